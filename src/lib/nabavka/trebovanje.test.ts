// Purchase orders from chosen lines and the automatic requisition on real database files.
process.env.TZ = "Europe/Belgrade";

import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { Konekcija } from "../db/driver.ts";
import { otvoriKonekciju } from "../db/driver.ts";
import { lokalniDatumIso } from "../format.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import { generisiNarudzbeniceIzStavki, KREIRAO_AUTOMATIKA, pronadjiAutoNarudzbenicuZaDanas } from "./narudzbenice.ts";
import * as b from "./testing/baza.ts";
import { istovremeno } from "./testing/deca.ts";
import { autoTrebovanje, isoDanUNedelji, parsirajDane } from "./trebovanje.ts";
import { getAutoTrebovanjePodesavanja } from "./upiti.ts";

const folder = privremeniFolder("kalmeda-trebovanje-");
const godina = new Date().getFullYear();
const DANAS = lokalniDatumIso();

interface Red {
  [k: string]: unknown;
}
const svi = (c: Konekcija, sql: string, ...p: unknown[]): Red[] => c.prepare(sql).all(...p) as Red[];

/**
 * Sorted by id, so the position in the array is the order of creation and the tests can address
 * the first order as element 0.
 */
function narudzbenice(c: Konekcija): Red[] {
  return svi(c, "SELECT id, broj_narudzbenice, dobavljac_id, status, datum_slanja, datum_prijema, napomena, kreirao FROM narudzbenice ORDER BY id");
}

interface Scenario {
  conn: Konekcija;
  putanja: string;
  dir: string;
  vega: number;
  phoenix: number;
  ino: number;
  a: number;
  bb: number;
  cc: number;
}

/**
 * Three articles, three suppliers. The proposal: A 26 units at Vega 412.50 (10.725,00),
 * B 17 units at Phoenix 100 (1.700,00), C 3 units at INO-PHARM by a rule without an offer,
 * valued at its own price 50 (150,00).
 */
function scenario(): Scenario {
  const dir = folder.novFolder("trebovanje");
  const { conn, putanja } = b.novaBaza(dir);
  const a = b.dodajArtikal(conn, { naziv: "Andol", ean: "8600000000011" });
  const bb = b.dodajArtikal(conn, { naziv: "Brufen", ean: "8600000000028" });
  // No supplier offers this article, so its own price carries the line: 3 units at 50 make 150.
  const cc = b.dodajArtikal(conn, { naziv: "Caffetin", ean: "8600000000035", nabavnaCena: 50 });
  // Phoenix has the smaller priority number, yet Andol is expected at Vega, whose offer is 412.50
  // against 438.83.
  const phoenix = b.dodajDobavljaca(conn, "Phoenix Pharma", 10);
  const vega = b.dodajDobavljaca(conn, "Vega d.o.o.", 20);
  const ino = b.dodajDobavljaca(conn, "INO-PHARM", 40);
  b.dodajPonudu(conn, phoenix, a, 438.83);
  b.dodajPonudu(conn, vega, a, 412.5);
  b.dodajPonudu(conn, phoenix, bb, 100);
  b.dodajPravilo(conn, cc, ino);
  // The sale lies 24 hours back, so it is already in the past when the proposal is computed from
  // the clock. The 45 and 30 sold units are input to that computation; the proposed quantities are
  // 26 and 17.
  b.dodajRacun(conn, {
    datumVreme: new Date(Date.now() - 86_400_000).toISOString(),
    stavke: [
      { artikalId: a, kolicina: 45 },
      { artikalId: bb, kolicina: 30 },
    ],
  });
  // Caffetin has no sale here, so this recorded shortage of 3 is what brings it into the proposal.
  b.dodajDefekturu(conn, cc, 3, new Date().toISOString().slice(0, 10));
  return { conn, putanja, dir, vega, phoenix, ino, a, bb, cc };
}

