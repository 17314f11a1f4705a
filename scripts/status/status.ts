// The status command (desktop/dist/status.js, `npm run status`): the report in Serbian, or
// as JSON with --json. Exit 1 when something needs attention, so that a monitoring tool can
// call it; it reads and never writes.
import { resolve } from "node:path";
import { computeAppDataRoot } from "../../desktop/paths.ts";
import { komandnaLinija, type OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { izvestajTekstom, NAJSTARIJI_BACKUP_SATI, napraviIzvestaj } from "./izvestaj.ts";

/** The data root a child of the desktop is handed, else the desktop's own rule. */
export function dataRootStatusa(env: NodeJS.ProcessEnv = process.env): string {
  return env.KALMEDA_APP_DATA_DIR ? resolve(env.KALMEDA_APP_DATA_DIR) : computeAppDataRoot();
}

export const OPIS_STATUSA: OpisPrograma = {
  ime: "status",
  svrha: "stanje desktop aplikacije: backup, poslovi, probni režim, baza, prostor",
  upotreba: ["", "--json"],
  opcije: [{ ime: "--json", opis: "isto stanje kao JSON" }],
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root; bez njega KALMEDA_DESKTOP_DATA_DIR, pa folder korisnika kao kod desktop aplikacije" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije" },
    { ime: "LPFR_SIM_PORT", opis: "port LPFR simulatora koji se proverava (podrazumevano 3999)" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "sve je u redu" },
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
    const i = await napraviIzvestaj({ dataRoot: dataRootStatusa(env), env });
    process.stdout.write(argv.includes("--json") ? JSON.stringify(i, null, 2) + "\n" : izvestajTekstom(i).join("\n") + "\n");
    return i.paznja.length === 0 ? 0 : 1;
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
