// The accountant's tables, declared once: the schema steps create them from here, the
// functions of ./schema.ts read and write them. The delivery settings row has no typed
// definition and stays SQL.
import { index, integer, real, sqliteTable, text } from "drizzle-orm/sqlite-core";

/**
 * Neither the calculation number nor the receipt id is unique, so one receipt can have several
 * calculations. datum is text and may hold a bare date or a full timestamp; readers compare its
 * first ten characters.
 */
export const knjigKalkulacije = sqliteTable(
  "knjig_kalkulacije",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    brojKalkulacije: text("broj_kalkulacije").notNull(),
    prijemId: integer("prijem_id").notNull(),
    brojPrijema: text("broj_prijema").notNull(),
    dobavljacNaziv: text("dobavljac_naziv").notNull(),
    brojFakture: text("broj_fakture"),
    brojOtpremnice: text("broj_otpremnice"),
    datum: text("datum").notNull(),
    ukupnoNabavnaBezPdv: real("ukupno_nabavna_bez_pdv").notNull(),
    ukupnoPdv: real("ukupno_pdv").notNull(),
    ukupnoMaloprodajnaSaPdv: real("ukupno_maloprodajna_sa_pdv").notNull(),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_knjig_kalkulacije_prijem").on(t.prijemId), index("idx_knjig_kalkulacije_datum").on(t.datum)],
);

/**
 * Name and EAN are copied into the line, with no reference to a product row. The NOT NULL columns
 * also guard the save: one missing value makes the insert fail and the whole calculation roll
 * back.
 */
export const knjigKalkulacijeStavke = sqliteTable(
  "knjig_kalkulacije_stavke",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    kalkulacijaId: integer("kalkulacija_id")
      .notNull()
      .references(() => knjigKalkulacije.id),
    nazivSnapshot: text("naziv_snapshot").notNull(),
    eanSnapshot: text("ean_snapshot"),
    kolicina: integer("kolicina").notNull(),
    nabavnaCenaBezPdv: real("nabavna_cena_bez_pdv").notNull(),
    pdvStopa: real("pdv_stopa").notNull(),
    marzaPct: real("marza_pct").notNull(),
    rucIznos: real("ruc_iznos").notNull(),
    maloprodajnaCenaSaPdv: real("maloprodajna_cena_sa_pdv").notNull(),
    ukupnoStavka: real("ukupno_stavka").notNull(),
  },
  (t) => [index("idx_knjig_kalkulacije_stavke_kalk").on(t.kalkulacijaId)],
);

/**
 * The period index is not unique, because a period's package may be recorded repeatedly. The
 * default "sistem" matches the fallback in sacuvajPaketIstorija; keep the two equal.
 */
export const knjigPaketi = sqliteTable(
  "knjig_paketi",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    periodOd: text("period_od").notNull(),
    periodDo: text("period_do").notNull(),
    brojFajlova: integer("broj_fajlova").notNull(),
    velicinaBajtova: integer("velicina_bajtova").notNull(),
    imeFajla: text("ime_fajla").notNull(),
    kreirao: text("kreirao").notNull().default("sistem"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_knjig_paketi_period").on(t.periodOd, t.periodDo)],
);

/**
 * greska stays null when no error was given. status has no check constraint, so the database
 * accepts any text.
 */
export const knjigDostavaEvidencija = sqliteTable(
  "knjig_dostava_evidencija",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    periodOd: text("period_od").notNull(),
    periodDo: text("period_do").notNull(),
    imeFajla: text("ime_fajla").notNull(),
    kome: text("kome").notNull(),
    status: text("status").notNull(),
    greska: text("greska"),
    pokrenuo: text("pokrenuo").notNull().default("sistem"),
    createdAt: text("created_at").notNull(),
  },
  (t) => [index("idx_knjig_dostava_evidencija_created").on(t.createdAt)],
);

/**
 * %f gives seconds with milliseconds, such as 05.123, so the result has the same shape as
 * toISOString().
 */
const SADA_SQL = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/**
 * Can be run repeatedly: the table is created only if absent, and OR IGNORE keeps an existing row
 * 1 with its settings. A new database starts with no addresses and automatic sending off.
 */
export const KNJIG_DOSTAVA_PODESAVANJA_SQL = `
CREATE TABLE IF NOT EXISTS knjig_dostava_podesavanja (
  id INTEGER PRIMARY KEY,
  emailovi TEXT NOT NULL DEFAULT '',
  automatsko_slanje INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
INSERT OR IGNORE INTO knjig_dostava_podesavanja (id, emailovi, automatsko_slanje, updated_at) VALUES (1, '', 0, ${SADA_SQL});
`;
