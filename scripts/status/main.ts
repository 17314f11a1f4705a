// The status command (desktop/dist/status.js, `npm run status`): the report in Serbian, or
// as JSON with --json; the desktop's status window with --otvori, or the same page as a
// self-contained HTML file with --html FILE. Exit 1 when something needs attention, so that
// a monitoring tool can call it. It reads and never writes, except the file --html names
// and the package record of --posalji-paket, the status window's resend of last week's
// package.
import { resolve } from "node:path";
import { dataRootIzOkruzenja } from "../../src/lib/data-root.ts";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import { komandnaLinija, type OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { htmlProzoraStatusa } from "../../src/lib/status/prozor-html.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { izvestajTekstom, NAJSTARIJI_BACKUP_SATI, napraviIzvestaj } from "../../src/lib/status/izvestaj.ts";
import { napraviPodatkeProzora } from "./prozor-podaci.ts";

/** The data root a child of the desktop is handed, else the desktop's own rule. */
export function dataRootStatusa(env: NodeJS.ProcessEnv = process.env): string {
  return dataRootIzOkruzenja(env);
}

const OPCIJE = ["--json", "--html", "--otvori", "--posalji-paket"];

// FILE belongs to --html: the generic rule of one free argument anywhere would let a stray
// word through as the report's file
function proveriArgumente(argv: readonly string[]): string | null {
  for (const [n, a] of argv.entries()) {
    if (a.startsWith("-") && !OPCIJE.includes(a)) return `nepoznata opcija: ${a}`;
    if (!a.startsWith("-") && argv[n - 1] !== "--html") return `neočekivan argument: ${a}`;
  }
  const i = argv.indexOf("--html");
  if (i >= 0 && (!argv[i + 1] || argv[i + 1]!.startsWith("-"))) return "--html traži FAJL";
  const vrste = OPCIJE.filter((o) => argv.includes(o));
  if (vrste.length > 1) return `${vrste.join(" i ")} ne idu zajedno`;
  return null;
}

export const OPIS_STATUSA: OpisPrograma = {
  ime: "status",
  svrha: "stanje desktop aplikacije: backup, poslovi, probni režim, baza, prostor",
  upotreba: ["", "--json", "--html FAJL", "--otvori", "--posalji-paket"],
  opcije: [
    { ime: "--json", opis: "isto stanje kao JSON" },
    { ime: "--html", opis: "prozor statusa kao jedan HTML fajl FAJL (za računar bez ekrana)" },
    { ime: "--otvori", opis: "otvori prozor statusa (sa akcijama: backup sada, provera backup-a, ponovno slanje paketa)" },
    { ime: "--posalji-paket", opis: "pošalji knjigovođi ponovo paket za prošlu nedelju" },
  ],
  proveriArgumente,
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root; bez njega KALMEDA_DESKTOP_DATA_DIR, pa folder korisnika kao kod desktop aplikacije" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije" },
    { ime: "LPFR_SIM_PORT", opis: "port LPFR simulatora koji se proverava (podrazumevano 3999)" },
    { ime: "KALMEDA_CHROMIUM", opis: "Chromium, Chrome ili Edge za --otvori" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "sve je u redu (--otvori: prozor je zatvoren; --posalji-paket: paket je poslat)" },
    {
      kod: 1,
      opis: `potrebna pažnja: desktop ne radi, baza se ne može pročitati, nema backup-a u poslednjih ${NAJSTARIJI_BACKUP_SATI} h, proba vraćanja nije prošla, posao nije uspeo, simulator ne odgovara u probnom režimu, nešto nije pročitano, ili greška`,
    },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  dataRoot: () => dataRootStatusa(),
};

export async function main(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  try {
    const dataRoot = dataRootStatusa(env);
    if (argv.includes("--posalji-paket")) {
      const { posaljiPonovoPaket } = await import("./akcija-paket.ts");
      return await posaljiPonovoPaket(env);
    }
    if (argv.includes("--otvori")) {
      const { otvoriProzorStatusa } = await import("./otvori.ts");
      return await otvoriProzorStatusa(dataRoot, env);
    }
    const i = argv.indexOf("--html");
    if (i >= 0) {
      const p = await napraviPodatkeProzora({ dataRoot, env });
      const fajl = resolve(argv[i + 1]!);
      zapisiAtomski(fajl, htmlProzoraStatusa(p, { akcije: false }));
      process.stdout.write(`${fajl}\n`);
      return p.izvestaj.paznja.length === 0 ? 0 : 1;
    }
    const r = await napraviIzvestaj({ dataRoot, env });
    process.stdout.write(argv.includes("--json") ? JSON.stringify(r, null, 2) + "\n" : izvestajTekstom(r).join("\n") + "\n");
    return r.paznja.length === 0 ? 0 : 1;
  } catch (e) {
    process.stderr.write(`[status] GREŠKA: ${porukaGreske(e)}\n`);
    return 1;
  }
}

if (jeUlazniProgram(import.meta.url)) {
  const argv = process.argv.slice(2);
  const cl = komandnaLinija(OPIS_STATUSA, argv);
  process.exitCode = cl.vrsta === "kraj" ? cl.kod : await main(argv);
}
