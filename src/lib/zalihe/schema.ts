// The stock documents beside the batches: write-offs, corrections, inventories, price
// levellings and compounding. One creation script makes all nine tables; the registry price
// sync writes levellings too and brings the same script in before it does.
import { integer, real, sqliteTable, text, index, uniqueIndex } from "drizzle-orm/sqlite-core";
import { getDb } from "../db/otvorena-baza.ts";
import type { Konekcija } from "../db/driver.ts";
import { napraviOsiguranje } from "../db/osiguraj.ts";

export const zaliheOtpisi = sqliteTable(
  "zalihe_otpisi",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    serijaId: integer("serija_id"),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    brojSerijeSnapshot: text("broj_serije_snapshot"),
    kolicina: integer("kolicina").notNull(),
    nabavnaCenaSnapshot: real("nabavna_cena_snapshot").notNull(),
    vrednost: real("vrednost").notNull(),
    razlog: text("razlog").notNull(),
    napomena: text("napomena"),
    datum: text("datum").notNull(),
    radnik: text("radnik").notNull(),
  },
  (t) => [index("idx_zalihe_otpisi_artikal").on(t.artikalId)],
);

export const zaliheKorekcije = sqliteTable(
  "zalihe_korekcije",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    serijaId: integer("serija_id"),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    staraKolicina: integer("stara_kolicina").notNull(),
    novaKolicina: integer("nova_kolicina").notNull(),
    razlog: text("razlog").notNull(),
    napomena: text("napomena"),
    datum: text("datum").notNull(),
    radnik: text("radnik").notNull(),
  },
  (t) => [index("idx_zalihe_korekcije_artikal").on(t.artikalId)],
);

export const zalihePopisi = sqliteTable("zalihe_popisi", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  naziv: text("naziv").notNull(),
  status: text("status").notNull().default("U toku"),
  datumPocetka: text("datum_pocetka").notNull(),
  datumZavrsetka: text("datum_zavrsetka"),
  kreirao: text("kreirao").notNull(),
});

export const zalihePopisStavke = sqliteTable(
  "zalihe_popis_stavke",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    popisId: integer("popis_id").notNull(),
    artikalId: integer("artikal_id").notNull(),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    eanSnapshot: text("ean_snapshot").notNull(),
    knjizanoStanje: integer("knjizano_stanje").notNull(),
    popisanoStanje: integer("popisano_stanje").notNull().default(0),
    poslednjaIzmena: text("poslednja_izmena"),
  },
  (t) => [
    index("idx_zalihe_popis_stavke_popis").on(t.popisId),
    uniqueIndex("idx_zalihe_popis_stavke_unique").on(t.popisId, t.artikalId),
  ],
);

export const zaliheNivelacije = sqliteTable(
  "zalihe_nivelacije",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    grupaId: text("grupa_id").notNull(),
    artikalId: integer("artikal_id").notNull(),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    staraCena: real("stara_cena").notNull(),
    novaCena: real("nova_cena").notNull(),
    kolicinaNaStanju: integer("kolicina_na_stanju").notNull(),
    vrednostRazlike: real("vrednost_razlike").notNull(),
    tip: text("tip").notNull(),
    datum: text("datum").notNull(),
    radnik: text("radnik").notNull(),
    napomena: text("napomena"),
  },
  (t) => [index("idx_zalihe_nivelacije_grupa").on(t.grupaId)],
);

export const magistralniNormativi = sqliteTable("magistralni_normativi", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  naziv: text("naziv").notNull(),
  oblik: text("oblik").notNull(),
  kolicinaIzrade: real("kolicina_izrade").notNull(),
  jedinicaIzrade: text("jedinica_izrade").notNull(),
  prodajnaCena: real("prodajna_cena").notNull().default(0),
  gotovArtikalId: integer("gotov_artikal_id"),
  napomena: text("napomena"),
});

export const magistralniSastojci = sqliteTable(
  "magistralni_sastojci",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    normativId: integer("normativ_id").notNull(),
    artikalId: integer("artikal_id").notNull(),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    kolicina: real("kolicina").notNull(),
    jedinicaMere: text("jedinica_mere").notNull(),
  },
  (t) => [index("idx_magistralni_sastojci_normativ").on(t.normativId)],
);

export const magistralnaIzrada = sqliteTable("magistralna_izrada", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  normativId: integer("normativ_id").notNull(),
  nazivLeka: text("naziv_leka").notNull(),
  brojIzrade: text("broj_izrade").notNull(),
  kolicinaIzradjeno: real("kolicina_izradjeno").notNull(),
  jedinicaMere: text("jedinica_mere").notNull(),
  gotovArtikalId: integer("gotov_artikal_id").notNull(),
  gotovSerijaId: integer("gotov_serija_id").notNull(),
  datumVreme: text("datum_vreme").notNull(),
  izradio: text("izradio").notNull(),
  napomena: text("napomena"),
});

export const zaliheMeta = sqliteTable("zalihe_meta", {
  key: text("key").primaryKey(),
  value: text("value"),
});

