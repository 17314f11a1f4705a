// What every portal connector offers: a login test and a download of the portal's prices.
import type { Log } from "../log.ts";
import { saPokusajima } from "./paralelnost.ts";
import type { KodPortala } from "./schema.ts";
import { SkupTajni } from "./tajne.ts";

/** One price-list item as a connector returns it. */
export interface StavkaCenovnika {
  naziv: string;
  ean: string | null;
  sifraDobavljaca: string | null;
  cena: number;
  rokIsporukeDana: number | null;
  dostupno: boolean | null;
}

export interface OpcijePreuzimanja {
  /** EANs to search for; the connectors that search by EAN need it. */
  eaniZaPretragu?: readonly string[];
  /** The most requests the download may make. */
  maxZahteva?: number;
  /**
   * Stops the download: no request starts after it fires, the one in flight is aborted, and
   * the download fails instead of returning what it had so far.
   */
  signal?: AbortSignal;
  /** Where the connector's warnings go; standard error by default. */
  log?: Log;
}

export type RezultatPrijave = { ok: true } | { ok: false; greska: string };

export type RezultatPreuzimanja =
  | { ok: true; stavke: StavkaCenovnika[]; napomena: string }
  | { ok: false; greska: string };

export interface B2BKonektor {
  readonly kodPortala: KodPortala;
  /** `log` takes the connector's warnings; standard error by default. */
  prijaviSe(korisnickoIme: string, lozinka: string, log?: Log): Promise<RezultatPrijave>;
  preuzmiCenovnik(korisnickoIme: string, lozinka: string, opts: OpcijePreuzimanja): Promise<RezultatPreuzimanja>;
}

export const PORUKA_PREKINUTO = "Preuzimanje prekinuto — cenovnik nije preuzet do kraja.";

/** The failure of a download stopped by its signal, or null when it was not stopped. */
export function prekinuto(opts: OpcijePreuzimanja): { ok: false; greska: string } | null {
  return opts.signal?.aborted ? { ok: false, greska: PORUKA_PREKINUTO } : null;
}

/** The two failures of the HTTP layer that mean "the portal could not be reached". */
export function jeMreznaGreska(poruka: string): boolean {
  return poruka.startsWith("Vreme isteklo") || poruka.startsWith("Mrežna greška");
}

/** How many of `eani` a download searches: `maxZahteva` when given, never more than the list. */
export function brojZaPretragu(eani: readonly string[], maxZahteva: number | undefined): number {
  if (maxZahteva === undefined) return eani.length;
  return Math.max(0, Math.min(Math.floor(maxZahteva), eani.length));
}

/** A result with every secret of the call taken out of its texts. */
export function bezTajni<T extends RezultatPrijave | RezultatPreuzimanja>(r: T, tajne: SkupTajni): T {
  if (!r.ok) return { ...r, greska: tajne.ocisti(r.greska) };
  if ("napomena" in r) return { ...r, napomena: tajne.ocisti(r.napomena) };
  return r;
}

/**
 * The connector of a portal whose login is tried again on failure (`saPokusajima`): each call
 * collects its secrets, starting with the password, and none of them is left in its answer.
 */
export function konektorSaPonovnomPrijavom(
  kodPortala: KodPortala,
  login: (korisnickoIme: string, lozinka: string, tajne: SkupTajni, signal?: AbortSignal) => Promise<{ ok: true } | { ok: false; greska: string }>,
  preuzmi: (korisnickoIme: string, lozinka: string, opts: OpcijePreuzimanja, tajne: SkupTajni) => Promise<RezultatPreuzimanja>,
): B2BKonektor {
  return {
    kodPortala,
    async prijaviSe(korisnickoIme, lozinka) {
      const tajne = new SkupTajni(lozinka);
      const l = await saPokusajima(() => login(korisnickoIme, lozinka, tajne));
      return bezTajni(l.ok ? { ok: true } : l, tajne);
    },
    async preuzmiCenovnik(korisnickoIme, lozinka, opts) {
      const tajne = new SkupTajni(lozinka);
      return bezTajni(await preuzmi(korisnickoIme, lozinka, opts, tajne), tajne);
    },
  };
}
