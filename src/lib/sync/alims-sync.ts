// The live register sync: pulls the agency's listing and brings the register articles in
// line with it. Prices are never touched here; entries that vanished from the listing are
// reported, never removed.
import type { Konekcija } from "../db/driver.ts";
import { porukaGreske } from "../log.ts";
import { izracunajStabilneKljuceve } from "./alims-key.ts";
import { upsertAlimsLekove, type PlanDodavanja, type PlanIzmene } from "./alims-upsert.ts";
import { povuciAlimsRegistarUzivo, type AlimsListing } from "./fetch-alims.ts";
import { sviUpisaniKljucevi, upisiSyncLog, type DetaljSinhronizacije } from "./schema.ts";

export interface RezultatAlimsSync {
  ok: boolean;
  dryRun: boolean;
  trajanjeMs: number;
  ukupnoUApi: number;
  dodato: number;
  izmenjeno: number;
  nepromenjeno: number;
  nestalo: number;
  nestaliDetalji: string[];
  planDodavanja: PlanDodavanja[];
  planIzmena: PlanIzmene[];
  greska?: string;
}

export interface OpcijeAlimsSync {
  /** Where the listing comes from; the live pull of the register API by default. */
  povuci?: () => Promise<AlimsListing>;
}

const NESTALI_U_LOGU = 50;
const NESTALI_U_REZULTATU = 20;
// Each group of entries commits at once: other processes wait for one group at most, and a
// failure part-way keeps the groups before it, as statement-by-statement commits would.
const GRUPA_UPISA = 500;

export async function syncAlims(conn: Konekcija, dryRun: boolean, opcije: OpcijeAlimsSync = {}): Promise<RezultatAlimsSync> {
  const pocetak = performance.now();
  const pokrenutoAt = new Date().toISOString();
  const trajanje = () => Math.round(performance.now() - pocetak);
  try {
    const ranije = sviUpisaniKljucevi(conn);
    const { lekovi } = await (opcije.povuci ?? (() => povuciAlimsRegistarUzivo()))();
    const kljucevi = izracunajStabilneKljuceve(lekovi);
    const u = upsertAlimsLekove(conn, lekovi, kljucevi, null, false, dryRun, { transakcijaPo: GRUPA_UPISA });
    const sada = new Set(kljucevi);
    const nestali = [...ranije].filter((k) => !sada.has(k));
    const trajanjeMs = trajanje();
    if (!dryRun) {
      const detalji: DetaljSinhronizacije[] = [
        ...u.planDodavanja.map((p) => ({ akcija: "dodato" as const, ean: p.ean, naziv: p.naziv, jkl: p.jkl })),
        ...u.planIzmena.map((p) => ({
          akcija: "izmenjeno" as const,
          ean: p.ean,
          naziv: p.naziv,
          jkl: p.jkl,
          artikalId: p.artikalId,
          polja: p.polja,
        })),
        ...nestali.slice(0, NESTALI_U_LOGU).map((kljuc) => ({ akcija: "nestalo" as const, kljuc })),
      ];
      upisiSyncLog(conn, {
        tip: "alims",
        pokrenutoAt,
        trajanjeMs,
        dryRun,
        status: "ok",
        dodato: u.dodato,
        izmenjeno: u.izmenjeno,
        nestalo: nestali.length,
        detalji: detalji.length > 0 ? detalji : undefined,
      });
    }
    return {
      ok: true,
      dryRun,
      trajanjeMs,
      ukupnoUApi: lekovi.length,
      dodato: u.dodato,
      izmenjeno: u.izmenjeno,
      nepromenjeno: u.nepromenjeno,
      nestalo: nestali.length,
      nestaliDetalji: nestali.slice(0, NESTALI_U_REZULTATU),
      planDodavanja: u.planDodavanja,
      planIzmena: u.planIzmena,
    };
  } catch (e) {
    const trajanjeMs = trajanje();
    const greska = porukaGreske(e);
    if (!dryRun) {
      try {
        upisiSyncLog(conn, { tip: "alims", pokrenutoAt, trajanjeMs, dryRun, status: "greska", poruka: greska });
      } catch {
        // the failure itself was the database's: the result still carries the message
      }
    }
    return {
      ok: false,
      dryRun,
      trajanjeMs,
      ukupnoUApi: 0,
      dodato: 0,
      izmenjeno: 0,
      nepromenjeno: 0,
      nestalo: 0,
      nestaliDetalji: [],
      planDodavanja: [],
      planIzmena: [],
      greska,
    };
  }
}
