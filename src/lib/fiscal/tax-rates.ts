// The two VAT categories of the pharmacy's articles. The fiscal processor's own labels
// (A 20 %, B 10 %, V 0 %) belong to the processor, not to this rule.

export type PdvKategorija = "posebna" | "opsta";

/** Whole percentages: a price with VAT at rate p has the base price / (1 + p/100). */
export const PDV_STOPE: Readonly<Record<PdvKategorija, number>> = { posebna: 10, opsta: 20 };

export interface ArtikalZaPdv {
  izvor?: string | null;
  jkl?: string | null;
}

/** Medicines (from the ALIMS register, or with a JKL code) carry the special rate. */
export function artikalUPdvKategoriju(artikal: ArtikalZaPdv): PdvKategorija {
  if (artikal.izvor === "alims") return "posebna";
  return typeof artikal.jkl === "string" && artikal.jkl.trim() !== "" ? "posebna" : "opsta";
}

export function pdvStopa(artikal: ArtikalZaPdv): number {
  return PDV_STOPE[artikalUPdvKategoriju(artikal)];
}

/** The base of a price that includes VAT at the given whole-percent rate. */
export function osnovicaBezPdv(cenaSaPdv: number, stopa: number): number {
  return cenaSaPdv / (1 + stopa / 100);
}
