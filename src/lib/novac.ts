// Money: the two ways amounts are rounded to cents, and the one printed form of an amount.
// Each rule that rounds money names which of the two it uses; they differ on values whose
// binary form lies just below a half (1.005), so neither may stand in for the other.

/**
 * Two decimals, halves up, after adding 2^-52: the small addition lets a value stored just
 * below a half (1.005 as 1.00499999…) round up as it reads, giving 1.01. The RFZO split and
 * the fiscal receipt's tax items round this way.
 */
export function round2(v: number): number {
  return Math.round((v + Number.EPSILON) * 100) / 100;
}

/**
 * Two decimals, halves up, on the binary value as it is: 1.005 gives 1.00. The register and
 * price syncs, the accountant package and the stock documents round this way.
 */
export function zaokruzi2(v: number): number {
  return Math.round(v * 100) / 100;
}

// Amounts below this many units are printed from their thousandths (see formatirajIznos).
const NAJVECI_BROJ_HILJADITIH = 1e12;

/**
 * An amount with two decimals as "sr-Latn-RS" writes it (98.765,40; -1.234,50), worked out by
 * hand so that no output depends on the locale data a runtime was built with: the shortest
 * decimal form of the number rounded at two decimals, halves away from zero, a full stop
 * between groups of thousands, a decimal comma. An amount that rounds to zero has no sign.
 */
export function formatirajIznos(n: number): string {
  // Most amounts carry at most three decimals. Below 2^53 thousandths such an amount is the
  // double nearest to its thousandths, so its shortest decimal form is those thousandths,
  // and the printed text follows from them without reading a string.
  const a = n < 0 ? -n : n;
  if (a < NAJVECI_BROJ_HILJADITIH) {
    const hiljaditi = Math.round(a * 1000);
    if (hiljaditi / 1000 === a) {
      const treca = hiljaditi % 10;
      return tekstIzStotina((hiljaditi - treca) / 10 + (treca >= 5 ? 1 : 0), n < 0);
    }
  }
  if (Number.isNaN(n)) return "NaN";
  if (!Number.isFinite(n)) return n < 0 ? "-∞" : "∞";
  const s = String(Math.abs(n));
  const stotine = s.includes("e") ? stotineIzEksponenta(s) : stotineIzDecimala(s);
  const tekst = stotine.padStart(3, "0");
  const celi = tekst.slice(0, -2);
  const cele = celi.length > 3 ? celi.replace(/\B(?=(\d{3})+$)/g, ".") : celi;
  const znak = n < 0 && stotine !== "0" ? "-" : "";
  return `${znak}${cele},${tekst.slice(-2)}`;
}

/** The printed form of a whole number of hundredths (below 2^53), the sign given apart. */
function tekstIzStotina(stotine: number, negativan: boolean): string {
  const ostatak = stotine % 100;
  let celi = (stotine - ostatak) / 100;
  let cele = "";
  while (celi >= 1000) {
    const grupa = celi % 1000;
    cele = (grupa < 10 ? ".00" : grupa < 100 ? ".0" : ".") + grupa + cele;
    celi = (celi - grupa) / 1000;
  }
  return `${negativan && stotine !== 0 ? "-" : ""}${celi}${cele},${ostatak < 10 ? "0" : ""}${ostatak}`;
}

/** Hundredths of a plain decimal form "123.456", rounded at the third decimal, as digits. */
function stotineIzDecimala(s: string): string {
  const tacka = s.indexOf(".");
  const c = tacka < 0 ? s : s.slice(0, tacka);
  const d = tacka < 0 ? "" : s.slice(tacka + 1);
  const navise = d.charCodeAt(2) >= 53; // "5"; false when there is no third decimal
  const dve = (d + "00").slice(0, 2);
  // The receipt prints many amounts: up to 13 digits before the point the hundredths are
  // exact in a double and need no BigInt.
  return c.length <= 13 ? String(Number(c) * 100 + Number(dve) + (navise ? 1 : 0)) : String(BigInt(c + dve) + (navise ? 1n : 0n));
}

/** Hundredths of a form with an exponent ("1e-7", "1.5e+22"), as digits. */
function stotineIzEksponenta(s: string): string {
  const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return "0";
  let cifre = m[1]! + (m[2] ?? "");
  let tacka = m[1]!.length + Number(m[3]);
  if (tacka <= 0) {
    cifre = "0".repeat(1 - tacka) + cifre;
    tacka = 1;
  }
  cifre = cifre.padEnd(tacka + 3, "0");
  let stotine = BigInt(cifre.slice(0, tacka + 2));
  if (cifre.charCodeAt(tacka + 2) >= 53) stotine += 1n;
  return stotine.toString();
}

/** Money as the screens and messages show it: `formatirajIznos`, by default followed by " RSD". */
export function formatRsd(iznos: number, saSufiksom = true): string {
  const tekst = formatirajIznos(iznos);
  return saSufiksom ? `${tekst} RSD` : tekst;
}
