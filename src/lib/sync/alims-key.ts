// Stable keys of register entries: what ties an entry to its article from one import to the
// next. The agency's product code alone is not unique in a listing, so entries that share it
// are told apart by EAN and decision kind, and the last ties by their order in the listing.
import { poljeTekst } from "./alims-map.ts";

/**
 * One entry of the register listing, as the agency writes it. Every field may be missing
 * or null; the readers take only texts and trim them.
 */
export interface AlimsLek {
  sifraProizvoda?: unknown;
  ean?: unknown;
  jkl?: unknown;
  nazivLeka?: unknown;
  vrstaResenja?: unknown;
  rezimIzdavanjaLeka?: unknown;
  atc?: unknown;
  inn?: unknown;
  proizvodjac?: unknown;
  oblikIDozaLeka?: unknown;
  brojResenjaOStavljanjuLekaUPromet?: unknown;
  [polje: string]: unknown;
}

function polje(lek: AlimsLek | null | undefined, ime: keyof AlimsLek): string {
  return lek && typeof lek === "object" ? poljeTekst(lek[ime]) : "";
}

function bazniKljuc(lek: AlimsLek): string {
  const sifra = polje(lek, "sifraProizvoda");
  if (sifra !== "") return sifra;
  return `EAN:${polje(lek, "ean")}|JKL:${polje(lek, "jkl")}|NAZIV:${polje(lek, "nazivLeka")}`;
}

function brojPojava(kljucevi: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const k of kljucevi) m.set(k, (m.get(k) ?? 0) + 1);
  return m;
}

/** One key per entry, in the same order; the keys of one listing are unique. */
export function izracunajStabilneKljuceve(lekovi: readonly AlimsLek[]): string[] {
  const bazni = lekovi.map(bazniKljuc);
  const prviBroj = brojPojava(bazni);
  const drugi = bazni.map((k, i) =>
    prviBroj.get(k) === 1 ? k : `${k}|EAN:${polje(lekovi[i], "ean")}|VRSTA:${polje(lekovi[i], "vrstaResenja")}`,
  );
  const drugiBroj = brojPojava(drugi);
  const redni = new Map<string, number>();
  return drugi.map((k) => {
    if (drugiBroj.get(k) === 1) return k;
    const n = (redni.get(k) ?? 0) + 1;
    redni.set(k, n);
    return `${k}|#${n}`;
  });
}
