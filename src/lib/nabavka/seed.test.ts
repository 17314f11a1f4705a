// The demo procurement data on real database files.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { otvoriKonekciju, type Konekcija } from "../db/driver.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import { ensureCenovnikSeed, ensureNabavkaSeed } from "./seed.ts";
import * as b from "./testing/baza.ts";
import { istovremeno } from "./testing/deca.ts";
import { sledeciBrojNarudzbenice } from "./upiti.ts";

const folder = privremeniFolder("kalmeda-nabavka-seed-");
/**
 * Gives a test its own database, so ids start from 1 and the exact ids and row counts asserted
 * below hold.
 */
const baza = () => b.novaBaza(folder.novFolder("seed"));
/**
 * The same number of milliseconds that the seed uses for a day, so the date checks below subtract
 * exactly what the seed subtracted.
 */
const DAN = 86_400_000;

/**
 * SQL parameters can't stand for a table name, so it goes into the text itself; pass only literal
 * names from this file.
 */
const broj = (c: Konekcija, tabela: string): number =>
  (c.prepare(`SELECT COUNT(*) AS n FROM ${tabela}`).get() as { n: number }).n;
/**
 * The year in local time, as document numbers are expected to carry it: a moment late on 31
 * December in UTC can already belong to the next year in Belgrade. Each document's year is taken
 * from its own date, because an order dated five days back may fall in the previous year.
 */
const godinaOd = (iso: string): number => new Date(iso).getFullYear();

/**
 * Articles with differing prices (purchase 100, 110.5, 121; sale 200, 201, 202), so a price copied
 * from the wrong article shows up. The fields of `o` are spread last and win. Without an `izvor`
 * the articles count as demo ones, which the price list tests rely on.
 */
function artikli(c: Konekcija, n: number, o: b.OpisArtikla = {}): number[] {
  return Array.from({ length: n }, (_, i) => b.dodajArtikal(c, { nabavnaCena: 100 + i * 10.5, prodajnaCena: 200 + i, ...o }));
}

