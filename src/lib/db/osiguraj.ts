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

/**
 * Builds a module's `osigura…` function. The first call on a connection runs the script and
 * adds the missing columns; later calls on that connection return at once. In read-only
 * replica mode the columns are left alone, as for the core tables.
 */
export function napraviOsiguranje(opis: OpisSeme): (conn: Konekcija) => void {
  const gotovo = new WeakSet<Konekcija>();
  return (conn) => {
    if (gotovo.has(conn)) return;
    conn.exec(opis.skripta);
    if (!isReadOnly()) {
      for (const t of opis.kolone ?? []) {
        if (t.nacin === "pragma") dodajKoloneAkoNedostaju(conn, t.tabela, t.kolone);
        else dodajNoveKolone(conn, t.tabela, t.kolone);
      }
    }
    gotovo.add(conn);
  };
}
