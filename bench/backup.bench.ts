// Backup of a ~150 MB live database while another process writes, against the same work
// done by hand with standard tools in the same run: the SQLite shell's ".backup" on a pinned
// snapshot, then "pigz -9" running beside the checks of the copy (integrity check, foreign
// keys, row counts, "sha256sum"), the fsync of the result, and the restore drill as a careful
// administrator makes it (decompress into a file with "pigz -dc", "sha256sum", the checks
// again). A second baseline does the least a drill can do by hand: "pigz -dc | sha256sum".
// Product and baselines alternate, A B C then C B A, four rounds after a warm-up; printed are
// the median, min and max of the ratios within each round, and the writer's longest stall.
// Target: runBackup within 0.7x of the same work by hand. Run it under "taskset -c 0-3" for
// the figure on four cores.
import { spawn, spawnSync } from "node:child_process";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { runBackup } from "../scripts/backup/run-backup.ts";
import { pokreniPisca, type StatistikaPisca } from "../scripts/backup/testing/baza.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";
import { IME_BAZE, zivaBazaBackupa } from "./testing/baze.ts";
import { uzmiFiksturu } from "./testing/fiksture.ts";

// A sale every 10 ms: a stream far above a pharmacy's, while the file grows by only a few
// megabytes over the whole run, so the later pairs copy about what the first ones did.
const PAUZA_PISCA_MS = 10;
// four rounds: each side goes first, middle and last as often, and the ratios of a round stay
// within a few per cent of each other once the page cache holds the database
const KRUGOVA = 4;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-backup-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

