// The pharmacy database client: every process opens the database through here, once, and
// shares the one handle among all its modules. Each opening brings the schema of every
// subsystem up to date (./sema.ts), so any program may be the first to touch a new file and
// an older file is upgraded in place.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { napraviLog, logLinija } from "../log.ts";
import { DB_PATH, getAppDataDir, getRegistryDataDirOverride, isReadOnly, isSeedDemo } from "./app-data-dir.ts";
import { otvoriKonekciju, ukljuciWal, type Konekcija } from "./driver.ts";
import { getMeta, setMeta } from "./meta.ts";
import { pocetniPodaci } from "./pocetni-podaci.ts";
import { BLOKIRANE_METODE, obmotajSamoZaCitanje, ReadOnlyGreska } from "./samo-za-citanje.ts";
import { schema, type KalmedaDb } from "./schema.ts";
import { osveziSemu } from "./sema.ts";
import { dovrsiPrekinutuZamenu } from "./zamena-baze.ts";

export type { KalmedaDb } from "./schema.ts";
export type { Konekcija } from "./driver.ts";
export {
  DB_PATH,
  getAppDataDir,
  getRegistryDataDirOverride,
  isReadOnly,
  isSeedDemo,
  getMeta,
  setMeta,
  obmotajSamoZaCitanje,
  ReadOnlyGreska,
  BLOKIRANE_METODE,
};
export { normSqlIzraz, normSqlIzrazNullable } from "./pretraga.ts";

/** Version of the one-time registry import that a database has received once it ran. */
export const SIFARNICI_MIGRACIJA_VERZIJA = "1";
export const KLJUC_SIFARNICI_IMPORT = "sifarnici_import_verzija";
export const KLJUC_ARTIKLI_VERZIJA = "artikli_verzija";

const BUSY_TIMEOUT_MS = 5000;

const info = napraviLog();
const upozorenje = (text: string): void => {
  process.stderr.write(logLinija(text) + "\n");
};

export function ensureDataDir(): void {
  mkdirSync(dirname(DB_PATH), { recursive: true });
}

// better-sqlite3 starts a transaction with a plain BEGIN, which takes the write lock only at
// the first write: when another process commits in between, the write fails at once with
// SQLITE_BUSY instead of waiting. Starting with BEGIN IMMEDIATE takes the lock up front,
// where the busy timeout applies. `.deferred` stays available for read-only transactions.
function immediateKaoPodrazumevano(conn: Konekcija): void {
  const izvorna = conn.transaction.bind(conn);
  conn.transaction = ((fn: Parameters<Konekcija["transaction"]>[0]) => {
    const t = izvorna(fn);
    const pozovi = (...args: unknown[]): unknown => t.immediate(...args);
    return Object.assign(pozovi, {
      default: t.immediate,
      deferred: t.deferred,
      immediate: t.immediate,
      exclusive: t.exclusive,
    });
  }) as Konekcija["transaction"];
}

function napraviHandle(conn: Konekcija, zaUpis: boolean): KalmedaDb {
  const handle = drizzle(conn, { schema });
  if (zaUpis) {
    const izvorna = handle.transaction.bind(handle);
    handle.transaction = ((fn, config) => izvorna(fn, { behavior: "immediate", ...config })) as typeof handle.transaction;
  }
  return handle;
}

export interface OpcijeOtvaranja {
  dbPath: string;
  readOnly: boolean;
  seedDemo: boolean;
}

/**
 * The start-up on a given file and mode, apart from the process's environment and its one
 * handle. `initDb` calls it once per process; tests call it on files of their own.
 * `naHandle` receives the handle before the demo and import steps, which may reach the
 * handle through the client themselves.
 */
export function otvoriKalmedaBazu(opcije: OpcijeOtvaranja, naHandle?: (h: KalmedaDb) => void): KalmedaDb {
  mkdirSync(dirname(opcije.dbPath), { recursive: true });
  // a restore cut short is finished or undone before anything reads the file
  dovrsiPrekinutuZamenu(opcije.dbPath, upozorenje);
  const conn = otvoriKonekciju(opcije.dbPath, { timeoutMs: BUSY_TIMEOUT_MS });
  try {
    ukljuciWal(conn, BUSY_TIMEOUT_MS);
    conn.pragma("foreign_keys = ON");
    conn.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    // A replica is a copy of the pharmacy's file and is never written to.
    if (!opcije.readOnly) {
      osveziSemu(conn);
      immediateKaoPodrazumevano(conn);
    }
    const handle = napraviHandle(conn, !opcije.readOnly);
    if (opcije.readOnly) {
      const zasticen = obmotajSamoZaCitanje(handle);
      naHandle?.(zasticen);
      return zasticen;
    }
    naHandle?.(handle);
    pocetniKoraci(conn, handle, opcije.seedDemo);
    return handle;
  } catch (e) {
    conn.close();
    throw e;
  }
}

function pocetniKoraci(conn: Konekcija, handle: KalmedaDb, seedDemo: boolean): void {
  const p = pocetniPodaci();
  const brojArtikala = (conn.prepare("SELECT COUNT(*) AS n FROM artikli").get() as { n: number }).n;
  if (brojArtikala === 0 && seedDemo) p.seedDatabase?.(handle);

  if (getMeta(conn, KLJUC_SIFARNICI_IMPORT) !== SIFARNICI_MIGRACIJA_VERZIJA) {
    const s = p.runImportSifarnici ? p.runImportSifarnici(conn) : null;
    if (s) {
      setMeta(conn, KLJUC_SIFARNICI_IMPORT, SIFARNICI_MIGRACIJA_VERZIJA);
      info(
        `[kalmeda.db] Uvoz šifarnika: ${s.lekoviUvezeno} lekova (ALIMS), ${s.rfzoSpojeno} spojeno sa RFZO cenom, ${s.zameneUvezeno} redova liste zamena.`,
      );
    } else {
      upozorenje(
        "[kalmeda.db] ~/kalmeda-data nije pronađen — preskačem uvoz državnih šifarnika (radi samo mock katalog).",
      );
    }
  }

  if (seedDemo) {
    p.ensureDanasnjaTransakcija?.(handle);
    p.ensureRecepti?.(handle);
  }
  p.ensureNabavkaSeed?.(conn, seedDemo);
}

// A process-global slot rather than a module variable: a development server that reloads
// its modules keeps the one connection instead of opening a second.
const SLOT = Symbol.for("kvorin-kalmeda.db-handle");
type Slot = { handle?: KalmedaDb };
function slot(): Slot {
  const g = globalThis as { [SLOT]?: Slot };
  return (g[SLOT] ??= {});
}

/** The process's database handle; the first call runs the start-up, later calls return it. */
export function initDb(): KalmedaDb {
  const s = slot();
  if (s.handle) return s.handle;
  ensureDataDir();
  try {
    return otvoriKalmedaBazu({ dbPath: DB_PATH, readOnly: isReadOnly(), seedDemo: isSeedDemo() }, (h) => {
      s.handle = h;
    });
  } catch (e) {
    // No handle for a failed start-up: the next call tries again from the beginning.
    delete s.handle;
    throw e;
  }
}

export const getDb = initDb;

/**
 * The process-wide handle. Opening happens at its first use, so importing the client costs
 * nothing until a module actually works with the database.
 */
export const db: KalmedaDb = new Proxy({} as KalmedaDb, {
  get(_t, p) {
    const h = initDb();
    const v: unknown = Reflect.get(h, p, h);
    return typeof v === "function" ? v.bind(h) : v;
  },
  has(_t, p) {
    return Reflect.has(initDb(), p);
  },
});
