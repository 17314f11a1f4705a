// The registry sync command: brings the catalogue in line with the agency's register API and
// the RFZO lists of the registry data folder, prints a report and says by its exit code
// whether everything succeeded. All the work lives in src/lib/sync.
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import { DB_PATH, getAppDataDir, otvoriBazu } from "../../src/lib/db/client.ts";
import { gdeJeTrazeno } from "../../src/lib/data-root.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { brojTekstom } from "../../src/lib/sync/alims-map.ts";
import { runSync, type RezultatRunSync } from "../../src/lib/sync/engine.ts";
import { opisOdbacenihCena } from "../../src/lib/sync/registarski-fajlovi.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija, type OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { okruzenjeBaze } from "../../src/lib/db/app-data-dir.ts";

/**
 * Keep the flags here in step with parsirajArgumente, which does not read this text. The tests
 * match the first words and expect the three exit codes on one line.
 */
export const UPOTREBA = `Upotreba: sync-sifarnici [--dry-run] [--skip-alims] [--skip-rfzo] [--data-dir=FOLDER]

Usklađuje katalog sa ALIMS registrom lekova (API, adresa iz ALIMS_API_URL) i RFZO cene i
liste iz foldera državnih šifarnika, pa ispisuje izveštaj.

  --dry-run, --dryRun   samo izračunaj i prikaži, bez ikakvog upisa u bazu
  --skip-alims          preskoči ALIMS sinhronizaciju
  --skip-rfzo           preskoči RFZO sinhronizaciju cena
  --data-dir=FOLDER     folder šifarnika za RFZO sinhronizaciju (sa podfolderom "rfzo");
                        bez njega: KALMEDA_DATA_DIR ili ~/kalmeda-data
  --help, -h            ova poruka; ništa se ne pokreće

Izlazni kodovi: 0 sve uspelo; 1 neka sinhronizacija nije uspela; 2 neispravni argumenti.
`;

export interface Argumenti {
  dryRun: boolean;
  skipAlims: boolean;
  skipRfzo: boolean;
  /**
   * Absolute path from --data-dir=, or null when the flag is absent, which leaves the choice of
   * folder to the sync.
   */
  dataDir: string | null;
}

/**
 * Check `ok` before reading the rest: the arguments exist only on success, the message only on
 * failure.
 */
export type IshodArgumenata = { ok: true; argumenti: Argumenti } | { ok: false; greska: string };

/**
 * The equals sign is part of the prefix, so "--data-dir FOLDER" with a space ends as an unknown
 * argument.
 */
const DATA_DIR = "--data-dir=";

/**
 * Flags must match exactly. An unknown flag ("--dry-run=1" included) stops the command
 * before any work: guessing would turn a mistyped dry run into a real one.
 */
export function parsirajArgumente(args: readonly string[], cwd: string = process.cwd()): IshodArgumenata {
  const a: Argumenti = { dryRun: false, skipAlims: false, skipRfzo: false, dataDir: null };
  // Words without a leading dash match no branch and are passed over. --help is unknown here too,
  // so the shared command line has to answer it first.
  for (const arg of args) {
    if (arg === "--dry-run" || arg === "--dryRun") a.dryRun = true;
    else if (arg === "--skip-alims") a.skipAlims = true;
    else if (arg === "--skip-rfzo") a.skipRfzo = true;
    else if (arg.startsWith(DATA_DIR)) {
      const v = arg.slice(DATA_DIR.length);
      if (v === "") return { ok: false, greska: "--data-dir= traži putanju foldera" };
      // The first folder given wins: --data-dir=a --data-dir=b run in /koren gives /koren/a. An
      // empty value is refused even when it comes second.
      a.dataDir ??= resolve(cwd, v);
    } else if (arg.startsWith("-")) return { ok: false, greska: `nepoznat argument: ${arg}` };
  }
  return { ok: true, argumenti: a };
}

