// The core tables as a new database gets them, and the columns that later versions added.
// The script holds each table's first version (and `obuka` of `racuni`, which it always
// had in the script); every later column comes from the lists below, which the client
// applies to new and old files alike, so both end with the same columns in the same order.
import type { NovaKolona } from "./osiguraj.ts";

/**
 * Each statement carries IF NOT EXISTS, so the script can run again on a filled file and leaves
 * its tables as they are. For the same reason a column edited or added here never reaches a table
 * that already exists; it has to go into a list below. The indexes name only columns this script
 * itself creates: one on a listed column such as naziv_norm would fail on a new file before the
 * lists are applied. AUTOINCREMENT keeps the id of a deleted article from being given to a new
 * one, which matters because recepti.artikal_id may still hold it.
 */
export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS artikli (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  jkl TEXT,
  ean TEXT NOT NULL,
  naziv TEXT NOT NULL,
  proizvodjac TEXT NOT NULL,
  rezim TEXT NOT NULL,
  narkotik INTEGER NOT NULL DEFAULT 0,
  kategorija TEXT NOT NULL,
  jedinica_mere TEXT NOT NULL DEFAULT 'kom',
  nabavna_cena REAL NOT NULL,
  prodajna_cena REAL NOT NULL,
  min_zaliha INTEGER NOT NULL DEFAULT 5,
  lista_rfzo TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS serije (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL REFERENCES artikli(id),
  broj_serije TEXT NOT NULL,
  rok_trajanja TEXT NOT NULL,
  kolicina INTEGER NOT NULL,
  dobavljac TEXT NOT NULL,
  datum_prijema TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS smene (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  radnik TEXT NOT NULL,
  pocetak TEXT NOT NULL,
  kraj TEXT,
  otvorena_kasa REAL NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS racuni (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  broj_racuna TEXT NOT NULL,
  datum_vreme TEXT NOT NULL,
  ukupan_iznos REAL NOT NULL,
  nacin_placanja TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'Zavrsen',
  fiskalni_qr TEXT,
  smena_id INTEGER REFERENCES smene(id),
  radnik TEXT NOT NULL,
  obuka INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS stavke_racuna (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  racun_id INTEGER NOT NULL REFERENCES racuni(id),
  artikal_id INTEGER NOT NULL REFERENCES artikli(id),
  naziv TEXT NOT NULL,
  kolicina INTEGER NOT NULL,
  cena REAL NOT NULL,
  iznos REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS recepti (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  broj_recepta TEXT NOT NULL,
  pacijent_inicijali TEXT NOT NULL,
  lek TEXT NOT NULL,
  lista_rfzo TEXT NOT NULL,
  rfzo_iznos REAL NOT NULL,
  participacija REAL NOT NULL,
  datum TEXT NOT NULL,
  status_fakturisanja TEXT NOT NULL DEFAULT 'Nije fakturisano'
);

CREATE TABLE IF NOT EXISTS zamenljivi_lekovi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grupa_id INTEGER NOT NULL,
  grupa_naziv TEXT NOT NULL,
  jkl TEXT NOT NULL,
  naziv TEXT NOT NULL,
  inn TEXT,
  jacina TEXT,
  farmaceutski_oblik TEXT,
  pakovanje TEXT,
  nosilac_dozvole TEXT
);

CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE INDEX IF NOT EXISTS idx_serije_artikal ON serije(artikal_id);
CREATE INDEX IF NOT EXISTS idx_stavke_racun ON stavke_racuna(racun_id);
CREATE INDEX IF NOT EXISTS idx_artikli_naziv ON artikli(naziv);
CREATE INDEX IF NOT EXISTS idx_artikli_ean ON artikli(ean);
CREATE INDEX IF NOT EXISTS idx_artikli_jkl ON artikli(jkl);
CREATE INDEX IF NOT EXISTS idx_zamenljivi_jkl ON zamenljivi_lekovi(jkl);
CREATE INDEX IF NOT EXISTS idx_zamenljivi_grupa ON zamenljivi_lekovi(grupa_id);
`;

/**
 * Append only at the end: the position here is the position in the table, and schema.ts repeats
 * it. SQLite accepts an added NOT NULL column only with a non-null default, so izvor has one, and
 * rows already present become 'mock'. naziv_norm and inn_norm have no default on purpose of the
 * backfill in pretraga.ts, which finds its rows by the NULL. Both columns must exist before that
 * migration runs, since its indexes and triggers name them.
 */
export const ARTIKLI_NOVE_KOLONE: readonly NovaKolona[] = [
  { kolona: "atc", tip: "TEXT" },
  { kolona: "inn", tip: "TEXT" },
  { kolona: "farmaceutski_oblik", tip: "TEXT" },
  { kolona: "pakovanje", tip: "TEXT" },
  { kolona: "cena_na_veliko", tip: "REAL" },
  { kolona: "participacija_rfzo", tip: "REAL" },
  { kolona: "indikacija", tip: "TEXT" },
  { kolona: "izvor", tip: "TEXT NOT NULL DEFAULT 'mock'" },
  { kolona: "naziv_norm", tip: "TEXT" },
  { kolona: "inn_norm", tip: "TEXT" },
];

/**
 * A new file already has this column from the script, so the entry matters only for a file whose
 * racuni lacks it. Rows already there read 0. Type and default must stay equal to those in
 * SCHEMA_SQL.
 */
export const RACUNI_NOVE_KOLONE: readonly NovaKolona[] = [{ kolona: "obuka", tip: "INTEGER NOT NULL DEFAULT 0" }];

// `artikal_id` deliberately carries no REFERENCES clause: a prescription outlives the
// article it was dispensed from.
export const RECEPTI_NOVE_KOLONE: readonly NovaKolona[] = [
  { kolona: "artikal_id", tip: "INTEGER" },
  { kolona: "kolicina", tip: "REAL NOT NULL DEFAULT 1" },
  ...[
    "lbo",
    "broj_zdravstvene_knjizice",
    "datum_rodjenja_pacijenta",
    "drzava",
    "filijala",
    "osnov_oslobodjenja",
    "datum_propisivanja",
    "sifra_zdravstvene_ustanove",
    "id_lekara",
    "dijagnoza",
    "broj_kartona",
    "atribut_rfzo",
    "lbo_farmaceuta",
  ].map((kolona) => ({ kolona, tip: "TEXT" })),
  { kolona: "izvor", tip: "TEXT NOT NULL DEFAULT 'kasa'" },
  { kolona: "sifra_recepta_eapoteka", tip: "TEXT" },
  { kolona: "sirova_hl7", tip: "TEXT" },
];
