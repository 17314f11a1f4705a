// The cash register's own tables beside the core sales tables: documents signed by the
// fiscal processor, the one-row till settings, the narcotics book and the invoices sent to
// RFZO. Declared once here; the schema steps create them and add their later columns.
import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";

export const fiskalniRacuni = sqliteTable(
  "fiskalni_racuni",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    racunId: integer("racun_id").notNull(),
    requestId: text("request_id").notNull(),
    invoiceType: text("invoice_type").notNull(),
    transactionType: text("transaction_type").notNull(),
    invoiceNumber: text("invoice_number").notNull(),
    invoiceCounter: text("invoice_counter").notNull(),
    invoiceCounterExtension: text("invoice_counter_extension").notNull(),
    referentDocumentNumber: text("referent_document_number"),
    sdcDateTime: text("sdc_date_time").notNull(),
    totalAmount: real("total_amount").notNull(),
    verificationUrl: text("verification_url").notNull(),
    journal: text("journal").notNull(),
    responseJson: text("response_json").notNull(),
    createdAt: text("created_at").notNull(),
    stavkeJson: text("stavke_json"),
    buyerId: text("buyer_id"),
    convertedInvoiceNumber: text("converted_invoice_number"),
  },
  (t) => [
    index("idx_fiskalni_racuni_racun_id").on(t.racunId),
    index("idx_fiskalni_racuni_invoice_number").on(t.invoiceNumber),
  ],
);

export const kasaPodesavanja = sqliteTable("kasa_podesavanja", {
  id: integer("id").primaryKey(),
  karticaOmogucena: integer("kartica_omogucena", { mode: "boolean" }).notNull().default(true),
  cekOmogucen: integer("cek_omogucen", { mode: "boolean" }).notNull().default(true),
  instantOmogucen: integer("instant_omogucen", { mode: "boolean" }).notNull().default(true),
  autoStampaOmogucena: integer("auto_stampa_omogucena", { mode: "boolean" }).notNull().default(true),
  autoStampaListeSlaganja: integer("auto_stampa_liste_slaganja", { mode: "boolean" }).notNull().default(false),
});

export const knjigaNarkotika = sqliteTable(
  "knjiga_narkotika",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    naziv: text("naziv").notNull(),
    tip: text("tip").notNull(),
    kolicina: real("kolicina").notNull(),
    receptBroj: text("recept_broj"),
    kasir: text("kasir").notNull(),
    racunId: integer("racun_id"),
    napomena: text("napomena"),
    datumVreme: text("datum_vreme").notNull(),
  },
  (t) => [index("idx_knjiga_narkotika_artikal").on(t.artikalId)],
);

export const rfzoFakture = sqliteTable("rfzo_fakture", {
  id: integer("id").primaryKey({ autoIncrement: true }),
  brojFakture: text("broj_fakture").notNull(),
  godina: integer("godina").notNull(),
  mesec: integer("mesec").notNull(),
  brojRecepata: integer("broj_recepata").notNull(),
  ukupno: real("ukupno").notNull(),
  participacija: real("participacija").notNull(),
  iznosZaNaplatu: real("iznos_za_naplatu").notNull(),
  xml: text("xml").notNull(),
  createdAt: text("created_at").notNull(),
});

export type FiskalniRacun = typeof fiskalniRacuni.$inferSelect;
export type NoviFiskalniRacun = typeof fiskalniRacuni.$inferInsert;
export type KasaPodesavanja = typeof kasaPodesavanja.$inferSelect;
export type StavkaKnjigeNarkotika = typeof knjigaNarkotika.$inferSelect;
export type NovaStavkaKnjigeNarkotika = typeof knjigaNarkotika.$inferInsert;
export type RfzoFaktura = typeof rfzoFakture.$inferSelect;
export type NovaRfzoFaktura = typeof rfzoFakture.$inferInsert;

/** Columns the later steps add, in the order every database ends with. */
export const FISKALNI_RACUNI_NOVE_KOLONE = ["stavke_json", "buyer_id", "converted_invoice_number"] as const;
export const KASA_PODESAVANJA_NOVE_KOLONE = ["auto_stampa_omogucena", "auto_stampa_liste_slaganja"] as const;

/** Kept as SQL beside the definition: the settings table holds one row only. */
export const KASA_PODESAVANJA_DODACI = { id: "CHECK (id = 1)" } as const;

// The settings row names only the first version's columns, so the insert also works on a
// database whose table predates the printing switches.
export const KASA_PODESAVANJA_RED_SQL =
  "INSERT OR IGNORE INTO kasa_podesavanja (id, kartica_omogucena, cek_omogucen, instant_omogucen) VALUES (1, 1, 1, 1);";
