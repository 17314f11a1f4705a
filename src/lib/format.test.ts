/*
 * Runs both local-date functions in a child process started with Belgrade as its time zone and
 * compares the JSON it prints with a fixed table. Moments and expected pairs are matched by
 * position, so a new moment needs its pair at the same index.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";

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
  // Belgrade is one hour ahead of UTC in winter and two in summer, so its midnight is 23:00Z or
  // 22:00Z. The first four moments lie one millisecond before and exactly on it.
  const ocekivano = [
    ["2025-03-09", "2025-03"],
    ["2025-03-10", "2025-03"],
    ["2025-07-01", "2025-07"],
    ["2025-07-02", "2025-07"],
    ["2025-02-01", "2025-02"],
    ["2025-01-01", "2025-01"],
  ];

  it("gives the Belgrade calendar day, winter and summer time, across a month and a year end", () => {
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
