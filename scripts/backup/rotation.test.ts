/*
 * Tests the rotation rule first as a calculation on lists of names with a fixed "today", then as
 * real deletion in a temporary folder. Both parts draw on one run of 60 dates and on survivors
 * written out by hand; the dates to be dropped follow by subtraction. The time zone is set before
 * the first Date is built, because weekdays and the window's edge are local calendar values.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gfsZadrziSkup, rotirajFolder } from "./rotation.ts";

// The pharmacy's own clock, with its daylight-saving changes.
process.env.TZ = "Europe/Belgrade";

const db = (d: string, vreme = "020000", ext = ".db.gz") => `kalmeda-${d.replace(/-/g, "")}-${vreme}${ext}`;
const rt = (d: string) => `kalmeda-runtime-${d.replace(/-/g, "")}-020000.tar.gz`;

/** Every local date from `od` to `do_` inclusive, "YYYY-MM-DD". */
function dani(od: string, do_: string): string[] {
  const out: string[] = [];
  const [y, m, d] = od.split("-").map(Number) as [number, number, number];
  for (let i = 0; ; i++) {
    // A day number past the month's end rolls over (32 January becomes 1 February), and no 24-hour
    // steps are added that a clock change could shift. The loop ends on an exact match, so `do_`
    // must not lie before `od`.
    const x = new Date(y, m - 1, d + i);
    const s = `${x.getFullYear()}-${String(x.getMonth() + 1).padStart(2, "0")}-${String(x.getDate()).padStart(2, "0")}`;
    out.push(s);
    if (s === do_) return out;
  }
}

const DANAS = new Date(2025, 2, 20, 2, 0, 0); // Thursday 20 March 2025
const SEZDESET = dani("2025-01-20", "2025-03-20");
// kept by the 14-day window, by the 8 newest Mondays and by the 1sts, written out by hand
const PROZOR = dani("2025-03-07", "2025-03-20");
/**
 * The 60 days hold nine Mondays. The eight newest run from 17 March back to 27 January, so 20
 * January falls out; 10 and 17 March are left off here because the daily window holds them.
 */
const DB_PONEDELJCI = ["2025-01-27", "2025-02-03", "2025-02-10", "2025-02-17", "2025-02-24", "2025-03-03"];
const PRVI = ["2025-02-01", "2025-03-01"];
/**
 * 60 dates less 14, 6 and 2 leave 38, as the three lists do not overlap.
 */
const ODBACENI = SEZDESET.filter((d) => !PROZOR.includes(d) && !DB_PONEDELJCI.includes(d) && !PRVI.includes(d));
const OSTALO = [
  db("2025-01-20", "020000-123456789012"), // nanosecond-suffixed: outside both families
  "kalmeda-20250120-020000-CORRUPT.db",
  "kalmeda-runtime-20250120-020000-5.tar.gz",
  "beleska.txt",
  ".u-izradi-4242",
];

function uklonjeni(imena: string[], danas: Date): string[] {
  const zadrzi = gfsZadrziSkup(imena, danas);
  return imena.filter((i) => !zadrzi.has(i)).sort();
}

describe("gfsZadrziSkup", () => {
  // The clock-change case starts at 00:30 on 8 April: 13 steps of 24 hours back would land at
  // 23:30 on 25 March and wrongly keep that day, while calendar days give 26 March.
  const slucajevi: Array<{ ime: string; imena: string[]; danas: Date; uklonjeni: string[] }> = [
    {
      ime: "60 days of database backups: 14 days, 8 Mondays, the 1sts",
      imena: SEZDESET.map((d) => db(d)),
      danas: DANAS,
      uklonjeni: ODBACENI.map((d) => db(d)),
    },
    {
      ime: "runtime packages missing on one Monday: their eight Mondays reach a week further back",
      imena: [...SEZDESET.map((d) => db(d)), ...SEZDESET.filter((d) => d !== "2025-02-17").map(rt)],
      danas: DANAS,
      uklonjeni: [...ODBACENI.map((d) => db(d)), ...ODBACENI.filter((d) => d !== "2025-01-20").map(rt)],
    },
    {
      ime: "two files of one kept Monday both stay, both of a dropped one go",
      imena: [
        ...SEZDESET.map((d) => db(d)),
        db("2025-01-27", "140000", ".db"),
        db("2025-01-20", "140000"),
      ],
      danas: DANAS,
      uklonjeni: [
        ...ODBACENI.map((d) => db(d)),
        db("2025-01-20", "140000"),
      ],
    },
    {
      ime: "names outside both families are never removed, however old",
      imena: [...OSTALO, db("2025-01-21")],
      danas: DANAS,
      uklonjeni: [db("2025-01-21")],
    },
    {
      ime: "only 1sts for 14 months: 12 stay, and an old 1st that is a Monday stays as a weekly one",
      imena: [
        "2024-01-01", "2024-02-01", "2024-03-01", "2024-04-01", "2024-05-01", "2024-06-01", "2024-07-01",
        "2024-08-01", "2024-09-01", "2024-10-01", "2024-11-01", "2024-12-01", "2025-01-01", "2025-02-01",
      ].map((d) => db(d)),
      danas: DANAS,
      uklonjeni: [db("2024-02-01")],
    },
    {
      ime: "the daily window counts calendar days across the spring clock change",
      imena: [db("2025-03-25"), db("2025-03-26")],
      danas: new Date(2025, 3, 8, 0, 30, 0), // Tuesday 8 April, 13 days after 26 March
      uklonjeni: [db("2025-03-25")],
    },
  ];
  for (const s of slucajevi) {
    it(s.ime, () => {
      assert.deepEqual(uklonjeni(s.imena, s.danas), [...s.uklonjeni].sort());
    });
  }

});

describe("rotirajFolder on a real folder", () => {
  const tmp = mkdtempSync(join(tmpdir(), "kalmeda-rotacija-"));
  after(() => rmSync(tmp, { recursive: true, force: true }));

  it("removes exactly the files the rule drops, and nothing outside the families", () => {
    const dir = join(tmp, "backups");
    mkdirSync(dir);
    const fajlovi = [
      ...SEZDESET.flatMap((d) => [db(d), rt(d)]),
      db("2025-01-27", "140000", ".db"),
      ...OSTALO.filter((i) => !i.startsWith(".")),
    ];
    for (const f of fajlovi) writeFileSync(join(dir, f), f);
    mkdirSync(join(dir, ".u-izradi-4242"));
    // 22 January 2025 is an old Wednesday, so by its name alone this entry would be dropped. It
    // has to be filtered out as a non-file, or unlinkSync would throw on it.
    mkdirSync(join(dir, db("2025-01-22", "030000", ".db"))); // a folder that looks like a backup is not one

    const ocekivano = ODBACENI.flatMap((d) => [db(d), rt(d)]).sort();
    assert.deepEqual(rotirajFolder(dir, DANAS), ocekivano);
    const ostalo = new Set(readdirSync(dir));
    for (const f of ocekivano) assert.equal(ostalo.has(f), false, f);
    // 125 files and 2 folders less 76 removed (38 dates in two families) leave 51 entries.
    assert.equal(ostalo.size, fajlovi.length + 2 - ocekivano.length);
    assert.deepEqual(rotirajFolder(dir, DANAS), [], "a second pass finds nothing more");
  });

  it("a missing folder gives an empty list", () => {
    assert.deepEqual(rotirajFolder(join(tmp, "nema")), []);
  });
});
