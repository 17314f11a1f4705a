/*
 * Pins the prescription split and the rounding under it with two tables of worked amounts. Both
 * amounts of a split are compared at once, so an error moved from one payer to the other still
 * fails.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { round2 } from "./novac.ts";
import { izracunajRfzoPokrice } from "./rfzo-rules.ts";

describe("izracunajRfzoPokrice", () => {
  // price, list, share, exempt, RFZO pays, patient pays
  const slucajevi: [number, string | null, number | null, boolean, number, number][] = [
    [30, "A", null, false, 0, 30],
    [199.99, "A", null, false, 149.99, 50],
    [200, "A1", 0.1, false, 180, 20],
    [333.33, "A1", 0.15, false, 283.33, 50],
    [99.99, "A1", null, false, 0, 99.99],
    [1.005, "B", null, false, 1.01, 0],
    [1.005, null, null, false, 0, 1.01],
    [80, "A", null, true, 80, 0],
    [80, null, null, true, 0, 80],
    [80, "D", null, false, 0, 80],
    [80, "D", null, true, 80, 0],
    [0, "A", null, false, 0, 0],
    // beyond the reference rows: list names compare exactly, an empty list is no list,
    // list A ignores the stored share, list C pays in full
    [80, "a1", 0.1, false, 0, 80],
    [80, "", null, true, 0, 80],
    [120, "A", 0.5, false, 70, 50],
    [57.3, "C", null, false, 57.3, 0],
  ];
  // For 333.33 on A1 at 0.15 the share is 49.9995, rounded to 50 before the subtraction, which
  // leaves RFZO 283.33. Rounding the share first is what keeps the two parts adding up to the
  // price.
  for (const [cena, lista, udeo, oslobodjen, rfzo, pacijent] of slucajevi) {
    it(`${cena} / ${lista ?? "bez liste"} / ${udeo ?? "-"} / ${oslobodjen ? "oslobođen" : "plaća"}`, () => {
      assert.deepEqual(izracunajRfzoPokrice(cena, lista, udeo, oslobodjen), {
        rfzoIznos: rfzo,
        participacija: pacijent,
      });
    });
  }

  it("defaults to a patient who is not exempt", () => {
    assert.deepEqual(izracunajRfzoPokrice(200, "A1", 0.1), { rfzoIznos: 180, participacija: 20 });
  });
});

// 1.005 is stored as a double slightly below that value, so multiplying by 100 and rounding would
// give 1; the first row demands 1.01.
describe("round2", () => {
  const slucajevi: [number, number][] = [
    [1.005, 1.01],
    [49.9995, 50],
    [2.675, 2.68],
    [0.125, 0.13],
    [1.004, 1],
    [-1.5, -1.5],
    [283.33000000000004, 283.33],
  ];
  for (const [ulaz, izlaz] of slucajevi) it(`${ulaz} → ${izlaz}`, () => assert.equal(round2(ulaz), izlaz));
});
