// The procurement tables and the small queries on real database files.
process.env.TZ = "Europe/Belgrade";

import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, it } from "node:test";
import { otvoriKonekciju } from "../db/driver.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import { formatBrojDokumenta } from "./dokumenti.ts";
import { osveziSemu } from "../db/sema.ts";
import { NABAVKA_TABELE } from "./schema.ts";
import * as b from "./testing/baza.ts";
import { getAutoTrebovanjePodesavanja, getDobavljaci, getPrioritetiPoArtiklu, sledeciBrojNarudzbenice } from "./upiti.ts";

const folder = privremeniFolder("kalmeda-nabavka-upiti-");
/**
 * Each test calls this for a database of its own. The numbering tests depend on it, since they
 * start from a file without orders and expect 0001 first.
 */
const baza = () => b.novaBaza(folder.novFolder("upiti"));
const godina = new Date().getFullYear();

/**
 * Adds n orders that all bear the number NAR-2019-0001, so they raise the count of orders but
 * never the highest number of the current year. That keeps the two halves of the numbering rule
 * apart in the tests.
 */
function dodajNarudzbenice(c: ReturnType<typeof baza>["conn"], dobavljacId: number, n: number): void {
  const ins = c.prepare(
    "INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, status, datum_kreiranja) VALUES ('NAR-2019-0001', ?, ?, ?)",
  );
  // The cycles of five statuses and eight years mix both: row 0 is "u pripremi" in 2019, row 7 is
  // "primljena" in 2026. A count that filtered on either would come out too low.
  const statusi = ["u pripremi", "poslata", "primljena", "otkazana", "spremna za slanje"];
  // One transaction around the loop, called at once by the trailing parentheses, saves a commit
  // per row; one test inserts 9847 rows in a single call.
  c.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(dobavljacId, statusi[i % 5], `${2019 + (i % 8)}-03-01T10:00:00.000Z`);
  })();
}

