// Summing the window's lines from the two lists SQLite hands over: exact sums of whole
// numbers, and null (SQL's own SUM decides) for anything else.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { zbiroviStavki } from "./zbir-stavki.ts";

const b = (t: string): Uint8Array => Buffer.from(t, "utf8");
const zbir = (artikli: string, kolicine: string) => {
  const m = zbiroviStavki(b(artikli), b(kolicine));
  return m && [...m];
};

describe("summing the window's lines", () => {
  const tacni: [string, string, [number, number][]][] = [
    ["[]", "[]", []],
    ["[7]", "[3]", [[7, 3]]],
    // ascending id whatever the lines' order; a sum of zero stays a line, as in a GROUP BY
    ["[9,2,9,2,5]", "[1,4,-1,6,0]", [[2, 10], [5, 0], [9, 0]]],
    // an id past the first array's size, and the largest quantity read exactly
    ["[3,70000]", "[999999999999999,-2]", [[3, 999_999_999_999_999], [70_000, -2]]],
    ["[0]", "[-0]", [[0, 0]]],
  ];
  for (const [artikli, kolicine, ocekivano] of tacni) {
    it(`${artikli} ${kolicine}`, () => assert.deepEqual(zbir(artikli, kolicine), ocekivano));
  }

  const zaSql: [string, string, string][] = [
    ["a fraction", "[1,2]", "[1,2.5]"],
    ["a number with an exponent", "[1]", "[1e+20]"],
    ["a text", '[1,"x"]', "[1,2]"],
    ["a null", "[1,null]", "[1,2]"],
    ["more digits than a double holds exactly", "[1]", "[1152921504606846976]"],
    ["an id beyond the array's range", "[4194305]", "[1]"],
    ["a negative id", "[-1]", "[1]"],
    ["lists of different lengths", "[1,2]", "[1]"],
    ["lists of different lengths, the longer second", "[1]", "[1,2]"],
    ["one list empty", "[]", "[1]"],
    ["a trailing comma", "[1,]", "[1,]"],
    ["no brackets", "1,2", "1,2"],
    ["text after the list", "[1]x", "[1]x"],
    ["a space", "[1, 2]", "[1, 2]"],
    ["sums that could leave the exact range", "[1,1]", `[${2 ** 51},${2 ** 51 + 2}]`],
  ];
  for (const [opis, artikli, kolicine] of zaSql) {
    it(`leaves to SQL: ${opis}`, () => assert.equal(zbir(artikli, kolicine), null));
  }
});
