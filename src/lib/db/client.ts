// The pharmacy database client: every program's entry opens the database through here, once
// (`otvoriBazu`), and its modules share the one handle (`getDb`). Importing a module opens
// nothing: a feature that runs before its program opened the database fails with a clear
// message. Each opening brings the schema of every subsystem up to date (./sema.ts), so any
// program may be the first to touch a new file and an older file is upgraded in place.
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { logGresaka, napraviLog, type Log } from "../log.ts";
import { DB_PATH, getAppDataDir, getRegistryDataDirOverride, isReadOnly, isSeedDemo } from "./app-data-dir.ts";
import { otvoriKonekciju, ukljuciWal, type Konekcija } from "./driver.ts";
import { getMeta, setMeta } from "./meta.ts";
import { getDb, PORUKA_NIJE_OTVORENA, slotBaze } from "./otvorena-baza.ts";
import { pokreniPocetneKorake, type PocetniKoraci } from "./pocetni-podaci.ts";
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
export { getDb, PORUKA_NIJE_OTVORENA };
export { KLJUC_ARTIKLI_VERZIJA, KLJUC_SIFARNICI_IMPORT, SIFARNICI_MIGRACIJA_VERZIJA } from "./pocetni-podaci.ts";
export type { PocetniKoraci } from "./pocetni-podaci.ts";

const BUSY_TIMEOUT_MS = 5000;

const infoNaStdout = napraviLog();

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
  /** Information lines of the start-up; standard output by default. */
  log?: Log;
  /** Warnings of the start-up; standard error by default. */
  upozorenje?: Log;
  /** Replaces single steps of the start-up (tests that watch the order of the steps). */
  koraci?: Partial<PocetniKoraci>;
}

/**
 * The start-up on a given file and mode, apart from the process's environment and its one
 * handle. `otvoriBazu` calls it once per process; tests call it on files of their own.
 * `naHandle` receives the handle before the start-up steps, which work on the process's
 * handle when the opening is the process's own.
 */
export function otvoriKalmedaBazu(opcije: OpcijeOtvaranja, naHandle?: (h: KalmedaDb) => void): KalmedaDb {
  const info = opcije.log ?? infoNaStdout;
  const upozorenje = opcije.upozorenje ?? logGresaka;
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
    pokreniPocetneKorake(conn, handle, { seedDemo: opcije.seedDemo, info, upozorenje, koraci: opcije.koraci });
    return handle;
  } catch (e) {
    conn.close();
    throw e;
  }
}

/** What a program may set for its opening; the rest comes from the environment. */
export type OpcijeProcesa = Partial<OpcijeOtvaranja>;

/**
 * Opens the process's database and runs the start-up: the one call a program's entry makes
 * before any of its work touches the database. The file and the mode come from the
 * environment (`DB_PATH`, `KALMEDA_READONLY`, `SEED_DEMO`) unless given. A second call
 * returns the handle already open (and refuses another file); a failed start-up leaves
 * none, and the next call tries again from the beginning.
 */
export function otvoriBazu(opcije: OpcijeProcesa = {}): KalmedaDb {
  const s = slotBaze();
  const dbPath = opcije.dbPath ?? DB_PATH;
  if (s.handle) {
    // one database per process: a second file would quietly split the process's work
    if (s.handle.$client.name !== dbPath) throw new Error(`Baza je već otvorena (${s.handle.$client.name}); ${dbPath} se ne otvara pored nje.`);
    return s.handle;
  }
  try {
    return otvoriKalmedaBazu(
      { readOnly: isReadOnly(), seedDemo: isSeedDemo(), ...opcije, dbPath },
      (h) => {
        s.handle = h;
      },
    );
  } catch (e) {
    delete s.handle;
    throw e;
  }
}