/**
 * Changes just the given settings. The read on the first line creates row 1 if it is missing;
 * without it the UPDATE would match nothing and the test would run on defaults. An absent field is
 * bound as null and COALESCE keeps the stored value, while 0 and the empty string pass through
 * `??` and are written.
 */
function podesi(c: Konekcija, p: { ukljuceno?: number; dani?: string; prag?: number }): void {
  getAutoTrebovanjePodesavanja(c);
  c.prepare(
    `UPDATE podesavanja_auto_trebovanja SET ukljuceno = COALESCE(?, ukljuceno), dani_u_nedelji = COALESCE(?, dani_u_nedelji),
     min_vrednost_po_dobavljacu = COALESCE(?, min_vrednost_po_dobavljacu) WHERE id = 1`,
  ).run(p.ukljuceno ?? null, p.dani ?? null, p.prag ?? null);
}

/**
 * Rows of successive runs pile up in one table, so sorting by id shows the decisions in the order
 * they were taken.
 */
const istorija = (c: Konekcija): Red[] =>
  svi(c, "SELECT dobavljac_id, dobavljac_naziv, status, vrednost, broj_stavki, narudzbenica_id, obrazlozenje FROM istorija_auto_trebovanja ORDER BY id");

describe("orders from chosen proposal lines", () => {
  it("writes nothing when no line has a quantity", () => {
    const s = scenario();
    // Zero and negative quantities are both dropped before grouping, so the call reports an error
    // value instead of throwing and leaves no order header behind.
    const r = generisiNarudzbeniceIzStavki([{ artikalId: s.a, dobavljacId: s.vega, kolicina: 0 }, { artikalId: s.bb, dobavljacId: s.vega, kolicina: -2 }], s.conn);
    assert.deepEqual(r, { ok: false, error: "Nema stavki za generisanje narudžbenica." });
    assert.deepEqual(narudzbenice(s.conn), []);
  });

  it("one order per supplier in first-appearance order, consecutive numbers, missing suppliers and articles dropped", () => {
    const s = scenario();
    // Phoenix appears first and gets number 1, Vega number 2. Supplier 9999 does not exist, so its
    // line disappears without using up a number. Article 7777 does not exist either, but INO-PHARM
    // does: its order is still created, with 0 lines. The last line has quantity 0 and adds
    // nothing to Vega's order.
    const r = generisiNarudzbeniceIzStavki(
      [
        { artikalId: s.bb, dobavljacId: s.phoenix, kolicina: 4, cena: 99.5 },
        { artikalId: s.a, dobavljacId: s.vega, kolicina: 2 },
        { artikalId: s.cc, dobavljacId: 9999, kolicina: 5 },
        { artikalId: s.cc, dobavljacId: s.phoenix, kolicina: 1, cena: null },
        { artikalId: 7777, dobavljacId: s.phoenix, kolicina: 1 },
        { artikalId: 7777, dobavljacId: s.ino, kolicina: 1 },
        { artikalId: s.a, dobavljacId: s.vega, kolicina: 0 },
      ],
      s.conn,
    );
    assert.deepEqual(r, {
      ok: true,
      kreirane: [
        { id: 1, brojNarudzbenice: `NAR-${godina}-0001`, dobavljacNaziv: "Phoenix Pharma", brojStavki: 2 },
        { id: 2, brojNarudzbenice: `NAR-${godina}-0002`, dobavljacNaziv: "Vega d.o.o.", brojStavki: 1 },
        { id: 3, brojNarudzbenice: `NAR-${godina}-0003`, dobavljacNaziv: "INO-PHARM", brojStavki: 0 },
      ],
    });
    const n = narudzbenice(s.conn);
    // Orders from chosen lines start as "u pripremi" and name the morning proposal as their
    // creator, which keeps them apart from the automatic ones.
    assert.deepEqual(n[0], {
      id: 1,
      broj_narudzbenice: `NAR-${godina}-0001`,
      dobavljac_id: s.phoenix,
      status: "u pripremi",
      datum_slanja: null,
      datum_prijema: null,
      napomena: "Automatski generisano — Jutarnji predlog.",
      kreirao: "Jutarnji predlog (automatika)",
    });
    // The price given with a line wins, here 99.5. A null or missing price falls back to the
    // article's own: 50 for Caffetin and 100 for Andol, although Vega has an offer of 412.50 for
    // it. The proposed and ordered quantities start equal, and the received one starts at 0.
    assert.deepEqual(
      svi(s.conn, "SELECT narudzbenica_id, artikal_id, naziv_snapshot, ean_snapshot, kolicina_predlog, kolicina_narucena, kolicina_primljena, nabavna_cena_ocekivana FROM stavke_narudzbenice ORDER BY id").map(Object.values),
      [
        [1, s.bb, "Brufen", "8600000000028", 4, 4, 0, 99.5],
        [1, s.cc, "Caffetin", "8600000000035", 1, 1, 0, 50],
        [2, s.a, "Andol", "8600000000011", 2, 2, 0, 100],
      ],
    );
  });

  it("a failure while writing an order leaves no order without its lines; the orders before it stay", () => {
    const s = scenario();
    // The trigger fails on Caffetin, the second line of the second order, so that order is already
    // partly written when the error comes. RAISE(ABORT) undoes just the failing statement;
    // removing the header and the Brufen line is left to the transaction around the order. Being
    // TEMP, the trigger exists on this connection alone.
    s.conn.exec(
      `CREATE TEMP TRIGGER kvar BEFORE INSERT ON stavke_narudzbenice WHEN NEW.artikal_id = ${s.cc}
       BEGIN SELECT RAISE(ABORT, 'disk je pun'); END`,
    );
    // A database error is thrown to the caller, unlike empty input, which comes back as a result
    // with `ok: false`.
    assert.throws(
      () =>
        generisiNarudzbeniceIzStavki(
          [
            { artikalId: s.a, dobavljacId: s.vega, kolicina: 2 },
            { artikalId: s.bb, dobavljacId: s.phoenix, kolicina: 1 },
            { artikalId: s.cc, dobavljacId: s.phoenix, kolicina: 1 },
          ],
          s.conn,
        ),
      /disk je pun/,
    );
    // Vega's order was committed before the Phoenix group began, so the later failure cannot take
    // it back.
    assert.deepEqual(
      narudzbenice(s.conn).map((n) => n.dobavljac_id),
      [s.vega],
    );
    // One line is left, the one of order 1. The Brufen line has gone together with the Phoenix
    // header.
    assert.deepEqual(svi(s.conn, "SELECT narudzbenica_id FROM stavke_narudzbenice"), [{ narudzbenica_id: 1 }]);
  });
});

