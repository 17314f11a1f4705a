// The fixed part of the demo data: the demo catalogue, its batch suppliers, the demo worker,
// the patients' initials, and the small draws and date helpers the demo data is made with.
import { lokalniDatumIso } from "../format.ts";

export const RADNIK = "Milena Rakić";

export interface SeedArtikal {
  naziv: string;
  proizvodjac: string;
  rezim: "OTC" | "BR";
  kategorija: string;
  jedinicaMere: string;
  nabavnaCena: number;
  prodajnaCena: number;
  minZaliha: number;
  /** Whether the article carries a JKL (drugs do, other products do not). */
  jkl: boolean;
}

function a(
  naziv: string,
  proizvodjac: string,
  rezim: "OTC" | "BR",
  kategorija: string,
  jedinicaMere: string,
  nabavnaCena: number,
  prodajnaCena: number,
  minZaliha: number,
  jkl: boolean,
): SeedArtikal {
  return { naziv, proizvodjac, rezim, kategorija, jedinicaMere, nabavnaCena, prodajnaCena, minZaliha, jkl };
}

export const SEED_ARTIKLI: readonly SeedArtikal[] = [
  a("Brufen 400mg, 20 tableta", "Hemofarm", "OTC", "Analgetici", "kutija", 260, 399, 20, true),
  a("Panadol 500mg, 12 tableta", "GlaxoSmithKline", "OTC", "Analgetici", "kutija", 180, 279, 25, true),
  a("Nurofen 400mg, 24 tablete", "Reckitt Benckiser", "OTC", "Analgetici", "kutija", 380, 579, 20, true),
  a("Sinupret tablete, 50 kom", "Bionorica", "OTC", "Prehlada i grip", "kutija", 890, 1350, 10, true),
  a("Coldrex MaxGrip vrećice, 10 kom", "Perrigo", "OTC", "Prehlada i grip", "kutija", 650, 990, 15, true),
  a("Vitamin C 500mg, 20 šumećih tab", "Hemofarm", "BR", "Vitamini i minerali", "kutija", 260, 419, 20, false),
  a("Vitamin D3 2000IJ, 60 kapsula", "Wörwag Pharma", "BR", "Vitamini i minerali", "kutija", 690, 1090, 15, false),
  a("Magnezijum + Vitamin B6, 50 tab", "Galenika", "BR", "Vitamini i minerali", "kutija", 390, 599, 15, false),
  a("Bepanthen krema 30g", "Bayer", "OTC", "Dermatološki preparati", "tuba", 480, 729, 15, true),
  a("Fenistil gel 30g", "Novartis", "OTC", "Dermatološki preparati", "tuba", 420, 639, 12, true),
  a("Eucerin Hyaluron-Filler krema 50ml", "Eucerin (Beiersdorf)", "BR", "Kozmetika", "tuba", 2450, 3690, 5, false),
  a("Vichy Mineral 89, 50ml", "Vichy (L'Oréal)", "BR", "Kozmetika", "boca", 2200, 3390, 6, false),
  a("La Roche-Posay Effaclar Duo+ 40ml", "La Roche-Posay (L'Oréal)", "BR", "Kozmetika", "tuba", 2100, 3190, 6, false),
  a("Pampers pelene veličina 4, 44 kom", "Procter & Gamble", "BR", "Nega bebe", "pakovanje", 1650, 2490, 8, false),
  a("Vlažne maramice za bebe, 64 kom", "Pampers", "BR", "Nega bebe", "pakovanje", 220, 359, 15, false),
  a("Zavoj sterilni 10cm x 5m", "Hartmann", "BR", "Sanitetski materijal", "kom", 90, 159, 30, false),
  a("Flaster rolna 5m x 2.5cm", "Hartmann", "BR", "Sanitetski materijal", "kom", 140, 229, 20, false),
  a("Termometar digitalni", "Microlife", "BR", "Medicinska pomagala", "kom", 390, 649, 10, false),
  a("Tlakomer za nadlakticu", "Omron", "BR", "Medicinska pomagala", "kom", 3200, 4890, 4, false),
  a("Glukometar + 25 traka", "Accu-Chek (Roche)", "BR", "Medicinska pomagala", "set", 2800, 4290, 4, false),
];

export const DOBAVLJACI: readonly string[] = [
  "Phoenix Pharma",
  "Velefarm",
  "Farmalogist",
  "Jankomir Promet",
  "MediPak Distribucija",
  "PharmaSwiss",
];

export const INICIJALI_PACIJENATA: readonly string[] = [
  "M.P.", "A.J.", "S.K.", "D.M.", "N.R.", "V.T.", "B.S.", "Z.H.", "I.B.", "R.Đ.",
];

/** A name listed twice has twice the chance. */
export const NACINI_PLACANJA: readonly string[] = ["Gotovina", "Gotovina", "Kartica", "Kartica", "Recept/RFZO"];
export const STATUSI_FAKTURISANJA: readonly string[] = ["Nije fakturisano", "Nije fakturisano", "U fakturi", "Fakturisano"];

/** Uniform draws in [0, 1); unseeded by default, so demo data differ from run to run. */
export type Slucajno = () => number;

/** An integer from `min` to `max`, both included. */
export function randInt(min: number, max: number, rnd: Slucajno = Math.random): number {
  return min + Math.floor(rnd() * (max - min + 1));
}

export function pick<T>(lista: readonly T[], rnd: Slucajno = Math.random): T {
  return lista[Math.floor(rnd() * lista.length)]!;
}

/** The local calendar date `n` days after the day of `od`, by calendar arithmetic. */
export function isoDaysFromNow(n: number, od: Date = new Date()): string {
  return lokalniDatumIso(new Date(od.getFullYear(), od.getMonth(), od.getDate() + n));
}

export function isoDaysAgo(n: number, od: Date = new Date()): string {
  return isoDaysFromNow(-n, od);
}

/** Twelve digits and their EAN-13 check digit. */
export function ean13(dvanaest: string): string {
  if (!/^\d{12}$/.test(dvanaest)) throw new Error(`ean13: očekivano 12 cifara, dobijeno ${JSON.stringify(dvanaest)}`);
  let zbir = 0;
  for (let i = 0; i < 12; i++) zbir += Number(dvanaest[i]) * (i % 2 === 0 ? 1 : 3);
  return dvanaest + String((10 - (zbir % 10)) % 10);
}

export function seedEan(i: number): string {
  return ean13(String(8_600_000_000_000 + 37 * i).slice(0, 12));
}

export function seedJkl(i: number): string {
  return String(1_000_000 + 913 * i).slice(0, 7);
}
