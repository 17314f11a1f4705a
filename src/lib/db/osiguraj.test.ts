/*
 * Exercises the schema helpers against real SQLite databases, mostly in memory, with one on disk
 * where two connections must share a file. A small settings table with one row is the common
 * starting point, and three columns stand for later additions. The cases check that both ways of
 * adding columns give the same result, that an ensure function does its work once per connection,
 * and that a script already applied is recognised by reads alone.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { otvoriKonekciju, type Konekcija } from "./driver.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dodajKoloneAkoNedostaju, dodajNoveKolone, imenaKolona, napraviOsiguranje, skriptaVecPrimenjena, type NovaKolona } from "./osiguraj.ts";

const SKRIPTA = `
CREATE TABLE IF NOT EXISTS podesavanja (id INTEGER PRIMARY KEY, naziv TEXT NOT NULL DEFAULT 'Apoteka');
INSERT OR IGNORE INTO podesavanja (id) VALUES (1);`;
const KOLONE: NovaKolona[] = [
  { kolona: "email", tip: "TEXT" },
  { kolona: "aktivno", tip: "INTEGER NOT NULL DEFAULT 1" },
  { kolona: "limit_iznos", tip: "REAL" },
];

/**
 * Each call gives a separate in-memory database holding the table and its row 1, so a case can
 * alter it freely; the caller closes it.
 */
function baza(): Konekcija {
  const c = otvoriKonekciju(":memory:");
  c.exec(SKRIPTA);
  return c;
}

describe("column additions", () => {
  const nacini: [string, typeof dodajNoveKolone][] = [
    ["ALTER, ignoring duplicate column", dodajNoveKolone],
    ["table_info check first", dodajKoloneAkoNedostaju],
  ];
  for (const [ime, dodaj] of nacini) {
    it(`${ime}: adds the missing columns in order with their defaults, then nothing`, () => {
      const c = baza();
      // With the middle column already present, both ways must skip it and still go on to the one
      // after it. SQLite appends new columns, so aktivno ends up ahead of email in the table.
      c.exec("ALTER TABLE podesavanja ADD COLUMN aktivno INTEGER NOT NULL DEFAULT 1");
      assert.deepEqual(dodaj(c, "podesavanja", KOLONE), ["email", "limit_iznos"]);
      assert.deepEqual(imenaKolona(c, "podesavanja"), ["id", "naziv", "aktivno", "email", "limit_iznos"]);
      assert.deepEqual(c.prepare("SELECT * FROM podesavanja").get(), { id: 1, naziv: "Apoteka", aktivno: 1, email: null, limit_iznos: null });
      assert.deepEqual(dodaj(c, "podesavanja", KOLONE), []);
      c.close();
    });

    it(`${ime}: lets any other failure through and refuses a name that is not an identifier`, () => {
      const c = baza();
      // SQLite refuses a NOT NULL column without a default here, and that error must not be
      // mistaken for a duplicate column.
      assert.throws(() => dodaj(c, "podesavanja", [{ kolona: "obavezno", tip: "TEXT NOT NULL" }]), /NOT NULL column/);
      assert.throws(() => dodaj(c, "nema_je", [{ kolona: "x", tip: "TEXT" }]), /no such table/);
      assert.throws(() => dodaj(c, "podesavanja; DROP TABLE podesavanja", KOLONE), /Neispravno ime/);
      assert.throws(() => dodaj(c, "podesavanja", [{ kolona: "x TEXT; DROP TABLE podesavanja; --", tip: "TEXT" }]), /Neispravno ime/);
      // The unchanged column list proves that none of the refused calls altered the table.
      assert.deepEqual(imenaKolona(c, "podesavanja"), ["id", "naziv"]);
      c.close();
    });
  }
});

describe("a module's ensure function", () => {
  it("runs the script and the additions once per connection, and again on a new one", () => {
    const osiguraj = napraviOsiguranje({ skripta: SKRIPTA, kolone: [{ tabela: "podesavanja", kolone: KOLONE, nacin: "pragma" }] });
    const prva = otvoriKonekciju(":memory:");
    osiguraj(prva);
    assert.deepEqual(imenaKolona(prva, "podesavanja"), ["id", "naziv", "email", "aktivno", "limit_iznos"]);
    // Dropping the table makes a second run visible: had the script run again, the table would be
    // back.
    prva.exec("DROP TABLE podesavanja");
    osiguraj(prva);
    assert.equal(prva.prepare("SELECT name FROM sqlite_master WHERE name = 'podesavanja'").get(), undefined);
    const druga = otvoriKonekciju(":memory:");
    osiguraj(druga);
    assert.deepEqual(druga.prepare("SELECT id, aktivno FROM podesavanja").all(), [{ id: 1, aktivno: 1 }]);
    prva.close();
    druga.close();
  });
});

describe("an ensure function on an up-to-date file", () => {
  it("only reads, so another program's long write transaction does not hold it up", (t) => {
    const dir = mkdtempSync(join(tmpdir(), "kalmeda-osiguraj-"));
    t.after(() => rmSync(dir, { recursive: true, force: true }));
    const p = join(dir, "kalmeda.db");
    const pisac = otvoriKonekciju(p);
    pisac.pragma("journal_mode = WAL");
    pisac.exec(SKRIPTA);
    pisac.exec("BEGIN IMMEDIATE; UPDATE podesavanja SET naziv = 'Druga' WHERE id = 1;");
    // The short timeout makes any attempt to write fail after 200 ms, since the other connection
    // holds the write lock until its rollback.
    const c = otvoriKonekciju(p, { timeoutMs: 200 });
    try {
      napraviOsiguranje({ skripta: SKRIPTA })(c);
      // In WAL mode a reader sees the last committed state, hence the old name and not the pending
      // "Druga".
      assert.deepEqual(c.prepare("SELECT id, naziv FROM podesavanja").all(), [{ id: 1, naziv: "Apoteka" }]);
    } finally {
      c.close();
      pisac.exec("ROLLBACK");
      pisac.close();
    }
  });

  // [script, whether reads can tell it would change nothing, once applied]
  const skripte: Array<[string, string, boolean]> = [
    ["tables, indexes and a settings row", `${SKRIPTA}\nCREATE INDEX IF NOT EXISTS idx_p ON podesavanja(naziv);`, true],
    ["a settings row that is missing", SKRIPTA, false],
    ["a statement of another kind", `${SKRIPTA}\nUPDATE podesavanja SET naziv = naziv;`, false],
    ["a trigger", `${SKRIPTA}\nCREATE TRIGGER IF NOT EXISTS t AFTER INSERT ON podesavanja BEGIN SELECT 1; END;`, false],
  ];
  for (const [ime, skripta, preskace] of skripte) {
    it(`is judged by reads: ${ime}`, () => {
      const c = otvoriKonekciju(":memory:");
      c.exec(skripta);
      // The table stays but row 1 is gone, so the script would still insert something and the
      // answer must be false.
      if (ime === "a settings row that is missing") c.exec("DELETE FROM podesavanja");
      assert.equal(skriptaVecPrimenjena(c, skripta), preskace);
      c.close();
    });
  }
});
