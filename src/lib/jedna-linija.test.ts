/*
 * Compares raw texts with their exact logged form, so letters, quotes and backslashes that must
 * pass unchanged are checked together with the escapes.
 */
import { strict as assert } from "node:assert";
import { test } from "node:test";
import { jednaLinija } from "./jedna-linija.ts";

test("a peer's text stays on one line: every control character is escaped, the rest is kept", () => {
  // text, as logged
  const slucajevi: Array<[string, string]> = [
    ["Kod je istekao.", "Kod je istekao."],
    ["čćšžđ ČĆŠŽĐ — „navodnici“ C:\\Users\\apoteka", "čćšžđ ČĆŠŽĐ — „navodnici“ C:\\Users\\apoteka"],
    ["a\nb\r\nc\td", "a\\nb\\r\\nc\\td"],
    ["\u0000\u0007\u001b[2J\u007f", "\\x00\\x07\\x1b[2J\\x7f"],
    ["\u0085 \u009b", "\\x85 \\x9b"],
    ["prvi\u2028drugi\u2029treći", "prvi\\u2028drugi\\u2029treći"],
  ];
  // The message quotes the input as JSON, which keeps line breaks visible in a failure report.
  for (const [tekst, linija] of slucajevi) assert.equal(jednaLinija(tekst), linija, JSON.stringify(tekst));
});
