// The printed forms of quantities and times on the receipt; amounts are rounded and printed
// by the shared money rules.
import { kaoTekst } from "./validacija.ts";

/** Shortest decimal form with a point: 1, 0.5, 2.25. */
export function formatirajKolicinu(x: number): string {
  return String(x);
}

const dva = (n: number): string => String(n).padStart(2, "0");

/** "dd.MM.yyyy HH:mm:ss" in the local time of this computer. */
export function formatirajVreme(d: Date): string {
  return (
    `${dva(d.getDate())}.${dva(d.getMonth() + 1)}.${d.getFullYear()} ` +
    `${dva(d.getHours())}:${dva(d.getMinutes())}:${dva(d.getSeconds())}`
  );
}

/**
 * A time sent by the cash register. One that cannot be read as a time is printed as it came,
 * so the receipt still shows what the register sent instead of inventing a time.
 */
export function formatirajVremeIzZahteva(v: unknown): string {
  if (typeof v === "string") {
    const d = new Date(v);
    return Number.isNaN(d.getTime()) ? v : formatirajVreme(d);
  }
  return kaoTekst(v);
}
