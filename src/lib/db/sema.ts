// The schema of the pharmacy database as one list of numbered steps, for every subsystem:
// step 1 creates every table, index and trigger in its first version, each later step adds
// columns, indexes or triggers. The step a file has reached is kept in the file's own header
// (`PRAGMA user_version`), so an up-to-date file is recognised by that one read and is never
// written to. Every opening brings the file up to date, so any program may be the first to
// touch a new file; the pending steps run inside one BEGIN IMMEDIATE transaction that reads
// the version again first, so two programs opening a new file at once both succeed.
// A new, empty file takes all the steps at once, each table created with its later columns,
// and holds the same schema text as a file that took them one by one.
//
// A file written before the version was recorded has 0 there. Its schema is read once and
// only what it lacks is added (a program that never ran on it left its tables out); then the
// version is recorded. Its rows are not touched.
import type { SQLiteTable } from "drizzle-orm/sqlite-core";
import { lekInfo } from "../leksikon/lek-info.ts";
import { B2B_SCHEMA_SQL } from "../b2b/schema.ts";
import { EMAIL_SCHEMA_SQL } from "../email/tabele.ts";
import {
  FISKALNI_RACUNI_NOVE_KOLONE,
  fiskalniRacuni,
  KASA_PODESAVANJA_DODACI,
  KASA_PODESAVANJA_NOVE_KOLONE,
  KASA_PODESAVANJA_RED_SQL,
  kasaPodesavanja,
  knjigaNarkotika,
  rfzoFakture,
} from "../fiscal/schema.ts";
import {
  KNJIG_DOSTAVA_PODESAVANJA_SQL,
  knjigDostavaEvidencija,
  knjigKalkulacije,
  knjigKalkulacijeStavke,
  knjigPaketi,
} from "../knjigovodstvo/tabele.ts";
import * as nabavka from "../nabavka/schema.ts";
import { SYNC_SCHEMA_SQL } from "../sync/schema.ts";
import * as zalihe from "../zalihe/schema.ts";
import { indeksiSql, kolonaSql, konfiguracijaTabele, napraviTabeluSql, type OpcijeTabele } from "./ddl.ts";
import type { Konekcija } from "./driver.ts";
import { NORMALIZOVANA_PRETRAGA } from "./pretraga.ts";
import { artikli, recepti } from "./schema.ts";
import {
  ARTIKLI_DODACI,
  ARTIKLI_KOLONE_PRETRAGE,
  ARTIKLI_KOLONE_REGISTRA,
  JEZGRO,
  KALMEDA_PODESAVANJA_SQL,
  META_SQL,
  RECEPTI_NOVE_KOLONE,
} from "./schema-sql.ts";

/** One statement of a step, with what it creates, so that a file without a version gets only what it lacks. */
export type DeoKoraka =
  | {
      vrsta: "objekat";
      /** The table, index or trigger the statement creates (IF NOT EXISTS). */
      ime: string;
      sql: string;
      /** For a table: its columns as they follow the name in ADD COLUMN, to complete an older table. */
      kolone?: readonly { ime: string; sql: string }[];
      /** For an index: its table and columns, which a foreign file may lack. */
      naTabeli?: { tabela: string; kolone: readonly string[] };
    }
  | { vrsta: "kolona"; tabela: string; kolona: string; sql: string }
  /** A row or backfill that changes nothing when already done (INSERT OR IGNORE, UPDATE … WHERE … IS NULL). */
  | { vrsta: "upis"; sql: string };

export interface KorakSeme {
  broj: number;
  opis: string;
  delovi: readonly DeoKoraka[];
}

const IDENTIFIKATOR = /^[A-Za-z_][A-Za-z0-9_]*$/;

function proveriIme(ime: string): string {
  if (!IDENTIFIKATOR.test(ime)) throw new Error(`Neispravno ime tabele ili kolone: ${JSON.stringify(ime)}`);
  return ime;
}

