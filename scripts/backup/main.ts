// The standalone backup command: one backup of the live database, one summary line.
// Reads KALMEDA_APP_DATA_DIR and the OFFSITE_* variables. "--proveri [FAJL]" drills a backup
// and changes nothing; "--vrati FAJL" restores one into the data root.
import { existsSync } from "node:fs";
import { runBackup, type BackupRezultat } from "./run-backup.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { dataRootIzOkruzenja, putanjaBaze } from "../../src/lib/data-root.ts";
import { komandnaLinija, type OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { deoSazetka } from "./proba-vracanja.ts";
import { proveriBackup, vratiBackup } from "./vracanje.ts";

/**
 * Builds the whole report as one line: each later piece begins with its own "; ", so pieces can be
 * left out without stray separators. A size of 5242880 bytes prints as "5.0 MB".
 */
export function sazetakBackupa(r: BackupRezultat): string {
  const mb = (r.sizeBytes / (1024 * 1024)).toFixed(1);
  // A null count prints "?", so an unknown number of rows is not mistaken for an empty table,
  // which prints "0".
  const broj = (n: number | null) => (n === null ? "?" : String(n));
  let linija =
    `[backup] OK -> ${r.file} (${mb} MB, integrity_check: ${r.integrityResult}, ` +
    `artikli=${broj(r.brojArtikala)}, racuni=${broj(r.brojRacuna)}, ${r.trajanjeMs}ms)`;
  linija += r.runtimeFile ? `; runtime paket -> ${r.runtimeFile}` : "; runtime paket preskočen (nijedan fajl ne postoji)";
  if (r.obrisaniStariji.length > 0) linija += `; rotacija obrisala ${r.obrisaniStariji.length} starijih backup-a`;
  // When copying is configured, the whole record goes out as JSON, so a failed copy shows up here
  // even though the line starts with OK. JSON escapes line breaks, which keeps the summary on one
  // line.
  linija += r.offsite.podeseno ? `; offsite: ${JSON.stringify(r.offsite)}` : `; ${r.offsite.poruka}`;
  return linija + deoSazetka(r.proba);
}

const dataRootKomande = (env: NodeJS.ProcessEnv = process.env): string => dataRootIzOkruzenja(env);

export const OPIS_BACKUPA: OpisPrograma = {
  ime: "backup",
  svrha: "backup baze apoteke sa proverom i probom vraćanja, provera i vraćanje backup-a",
  upotreba: ["", "--proveri [FAJL]", "--vrati FAJL"],
  najviseArgumenata: 1,
  napomena:
    "Bez opcija pravi jedan backup data/kalmeda.db u backups/ i odmah ga proverava vraćanjem\n" +
    "(SHA-256, integrity_check, foreign_key_check, broj redova svake tabele).",
  opcije: [
    { ime: "--proveri", opis: "proba vraćanja najnovijeg backup-a (ili FAJL-a); ništa se ne menja" },
    { ime: "--vrati", opis: "vrati FAJL kao data/kalmeda.db (dok desktop ne radi); dosadašnja baza ostaje kao kalmeda.db.pre-vracanje-{vreme}" },
  ],
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root (bez njega: data root desktop aplikacije)" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije (bez njega: folder korisnika)" },
    { ime: "KALMEDA_DB_PATH", opis: "izričit fajl baze umesto data/kalmeda.db data root-a" },
    { ime: "OFFSITE_TARGET", opis: "user@host:/putanja za rsync preko ssh-a" },
    { ime: "OFFSITE_SSH_PORT", opis: "ssh port (podrazumevano 22)" },
    { ime: "OFFSITE_RETENTION_DAYS", opis: "udaljeni backup-i stariji od ovoliko dana se brišu (podrazumevano 30)" },
    { ime: "OFFSITE_LOCAL_DIR", opis: "lokalni ili montirani folder za drugu kopiju" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "backup napravljen i proveren / backup ispravan / vraćeno" },
    { kod: 1, opis: "greška: backup, proba vraćanja ili vraćanje nije uspelo ili je odbijeno" },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  dataRoot: () => dataRootKomande(),
};

/**
 * A null `fajl` is allowed only for "proveri", where the help text promises the newest backup;
 * "vrati" must name its file, so a restore never picks one by itself.
 */
type Zadatak = { vrsta: "backup" } | { vrsta: "proveri"; fajl: string | null } | { vrsta: "vrati"; fajl: string } | { vrsta: "greska"; poruka: string };

