// The core tables, declared once: typed access for the program, and the source the schema
// steps create and extend the tables from. The columns stand in the order of the database:
// each table's first version, then the columns the later steps add (named in ./sema.ts).
import type { BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";
import type { Konekcija } from "./driver.ts";

/**
 * The columns from `atc` on are named in schema-sql.ts as later additions, and SCHEMA_SQL leaves
 * them out. A new column that is not named there would join the first version, and
 * `proveriBazuKalmede` would then refuse a file that lacks it. Triggers fill `nazivNorm` and
 * `innNorm` after the row is written: "Đumbir  ČAJ" becomes "djumbir caj". A row returned by the
 * insert itself therefore still shows them as null. The index on `ean` is not unique, so two
 * articles may share a code.
 */
export const artikli = sqliteTable(
  "artikli",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    jkl: text("jkl"),
    ean: text("ean").notNull(),
    naziv: text("naziv").notNull(),
    proizvodjac: text("proizvodjac").notNull(),
    rezim: text("rezim").notNull(),
    narkotik: integer("narkotik").notNull().default(0),
    kategorija: text("kategorija").notNull(),
    jedinicaMere: text("jedinica_mere").notNull().default("kom"),
    nabavnaCena: real("nabavna_cena").notNull(),
    prodajnaCena: real("prodajna_cena").notNull(),
    minZaliha: integer("min_zaliha").notNull().default(5),
    listaRfzo: text("lista_rfzo"),
    // The database's own default writes "YYYY-MM-DD HH:MM:SS"; every writer of the system
    // stores an ISO instant instead, and a typed insert that leaves the column out gets one.
    createdAt: text("created_at")
      .notNull()
      .$defaultFn(() => new Date().toISOString()),
    atc: text("atc"),
    inn: text("inn"),
    farmaceutskiOblik: text("farmaceutski_oblik"),
    pakovanje: text("pakovanje"),
    cenaNaVeliko: real("cena_na_veliko"),
    participacijaRfzo: real("participacija_rfzo"),
    indikacija: text("indikacija"),
    izvor: text("izvor").notNull().default("mock"),
    nazivNorm: text("naziv_norm"),
    innNorm: text("inn_norm"),
  },
  (t) => [index("idx_artikli_naziv").on(t.naziv), index("idx_artikli_ean").on(t.ean), index("idx_artikli_jkl").on(t.jkl)],
);

/**
 * Stock is held per batch, so one article can have several rows here. No constraint keeps
 * `kolicina` from going below zero or stops the same `brojSerije` from being entered twice; the
 * writer has to check both.
 */
export const serije = sqliteTable(
  "serije",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id")
      .notNull()
      .references(() => artikli.id),
    brojSerije: text("broj_serije").notNull(),
    rokTrajanja: text("rok_trajanja").notNull(),
    kolicina: integer("kolicina").notNull(),
    dobavljac: text("dobavljac").notNull(),
    datumPrijema: text("datum_prijema").notNull(),
  },
  (t) => [index("idx_serije_artikal").on(t.artikalId)],
);

/**
 * `kraj` is nullable so that a row can be written before its end is known. Nothing in the table
 * limits how many rows have a null `kraj`.
 */
export const smene = sqliteTable("smene", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  radnik: text("radnik").notNull(),
  pocetak: text("pocetak").notNull(),
  kraj: text("kraj"),
  otvorenaKasa: real("otvorena_kasa").notNull().default(0),
});

/**
 * `smenaId` may be null, so an inner join with `smene` drops such receipts. The default status is
 * spelled "Zavrsen", without the diacritic, and comparisons must match that text exactly.
 */
export const racuni = sqliteTable("racuni", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojRacuna: text("broj_racuna").notNull(),
  datumVreme: text("datum_vreme").notNull(),
  ukupanIznos: real("ukupan_iznos").notNull(),
  nacinPlacanja: text("nacin_placanja").notNull(),
  status: text("status").notNull().default("Zavrsen"),
  fiskalniQr: text("fiskalni_qr"),
  smenaId: integer("smena_id").references(() => smene.id),
  radnik: text("radnik").notNull(),
  obuka: integer("obuka").notNull().default(0),
});

/**
 * `naziv` and `cena` are stored on the line itself, so a later change to the article leaves an
 * issued receipt as it was. `iznos` is stored too, not computed: for 3 pieces at 120.5 the writer
 * must supply 361.5, and the database does not compare the three.
 */
export const stavkeRacuna = sqliteTable(
  "stavke_racuna",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    racunId: integer("racun_id")
      .notNull()
      .references(() => racuni.id),
    artikalId: integer("artikal_id")
      .notNull()
      .references(() => artikli.id),
    naziv: text("naziv").notNull(),
    kolicina: integer("kolicina").notNull(),
    cena: real("cena").notNull(),
    iznos: real("iznos").notNull(),
  },
  (t) => [index("idx_stavke_racun").on(t.racunId)],
);

