// The RFZO price sync: brings the RFZO list data of register articles up to date from the
// list workbooks and levels the retail price of every article whose wholesale price changed,
// with a levelling record for the stock on hand. A real run changes everything in one
// transaction; a dry run computes the same and writes nothing.
import type { Konekcija } from "../db/driver.ts";
import { porukaGreske } from "../log.ts";
import { zaokruzi2 } from "../novac.ts";
import { brojTekstom, isto, maloprodajnaCena } from "./alims-map.ts";
import { PRIMERA_ODBACENIH_CENA, RFZO_FOLDER, ucitajRfzoListeSaIzvorom } from "./registarski-fajlovi.ts";
import { upisiSyncLog, type DetaljSinhronizacije, type PlanNivelacije } from "./schema.ts";

export type { PlanNivelacije } from "./schema.ts";

/**
 * One shape serves success and failure. When `ok` is false, `greska` holds the message, the
 * counters are 0 and the lists are empty, so a caller can read the fields without checking first.
 */
export interface RezultatRfzoSync {
  ok: boolean;
  dryRun: boolean;
  trajanjeMs: number;
  /**
   * Equals `planNivelacije.length`.
   */
  nivelisano: number;
  /**
   * Articles changed without a levelling: taken off a list, changed in list data alone, or left
   * without a wholesale price.
   */
  izmenjenoMetapodataka: number;
  /**
   * Distinct JKL codes over the lists that were read, including codes that match no article.
   */
  ukupnoJklNaListama: number;
  planNivelacije: PlanNivelacije[];
  /** List rows whose impossible wholesale price was read as no price: how many, and the first JKL codes. */
  odbaceneCene: { broj: number; primeri: string[] };
  greska?: string;
}


export const RADNIK_NIVELACIJE = "RFZO sinhronizacija (automatski)";

/**
 * Mirrors the columns of the `artikli` query below. The rows are cast to it unchecked, so a change
 * to the SELECT has to be made here too.
 */
interface ArtikalZaSync {
  id: number;
  ean: string;
  naziv: string;
  jkl: string;
  prodajna_cena: number;
  cena_na_veliko: number | null;
  lista_rfzo: string | null;
  participacija_rfzo: number | null;
  indikacija: string | null;
  farmaceutski_oblik: string | null;
  pakovanje: string | null;
}

/**
 * SUM over no rows gives NULL in SQL, which COALESCE turns into 0 for an article without batches.
 */
const SQL_ZALIHE = "SELECT COALESCE(SUM(kolicina), 0) FROM serije WHERE artikal_id = ?";

/** The article's stock: the sum of its batches' quantities, 0 without batches. */
export function ukupnaZalihaArtikla(conn: Konekcija, artikalId: number): number {
  const n = conn.prepare(SQL_ZALIHE).pluck().get(artikalId);
  return Number(n ?? 0);
}

/**
 * Quotes the wholesale prices, not the retail ones stored in the same record; an article that had
 * no wholesale price before reads "nepoznato".
 */
function napomena(jkl: string, stara: number | null, nova: number, lista: string): string {
  const s = stara === null ? "nepoznato" : brojTekstom(stara);
  return `Automatska nivelacija — RFZO cena na veliko za JKL ${jkl} promenjena sa ${s} na ${brojTekstom(nova)} RSD (Lista ${lista}).`;
}

