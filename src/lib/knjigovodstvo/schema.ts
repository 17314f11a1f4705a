// What the pharmacy's outside accountant needs beside the sales: retail price calculations of
// goods receipts, the history of weekly packages, where and whether to send them, and the
// log of every delivery attempt. The job runner and the web application write these tables
// from separate processes; every write is one statement or one transaction.
import { getDb } from "../db/client.ts";
import type { Konekcija } from "../db/driver.ts";
import { knjigDostavaEvidencija, knjigKalkulacije, knjigKalkulacijeStavke, knjigPaketi } from "./tabele.ts";

export * from "./tabele.ts";

/**
 * The row types follow the table definitions, but the queries below are raw SQL with casts that
 * nothing checks at run time. A column added or renamed in the tables must also be changed in the
 * column lists and INSERT statements here.
 */
export type Kalkulacija = typeof knjigKalkulacije.$inferSelect;
export type KalkulacijaStavka = typeof knjigKalkulacijeStavke.$inferSelect;
/**
 * Makes the fields K optional and leaves the rest of T as it is. It is used for nullable columns,
 * which a caller may leave out and which are then stored as null.
 */
type Opciono<T, K extends keyof T> = Omit<T, K> & Partial<Pick<T, K>>;
export type NovaKalkulacija = Opciono<Omit<Kalkulacija, "id" | "createdAt">, "brojFakture" | "brojOtpremnice">;
export type NovaKalkulacijaStavka = Opciono<Omit<KalkulacijaStavka, "id" | "kalkulacijaId">, "eanSnapshot">;
export type PaketIstorija = typeof knjigPaketi.$inferSelect;
export type DostavaEvidencija = typeof knjigDostavaEvidencija.$inferSelect;
/**
 * The column itself is plain text, so this type is what restricts the values. The query in
 * poslednjeUspesnoSlanje spells 'uspesno' out and has to change together with it.
 */
export type StatusDostave = "uspesno" | "neuspesno";

export interface DostavaPodesavanja {
  emailovi: string;
  automatskoSlanje: boolean;
  updatedAt: string;
}

function c(): Konekcija {
  return getDb().$client;
}

/**
 * UTC with milliseconds at a fixed width, so comparing two such values as text also compares them
 * in time.
 */
const sada = (): string => new Date().toISOString();

/**
 * The aliases turn column names into the field names of Kalkulacija; without one, the field would
 * be undefined although the cast still compiles.
 */
const KALKULACIJA_KOLONE = `id, broj_kalkulacije AS brojKalkulacije, prijem_id AS prijemId, broj_prijema AS brojPrijema,
  dobavljac_naziv AS dobavljacNaziv, broj_fakture AS brojFakture, broj_otpremnice AS brojOtpremnice, datum,
  ukupno_nabavna_bez_pdv AS ukupnoNabavnaBezPdv, ukupno_pdv AS ukupnoPdv,
  ukupno_maloprodajna_sa_pdv AS ukupnoMaloprodajnaSaPdv, created_at AS createdAt`;

const STAVKA_KOLONE = `id, kalkulacija_id AS kalkulacijaId, naziv_snapshot AS nazivSnapshot, ean_snapshot AS eanSnapshot,
  kolicina, nabavna_cena_bez_pdv AS nabavnaCenaBezPdv, pdv_stopa AS pdvStopa, marza_pct AS marzaPct,
  ruc_iznos AS rucIznos, maloprodajna_cena_sa_pdv AS maloprodajnaCenaSaPdv, ukupno_stavka AS ukupnoStavka`;

/** The next ordinal number of a year's calculations. */
export function sledeciBrojKalkulacije(godina: number): number {
  // strftime returns the year as text, so the parameter is a four-character string too. The result
  // comes from the number of rows, not from the stored broj_kalkulacije values: three rows in 2026
  // give 4. Nothing is reserved, and calls made before the next insert return the same number.
  const red = c()
    .prepare("SELECT COUNT(*) AS n FROM knjig_kalkulacije WHERE strftime('%Y', datum) = ?")
    .get(String(godina).padStart(4, "0")) as { n: number };
  return red.n + 1;
}