export function pocetnaLinija(a: Argumenti): string {
  const rezim = a.dryRun ? "DRY-RUN (bez upisa u bazu)" : "PRAVU sinhronizaciju";
  return `[sync-sifarnici] Pokrećem ${rezim}${a.skipAlims ? " (bez ALIMS-a)" : ""}${a.skipRfzo ? " (bez RFZO-a)" : ""}...`;
}

/** One line of the report; `greska` lines go to standard error. */
export interface LinijaIzvestaja {
  greska: boolean;
  tekst: string;
}

/** The sections of a run's report, in order. */
export function izvestaj(r: RezultatRunSync): LinijaIzvestaja[] {
  // Both helpers push to this one list, so errors and normal lines keep their order until main
  // sends them to separate streams.
  const linije: LinijaIzvestaja[] = [];
  const izlaz = { push: (tekst: string) => linije.push({ greska: false, tekst }) };
  const greske = { push: (tekst: string) => linije.push({ greska: true, tekst }) };
  const al = r.alims;
  // A result without this section adds no lines for it, and the RFZO section below works the same
  // way.
  if (al) {
    if (!al.ok) greske.push(`[ALIMS] GREŠKA: ${al.greska ?? ""}`);
    else {
      izlaz.push(
        `[ALIMS] ${al.ukupnoUApi} lekova u API-ju za ${al.trajanjeMs} ms — dodato: ${al.dodato}, izmenjeno: ${al.izmenjeno}, ` +
          `nepromenjeno: ${al.nepromenjeno}, nestalo (samo prijava, nije obrisano): ${al.nestalo}`,
      );
      // Samples of additions and changes are printed for a dry run only, while the price samples
      // further down appear in real runs as well. Ten is the limit for each.
      if (r.dryRun && al.planDodavanja.length > 0) {
        izlaz.push(`  Primer novih (do 10): ${al.planDodavanja.slice(0, 10).map((p) => `${p.ean} ${p.naziv}`).join(" | ")}`);
      }
      if (r.dryRun && al.planIzmena.length > 0) {
        // The changed field names follow the drug, for example "8606000000001 Promenjen
        // [naziv,inn]".
        const primeri = al.planIzmena.slice(0, 10).map((p) => `${p.ean} ${p.naziv} [${p.polja.join(",")}]`);
        izlaz.push(`  Primer izmena (do 10): ${primeri.join(" | ")}`);
      }
    }
  }
  const rf = r.rfzo;
  if (rf) {
    if (!rf.ok) greske.push(`[RFZO] GREŠKA: ${rf.greska ?? ""}`);
    else {
      izlaz.push(
        `[RFZO] ${rf.ukupnoJklNaListama} JKL šifri na listama za ${rf.trajanjeMs} ms — nivelisano (promena cene): ${rf.nivelisano}, ` +
          `izmenjena metapodataka (bez promene cene): ${rf.izmenjenoMetapodataka}`,
      );
      // Rejected prices are reported on standard output inside the successful branch; they do not
      // turn the section into a failure.
      if (rf.odbaceneCene.broj > 0) izlaz.push(`  ${opisOdbacenihCena(rf.odbaceneCene)}`);
      if (rf.planNivelacije.length > 0) {
        // Old and new price, then stock and the value of the difference: "0 -> 112 RSD (x0 kom = 0
        // RSD)" for a drug with no stock.
        const primeri = rf.planNivelacije
          .slice(0, 10)
          .map(
            (p) =>
              `${p.ean} ${p.naziv}: ${brojTekstom(p.staraCena)} -> ${brojTekstom(p.novaCena)} RSD ` +
              `(x${brojTekstom(p.kolicinaNaStanju)} kom = ${brojTekstom(p.vrednostRazlike)} RSD)`,
          );
        izlaz.push(`  Primer nivelacija (do 10): ${primeri.join(" | ")}`);
      }
    }
  }
  return linije;
}

export function zavrsnaLinija(r: RezultatRunSync): string {
  return `[sync-sifarnici] Gotovo za ${r.trajanjeMs} ms. Status: ${r.ok ? "OK" : "GREŠKA"}`;
}

