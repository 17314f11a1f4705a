// The cash register's own tables beside the core sales tables: documents signed by the
// fiscal processor, the one-row till settings, the narcotics book and the invoices sent to
// RFZO. Any process may be the first to open the database, so this module creates its
// tables and adds their later columns itself.
import { desc } from "drizzle-orm";
import { integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";
import { logLinija, porukaGreske } from "../log.ts";
import { getDb } from "../db/client.ts";
import { dodajKoloneAkoNedostaju } from "../db/osiguraj.ts";

export const fiskalniRacuni = sqliteTable("fiskalni_racuni", {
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
});

export const kasaPodesavanja = sqliteTable("kasa_podesavanja", {
  id: integer("id").primaryKey(),
  karticaOmogucena: integer("kartica_omogucena", { mode: "boolean" }).notNull().default(true),
  cekOmogucen: integer("cek_omogucen", { mode: "boolean" }).notNull().default(true),
  instantOmogucen: integer("instant_omogucen", { mode: "boolean" }).notNull().default(true),
  autoStampaOmogucena: integer("auto_stampa_omogucena", { mode: "boolean" }).notNull().default(true),
  autoStampaListeSlaganja: integer("auto_stampa_liste_slaganja", { mode: "boolean" }).notNull().default(false),
});

export const knjigaNarkotika = sqliteTable("knjiga_narkotika", {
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
});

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

// Each table's first version. The settings row names only the first version's columns, so
// the insert also works on a database whose table predates the printing switches.
export const FISKAL_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS fiskalni_racuni (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  racun_id INTEGER NOT NULL,
  request_id TEXT NOT NULL,
  invoice_type TEXT NOT NULL,
  transaction_type TEXT NOT NULL,
  invoice_number TEXT NOT NULL,
  invoice_counter TEXT NOT NULL,
  invoice_counter_extension TEXT NOT NULL,
  referent_document_number TEXT,
  sdc_date_time TEXT NOT NULL,
  total_amount REAL NOT NULL,
  verification_url TEXT NOT NULL,
  journal TEXT NOT NULL,
  response_json TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_fiskalni_racuni_racun_id ON fiskalni_racuni(racun_id);
CREATE INDEX IF NOT EXISTS idx_fiskalni_racuni_invoice_number ON fiskalni_racuni(invoice_number);

CREATE TABLE IF NOT EXISTS kasa_podesavanja (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  kartica_omogucena INTEGER NOT NULL DEFAULT 1,
  cek_omogucen INTEGER NOT NULL DEFAULT 1,
  instant_omogucen INTEGER NOT NULL DEFAULT 1
);
INSERT OR IGNORE INTO kasa_podesavanja (id, kartica_omogucena, cek_omogucen, instant_omogucen) VALUES (1, 1, 1, 1);

CREATE TABLE IF NOT EXISTS knjiga_narkotika (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  artikal_id INTEGER NOT NULL,
  naziv TEXT NOT NULL,
  tip TEXT NOT NULL,
  kolicina REAL NOT NULL,
  recept_broj TEXT,
  kasir TEXT NOT NULL,
  racun_id INTEGER,
  napomena TEXT,
  datum_vreme TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_knjiga_narkotika_artikal ON knjiga_narkotika(artikal_id);

CREATE TABLE IF NOT EXISTS rfzo_fakture (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  broj_fakture TEXT NOT NULL,
  godina INTEGER NOT NULL,
  mesec INTEGER NOT NULL,
  broj_recepata INTEGER NOT NULL,
  ukupno REAL NOT NULL,
  participacija REAL NOT NULL,
  iznos_za_naplatu REAL NOT NULL,
  xml TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

/** Columns of later versions, in the order every database ends with. */
export const FISKAL_NOVE_KOLONE: ReadonlyArray<readonly [tabela: string, kolona: string, ddlTip: string]> = [
  ["fiskalni_racuni", "stavke_json", "TEXT"],
  ["fiskalni_racuni", "buyer_id", "TEXT"],
  ["fiskalni_racuni", "converted_invoice_number", "TEXT"],
  ["kasa_podesavanja", "auto_stampa_omogucena", "INTEGER NOT NULL DEFAULT 1"],
  ["kasa_podesavanja", "auto_stampa_liste_slaganja", "INTEGER NOT NULL DEFAULT 0"],
];

const konekcija = () => getDb().$client;

/**
 * Adds the column when the table does not list it. Names are this module's constants. A
 * failure only costs a line on the error output: the column may simply have been added by
 * another process a moment ago, and the module's other columns still get their turn.
 */
export function osiguraKolonu(tabela: string, kolona: string, ddlTip: string): void {
  try {
    dodajKoloneAkoNedostaju(konekcija(), tabela, [{ kolona, tip: ddlTip }]);
  } catch (e) {
    process.stderr.write(
      logLinija(`[fiscal/schema] Migracija kolone ${tabela}.${kolona} nije uspela: ${porukaGreske(e)}`) + "\n",
    );
  }
}

let osigurano = false;

/** The four tables, their indexes, the settings row and the later columns; once per process. */
export function osiguraTabelu(): void {
  if (osigurano) return;
  konekcija().exec(FISKAL_SCHEMA_SQL);
  osigurano = true;
  for (const [tabela, kolona, ddlTip] of FISKAL_NOVE_KOLONE) osiguraKolonu(tabela, kolona, ddlTip);
}

/** Every RFZO invoice, newest first. */
export function ucitajRfzoFakture(): RfzoFaktura[] {
  osiguraTabelu();
  return getDb().select().from(rfzoFakture).orderBy(desc(rfzoFakture.id)).all();
}
