import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { formatirajIznos, formatRsd, round2, zaokruzi2 } from "./novac.ts";

// What the screens, the receipt and the rounding rules gave before they shared one module,
// value by value: the amount as printed, `round2`, and the plain rounding. `assert.equal` is
// Object.is here, so a negative zero must stay one where it was one.
const STARI: Array<[number, string, number, number]> = [
  [0.005, "0,01", 0.01, 0.01],
  [1.005, "1,01", 1.01, 1],
  [-0.005, "-0,01", -0, -0],
  [-1.005, "-1,01", -1, -1],
  [1e6 + 0.125, "1.000.000,13", 1000000.13, 1000000.13],
  [-0, "0,00", 0, -0],
  [0, "0,00", 0, 0],
  [0.004, "0,00", 0, 0],
  [-0.004, "0,00", -0, -0],
  [0.015, "0,02", 0.02, 0.02],
  [2.675, "2,68", 2.68, 2.68],
  [1.255, "1,26", 1.26, 1.25],
  [0.145, "0,15", 0.15, 0.14],
  [999.995, "1.000,00", 1000, 1000],
  [-98765.435, "-98.765,44", -98765.43, -98765.43],
  [12345.675, "12.345,68", 12345.68, 12345.68],
  [1234567.891, "1.234.567,89", 1234567.89, 1234567.89],
  [0.1 + 0.2, "0,30", 0.3, 0.3],
  [4503599627370.495, "4.503.599.627.370,50", 4503599627370.5, 4503599627370.5],
  [90071992547409.9, "90.071.992.547.409,90", 90071992547409.9, 90071992547409.9],
  [1e15 + 0.5, "1.000.000.000.000.000,50", 1e15 + 0.5, 1e15 + 0.5],
  [1e20, "100.000.000.000.000.000.000,00", 1e20, 1e20],
  [1e21, "1.000.000.000.000.000.000.000,00", 999999999999999900000, 999999999999999900000],
  [-1.5e22, "-15.000.000.000.000.000.000.000,00", -1.5e22, -1.5e22],
  [1e-7, "0,00", 0, 0],
  [Number.MIN_VALUE, "0,00", 0, 0],
  [NaN, "NaN", NaN, NaN],
  [Infinity, "∞", Infinity, Infinity],
  [-Infinity, "-∞", -Infinity, -Infinity],
];

describe("money", () => {
  it("prints and rounds every tricky value exactly as before", () => {
    for (const [x, tekst, r2, obicno] of STARI) {
      const ime = Object.is(x, -0) ? "-0" : String(x);
      assert.equal(formatirajIznos(x), tekst, ime);
      assert.equal(formatRsd(x, false), tekst, ime);
      assert.equal(formatRsd(x), `${tekst} RSD`, ime);
      assert.equal(round2(x), r2, ime);
      assert.equal(zaokruzi2(x), obicno, ime);
    }
  });

  it("prints as the sr-Latn-RS locale does, on a spread of amounts", (t) => {
    const locale = new Intl.NumberFormat("sr-Latn-RS", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    if (locale.format(1234.5) !== "1.234,50") return t.skip("no sr-Latn-RS locale data in this runtime");
    const ulazi = STARI.map(([x]) => x);
    // amounts with up to three decimals, where halves are decided, across every magnitude
    for (let i = 0; i < 20_000; i++) ulazi.push(((i * 7919) % 1_000_003) / 1000 * 10 ** (i % 7) * (i % 2 ? -1 : 1));
    for (const x of ulazi) {
      // the locale writes "-0,00" for a small negative amount; money never carries that sign
      const ocekivano = locale.format(x).replace(/^-(0,00)$/, "$1");
      assert.equal(formatirajIznos(x), ocekivano, String(x));
    }
  });
  it("prints every amount as the string-reading form does", () => {
    // A random spread across the magnitudes where amounts with a few decimals take the
    // short way, around its edge, at halves and just beside them, both signs.
    const ulazi: number[] = [-0, 0, 1e12, 1e12 - 0.001, 1e12 - 0.005, 999999999999.995, 1e12 + 0.005, 9007199254740.99, 123456789012.345];
    let s = 12345;
    const slucajan = (): number => {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      return s / 4294967296;
    };
    for (let i = 0; i < 200_000; i++) {
      const red = 10 ** Math.floor(slucajan() * 17 - 4);
      const decimala = i % 5;
      const x = Math.round(slucajan() * red * 10 ** decimala) / 10 ** decimala;
      for (const v of [x, x + 0.005, x - 0.005, x + 0.0049, slucajan() * red]) ulazi.push(v, -v);
    }
    for (let h = 0; h < 100_000; h++) ulazi.push(h / 1000, -h / 1000, (h + 0.5) / 100, h / 100 + 1e9);
    for (const x of ulazi) {
      assert.equal(formatirajIznos(x), formatirajIznosCitanjemTeksta(x), Object.is(x, -0) ? "-0" : String(x));
    }
  });
});

/** How amounts were printed before the short way for amounts with few decimals. */
function formatirajIznosCitanjemTeksta(n: number): string {
  if (Number.isNaN(n)) return "NaN";
  if (!Number.isFinite(n)) return n < 0 ? "-∞" : "∞";
  const s = String(Math.abs(n));
  let stotine: string;
  if (s.includes("e")) {
    const m = /^(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
    if (!m) {
      stotine = "0";
    } else {
      let cifre = m[1]! + (m[2] ?? "");
      let tacka = m[1]!.length + Number(m[3]);
      if (tacka <= 0) {
        cifre = "0".repeat(1 - tacka) + cifre;
        tacka = 1;
      }
      cifre = cifre.padEnd(tacka + 3, "0");
      stotine = (BigInt(cifre.slice(0, tacka + 2)) + (cifre.charCodeAt(tacka + 2) >= 53 ? 1n : 0n)).toString();
    }
  } else {
    const tacka = s.indexOf(".");
    const c = tacka < 0 ? s : s.slice(0, tacka);
    const d = tacka < 0 ? "" : s.slice(tacka + 1);
    stotine = (BigInt(c + (d + "00").slice(0, 2)) + (d.charCodeAt(2) >= 53 ? 1n : 0n)).toString();
  }
  const tekst = stotine.padStart(3, "0");
  const celi = tekst.slice(0, -2);
  const cele = celi.length > 3 ? celi.replace(/\B(?=(\d{3})+$)/g, ".") : celi;
  return `${n < 0 && stotine !== "0" ? "-" : ""}${cele},${tekst.slice(-2)}`;
}
