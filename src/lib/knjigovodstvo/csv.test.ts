/*
 * Fixes the CSV dialect in two steps: single values against their exact field text, then a whole
 * file with its header, separators and line ends. Everything is compared as exact strings, since
 * the accountant's spreadsheet depends on each character.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { escapeCsvPolje, napraviCsv, type VrednostPolja } from "./csv.ts";

describe("CSV paketa", () => {
  // The formula guard applies to text only: the text "-5" gets an apostrophe and quotes, while the
  // number -5.5 becomes -5,5 and stays a number.
  it("polje: tekst, brojevi, prazno, formule", () => {
    // value, field
    const slucajevi: [VrednostPolja, string][] = [
      ["Brufen 400mg", "Brufen 400mg"],
      ["", ""],
      [null, ""],
      [undefined, ""],
      ["a;b", '"a;b"'],
      ['rekao "da"', '"rekao ""da"""'],
      ["prvi\ndrugi", '"prvi\ndrugi"'],
      ["prvi\r\ndrugi", '"prvi\r\ndrugi"'],
      ["=HYPERLINK(\"http://x\")", '"\'=HYPERLINK(""http://x"")"'],
      ["+381 11 123", "\"'+381 11 123\""],
      ["-5", "\"'-5\""],
      ["@SUM(A1)", "\"'@SUM(A1)\""],
      ["\t=1+1", "\"'\t=1+1\""],
      ["\r=1+1", "\"'\r=1+1\""],
      ["a=b", "a=b"],
      [12, "12"],
      [0, "0"],
      [1250.75, "1250,75"],
      [-5.5, "-5,5"],
      [0.1 + 0.2, "0,30000000000000004"],
      [1e-7, "0,0000001"],
      [-1e-7, "-0,0000001"],
      [Number.NaN, ""],
      // never an exponent, never a zero with a sign
      [1e21, "1000000000000000000000"],
      [-1.5e22, "-15000000000000000000000"],
      [1e-21, "0"],
      [-1e-21, "0"],
      [-0, "0"],
    ];
    for (const [v, polje] of slucajevi) assert.equal(escapeCsvPolje(v), polje, JSON.stringify(v));
  });

  it("datoteka: BOM, naslovi, CR LF posle svakog reda, red sa prelomom ostaje jedan zapis", () => {
    const kolone = [
      { kljuc: "naziv", naslov: "Naziv" },
      { kljuc: "iznos", naslov: "Iznos (RSD)" },
    ] as const;
    // Without rows the file still has its byte order mark and header line.
    assert.equal(napraviCsv([], kolone), "\uFEFFNaziv;Iznos (RSD)\r\n");
    const tekst = napraviCsv(
      [
        { naziv: "Prvi; drugi\nred", iznos: 10.5 },
        { naziv: null, iznos: -3 },
      ],
      kolone,
    );
    assert.equal(tekst, '\uFEFFNaziv;Iznos (RSD)\r\n"Prvi; drugi\nred";10,5\r\n;-3\r\n');
    // The mark is one character in the string but three bytes in UTF-8.
    assert.deepEqual([...Buffer.from(tekst, "utf8").subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  });
});
