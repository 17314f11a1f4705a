/*
 * Checks the reorder point, target stock and order quantity against hand-worked numbers. Each
 * table row goes through izracunajPredlogMinMax, and its minMax part must equal what
 * izracunajMinMax returns for the same input, so both entry points stay on one formula. A separate
 * test covers a computed reorder point that lands on a half.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { izracunajMinMax, izracunajPredlogMinMax, type UlazPredlogaMinMax } from "./minmax.ts";

// First row: 1.5 × 2 × 1.5 is 4.5, rounded to a reorder point of 5; 1.5 × 14 adds 21 for a target
// of 26; stock 3 is below 5, so 23 units refill it and 2 shortages make 25. An override replaces
// just the reorder point, and the target moves with it: 10 gives 31.
describe("min/max formulas", () => {
  // [case, input, reorder point, target, lead time used, buffer used, quantity]
  const slucajevi: [string, UlazPredlogaMinMax, number, number, number, number, number][] = [
    ["45 sold, stock 3, 2 short", { dnevnaProdaja: 1.5, zalihaUpotrebljiva: 3, defekturaZadnjihNDana: 2 }, 5, 26, 2, 0.5, 25],
    [
      "lead time override 0: only shortages",
      { dnevnaProdaja: 1.5, leadTimeDana: 0, zalihaUpotrebljiva: 0, defekturaZadnjihNDana: 3 },
      0,
      21,
      0,
      0.5,
      3,
    ],
    [
      "reorder point override wins over the formula",
      { dnevnaProdaja: 1.5, tackaPorucivanjaOverride: 10, zalihaUpotrebljiva: 9, defekturaZadnjihNDana: 0 },
      10,
      31,
      2,
      0.5,
      22,
    ],
    [
      "a fractional override is rounded half up",
      { dnevnaProdaja: 0, tackaPorucivanjaOverride: 2.5, zalihaUpotrebljiva: 0, defekturaZadnjihNDana: 0 },
      3,
      3,
      2,
      0.5,
      3,
    ],
    ["usable stock equal to the reorder point", { dnevnaProdaja: 1.5, zalihaUpotrebljiva: 5, defekturaZadnjihNDana: 0 }, 5, 26, 2, 0.5, 0],
    ["one unit below the reorder point", { dnevnaProdaja: 1.5, zalihaUpotrebljiva: 4, defekturaZadnjihNDana: 0 }, 5, 26, 2, 0.5, 22],
    ["shortages only", { dnevnaProdaja: 0, zalihaUpotrebljiva: 0, defekturaZadnjihNDana: 4 }, 0, 0, 2, 0.5, 4],
    [
      "shortages only with a reorder point override of 5",
      { dnevnaProdaja: 0, tackaPorucivanjaOverride: 5, zalihaUpotrebljiva: 0, defekturaZadnjihNDana: 4 },
      5,
      5,
      2,
      0.5,
      9,
    ],
    [
      "buffer override 0 and an offer's lead time",
      { dnevnaProdaja: 2, leadTimeDana: 3, sigurnosniBafer: 0, zalihaUpotrebljiva: 1, defekturaZadnjihNDana: 0 },
      6,
      34,
      3,
      0,
      33,
    ],
    [
      "stock above the target is never a negative quantity",
      { dnevnaProdaja: 1, tackaPorucivanjaOverride: 50, zalihaUpotrebljiva: 40, defekturaZadnjihNDana: 0 },
      50,
      64,
      2,
      0.5,
      24,
    ],
    ["usable stock below zero counts as zero", { dnevnaProdaja: 1.5, zalihaUpotrebljiva: -40, defekturaZadnjihNDana: 2 }, 5, 26, 2, 0.5, 28],
    [
      "usable stock below zero with a zero reorder point orders only shortages",
      { dnevnaProdaja: 1.5, leadTimeDana: 0, zalihaUpotrebljiva: -40, defekturaZadnjihNDana: 2 },
      0,
      21,
      0,
      0.5,
      2,
    ],
    [
      "a negative shortage sum adds nothing",
      { dnevnaProdaja: 0, zalihaUpotrebljiva: 0, defekturaZadnjihNDana: -3 },
      0,
      0,
      2,
      0.5,
      0,
    ],
  ];
  for (const [ime, ulaz, r, t, l, b, q] of slucajevi) {
    it(ime, () => {
      const { predlogKolicine, minMax } = izracunajPredlogMinMax(ulaz);
      // The lead time and buffer are the ones used after defaults. An explicit 0 must survive,
      // since just null and undefined fall back to 2 and 0.5.
      assert.deepEqual(minMax, { tackaPorucivanja: r, ciljnaZaliha: t, leadTimeDana: l, sigurnosniBafer: b });
      // The refill starts strictly below the reorder point: at 5, stock 5 orders nothing and stock
      // 4 orders 22. Shortages are added outside that condition, so a reorder point of 0 still
      // orders them.
      assert.equal(predlogKolicine, q);
      assert.deepEqual(izracunajMinMax(ulaz), minMax);
    });
  }

  // Rounding halves to even would give a reorder point of 0 here. No refill could then start,
  // because stock is raised to at least zero before the strict comparison.
  it("a product that lands on a half rounds up", () => {
    // one unit sold in 6 days: 1/6 × 2 × 1.5 is 0.5, and 14/6 rounds down to 2
    assert.deepEqual(izracunajMinMax({ dnevnaProdaja: 1 / 6 }), {
      tackaPorucivanja: 1,
      ciljnaZaliha: 3,
      leadTimeDana: 2,
      sigurnosniBafer: 0.5,
    });
  });
});
