// Backup of a ~150 MB live database while another process writes, against the same work
// done by hand in the same run: the SQLite shell's ".backup" on a pinned snapshot, the
// integrity check, "gzip -9", the fsync of the result and the restore drill, one after the
// other. Product and
// baseline alternate (A B A B), five pairs after a warm-up; printed are the median, min and
// max of the pairwise ratios, and the writer's longest stall during each.
// Target: runBackup within 0.4x of the hand-made steps. Run it under "taskset -c 0-3" for
// the figure on four cores.
import { spawnSync } from "node:child_process";
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { runBackup } from "../scripts/backup/run-backup.ts";
import { pokreniPisca, type StatistikaPisca } from "../scripts/backup/testing/baza.ts";
import { medijana, presuda } from "./statistika.ts";

const RACUNA = 480_000;
// A sale every 10 ms: a stream far above a pharmacy's, while the file grows by only a few
// megabytes over the whole run, so the later pairs copy about what the first ones did.
const PAUZA_PISCA_MS = 10;
const PAROVA = 5;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-backup-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

function napraviZivuBazu(putanja: string): void {
  const k = otvoriKonekciju(putanja);
  k.pragma("journal_mode = WAL");
  k.exec(`
    CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT NOT NULL, jkl TEXT, cena REAL, proizvodjac TEXT);
    CREATE INDEX artikli_jkl ON artikli(jkl);
    CREATE TABLE racuni(id INTEGER PRIMARY KEY, broj TEXT, vreme TEXT, ukupno REAL, status TEXT, kasir TEXT);
    CREATE INDEX racuni_vreme ON racuni(vreme);
    CREATE TABLE stavke_racuna(id INTEGER PRIMARY KEY, racun_id INTEGER, artikal_id INTEGER, kolicina REAL, cena REAL, naziv TEXT);
    CREATE INDEX stavke_racun ON stavke_racuna(racun_id);
    CREATE INDEX stavke_artikal ON stavke_racuna(artikal_id);
    CREATE TABLE upisi(id INTEGER PRIMARY KEY, v TEXT NOT NULL);
  `);
  const reci = ["Paracetamol", "Ibuprofen", "Amoksicilin", "Vitamin C", "Magnezijum", "sirup", "tablete", "kapsule",
    "mg", "ml", "film tablete", "Hemofarm", "Galenika", "Zdravlje", "Krka", "Pliva"];
  let seme = 1;
  const slucajan = () => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
  const rec = () => reci[Math.floor(slucajan() * reci.length)];
  const a = k.prepare("INSERT INTO artikli(naziv, jkl, cena, proizvodjac) VALUES (?, ?, ?, ?)");
  const r = k.prepare("INSERT INTO racuni(broj, vreme, ukupno, status, kasir) VALUES (?, ?, ?, ?, ?)");
  const s = k.prepare("INSERT INTO stavke_racuna(racun_id, artikal_id, kolicina, cena, naziv) VALUES (?, ?, ?, ?, ?)");
  k.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      a.run(`${rec()} ${rec()} ${Math.floor(slucajan() * 1000)}`, String(1_000_000 + Math.floor(slucajan() * 9_000_000)),
        Math.round(slucajan() * 500_000) / 100, rec());
    }
    for (let i = 0; i < RACUNA; i++) {
      r.run(`RN-${i}-${Math.floor(slucajan() * 1e6)}`, new Date(1.7e12 + i * 60_000).toISOString(),
        Math.round(slucajan() * 1e6) / 100, "Zavrsen", `kasir${Math.floor(slucajan() * 8)}`);
      for (let j = 0; j < 3; j++) {
        s.run(i + 1, 1 + Math.floor(slucajan() * 10_000), 1 + Math.floor(slucajan() * 3),
          Math.round(slucajan() * 500_000) / 100, `${rec()} ${rec()} ${Math.floor(slucajan() * 1000)}`);
      }
    }
  })();
  k.pragma("wal_checkpoint(TRUNCATE)");
  k.close();
}

