/*
 * Checks the demo data against real SQLite files: the catalogue and its batches, one day of sales,
 * and the prescriptions. Each case opens a fresh database, mostly with demo seeding off, and then
 * calls the seeding steps itself, so it can fix the clock and often the draws. Rows are read back
 * with plain SQL and compared with the catalogue or the coverage rules. Order matters: sales need
 * the catalogue first, and prescriptions need Rx articles on a list. Where draws stay random, only
 * their bounds are asserted.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { izracunajRfzoPokrice } from "../rfzo-rules.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import { izolujRegistarskiFolder } from "../sync/testing/baza.ts";
import { otvoriKalmedaBazu, type KalmedaDb } from "./client.ts";
import { ensureDanasnjaTransakcija, ensureRecepti, fiskalnaVerifikacijaUrl, satiRacuna, seedDatabase } from "./seed.ts";
import { ean13, isoDaysAgo, isoDaysFromNow, SEED_ARTIKLI, seedEan, seedJkl } from "./seed-data.ts";

const tmp = privremeniFolder("kalmeda-seed-");
izolujRegistarskiFolder(tmp);

// The later steps of the start-up (procurement, portal accounts, demo stock) add batches and
// articles of their own; their tests are their modules'. Here the catalogue and the sales
// stand alone.
const BEZ_KASNIJIH_KORAKA = { ensureNabavkaSeed: () => {}, ensureB2BSeed: () => {}, seedZalihe: () => {} };

/**
 * Every call opens a file in a new folder, so no case sees another's rows. With `seedDemo` false a
 * case must call `seedDatabase` itself before expecting sales.
 */
function baza(seedDemo = false): KalmedaDb {
  return otvoriKalmedaBazu({ dbPath: join(tmp.novFolder("b"), "kalmeda.db"), readOnly: false, seedDemo, koraci: BEZ_KASNIJIH_KORAKA });
}

/**
 * The cast to `T[]` is unchecked: fields must carry the column names of the SQL, such as
 * `broj_serije`, not the camelCase names of the Drizzle schema.
 */
function sve<T>(db: KalmedaDb, sql: string, ...p: unknown[]): T[] {
  return db.$client.prepare(sql).all(...p) as T[];
}

/**
 * Takes the month as 1 to 12 and builds a time in the machine's own zone, so the expected local
 * dates hold wherever the tests run.
 */
const lokalno = (g: number, m: number, d: number, h: number, min = 0) => new Date(g, m - 1, d, h, min);