function tipovana(t: SQLiteTable, o: OpcijeTabele = {}): DeoKoraka[] {
  const sql = napraviTabeluSql(t, o);
  const kasnije = new Set(o.kasnijeKolone ?? []);
  const cfg = konfiguracijaTabele(t);
  const ime = cfg.name;
  const imena = cfg.columns
    .map((k) => k.name)
    .filter((k) => !kasnije.has(k));
  // the columns one by one only complete a file without a version: written when it asks
  let kolone: readonly { ime: string; sql: string }[] | null = null;
  return [
    {
      vrsta: "objekat",
      ime,
      sql,
      get kolone() {
        return (kolone ??= imena.map((k) => ({ ime: k, sql: kolonaSql(t, k, o.dodaci) })));
      },
    },
    ...indeksiSql(t).map((i): DeoKoraka => ({ vrsta: "objekat", ime: i.ime, sql: i.sql, naTabeli: { tabela: i.tabela, kolone: i.kolone } })),
  ];
}

const CREATE_AKO_NEMA = /^CREATE\s+(?:UNIQUE\s+)?(?:TABLE|INDEX)\s+IF\s+NOT\s+EXISTS\s+([A-Za-z_][A-Za-z0-9_]*)\b/i;
const INSERT_OR_IGNORE = /^INSERT\s+OR\s+IGNORE\s+INTO\s/i;

/** A script of a table without a typed definition: its CREATE … IF NOT EXISTS and INSERT OR IGNORE statements. */
function skripta(tekst: string): DeoKoraka[] {
  return tekst
    .split(";")
    .map((n) => n.trim())
    .filter(Boolean)
    .map((n): DeoKoraka => {
      const c = CREATE_AKO_NEMA.exec(n);
      if (c) return { vrsta: "objekat", ime: c[1]!, sql: `${n};` };
      if (INSERT_OR_IGNORE.test(n)) return { vrsta: "upis", sql: `${n};` };
      throw new Error(`Naredba šeme koja se ne može ponoviti: ${n.slice(0, 60)}`);
    });
}

function kolone(t: SQLiteTable, tabela: string, imena: readonly string[], dodaci?: OpcijeTabele["dodaci"]): DeoKoraka[] {
  return imena.map((k) => ({ vrsta: "kolona", tabela, kolona: k, sql: kolonaSql(t, k, dodaci) }));
}

const ZALIHE: readonly SQLiteTable[] = [
  zalihe.zaliheOtpisi,
  zalihe.zaliheKorekcije,
  zalihe.zalihePopisi,
  zalihe.zalihePopisStavke,
  zalihe.zaliheNivelacije,
  zalihe.magistralniNormativi,
  zalihe.magistralniSastojci,
  zalihe.magistralnaIzrada,
  zalihe.zaliheMeta,
];

// each table after the tables it points to
const NABAVKA: readonly SQLiteTable[] = [
  nabavka.dobavljaci,
  nabavka.dobavljacPrioritetArtikal,
  nabavka.narudzbenice,
  nabavka.stavkeNarudzbenice,
  nabavka.prijemi,
  nabavka.stavkePrijema,
  nabavka.cenovnikDobavljaca,
  nabavka.parametriArtikla,
  nabavka.defekture,
  nabavka.podesavanjaAutoTrebovanja,
  nabavka.istorijaAutoTrebovanja,
];

// The procurement indexes come after all its tables, in the order files have always had them.
const INDEKSI_NABAVKE_PO_REDU = [
  "idx_istorija_auto_trebovanja_datum",
  "idx_dpa_artikal",
  "idx_stavke_narudzbenice_narudzbenica",
  "idx_prijemi_narudzbenica",
  "idx_stavke_prijema_prijem",
  "idx_defekture_datum",
  "idx_cenovnik_dobavljac",
  "idx_cenovnik_artikal",
  "idx_parametri_artikal",
];
const redIndeksaNabavke = (d: DeoKoraka): number => (d.vrsta === "objekat" ? INDEKSI_NABAVKE_PO_REDU.indexOf(d.ime) : -1);

/**
 * A step whose statements are written from the definitions when first asked for: an
 * up-to-date file, what a program opens on every ordinary start, never needs them.
 */
function korak(broj: number, opis: string, napravi: () => readonly DeoKoraka[]): KorakSeme {
  let delovi: readonly DeoKoraka[] | null = null;
  return {
    broj,
    opis,
    get delovi() {
      return (delovi ??= napravi());
    },
  };
}

