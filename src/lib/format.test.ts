/*
 * Checks the money format and the local calendar dates. Amounts go through the public formatter,
 * and the handwritten fallback is then compared with the locale's own output, since the public
 * function uses the fallback only when the locale is unavailable. The dates are computed in a
 * child process with a fixed time zone.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { formatirajRucno, formatRsd } from "./format.ts";

describe("formatRsd", () => {
  // 1.005 and 2.675 are stored slightly below their written value, yet must round up, because
  // rounding follows the shortest decimal form.
  const slucajevi: [number, string][] = [
    [98765.4, "98.765,40"],
    [0, "0,00"],
    [5, "5,00"],
    [999, "999,00"],
    [1000, "1.000,00"],
    [1234567.891, "1.234.567,89"],
    [-1234.5, "-1.234,50"],
    [-0.5, "-0,50"],
    [1.005, "1,01"],
    [2.675, "2,68"],
    [999.995, "1.000,00"],
    [0.004, "0,00"],
    [-0.001, "0,00"],
    [-0.005, "-0,01"],
  ];
  for (const [iznos, tekst] of slucajevi) {
    it(`${iznos} → ${tekst}`, () => {
      assert.equal(formatRsd(iznos), `${tekst} RSD`);
      assert.equal(formatRsd(iznos, false), tekst);
    });
  }

  it("formats by hand exactly as the locale does", () => {
    const ulazi = [...slucajevi.map(([n]) => n), 12345.675, 1e21, 1e-7, 0.015, 100000, -98765.435];
    const locale = new Intl.NumberFormat("sr-Latn-RS", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    for (const n of ulazi) {
      // The locale would write a tiny negative amount as "-0,00", while the fallback drops the
      // sign of zero.
      const ocekivano = Math.abs(n) < 0.005 ? "0,00" : locale.format(n);
      assert.equal(formatirajRucno(n), ocekivano, String(n));
    }
  });
});

describe("lokalniDatumIso and lokalniMesecIso in a zone east of UTC", () => {
  // The local zone is fixed when a process starts, so the dates are computed in a child.
  const trenuci = [
    "2025-03-09T22:59:59.999Z",
    "2025-03-09T23:00:00.000Z",
    "2025-07-01T21:59:59.999Z",
    "2025-07-01T22:00:00.000Z",
    "2025-01-31T23:30:00.000Z",
    "2024-12-31T23:00:00.000Z",
  ];
  // Belgrade midnight is 23:00 UTC in winter and 22:00 UTC in summer; the first four moments lie
  // on either side of it.
  const ocekivano = [
    ["2025-03-09", "2025-03"],
    ["2025-03-10", "2025-03"],
    ["2025-07-01", "2025-07"],
    ["2025-07-02", "2025-07"],
    ["2025-02-01", "2025-02"],
    ["2025-01-01", "2025-01"],
  ];

  it("gives the Belgrade calendar day, winter and summer time, across a month and a year end", () => {
    // One function gets a Date and the other a number, so both accepted forms are used.
    const kod = `
      const { lokalniDatumIso, lokalniMesecIso } = await import(${JSON.stringify(new URL("./format.ts", import.meta.url).href)});
      const t = ${JSON.stringify(trenuci)};
      console.log(JSON.stringify(t.map((s) => [lokalniDatumIso(new Date(s)), lokalniMesecIso(Date.parse(s))])));
    `;
    const r = spawnSync(process.execPath, ["--import", import.meta.resolve("tsx"), "--input-type=module", "-e", kod], {
      env: { ...process.env, TZ: "Europe/Belgrade" },
      encoding: "utf8",
    });
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(JSON.parse(r.stdout), ocekivano);
  });
});