describe("demo katalog", () => {
  it("EAN-13 i JKL po indeksu", () => {
    // Digits at even indexes add up to 20, those at odd indexes to 23, tripled to 69; the sum 89
    // needs 1 to reach the next ten.
    assert.equal(ean13("400638133393"), "4006381333931");
    assert.throws(() => ean13("12"));
    // Index 1 gives 8600000000037; its last digit is cut off and replaced by the check digit, 5.
    // The step of 37 keeps the first twelve digits different from one index to the next.
    assert.deepEqual([seedEan(0), seedEan(1), seedEan(19)], ["8600000000004", "8600000000035", "8600000000707"]);
    assert.deepEqual([seedJkl(0), seedJkl(9)], ["1000000", "1008217"]);
    // The hour must not shift the day: 23:00 and 00:05 both count from their calendar date, and
    // day 32 of December or day 0 of March rolls over into the neighbouring month.
    assert.equal(isoDaysFromNow(1, lokalno(2026, 12, 31, 23)), "2027-01-01");
    assert.equal(isoDaysAgo(1, lokalno(2026, 3, 1, 0, 5)), "2026-02-28");
  });

  it("prazna baza sa uključenim demo podacima dobija 20 artikala sa serijama", () => {
    const db = baza(true);
    const a = sve<{ id: number; ean: string; jkl: string | null; izvor: string; naziv: string; narkotik: number; lista_rfzo: null; created_at: string }>(
      db, "SELECT * FROM artikli ORDER BY id",
    );
    assert.equal(a.length, 20);
    // Matching by index works because articles are inserted in catalogue order and read back by
    // id.
    a.forEach((x, i) => {
      assert.equal(x.naziv, SEED_ARTIKLI[i]!.naziv);
      assert.equal(x.ean, seedEan(i));
      assert.equal(x.jkl, SEED_ARTIKLI[i]!.jkl ? seedJkl(i) : null);
      assert.deepEqual([x.izvor, x.narkotik, x.lista_rfzo], ["mock", 0, null]);
      assert.match(x.created_at, /Z$/);
    });
    const serije = sve<{ artikal_id: number; broj_serije: string; rok_trajanja: string; kolicina: number }>(
      db, "SELECT * FROM serije ORDER BY id",
    );
    const danas = new Date();
    for (const [i, art] of a.entries()) {
      const s = serije.filter((x) => x.artikal_id === art.id);
      assert.ok(s.length >= 1 && s.length <= 3);
      s.forEach((x, k) => {
        // Article index, batch index, then two drawn digits: the first batch of article 4 could be
        // L004057.
        assert.match(x.broj_serije, new RegExp(`^L${String(i).padStart(3, "0")}${k}\\d{2}$`));
        assert.ok(x.kolicina >= 5 && x.kolicina <= 160);
        // The first batch of every fourth article expires within 12 to 85 days, the others in 120
        // to 730. ISO dates compare correctly as strings.
        const kratak = i % 4 === 0 && k === 0;
        assert.ok(x.rok_trajanja >= isoDaysFromNow(kratak ? 12 : 120, danas) && x.rok_trajanja <= isoDaysFromNow(kratak ? 85 : 730, danas));
      });
    }
    // No lower bound is possible here: before ten o'clock only hours 8 and 9 are drawn, and each
    // may give zero.
    assert.ok(sve(db, "SELECT * FROM racuni").length <= 30);
  });

  it("bez SEED_DEMO prazna baza ostaje prazna", () => {
    const db = baza(false);
    assert.equal(sve(db, "SELECT * FROM artikli").length, 0);
    assert.equal(sve(db, "SELECT * FROM racuni").length, 0);
  });
});

