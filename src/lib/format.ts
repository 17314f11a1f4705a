// Local calendar dates and the money format shared by every module.

function dvaMesta(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date of the moment, "YYYY-MM-DD". */
export function lokalniDatumIso(moment: Date | number = new Date()): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${dvaMesta(d.getMonth() + 1)}-${dvaMesta(d.getDate())}`;
}

/** The local month of the moment, "YYYY-MM". */
export function lokalniMesecIso(moment: Date | number = new Date()): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${dvaMesta(d.getMonth() + 1)}`;
}

const LOCALE = "sr-Latn-RS";

const intlFormat: ((n: number) => string) | null =
  Intl.NumberFormat.supportedLocalesOf(LOCALE).length > 0
    ? new Intl.NumberFormat(LOCALE, { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format
    : null;

/**
 * The same result as the locale's own formatter, for a Node built without its data: the
 * shortest decimal form of the number rounded at two decimals, halves away from zero, a
 * full stop between groups of thousands, a decimal comma.
 */
export function formatirajRucno(n: number): string {
  if (!Number.isFinite(n)) return String(n);
  const m = /^(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(Math.abs(n)));
  if (!m) return String(n);
  let cifre = m[1]! + (m[2] ?? "");
  let tacka = m[1]!.length + Number(m[3] ?? 0);
  if (tacka <= 0) {
    cifre = "0".repeat(1 - tacka) + cifre;
    tacka = 1;
  }
  cifre = cifre.padEnd(tacka + 3, "0");
  let stotine = BigInt(cifre.slice(0, tacka + 2));
  if (cifre.charCodeAt(tacka + 2) >= "5".charCodeAt(0)) stotine += 1n;
  const tekst = stotine.toString().padStart(3, "0");
  const cele = tekst.slice(0, -2).replace(/\B(?=(\d{3})+$)/g, ".");
  const znak = n < 0 && stotine !== 0n ? "-" : "";
  return `${znak}${cele},${tekst.slice(-2)}`;
}

/** Money with two decimals as "sr-Latn-RS" writes it (98.765,40), by default followed by " RSD". */
export function formatRsd(iznos: number, saSufiksom = true): string {
  // An amount that rounds to zero is written without a sign, never "-0,00".
  const n = Math.abs(iznos) < 0.005 ? 0 : iznos;
  const tekst = intlFormat ? intlFormat(n) : formatirajRucno(n);
  return saSufiksom ? `${tekst} RSD` : tekst;
}