function prviKorak(): DeoKoraka[] {
  const jezgro = JEZGRO.map((t) => tipovana(t.tabela, t.opcije));
  return [
    // the tables first, then their indexes, as the core's creation script always had them
    ...jezgro.map((d) => d[0]!),
    ...skripta(META_SQL),
    ...jezgro.flatMap((d) => d.slice(1)),
    ...skripta(KALMEDA_PODESAVANJA_SQL),
    ...tipovana(fiskalniRacuni, { kasnijeKolone: FISKALNI_RACUNI_NOVE_KOLONE }),
    ...tipovana(kasaPodesavanja, { kasnijeKolone: KASA_PODESAVANJA_NOVE_KOLONE, dodaci: KASA_PODESAVANJA_DODACI }),
    { vrsta: "upis", sql: KASA_PODESAVANJA_RED_SQL },
    ...tipovana(knjigaNarkotika),
    ...tipovana(rfzoFakture),
    ...ZALIHE.flatMap((t) => tipovana(t)),
    ...tipovana(knjigKalkulacije),
    ...tipovana(knjigKalkulacijeStavke),
    ...tipovana(knjigPaketi),
    ...skripta(KNJIG_DOSTAVA_PODESAVANJA_SQL),
    ...tipovana(knjigDostavaEvidencija),
    ...NABAVKA.map((t) => tipovana(t)[0]!),
    ...NABAVKA.flatMap((t) => tipovana(t).slice(1)).sort((x, y) => redIndeksaNabavke(x) - redIndeksaNabavke(y)),
    ...skripta(EMAIL_SCHEMA_SQL),
    ...skripta(B2B_SCHEMA_SQL),
    ...skripta(SYNC_SCHEMA_SQL),
    ...tipovana(lekInfo),
  ];
}

/** Every step in order; the number of the last one is the version of an up-to-date file. */
export const KORACI_SEME: readonly KorakSeme[] = [
  korak(1, "sve tabele, indeksi i redovi podešavanja u prvoj verziji", prviKorak),
  korak(2, "artikli: kolone državnog registra", () => kolone(artikli, "artikli", ARTIKLI_KOLONE_REGISTRA, ARTIKLI_DODACI)),
  korak(3, "recepti: kolone eRecepta", () => kolone(recepti, "recepti", RECEPTI_NOVE_KOLONE)),
  korak(4, "artikli: normalizovana pretraga (kolone, indeksi, dopuna, brojač, okidači)", () => [
    ...kolone(artikli, "artikli", ARTIKLI_KOLONE_PRETRAGE, ARTIKLI_DODACI),
    ...NORMALIZOVANA_PRETRAGA.indeksi.map((i): DeoKoraka => ({ vrsta: "objekat", ime: i.ime, sql: i.sql })),
    ...NORMALIZOVANA_PRETRAGA.dopuna.map((sql): DeoKoraka => ({ vrsta: "upis", sql })),
    ...NORMALIZOVANA_PRETRAGA.okidaci.map((o): DeoKoraka => ({ vrsta: "objekat", ime: o.ime, sql: o.sql })),
  ]),
  korak(5, "fiskalni_racuni: stavke, kupac i broj pretvorenog računa", () =>
    kolone(fiskalniRacuni, "fiskalni_racuni", FISKALNI_RACUNI_NOVE_KOLONE),
  ),
  korak(6, "kasa_podesavanja: automatska štampa", () =>
    kolone(kasaPodesavanja, "kasa_podesavanja", KASA_PODESAVANJA_NOVE_KOLONE, KASA_PODESAVANJA_DODACI),
  ),
  korak(7, "racuni: indeksi prodaje za predlog narudžbine", () =>
    nabavka.NABAVKA_INDEKSI_PRODAJE.map((i): DeoKoraka => ({
      vrsta: "objekat",
      ime: i.ime,
      sql: i.sql,
      naTabeli: { tabela: "racuni", kolone: ["status", "obuka", "datum_vreme"] },
    })),
  ),
];

export const VERZIJA_SEME: number = KORACI_SEME.length;

export function verzijaSeme(conn: Konekcija): number {
  return conn.pragma("user_version", { simple: true }) as number;
}

export function imenaKolona(conn: Konekcija, tabela: string): string[] {
  const redovi = conn.prepare(`PRAGMA table_info(${proveriIme(tabela)})`).all() as { name: string }[];
  return redovi.map((r) => r.name);
}

function naredba(d: DeoKoraka): string {
  return d.vrsta === "kolona" ? `ALTER TABLE ${proveriIme(d.tabela)} ADD COLUMN ${d.sql};` : d.sql;
}

