// The procurement tables: suppliers, their price lists and per-article priorities, ordering
// parameters, purchase orders, goods receipts, shortages and the automatic requisition's
// settings and history. The web application edits most of these rows and the job runner
// reads them all each morning, so either may be the first process to open a new file: the
// script is idempotent and runs once per connection.
import { integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { isReadOnly } from "../db/app-data-dir.ts";
import type { Konekcija } from "../db/driver.ts";
import { getDb } from "../db/otvorena-baza.ts";
import { imenaKolona, napraviOsiguranje } from "../db/osiguraj.ts";

// Each table after the tables it points to. Columns naming an article carry no REFERENCES:
// articles come and go through the registry import independently of procurement history.
export const NABAVKA_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS dobavljaci (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  naziv TEXT NOT NULL,
  kontakt_osoba TEXT,
  telefon TEXT,
  email TEXT,
  adresa TEXT,
  prioritet INTEGER NOT NULL DEFAULT 100,
  napomena TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS dobavljac_prioritet_artikal (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL,
  dobavljac_id INTEGER NOT NULL REFERENCES dobavljaci(id),
  prioritet INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS narudzbenice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  broj_narudzbenice TEXT NOT NULL,
  dobavljac_id INTEGER NOT NULL REFERENCES dobavljaci(id),
  status TEXT NOT NULL DEFAULT 'u pripremi',
  datum_kreiranja TEXT NOT NULL,
  datum_slanja TEXT,
  datum_prijema TEXT,
  napomena TEXT,
  kreirao TEXT NOT NULL DEFAULT 'Farmaceut'
);
CREATE TABLE IF NOT EXISTS stavke_narudzbenice (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  narudzbenica_id INTEGER NOT NULL REFERENCES narudzbenice(id),
  artikal_id INTEGER NOT NULL,
  naziv_snapshot TEXT NOT NULL,
  ean_snapshot TEXT,
  kolicina_predlog INTEGER NOT NULL DEFAULT 0,
  kolicina_narucena INTEGER NOT NULL DEFAULT 0,
  kolicina_primljena INTEGER NOT NULL DEFAULT 0,
  nabavna_cena_ocekivana REAL
);
CREATE TABLE IF NOT EXISTS prijemi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  broj_prijema TEXT NOT NULL,
  dobavljac_id INTEGER REFERENCES dobavljaci(id),
  narudzbenica_id INTEGER REFERENCES narudzbenice(id),
  broj_fakture TEXT,
  broj_otpremnice TEXT,
  datum_prijema TEXT NOT NULL,
  izvor TEXT NOT NULL DEFAULT 'rucno',
  status TEXT NOT NULL DEFAULT 'u obradi',
  napomena TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS stavke_prijema (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  prijem_id INTEGER NOT NULL REFERENCES prijemi(id),
  artikal_id INTEGER,
  naziv_sa_dokumenta TEXT NOT NULL,
  ean_sa_dokumenta TEXT,
  kolicina INTEGER NOT NULL,
  broj_serije TEXT,
  rok_trajanja TEXT,
  nabavna_cena REAL NOT NULL DEFAULT 0,
  prodajna_cena_predlog REAL,
  prodajna_cena_potvrdjena REAL,
  primeni_novu_cenu INTEGER NOT NULL DEFAULT 0,
  mapirano INTEGER NOT NULL DEFAULT 0,
  serija_id INTEGER
);
CREATE TABLE IF NOT EXISTS cenovnik_dobavljaca (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  dobavljac_id INTEGER NOT NULL REFERENCES dobavljaci(id),
  artikal_id INTEGER,
  naziv_sa_cenovnika TEXT NOT NULL,
  ean_sa_cenovnika TEXT,
  cena REAL NOT NULL,
  rok_isporuke_dana INTEGER,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS parametri_artikla (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL,
  lead_time_dana_override INTEGER,
  sigurnosni_bafer_override REAL,
  tacka_porucivanja_override INTEGER,
  napomena TEXT
);
CREATE TABLE IF NOT EXISTS defekture (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER,
  naziv_trazenog TEXT NOT NULL,
  kolicina_trazena INTEGER NOT NULL DEFAULT 1,
  datum TEXT NOT NULL,
  napomena TEXT,
  status TEXT NOT NULL DEFAULT 'evidentirano',
  uneti_rucno INTEGER NOT NULL DEFAULT 1,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS podesavanja_auto_trebovanja (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  ukljuceno INTEGER NOT NULL DEFAULT 1,
  dani_u_nedelji TEXT NOT NULL DEFAULT '1,2,3,4,5,6,7',
  min_vrednost_po_dobavljacu REAL NOT NULL DEFAULT 0,
  azurirano_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS istorija_auto_trebovanja (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  datum_vreme TEXT NOT NULL,
  dobavljac_id INTEGER,
  dobavljac_naziv TEXT,
  status TEXT NOT NULL,
  vrednost REAL,
  broj_stavki INTEGER,
  narudzbenica_id INTEGER,
  obrazlozenje TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_istorija_auto_trebovanja_datum ON istorija_auto_trebovanja(datum_vreme);
CREATE INDEX IF NOT EXISTS idx_dpa_artikal ON dobavljac_prioritet_artikal(artikal_id);
CREATE INDEX IF NOT EXISTS idx_stavke_narudzbenice_narudzbenica ON stavke_narudzbenice(narudzbenica_id);
CREATE INDEX IF NOT EXISTS idx_prijemi_narudzbenica ON prijemi(narudzbenica_id);
CREATE INDEX IF NOT EXISTS idx_stavke_prijema_prijem ON stavke_prijema(prijem_id);
CREATE INDEX IF NOT EXISTS idx_defekture_datum ON defekture(datum);
CREATE INDEX IF NOT EXISTS idx_cenovnik_dobavljac ON cenovnik_dobavljaca(dobavljac_id);
CREATE INDEX IF NOT EXISTS idx_cenovnik_artikal ON cenovnik_dobavljaca(artikal_id);
CREATE INDEX IF NOT EXISTS idx_parametri_artikal ON parametri_artikla(artikal_id);
`;

export const NABAVKA_TABELE = [
  "dobavljaci",
  "dobavljac_prioritet_artikal",
  "narudzbenice",
  "stavke_narudzbenice",
  "prijemi",
  "stavke_prijema",
  "cenovnik_dobavljaca",
  "parametri_artikla",
  "defekture",
  "podesavanja_auto_trebovanja",
  "istorija_auto_trebovanja",
] as const;

/**
 * A receipt time in the form every writer of this system stores (UTC, milliseconds, Z),
 * with an hour from 00 to 23: two patterns, since one cannot rule out 24 to 29.
 */
export const OBLIK_VREMENA_SQL = ["[01][0-9]", "2[0-3]"]
  .map((sat) => `datum_vreme GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]T${sat}:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z'`)
  .join(" OR ");

/**
 * Added later: the indexes through which the daily proposal reaches the finished receipts
 * of its window (status, training flag, then the time) instead of reading the whole
 * history. Between them they hold every receipt once: the first those whose time has the
 * stored form, which the proposal compares as text (the index answers for the form, so it
 * is not checked row by row), the second the others, which it reads as moments one by one.
 * A query reaches each only with the index's condition written exactly as here.
 */
export const INDEKS_PRODAJE = "idx_racuni_prodaja";
export const INDEKS_PRODAJE_DRUGI_OBLIK = "idx_racuni_prodaja_drugi_oblik";
export const NABAVKA_INDEKSI_PRODAJE_SQL = `
CREATE INDEX IF NOT EXISTS ${INDEKS_PRODAJE} ON racuni(status, obuka, datum_vreme)
  WHERE (${OBLIK_VREMENA_SQL});
CREATE INDEX IF NOT EXISTS ${INDEKS_PRODAJE_DRUGI_OBLIK} ON racuni(status, obuka, datum_vreme)
  WHERE NOT (${OBLIK_VREMENA_SQL});
`;

const osiguraj = napraviOsiguranje({ skripta: NABAVKA_SCHEMA_SQL });
const osigurajIndekseProdaje = napraviOsiguranje({ skripta: NABAVKA_INDEKSI_PRODAJE_SQL });

/**
 * Creates the procurement tables and indexes unless this connection already has. Without an
 * argument it works on the process's handle; a failure (a locked or damaged file) propagates.
 */
export function osiguraTabeleNabavke(conn: Konekcija = getDb().$client): void {
  osiguraj(conn);
  // The indexes only make the proposal faster: a read-only replica goes without them, and on
  // a file whose receipts table lacks their columns (none yet, or another program's) they
  // wait for a connection that finds them.
  if (isReadOnly()) return;
  const kolone = new Set(imenaKolona(conn, "racuni"));
  if (["status", "obuka", "datum_vreme"].every((k) => kolone.has(k))) osigurajIndekseProdaje(conn);
}

export const dobavljaci = sqliteTable("dobavljaci", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  naziv: text("naziv").notNull(),
  kontaktOsoba: text("kontakt_osoba"),
  telefon: text("telefon"),
  email: text("email"),
  adresa: text("adresa"),
  prioritet: integer("prioritet").notNull().default(100),
  napomena: text("napomena"),
  createdAt: text("created_at").notNull(),
});

export const dobavljacPrioritetArtikal = sqliteTable("dobavljac_prioritet_artikal", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  artikalId: integer("artikal_id").notNull(),
  dobavljacId: integer("dobavljac_id").notNull(),
  prioritet: integer("prioritet").notNull().default(1),
});

export const narudzbenice = sqliteTable("narudzbenice", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojNarudzbenice: text("broj_narudzbenice").notNull(),
  dobavljacId: integer("dobavljac_id").notNull(),
  status: text("status").notNull().default("u pripremi"),
  datumKreiranja: text("datum_kreiranja").notNull(),
  datumSlanja: text("datum_slanja"),
  datumPrijema: text("datum_prijema"),
  napomena: text("napomena"),
  kreirao: text("kreirao").notNull().default("Farmaceut"),
});

export const stavkeNarudzbenice = sqliteTable("stavke_narudzbenice", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  narudzbenicaId: integer("narudzbenica_id").notNull(),
  artikalId: integer("artikal_id").notNull(),
  nazivSnapshot: text("naziv_snapshot").notNull(),
  eanSnapshot: text("ean_snapshot"),
  kolicinaPredlog: integer("kolicina_predlog").notNull().default(0),
  kolicinaNarucena: integer("kolicina_narucena").notNull().default(0),
  kolicinaPrimljena: integer("kolicina_primljena").notNull().default(0),
  nabavnaCenaOcekivana: real("nabavna_cena_ocekivana"),
});

export const prijemi = sqliteTable("prijemi", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojPrijema: text("broj_prijema").notNull(),
  dobavljacId: integer("dobavljac_id"),
  narudzbenicaId: integer("narudzbenica_id"),
  brojFakture: text("broj_fakture"),
  brojOtpremnice: text("broj_otpremnice"),
  datumPrijema: text("datum_prijema").notNull(),
  izvor: text("izvor").notNull().default("rucno"),
  status: text("status").notNull().default("u obradi"),
  napomena: text("napomena"),
  createdAt: text("created_at").notNull(),
});

