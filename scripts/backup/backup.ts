// The standalone backup command: one backup of the live database, one summary line.
// Takes no arguments; reads KALMEDA_APP_DATA_DIR and the OFFSITE_* variables.
import { runBackup, type BackupRezultat } from "./run-backup.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { porukaGreske } from "../../src/lib/log.ts";

export function sazetakBackupa(r: BackupRezultat): string {
  const mb = (r.sizeBytes / (1024 * 1024)).toFixed(1);
  // A null count prints as "?", which keeps it apart from a table that was counted and holds 0
  // rows.
  const broj = (n: number | null) => (n === null ? "?" : String(n));
  let linija =
    `[backup] OK -> ${r.file} (${mb} MB, integrity_check: ${r.integrityResult}, ` +
    `artikli=${broj(r.brojArtikala)}, racuni=${broj(r.brojRacuna)}, ${r.trajanjeMs}ms)`;
  linija += r.runtimeFile ? `; runtime paket -> ${r.runtimeFile}` : "; runtime paket preskočen (nijedan fajl ne postoji)";
  if (r.obrisaniStariji.length > 0) linija += `; rotacija obrisala ${r.obrisaniStariji.length} starijih backup-a`;
  // When offsite is set up, the whole result goes out as JSON, with the outcome of each target;
  // otherwise only its message.
  linija += r.offsite.podeseno ? `; offsite: ${JSON.stringify(r.offsite)}` : `; ${r.offsite.poruka}`;
  return linija;
}

export function main(): number {
  try {
    // Written only after `runBackup` has returned, so a failure leaves standard output empty.
    process.stdout.write(sazetakBackupa(runBackup()) + "\n");
    return 0;
  } catch (e) {
    process.stderr.write(`[backup] GREŠKA: ${porukaGreske(e)}\n`);
    return 1;
  }
}

// Setting `exitCode` instead of calling `process.exit` lets pending output drain first.
if (jeUlazniProgram(import.meta.url)) process.exitCode = main();