describe("procurement schema", () => {
  it("creates eleven tables and nine indexes; running the script again changes neither schema nor data", () => {
    const { conn, putanja } = baza();
    // The whole list travels as one JSON parameter that json_each unpacks. Ordering by rowid gives
    // the order of creation, so NABAVKA_TABELE must list the tables in that same order.
    const tabele = conn
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (SELECT value FROM json_each(?)) ORDER BY rowid")
      .all(JSON.stringify(NABAVKA_TABELE)) as { name: string }[];
    assert.deepEqual(
      tabele.map((t) => t.name),
      [...NABAVKA_TABELE],
    );
    // the procurement tables' indexes and the receipts' two, in the order they were made
    const indeksi = (conn.prepare(
      `SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'
         AND (tbl_name IN (SELECT value FROM json_each(?)) OR name LIKE 'idx_racuni_prodaja%') ORDER BY rowid`,
    ).all(JSON.stringify(NABAVKA_TABELE)) as {
      name: string;
    }[]).map((r) => r.name);
    // The last two entries are cut off here and checked separately below, which also fails if a
    // receipt index was created before a procurement one.
    assert.deepEqual(
      indeksi.slice(0, -2),
      [
        "idx_istorija_auto_trebovanja_datum",
        "idx_dpa_artikal",
        "idx_stavke_narudzbenice_narudzbenica",
        "idx_prijemi_narudzbenica",
        "idx_stavke_prijema_prijem",
        "idx_defekture_datum",
        "idx_cenovnik_dobavljac",
        "idx_cenovnik_artikal",
        "idx_parametri_artikal",
      ],
    );
    // added later, after the procurement script: the proposal's ways into the receipts
    assert.deepEqual(indeksi.slice(-2), ["idx_racuni_prodaja", "idx_racuni_prodaja_drugi_oblik"]);
    // Rows must exist before the script runs again, otherwise the comparison could not show that
    // data survives.
    const d = b.dodajDobavljaca(conn, "Vega d.o.o.");
    dodajNarudzbenice(conn, d, 3);
    // The sql column is part of the snapshot, so an object recreated under the same name with
    // another definition counts as a change.
    const snimak = (c: typeof conn) => ({
      sema: c.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
      narudzbenice: c.prepare("SELECT * FROM narudzbenice ORDER BY id").all(),
    });
    const pre = snimak(conn);
    // a second program on the same file brings the schema up to date on its own connection
    const druga = otvoriKonekciju(putanja);
    try {
      osveziSemu(druga);
      assert.deepEqual(snimak(druga), pre);
    } finally {
      druga.close();
    }
    // The first connection, open all the while, must read the same state as the second one did.
    assert.deepEqual(snimak(conn), pre);
  });

  it("adds the receipt indexes to a file of an older version, once, leaving the data as it was", () => {
    const { conn, putanja } = baza();
    const a = b.dodajArtikal(conn);
    b.dodajRacun(conn, { datumVreme: new Date().toISOString(), stavke: [{ artikalId: a, kolicina: 2 }] });
    // a file of an older version: no indexes, no version recorded
    conn.exec("DROP INDEX idx_racuni_prodaja; DROP INDEX idx_racuni_prodaja_drugi_oblik; PRAGMA user_version = 0");
    // SQLite keeps the CREATE text as it was written, so runs of whitespace are folded to one
    // space and the script's line breaks do not matter.
    const sql = () =>
      (conn.prepare("SELECT sql FROM sqlite_master WHERE name LIKE 'idx_racuni_prodaja%' ORDER BY name").all() as { sql: string }[]).map((r) =>
        r.sql.replace(/\s+/g, " "),
      );
    // Proves the indexes are really gone, so that finding them later means the update created
    // them.
    assert.deepEqual(sql(), []);
    // GLOB has to match the whole text and has no alternation, so the hours need two patterns: 00
    // to 19 and 20 to 23. An instant at hour 24, or one without milliseconds, fits neither and
    // belongs to the second index.
    const oblik = (sat: string) => `datum_vreme GLOB '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]T${sat}:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z'`;
    const OBLIK = `${oblik("[01][0-9]")} OR ${oblik("2[0-3]")}`;
    const druga = otvoriKonekciju(putanja);
    try {
      osveziSemu(druga);
      // The repeated call must find the indexes in place and pass over them; creating them again
      // would throw.
      osveziSemu(druga);
    } finally {
      druga.close();
    }
    assert.deepEqual(sql(), [
      `CREATE INDEX idx_racuni_prodaja ON racuni(status, obuka, datum_vreme) WHERE (${OBLIK})`,
      `CREATE INDEX idx_racuni_prodaja_drugi_oblik ON racuni(status, obuka, datum_vreme) WHERE NOT (${OBLIK})`,
    ]);
    assert.deepEqual(conn.prepare("SELECT artikal_id, kolicina FROM stavke_racuna").all(), [{ artikal_id: a, kolicina: 2 }]);
  });

  it("a receipts table without the indexes' columns (another program's file) leaves procurement working", () => {
    const putanja = join(folder.novFolder("tudja"), "tudja.db");
    const c = otvoriKonekciju(putanja);
    try {
      c.exec("CREATE TABLE artikli (id INTEGER PRIMARY KEY, naziv TEXT); CREATE TABLE racuni (id INTEGER PRIMARY KEY, ukupno REAL);");
      osveziSemu(c);
      // The test adds no supplier itself: the two names come from the seed, which konekcijaNabavke
      // makes sure has run before the query.
      assert.deepEqual(
        getDobavljaci(c).map((d) => d.naziv),
        ["Farmalogist", "Phoenix Pharma"],
      );
      assert.deepEqual(c.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'idx_racuni_prodaja%'").all(), []);
    } finally {
      c.close();
    }
  });

  it("enforces supplier references; history rows do not hold a supplier back", () => {
    const { conn } = baza();
    const a = b.dodajArtikal(conn);
    // No supplier has id 999. SQLite checks references only while enforcement is on for the
    // connection, so this also shows that the opening leaves it on.
    assert.throws(
      () => conn.prepare("INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, datum_kreiranja) VALUES ('x', 999, 'y')").run(),
      /FOREIGN KEY constraint failed/,
    );
    // [what references the supplier]
    const veze: [string, (id: number) => void][] = [
      ["an order", (id) => dodajNarudzbenice(conn, id, 1)],
      ["a price-list row", (id) => b.dodajPonudu(conn, id, a, 10)],
      ["a priority rule", (id) => b.dodajPravilo(conn, a, id)],
    ];
    for (const [sta, dodaj] of veze) {
      // A fresh supplier per case leaves exactly one reference that can block the deletion; the
      // case's label becomes the assertion message.
      const id = b.dodajDobavljaca(conn, `Dobavljač sa ${sta}`);
      dodaj(id);
      assert.throws(() => conn.prepare("DELETE FROM dobavljaci WHERE id = ?").run(id), /FOREIGN KEY constraint failed/, sta);
    }
    const slobodan = b.dodajDobavljaca(conn, "Samo istorija");
    conn
      .prepare(
        "INSERT INTO istorija_auto_trebovanja (datum_vreme, dobavljac_id, status, obrazlozenje, created_at) VALUES ('t', ?, 'kreirano', 'x', 't')",
      )
      .run(slobodan);
    assert.equal(conn.prepare("DELETE FROM dobavljaci WHERE id = ?").run(slobodan).changes, 1);
  });
});

describe("procurement queries", () => {
  it("orders suppliers by priority, then by name in binary order", () => {
    const { conn } = baza();
    b.dodajDobavljaca(conn, "alfa", 5);
    b.dodajDobavljaca(conn, "Zeta", 5);
    b.dodajDobavljaca(conn, "Prvi", 1);
    // "Prvi" leads by priority although it was inserted last. At equal priority "Zeta" precedes
    // "alfa" because capitals sort before small letters in binary order; a case-insensitive order
    // would swap them.
    assert.deepEqual(
      getDobavljaci(conn).map((d) => d.naziv),
      ["Prvi", "Zeta", "alfa"],
    );
  });

  it("returns the rules by article and priority with their supplier and article rows", () => {
    const { conn } = baza();
    // Without rules the function returns early, before it looks up suppliers and articles.
    assert.deepEqual(getPrioritetiPoArtiklu(conn), []);
    const a = b.dodajArtikal(conn, { naziv: "Andol" });
    const vega = b.dodajDobavljaca(conn, "Vega d.o.o.");
    const ino = b.dodajDobavljaca(conn, "INO-PHARM");
    b.dodajPravilo(conn, 4242, vega, 1); // an article that is not in the catalogue
    b.dodajPravilo(conn, a, vega, 2);
    b.dodajPravilo(conn, a, ino, 1);
    const r = getPrioritetiPoArtiklu(conn);
    // The rules were inserted in another order than expected here. Article 4242 comes last despite
    // priority 1, since the article id sorts first, and its missing catalogue row becomes null
    // instead of dropping the rule.
    assert.deepEqual(
      r.map((p) => [p.artikalId, p.dobavljac?.naziv, p.artikal?.naziv ?? null, p.prioritet]),
      [
        [a, "INO-PHARM", "Andol", 1],
        [a, "Vega d.o.o.", "Andol", 2],
        [4242, "Vega d.o.o.", null, 1],
      ],
    );
  });

  it("creates the requisition settings with the defaults on first read, and only once", () => {
    const { conn } = baza();
    const prvi = getAutoTrebovanjePodesavanja(conn);
    // The timestamp depends on the clock, so it is blanked here and only its form is checked
    // below.
    assert.deepEqual(
      { ...prvi, azuriranoAt: undefined },
      { id: 1, ukljuceno: 1, daniUNedelji: "1,2,3,4,5,6,7", minVrednostPoDobavljacu: 0, azuriranoAt: undefined },
    );
    assert.match(prvi.azuriranoAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Equality includes the timestamp, so a second read that rewrote the row would normally show.
    assert.deepEqual(getAutoTrebovanjePodesavanja(conn), prvi);
    assert.equal((conn.prepare("SELECT COUNT(*) AS n FROM podesavanja_auto_trebovanja").get() as { n: number }).n, 1);
  });

  it("numbers a new order from the count of all orders, of any year and status", () => {
    const { conn } = baza();
    const d = b.dodajDobavljaca(conn, "Vega d.o.o.");
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-0001`);
    dodajNarudzbenice(conn, d, 152);
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-0153`);
    // Brings the total to 9999, so the next sequence outgrows the four-digit padding.
    dodajNarudzbenice(conn, d, 9999 - 152);
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-10000`);
  });

  it("never gives the number of an order that exists: the year's highest number plus one when that is larger", () => {
    const { conn } = baza();
    const d = b.dodajDobavljaca(conn, "Vega d.o.o.");
    const upisi = (broj: string) =>
      conn
        .prepare("INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, datum_kreiranja) VALUES (?, ?, ?)")
        .run(broj, d, new Date().toISOString());
    // Each number is computed after the previous insert, giving 0001, 0002 and 0003.
    for (let i = 0; i < 3; i++) upisi(sledeciBrojNarudzbenice(conn));
    conn.prepare("DELETE FROM narudzbenice WHERE broj_narudzbenice = ?").run(`NAR-${godina}-0002`);
    // Two orders remain and the highest is 3, so max(2, 3) + 1 = 4. The count alone would give
    // 0003, which exists.
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-0004`);
    upisi(sledeciBrojNarudzbenice(conn));
    // deleting the newest: the next is the highest that exists plus one
    conn.prepare("DELETE FROM narudzbenice WHERE broj_narudzbenice = ?").run(`NAR-${godina}-0004`);
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-0004`);
    conn.prepare("DELETE FROM narudzbenice WHERE broj_narudzbenice = ?").run(`NAR-${godina}-0003`);

    // other years, other prefixes and numbers not of this form do not count; five digits do
    for (const broj of [`NAR-${godina - 1}-0900`, `PR-${godina}-0800`, `NAR-${godina}-07a`, `NAR-${godina}-`, `NAR-${godina}-1234567890123456`]) {
      upisi(broj);
    }
    // Order 0001 and the five just added make six, and the highest valid number is 1, so max(6, 1)
    // + 1 = 7. The five fail on year, prefix, a letter, an empty sequence and a sixteenth digit.
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-0007`, "the count of seven orders");
    upisi(`NAR-${godina}-10000`);
    // The sequence is compared as an integer: max(7, 10000) + 1.
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${godina}-10001`);
    // the year is the instant's: in a new year the count rule alone
    assert.equal(sledeciBrojNarudzbenice(conn, new Date(godina + 1, 0, 1, 0, 30)), `NAR-${godina + 1}-0008`);
  });

  it("formats document numbers with the local year and a sequence never cut", () => {
    // [prefix, instant, sequence, expected] — the PC's zone here is Europe/Belgrade
    const slucajevi: [string, string, number, string][] = [
      ["NAR", "2026-05-01T10:00:00.000Z", 7, "NAR-2026-0007"],
      ["PR", "2026-05-01T10:00:00.000Z", 1, "PR-2026-0001"],
      ["NAR", "2026-05-01T10:00:00.000Z", 12345, "NAR-2026-12345"],
      ["NAR", "2026-12-31T23:30:00.000Z", 3, "NAR-2027-0003"],
    ];
    // In the last case 23:30 UTC on 31 December is 00:30 on 1 January in Belgrade, hence 2027.
    for (const [prefix, instant, n, ocekivano] of slucajevi) assert.equal(formatBrojDokumenta(prefix, instant, n), ocekivano);
  });
});
