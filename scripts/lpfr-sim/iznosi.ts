// Rounding and the printed forms of amounts, quantities and times on the receipt.
import { kaoTekst } from "./validacija.ts";

/**
 * Half-up rounding to cents. The nudge by the double epsilon lifts values such as 1.005,
 * stored as 1.00499999…, back over the half so that they round the way a cashier expects.
 */
export function zaokruziNaPare(x: number): number {
  return Math.round((x + Number.EPSILON) * 100) / 100;
}

/**
 * Serbian form with two decimals: 98.765,40 and -1.234,50. Rounds half up on the shortest
 * decimal form of the number (1.005 gives 1,01), as the sr-RS number format does, but
 * without relying on the locale data of the runtime.
 */
export function formatirajIznos(x: number): string {
  const s = String(Math.abs(x));
  let celi: string;
  let decimale: string;
  if (s.includes("e")) {
    [celi = "0", decimale = "00"] = Math.abs(x).toFixed(2).split(".");
  } else {
    const [c = "0", d = ""] = s.split(".");
    const naviseJedan = (d[2] ?? "0") >= "5";
    // up to 13 digits before the point the cents are exact in a double; beyond, in a BigInt
    const t = (
      c.length <= 13
        ? String(Number(c) * 100 + Number((d + "00").slice(0, 2)) + (naviseJedan ? 1 : 0))
        : String(BigInt(c + (d + "00").slice(0, 2)) + (naviseJedan ? 1n : 0n))
    ).padStart(3, "0");
    celi = t.slice(0, -2);
    decimale = t.slice(-2);
  }
  const tekst = `${celi.length > 3 ? celi.replace(/\B(?=(\d{3})+(?!\d))/g, ".") : celi},${decimale}`;
  return x < 0 && tekst !== "0,00" ? `-${tekst}` : tekst;
}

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