// A column can be added to an existing table only when it may be empty or has a constant
// default (SQLite refuses an expression there).
const DODAVA_SE = (sql: string): boolean =>
  !/\bPRIMARY\s+KEY\b/i.test(sql) && !/\bDEFAULT\s*\(/i.test(sql) && (!/\bNOT\s+NULL\b/i.test(sql) || /\bDEFAULT\b/i.test(sql));

/**
 * What a file without a recorded version lacks, from one reading of its schema: missing
 * tables, indexes and triggers, the missing columns of each step (and of an older first
 * version), the settings rows. An index is left out when its table lacks one of its
 * columns, as in a file another program made.
 */
function usvoji(conn: Konekcija, cilj: number): void {
  const objekti = new Set(conn.prepare("SELECT name FROM sqlite_master").pluck().all() as string[]);
  const kolone = new Map<string, Set<string>>();
  const koloneTabele = (t: string): Set<string> => {
    let k = kolone.get(t);
    if (!k) {
      k = new Set(imenaKolona(conn, t));
      kolone.set(t, k);
    }
    return k;
  };
  for (const korak of KORACI_SEME.filter((k) => k.broj <= cilj)) {
    for (const d of korak.delovi) {
      if (d.vrsta === "upis") conn.exec(d.sql);
      else if (d.vrsta === "kolona") {
        const ima = koloneTabele(d.tabela);
        if (ima.has(d.kolona)) continue;
        conn.exec(naredba(d));
        ima.add(d.kolona);
      } else if (!objekti.has(d.ime)) {
        if (d.naTabeli && !d.naTabeli.kolone.every((k) => koloneTabele(d.naTabeli!.tabela).has(k))) continue;
        conn.exec(d.sql);
        objekti.add(d.ime);
      } else if (d.kolone) {
        const ima = koloneTabele(d.ime);
        for (const k of d.kolone) {
          if (ima.has(k.ime) || !DODAVA_SE(k.sql)) continue;
          conn.exec(`ALTER TABLE ${proveriIme(d.ime)} ADD COLUMN ${k.sql};`);
          ima.add(k.ime);
        }
      }
    }
  }
}

/**
 * The statements that bring a new, empty file to the step `cilj`: the steps' own, but each
 * column a later step adds to a table of an earlier one is written into that table's CREATE
 * TABLE, where SQLite itself puts an added column (", {column}" before the closing
 * parenthesis), so the file holds the same text as one that took the steps one by one.
 * SQLite reads the whole schema again after every added column: a new file would pay that
 * for each of them, at its first opening.
 */
function naredbeNovogFajla(cilj: number): string[] {
  const naredbe: string[] = [];
  const tabele = new Map<string, number>();
  for (const k of KORACI_SEME) {
    if (k.broj > cilj) break;
    for (const d of k.delovi) {
      const i = d.vrsta === "kolona" ? tabele.get(d.tabela) : undefined;
      if (d.vrsta === "kolona" && i !== undefined) {
        const tekst = naredbe[i]!;
        const kraj = tekst.lastIndexOf(")");
        naredbe[i] = `${tekst.slice(0, kraj)}, ${d.sql}${tekst.slice(kraj)}`;
        continue;
      }
      if (d.vrsta === "objekat" && /^CREATE\s+TABLE\b/i.test(d.sql)) tabele.set(d.ime, naredbe.length);
      naredbe.push(naredba(d));
    }
  }
  return naredbe;
}

function prazna(conn: Konekcija): boolean {
  return conn.prepare("SELECT 1 FROM sqlite_master LIMIT 1").get() === undefined;
}

/**
 * Brings the file up to the step `cilj` (normally the last). Returns the version the file
 * had. A file of a newer program (a higher version) is left as it is: its later steps only
 * added what this program does not use.
 */
export function osveziSemu(conn: Konekcija, cilj: number = VERZIJA_SEME): number {
  const zatecena = verzijaSeme(conn);
  if (zatecena >= cilj) return zatecena;
  conn
    .transaction(() => {
      // read again under the write lock: another program may have done it meanwhile
      const v = verzijaSeme(conn);
      if (v >= cilj) return;
      if (v === 0 && !prazna(conn)) usvoji(conn, cilj);
      else if (v === 0) conn.exec(naredbeNovogFajla(cilj).join("\n"));
      else for (const k of KORACI_SEME) if (k.broj > v && k.broj <= cilj) for (const d of k.delovi) conn.exec(naredba(d));
      conn.pragma(`user_version = ${cilj}`);
    })
    .immediate();
  return zatecena;
}