/** Stores a calculation as a whole: the header and all its lines, or nothing. */
export function sacuvajKalkulaciju(zaglavlje: NovaKalkulacija, stavke: readonly NovaKalkulacijaStavka[]): number {
  const k = c();
  // This only defines the transaction; nothing runs until the call at the end. An exception inside
  // undoes the header and any lines already inserted, then reaches the caller.
  const zapisi = k.transaction((): number => {
    const id = Number(
      k
        .prepare(
          `INSERT INTO knjig_kalkulacije (broj_kalkulacije, prijem_id, broj_prijema, dobavljac_naziv, broj_fakture,
             broj_otpremnice, datum, ukupno_nabavna_bez_pdv, ukupno_pdv, ukupno_maloprodajna_sa_pdv, created_at)
           VALUES (@brojKalkulacije, @prijemId, @brojPrijema, @dobavljacNaziv, @brojFakture, @brojOtpremnice, @datum,
             @ukupnoNabavnaBezPdv, @ukupnoPdv, @ukupnoMaloprodajnaSaPdv, @createdAt)`,
        )
        .run({
          ...zaglavlje,
          brojFakture: zaglavlje.brojFakture ?? null,
          brojOtpremnice: zaglavlje.brojOtpremnice ?? null,
          createdAt: sada(),
        }).lastInsertRowid,
    );
    // Prepared once and run for each line. An empty list leaves a header without lines, which is
    // allowed.
    const stavka = k.prepare(
      `INSERT INTO knjig_kalkulacije_stavke (kalkulacija_id, naziv_snapshot, ean_snapshot, kolicina,
         nabavna_cena_bez_pdv, pdv_stopa, marza_pct, ruc_iznos, maloprodajna_cena_sa_pdv, ukupno_stavka)
       VALUES (@kalkulacijaId, @nazivSnapshot, @eanSnapshot, @kolicina, @nabavnaCenaBezPdv, @pdvStopa, @marzaPct,
         @rucIznos, @maloprodajnaCenaSaPdv, @ukupnoStavka)`,
    );
    // kalkulacijaId comes after the spread, so the new header's id wins over anything the object
    // carries under that name.
    for (const s of stavke) stavka.run({ ...s, eanSnapshot: s.eanSnapshot ?? null, kalkulacijaId: id });
    return id;
  });
  // BEGIN IMMEDIATE takes the write lock before the first insert, so a competing writer in the
  // other process is met at the start and not halfway through.
  return zapisi.immediate();
}

/**
 * Newest means stored last: a calculation with an older datum still comes first if it was entered
 * later.
 */
export function getSveKalkulacije(): Kalkulacija[] {
  return c().prepare(`SELECT ${KALKULACIJA_KOLONE} FROM knjig_kalkulacije ORDER BY id DESC`).all() as Kalkulacija[];
}

/**
 * A receipt may have several calculations; the lowest id, the first one stored, is chosen. No
 * match gives undefined, whereas getKalkulacijaDetalj gives null.
 */
export function getKalkulacijaZaPrijem(prijemId: number): Kalkulacija | undefined {
  return c()
    .prepare(`SELECT ${KALKULACIJA_KOLONE} FROM knjig_kalkulacije WHERE prijem_id = ? ORDER BY id LIMIT 1`)
    .get(prijemId) as Kalkulacija | undefined;
}

export function getKalkulacijaDetalj(id: number): { zaglavlje: Kalkulacija; stavke: KalkulacijaStavka[] } | null {
  const k = c();
  const zaglavlje = k.prepare(`SELECT ${KALKULACIJA_KOLONE} FROM knjig_kalkulacije WHERE id = ?`).get(id) as
    | Kalkulacija
    | undefined;
  // Null means that the header does not exist. A header without lines returns an empty stavke
  // array instead.
  if (!zaglavlje) return null;
  const stavke = k
    .prepare(`SELECT ${STAVKA_KOLONE} FROM knjig_kalkulacije_stavke WHERE kalkulacija_id = ? ORDER BY id`)
    .all(id) as KalkulacijaStavka[];
  return { zaglavlje, stavke };
}

/** Headers whose date part lies in the period (text comparison, no zone conversion), oldest first. */
export function getKalkulacijeUPeriodu(periodOd: string, periodDo: string): Kalkulacija[] {
  // Cutting to ten characters keeps the whole last day: "2026-12-31T10:00:00" as full text is
  // greater than "2026-12-31" and would drop out. Both bounds must be written as YYYY-MM-DD. The
  // sort uses the full datum, so times within a day count.
  return c()
    .prepare(
      `SELECT ${KALKULACIJA_KOLONE} FROM knjig_kalkulacije
       WHERE substr(datum, 1, 10) >= ? AND substr(datum, 1, 10) <= ? ORDER BY datum, id`,
    )
    .all(periodOd, periodDo) as Kalkulacija[];
}

export interface UnosPaketa {
  periodOd: string;
  periodDo: string;
  brojFajlova: number;
  velicinaBajtova: number;
  imeFajla: string;
  kreirao?: string;
}

