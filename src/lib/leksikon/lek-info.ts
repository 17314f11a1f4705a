// The lexicon table: one row per article with the texts taken from the agency's documents.
// Only the lexicon import writes it; the web application reads it. The schema steps create
// it from the definition below.
import { integer, sqliteTable, text, uniqueIndex } from "drizzle-orm/sqlite-core";
import type { Konekcija } from "../db/driver.ts";
import type { ArtikalLeksikona, TipPoklapanja } from "./uparivanje.ts";

export const lekInfo = sqliteTable(
  "lek_info",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    artikalId: integer("artikal_id").notNull(),
    jkl: text("jkl"),
    doziranjeSazetak: text("doziranje_sazetak"),
    nacinPrimene: text("nacin_primene"),
    kontraindikacijeSazetak: text("kontraindikacije_sazetak"),
    trudnocaDojenje: text("trudnoca_dojenje"),
    napomenaZaIzdavanje: text("napomene_za_izdavanje"),
    pilKako: text("pil_kako"),
    urlSmpc: text("url_smpc"),
    urlPil: text("url_pil"),
    izvor: text("izvor").notNull().default("alims"),
    updatedAt: text("updated_at").notNull(),
  },
  (t) => [uniqueIndex("idx_lek_info_artikal_id").on(t.artikalId)],
);

export type LekInfo = typeof lekInfo.$inferSelect;

/** What the main mode writes for one article; the leaflet text is the other mode's. */
export interface ZapisLekInfo {
  artikalId: number;
  jkl: string | null;
  doziranjeSazetak: string | null;
  nacinPrimene: string | null;
  kontraindikacijeSazetak: string | null;
  trudnocaDojenje: string | null;
  napomenaZaIzdavanje: string | null;
  urlSmpc: string | null;
  urlPil: string | null;
  izvor: TipPoklapanja;
}

export function upsertLekInfo(conn: Konekcija, z: ZapisLekInfo, sad: Date = new Date()): void {
  conn
    .prepare(
      `INSERT INTO lek_info (artikal_id, jkl, doziranje_sazetak, nacin_primene, kontraindikacije_sazetak,
         trudnoca_dojenje, napomene_za_izdavanje, url_smpc, url_pil, izvor, updated_at)
       VALUES (@artikalId, @jkl, @doziranjeSazetak, @nacinPrimene, @kontraindikacijeSazetak,
         @trudnocaDojenje, @napomenaZaIzdavanje, @urlSmpc, @urlPil, @izvor, @updatedAt)
       ON CONFLICT(artikal_id) DO UPDATE SET
         jkl = excluded.jkl,
         doziranje_sazetak = excluded.doziranje_sazetak,
         nacin_primene = excluded.nacin_primene,
         kontraindikacije_sazetak = excluded.kontraindikacije_sazetak,
         trudnoca_dojenje = excluded.trudnoca_dojenje,
         napomene_za_izdavanje = excluded.napomene_za_izdavanje,
         url_smpc = excluded.url_smpc,
         url_pil = excluded.url_pil,
         izvor = excluded.izvor,
         updated_at = excluded.updated_at`,
    )
    .run({ ...z, updatedAt: sad.toISOString() });
}

/** Every distinct leaflet address the main mode has stored, in the order rows first named it. */
export function ucitajUrlPil(conn: Konekcija): string[] {
  const redovi = conn
    .prepare(
      `SELECT url_pil AS url FROM lek_info WHERE url_pil IS NOT NULL AND url_pil <> ''
       GROUP BY url_pil ORDER BY MIN(id)`,
    )
    .all() as { url: string }[];
  return redovi.map((r) => r.url);
}

/** Sets the leaflet text of every row with that address; returns how many rows changed. */
export function azurirajPilKakoZaUrlPil(conn: Konekcija, urlPil: string, pilKako: string | null, sad: Date = new Date()): number {
  return conn
    .prepare("UPDATE lek_info SET pil_kako = ?, updated_at = ? WHERE url_pil = ?")
    .run(pilKako, sad.toISOString(), urlPil).changes;
}

/** How many best-selling articles the pilot set takes besides those in stock. */
export const PILOT_NAJPRODAVANIJIH = 200;

/**
 * The articles to work on, by name: with `sve` every article with a JKL code, otherwise the
 * pilot set of those in stock or among the best sellers. Only finished, non-training receipts
 * count as sold.
 */
export function ucitajSkupArtikala(conn: Konekcija, sve: boolean): ArtikalLeksikona[] {
  const kolone = "a.id, a.jkl, a.ean, a.naziv, a.rezim, a.izvor";
  const saJkl = "a.jkl IS NOT NULL AND a.jkl <> ''";
  const sql = sve
    ? `SELECT ${kolone} FROM artikli a WHERE ${saJkl} ORDER BY a.naziv COLLATE NOCASE, a.id`
    : `SELECT ${kolone} FROM artikli a
       WHERE ${saJkl} AND (
         (SELECT COALESCE(SUM(s.kolicina), 0) FROM serije s WHERE s.artikal_id = a.id) > 0
         OR a.id IN (
           SELECT sr.artikal_id FROM stavke_racuna sr JOIN racuni r ON r.id = sr.racun_id
           WHERE r.status = 'Zavrsen' AND r.obuka = 0
           GROUP BY sr.artikal_id ORDER BY SUM(sr.kolicina) DESC, sr.artikal_id LIMIT ?))
       ORDER BY a.naziv COLLATE NOCASE, a.id`;
  const st = conn.prepare(sql);
  return (sve ? st.all() : st.all(PILOT_NAJPRODAVANIJIH)) as ArtikalLeksikona[];
}
