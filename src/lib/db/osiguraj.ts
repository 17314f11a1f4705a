// The one way a module brings its tables into a database file: its creation script once per
// connection (which, with one connection per process, is once per process), then the
// columns that later versions added. Any process may be the first to touch a new file, and
// two may do it at the same moment: every step is idempotent.
import type { Konekcija } from "./driver.ts";
import { isReadOnly } from "./app-data-dir.ts";

/** A column added after a table's first version: nullable or with a default. */
export interface NovaKolona {
  kolona: string;
  /** Type clause exactly as it follows the column name in ALTER TABLE ... ADD COLUMN. */
  tip: string;
}

const IDENTIFIKATOR = /^[A-Za-z_][A-Za-z0-9_]*$/;

// Table and column names are program constants; refusing anything else keeps a slip from
// ever turning this statement into something other than one column addition.
function proveriIme(ime: string): string {
  if (!IDENTIFIKATOR.test(ime)) throw new Error(`Neispravno ime tabele ili kolone: ${JSON.stringify(ime)}`);
  return ime;
}

function jeDuplaKolona(e: unknown): boolean {
  return e instanceof Error && e.message.includes("duplicate column");
}

function dodaj(conn: Konekcija, tabela: string, k: NovaKolona): boolean {
  try {
    conn.exec(`ALTER TABLE ${proveriIme(tabela)} ADD COLUMN ${proveriIme(k.kolona)} ${k.tip};`);
    return true;
  } catch (e) {
    if (jeDuplaKolona(e)) return false;
    throw e;
  }
}

/**
 * Tries every column of the list, in order, and takes "duplicate column" as "already there".
 * Returns the names of the columns it added.
 */
export function dodajNoveKolone(conn: Konekcija, tabela: string, kolone: readonly NovaKolona[]): string[] {
  const dodate: string[] = [];
  for (const k of kolone) if (dodaj(conn, tabela, k)) dodate.push(k.kolona);
  return dodate;
}

export function imenaKolona(conn: Konekcija, tabela: string): string[] {
  const redovi = conn.prepare(`PRAGMA table_info(${proveriIme(tabela)})`).all() as { name: string }[];
  return redovi.map((r) => r.name);
}

/**
 * Reads the table's columns first and adds only the absent ones. A column that another
 * process adds in between still shows up as "duplicate column" and is taken as present.
 */
export function dodajKoloneAkoNedostaju(conn: Konekcija, tabela: string, kolone: readonly NovaKolona[]): string[] {
  const postoje = new Set(imenaKolona(conn, tabela));
  const dodate: string[] = [];
  for (const k of kolone) {
    if (postoje.has(k.kolona)) continue;
    if (dodaj(conn, tabela, k)) dodate.push(k.kolona);
  }
  return dodate;
}

export interface KoloneTabele {
  tabela: string;
  kolone: readonly NovaKolona[];
  /** "alter" tries each ALTER and ignores "duplicate column"; "pragma" checks table_info first. */
  nacin?: "alter" | "pragma";
}

export interface OpisSeme {
  /** CREATE TABLE / CREATE INDEX IF NOT EXISTS statements, optionally an INSERT OR IGNORE of row id 1. */
  skripta: string;
  kolone?: readonly KoloneTabele[];
}

const CREATE_AKO_NEMA = /^CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)\b/i;
const RED_JEDAN = /^INSERT\s+OR\s+IGNORE\s+INTO\s+([A-Za-z_][A-Za-z0-9_]*)\s*\(\s*id\s*[,)][^)]*\)?\s*VALUES\s*\(\s*1\s*[,)]/i;

/**
 * Whether the script would change nothing, found by reads alone: every table and index it
 * creates is there, and every settings row it inserts (row id 1) exists. A script with any
 * other statement cannot be judged so, and is run as it stands. Running an INSERT OR IGNORE
 * takes the write lock even when it ignores, so an up-to-date file is better only read: a
 * program that starts while another holds a long write transaction need not wait for it.
 */
export function skriptaVecPrimenjena(conn: Konekcija, skripta: string): boolean {
  const naredbe = skripta
    .replace(/--[^\n]*/g, "")
    .split(";")
    .map((n) => n.trim())
    .filter(Boolean);
  const imena: string[] = [];
  const redovi: string[] = [];
  for (const n of naredbe) {
    const c = CREATE_AKO_NEMA.exec(n);
    const r = RED_JEDAN.exec(n);
    if (c) imena.push(c[1]!);
    else if (r) redovi.push(r[1]!);
    else return false;
  }
  const postoji = conn.prepare("SELECT 1 FROM sqlite_master WHERE name = ?");
  if (!imena.every((i) => postoji.get(i) !== undefined)) return false;
  return redovi.every((t) => conn.prepare(`SELECT 1 FROM ${proveriIme(t)} WHERE id = 1`).get() !== undefined);
}

/**
 * Builds a module's `osigura…` function. The first call on a connection runs the script and
 * adds the missing columns; later calls on that connection return at once. In read-only
 * replica mode the columns are left alone, as for the core tables.
 */
export function napraviOsiguranje(opis: OpisSeme): (conn: Konekcija) => void {
  const gotovo = new WeakSet<Konekcija>();
  return (conn) => {
    if (gotovo.has(conn)) return;
    if (!skriptaVecPrimenjena(conn, opis.skripta)) conn.exec(opis.skripta);
    if (!isReadOnly()) {
      for (const t of opis.kolone ?? []) {
        if (t.nacin === "pragma") dodajKoloneAkoNedostaju(conn, t.tabela, t.kolone);
        else dodajNoveKolone(conn, t.tabela, t.kolone);
      }
    }
    gotovo.add(conn);
  };
}