export type Otpis = typeof zaliheOtpisi.$inferSelect;
export type NoviOtpis = typeof zaliheOtpisi.$inferInsert;
export type Korekcija = typeof zaliheKorekcije.$inferSelect;
export type NovaKorekcija = typeof zaliheKorekcije.$inferInsert;
export type Popis = typeof zalihePopisi.$inferSelect;
export type PopisStavka = typeof zalihePopisStavke.$inferSelect;
export type Nivelacija = typeof zaliheNivelacije.$inferSelect;
export type NovaNivelacija = typeof zaliheNivelacije.$inferInsert;
export type MagistralniNormativ = typeof magistralniNormativi.$inferSelect;
export type MagistralniSastojak = typeof magistralniSastojci.$inferSelect;
export type MagistralnaIzrada = typeof magistralnaIzrada.$inferSelect;

export const ZALIHE_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS zalihe_otpisi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL,
  serija_id INTEGER,
  naziv_snapshot TEXT NOT NULL,
  broj_serije_snapshot TEXT,
  kolicina INTEGER NOT NULL,
  nabavna_cena_snapshot REAL NOT NULL,
  vrednost REAL NOT NULL,
  razlog TEXT NOT NULL,
  napomena TEXT,
  datum TEXT NOT NULL,
  radnik TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_zalihe_otpisi_artikal ON zalihe_otpisi(artikal_id);

CREATE TABLE IF NOT EXISTS zalihe_korekcije (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL,
  serija_id INTEGER,
  naziv_snapshot TEXT NOT NULL,
  stara_kolicina INTEGER NOT NULL,
  nova_kolicina INTEGER NOT NULL,
  razlog TEXT NOT NULL,
  napomena TEXT,
  datum TEXT NOT NULL,
  radnik TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_zalihe_korekcije_artikal ON zalihe_korekcije(artikal_id);

CREATE TABLE IF NOT EXISTS zalihe_popisi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  naziv TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'U toku',
  datum_pocetka TEXT NOT NULL,
  datum_zavrsetka TEXT,
  kreirao TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS zalihe_popis_stavke (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  popis_id INTEGER NOT NULL,
  artikal_id INTEGER NOT NULL,
  naziv_snapshot TEXT NOT NULL,
  ean_snapshot TEXT NOT NULL,
  knjizano_stanje INTEGER NOT NULL,
  popisano_stanje INTEGER NOT NULL DEFAULT 0,
  poslednja_izmena TEXT
);
CREATE INDEX IF NOT EXISTS idx_zalihe_popis_stavke_popis ON zalihe_popis_stavke(popis_id);
CREATE UNIQUE INDEX IF NOT EXISTS idx_zalihe_popis_stavke_unique ON zalihe_popis_stavke(popis_id, artikal_id);

CREATE TABLE IF NOT EXISTS zalihe_nivelacije (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  grupa_id TEXT NOT NULL,
  artikal_id INTEGER NOT NULL,
  naziv_snapshot TEXT NOT NULL,
  stara_cena REAL NOT NULL,
  nova_cena REAL NOT NULL,
  kolicina_na_stanju INTEGER NOT NULL,
  vrednost_razlike REAL NOT NULL,
  tip TEXT NOT NULL,
  datum TEXT NOT NULL,
  radnik TEXT NOT NULL,
  napomena TEXT
);
CREATE INDEX IF NOT EXISTS idx_zalihe_nivelacije_grupa ON zalihe_nivelacije(grupa_id);

CREATE TABLE IF NOT EXISTS magistralni_normativi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  naziv TEXT NOT NULL,
  oblik TEXT NOT NULL,
  kolicina_izrade REAL NOT NULL,
  jedinica_izrade TEXT NOT NULL,
  prodajna_cena REAL NOT NULL DEFAULT 0,
  gotov_artikal_id INTEGER,
  napomena TEXT
);

CREATE TABLE IF NOT EXISTS magistralni_sastojci (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  normativ_id INTEGER NOT NULL,
  artikal_id INTEGER NOT NULL,
  naziv_snapshot TEXT NOT NULL,
  kolicina REAL NOT NULL,
  jedinica_mere TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_magistralni_sastojci_normativ ON magistralni_sastojci(normativ_id);

CREATE TABLE IF NOT EXISTS magistralna_izrada (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  normativ_id INTEGER NOT NULL,
  naziv_leka TEXT NOT NULL,
  broj_izrade TEXT NOT NULL,
  kolicina_izradjeno REAL NOT NULL,
  jedinica_mere TEXT NOT NULL,
  gotov_artikal_id INTEGER NOT NULL,
  gotov_serija_id INTEGER NOT NULL,
  datum_vreme TEXT NOT NULL,
  izradio TEXT NOT NULL,
  napomena TEXT
);

CREATE TABLE IF NOT EXISTS zalihe_meta (
  key TEXT PRIMARY KEY,
  value TEXT
);
`;

/** The nine tables and their indexes on a given connection; once per connection. */
export const osiguraZaliheTabele: (conn: Konekcija) => void = napraviOsiguranje({ skripta: ZALIHE_SCHEMA_SQL });

/**
 * The tables on the process's database handle. A failure leaves nothing marked done, so the
 * next call runs the script again.
 */
export function osiguraTabele(): void {
  osiguraZaliheTabele(getDb().$client);
}
