// The procurement tables: suppliers, their price lists and per-article priorities, ordering
// parameters, purchase orders, goods receipts, shortages and the automatic requisition's
// settings and history. Declared once here; the schema steps create them, and later the
// indexes through which the daily proposal reads the receipts.
import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * The names stand in the order of the script, so a table comes after those it references; clearing
 * the tables has to go backwards through the list. A new table needs an entry here, its CREATE
 * statement and a definition below, as nothing ties the three together.
 */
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
export const NABAVKA_INDEKSI_PRODAJE = [
  {
    ime: INDEKS_PRODAJE,
    sql: `CREATE INDEX IF NOT EXISTS ${INDEKS_PRODAJE} ON racuni(status, obuka, datum_vreme)\n  WHERE (${OBLIK_VREMENA_SQL});`,
  },
  {
    ime: INDEKS_PRODAJE_DRUGI_OBLIK,
    sql: `CREATE INDEX IF NOT EXISTS ${INDEKS_PRODAJE_DRUGI_OBLIK} ON racuni(status, obuka, datum_vreme)\n  WHERE NOT (${OBLIK_VREMENA_SQL});`,
  },
] as const;

// Each table after the tables it points to. Columns naming an article carry no REFERENCES:
// articles come and go through the registry import independently of procurement history.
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

export const dobavljacPrioritetArtikal = sqliteTable(
  "dobavljac_prioritet_artikal",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    dobavljacId: integer("dobavljac_id")
      .notNull()
      .references(() => dobavljaci.id),
    prioritet: integer("prioritet").notNull().default(1),
  },
  (t) => [index("idx_dpa_artikal").on(t.artikalId)],
);

export const narudzbenice = sqliteTable("narudzbenice", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojNarudzbenice: text("broj_narudzbenice").notNull(),
  dobavljacId: integer("dobavljac_id")
    .notNull()
    .references(() => dobavljaci.id),
  status: text("status").notNull().default("u pripremi"),
  datumKreiranja: text("datum_kreiranja").notNull(),
  datumSlanja: text("datum_slanja"),
  datumPrijema: text("datum_prijema"),
  napomena: text("napomena"),
  kreirao: text("kreirao").notNull().default("Farmaceut"),
});

export const stavkeNarudzbenice = sqliteTable(
  "stavke_narudzbenice",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    narudzbenicaId: integer("narudzbenica_id")
      .notNull()
      .references(() => narudzbenice.id),
    artikalId: integer("artikal_id").notNull(),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    eanSnapshot: text("ean_snapshot"),
    kolicinaPredlog: integer("kolicina_predlog").notNull().default(0),
    kolicinaNarucena: integer("kolicina_narucena").notNull().default(0),
    kolicinaPrimljena: integer("kolicina_primljena").notNull().default(0),
    nabavnaCenaOcekivana: real("nabavna_cena_ocekivana"),
  },
  (t) => [index("idx_stavke_narudzbenice_narudzbenica").on(t.narudzbenicaId)],
);

export const prijemi = sqliteTable(
  "prijemi",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    brojPrijema: text("broj_prijema").notNull(),
    dobavljacId: integer("dobavljac_id").references(() => dobavljaci.id),
    narudzbenicaId: integer("narudzbenica_id").references(() => narudzbenice.id),
    brojFakture: text("broj_fakture"),
    brojOtpremnice: text("broj_otpremnice"),
    datumPrijema: text("datum_prijema").notNull(),
    izvor: text("izvor").notNull().default("rucno"),
    status: text("status").notNull().default("u obradi"),
    napomena: text("napomena"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_prijemi_narudzbenica").on(t.narudzbenicaId)],
);

export const stavkePrijema = sqliteTable(
  "stavke_prijema",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    prijemId: integer("prijem_id")
      .notNull()
      .references(() => prijemi.id),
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
  },
  (t) => [index("idx_stavke_prijema_prijem").on(t.prijemId)],
);

