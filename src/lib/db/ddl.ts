// The creation text of a typed table, written from its definition: the definition is the one
// declaration of the table, and the schema steps create and extend the table from it. The
// text has the layout of the hand-written scripts that created the tables before, so files
// made either way hold the same CREATE TABLE text.
import { getTableName, is, SQL } from "drizzle-orm";
import { getTableConfig, type SQLiteColumn, type SQLiteTable } from "drizzle-orm/sqlite-core";

/** SQL a typed definition cannot carry, kept beside it: a column's CHECK, a database default that differs from the typed one. */
export type DodaciKolona = Readonly<Record<string, string>>;

export interface OpcijeTabele {
  /** Columns a later step adds: left out of the first version. */
  kasnijeKolone?: readonly string[];
  dodaci?: DodaciKolona;
}

const IDENTIFIKATOR = /^[A-Za-z_][A-Za-z0-9_]*$/;

// drizzle builds a definition's configuration anew at every call, its indexes and keys
// included, and the texts of one table need it once per column.
const konfiguracije = new WeakMap<SQLiteTable, ReturnType<typeof getTableConfig>>();

/** The definition's configuration, built once; callers only read it. */
export function konfiguracijaTabele(t: SQLiteTable): ReturnType<typeof getTableConfig> {
  let c = konfiguracije.get(t);
  if (!c) konfiguracije.set(t, (c = getTableConfig(t)));
  return c;
}

function ime(i: string): string {
  if (!IDENTIFIKATOR.test(i)) throw new Error(`Neispravno ime u šemi: ${JSON.stringify(i)}`);
  return i;
}

function literal(v: unknown, gde: string): string {
  if (typeof v === "string") return `'${v.replaceAll("'", "''")}'`;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v === "boolean") return v ? "1" : "0";
  throw new Error(`${gde}: podrazumevana vrednost koju šema ne ume da zapiše; navedite je kao SQL dodatak`);
}

function kolona(t: SQLiteTable, k: SQLiteColumn, dodaci: DodaciKolona): string {
  const cfg = konfiguracijaTabele(t);
  const delovi = [ime(k.name), k.getSQLType().toUpperCase()];
  if (k.primary) {
    delovi.push("PRIMARY KEY");
    if ((k as { autoIncrement?: boolean }).autoIncrement) delovi.push("AUTOINCREMENT");
  } else if (k.notNull) delovi.push("NOT NULL");
  if (k.isUnique) delovi.push("UNIQUE");
  if (k.default !== undefined) {
    if (is(k.default, SQL)) throw new Error(`${cfg.name}.${k.name}: izraz kao podrazumevana vrednost ide u SQL dodatak`);
    delovi.push(`DEFAULT ${literal(k.default, `${cfg.name}.${k.name}`)}`);
  }
  for (const fk of cfg.foreignKeys) {
    const r = fk.reference();
    if (r.columns.length !== 1 || r.columns[0] !== k) continue;
    delovi.push(`REFERENCES ${ime(getTableName(r.foreignTable))}(${ime(r.foreignColumns[0]!.name)})`);
  }
  const dodatak = dodaci[k.name];
  if (dodatak) delovi.push(dodatak);
  return delovi.join(" ");
}

function proveriIzrazivo(t: SQLiteTable, dodaci: DodaciKolona): void {
  const cfg = konfiguracijaTabele(t);
  const neizrazivo = [
    cfg.primaryKeys.length > 0 && "složeni primarni ključ",
    cfg.uniqueConstraints.length > 0 && "UNIQUE ograničenje tabele",
    cfg.checks.length > 0 && "CHECK tabele",
    cfg.foreignKeys.some((f) => f.reference().columns.length !== 1) && "složeni strani ključ",
  ].filter(Boolean);
  if (neizrazivo.length > 0) throw new Error(`${cfg.name}: ${neizrazivo.join(", ")}; navedite ih kao SQL dodatak kolone`);
  for (const k of Object.keys(dodaci)) {
    if (!cfg.columns.some((c) => c.name === k)) throw new Error(`${cfg.name}: dodatak za nepostojeću kolonu ${k}`);
  }
}

/** CREATE TABLE IF NOT EXISTS of the table's first version: every column but the later ones, in declaration order. */
export function napraviTabeluSql(t: SQLiteTable, o: OpcijeTabele = {}): string {
  const dodaci = o.dodaci ?? {};
  proveriIzrazivo(t, dodaci);
  const kasnije = new Set(o.kasnijeKolone ?? []);
  const cfg = konfiguracijaTabele(t);
  const kolone = cfg.columns.filter((k) => !kasnije.has(k.name)).map((k) => `  ${kolona(t, k, dodaci)}`);
  return `CREATE TABLE IF NOT EXISTS ${ime(cfg.name)} (\n${kolone.join(",\n")}\n);`;
}

/** The clause of one column as ALTER TABLE … ADD COLUMN takes it. */
export function kolonaSql(t: SQLiteTable, imeKolone: string, dodaci: DodaciKolona = {}): string {
  const k = konfiguracijaTabele(t).columns.find((c) => c.name === imeKolone);
  if (!k) throw new Error(`${getTableName(t)}: nema kolone ${imeKolone}`);
  return kolona(t, k, dodaci);
}

export interface IndeksSql {
  ime: string;
  tabela: string;
  kolone: string[];
  sql: string;
}

/** CREATE [UNIQUE] INDEX IF NOT EXISTS of every index the definition declares. */
export function indeksiSql(t: SQLiteTable): IndeksSql[] {
  const cfg = konfiguracijaTabele(t);
  return cfg.indexes.map((i) => {
    const c = i.config;
    const kolone = c.columns.map((k) => {
      if (is(k, SQL)) throw new Error(`${c.name}: indeks nad izrazom ide u SQL`);
      return ime(k.name);
    });
    if (c.where) throw new Error(`${c.name}: delimični indeks ide u SQL`);
    const sql = `CREATE ${c.unique ? "UNIQUE " : ""}INDEX IF NOT EXISTS ${ime(c.name)} ON ${ime(cfg.name)}(${kolone.join(", ")});`;
    return { ime: c.name, tabela: cfg.name, kolone, sql };
  });
}