export function syncRfzoCene(conn: Konekcija, folder: string, dryRun: boolean): RezultatRfzoSync {
  const pocetak = performance.now();
  // This one instant goes into the group id, the date of every levelling and the log row, so the
  // traces of a run can be matched to each other.
  const pokrenutoAt = new Date().toISOString();
  const trajanje = () => Math.round(performance.now() - pocetak);
  try {
    // The workbooks are read before the transaction opens: an unreadable list fails the run with
    // no article touched, and no lock is held while files are parsed.
    const { rfzo, procitaneListe, odbaceneCene } = ucitajRfzoListeSaIzvorom(folder);
    // With no list read, the pass below would skip every article and report a success with zero
    // changes, so this case has to be an error.
    if (procitaneListe.length === 0) {
      throw new Error(
        `U folderu ${folder}/${RFZO_FOLDER} nema nijedne RFZO liste (Lista A_, Lista A1_, Lista B_, Lista C_ … .xlsx) — RFZO cene nisu sinhronizovane.`,
      );
    }
    const procitane = new Set<string>(procitaneListe);
    // Every statement is prepared before the first change: a missing table fails here.
    const s = {
      artikli: conn.prepare(
        `SELECT id, ean, naziv, jkl, prodajna_cena, cena_na_veliko, lista_rfzo, participacija_rfzo, indikacija,
                farmaceutski_oblik, pakovanje
           FROM artikli WHERE izvor = 'alims' AND jkl IS NOT NULL AND jkl <> '' ORDER BY id`,
      ),
      skiniSaListe: conn.prepare(
        "UPDATE artikli SET lista_rfzo = NULL, participacija_rfzo = NULL, indikacija = NULL WHERE id = ?",
      ),
      izmeni: conn.prepare(
        `UPDATE artikli SET cena_na_veliko = @cenaNaVeliko, prodajna_cena = @prodajnaCena, lista_rfzo = @lista,
           participacija_rfzo = @participacija, indikacija = @indikacija, farmaceutski_oblik = @farmaceutskiOblik,
           pakovanje = @pakovanje WHERE id = @id`,
      ),
      nivelisi: conn.prepare(
        `INSERT INTO zalihe_nivelacije (grupa_id, artikal_id, naziv_snapshot, stara_cena, nova_cena, kolicina_na_stanju,
           vrednost_razlike, tip, datum, radnik, napomena)
         VALUES (@grupaId, @artikalId, @naziv, @staraCena, @novaCena, @kolicina, @vrednost, 'Masovna', @datum, @radnik, @napomena)`,
      ),
      zaliha: conn.prepare(SQL_ZALIHE).pluck(),
    };
    // Colons and the dot become dashes: 2026-01-02T03:04:05.678Z gives
    // NIV-RFZO-2026-01-02T03-04-05-678Z. All levellings of the run share this id.
    const grupaId = `NIV-RFZO-${pokrenutoAt.replace(/[:.]/g, "-")}`;
    let metapodaci = 0;
    const plan: PlanNivelacije[] = [];

    // Dry and real runs go through the same pass and differ just in the `dryRun` guards around the
    // writes, which keeps their counts and plans equal.
    const prodji = (): void => {
      for (const a of s.artikli.all() as ArtikalZaSync[]) {
        const red = rfzo.get(a.jkl);
        if (!red) {
          // An article whose list file is absent this time keeps its list: an incomplete
          // folder must not take drugs off lists that were simply not read.
          if (a.lista_rfzo === null || !procitane.has(a.lista_rfzo)) continue;
          // The drug's list was read and no longer names it. List, participation and indication
          // are cleared, while both prices stay as they are.
          metapodaci++;
          if (!dryRun) s.skiniSaListe.run(a.id);
          continue;
        }
        // A price that disappeared from the list counts as changed here too, but it gets no
        // levelling below.
        const cenaPromenjena = !isto(a.cena_na_veliko, red.cenaNaVeliko);
        const listaPromenjena =
          !isto(a.lista_rfzo, red.lista) ||
          !isto(a.participacija_rfzo, red.participacija) ||
          !isto(a.indikacija, red.indikacija) ||
          !isto(a.farmaceutski_oblik, red.farmaceutskiOblik) ||
          !isto(a.pakovanje, red.pakovanje);
        if (!cenaPromenjena && !listaPromenjena) continue;
        // Without a wholesale price there is nothing to compute from, so the retail price stays.
        // Otherwise it follows the list: 110 gives 123.2.
        const novaCena = red.cenaNaVeliko !== null ? maloprodajnaCena(red.cenaNaVeliko) : a.prodajna_cena;
        if (cenaPromenjena && red.cenaNaVeliko !== null) {
          const kolicina = Number(s.zaliha.get(a.id) ?? 0);
          // For example (123.2 - 112) * 7 = 78.4. The rounding removes the floating-point tail; a
          // price drop gives a negative value.
          const vrednost = zaokruzi2((novaCena - a.prodajna_cena) * kolicina);
          plan.push({
            artikalId: a.id,
            ean: a.ean,
            naziv: a.naziv,
            jkl: a.jkl,
            lista: red.lista,
            staraCena: a.prodajna_cena,
            novaCena,
            kolicinaNaStanju: kolicina,
            vrednostRazlike: vrednost,
          });
          if (!dryRun) {
            s.nivelisi.run({
              grupaId,
              artikalId: a.id,
              naziv: a.naziv,
              staraCena: a.prodajna_cena,
              novaCena,
              kolicina,
              vrednost,
              datum: pokrenutoAt,
              radnik: RADNIK_NIVELACIJE,
              napomena: napomena(a.jkl, a.cena_na_veliko, red.cenaNaVeliko, red.lista),
            });
          }
        } else {
          // Each changed article is counted once: one whose price and list data both changed is
          // counted as levelled, not here.
          metapodaci++;
        }
        if (!dryRun) {
          s.izmeni.run({
            id: a.id,
            cenaNaVeliko: red.cenaNaVeliko,
            prodajnaCena: novaCena,
            lista: red.lista,
            participacija: red.participacija,
            indikacija: red.indikacija,
            farmaceutskiOblik: red.farmaceutskiOblik,
            pakovanje: red.pakovanje,
          });
        }
      }
    };
    // `immediate` takes the write lock at the start, so no other connection can change articles or
    // stock between the reads of the pass and its writes.
    if (dryRun) prodji();
    else conn.transaction(prodji).immediate();

    const trajanjeMs = trajanje();
    if (!dryRun) {
      const detalji: DetaljSinhronizacije[] = plan.map((p) => ({ akcija: "nivelisano", ...p }));
      upisiSyncLog(conn, {
        tip: "rfzo",
        pokrenutoAt,
        trajanjeMs,
        dryRun,
        status: "ok",
        nivelisano: plan.length,
        izmenjeno: metapodaci,
        detalji: detalji.length > 0 ? detalji : undefined,
      });
    }
    return {
      ok: true,
      dryRun,
      trajanjeMs,
      nivelisano: plan.length,
      izmenjenoMetapodataka: metapodaci,
      ukupnoJklNaListama: rfzo.size,
      planNivelacije: plan,
      odbaceneCene: { broj: odbaceneCene.length, primeri: odbaceneCene.slice(0, PRIMERA_ODBACENIH_CENA) },
    };
  } catch (e) {
    const trajanjeMs = trajanje();
    const greska = porukaGreske(e);
    // The transaction has already been rolled back by now, so this row is written outside it and
    // survives as the trace of the failed run.
    if (!dryRun) {
      try {
        upisiSyncLog(conn, { tip: "rfzo", pokrenutoAt, trajanjeMs, dryRun, status: "greska", poruka: greska });
      } catch {
        // the database itself failed: the result still carries the message
      }
    }
    // Zeros are given literally because the pass may have counted and planned articles before it
    // failed, and those changes were undone.
    return {
      ok: false,
      dryRun,
      trajanjeMs,
      nivelisano: 0,
      izmenjenoMetapodataka: 0,
      ukupnoJklNaListama: 0,
      planNivelacije: [],
      odbaceneCene: { broj: 0, primeri: [] },
      greska,
    };
  }
}