describe("današnji demo promet", () => {
  it("sati računa: 2-4 po satu od 10 do 18, 0-2 inače, najviše 30", () => {
    for (let n = 0; n < 200; n++) {
      const s = satiRacuna(20);
      assert.ok(s.length <= 30);
      assert.deepEqual(s, [...s].sort((x, y) => x - y));
      assert.ok(s.every((h) => h >= 8 && h <= 20));
    }
    // A draw of 0.99 yields the top of each range: floor(0.99 * 3) is 2, hence two receipts in
    // each quiet hour.
    assert.deepEqual(satiRacuna(9, () => 0.99), [8, 8, 9, 9]);
    // Uncut this would be 44: four quiet hours of 2 and nine busy hours of 4. The cut drops the
    // latest ones.
    assert.equal(satiRacuna(20, () => 0.99).length, 30);
  });

  it("pre 10 sati: računi samo za 8 i 9, smena do 09:59:00; stara otvorena smena se zatvara u 20:00:00", () => {
    const db = baza(false);
    seedDatabase(db);
    // Left without `kraj`, so it counts as open; it must be closed on its own start date, not on
    // the day of the seeding.
    db.$client.prepare("INSERT INTO smene (radnik, pocetak) VALUES ('Neko', '2026-01-10T07:45:00')").run();
    const sada = lokalno(2026, 1, 15, 7, 30);
    ensureDanasnjaTransakcija(db, { sada, rnd: () => 0.99 });
    const smene = sve<{ radnik: string; pocetak: string; kraj: string; otvorena_kasa: number }>(db, "SELECT * FROM smene ORDER BY id");
    assert.deepEqual(smene.map((s) => [s.pocetak, s.kraj]), [
      ["2026-01-10T07:45:00", "2026-01-10T20:00:00"],
      ["2026-01-15T08:00:00", "2026-01-15T09:59:00"],
    ]);
    assert.deepEqual([smene[1]!.radnik, smene[1]!.otvorena_kasa], ["Milena Rakić", 5000]);
    const r = sve<{ broj_racuna: string; datum_vreme: string; status: string; fiskalni_qr: string; ukupan_iznos: number; id: number; obuka: number }>(
      db, "SELECT * FROM racuni ORDER BY id",
    );
    assert.deepEqual(r.map((x) => x.broj_racuna), ["0001/2026", "0002/2026", "0003/2026", "0004/2026"]);
    assert.deepEqual(r.map((x) => x.datum_vreme.slice(0, 13)), ["2026-01-15T08", "2026-01-15T08", "2026-01-15T09", "2026-01-15T09"]);
    // The link uses the zero-based index while the receipt number starts at one, so receipt 0003
    // carries 2.
    assert.equal(r[2]!.fiskalni_qr, `${fiskalnaVerifikacijaUrl()}/v/?vl=MOCK-SEED-2`);
    for (const x of r) {
      const st = sve<{ iznos: number; cena: number; kolicina: number }>(db, "SELECT * FROM stavke_racuna WHERE racun_id = ?", x.id);
      assert.ok(st.length >= 1 && st.length <= 4);
      // Exact equality holds because catalogue prices and quantities are whole numbers.
      assert.equal(x.ukupan_iznos, st.reduce((z, s) => z + s.iznos, 0));
      assert.deepEqual([x.status, x.obuka], ["Zavrsen", 0]);
    }
    // Noon would draw at least six receipts, two for each hour from 10 to 12, so a count still at
    // 4 shows the early return.
    ensureDanasnjaTransakcija(db, { sada: lokalno(2026, 1, 15, 12) });
    assert.equal(sve(db, "SELECT * FROM racuni").length, 4, "a later opening that day finds a receipt and stops");
  });

  it("bez ijednog računa pre 10 sati sledeće otvaranje otvara i zatvara još jednu smenu", () => {
    const db = baza(false);
    seedDatabase(db);
    const sada = lokalno(2026, 1, 15, 6);
    // A zero draw gives no receipts in hours 8 and 9, yet the shift is still written. Since only a
    // receipt marks the day as done, the second call runs in full.
    ensureDanasnjaTransakcija(db, { sada, rnd: () => 0 });
    ensureDanasnjaTransakcija(db, { sada, rnd: () => 0 });
    assert.equal(sve(db, "SELECT * FROM racuni").length, 0);
    // The first shift keeps 09:59:00 because it was already closed; the closing at 20:00:00
    // touches only rows whose `kraj` is null.
    assert.deepEqual(sve<{ kraj: string }>(db, "SELECT kraj FROM smene").map((s) => s.kraj), ["2026-01-15T09:59:00", "2026-01-15T09:59:00"]);
  });

  it("posle 20 sati: sati 8 do 20, najviše 30 računa, smena do 20:59:00", () => {
    const db = baza(false);
    seedDatabase(db);
    ensureDanasnjaTransakcija(db, { sada: lokalno(2026, 6, 1, 23, 10) });
    const r = sve<{ datum_vreme: string }>(db, "SELECT datum_vreme FROM racuni");
    assert.ok(r.length > 0 && r.length <= 30);
    assert.ok(r.every((x) => Number(x.datum_vreme.slice(11, 13)) >= 8 && Number(x.datum_vreme.slice(11, 13)) <= 20));
    assert.equal(sve<{ kraj: string }>(db, "SELECT kraj FROM smene")[0]!.kraj, "2026-06-01T20:59:00");
  });

  it("račun današnjeg dana zapisan kao UTC trenutak se računa; samo registarski artikli: nema prometa", () => {
    const db = baza(false);
    seedDatabase(db);
    const sada = lokalno(2026, 3, 10, 12);
    // East of Greenwich this text bears the date of 9 March, so comparing its first ten characters
    // would miss it; the value has to be parsed to a local day. The cancelled status makes no
    // difference to the check.
    const utc = new Date(2026, 2, 10, 0, 30).toISOString();
    db.$client.prepare("INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik) VALUES ('x', ?, 1, 'Gotovina', 'Storniran', 'r')").run(utc);
    ensureDanasnjaTransakcija(db, { sada });
    assert.equal(sve(db, "SELECT * FROM racuni").length, 1);

    const samoRegistar = baza(false);
    // Sales draw only from articles whose `izvor` is 'mock', so this one leaves nothing to sell.
    samoRegistar.$client.prepare(
      "INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor) VALUES ('1', 'L', 'p', 'Rx', 'k', 1, 1, 'alims')",
    ).run();
    ensureDanasnjaTransakcija(samoRegistar, { sada });
    assert.equal(sve(samoRegistar, "SELECT * FROM racuni").length, 0);
  });

  it("adresa fiskalne provere je podešavanje", () => {
    assert.equal(fiskalnaVerifikacijaUrl({}), "https://tap.sandbox.suf.purs.gov.rs");
    assert.equal(fiskalnaVerifikacijaUrl({ KALMEDA_FISKAL_VERIFIKACIJA_URL: "http://127.0.0.1:8/proba/" }), "http://127.0.0.1:8/proba");
  });
});

