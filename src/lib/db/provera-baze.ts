// Whether a file is this system's database: what a restore or a replica must know before it
// puts the file where every program will open it. A file passes when SQLite reads it whole,
// the core tables are there with their first columns, and the upkeep that every opening runs
// goes through on its schema. The upkeep is tried on a copy of the schema alone, in memory,
// so the check never writes to the file and costs the same at any size of the data.
import { otvoriKonekciju, type Konekcija } from "./driver.ts";
import { SCHEMA_SQL } from "./schema-sql.ts";
import { imenaKolona, osveziSemu, verzijaSeme } from "./sema.ts";

export type IshodProvereBaze = { ok: true } | { ok: false; greska: string };

export interface OpcijeProvereBaze {
  /** false when the caller has just had `PRAGMA integrity_check` say "ok" on these bytes. */
  integritet?: boolean;
}

const porukaGreske = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** SQLite's verdict on the file: "ok", or its first complaint. */
export function integritet(k: Konekcija): string {
  const red = k.prepare("PRAGMA integrity_check").get() as Record<string, unknown> | undefined;
  const v = red?.integrity_check;
  return typeof v === "string" ? v : JSON.stringify(red ?? null);
}

/** The core tables with the columns each had in its first version, as a new file gets them. */
function osnovneTabele(): Map<string, string[]> {
  const k = otvoriKonekciju(":memory:");
  try {
    k.exec(SCHEMA_SQL);
    const imena = k.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid").pluck().all() as string[];
    return new Map(imena.map((ime) => [ime, imenaKolona(k, ime)]));
  } finally {
    k.close();
  }
}

let osnovne: Map<string, string[]> | null = null;

interface ObjekatSeme {
  type: string;
  name: string;
  sql: string;
}

function semaFajla(k: Konekcija): ObjekatSeme[] {
  return k
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY rowid")
    .all() as ObjekatSeme[];
}

function nedostajeOsnovnog(sema: readonly ObjekatSeme[], k: Konekcija): string | null {
  osnovne ??= osnovneTabele();
  const tabele = new Set(sema.filter((o) => o.type === "table").map((o) => o.name));
  const nedostaju = [...osnovne.keys()].filter((t) => !tabele.has(t));
  if (nedostaju.length > 0) return `nije baza Kvorin Kalmede: nedostaju osnovne tabele ${nedostaju.join(", ")}`;
  for (const [tabela, kolone] of osnovne) {
    const ima = new Set(imenaKolona(k, tabela));
    const fale = kolone.filter((c) => !ima.has(c));
    if (fale.length > 0) return `nije baza Kvorin Kalmede: tabela ${tabela} nema kolone ${fale.join(", ")}`;
  }
  return null;
}

/**
 * The upkeep of every opening on the file's schema, rebuilt without its rows: a view or a
 * trigger that a column addition would break, an object this SQLite cannot build, a core
 * table that the indexes or triggers of the upkeep cannot work with.
 */
function upkeepNaSemi(sema: readonly ObjekatSeme[], verzija: number): string | null {
  const k = otvoriKonekciju(":memory:");
  try {
    for (const o of sema) {
      try {
        k.exec(o.sql);
      } catch (e) {
        // the inner tables of a virtual table are made again with it
        if (o.type === "table" && /already exists/.test(porukaGreske(e))) continue;
        return `šemu baze ovaj program ne ume da pročita (${o.type} ${o.name}): ${porukaGreske(e)}`;
      }
    }
    try {
      // the copy takes the path the file itself would: the steps after its version
      k.pragma(`user_version = ${verzija}`);
      osveziSemu(k);
    } catch (e) {
      return `šemu baze ovaj program ne može da dovede u red: ${porukaGreske(e)}`;
    }
    return null;
  } finally {
    k.close();
  }
}

/**
 * Whether `putanja` is a database of Kvorin Kalmeda that this program can open and bring up
 * to date. Opens the file read-only; changes nothing.
 */
export function proveriBazuKalmede(putanja: string, opcije: OpcijeProvereBaze = {}): IshodProvereBaze {
  let k: Konekcija;
  try {
    k = otvoriKonekciju(putanja, { readonly: true, fileMustExist: true });
  } catch (e) {
    return { ok: false, greska: `fajl ne može da se otvori kao SQLite baza: ${porukaGreske(e)}` };
  }
  try {
    if (opcije.integritet !== false) {
      const r = integritet(k);
      if (r !== "ok") return { ok: false, greska: `integrity_check: ${r}` };
    }
    const sema = semaFajla(k);
    const greska = nedostajeOsnovnog(sema, k) ?? upkeepNaSemi(sema, verzijaSeme(k));
    return greska === null ? { ok: true } : { ok: false, greska };
  } catch (e) {
    return { ok: false, greska: `fajl ne može da se čita kao SQLite baza: ${porukaGreske(e)}` };
  } finally {
    k.close();
  }
}