const pisi = (s: string): void => void process.stdout.write(s + "\n");
const pisiGresku = (s: string): void => void process.stderr.write(s + "\n");

/** A dry run writes nothing, not even a new, empty database where none was. */
export function dryRunBezBaze(a: Argumenti, dbPath: string = DB_PATH): string | null {
  // Null means the run may go on, either because it is a real one or because the database file is
  // there.
  if (!a.dryRun || existsSync(dbPath)) return null;
  return `[sync-sifarnici] Baza ne postoji: ${dbPath} (${gdeJeTrazeno(getAppDataDir())}). DRY-RUN ne pravi novu bazu.`;
}

/**
 * Returns the exit code instead of ending the process: 0 on success, 1 for a failed sync, a dry
 * run without a database or a thrown error. Code 2 for wrong arguments is given by the entry block
 * below.
 */
export async function main(a: Argumenti): Promise<number> {
  try {
    // Has to stay before otvoriBazu(), since opening the client would create the database that a
    // dry run must not make.
    const bezBaze = dryRunBezBaze(a);
    if (bezBaze !== null) {
      pisiGresku(bezBaze);
      return 1;
    }
    // The client's start-up (core tables, the one-time registry import, demo data), then the
    // sync on the same, the process's one, connection.
    const conn = otvoriBazu().$client;
    pisi(pocetnaLinija(a));
    // dataDir reaches the sync alone. The start-up import has already run inside otvoriBazu() and
    // chose its folder by its own rule.
    const r: RezultatRunSync = await runSync({ conn, dryRun: a.dryRun, dataDir: a.dataDir, skipAlims: a.skipAlims, skipRfzo: a.skipRfzo });
    for (const l of izvestaj(r)) (l.greska ? pisiGresku : pisi)(l.tekst);
    pisi(zavrsnaLinija(r));
    // A failed section has already printed its own message; this adds the error of the run as a
    // whole, or the fallback text when the run carries none.
    if (!r.ok) {
      pisiGresku(r.greska ?? "Nepoznata greška.");
      return 1;
    }
    return 0;
  } catch (e) {
    // The stack is preferred because it shows where an unexpected error began; thrown values that
    // are not Errors go through porukaGreske.
    pisiGresku(`[sync-sifarnici] Nehvatana greška: ${e instanceof Error ? (e.stack ?? e.message) : porukaGreske(e)}`);
    return 1;
  }
}

export const OPIS_SYNC_SIFARNICI: OpisPrograma = {
  ime: "sync-sifarnici",
  svrha: "usklađuje katalog sa ALIMS registrom i RFZO listama",
  upotreba: [],
  tekst: UPOTREBA,
  // Uses the same parser as the run itself, so both agree on what is a wrong flag. The resolved
  // paths are dropped here.
  proveriArgumente: (argv) => {
    const p = parsirajArgumente(argv);
    return p.ok ? null : p.greska;
  },
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root (bez njega: data root desktop aplikacije)" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije (bez njega: folder korisnika)" },
    { ime: "KALMEDA_DB_PATH", opis: "izričit fajl baze umesto data/kalmeda.db data root-a" },
    { ime: "KALMEDA_DATA_DIR", opis: "folder državnih šifarnika (podrazumevano ~/kalmeda-data)" },
    { ime: "ALIMS_API_URL", opis: "adresa ALIMS API-ja" },
  ],
  izlazniKodovi: [],
  dataRoot: () => okruzenjeBaze(process.env, process.cwd()).appDataDir,
};

if (jeUlazniProgram(import.meta.url)) {
  const argv = process.argv.slice(2);
  const cl = komandnaLinija(OPIS_SYNC_SIFARNICI, argv);
  // --help and a wrong flag have had their answer from the shared command line by now
  const p = parsirajArgumente(argv);
  // The shared command line's answer is checked first, because p is also a failure for --help.
  // Setting exitCode rather than calling process.exit() lets pending output be written before the
  // process ends.
  process.exitCode = cl.vrsta === "kraj" ? cl.kod : p.ok ? await main(p.argumenti) : 2;
}
