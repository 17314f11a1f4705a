/*
 * Checks that the Drizzle table declarations agree with the SQLite schema that osveziSemu creates.
 * The schema modules are loaded only after the environment points to a temporary root, and each
 * test opens its own connection and builds the schema before touching a table. The first test
 * compares columns and indexes; the second writes rows through Drizzle and checks omitted values
 * and the unique rule.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { drizzle } from "drizzle-orm/better-sqlite3";
import { getTableConfig, type SQLiteTable } from "drizzle-orm/sqlite-core";
import { otvoriKonekciju } from "../db/driver.ts";
import { osveziSemu } from "../db/sema.ts";
import { privremeniFolder } from "../testing/pomoc.ts";

// Both schema modules load the database client, which picks its file when first loaded.
const tmp = privremeniFolder("kalmeda-zalihe-sema-");
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
delete process.env.KALMEDA_DB_PATH;
/**
 * Static imports run before the module body, so these two must be dynamic to see the environment
 * set above.
 */
const z = await import("./schema.ts");
const k = await import("../knjigovodstvo/schema.ts");

/**
 * A column class missing from this map keeps its Drizzle name in the comparison, which then fails
 * until its SQL type is added.
 */
const TIPOVI: Record<string, string> = { SQLiteInteger: "INTEGER", SQLiteReal: "REAL", SQLiteText: "TEXT" };

/**
 * Columns are compared in declared order, so a swapped pair fails too; defaults are not compared.
 * A table absent from the database yields no rows and fails as well.
 */
function proveriTipizovano(c: ReturnType<typeof otvoriKonekciju>, tabela: SQLiteTable): void {
  const cfg = getTableConfig(tabela);
  const uBazi = c.prepare("SELECT name, type, \"notnull\" AS nn, pk FROM pragma_table_info(?)").all(cfg.name) as {
    name: string;
    type: string;
    nn: number;
    pk: number;
  }[];
  // SQLite can report notnull 0 for a primary key, so key columns count as required on both sides:
  // id becomes ["id", "INTEGER", true].
  assert.deepEqual(
    cfg.columns.map((col) => [col.name, TIPOVI[col.columnType] ?? col.columnType, col.notNull || col.primary]),
    uBazi.map((r) => [r.name, r.type, r.nn === 1 || r.pk === 1]),
    cfg.name,
  );
}

describe("šema zaliha", () => {
  it("šema je ponovljiva, tipizovane tabele odgovaraju bazi, indeksi postoje", () => {
    const c = otvoriKonekciju(join(tmp.novFolder("b"), "kalmeda.db"));
    osveziSemu(c);
    osveziSemu(c);
    for (const t of [z.zaliheOtpisi, z.zaliheKorekcije, z.zalihePopisi, z.zalihePopisStavke, z.zaliheNivelacije,
      z.magistralniNormativi, z.magistralniSastojci, z.magistralnaIzrada, z.zaliheMeta]) proveriTipizovano(c, t);
    for (const t of [k.knjigKalkulacije, k.knjigKalkulacijeStavke, k.knjigPaketi, k.knjigDostavaEvidencija]) proveriTipizovano(c, t);
    // Indexes that SQLite makes itself for constraints have null sql and drop out here.
    const indeksi = (c.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as {
      name: string;
      sql: string;
    }[]).filter((i) => /zalihe|magistral/.test(i.name));
    assert.deepEqual(
      indeksi.map((i) => i.name),
      [
        "idx_magistralni_sastojci_normativ",
        "idx_zalihe_korekcije_artikal",
        "idx_zalihe_nivelacije_grupa",
        "idx_zalihe_otpisi_artikal",
        "idx_zalihe_popis_stavke_popis",
        "idx_zalihe_popis_stavke_unique",
      ],
    );
    assert.match(indeksi.find((i) => i.name === "idx_zalihe_nivelacije_grupa")!.sql, /ON zalihe_nivelacije\(grupa_id\)/);
    assert.match(indeksi.find((i) => i.name === "idx_zalihe_popis_stavke_unique")!.sql, /UNIQUE INDEX/);
    const plan = c.prepare("EXPLAIN QUERY PLAN SELECT * FROM zalihe_nivelacije WHERE grupa_id = ?").all("G") as { detail: string }[];
    assert.match(plan.map((p) => p.detail).join(" "), /USING INDEX idx_zalihe_nivelacije_grupa/);
    c.close();
  });

  it("tipizovani upis nivelacije i popisa, sa podrazumevanim vrednostima baze", () => {
    const c = otvoriKonekciju(join(tmp.novFolder("b"), "kalmeda.db"));
    osveziSemu(c);
    const db = drizzle(c);
    db.insert(z.zaliheNivelacije)
      .values({ grupaId: "NIV-1", artikalId: 3, nazivSnapshot: "A", staraCena: 10, novaCena: 12, kolicinaNaStanju: 5,
        vrednostRazlike: 10, tip: "Masovna", datum: "2026-01-01T00:00:00.000Z", radnik: "RFZO sync" })
      .run();
    const [n] = db.select().from(z.zaliheNivelacije).all();
    // A missing row fails too: n?.napomena would be undefined, which is not strictly equal to
    // null.
    assert.equal(n?.napomena, null);
    const popis = db.insert(z.zalihePopisi).values({ naziv: "Godišnji", datumPocetka: "2026-12-31", kreirao: "Ana" }).returning().get();
    assert.equal(popis.status, "U toku");
    const stavka = { popisId: popis.id, artikalId: 1, nazivSnapshot: "A", eanSnapshot: "1", knjizanoStanje: 4 };
    assert.equal(db.insert(z.zalihePopisStavke).values(stavka).returning().get().popisanoStanje, 0);
    // Repeats the popisId and artikalId pair just stored, which the unique index must refuse.
    assert.throws(() => db.insert(z.zalihePopisStavke).values(stavka).run(), /UNIQUE/);
    c.close();
  });
});