function program(cmd: string, args: string[], opts: { cwd?: string } = {}): void {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr.toString()}`);
}

const dataRoot = join(tmp, "podaci");
const baza = join(dataRoot, "data", IME_BAZE);
const tGen = performance.now();
const nacin = await uzmiFiksturu(zivaBazaBackupa, join(dataRoot, "data"));
console.log(
  `[bench] živa baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, ${nacin} za ${((performance.now() - tGen) / 1000).toFixed(1)} s; ` +
    `${availableParallelism()} jezgara na raspolaganju`,
);

const rucno = join(tmp, "rucno");
mkdirSync(rucno);
const programRoot = join(tmp, "program");
mkdirSync(programRoot);
const env = { ...process.env };
for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR"]) delete env[k];

const TABELE = "SELECT count(*) FROM artikli; SELECT count(*) FROM racuni; SELECT count(*) FROM stavke_racuna; SELECT count(*) FROM upisi;";

function sha(fajl: string): string {
  const r = spawnSync("sha256sum", [fajl], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`sha256sum ${fajl}: ${r.stderr}`);
  return r.stdout.split(" ")[0]!;
}

function proveri(db: string): void {
  const r = spawnSync("sqlite3", ["-readonly", db, "PRAGMA integrity_check", "PRAGMA foreign_key_check", TABELE], { encoding: "utf8" });
  if (r.status !== 0 || !r.stdout.startsWith("ok\n")) throw new Error(`provera ${db}: ${r.stderr}${r.stdout.slice(0, 200)}`);
}

/** `pigz -9` of the copy, started in the background; resolves when the .gz is complete. */
function pigzUPozadini(kopija: string): Promise<void> {
  const fd = openSync(`${kopija}.gz`, "w");
  const p = spawn("pigz", ["-9", "-c", kopija], { stdio: ["ignore", fd, "inherit"] });
  closeSync(fd);
  return new Promise((res, rej) => p.once("exit", (code) => (code === 0 ? res() : rej(new Error(`pigz: ${code}`)))));
}

/**
 * The backup's work by hand: the copy, then pigz beside the checks of the copy and its
 * checksum, the fsync of the .gz, and the restore drill (`pun`: into a file, checksum and
 * the checks again; otherwise only the decompressed stream's checksum).
 */
async function rucniKoraci(pun: boolean): Promise<void> {
  const kopija = join(rucno, "rucno.db");
  program("sqlite3", ["-bail", "-readonly", baza, "BEGIN", "SELECT count(*) FROM sqlite_master", ".backup 'rucno.db'"], { cwd: rucno });
  program("sqlite3", [kopija, "PRAGMA journal_mode = DELETE"]);
  const gotov = pigzUPozadini(kopija);
  proveri(kopija);
  const otisak = sha(kopija);
  await gotov;
  const fd = openSync(`${kopija}.gz`, "r");
  fsyncSync(fd);
  closeSync(fd);
  if (pun) {
    const vracen = join(rucno, "vracen.db");
    program("sh", ["-c", 'pigz -dc "$1" > "$2"', "sh", `${kopija}.gz`, vracen]);
    if (sha(vracen) !== otisak) throw new Error("ručna proba: SHA-256 se razlikuje");
    proveri(vracen);
    rmSync(vracen, { force: true });
  } else {
    const r = spawnSync("sh", ["-c", 'pigz -dc "$1" | sha256sum', "sh", `${kopija}.gz`], { encoding: "utf8" });
    if (r.status !== 0 || r.stdout.split(" ")[0] !== otisak) throw new Error(`ručna proba: ${r.stderr}`);
  }
  rmSync(kopija, { force: true });
  rmSync(`${kopija}.gz`, { force: true });
}

function nasBackup(): number {
  const r = runBackup({ dataRoot, programRoot, env });
  rmSync(join(dataRoot, "backups"), { recursive: true, force: true });
  return r.sizeBytes;
}

async function saPiscemAsync(posao: () => Promise<unknown>): Promise<{ ms: number; pisac: StatistikaPisca }> {
  const pisac = await pokreniPisca(baza, PAUZA_PISCA_MS);
  const t0 = performance.now();
  try {
    await posao();
    const ms = performance.now() - t0;
    return { ms, pisac: await pisac.stop() };
  } catch (e) {
    await pisac.stop();
    throw e;
  }
}

type Strana = "runBackup" | "ručno" | "ručno, najmanje";
const POSLOVI: Record<Strana, () => Promise<unknown>> = {
  runBackup: async () => nasBackup(),
  "ručno": () => rucniKoraci(true),
  "ručno, najmanje": () => rucniKoraci(false),
};
const REDOSLED: Strana[] = ["runBackup", "ručno", "ručno, najmanje"];

// warm-up: the page cache holds the database for every side from here on
for (const s of REDOSLED) await POSLOVI[s]();

const prema: Record<Strana, number[]> = { runBackup: [], "ručno": [], "ručno, najmanje": [] };
const zastoj: Record<Strana, number[]> = { runBackup: [], "ručno": [], "ručno, najmanje": [] };
const vreme: Record<Strana, number[]> = { runBackup: [], "ručno": [], "ručno, najmanje": [] };
for (let krug = 1; krug <= KRUGOVA; krug++) {
  const red = krug % 2 === 1 ? REDOSLED : [...REDOSLED].reverse();
  const ms: Partial<Record<Strana, number>> = {};
  for (const s of red) {
    const r = await saPiscemAsync(POSLOVI[s]);
    ms[s] = r.ms;
    vreme[s].push(r.ms);
    zastoj[s].push(r.pisac.najduziZastojMs);
  }
  prema["ručno"].push(ms.runBackup! / ms["ručno"]!);
  prema["ručno, najmanje"].push(ms.runBackup! / ms["ručno, najmanje"]!);
  console.log(
    `[bench] krug ${krug} (${red.join(", ")}): runBackup ${ms.runBackup!.toFixed(0)} ms, ručno ${ms["ručno"]!.toFixed(0)} ms, ` +
      `ručno najmanje ${ms["ručno, najmanje"]!.toFixed(0)} ms`,
  );
}

for (const s of REDOSLED) console.log(`[bench] ${s}: ${opisRaspona(vreme[s], 0, " ms")}`);
const m = medijana(prema["ručno"]);
console.log(
  `[bench] runBackup / isti posao ručno (sqlite3 .backup, pigz -9 uz integrity_check, foreign_key_check, brojanje i sha256sum, fsync, ` +
    `proba: pigz -dc u fajl, sha256sum, iste provere), ${availableParallelism()} jezgara: ${opisRaspona(prema["ručno"])} (cilj ≤ 0.7x) ${presuda(m <= 0.7)}`,
);
console.log(`[bench] runBackup / ručno sa najmanjom probom (pigz -dc | sha256sum): ${opisRaspona(prema["ručno, najmanje"])}`);
console.log(
  `[bench] najduži zastoj pisca: ${REDOSLED.map((s) => `uz ${s} ${Math.max(...zastoj[s]).toFixed(1)} ms`).join(", ")}`,
);