/**
 * The columns from `artikalId` on are added to existing tables, and SQLite refuses to add a NOT
 * NULL column without a default. That is why `kolicina` and `izvor` have one: older rows read 1
 * and "kasa". A join on `artikalId` may find no article, while `lek` still holds the text.
 */
export const recepti = sqliteTable("recepti", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojRecepta: text("broj_recepta").notNull(),
  pacijentInicijali: text("pacijent_inicijali").notNull(),
  lek: text("lek").notNull(),
  listaRfzo: text("lista_rfzo").notNull(),
  rfzoIznos: real("rfzo_iznos").notNull(),
  participacija: real("participacija").notNull(),
  datum: text("datum").notNull(),
  statusFakturisanja: text("status_fakturisanja").notNull().default("Nije fakturisano"),
  // Not a foreign key: a prescription outlives the article it was dispensed from.
  artikalId: integer("artikal_id"),
  kolicina: real("kolicina").notNull().default(1),
  lbo: text("lbo"),
  brojZdravstveneKnjizice: text("broj_zdravstvene_knjizice"),
  datumRodjenjaPacijenta: text("datum_rodjenja_pacijenta"),
  drzava: text("drzava"),
  filijala: text("filijala"),
  osnovOslobodjenja: text("osnov_oslobodjenja"),
  datumPropisivanja: text("datum_propisivanja"),
  sifraZdravstveneUstanove: text("sifra_zdravstvene_ustanove"),
  idLekara: text("id_lekara"),
  dijagnoza: text("dijagnoza"),
  brojKartona: text("broj_kartona"),
  atributRfzo: text("atribut_rfzo"),
  lboFarmaceuta: text("lbo_farmaceuta"),
  izvor: text("izvor").notNull().default("kasa"),
  sifraReceptaEapoteka: text("sifra_recepta_eapoteka"),
  sirovaHl7: text("sirova_hl7"),
});

/**
 * One index leads from a `jkl` to its groups, the other from a group to its rows. The pair is not
 * unique, and `jkl` is not tied to `artikli`, so a row may name a medicine the catalogue does not
 * have.
 */
export const zamenljiviLekovi = sqliteTable(
  "zamenljivi_lekovi",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    grupaId: integer("grupa_id").notNull(),
    grupaNaziv: text("grupa_naziv").notNull(),
    jkl: text("jkl").notNull(),
    naziv: text("naziv").notNull(),
    inn: text("inn"),
    jacina: text("jacina"),
    farmaceutskiOblik: text("farmaceutski_oblik"),
    pakovanje: text("pakovanje"),
    nosilacDozvole: text("nosilac_dozvole"),
  },
  (t) => [index("idx_zamenljivi_jkl").on(t.jkl), index("idx_zamenljivi_grupa").on(t.grupaId)],
);

/** The seven tables under their database names (`db.query.stavke_racuna` and so on). */
export const schema = {
  artikli,
  zamenljivi_lekovi: zamenljiviLekovi,
  serije,
  smene,
  racuni,
  stavke_racuna: stavkeRacuna,
  recepti,
};

/**
 * `$client` is the raw connection under the typed handle, so SQL text run through it shares the
 * handle's open transaction.
 */
export type KalmedaDb = BetterSQLite3Database<typeof schema> & { $client: Konekcija };

/**
 * Keys are the property names above, not the column names: a row read with `conn.prepare` has
 * `naziv_norm` rather than `nazivNorm` and does not fit this type.
 */
export type Artikal = typeof artikli.$inferSelect;
export type NoviArtikal = typeof artikli.$inferInsert;
export type Serija = typeof serije.$inferSelect;
export type NovaSerija = typeof serije.$inferInsert;
export type Smena = typeof smene.$inferSelect;
export type NovaSmena = typeof smene.$inferInsert;
export type Racun = typeof racuni.$inferSelect;
/**
 * `status` and `obuka` are optional here, so leaving them out compiles and stores "Zavrsen" and 0.
 */
export type NoviRacun = typeof racuni.$inferInsert;
export type StavkaRacuna = typeof stavkeRacuna.$inferSelect;
/**
 * `racunId` is required, so the receipt must be inserted first to obtain its id.
 */
export type NovaStavkaRacuna = typeof stavkeRacuna.$inferInsert;
export type Recept = typeof recepti.$inferSelect;
export type NoviRecept = typeof recepti.$inferInsert;
export type ZamenljivLek = typeof zamenljiviLekovi.$inferSelect;
export type NoviZamenljivLek = typeof zamenljiviLekovi.$inferInsert;
