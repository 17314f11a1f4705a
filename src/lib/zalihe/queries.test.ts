/*
 * Checks the stock queries against real database files: the daily book of receipts and price
 * changes, the one-time demo seeding, and the barcode made from a raw material's name. Each
 * database test opens its own file in one shared scratch folder, puts rows in with raw SQL, then
 * compares what the query module returns or leaves in the tables. The environment is set before
 * the database and query modules are loaded, so that order must stay.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { privremeniFolder } from "../testing/pomoc.ts";

// The expected days below depend on this zone: a receipt at 23:30 UTC in early March belongs to
// the next day in Belgrade.
process.env.TZ = "Europe/Belgrade";
const tmp = privremeniFolder("kalmeda-zalihe-");
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
// Values inherited from the shell are dropped so that the run does not depend on the machine's own
// settings.
delete process.env.KALMEDA_DB_PATH;
delete process.env.SEED_DEMO;

/**
 * Loaded with await import because static imports are evaluated before any statement of this
 * module, which would be before the environment above is set.
 */
const { otvoriKalmedaBazu } = await import("../db/client.ts");
const { barkodSirovine, getKepKnjiga, getMeta, getNivelacije, getOtpisi, seedZaliheDemoPodaci } = await import(
  "./queries.ts"
);
type Konekcija = import("../db/driver.ts").Konekcija;

function novaBaza(): Konekcija {
  return otvoriKalmedaBazu({ dbPath: join(tmp.novFolder("baza"), "kalmeda.db"), readOnly: false, seedDemo: false })
    .$client;
}

/**
 * The fixed prices, 100 purchase and 150 retail, are what the demo document amounts are checked
 * against later. The returned id lets a test tell which article the documents were attached to.
 */
function artikal(c: Konekcija, naziv: string, izvor = "mock"): number {
  return Number(
    c
      .prepare(
        `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor)
         VALUES (?, ?, 'P', 'BR', 'K', 100, 150, ?)`,
      )
      .run(`EAN-${naziv}`, naziv, izvor).lastInsertRowid,
  );
}

/**
 * The defaults give a receipt that counts in the book; a test passes another status or obuka = 1
 * to get one that must be left out. The time is stored exactly as given, with or without a zone.
 */
function racun(c: Konekcija, datumVreme: string, iznos: number, status = "Zavrsen", obuka = 0): void {
  c.prepare(
    `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
     VALUES ('R', ?, ?, 'Gotovina', ?, 'Ana', ?)`,
  ).run(datumVreme, iznos, status, obuka);
}

/**
 * vrednost is stored as passed and is not worked out from the fixed prices and quantity, so the
 * book's sums can be set freely, negative ones included.
 */
function nivelacija(c: Konekcija, datum: string, vrednost: number): void {
  c.prepare(
    `INSERT INTO zalihe_nivelacije (grupa_id, artikal_id, naziv_snapshot, stara_cena, nova_cena, kolicina_na_stanju,
       vrednost_razlike, tip, datum, radnik) VALUES ('G', 1, 'A', 1, 2, 3, ?, 'Masovna', ?, 'Ana')`,
  ).run(vrednost, datum);
}

/**
 * A table name cannot be a bound parameter, so it is spliced into the SQL; pass only names written
 * in this file.
 */
const broj = (c: Konekcija, tabela: string): number =>
  (c.prepare(`SELECT COUNT(*) AS n FROM ${tabela}`).get() as { n: number }).n;