export const stavkePrijema = sqliteTable("stavke_prijema", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  prijemId: integer("prijem_id").notNull(),
  artikalId: integer("artikal_id"),
  nazivSaDokumenta: text("naziv_sa_dokumenta").notNull(),
  eanSaDokumenta: text("ean_sa_dokumenta"),
  kolicina: integer("kolicina").notNull(),
  brojSerije: text("broj_serije"),
  rokTrajanja: text("rok_trajanja"),
  nabavnaCena: real("nabavna_cena").notNull().default(0),
  prodajnaCenaPredlog: real("prodajna_cena_predlog"),
  prodajnaCenaPotvrdjena: real("prodajna_cena_potvrdjena"),
  primeniNovuCenu: integer("primeni_novu_cenu").notNull().default(0),
  mapirano: integer("mapirano").notNull().default(0),
  serijaId: integer("serija_id"),
});

export const cenovnikDobavljaca = sqliteTable("cenovnik_dobavljaca", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  dobavljacId: integer("dobavljac_id").notNull(),
  artikalId: integer("artikal_id"),
  nazivSaCenovnika: text("naziv_sa_cenovnika").notNull(),
  eanSaCenovnika: text("ean_sa_cenovnika"),
  cena: real("cena").notNull(),
  rokIsporukeDana: integer("rok_isporuke_dana"),
  createdAt: text("created_at").notNull(),
});

