// Backup of a ~150 MB live database while another process writes continuously.
// Compares runBackup with the same steps done by hand in the same run (the SQLite shell's
// ".backup", then "gzip -9"), and the writer's longest stall during the backup with its
// longest stall when nothing else runs.
// Targets: runBackup within 1.15x of the hand-made steps; stall no worse than 2x baseline.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { runBackup } from "../scripts/backup/run-backup.ts";
import { pokreniPisca, type StatistikaPisca } from "../scripts/backup/test-util.ts";

const RACUNA = 480_000;
// One sale a millisecond: a steady stream far above a pharmacy's, without the database
// growing so fast that later measurements copy a bigger file than earlier ones.
const PAUZA_PISCA_MS = 1;
const KRUGOVA = 2;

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

function program(cmd: string, args: string[], opts: { cwd?: string; timeoutMs?: number } = {}): boolean {
  const r = spawnSync(cmd, args, { cwd: opts.cwd, timeout: opts.timeoutMs, stdio: ["ignore", "pipe", "pipe"] });
  if (r.error && (r.error as NodeJS.ErrnoException).code === "ETIMEDOUT") return false;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr.toString()}`);
  return true;
}

async function saPiscem<T>(baza: string, posao: () => T | Promise<T>): Promise<{ ms: number; rezultat: T; pisac: StatistikaPisca }> {
  const pisac = await pokreniPisca(baza, PAUZA_PISCA_MS);
  const t0 = performance.now();
  try {
    const rezultat = await posao();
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
console.log(`[bench] živa baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, napravljena za ${((performance.now() - tGen) / 1000).toFixed(1)} s`);

const rucno = join(tmp, "rucno");
mkdirSync(rucno);
const programRoot = join(tmp, "program");
mkdirSync(programRoot);
const env = { ...process.env };
for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR"]) delete env[k];

// The plain shell ".backup" starts over whenever the writer commits between two of its steps.
const CAP_MS = 20_000;
const obican = await saPiscem(baza, () =>
  program("sqlite3", ["-readonly", baza, ".backup 'obican.db'"], { cwd: rucno, timeoutMs: CAP_MS }),
);
console.log(
  obican.rezultat
    ? `[bench] obični "sqlite3 .backup" uz pisca: završen za ${obican.ms.toFixed(0)} ms`
    : `[bench] obični "sqlite3 .backup" uz pisca: NIJE završen za ${CAP_MS / 1000} s (počinje iznova posle svakog upisa)`,
);
rmSync(join(rucno, "obican.db"), { force: true });
rmSync(join(rucno, "obican.db-journal"), { force: true });

const rucnoMs: number[] = [];
const backupMs: number[] = [];
const zastojBackup: number[] = [];
const zastojRucno: number[] = [];
const rucniKoraci = () => {
  program("sqlite3", ["-readonly", baza, "BEGIN", "SELECT count(*) FROM sqlite_master", ".backup 'rucno.db'"], { cwd: rucno });
  program("gzip", ["-9", "-f", join(rucno, "rucno.db")]);
  rmSync(join(rucno, "rucno.db.gz"), { force: true });
};
for (let krug = 0; krug < KRUGOVA; krug++) {
  // alternate the order, so that neither side always copies the (slightly) bigger file
  const redosled = krug % 2 === 0 ? ["rucno", "backup"] : ["backup", "rucno"];
  for (const ko of redosled) {
    if (ko === "rucno") {
      const h = await saPiscem(baza, rucniKoraci);
      rucnoMs.push(h.ms);
      zastojRucno.push(h.pisac.najduziZastojMs);
      console.log(`[bench] krug ${krug + 1}: ručni koraci ${h.ms.toFixed(0)} ms`);
    } else {
      const b = await saPiscem(baza, () => runBackup({ dataRoot, programRoot, env }));
      rmSync(join(dataRoot, "backups"), { recursive: true, force: true });
      backupMs.push(b.ms);
      zastojBackup.push(b.pisac.najduziZastojMs);
      console.log(
        `[bench] krug ${krug + 1}: runBackup ${b.ms.toFixed(0)} ms (${(b.rezultat.sizeBytes / 1048576).toFixed(1)} MiB .gz, ` +
          `${b.pisac.upisa} upisa pisca tokom backup-a)`,
      );
    }
  }
}

// The writer alone, for as long as a backup takes.
const trajanje = Math.max(...backupMs);
const osnova = await saPiscem(baza, () => new Promise((r) => setTimeout(r, trajanje)));

const min = (xs: number[]) => Math.min(...xs);
const odnosVreme = min(backupMs) / min(rucnoMs);
const zastoj = Math.max(...zastojBackup);
const odnosZastoj = zastoj / osnova.pisac.najduziZastojMs;
console.log(`[bench] ručni koraci (sqlite3 .backup + gzip -9): ${min(rucnoMs).toFixed(0)} ms (najbolji od ${KRUGOVA})`);
console.log(`[bench] runBackup:                           ${min(backupMs).toFixed(0)} ms (najbolji od ${KRUGOVA})`);
console.log(`[bench] odnos vremena: ${odnosVreme.toFixed(3)}x (cilj ≤ 1.15x) ${odnosVreme <= 1.15 ? "OK" : "PROMAŠEN"}`);
console.log(
  `[bench] najduži zastoj pisca: uz runBackup ${zastoj.toFixed(1)} ms, uz ručne korake ${Math.max(...zastojRucno).toFixed(1)} ms, ` +
    `bez backup-a ${osnova.pisac.najduziZastojMs.toFixed(1)} ms`,
);
console.log(`[bench] odnos zastoja: ${odnosZastoj.toFixed(2)}x (cilj ≤ 2x) ${odnosZastoj <= 2 ? "OK" : "PROMAŠEN"}`);
