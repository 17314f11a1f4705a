// The CSV dialect of the accountant's package: UTF-8 with a byte order mark, ";" between
// fields, CR LF after every line. The accountant opens these files in a spreadsheet with a
// Serbian locale, so numbers carry a decimal comma, and a text that a spreadsheet would run
// as a formula is kept a text.

import { brojTekstom } from "../sync/alims-map.ts";

export type VrednostPolja = string | number | bigint | boolean | null | undefined;

export interface KolonaCsv<K extends string = string> {
  kljuc: K;
  naslov: string;
}

const POTREBNI_NAVODNICI = /[";\r\n]/;
// Spreadsheets start a formula with these; a tab or CR in front hides the sign from a reader.
const POCETAK_FORMULE = /^[=+\-@\t\r]/;

function broj(n: number): string {
  if (!Number.isFinite(n)) return "";
  let t = String(n);
  // Tiny or huge amounts would come out in exponent form, which no spreadsheet reads as a
  // number; toFixed itself still writes one from 1e21 on.
  if (/e/i.test(t)) t = Math.abs(n) >= 1 ? brojTekstom(n) : n.toFixed(20).replace(/\.?0+$/, "");
  // a negative amount too small for twenty decimals is a zero, without a sign
  if (/^-0(?:\.0*)?$/.test(t)) t = "0";
  return t.replace(".", ",");
}

/** One title or value as one field of the dialect. */
export function escapeCsvPolje(v: VrednostPolja): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "number") return broj(v);
  if (typeof v === "bigint") return v.toString();
  if (typeof v === "boolean") return v ? "1" : "0";
  let t = v;
  let navodnici = POTREBNI_NAVODNICI.test(t);
  if (POCETAK_FORMULE.test(t)) {
    t = "'" + t;
    navodnici = true;
  }
  return navodnici ? `"${t.replace(/"/g, '""')}"` : t;
}

/** Rows and columns to the text of one CSV file. */
export function napraviCsv<K extends string>(
  redovi: readonly Readonly<Partial<Record<K, VrednostPolja>>>[],
  kolone: readonly KolonaCsv<K>[],
): string {
  const linije = [kolone.map((k) => escapeCsvPolje(k.naslov)).join(";")];
  for (const r of redovi) linije.push(kolone.map((k) => escapeCsvPolje(r[k.kljuc])).join(";"));
  return "\uFEFF" + linije.join("\r\n") + "\r\n";
}