export const parametriArtikla = sqliteTable("parametri_artikla", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  artikalId: integer("artikal_id").notNull(),
  leadTimeDanaOverride: integer("lead_time_dana_override"),
  sigurnosniBaferOverride: real("sigurnosni_bafer_override"),
  tackaPorucivanjaOverride: integer("tacka_porucivanja_override"),
  napomena: text("napomena"),
});

export const defekture = sqliteTable("defekture", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  artikalId: integer("artikal_id"),
  nazivTrazenog: text("naziv_trazenog").notNull(),
  kolicinaTrazena: integer("kolicina_trazena").notNull().default(1),
  datum: text("datum").notNull(),
  napomena: text("napomena"),
  status: text("status").notNull().default("evidentirano"),
  unetiRucno: integer("uneti_rucno").notNull().default(1),
  createdAt: text("created_at").notNull(),
});

export const podesavanjaAutoTrebovanja = sqliteTable("podesavanja_auto_trebovanja", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  ukljuceno: integer("ukljuceno").notNull().default(1),
  daniUNedelji: text("dani_u_nedelji").notNull().default("1,2,3,4,5,6,7"),
  minVrednostPoDobavljacu: real("min_vrednost_po_dobavljacu").notNull().default(0),
  azuriranoAt: text("azurirano_at").notNull(),
});