export const cenovnikDobavljaca = sqliteTable(
  "cenovnik_dobavljaca",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    dobavljacId: integer("dobavljac_id")
      .notNull()
      .references(() => dobavljaci.id),
    artikalId: integer("artikal_id"),
    nazivSaCenovnika: text("naziv_sa_cenovnika").notNull(),
    eanSaCenovnika: text("ean_sa_cenovnika"),
    cena: real("cena").notNull(),
    rokIsporukeDana: integer("rok_isporuke_dana"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_cenovnik_dobavljac").on(t.dobavljacId), index("idx_cenovnik_artikal").on(t.artikalId)],
);

export const parametriArtikla = sqliteTable(
  "parametri_artikla",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    leadTimeDanaOverride: integer("lead_time_dana_override"),
    sigurnosniBaferOverride: real("sigurnosni_bafer_override"),
    tackaPorucivanjaOverride: integer("tacka_porucivanja_override"),
    napomena: text("napomena"),
  },
  (t) => [index("idx_parametri_artikal").on(t.artikalId)],
);

export const defekture = sqliteTable(
  "defekture",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id"),
    nazivTrazenog: text("naziv_trazenog").notNull(),
    kolicinaTrazena: integer("kolicina_trazena").notNull().default(1),
    datum: text("datum").notNull(),
    napomena: text("napomena"),
    status: text("status").notNull().default("evidentirano"),
    unetiRucno: integer("uneti_rucno").notNull().default(1),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_defekture_datum").on(t.datum)],
);

/**
 * A row inserted with only azuriranoAt is switched on, lists all seven days and sets a minimum
 * value of 0. The days are one comma-separated text, whose format the database does not check.
 * Nothing limits the table to a single row.
 */
export const podesavanjaAutoTrebovanja = sqliteTable("podesavanja_auto_trebovanja", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  ukljuceno: integer("ukljuceno").notNull().default(1),
  daniUNedelji: text("dani_u_nedelji").notNull().default("1,2,3,4,5,6,7"),
  minVrednostPoDobavljacu: real("min_vrednost_po_dobavljacu").notNull().default(0),
  azuriranoAt: text("azurirano_at").notNull(),
});

export const istorijaAutoTrebovanja = sqliteTable(
  "istorija_auto_trebovanja",
  {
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
  },
  (t) => [index("idx_istorija_auto_trebovanja_datum").on(t.datumVreme)],
);

/**
 * The row types are derived from the tables above, so a changed column shows up as a compile error
 * where it is used. Nullable columns include null in their type.
 */
export type Dobavljac = typeof dobavljaci.$inferSelect;
export type DobavljacPrioritetArtikal = typeof dobavljacPrioritetArtikal.$inferSelect;
/**
 * The status is a plain string here, so the compiler does not catch a misspelt one.
 */
export type Narudzbenica = typeof narudzbenice.$inferSelect;
export type StavkaNarudzbenice = typeof stavkeNarudzbenice.$inferSelect;
export type Prijem = typeof prijemi.$inferSelect;
export type StavkaPrijema = typeof stavkePrijema.$inferSelect;
/**
 * artikalId can be null and has to be checked before it serves as a key.
 */
export type StavkaCenovnika = typeof cenovnikDobavljaca.$inferSelect;
/**
 * The shape for inserting: supplier, name, price and createdAt are required, while the id and the
 * nullable columns may be left out.
 */
export type NovaStavkaCenovnika = typeof cenovnikDobavljaca.$inferInsert;
/**
 * Use ?? rather than || when falling back from these overrides, or a deliberate 0 is lost.
 */
export type ParametriArtikla = typeof parametriArtikla.$inferSelect;
export type Defektura = typeof defekture.$inferSelect;
/**
 * ukljuceno is a number, 0 or 1 by convention, not a boolean.
 */
export type PodesavanjaAutoTrebovanja = typeof podesavanjaAutoTrebovanja.$inferSelect;
export type StavkaIstorijeAutoTrebovanja = typeof istorijaAutoTrebovanja.$inferSelect;
