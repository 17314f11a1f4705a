// How a register entry's fields become an article's: the JKL's one normal form, the
// dispensing regime, the category and the narcotic mark from the ATC code, and the plain
// two-decimal rounding of the registry syncs' prices.
import { zaokruzi2 } from "../novac.ts";

/** Category of an article by the first letter of its ATC code. */
export const ATC_KATEGORIJE: Readonly<Record<string, string>> = Object.freeze({
  A: "Gastrointestinalni lekovi",
  B: "Lekovi krvi",
  C: "Kardiovaskularni lekovi",
  D: "Dermatološki preparati",
  G: "Urogenitalni i hormonski lekovi",
  H: "Hormonska terapija",
  J: "Antibiotici i antiinfektivi",
  L: "Onkološki i imunomodulatorni lekovi",
  M: "Mišićno-koštani sistem",
  N: "Neurološki i psihijatrijski lekovi",
  P: "Antiparazitici",
  R: "Respiratorni lekovi",
  S: "Oči i uši",
  V: "Ostalo (veterinarski/dijagnostički/razno)",
});

export const NEKATEGORISANO = "Nekategorisano";

/** Opioid analgesics and anaesthetics, opium-derived cough remedies, three benzodiazepine groups. */
export const NARKOTIK_ATC_PREFIKSI: readonly string[] = Object.freeze(["N02A", "N01AH", "R05DA", "N05BA", "N05CD", "N03AE"]);

export const NEPOZNAT_PROIZVODJAC = "Nepoznat proizvođač";
export const FAKTOR_MALOPRODAJNE_CENE = 1.12;

const BROJ = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The one form of a JKL code wherever it enters the system: a code that a spreadsheet kept
 * as a number (and so lost its leading zeros) must match the same code given as text.
 */
export function normJkl(v: unknown): string | null {
  if (v === null || v === undefined || v === "") return null;
  const t = String(v).trim();
  if (t === "") return null;
  if (BROJ.test(t)) {
    const n = Number(t);
    if (Number.isFinite(n)) return celiDeoTekstom(n);
  }
  return t;
}

// The integer part in plain decimal, also for magnitudes that String() writes with an exponent.
function celiDeoTekstom(n: number): string {
  const c = Math.trunc(n);
  if (Object.is(c, -0) || c === 0) return "0";
  if (Math.abs(c) < 1e21) return String(c);
  return BigInt(c).toString();
}

/** "BR" (sold without prescription) is "OTC"; anything else, nothing included, is "Rx". */
export function mapRezim(rezimIzdavanjaLeka: unknown): "Rx" | "OTC" {
  return typeof rezimIzdavanjaLeka === "string" && rezimIzdavanjaLeka.trim().toUpperCase() === "BR" ? "OTC" : "Rx";
}

export function mapKategorija(atc: string | null | undefined): string {
  const t = (atc ?? "").trim();
  if (t === "") return NEKATEGORISANO;
  return ATC_KATEGORIJE[t.charAt(0).toUpperCase()] ?? NEKATEGORISANO;
}

/** Compared case-sensitively, as the register writes ATC codes in capitals. */
export function jeNarkotikHeuristika(atc: string | null | undefined): boolean {
  if (!atc) return false;
  return NARKOTIK_ATC_PREFIKSI.some((p) => atc.startsWith(p));
}

/** Equal as stored values: undefined and null are one "no value". */
export function isto(a: unknown, b: unknown): boolean {
  return (a ?? null) === (b ?? null);
}

/** The retail price of a register article from its RFZO wholesale price. */
export function maloprodajnaCena(cenaNaVeliko: number): number {
  return zaokruzi2(cenaNaVeliko * FAKTOR_MALOPRODAJNE_CENE);
}

/** A number in its shortest plain decimal form, without grouping or exponent: 2468.5, 100. */
export function brojTekstom(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const s = String(n);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, znak, prva, ostatak = "", eksp] = m;
  const cifre = prva! + ostatak;
  const e = Number(eksp);
  if (e >= 0) {
    return znak + (cifre.length <= e + 1 ? cifre.padEnd(e + 1, "0") : `${cifre.slice(0, e + 1)}.${cifre.slice(e + 1)}`);
  }
  return `${znak}0.${"0".repeat(-e - 1)}${cifre}`;
}

/** A register field as trimmed text; a missing, null or non-text value is empty. */
export function poljeTekst(v: unknown): string {
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** Like `poljeTekst`, with an empty result as null. */
export function poljeIliNull(v: unknown): string | null {
  const t = poljeTekst(v);
  return t === "" ? null : t;
}