export const istorijaAutoTrebovanja = sqliteTable("istorija_auto_trebovanja", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  datumVreme: text("datum_vreme").notNull(),
  dobavljacId: integer("dobavljac_id"),
  dobavljacNaziv: text("dobavljac_naziv"),
  status: text("status").notNull(),
  vrednost: real("vrednost"),
  brojStavki: integer("broj_stavki"),
  narudzbenicaId: integer("narudzbenica_id"),
  obrazlozenje: text("obrazlozenje").notNull(),
  createdAt: text("created_at").notNull(),
});

export type Dobavljac = typeof dobavljaci.$inferSelect;
export type DobavljacPrioritetArtikal = typeof dobavljacPrioritetArtikal.$inferSelect;
export type Narudzbenica = typeof narudzbenice.$inferSelect;
export type StavkaNarudzbenice = typeof stavkeNarudzbenice.$inferSelect;
export type Prijem = typeof prijemi.$inferSelect;
export type StavkaPrijema = typeof stavkePrijema.$inferSelect;
export type StavkaCenovnika = typeof cenovnikDobavljaca.$inferSelect;
export type NovaStavkaCenovnika = typeof cenovnikDobavljaca.$inferInsert;
export type ParametriArtikla = typeof parametriArtikla.$inferSelect;
export type Defektura = typeof defekture.$inferSelect;
export type PodesavanjaAutoTrebovanja = typeof podesavanjaAutoTrebovanja.$inferSelect;
export type StavkaIstorijeAutoTrebovanja = typeof istorijaAutoTrebovanja.$inferSelect;
