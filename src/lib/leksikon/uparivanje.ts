// Which register entry an article of the catalogue is: by its JKL code when the article came
// from the register, otherwise by the brand words at the front of its name and, among the
// entries of that brand, by its strength. A match by name is only a proposal for the
// pharmacist to verify, and is marked so.
import { normJkl } from "../sync/alims-map.ts";

export interface StavkaRegistra {
  jkl: string | null;
  nazivLeka: string;
  oblikIDozaLeka: string | null;
  brojResenjaOStavljanjuLekaUPromet: string | null;
}

export interface ArtikalLeksikona {
  id: number;
  jkl: string | null;
  ean: string | null;
  naziv: string;
  rezim: string | null;
  izvor: string | null;
}

export type TipPoklapanja = "alims" | "alims-priblizno";

export interface Poklapanje {
  stavka: StavkaRegistra;
  tip: TipPoklapanja;
}

/** Words of a name where the brand has ended and the form or pack begins. */
export const RECI_OBLIKA: ReadonlySet<string> = new Set([
  "tableta", "tablete", "tabletu", "kapsula", "kapsule", "sirup", "gel", "krema", "kreme", "kapi",
  "rastvor", "emulgel", "vrećice", "vrećica", "granule", "mast", "sprej", "oralna", "suspenzija",
  "film", "obložene", "šumeće", "rastvora", "masti", "losion", "šampon", "oblik", "pak", "kesica",
  "boca", "blister", "injekcija", "ampula", "otopina", "za", "sa", "bez",
]);

// The amount per unit may leave out its number: "2,5 mg/ml" is as common as "100 mg/5 ml".
const JACINA = /\d+(?:[.,]\d+)? ?(?:mg|g|ml|mcg|%|i\.?j\.?)(?:\/ ?(?:\d+(?:[.,]\d+)?)? ?(?:mg|g|ml))?/i;

/** The strength written in the name ("500 mg" gives "500mg"); null when the name has none. */
export function izdvojJacinu(naziv: string): string | null {
  const m = JACINA.exec(naziv);
  return m ? m[0].replace(/\s+/g, "").toLowerCase() : null;
}

/** Brand candidates from the front of the name, longest first, in lower case. */
export function izdvojBrendKandidate(naziv: string): string[] {
  const reci = naziv.replace(/®/g, "").trim().split(/[\s,]+/).filter((r) => r !== "");
  const brend: string[] = [];
  for (const r of reci) {
    if (/\d/.test(r) || RECI_OBLIKA.has(r.toLowerCase())) break;
    brend.push(r);
  }
  const out: string[] = [];
  for (let k = brend.length; k >= 1; k--) out.push(brend.slice(0, k).join(" ").toLowerCase());
  return out;
}

const normNaziv = (naziv: string): string => naziv.replace(/®/g, "").trim().toLowerCase();
const normOblik = (oblik: string | null): string => (oblik ?? "").toLowerCase().replace(/\s+/g, "");

/**
 * The register prepared for matching a whole catalogue: codes in a map, names sorted so the
 * entries of a brand prefix are one range. Entries keep the file's order within a match.
 */
export class IndeksRegistra {
  private readonly poJkl = new Map<string, StavkaRegistra>();
  private readonly imena: { ime: string; red: number }[];

  constructor(readonly stavke: readonly StavkaRegistra[]) {
    stavke.forEach((s) => {
      if (s.jkl !== null && !this.poJkl.has(s.jkl)) this.poJkl.set(s.jkl, s);
    });
    this.imena = stavke.map((s, red) => ({ ime: normNaziv(s.nazivLeka), red }));
    this.imena.sort((a, b) => (a.ime < b.ime ? -1 : a.ime > b.ime ? 1 : a.red - b.red));
  }

  poKodu(jkl: string): StavkaRegistra | undefined {
    return this.poJkl.get(jkl);
  }

  /** Entries whose name starts with `prefiks`, in the file's order. */
  saPrefiksom(prefiks: string): StavkaRegistra[] {
    let lo = 0;
    let hi = this.imena.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.imena[mid]!.ime < prefiks) lo = mid + 1;
      else hi = mid;
    }
    const redovi: number[] = [];
    for (let i = lo; i < this.imena.length && this.imena[i]!.ime.startsWith(prefiks); i++) redovi.push(this.imena[i]!.red);
    redovi.sort((a, b) => a - b);
    return redovi.map((r) => this.stavke[r]!);
  }
}

export function pronadjiKandidata(artikal: ArtikalLeksikona, registar: IndeksRegistra): Poklapanje | null {
  const kod = normJkl(artikal.jkl);
  if (artikal.izvor === "alims" && kod !== null) {
    const s = registar.poKodu(kod);
    if (s) return { stavka: s, tip: "alims" };
  }
  const jacina = izdvojJacinu(artikal.naziv);
  for (const kandidat of izdvojBrendKandidate(artikal.naziv)) {
    const nadjene = registar.saPrefiksom(kandidat);
    if (nadjene.length === 0) continue;
    const saJacinom = jacina === null ? undefined : nadjene.find((s) => normOblik(s.oblikIDozaLeka).includes(jacina));
    return { stavka: saJacinom ?? nadjene[0]!, tip: "alims-priblizno" };
  }
  return null;
}