describe("demo recepti", () => {
  it("bez Rx lekova sa listom: upozorenje i nijedan recept", () => {
    const db = baza(false);
    seedDatabase(db);
    const upisano: string[] = [];
    const izvorni = process.stderr.write.bind(process.stderr);
    // Replaced to catch the default warning output. It is restored in `finally`, before the
    // assertions, so their own failures can still be printed.
    process.stderr.write = ((s: string) => (upisano.push(String(s)), true)) as typeof process.stderr.write;
    try {
      ensureRecepti(db);
    } finally {
      process.stderr.write = izvorni;
    }
    assert.equal(sve(db, "SELECT * FROM recepti").length, 0);
    assert.match(upisano.join(""), /\[kalmeda\.db\] Nema Rx lekova sa RFZO listom \(šifarnici nisu uvezeni\?\) — preskačem recepte\./);
  });

  it("deset recepata podeljenih po pravilima pokrića, vezanih za artikal", () => {
    const db = baza(false);
    // The first three rows qualify; the fourth fails on `rezim` and the fifth on its missing list.
    // Between them the three cover a fixed, a fractional and an absent participation value.
    const ubaci = db.$client.prepare(
      `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, lista_rfzo, participacija_rfzo, izvor)
       VALUES (?, ?, 'p', ?, 'k', 0, ?, ?, ?, 'alims')`,
    );
    ubaci.run("1", "A lek", "Rx", 199.99, "A", 50);
    ubaci.run("2", "A1 lek", "Rx", 333.33, "A1", 0.15);
    ubaci.run("3", "B lek", "Rx", 80, "B", null);
    ubaci.run("4", "OTC na listi", "OTC", 10, "B", null);
    ubaci.run("5", "Rx bez liste", "Rx", 10, null, null);
    const sada = lokalno(2026, 5, 20, 10);
    ensureRecepti(db, { sada });
    const r = sve<{ broj_recepta: string; pacijent_inicijali: string; lek: string; lista_rfzo: string; rfzo_iznos: number; participacija: number;
      artikal_id: number; datum: string; status_fakturisanja: string; kolicina: number; izvor: string }>(db, "SELECT * FROM recepti");
    assert.equal(r.length, 10);
    const artikli = new Map(sve<{ id: number; naziv: string; prodajna_cena: number; lista_rfzo: string; participacija_rfzo: number | null }>(
      db, "SELECT * FROM artikli").map((a) => [a.id, a]));
    for (const x of r) {
      const a = artikli.get(x.artikal_id)!;
      assert.ok(["A lek", "A1 lek", "B lek"].includes(a.naziv));
      assert.equal(x.lek, a.naziv);
      assert.equal(x.lista_rfzo, a.lista_rfzo);
      // Recomputed from the stored article, so the test follows the coverage rules rather than
      // repeating their amounts.
      assert.deepEqual({ rfzoIznos: x.rfzo_iznos, participacija: x.participacija }, izracunajRfzoPokrice(a.prodajna_cena, a.lista_rfzo, a.participacija_rfzo));
      assert.match(x.broj_recepta, /^RP-[1-9]\d{5}$/);
      // Zero to six days back from 20 May, both ends included.
      assert.ok(x.datum >= "2026-05-14" && x.datum <= "2026-05-20");
      assert.ok(["Nije fakturisano", "U fakturi", "Fakturisano"].includes(x.status_fakturisanja));
      // The seeding sets neither column, so these values come from the schema's defaults.
      assert.deepEqual([x.kolicina, x.izvor], [1, "kasa"]);
    }
    // Any existing prescription stops the step, so a repeated opening adds none.
    ensureRecepti(db, { sada });
    assert.equal(sve(db, "SELECT * FROM recepti").length, 10);
  });
});