/**
 * Adds a row on every call, also for a period that already has one.
 */
export function sacuvajPaketIstorija(unos: UnosPaketa): void {
  c()
    .prepare(
      `INSERT INTO knjig_paketi (period_od, period_do, broj_fajlova, velicina_bajtova, ime_fajla, kreirao, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(unos.periodOd, unos.periodDo, unos.brojFajlova, unos.velicinaBajtova, unos.imeFajla, unos.kreirao ?? "sistem", sada());
}

export function getIstorijaPaketa(): PaketIstorija[] {
  return c()
    .prepare(
      `SELECT id, period_od AS periodOd, period_do AS periodDo, broj_fajlova AS brojFajlova,
         velicina_bajtova AS velicinaBajtova, ime_fajla AS imeFajla, kreirao, created_at AS createdAt
       FROM knjig_paketi ORDER BY id DESC`,
    )
    .all() as PaketIstorija[];
}

export function getDostavaPodesavanja(): DostavaPodesavanja {
  const red = c()
    .prepare("SELECT emailovi, automatsko_slanje AS a, updated_at AS updatedAt FROM knjig_dostava_podesavanja WHERE id = 1")
    .get() as { emailovi: string; a: number; updatedAt: string } | undefined;
  // With no settings row, automatic sending reads as off and the address list as empty.
  if (!red) return { emailovi: "", automatskoSlanje: false, updatedAt: "" };
  // Only a stored 1 counts as on.
  return { emailovi: red.emailovi, automatskoSlanje: red.a === 1, updatedAt: red.updatedAt };
}

/**
 * Changes the existing row 1 and never inserts. It depends on the row seeded by
 * KNJIG_DOSTAVA_PODESAVANJA_SQL; without it, nothing is stored and no error is raised. The address
 * text is saved as given.
 */
export function azurirajDostavaPodesavanja(unos: { emailovi: string; automatskoSlanje: boolean }): void {
  c()
    .prepare("UPDATE knjig_dostava_podesavanja SET emailovi = ?, automatsko_slanje = ?, updated_at = ? WHERE id = 1")
    .run(unos.emailovi, unos.automatskoSlanje ? 1 : 0, sada());
}

/** Splits at every comma, trims each piece, drops the empty ones; no further checks. */
export function parsirajEmailListu(emailovi: string): string[] {
  return emailovi
    .split(",")
    .map((e) => e.trim())
    .filter((e) => e !== "");
}

export interface UnosDostave {
  periodOd: string;
  periodDo: string;
  imeFajla: string;
  kome: string;
  status: StatusDostave;
  greska?: string | null;
  pokrenuo?: string;
}

/**
 * Failed attempts are logged as well as successful ones. A row with "uspesno" and "cron" is what
 * makes the weekly job skip that period later, so period and pokrenuo must be written exactly as
 * poslednjeUspesnoSlanje will look them up.
 */
export function sacuvajDostavaEvidencija(unos: UnosDostave): void {
  c()
    .prepare(
      `INSERT INTO knjig_dostava_evidencija (period_od, period_do, ime_fajla, kome, status, greska, pokrenuo, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      unos.periodOd,
      unos.periodDo,
      unos.imeFajla,
      unos.kome,
      unos.status,
      unos.greska ?? null,
      unos.pokrenuo ?? "sistem",
      sada(),
    );
}

export function getDostavaEvidencija(): DostavaEvidencija[] {
  return c()
    .prepare(
      `SELECT id, period_od AS periodOd, period_do AS periodDo, ime_fajla AS imeFajla, kome, status, greska, pokrenuo,
         created_at AS createdAt
       FROM knjig_dostava_evidencija ORDER BY id DESC`,
    )
    .all() as DostavaEvidencija[];
}

/** When `pokrenuo` last sent the package of the period successfully; null when never. */
export function poslednjeUspesnoSlanje(periodOd: string, periodDo: string, pokrenuo: string): string | null {
  // Both period bounds are matched as exact text, and each pokrenuo is looked up separately: a
  // success logged as "rucno" is not found when asking for "cron". pluck yields the bare column
  // value, or undefined when there is no row.
  const at = c()
    .prepare(
      `SELECT created_at FROM knjig_dostava_evidencija
       WHERE period_od = ? AND period_do = ? AND status = 'uspesno' AND pokrenuo = ? ORDER BY id DESC LIMIT 1`,
    )
    .pluck()
    .get(periodOd, periodDo, pokrenuo) as string | undefined;
  return at ?? null;
}