describe("procurement seed", () => {
  it("with nothing to seed it only reads, so another program's write transaction does not hold it up", () => {
    // a pharmacy's own catalogue: the demo suppliers, no demo articles, an empty price list
    const { conn, putanja } = baza();
    ensureNabavkaSeed(conn, true);
    // The price list is built only from articles whose `izvor` is 'mock', so these give it no
    // source and the seed must stop after its reads.
    artikli(conn, 3, { izvor: "alims" });
    const pisac = otvoriKonekciju(putanja);
    // BEGIN IMMEDIATE takes the write lock at once, and it stays held until the ROLLBACK below.
    pisac.exec("BEGIN IMMEDIATE; UPDATE dobavljaci SET napomena = 'drzi' WHERE id = (SELECT min(id) FROM dobavljaci);");
    // With no waiting time, an attempt by the seed to open its own write transaction would fail
    // immediately with a busy error instead of waiting for the lock. The call below passing is
    // therefore the proof that it only read.
    conn.pragma("busy_timeout = 0");
    try {
      ensureNabavkaSeed(conn, true);
      assert.equal(broj(conn, "cenovnik_dobavljaca"), 0);
    } finally {
      pisac.exec("ROLLBACK");
      pisac.close();
    }
  });

  it("a database without articles gets the four suppliers and nothing else", () => {
    const { conn } = baza();
    ensureNabavkaSeed(conn, true);
    const dob = conn.prepare("SELECT naziv, kontakt_osoba, telefon, adresa, prioritet, napomena, email FROM dobavljaci ORDER BY id").all() as {
      naziv: string;
      email: string;
      napomena: null;
    }[];
    assert.deepEqual(
      dob.map((d) => d.naziv),
      ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist", "INO-PHARM"],
    );
    // The email is compared with itself, only so that the key sets match; its form is checked for
    // all four suppliers by the pattern below.
    assert.deepEqual(dob[0], {
      naziv: "Phoenix Pharma",
      kontakt_osoba: "Jelena Stojković",
      telefon: "011/2011-100",
      adresa: "Đorđa Stanojevića 12, Beograd",
      prioritet: 10,
      napomena: null,
      email: dob[0]!.email,
    });
    assert.ok(dob.every((d) => /^[^@\s]+@[^@\s]+\.[a-z]+$/.test(d.email)));
    // The suppliers are inserted before the seed looks for articles, and its early return still
    // commits them. Orders, receipt, batches and shortage all need an article, so none is written.
    for (const t of ["narudzbenice", "prijemi", "defekture", "cenovnik_dobavljaca", "serije"]) assert.equal(broj(conn, t), 0, t);
  });

  it("writes the orders, the received goods with their batches, the shortage and the price list", () => {
    const { conn } = baza();
    const ids = artikli(conn, 12);
    // The seed reads the clock between these two readings, so its times can be checked against a
    // range rather than an exact value.
    const pre = Date.now();
    ensureNabavkaSeed(conn, true);
    const posle = Date.now();

    const nar = conn
      .prepare(
        `SELECT n.*, d.naziv AS dobavljac, (SELECT COUNT(*) FROM stavke_narudzbenice s WHERE s.narudzbenica_id = n.id) AS stavki
         FROM narudzbenice n JOIN dobavljaci d ON d.id = n.dobavljac_id ORDER BY n.id`,
      )
      .all() as { broj_narudzbenice: string; dobavljac: string; status: string; datum_kreiranja: string; datum_slanja: string | null; datum_prijema: string | null; kreirao: string; napomena: null; stavki: number }[];
    // The line counts 6, 5 and 4 are reached in full because there are 12 articles to draw from;
    // with fewer, an order gets only as many lines as there are articles.
    assert.deepEqual(
      nar.map((n) => [n.broj_narudzbenice, n.dobavljac, n.status, n.stavki, n.kreirao, n.napomena]),
      [
        [`NAR-${godinaOd(nar[0]!.datum_kreiranja)}-0001`, "Phoenix Pharma", "u pripremi", 6, "Farmaceut", null],
        [`NAR-${godinaOd(nar[1]!.datum_kreiranja)}-0002`, "Vega d.o.o.", "poslata", 5, "Farmaceut", null],
        [`NAR-${godinaOd(nar[2]!.datum_kreiranja)}-0003`, "Farmalogist", "primljena", 4, "Farmaceut", null],
      ],
    );
    // All three orders are dated from one clock reading, moved back 0, 2 and 5 whole days, so the
    // same shift applied to both bounds must enclose each creation time.
    nar.forEach((n, i) => {
      const dana = [0, 2, 5][i]!;
      const t = Date.parse(n.datum_kreiranja);
      assert.ok(t >= pre - dana * DAN && t <= posle - dana * DAN, n.datum_kreiranja);
      assert.equal(n.datum_slanja, n.status === "u pripremi" ? null : n.datum_kreiranja);
      assert.equal(n.datum_prijema, n.status === "primljena" ? n.datum_kreiranja : null);
    });
    const stavke = conn.prepare("SELECT * FROM stavke_narudzbenice ORDER BY id").all() as {
      narudzbenica_id: number;
      artikal_id: number;
      kolicina_predlog: number;
      kolicina_narucena: number;
      kolicina_primljena: number;
    }[];
    for (const s of stavke) {
      assert.ok(s.kolicina_narucena >= 5 && s.kolicina_narucena <= 24);
      assert.equal(s.kolicina_predlog, s.kolicina_narucena);
      // Order 3 is the received one: the ids follow the insertion order in a new database. Only
      // its lines have a received quantity, and it equals the ordered one.
      assert.equal(s.kolicina_primljena, s.narudzbenica_id === 3 ? s.kolicina_narucena : 0);
      assert.ok(ids.includes(s.artikal_id));
    }
    // Each order takes the first lines of its own shuffled copy of the articles, so an article
    // can't repeat within an order, though two orders may share one.
    for (const id of [1, 2, 3]) {
      const a = stavke.filter((s) => s.narudzbenica_id === id).map((s) => s.artikal_id);
      assert.equal(new Set(a).size, a.length, "articles of one order are all different");
    }

    const prijem = conn.prepare("SELECT * FROM prijemi").get() as Record<string, unknown>;
    assert.equal(broj(conn, "prijemi"), 1);
    // The id and the receipt time vary, so both are blanked on both sides; the keys stay, since
    // the strict comparison tells a missing key from an undefined one. The time is still covered
    // through `created_at`, which must equal it.
    assert.deepEqual(
      { ...prijem, id: undefined, datum_prijema: undefined },
      {
        id: undefined,
        broj_prijema: `PR-${godinaOd(prijem.datum_prijema as string)}-0001`,
        dobavljac_id: (conn.prepare("SELECT id FROM dobavljaci WHERE naziv = 'Farmalogist'").get() as { id: number }).id,
        narudzbenica_id: 3,
        broj_fakture: "F-2026-00842",
        broj_otpremnice: "OT-2026-00842",
        datum_prijema: undefined,
        izvor: "rucno",
        status: "zavrsen",
        napomena: "Demo prijem generisan pri prvom pokretanju (seed).",
        created_at: prijem.datum_prijema,
      },
    );
    // The inner joins drop a receipt line whose `serija_id` is still NULL or points nowhere, so
    // the count of 4 below also proves that every line was linked to its batch after the batch was
    // inserted.
    const linije = conn
      .prepare(
        `SELECT sp.*, se.artikal_id AS s_artikal, se.broj_serije AS s_lot, se.rok_trajanja AS s_rok, se.kolicina AS s_kolicina,
                se.dobavljac AS s_dobavljac, se.datum_prijema AS s_datum, a.nabavna_cena AS a_nabavna, a.prodajna_cena AS a_prodajna
         FROM stavke_prijema sp JOIN serije se ON se.id = sp.serija_id JOIN artikli a ON a.id = sp.artikal_id ORDER BY sp.id`,
      )
      .all() as Record<string, string | number>[];
    assert.equal(linije.length, 4);
    // Receipt lines are written by reading the order's lines in id order, so the two lists can be
    // compared position by position.
    const primljene = stavke.filter((s) => s.narudzbenica_id === 3);
    linije.forEach((l, i) => {
      assert.equal(l.artikal_id, primljene[i]!.artikal_id);
      assert.equal(l.kolicina, primljene[i]!.kolicina_narucena);
      assert.match(String(l.broj_serije), /^L[1-9]\d{5}$/);
      // The seed adds 365 to 764 days and keeps the UTC date. The upper bound here is one day
      // wider, for a run in which midnight UTC passes between `pre` and the seed's own clock
      // reading.
      const rokDana = (Date.parse(`${l.rok_trajanja}T00:00:00Z`) - Date.parse(new Date(pre).toISOString().slice(0, 10))) / DAN;
      assert.ok(rokDana >= 365 && rokDana <= 765, String(l.rok_trajanja));
      assert.deepEqual(
        [l.s_artikal, l.s_lot, l.s_rok, l.s_kolicina, l.s_dobavljac, l.s_datum],
        [l.artikal_id, l.broj_serije, l.rok_trajanja, l.kolicina, "Farmalogist", String(prijem.datum_prijema).slice(0, 10)],
      );
      // The received goods carry the article's current prices, and the suggested and confirmed
      // sale prices are the same, with no new price to apply.
      assert.deepEqual(
        [l.nabavna_cena, l.prodajna_cena_predlog, l.prodajna_cena_potvrdjena, l.primeni_novu_cenu, l.mapirano],
        [l.a_nabavna, l.a_prodajna, l.a_prodajna, 0, 1],
      );
    });

    const def = conn.prepare("SELECT * FROM defekture").all() as Record<string, unknown>[];
    assert.equal(def.length, 1);
    assert.deepEqual(
      [def[0]!.artikal_id, def[0]!.kolicina_trazena, def[0]!.status, def[0]!.uneti_rucno, def[0]!.napomena, def[0]!.datum],
      [ids[0], 2, "evidentirano", 1, "Kupac tražio, nije bilo na stanju (demo zapis).", new Date(pre).toISOString().slice(0, 10)],
    );

    // Six articles are priced: Phoenix Pharma and Vega d.o.o. offer all six, Farmalogist only
    // those at positions 0, 2 and 4, so 6 + 6 + 3 = 15.
    assert.equal(broj(conn, "cenovnik_dobavljaca"), 15);
    assert.equal(sledeciBrojNarudzbenice(conn), `NAR-${new Date().getFullYear()}-0004`);
  });

  it("prices the demo list from the purchase price, 100 when it is 0, in whole paras", () => {
    const { conn } = baza();
    // Each price tests one rule: 0 is replaced by 100 before the factor is applied, 12.345 is a
    // half para that must round up, and 99.99 checks the factors.
    const [a0, a1, a2] = [0, 12.345, 99.99].map((nabavnaCena) => b.dodajArtikal(conn, { nabavnaCena }));
    ensureNabavkaSeed(conn, true);
    const redovi = conn
      .prepare("SELECT d.naziv, c.artikal_id, c.cena, c.rok_isporuke_dana FROM cenovnik_dobavljaca c JOIN dobavljaci d ON d.id = c.dobavljac_id ORDER BY c.id")
      .all()
      .map((r) => Object.values(r as object));
    // For 12.345, Phoenix Pharma's factor 1 gives 12.35, and Vega's 0.94 gives 11.6043, so 11.6.
    // Farmalogist has no row for it, because position 1 is not on its list. For 99.99, the factor
    // 1.08 gives 107.9892, so 107.99.
    assert.deepEqual(redovi, [
      ["Phoenix Pharma", a0, 100, 2],
      ["Vega d.o.o.", a0, 94, 3],
      ["Farmalogist", a0, 108, 1],
      ["Phoenix Pharma", a1, 12.35, 2],
      ["Vega d.o.o.", a1, 11.6, 3],
      ["Phoenix Pharma", a2, 99.99, 2],
      ["Vega d.o.o.", a2, 93.99, 3],
      ["Farmalogist", a2, 107.99, 1],
    ]);
    // three articles: three lines on each order
    const po = conn.prepare("SELECT COUNT(*) AS n FROM stavke_narudzbenice GROUP BY narudzbenica_id ORDER BY narudzbenica_id").all();
    assert.deepEqual(po, [{ n: 3 }, { n: 3 }, { n: 3 }]);
  });

  it("writes nothing to tables that have rows, and brings back a deleted price list", () => {
    const { conn } = baza();
    // Suppliers that already exist stop the whole supplier seed, and with it the orders, the
    // receipt and the shortage. These three names are exactly the ones the price list looks up, so
    // that seed depends on the articles alone.
    const dobavljaci = ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist"].map((n) => b.dodajDobavljaca(conn, n));
    artikli(conn, 4, { izvor: "alims" });
    ensureNabavkaSeed(conn, true);
    for (const t of ["narudzbenice", "cenovnik_dobavljaca", "defekture"]) assert.equal(broj(conn, t), 0, t);
    assert.equal(broj(conn, "dobavljaci"), 3);

    artikli(conn, 2);
    ensureNabavkaSeed(conn, true);
    // Positions are counted among the demo articles only, so the four earlier ones don't shift
    // them: position 0 gets three offers and position 1 gets two, 5 in all.
    assert.equal(broj(conn, "cenovnik_dobavljaca"), 5);
    // An offer without an article survives the DELETE below, which leaves exactly one row to block
    // the seed.
    b.dodajPonudu(conn, dobavljaci[0]!, null, 1);
    conn.exec("DELETE FROM cenovnik_dobavljaca WHERE artikal_id IS NOT NULL");
    ensureCenovnikSeed(conn);
    assert.equal(broj(conn, "cenovnik_dobavljaca"), 1, "a list with any row stays as it is");
    conn.exec("DELETE FROM cenovnik_dobavljaca");
    ensureCenovnikSeed(conn);
    assert.equal(broj(conn, "cenovnik_dobavljaca"), 5);
  });

  it("a supplier other than the three demo ones keeps the price list empty", () => {
    const { conn } = baza();
    b.dodajDobavljaca(conn, "Sopharma Trading");
    artikli(conn, 3);
    ensureNabavkaSeed(conn, true);
    assert.equal(broj(conn, "dobavljaci"), 1);
    // The price list is written only if all three of its suppliers are found by name; one missing
    // is enough to write nothing, even with demo articles present.
    assert.equal(broj(conn, "cenovnik_dobavljaca"), 0);
  });

  it("without demo seeding a database gets only the portal suppliers: no orders, receipt, stock, shortage or prices", async () => {
    const { conn } = baza();
    artikli(conn, 8); // a demo catalogue from an earlier demo run: still no demo prices
    ensureNabavkaSeed(conn, false);
    // Only the name and creation time are inserted, so the priority 100 is the column's default
    // and the contacts stay NULL.
    assert.deepEqual(
      conn.prepare("SELECT naziv, prioritet, kontakt_osoba, telefon, email, adresa FROM dobavljaci ORDER BY id").all(),
      ["Phoenix Pharma", "Farmalogist"].map((naziv) => ({ naziv, prioritet: 100, kontakt_osoba: null, telefon: null, email: null, adresa: null })),
    );
    const prazne = ["narudzbenice", "stavke_narudzbenice", "prijemi", "stavke_prijema", "serije", "defekture", "cenovnik_dobavljaca"];
    for (const t of prazne) assert.equal(broj(conn, t), 0, t);
    ensureNabavkaSeed(conn, false);
    assert.equal(broj(conn, "dobavljaci"), 2);

    // the way every program opens the file: with SEED_DEMO unset, and with it "1"
    for (const [okruzenje, dobavljaci, redova] of [
      [{}, ["Farmalogist", "Phoenix Pharma"], [2, 0, 0, 0, 0, 0]],
      // batches: 4 of the goods receipt, 8 of the raw materials that the demo stock step adds
      [{ SEED_DEMO: "1" }, ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist", "INO-PHARM"], [4, 3, 1, 1, 15, 12]],
    ] as const) {
      const dir = folder.novFolder("otvaranje");
      const nova = b.novaBaza(dir);
      // The articles are added and the connection closed before the child process starts, so the
      // seeding under test is the one done by that process when it opens the file.
      artikli(nova.conn, 8);
      nova.conn.close();
      const [iz] = await istovremeno(1, "dobavljaci", nova.putanja, dir, okruzenje);
      assert.equal(iz?.kod, 0, iz?.stderr);
      // This list is not in insertion order: the two portal suppliers share priority 100 and come
      // by name, while the demo ones come by priority, 10 to 40.
      assert.deepEqual(iz?.rezultat, dobavljaci);
      const c = otvoriKonekciju(nova.putanja);
      try {
        assert.deepEqual(["dobavljaci", "narudzbenice", "prijemi", "defekture", "cenovnik_dobavljaca", "serije"].map((t) => broj(c, t)), redova);
      } finally {
        c.close();
      }
    }
  });

  it("a read-only replica gets the tables but no demo rows", async () => {
    const dir = folder.novFolder("replika");
    const { conn, putanja } = b.novaBaza(dir);
    artikli(conn, 8);
    conn.close();
    const [iz] = await istovremeno(1, "dobavljaci", putanja, dir, { KALMEDA_READONLY: "1" });
    assert.equal(iz?.kod, 0, iz?.stderr);
    // Even the portal suppliers are absent, though their table was empty and could be queried.
    assert.deepEqual(iz?.rezultat, []);
  });

  it("a seed that fails at the opening leaves the database usable; the first procurement query reports it", async () => {
    const dir = folder.novFolder("kvar");
    const { conn, putanja } = b.novaBaza(dir);
    artikli(conn, 2);
    // Both the demo and the portal seed begin by inserting a supplier, so this trigger makes
    // either one fail and roll back.
    conn.exec("CREATE TRIGGER kvar BEFORE INSERT ON dobavljaci BEGIN SELECT RAISE(ABORT, 'disk je pun'); END");
    conn.close();
    const [iz] = await istovremeno(1, "otvaranje", putanja, dir);
    assert.equal(iz?.kod, 0, iz?.stderr);
    // The articles are still readable and the process ends with code 0; the seed's error reaches
    // the caller only through the procurement query, and the log line is checked next.
    assert.deepEqual(iz?.rezultat, { artikala: 2, greska: "disk je pun" });
    assert.match(iz!.stderr, /^\[[^\]]+\] \[nabavka\] GREŠKA: disk je pun$/m);
  });

  it("programs opening a new database at the same moment seed it once", async () => {
    const dir = folder.novFolder("istovremeno");
    const { conn, putanja } = b.novaBaza(dir);
    artikli(conn, 8);
    conn.close();
    // All three may find the supplier table empty at first. The write transactions then run one
    // after another, and each counts the suppliers again inside its own, so the later ones find
    // four and write nothing.
    const izlazi = await istovremeno(3, "dobavljaci", putanja, dir, { SEED_DEMO: "1" });
    for (const iz of izlazi) {
      assert.equal(iz.kod, 0, iz.stderr);
      assert.deepEqual(iz.rezultat, ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist", "INO-PHARM"]);
    }
    const { conn: c } = { conn: (await import("../db/driver.ts")).otvoriKonekciju(putanja) };
    try {
      // A second seeding would show up here as doubled rows, such as 8 suppliers or 30 prices.
      assert.deepEqual(
        ["dobavljaci", "narudzbenice", "prijemi", "defekture", "cenovnik_dobavljaca"].map((t) => broj(c, t)),
        [4, 3, 1, 1, 15],
      );
    } finally {
      c.close();
    }
  });
});
