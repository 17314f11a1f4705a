// Shared fixtures of the backup's tests and benchmark: a live database in a data root, the
// writer process, the journal writer, reading a finished backup back.
import { spawn } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import { otvoriKonekciju, type Konekcija } from "../../../src/lib/db/driver.ts";
import { SCHEMA_SQL } from "../../../src/lib/db/schema-sql.ts";

export const KOREN_PROJEKTA = fileURLToPath(new URL("../../..", import.meta.url));
const PISAC = fileURLToPath(new URL("./pisac.ts", import.meta.url));
const DOPISIVAC = fileURLToPath(new URL("./dopisivac-zurnala.ts", import.meta.url));

export interface BazaOpcije {
  /** Rows of `artikli`; the table is always made. */
  artikli?: number;
  /** Rows of `racuni`; undefined leaves the table out (a fresh database). */
  racuni?: number;
  /** Filler rows of `upisi` (about 200 bytes each) to give the file some size. */
  punjenje?: number;
  wal?: boolean;
}

/** Creates "data/kalmeda.db" under `dataRoot` and returns its path. */
export function napraviBazu(dataRoot: string, o: BazaOpcije = {}): string {
  mkdirSync(join(dataRoot, "data"), { recursive: true });
  const putanja = join(dataRoot, "data", "kalmeda.db");
  const k = otvoriKonekciju(putanja);
  try {
    k.pragma(`journal_mode = ${o.wal === false ? "DELETE" : "WAL"}`);
    k.exec("CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT NOT NULL)");
    k.exec("CREATE TABLE upisi(id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    if (o.racuni !== undefined) k.exec("CREATE TABLE racuni(id INTEGER PRIMARY KEY, ukupno REAL NOT NULL)");
    k.transaction(() => {
      const a = k.prepare("INSERT INTO artikli(naziv) VALUES (?)");
      for (let i = 0; i < (o.artikli ?? 3); i++) a.run(`Artikal ${i}`);
      if (o.racuni !== undefined) {
        const r = k.prepare("INSERT INTO racuni(ukupno) VALUES (?)");
        for (let i = 0; i < o.racuni; i++) r.run(i * 10.5);
      }
      const u = k.prepare("INSERT INTO upisi(v) VALUES (?)");
      for (let i = 0; i < (o.punjenje ?? 0); i++) u.run(`punjenje ${i} ${"p".repeat(180)} ${Math.random()}`);
    })();
  } finally {
    k.close();
  }
  return putanja;
}

/**
 * A pharmacy's database as this system's first version made it (the core tables), with
 * `artikli` and `racuni` rows, a table `stavke` whose rows point at the articles, and the
 * writer's table `upisi`: what a restore accepts. Returns the path of "data/kalmeda.db".
 */
export function napraviProdavnicu(dataRoot: string, o: { artikli?: number; racuni?: number } = {}): string {
  mkdirSync(join(dataRoot, "data"), { recursive: true });
  const putanja = join(dataRoot, "data", "kalmeda.db");
  const k = otvoriKonekciju(putanja);
  try {
    k.pragma("journal_mode = WAL");
    k.exec(SCHEMA_SQL);
    k.exec("CREATE TABLE upisi(id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    k.exec("CREATE TABLE stavke(id INTEGER PRIMARY KEY, artikal_id INTEGER NOT NULL REFERENCES artikli(id), kolicina INTEGER)");
    k.transaction(() => {
      const a = k.prepare(
        "INSERT INTO artikli(ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena) VALUES (?, ?, 'Proizvođač', 'OTC', 'lek', 100, 120)",
      );
      for (let i = 0; i < (o.artikli ?? 4); i++) a.run(`86000000000${i}`, `Artikal ${i}`);
      const r = k.prepare("INSERT INTO racuni(broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, radnik) VALUES (?, '2026-03-02T08:00:00.000Z', ?, 'gotovina', 'kasir')");
      for (let i = 0; i < (o.racuni ?? 2); i++) r.run(`R-${i}`, i * 10.5);
      k.exec("INSERT INTO stavke(artikal_id, kolicina) VALUES (1, 2), (2, 5), (4, 1)");
    })();
  } finally {
    k.close();
  }
  return putanja;
}

export interface StatistikaPisca {
  upisa: number;
  poslednjiId: number;
  najduziZastojMs: number;
}

export interface Pisac {
  pid: number;
  stop(): Promise<StatistikaPisca>;
}

/** Starts the writer process on `baza` and resolves once its first row is committed. */
export function pokreniPisca(baza: string, pauzaMs = 0): Promise<Pisac> {
  return pokreniDete(PISAC, [baza, String(pauzaMs)], (linija) => JSON.parse(linija) as StatistikaPisca);
}

export interface Dopisivac {
  pid: number;
  /** Stops the writer; resolves with the number of lines it appended. */
  stop(): Promise<number>;
}

/** Starts appending journal lines to `dopuna` and resolves once the first one is written. */
export function pokreniDopisivaca(dopuna: string, pauzaMs = 2): Promise<Dopisivac> {
  return pokreniDete(DOPISIVAC, [dopuna, String(pauzaMs)], (linija) => (JSON.parse(linija) as { linija: number }).linija);
}

/** A helper process that prints "spreman" once under way and its figures as JSON on SIGTERM. */
function pokreniDete<T>(skripta: string, args: string[], procitaj: (linija: string) => T): Promise<{ pid: number; stop(): Promise<T> }> {
  const p = spawn(process.execPath, ["--import", "tsx", skripta, ...args], {
    cwd: KOREN_PROJEKTA,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let izlaz = "";
  let greske = "";
  p.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
  p.stderr.setEncoding("utf8").on("data", (d: string) => (greske += d));
  const kraj = new Promise<number | null>((r) => p.once("exit", (code) => r(code)));
  return new Promise((resolve, reject) => {
    const provera = setInterval(() => {
      if (izlaz.includes("spreman\n")) {
        clearInterval(provera);
        resolve({
          pid: p.pid ?? 0,
          stop: async () => {
            p.kill("SIGTERM");
            await kraj;
            return procitaj(izlaz.trim().split("\n").pop() ?? "");
          },
        });
      }
    }, 10);
    void kraj.then((code) => {
      clearInterval(provera);
      reject(new Error(`${basename(skripta)} je izašao (${code}): ${greske}`));
    });
  });
}

/** Decompresses a finished backup into `dir` (alone, no side files) and opens it read-only. */
export function otvoriBackup(gz: string, dir: string): Konekcija {
  const putanja = join(dir, `vracen-${Math.random().toString(36).slice(2)}.db`);
  writeFileSync(putanja, gunzipSync(readFileSync(gz)));
  return otvoriKonekciju(putanja, { readonly: true });
}

/**
 * A database with real damage that still opens: one value in a table row no longer
 * matches its index entry, which only the integrity check notices.
 */
export function napraviOstecenuBazu(dataRoot: string): string {
  const putanja = napraviBazu(dataRoot, { artikli: 2, racuni: 1, wal: false });
  const k = otvoriKonekciju(putanja);
  try {
    k.exec("CREATE TABLE k(id INTEGER PRIMARY KEY, s TEXT); CREATE INDEX k_s ON k(s)");
    const u = k.prepare("INSERT INTO k(s) VALUES (?)");
    k.transaction(() => {
      for (let i = 1; i <= 2000; i++) u.run(`vrednost-${String(i).padStart(6, "0")}`);
    })();
  } finally {
    k.close();
  }
  const b = readFileSync(putanja);
  const trag = Buffer.from("vrednost-001000");
  const i = b.indexOf(trag);
  if (i < 0) throw new Error("fixture: value not found in the file");
  b[i + trag.length - 1] = "7".charCodeAt(0);
  writeFileSync(putanja, b);
  const provera = otvoriKonekciju(putanja, { readonly: true });
  try {
    const r = provera.pragma("integrity_check", { simple: true });
    if (r === "ok") throw new Error("fixture: damage not detected");
  } finally {
    provera.close();
  }
  return putanja;
}