function program(cmd: string, args: string[], opts: { cwd?: string } = {}): void {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr.toString()}`);
}

async function saPiscem<T>(baza: string, posao: () => T): Promise<{ ms: number; rezultat: T; pisac: StatistikaPisca }> {
  const pisac = await pokreniPisca(baza, PAUZA_PISCA_MS);
  const t0 = performance.now();
  try {
    const rezultat = posao();
    const ms = performance.now() - t0;
    return { ms, rezultat, pisac: await pisac.stop() };
  } catch (e) {
    await pisac.stop();
    throw e;
  }
}

const dataRoot = join(tmp, "podaci");
mkdirSync(join(dataRoot, "data"), { recursive: true });
const baza = join(dataRoot, "data", "kalmeda.db");
const tGen = performance.now();
napraviZivuBazu(baza);
console.log(
  `[bench] živa baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, napravljena za ${((performance.now() - tGen) / 1000).toFixed(1)} s; ` +
    `${availableParallelism()} jezgara na raspolaganju`,
);

const rucno = join(tmp, "rucno");
mkdirSync(rucno);
const programRoot = join(tmp, "program");
mkdirSync(programRoot);
const env = { ...process.env };
for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR"]) delete env[k];

const TABELE = "SELECT count(*) FROM artikli; SELECT count(*) FROM racuni; SELECT count(*) FROM stavke_racuna; SELECT count(*) FROM upisi;";

/**
 * The backup's work by hand, each step after the previous one: the copy, its integrity check
 * and row counts, its checksum, "gzip -9", the fsync, and the restore drill that runBackup
 * now makes of every backup (decompress, checksum, integrity and foreign-key check, counts).
 */
function rucniKoraci(): void {
  const kopija = join(rucno, "rucno.db");
  program("sqlite3", ["-bail", "-readonly", baza, "BEGIN", "SELECT count(*) FROM sqlite_master", ".backup 'rucno.db'"], { cwd: rucno });
  program("sqlite3", [kopija, "PRAGMA journal_mode = DELETE", "PRAGMA integrity_check", TABELE]);
  program("sha256sum", [kopija]);
  program("gzip", ["-9", "-f", kopija]);
  const fd = openSync(`${kopija}.gz`, "r");
  fsyncSync(fd);
  closeSync(fd);
  const vracen = join(rucno, "vracen.db");
  program("sh", ["-c", 'gzip -dc "$1" > "$2"', "sh", `${kopija}.gz`, vracen]);
  program("sha256sum", [vracen]);
  program("sqlite3", ["-readonly", vracen, "PRAGMA integrity_check", "PRAGMA foreign_key_check", TABELE]);
  rmSync(vracen, { force: true });
  rmSync(`${kopija}.gz`, { force: true });
}

function nasBackup(): number {
  const r = runBackup({ dataRoot, programRoot, env });
  rmSync(join(dataRoot, "backups"), { recursive: true, force: true });
  return r.sizeBytes;
}

// warm-up: the page cache holds the database for both sides from here on
nasBackup();

const odnosi: number[] = [];
const zastojBackup: number[] = [];
const zastojRucno: number[] = [];
for (let par = 1; par <= PAROVA; par++) {
  const b = await saPiscem(baza, nasBackup);
  const h = await saPiscem(baza, rucniKoraci);
  odnosi.push(b.ms / h.ms);
  zastojBackup.push(b.pisac.najduziZastojMs);
  zastojRucno.push(h.pisac.najduziZastojMs);
  console.log(
    `[bench] par ${par}: runBackup ${b.ms.toFixed(0)} ms (${(b.rezultat / 1048576).toFixed(1)} MiB .gz), ` +
      `ručni koraci ${h.ms.toFixed(0)} ms, odnos ${(b.ms / h.ms).toFixed(3)}x`,
  );
}

const m = medijana(odnosi);
console.log(
  `[bench] runBackup / ručni koraci (sqlite3 .backup, integrity_check, gzip -9, fsync, proba vraćanja), ${availableParallelism()} jezgara: ` +
    `medijana ${m.toFixed(3)}x, min ${Math.min(...odnosi).toFixed(3)}x, max ${Math.max(...odnosi).toFixed(3)}x (cilj ≤ 0.4x) ${presuda(m <= 0.4)}`,
);
console.log(
  `[bench] najduži zastoj pisca: uz runBackup ${Math.max(...zastojBackup).toFixed(1)} ms, uz ručne korake ${Math.max(...zastojRucno).toFixed(1)} ms`,
);