describe("weekdays of the requisition", () => {
  // [stored text, days it allows]
  const slucajevi: [string, number[]][] = [
    ["1,3,x,9, 5", [1, 3, 5]],
    ["", []],
    ["1,2,3,4,5,6,7", [1, 2, 3, 4, 5, 6, 7]],
    [" 7 ,0,2.5,, 2 ", [7, 2]],
  ];
  // The quoted text serves as the test name, so blanks and the empty string stay visible. In the
  // last case 0 is out of range, 2.5 is not whole and the empty piece is dropped before Number
  // could turn it into 0; what remains keeps the stored order, 7 before 2.
  for (const [tekst, dani] of slucajevi) it(JSON.stringify(tekst), () => assert.deepEqual(parsirajDane(tekst), dani));

  it("counts Monday as 1 and Sunday as 7 in local time", () => {
    // Months count from 0, so 11 is December. Ten past midnight in Belgrade is still Sunday in
    // UTC, so a weekday taken from UTC would give 7 here.
    assert.equal(isoDanUNedelji(new Date(2026, 11, 21, 0, 10)), 1);
    assert.equal(isoDanUNedelji(new Date(2026, 11, 27, 23, 50)), 7);
    // 23:30 UTC on a Sunday is already Monday in Belgrade
    assert.equal(isoDanUNedelji(new Date("2026-12-20T23:30:00Z")), 1);
  });
});