/**
 * The order of the tests matters: the clash of the two options comes first, and a plain backup is
 * what remains once nothing else matched. A file name without an option is refused, so a forgotten
 * "--vrati" does not start a backup.
 */
export function procitajZadatak(argv: readonly string[]): Zadatak {
  const proveri = argv.includes("--proveri");
  const vrati = argv.includes("--vrati");
  // Position does not matter: "--vrati a.gz" and "a.gz --vrati" give the same task. A file whose
  // name begins with "-" has to be written as "./-name" to be seen here.
  const fajlovi = argv.filter((a) => !a.startsWith("-"));
  if (proveri && vrati) return { vrsta: "greska", poruka: "--proveri i --vrati ne idu zajedno" };
  if (vrati) return fajlovi[0] ? { vrsta: "vrati", fajl: fajlovi[0] } : { vrsta: "greska", poruka: "--vrati traži FAJL" };
  if (proveri) return { vrsta: "proveri", fajl: fajlovi[0] ?? null };
  if (fajlovi.length > 0) return { vrsta: "greska", poruka: `neočekivan argument: ${fajlovi[0]}` };
  return { vrsta: "backup" };
}

/**
 * Returns the exit code instead of ending the process: 2 for a bad combination of arguments,
 * before any work starts, 1 for a failed task, 0 for success.
 */
export function main(argv: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): number {
  const z = procitajZadatak(argv);
  if (z.vrsta === "greska") {
    process.stderr.write(`backup: ${z.poruka}\n`);
    return 2;
  }
  try {
    if (z.vrsta === "backup") {
      process.stdout.write(sazetakBackupa(runBackup({ env })) + "\n");
      return 0;
    }
    const dataRoot = dataRootKomande(env);
    const o = { dataRoot, dbPath: putanjaBaze(dataRoot, env) };
    if (z.vrsta === "proveri") {
      const r = proveriBackup(z.fajl, o);
      // A failed check arrives as a returned value, not as an exception, so it needs its own exit
      // with 1. `proba` can be missing then, and the message leaves out the file name.
      if (!r.ok) {
        const fajl = r.proba ? ` za ${r.proba.fajl}` : "";
        process.stderr.write(`[backup] GREŠKA: Proba vraćanja NIJE prošla${fajl}: ${r.greska}\n`);
        return 1;
      }
      // `deoSazetka` starts with "; proba vraćanja", which this line has already printed; cutting
      // it leaves "... -> FAJL OK (...)". The pattern must follow that wording if it changes.
      process.stdout.write(`[backup] proba vraćanja -> ${r.proba.fajl}${deoSazetka(r.proba).replace(/^; proba vraćanja/, "")}\n`);
      return 0;
    }
    const r = vratiBackup(z.fajl, o);
    const prateci = r.sacuvaniPrateci.join(", ");
    // Three outcomes: null means nothing was set aside; a path that exists is the previous
    // database; a path that does not exist means only companion files were kept, under names built
    // on it.
    const sacuvana =
      r.sacuvanaKao === null
        ? "; dosadašnje baze nije bilo"
        : existsSync(r.sacuvanaKao)
          ? `; dosadašnja baza sačuvana kao ${r.sacuvanaKao}${prateci ? ` (sa ${prateci})` : ""}`
          : `; dosadašnje baze nije bilo, a zatečeni ${prateci} sačuvani su uz ime ${r.sacuvanaKao}`;
    process.stdout.write(`[backup] VRAĆENO: ${r.proba.fajl} -> ${r.dbPath}${deoSazetka(r.proba)}${sacuvana}\n`);
    return 0;
  } catch (e) {
    // Exceptions from all three tasks end here as one message on stderr, so stdout carries only
    // success lines.
    process.stderr.write(`[backup] GREŠKA: ${porukaGreske(e)}\n`);
    return 1;
  }
}

// Importing this module for its exports runs nothing; the command starts only when the module is
// the program's entry point.
if (jeUlazniProgram(import.meta.url)) {
  const argv = process.argv.slice(2);
  const cl = komandnaLinija(OPIS_BACKUPA, argv);
  // Setting `exitCode` lets Node finish pending output before it ends, which `process.exit` could
  // cut short. On "kraj" the command-line helper has settled the run, and `main` is not called.
  process.exitCode = cl.vrsta === "kraj" ? cl.kod : main(argv);
}
