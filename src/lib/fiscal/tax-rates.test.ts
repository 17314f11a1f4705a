/*
 * Runs a table of sample articles through the category rule and the rate lookup, checking both
 * against the same expected category.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { artikalUPdvKategoriju, pdvStopa, type ArtikalZaPdv, type PdvKategorija } from "./tax-rates.ts";

/**
 * A code of blanks counts as no code, and the source is compared case-sensitively, so "ALIMS"
 * alone stays general.
 */
const slucajevi: Array<[ArtikalZaPdv, PdvKategorija]> = [
  [{ izvor: "mock", jkl: "   " }, "opsta"],
  [{ izvor: "alims" }, "posebna"],
  [{ izvor: "alims", jkl: null }, "posebna"],
  [{ izvor: "mock", jkl: "1234567" }, "posebna"],
  [{ izvor: "mock", jkl: " 0012345\t" }, "posebna"],
  [{ izvor: "mock", jkl: "" }, "opsta"],
  [{ izvor: "mock", jkl: null }, "opsta"],
  [{ izvor: "ALIMS" }, "opsta"],
  [{}, "opsta"],
];

describe("VAT categories", () => {
  it("puts medicines under the special rate and everything else under the general one", () => {
    for (const [artikal, kategorija] of slucajevi) {
      assert.equal(artikalUPdvKategoriju(artikal), kategorija, JSON.stringify(artikal));
      // The rates are written out here, so a changed rate table fails.
      assert.equal(pdvStopa(artikal), kategorija === "posebna" ? 10 : 20);
    }
  });
});