describe("automatic requisition", () => {
  it("switched off: records only that, even on a day that is not chosen", () => {
    const s = scenario();
    // Both reasons to skip hold at once, because an empty list allows no day. The expected single
    // row shows that the switch is checked first and ends the run.
    podesi(s.conn, { ukljuceno: 0, dani: "" });
    const r = autoTrebovanje(new Date(), s.conn);
    const razlog = "Automatsko trebovanje je isključeno u podešavanjima (/narudzbenice).";
    assert.deepEqual(r, { pokrenuto: false, datum: DANAS, obrazlozenje: razlog, grupe: [] });
    // The supplier is null because this row speaks of the whole run, not of one group.
    assert.deepEqual(
      istorija(s.conn).map((h) => [h.status, h.obrazlozenje, h.dobavljac_id]),
      [["preskoceno-iskljuceno", razlog, null]],
    );
    assert.deepEqual(narudzbenice(s.conn), []);
  });

  it("on a day that is not chosen: one row naming the weekday and the stored days", () => {
    const s = scenario();
    podesi(s.conn, { dani: "1,3,x,9, 5" });
    // A Saturday, day 6, while the stored text parses to 1, 3 and 5.
    const subota = new Date(2026, 11, 26, 6, 45);
    const r = autoTrebovanje(subota, s.conn);
    // The message quotes the setting as stored, including the pieces the parser drops, so a reader
    // can see what was typed.
    const razlog = "Danas (ISO dan 6) nije među izabranim danima za auto-trebovanje (izabrano: 1,3,x,9, 5).";
    assert.deepEqual(r, { pokrenuto: false, datum: "2026-12-26", obrazlozenje: razlog, grupe: [] });
    assert.deepEqual(istorija(s.conn).map((h) => h.status), ["preskoceno-nije-dan"]);
    // Day 5 comes from the piece " 5", which counts after trimming.
    assert.equal(autoTrebovanje(new Date(2026, 11, 25, 6, 45), s.conn).pokrenuto, true, "a Friday is chosen");
  });

  it("with nothing to order: runs, no groups, one row", () => {
    // A supplier alone gives no proposal: there is no article, sale or shortage in this database.
    const dir = folder.novFolder("prazno");
    const { conn } = b.novaBaza(dir);
    b.dodajDobavljaca(conn, "Vega d.o.o.");
    const r = autoTrebovanje(new Date(), conn);
    const razlog = "Nema predloženih stavki danas (upotrebljiva zaliha pokriva potrošnju, nema defektura) — ništa se ne naručuje.";
    // `pokrenuto` is true because the run passed the switch and the weekday; false is kept for
    // runs stopped by one of those two.
    assert.deepEqual(r, { pokrenuto: true, datum: DANAS, obrazlozenje: razlog, grupe: [] });
    assert.deepEqual(istorija(conn).map((h) => [h.status, h.obrazlozenje]), [["preskoceno-nema-stavki", razlog]]);
  });

  it("one order per supplier above the minimum; a second run the same day skips them and retries the held-back group", () => {
    const s = scenario();
    // The limit equals the value of the Phoenix group, 17 × 100 = 1,700. The comparison is
    // strictly "below", so that group is ordered, while INO-PHARM with 150 is held back.
    podesi(s.conn, { prag: 1700 });
    const prvi = autoTrebovanje(new Date(), s.conn);
    // The three fixed zeros fit the four-digit numbering while the sequence is a single digit, as
    // it is in this test.
    const kreirana = (broj: number, naziv: string, stavki: number, vrednost: string) =>
      `Kreirana narudžbenica NAR-${godina}-000${broj} za "${naziv}": ${stavki} stavki, vrednost ${vrednost}.`;
    const prag =
      'Vrednost 150,00 RSD ispod praga 1.700,00 RSD za "INO-PHARM" — odloženo za sledeće pokretanje (stavke se ponovo procenjuju iz žive prodaje/zalihe).';
    assert.deepEqual(prvi, {
      pokrenuto: true,
      datum: DANAS,
      obrazlozenje: `Auto-trebovanje pokrenuto ${DANAS}: 2 narudžbenica kreirano, 1 grupa preskočeno.`,
      grupe: [
        {
          dobavljacId: s.vega,
          dobavljacNaziv: "Vega d.o.o.",
          status: "kreirano",
          vrednost: 10725,
          brojStavki: 1,
          narudzbenicaId: 1,
          brojNarudzbenice: `NAR-${godina}-0001`,
          obrazlozenje: kreirana(1, "Vega d.o.o.", 1, "10.725,00 RSD"),
        },
        {
          dobavljacId: s.phoenix,
          dobavljacNaziv: "Phoenix Pharma",
          status: "kreirano",
          vrednost: 1700,
          brojStavki: 1,
          narudzbenicaId: 2,
          brojNarudzbenice: `NAR-${godina}-0002`,
          obrazlozenje: kreirana(2, "Phoenix Pharma", 1, "1.700,00 RSD"),
        },
        { dobavljacId: s.ino, dobavljacNaziv: "INO-PHARM", status: "preskoceno-prag", vrednost: 150, brojStavki: 1, obrazlozenje: prag },
      ],
    });
    // The key itself must be missing, not present with the value undefined.
    assert.equal("narudzbenicaId" in prvi.grupe[2]!, false);
    // Automatic orders are ready to send but not sent, so both dates are still null until someone
    // acts on them.
    assert.deepEqual(
      narudzbenice(s.conn).map((n) => [n.status, n.kreirao, n.napomena, n.datum_slanja, n.datum_prijema]),
      [
        ["spremna za slanje", KREIRAO_AUTOMATIKA, "Automatski generisano — auto-trebovanje.", null, null],
        ["spremna za slanje", KREIRAO_AUTOMATIKA, "Automatski generisano — auto-trebovanje.", null, null],
      ],
    );
    // Here the offer price goes into the line, and 26 × 412.50 gives the 10,725 reported for the
    // group.
    assert.deepEqual(
      svi(s.conn, "SELECT narudzbenica_id, artikal_id, kolicina_predlog, kolicina_narucena, nabavna_cena_ocekivana FROM stavke_narudzbenice ORDER BY id").map(Object.values),
      [
        [1, s.a, 26, 26, 412.5],
        [2, s.bb, 17, 17, 100],
      ],
    );

    // With a limit of 0 the 150 of INO-PHARM passes. The other two groups would pass as well, but
    // the search for today's order comes before the check of the value and stops them.
    podesi(s.conn, { prag: 0 });
    const drugi = autoTrebovanje(new Date(), s.conn);
    const duplikat = (broj: number, naziv: string) =>
      `Već postoji auto-narudžbenica NAR-${godina}-000${broj} za "${naziv}" danas (${DANAS}) — preskočeno (idempotencija).`;
    // A skipped duplicate carries the id and number of the order found from the first run, so the
    // caller can still point to it.
    assert.deepEqual(
      drugi.grupe.map((g) => [g.status, g.narudzbenicaId, g.brojNarudzbenice, g.obrazlozenje]),
      [
        ["preskoceno-duplikat", 1, `NAR-${godina}-0001`, duplikat(1, "Vega d.o.o.")],
        ["preskoceno-duplikat", 2, `NAR-${godina}-0002`, duplikat(2, "Phoenix Pharma")],
        ["kreirano", 3, `NAR-${godina}-0003`, kreirana(3, "INO-PHARM", 1, "150,00 RSD")],
      ],
    );
    assert.equal(drugi.obrazlozenje, `Auto-trebovanje pokrenuto ${DANAS}: 1 narudžbenica kreirano, 2 grupa preskočeno.`);
    // a line without an offer price is valued and ordered at the article's own price
    assert.deepEqual(svi(s.conn, "SELECT nabavna_cena_ocekivana FROM stavke_narudzbenice WHERE narudzbenica_id = 3"), [
      { nabavna_cena_ocekivana: 50 },
    ]);
    // Two runs over three groups leave six rows. The held-back row keeps a null order id even
    // after the second run creates order 3, since history is added to and not rewritten. Duplicate
    // rows hold the value computed in their own run.
    assert.deepEqual(
      istorija(s.conn).map((h) => [h.status, h.dobavljac_id, h.dobavljac_naziv, h.vrednost, h.broj_stavki, h.narudzbenica_id]),
      [
        ["kreirano", s.vega, "Vega d.o.o.", 10725, 1, 1],
        ["kreirano", s.phoenix, "Phoenix Pharma", 1700, 1, 2],
        ["preskoceno-prag", s.ino, "INO-PHARM", 150, 1, null],
        ["preskoceno-duplikat", s.vega, "Vega d.o.o.", 10725, 1, 1],
        ["preskoceno-duplikat", s.phoenix, "Phoenix Pharma", 1700, 1, 2],
        ["kreirano", s.ino, "INO-PHARM", 150, 1, 3],
      ],
    );
    const vremena = svi(s.conn, "SELECT datum_vreme, created_at FROM istorija_auto_trebovanja");
    for (const v of vremena) {
      // Both columns must hold the identical text, so one instant has to serve for both.
      assert.equal(v.datum_vreme, v.created_at);
      assert.match(String(v.datum_vreme), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    }
  });

  it("at 00:30 local time, automatic orders since local midnight are today's, whatever their status; others do not block", () => {
    const s = scenario();
    const d = new Date();
    // Half past midnight in Belgrade still belongs to the previous date in UTC, so a day cut at
    // UTC midnight would select the wrong orders.
    const u0030 = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 30);
    // Inserts directly, because the creation time, status and creator have to be chosen freely.
    // The repeated number does no harm: the table accepts it and the search goes by supplier, day
    // and creator.
    const ubaci = (dobavljacId: number, kada: Date, status: string, kreirao = KREIRAO_AUTOMATIKA) =>
      s.conn
        .prepare("INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, status, datum_kreiranja, kreirao) VALUES ('NAR-X', ?, ?, ?, ?)")
        .run(dobavljacId, status, kada.toISOString(), kreirao);
    // Three cases around midnight: a cancelled automatic order from 00:10 today still blocks Vega;
    // an automatic one from 23:50 yesterday does not block Phoenix, though it is just 40 minutes
    // old; one made today by "Farmaceut" does not block INO-PHARM.
    ubaci(s.vega, new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 10), "otkazana");
    ubaci(s.phoenix, new Date(d.getFullYear(), d.getMonth(), d.getDate() - 1, 23, 50), "spremna za slanje");
    ubaci(s.ino, new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 5), "u pripremi", "Farmaceut");
    assert.equal(pronadjiAutoNarudzbenicuZaDanas(s.vega, lokalniDatumIso(u0030), s.conn)?.id, 1);
    assert.equal(pronadjiAutoNarudzbenicuZaDanas(s.phoenix, lokalniDatumIso(u0030), s.conn), null);
    // The inserted rows took ids 1 to 3, so the orders created by this run get 4 and 5.
    const r = autoTrebovanje(u0030, s.conn);
    assert.deepEqual(
      r.grupe.map((g) => [g.dobavljacNaziv, g.status, g.narudzbenicaId]),
      [
        ["Vega d.o.o.", "preskoceno-duplikat", 1],
        ["Phoenix Pharma", "kreirano", 4],
        ["INO-PHARM", "kreirano", 5],
      ],
    );
  });

  it("a given moment of another day fixes that day's date and weekday; stored instants follow the clock", () => {
    const s = scenario();
    podesi(s.conn, { dani: "3" });
    // 9 January 2030 is a Wednesday, day 3, the one day allowed here.
    const sreda = new Date(2030, 0, 9, 6, 45);
    const pre = Date.now();
    const r = autoTrebovanje(sreda, s.conn);
    assert.equal(r.datum, "2030-01-09");
    // All three groups appear because the proposal is computed at the clock's present, where
    // yesterday's sale is still recent, and not at the given moment in 2030.
    assert.equal(r.grupe.length, 3);
    for (const n of svi(s.conn, "SELECT datum_kreiranja, broj_narudzbenice FROM narudzbenice")) {
      assert.ok(Date.parse(String(n.datum_kreiranja)) >= pre);
      // The number takes its year from the clock too, not from the 2030 date passed in.
      assert.match(String(n.broj_narudzbenice), new RegExp(`^NAR-${godina}-`));
    }
  });

  it("programs running it at the same moment: one order per supplier, distinct numbers", async () => {
    // Many suppliers, so that the runs overlap over many groups instead of one finishing
    // its few groups before the other starts.
    const dir = folder.novFolder("istovremeno");
    const { conn, putanja } = b.novaBaza(dir);
    const GRUPA = 150;
    const dobavljaci: number[] = [];
    const stavke: { artikalId: number; kolicina: number }[] = [];
    // One transaction around the several hundred inserts, so that they are committed once instead
    // of one by one.
    conn.transaction(() => {
      for (let i = 0; i < GRUPA; i++) {
        const a = b.dodajArtikal(conn);
        const d = b.dodajDobavljaca(conn, `Veledrogerija ${i}`);
        // Each article has a single offer, from its own supplier, so the proposal splits into 150
        // groups of one line.
        b.dodajPonudu(conn, d, a, 10 + i);
        dobavljaci.push(d);
        stavke.push({ artikalId: a, kolicina: 30 + i });
      }
    })();
    b.dodajRacun(conn, { datumVreme: new Date(Date.now() - 86_400_000).toISOString(), stavke });
    // The data is committed and this handle closed before the children open the file, so the three
    // programs compete with each other and not with the test.
    conn.close();
    const izlazi = await istovremeno(3, "trebovanje", putanja, dir);
    // The child's error output is the assertion message, so a failed program shows its cause here.
    for (const iz of izlazi) assert.equal(iz.kod, 0, iz.stderr);
    const c = otvoriKonekciju(putanja);
    try {
      const n = narudzbenice(c);
      // The default sort compares numbers as text and would put 10 before 2. Suppliers were
      // inserted in ascending id order, so equal lists mean that none is missing and none has two
      // orders.
      assert.deepEqual(
        n.map((x) => x.dobavljac_id).sort((x, y) => Number(x) - Number(y)),
        dobavljaci,
      );
      assert.equal(new Set(n.map((x) => x.broj_narudzbenice)).size, GRUPA);
      const statusi = istorija(c).map((h) => h.status);
      // Three runs over 150 groups make 450 decisions. For each supplier one run creates the order
      // and the other two, after waiting for the write lock, find it.
      assert.deepEqual(
        [statusi.filter((x) => x === "kreirano").length, statusi.filter((x) => x === "preskoceno-duplikat").length],
        [GRUPA, 2 * GRUPA],
      );
      // As many distinct orders among the lines as there are orders, so none was left without a
      // line.
      assert.equal(svi(c, "SELECT DISTINCT narudzbenica_id FROM stavke_narudzbenice").length, GRUPA);
    } finally {
      c.close();
    }
  });
});
