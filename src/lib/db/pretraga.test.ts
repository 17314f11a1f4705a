/*
 * Runs the SQL text from normSqlIzraz and its nullable form in an in-memory SQLite and compares
 * the results with fixed strings. Both expressions are prepared once around the parameter :x, and
 * each pair of the table goes through both, so the two forms must agree on any listed text.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { otvoriKonekciju } from "./driver.ts";
import { normSqlIzraz, normSqlIzrazNullable } from "./pretraga.ts";

describe("search normalisation, evaluated by SQLite", () => {
  const conn = otvoriKonekciju(":memory:");
  const obicna = conn.prepare(`SELECT ${normSqlIzraz(":x")} AS v`);
  const nullable = conn.prepare(`SELECT ${normSqlIzrazNullable(":x")} AS v`);
  const norm = (x: string | null) => (obicna.get({ x }) as { v: string | null }).v;
  const normNullable = (x: string | null) => (nullable.get({ x }) as { v: string | null }).v;

  // A run of 257 spaces shrinks to 129, 65, 33, 17, 9, 5, 3 and then 2. Tabs and line breaks stay
  // because TRIM strips only spaces, and Ö stays a capital because it is neither in ZAMENE nor
  // within LOWER's range.
  const slucajevi: [string, string][] = [
    ["Đumbir", "djumbir"],
    ["đumbir ĐURĐEVAK", "djumbir djurdjevak"],
    ["Čaj čajni", "caj cajni"],
    ["Ćuprija ćevap", "cuprija cevap"],
    ["Šumeće šljive", "sumece sljive"],
    ["Žalfija žuta", "zalfija zuta"],
    ["ČĆŠŽĐ čćšžđ", "ccszdj ccszdj"],
    ["Vitamin C 500mg, 20 šumećih tab", "vitamin c 500mg, 20 sumecih tab"],
    ["Brufen® 400", "brufen 400"],
    ["Kalmeda™ krema®™", "kalmeda krema"],
    ["Aspirin  Plus", "aspirin plus"],
    [`a${" ".repeat(3)}b${" ".repeat(17)}c`, "a b c"],
    [`a${" ".repeat(256)}b`, "a b"],
    // eight halvings: a longer run keeps two spaces
    [`a${" ".repeat(257)}b`, "a  b"],
    // the marks go before the spaces are folded, so the gap they leave closes too
    ["Brufen ® 400", "brufen 400"],
    ["   Brufen   ", "brufen"],
    ["Brufen ® ", "brufen"],
    ["\tBrufen\t400\n", "\tbrufen\t400\n"],
    ["ÖLMÜHLE Öl", "ÖlmÜhle Öl"],
    ["", ""],
  ];

  for (const [ulaz, izlaz] of slucajevi) {
    it(`${JSON.stringify(ulaz.length > 40 ? `${ulaz.slice(0, 12)}…(${ulaz.length})` : ulaz)} → ${JSON.stringify(izlaz)}`, () => {
      assert.equal(norm(ulaz), izlaz);
      assert.equal(normNullable(ulaz), izlaz);
    });
  }

  it("keeps NULL as NULL in the nullable form", () => {
    assert.equal(normNullable(null), null);
  });
});
