// The stock documents beside the batches: write-offs, corrections, inventories, price
// levellings and compounding. Declared once here; the schema steps create the nine tables.
import { integer, real, sqliteTable, text, index, uniqueIndex } from "drizzle-orm/sqlite-core";

/**
 * Column names, order, types and nullability must match the table that the schema steps create;
 * the schema test compares them, so change both together. serijaId and brojSerijeSnapshot may be
 * null, which lets a row stand without a batch, while the purchase price is required. Nothing here
 * derives vrednost from quantity and price: the writer supplies it.
 */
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

/**
 * Both quantities are kept and the change itself is not: 10 to 7 has to be read as novaKolicina
 * minus staraKolicina, or -3.
 */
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

/**
 * An insert that omits status gets "U toku", and datumZavrsetka may stay null, so a count can be
 * stored before it has an end date. The column is plain text, so neither the type nor the
 * declaration limits which statuses are written.
 */
export const zalihePopisi = sqliteTable("zalihe_popisi", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  naziv: text("naziv").notNull(),
  status: text("status").notNull().default("U toku"),
  datumPocetka: text("datum_pocetka").notNull(),
  datumZavrsetka: text("datum_zavrsetka"),
  kreirao: text("kreirao").notNull(),
});

/**
 * The unique index allows one row per article within a count, while the same article may appear in
 * other counts. popisanoStanje starts at 0, so that number alone does not tell an article not yet
 * counted from one counted as zero.
 */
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

/**
 * Rows that share a grupaId belong together, and the index finds them without scanning the table.
 * vrednostRazlike is stored as given; the schema test's row goes from 10 to 12 with 5 in stock,
 * and (12 - 10) * 5 gives its 10.
 */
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

/**
 * gotovArtikalId may be null here but is required in magistralnaIzrada, so a recipe can exist
 * before its finished article is known, but a making cannot be stored without one.
 */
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

/**
 * kolicina is real, so a fractional amount such as 2.5 fits, unlike the integer quantities of
 * write-offs and corrections. The index on normativId is not unique: one article may occur twice
 * in a recipe.
 */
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

/**
 * Both the finished article and its batch are required, so their ids must be known before this row
 * is inserted.
 */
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

/**
 * The text key is the primary key, so a plain second insert of the same key fails. A null value is
 * allowed and differs from an absent row.
 */
export const zaliheMeta = sqliteTable("zalihe_meta", {
  key: text("key").primaryKey(),
  value: text("value"),
});

export type Otpis = typeof zaliheOtpisi.$inferSelect;
/**
 * Insert types make id, nullable columns and columns with a default optional; select types carry
 * every column, with null where it is allowed.
 */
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