describe("KEP knjiga", () => {
  it("po lokalnom danu: bez računa u obuci i nezavršenih, nivelacije na svoj dan", () => {
    const c = novaBaza();
    // The result is dropped: this runs the query module on the new database before raw SQL inserts
    // into zalihe_nivelacije.
    getKepKnjiga(c);
    racun(c, "2026-03-01T09:00:00", 1000.5);
    racun(c, "2026-03-01T23:30:00", 250.25);
    racun(c, "2026-03-01T10:00:00", 999, "Zavrsen", 1);
    racun(c, "2026-03-01T11:00:00", 500, "Parkiran");
    racun(c, "2026-03-02T08:00:00", 70, "Storniran");
    racun(c, "2026-03-02T09:00:00", 80, "Zavrsen", 1);
    nivelacija(c, "2026-03-03T08:00:00.000Z", 120);
    nivelacija(c, "2026-03-03T15:00:00.000Z", 30.5);
    // Belgrade is UTC+1 in March: the first two fall on the 5th, the third on the 4th.
    racun(c, "2026-03-04T23:30:00.000Z", 40);
    racun(c, "2026-03-05T10:00:00.000Z", 60.25);
    racun(c, "2026-03-04T22:30:00.000Z", 15);
    nivelacija(c, "2026-03-04T12:00:00.000Z", -5.5);
    // Newest day first. 1 March adds 1000.5 and 250.25 to 1250.75, without the training and parked
    // receipts. 2 March has only a cancelled and a training receipt, so it gets no row at all,
    // while 3 March has one from price changes alone: 120 + 30.5 = 150.5.
    assert.deepEqual(getKepKnjiga(c), [
      { datum: "2026-03-05", dnevniPazar: 100.25, brojRacuna: 2, vrednostNivelacija: 0, brojNivelacija: 0 },
      { datum: "2026-03-04", dnevniPazar: 15, brojRacuna: 1, vrednostNivelacija: -5.5, brojNivelacija: 1 },
      { datum: "2026-03-03", dnevniPazar: 0, brojRacuna: 0, vrednostNivelacija: 150.5, brojNivelacija: 2 },
      { datum: "2026-03-01", dnevniPazar: 1250.75, brojRacuna: 2, vrednostNivelacija: 0, brojNivelacija: 0 },
    ]);
    // a range reads only its days, with zoned times near its edges on their local day
    racun(c, "2026-03-05T23:30:00.000Z", 1000);
    // Read again after the last receipt, which is 00:30 on 6 March in Belgrade. The range ending
    // on the 5th must leave it out and the one starting on the 6th must find it, although its
    // stored text says the 5th.
    const cela = getKepKnjiga(c);
    // range, days
    const opsezi: [string, string, string[]][] = [
      ["2026-03-05", "2026-03-05", ["2026-03-05"]],
      ["2026-03-02", "2026-03-04", ["2026-03-04", "2026-03-03"]],
      ["2026-03-06", "2026-03-31", ["2026-03-06"]],
      ["2026-02-01", "2026-02-28", []],
    ];
    for (const [od, doDatum, dani] of opsezi) {
      const deo = getKepKnjiga(c, { od, doDatum });
      assert.deepEqual(deo.map((d) => d.datum), dani, `${od}..${doDatum}`);
      // The amounts must match the full read too, so a range cannot cut off part of a day at its
      // edges.
      assert.deepEqual(deo, cela.filter((d) => dani.includes(d.datum)));
    }
  });
});

