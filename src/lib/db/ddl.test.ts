// The creation text written from a typed table: what it can carry, and a clear refusal of
// what it cannot, so that such a piece is kept as SQL beside the definition instead of
// silently going missing.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sql } from "drizzle-orm";
import { check, index, integer, primaryKey, real, sqliteTable, text, unique } from "drizzle-orm/sqlite-core";
import { indeksiSql, kolonaSql, napraviTabeluSql } from "./ddl.ts";
import { otvoriKonekciju } from "./driver.ts";

/**
 * An id is enough here: the table exists to be the target of a REFERENCES clause, and a row of it
 * can be inserted with DEFAULT VALUES.
 */
const roditelj = sqliteTable("roditelj", { id: integer("id").primaryKey({ autoIncrement: true }) });
/**
 * The columns take different paths through the column writer: the quote in "it's" must be doubled,
 * `true` must become 1, and `kod` carries UNIQUE. `napomena` is nullable without a default, so
 * ALTER TABLE can add it to an existing table.
 */
const dete = sqliteTable(
  "dete",
  {
    id: integer("id").primaryKey({ autoIncrement: true }),
    roditeljId: integer("roditelj_id")
      .notNull()
      .references(() => roditelj.id),
    naziv: text("naziv").notNull().default("it's"),
    cena: real("cena").notNull().default(0.5),
    aktivan: integer("aktivan", { mode: "boolean" }).notNull().default(true),
    kod: text("kod").unique(),
    napomena: text("napomena"),
  },
  (t) => [index("idx_dete_roditelj").on(t.roditeljId, t.naziv)],
);

describe("the creation text of a typed table", () => {
  it("writes columns, keys, defaults and indexes as the hand-written scripts did, and SQLite takes it", () => {
    // `napomena` is held back as a later column, so it must be absent below. The CHECK is keyed by
    // column name and lands at the end of that column's clause, after DEFAULT.
    const tekst = napraviTabeluSql(dete, { kasnijeKolone: ["napomena"], dodaci: { cena: "CHECK (cena >= 0)" } });
    assert.equal(
      tekst,
      `CREATE TABLE IF NOT EXISTS dete (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  roditelj_id INTEGER NOT NULL REFERENCES roditelj(id),
  naziv TEXT NOT NULL DEFAULT 'it''s',
  cena REAL NOT NULL DEFAULT 0.5 CHECK (cena >= 0),
  aktivan INTEGER NOT NULL DEFAULT 1,
  kod TEXT UNIQUE
);`,
    );
    assert.equal(kolonaSql(dete, "napomena"), "napomena TEXT");
    assert.deepEqual(indeksiSql(dete), [
      {
        ime: "idx_dete_roditelj",
        tabela: "dete",
        kolone: ["roditelj_id", "naziv"],
        sql: "CREATE INDEX IF NOT EXISTS idx_dete_roditelj ON dete(roditelj_id, naziv);",
      },
    ]);
    // Comparing text does not show that SQLite accepts it, so the same strings are run in the
    // order of an upgrade: tables, the later column, then the index.
    const c = otvoriKonekciju(":memory:");
    c.exec(napraviTabeluSql(roditelj));
    c.exec(tekst);
    c.exec(`ALTER TABLE dete ADD COLUMN ${kolonaSql(dete, "napomena")}`);
    c.exec(indeksiSql(dete)[0]!.sql);
    // The first parent row gets id 1, which the child row refers to. The child names no other
    // column, so the SELECT below reads what the database's own defaults filled in.
    c.exec("INSERT INTO roditelj DEFAULT VALUES; INSERT INTO dete (roditelj_id) VALUES (1)");
    // `aktivan` comes back as 1, not true, because this reads through the raw driver, without
    // drizzle's boolean mapping.
    assert.deepEqual(c.prepare("SELECT naziv, cena, aktivan, napomena FROM dete").get(), { naziv: "it's", cena: 0.5, aktivan: 1, napomena: null });
    assert.throws(() => c.exec("INSERT INTO dete (roditelj_id, cena) VALUES (1, -1)"), /CHECK constraint failed/);
    c.close();
  });

  // The calls are wrapped in functions so that they throw inside `assert.throws`; run while the
  // list is built, the first would stop the whole suite from being declared.
  const neizrazivo: [string, () => unknown, RegExp][] = [
    ["a default expression", () => napraviTabeluSql(sqliteTable("a", { t: text("t").default(sql`(datetime('now'))`) })), /a\.t: izraz/],
    ["a table CHECK", () => napraviTabeluSql(sqliteTable("b", { x: integer("x") }, (t) => [check("b_x", sql`${t.x} > 0`)])), /CHECK tabele/],
    ["a composite primary key", () => napraviTabeluSql(sqliteTable("c", { x: integer("x"), y: integer("y") }, (t) => [primaryKey({ columns: [t.x, t.y] })])), /složeni primarni ključ/],
    ["a table UNIQUE", () => napraviTabeluSql(sqliteTable("d", { x: integer("x"), y: integer("y") }, (t) => [unique("d_xy").on(t.x, t.y)])), /UNIQUE ograničenje/],
    ["a partial index", () => indeksiSql(sqliteTable("e", { x: integer("x") }, (t) => [index("idx_e").on(t.x).where(sql`${t.x} > 0`)])), /delimični indeks/],
    ["an addition for a column the table lacks", () => napraviTabeluSql(dete, { dodaci: { nema: "CHECK (1)" } }), /nepostojeću kolonu nema/],
    ["a column the table lacks", () => kolonaSql(dete, "nema"), /nema kolone nema/],
  ];
  for (const [ime, f, poruka] of neizrazivo) {
    it(`refuses ${ime}, naming it`, () => assert.throws(f, poruka));
  }
});