describe("jednokratni demo podaci zaliha", () => {
  // A fixed clock makes the seeded dates exact: from 15 June 2026 the batch was received 60 days
  // earlier and expires 540 days later, the write-off is 12 days old and the price change 20.
  const sada = new Date("2026-06-15T10:00:00.000Z");

  it("prazna baza: sirovine sa serijom, tri normativa, demo dokumenti na prvoj sirovini; drugi put ništa", () => {
    const c = novaBaza();
    seedZaliheDemoPodaci(c, sada);
    const sirovine = c.prepare("SELECT id, ean, naziv, jedinica_mere AS j FROM artikli ORDER BY id").all() as {
      id: number;
      ean: string;
      naziv: string;
      j: string;
    }[];
    assert.deepEqual(
      sirovine.map((s) => s.ean),
      [
        "SIR-CINKOKSID",
        "SIR-VAZELINBELI",
        "SIR-SALICILNAKIS",
        "SIR-TALK",
        "SIR-LANOLIN",
        "SIR-DESTILOVANAV",
        "SIR-CINKSULFAT",
        "SIR-BORNAKISELIN",
      ],
    );
    assert.equal(sirovine[5]!.j, "ml");
    const serija = c.prepare("SELECT * FROM serije WHERE artikal_id = ?").get(sirovine[0]!.id) as Record<string, unknown>;
    assert.equal(serija.kolicina, 5000);
    assert.equal(serija.rok_trajanja, "2027-12-07");
    assert.equal(serija.datum_prijema, "2026-04-16");
    assert.equal(broj(c, "serije"), 8);
    assert.equal(broj(c, "magistralni_normativi"), 3);
    const sastojci = c
      .prepare("SELECT normativ_id AS n, artikal_id AS a, naziv_snapshot AS s, kolicina AS k FROM magistralni_sastojci ORDER BY id")
      .all();
    // Each ingredient must point to the article seeded for it and carry a copy of its name.
    // Vazelin beli serves two formulas through the same article.
    assert.deepEqual(sastojci, [
      { n: 1, a: sirovine[0]!.id, s: "Cink oksid", k: 10 },
      { n: 1, a: sirovine[1]!.id, s: "Vazelin beli", k: 90 },
      { n: 2, a: sirovine[2]!.id, s: "Salicilna kiselina", k: 2.5 },
      { n: 2, a: sirovine[1]!.id, s: "Vazelin beli", k: 47.5 },
      { n: 3, a: sirovine[6]!.id, s: "Cink sulfat", k: 15 },
      { n: 3, a: sirovine[3]!.id, s: "Talk", k: 85 },
    ]);
    const otpis = getOtpisi(c)[0]!;
    assert.equal(otpis.artikalId, sirovine[0]!.id);
    assert.equal(otpis.vrednost, 18);
    assert.equal(otpis.datum, "2026-06-03T10:00:00.000Z");
    const niv = getNivelacije(c)[0]!;
    // The difference is (8 − 7.6) × 20 = 8, with the old price at 95% of the new one.
    assert.deepEqual(
      [niv.grupaId, niv.staraCena, niv.novaCena, niv.vrednostRazlike, niv.kolicinaNaStanju, niv.tip],
      ["NIV-2026-05-26-DEMO", 7.6, 8, 8, 20, "Pojedinacna"],
    );
    assert.equal(broj(c, "zalihe_korekcije"), 1);
    assert.equal(getMeta("seed_verzija", c), "1");

    const pre = ["artikli", "serije", "magistralni_sastojci", "zalihe_otpisi", "zalihe_nivelacije"].map((t) => broj(c, t));
    // Removing the formulas makes a second run visible, since it would put them back. The counts
    // in pre were taken before this, so the ingredient rows must also outlast the deletion.
    c.prepare("DELETE FROM magistralni_normativi").run();
    seedZaliheDemoPodaci(c, sada);
    assert.equal(broj(c, "magistralni_normativi"), 0, "with the marker in place nothing runs");
    assert.deepEqual(
      ["artikli", "serije", "magistralni_sastojci", "zalihe_otpisi", "zalihe_nivelacije"].map((t) => broj(c, t)),
      pre,
    );
  });

  it("postojeći demo artikal nosi demo dokumente; postojeća sirovina se ne dodaje ponovo", () => {
    const c = novaBaza();
    // Inserted first, so it has the lowest id; the demo documents must still go to the mock
    // article and not to this one.
    artikal(c, "Register lek", "alims");
    const mock = artikal(c, "Demo krema");
    c.prepare(
      `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena)
       VALUES ('SIR-TALK', 'Talk (naš)', 'X', 'BR', 'K', 1, 2)`,
    ).run();
    seedZaliheDemoPodaci(c, sada);
    // Three articles were there before, and seven of the eight raw materials are added because
    // SIR-TALK already exists under another name.
    assert.equal(broj(c, "artikli"), 3 + 7);
    assert.equal((c.prepare("SELECT COUNT(*) AS n FROM artikli WHERE ean = 'SIR-TALK'").get() as { n: number }).n, 1);
    assert.equal(getOtpisi(c)[0]!.artikalId, mock);
    assert.equal(getOtpisi(c)[0]!.vrednost, 400);
    // The same rule on the retail price of 150: 95% is 142.5, and 7.5 × 20 gives the difference of
    // 150.
    assert.equal(getNivelacije(c)[0]!.staraCena, 142.5);
    assert.equal(getNivelacije(c)[0]!.vrednostRazlike, 150);
  });

  it("baza koja već ima otpise dobija sirovine i normative, ali ne i demo dokumente", () => {
    const c = novaBaza();
    getOtpisi(c);
    c.prepare(
      `INSERT INTO zalihe_otpisi (artikal_id, naziv_snapshot, kolicina, nabavna_cena_snapshot, vrednost, razlog, datum, radnik)
       VALUES (1, 'Stari', 1, 1, 1, 'Lom', '2026-01-01', 'Ana')`,
    ).run();
    seedZaliheDemoPodaci(c, sada);
    assert.equal(broj(c, "artikli"), 8);
    assert.equal(broj(c, "magistralni_normativi"), 3);
    assert.equal(broj(c, "zalihe_otpisi"), 1);
    // One existing write-off holds back all the demo documents, the correction and the price
    // change included, not just the write-off.
    assert.equal(broj(c, "zalihe_korekcije"), 0);
    assert.equal(broj(c, "zalihe_nivelacije"), 0);
  });

  it("prekinut unos ne ostavlja pola posla, a sledeći ga završi jednom", () => {
    const c = novaBaza();
    getOtpisi(c);
    // The trigger makes the price change insert fail partway through. ABORT undoes only the
    // failing statement, so the zero counts below hold only if the whole seeding is one
    // transaction.
    c.exec(`CREATE TRIGGER kvar BEFORE INSERT ON zalihe_nivelacije BEGIN SELECT RAISE(ABORT, 'disk pun'); END;`);
    assert.throws(() => seedZaliheDemoPodaci(c, sada), /disk pun/);
    assert.deepEqual(
      ["artikli", "magistralni_normativi", "zalihe_otpisi"].map((t) => broj(c, t)),
      [0, 0, 0],
    );
    // The marker must be rolled back with the rows; had it stayed, the next call would skip the
    // seeding and the database would remain empty.
    assert.equal(getMeta("seed_verzija", c), null);
    c.exec("DROP TRIGGER kvar");
    seedZaliheDemoPodaci(c, sada);
    // The same counts as one undisturbed run, so the failed attempt left nothing to be doubled.
    assert.deepEqual(
      ["artikli", "serije", "magistralni_normativi", "magistralni_sastojci", "zalihe_otpisi", "zalihe_nivelacije"].map((t) =>
        broj(c, t),
      ),
      [8, 8, 3, 6, 1, 1],
    );
  });

  it("barkod sirovine", () => {
    // name, barcode
    const slucajevi: [string, string][] = [
      ["Cink oksid", "SIR-CINKOKSID"],
      ["Salicilna kiselina", "SIR-SALICILNAKIS"],
      [" Borna\tkiselina ", "SIR-BORNAKISELIN"],
    ];
    // Whitespace goes, at the ends and inside, letters become capitals, and at most 12 characters
    // follow the prefix: "Salicilna kiselina" is cut to SALICILNAKIS.
    for (const [naziv, ocekivano] of slucajevi) assert.equal(barkodSirovine(naziv), ocekivano);
  });
});
