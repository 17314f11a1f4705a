// The proposal over small real databases, one file per case group.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { privremeniFolder } from "../testing/pomoc.ts";
import { trenutakIzTeksta, UPITI_PREDLOGA } from "./citanje.ts";
import { izracunajDnevniPredlog } from "./predlog.ts";
import * as b from "./testing/baza.ts";

const folder = privremeniFolder("kalmeda-predlog-");
/**
 * Each call makes a new database in a new folder, so rows and ids never carry over from one test
 * to the next.
 */
const baza = () => b.novaBaza(folder.novFolder("predlog")).conn;

const SADA = new Date("2026-06-15T08:00:00.000Z");
const DAN = 86_400_000;
/**
 * Counts back in whole days of 86,400,000 ms, so pre(30) is exactly the start of the sales window
 * and a clock change in the local zone does not move it.
 */
const pre = (dana: number): string => new Date(SADA.getTime() - dana * DAN).toISOString();
// FEFO date 2026-08-14, shortage date 2026-06-08 for SADA
const FEFO = "2026-08-14";
/**
 * Seven days before SADA; the FEFO date above is 60 days after it: 15 days to the end of June, 31
 * in July, 14 in August.
 */
const DEFEKTURA_OD = "2026-06-08";

// The expected figures in this group fit one calculation: the reorder point is daily sales × lead
// time × (1 + buffer), rounded up, and the target adds 14 days of sales. With 45 sold, lead time 2
// and buffer 0.5, that is 1.5 × 2 × 1.5 = 4.5, so 5, and 5 + 21 = 26. The quantity is the target
// less usable stock plus shortages.
describe("daily proposal", () => {
  it("an empty database yields an empty list", () => {
    assert.deepEqual(izracunajDnevniPredlog(SADA, baza()), []);
  });

  it("writes the reason text of a line with stock expiring, shortages and a cheaper offer", () => {
    const c = baza();
    const a = b.dodajArtikal(c, { naziv: "Brufen 400 mg", ean: "8600001000017", rezim: "OTC", nabavnaCena: 390 });
    // 40 here and 5 in the next receipt give 45 sold, or 1.5 a day.
    b.dodajRacun(c, { datumVreme: pre(3), stavke: [{ artikalId: a, kolicina: 40 }] });
    b.dodajRacun(c, { datumVreme: pre(20), stavke: [{ artikalId: a, kolicina: 5 }] });
    b.dodajSeriju(c, a, 3, "2027-01-01");
    // Expires before the FEFO date, so these 7 count in the total of 10 but not as usable. The
    // order is 26 - 3 + 2 = 25.
    b.dodajSeriju(c, a, 7, "2026-07-01");
    b.dodajDefekturu(c, a, 2, "2026-06-14");
    const phoenix = b.dodajDobavljaca(c, "Phoenix Pharma", 10);
    const vega = b.dodajDobavljaca(c, "Vega d.o.o.", 20);
    b.dodajPonudu(c, phoenix, a, 438.83, 2);
    // The cheaper offer wins and names no lead time. The line then reports rokIsporukeDana as
    // null, while the calculation still uses 2 days.
    b.dodajPonudu(c, vega, a, 412.5);
    const [s, ...ostalo] = izracunajDnevniPredlog(SADA, c);
    assert.deepEqual(ostalo, []);
    // Checked apart from the values because deepEqual ignores the order of keys, and the proposal
    // file writes them in this order.
    assert.deepEqual(Object.keys(s!), [
      "artikalId", "naziv", "ean", "rezim", "prodato30dana", "dnevnaProdaja", "zalihaUkupna", "zalihaUpotrebljiva",
      "zalihaUskoroIstice", "defektura7dana", "tackaPorucivanja", "ciljnaZaliha", "leadTimeDana", "sigurnosniBafer",
      "predlogKolicine", "nabavnaCenaOsnovna", "dobavljac", "obrazlozenje",
    ]);
    assert.deepEqual(s, {
      artikalId: a,
      naziv: "Brufen 400 mg",
      ean: "8600001000017",
      rezim: "OTC",
      prodato30dana: 45,
      dnevnaProdaja: 1.5,
      zalihaUkupna: 10,
      zalihaUpotrebljiva: 3,
      zalihaUskoroIstice: 7,
      defektura7dana: 2,
      tackaPorucivanja: 5,
      ciljnaZaliha: 26,
      leadTimeDana: 2,
      sigurnosniBafer: 0.5,
      predlogKolicine: 25,
      nabavnaCenaOsnovna: 390,
      dobavljac: {
        id: vega,
        naziv: "Vega d.o.o.",
        cena: 412.5,
        rokIsporukeDana: null,
        nacinIzbora: "najniza-cena",
        ostalePonude: [{ naziv: "Phoenix Pharma", cena: 438.83 }],
      },
      obrazlozenje:
        "prodaja 45/30d, zaliha 10 od čega 7 ističe za <60d, defektura +2 → predlog 25 kom @ Vega d.o.o. 412,50 din (jeftiniji od: Phoenix Pharma 438,83 din)",
    });
  });

  it("counts only finished receipts outside training mode within the last 30 days", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    // The quantities that must not count are 1000 and its doublings, so a wrong total shows which
    // receipts got in. Those that count add up to 30 + 15 + 100 + 200 = 345, or 11.5 a day.
    const prodaj = (datumVreme: string, kolicina: number, status = "Zavrsen", obuka = 0) =>
      b.dodajRacun(c, { datumVreme, status, obuka, stavke: [{ artikalId: a, kolicina }] });
    prodaj(pre(1), 30);
    prodaj(pre(1), 1000, "Zavrsen", 1);
    prodaj(pre(1), 2000, "Parkiran");
    prodaj(pre(1), 4000, "Storniran");
    prodaj(pre(30), 15); // exactly at the window start: counts
    // One millisecond before the window start.
    prodaj(new Date(SADA.getTime() - 30 * DAN - 1).toISOString(), 8000);
    prodaj("nije datum", 16000);
    prodaj("2026-02-31T10:00:00Z", 32000);
    // texts of the stored shape in the window's range that are no time: the gap after
    // 31 May, an hour past 23, a date cut short
    prodaj("2026-05-32T10:00:00.000Z", 64000);
    // As text this falls between 31 May and 1 June, so comparing strings alone would let it in.
    prodaj("2026-06-00T10:00:00.000Z", 128000);
    prodaj("2026-06-10T24:00:00.000Z", 256000);
    prodaj("2026-06-1", 512000);
    // times of the window in other forms count
    prodaj("2026-06-10 08:00:00.000Z", 100);
    prodaj(" 2026-06-10T08:00:00.000Z", 200);
    const [s] = izracunajDnevniPredlog(SADA, c);
    assert.equal(s?.prodato30dana, 345);
    assert.equal(s?.dnevnaProdaja, 11.5);
  });

  // the column is declared whole-numbered, but SQLite stores what it is given
  const cudne: [string, unknown][] = [
    ["a fraction", 2.5],
    ["a text", "tri"],
    ["a blob", Buffer.from([1, 2])],
    ["a number past a double's exact range", 2n ** 60n],
    ["a real past it", 1e300],
  ];
  // Each value replaces one quantity of an otherwise ordinary receipt, and the total must equal
  // what SQLite itself gives.
  for (const [opis, kolicina] of cudne) {
    it(`sums a line that holds ${opis} as SQL's SUM does`, () => {
      const c = baza();
      const a = b.dodajArtikal(c);
      const racun = b.dodajRacun(c, { datumVreme: pre(2), stavke: [{ artikalId: a, kolicina: 40 }, { artikalId: a, kolicina: 1 }] });
      // MAX(id) picks the second line, the one with quantity 1, so the line of 40 stays. With the
      // fraction the sum is 42.5; with the text it is 40, because SUM takes a text that is no
      // number as 0.
      c.prepare("UPDATE stavke_racuna SET kolicina = ? WHERE id = (SELECT MAX(id) FROM stavke_racuna WHERE racun_id = ?)").run(kolicina, racun);
      // A neighbour with an ordinary quantity, whose total must not change because of the odd
      // value next to it.
      const obican = b.dodajArtikal(c);
      b.dodajRacun(c, { datumVreme: pre(3), stavke: [{ artikalId: obican, kolicina: 60 }] });
      // No date or status filter is needed here, since the article has only this one receipt and
      // it lies inside the window.
      const sql = c.prepare("SELECT SUM(kolicina) AS z FROM stavke_racuna WHERE artikal_id = ?");
      const prodato = new Map(izracunajDnevniPredlog(SADA, c).map((s) => [s.artikalId, s.prodato30dana]));
      assert.equal(prodato.get(a), (sql.get(a) as { z: number }).z);
      assert.equal(prodato.get(obican), 60);
    });
  }

  it("leaves out receipts dated after the proposal's instant, in any form; usable stock below zero counts as zero", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    const prodaj = (datumVreme: string, kolicina: number) => b.dodajRacun(c, { datumVreme, stavke: [{ artikalId: a, kolicina }] });
    prodaj(SADA.toISOString(), 30); // at the instant itself: counts
    prodaj(pre(15), 15);
    prodaj(new Date(SADA.getTime() + 1).toISOString(), 1000);
    prodaj("2027-06-01T09:00:00.000Z", 3000);
    // With its offset this is 08:00:01Z, one second after SADA.
    prodaj("2026-06-15T10:00:01+02:00", 6000);
    // A date alone means local midnight, which on 16 June is after SADA in every time zone, even
    // at UTC+14.
    prodaj("2026-06-16", 12000);
    // Expires long after the FEFO date, so usable stock is -500. The 3 pieces below expire too
    // soon to be usable and only raise the total to -497.
    b.dodajSeriju(c, a, -500, "2030-01-01");
    b.dodajSeriju(c, a, 3, "2026-06-20");
    const [s] = izracunajDnevniPredlog(SADA, c);
    assert.equal(s?.prodato30dana, 45);
    // reorder point 5, target 26: refilled from zero, not from the booking error's -500
    assert.deepEqual([s?.zalihaUkupna, s?.zalihaUpotrebljiva, s?.predlogKolicine], [-497, -500, 26]);
  });

  it("reads receipt times without a zone as local time, and with an offset as written", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    // Writes an instant with local getters and no zone, so the test holds in whatever zone it
    // runs.
    const lokalno = (ms: number): string => {
      const d = new Date(ms);
      const p = (n: number) => String(n).padStart(2, "0");
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    };
    // The start of the window. The receipt one second after it counts and the one a second before
    // does not, which would come out wrong if the text were read as UTC in another zone.
    const granica = SADA.getTime() - 30 * DAN;
    b.dodajRacun(c, { datumVreme: lokalno(granica + 1000), stavke: [{ artikalId: a, kolicina: 30 }] });
    b.dodajRacun(c, { datumVreme: lokalno(granica - 1000), stavke: [{ artikalId: a, kolicina: 3000 }] });
    // This is 08:00Z on 14 June, inside the window, so the total is 30 + 60 = 90.
    b.dodajRacun(c, { datumVreme: "2026-06-14T10:00:00+02:00", stavke: [{ artikalId: a, kolicina: 60 }] });
    const [s] = izracunajDnevniPredlog(SADA, c);
    assert.equal(s?.prodato30dana, 90);
  });

  it("a batch expiring on the FEFO date is not usable stock, one a day later is", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    // Sales of 10 a day keep the reorder point well above the 6 usable pieces; without a quantity
    // to order there would be no line to check.
    b.dodajRacun(c, { datumVreme: pre(1), stavke: [{ artikalId: a, kolicina: 300 }] });
    b.dodajSeriju(c, a, 4, FEFO);
    b.dodajSeriju(c, a, 6, "2026-08-15");
    // An empty batch long past its date changes none of the three figures.
    b.dodajSeriju(c, a, 0, "2020-01-01");
    const [s] = izracunajDnevniPredlog(SADA, c);
    assert.deepEqual([s?.zalihaUkupna, s?.zalihaUpotrebljiva, s?.zalihaUskoroIstice], [10, 6, 4]);
  });

  it("a shortage on the cut-off date counts, one a day earlier does not, whatever its status", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    b.dodajDefekturu(c, a, 3, DEFEKTURA_OD, "resen");
    b.dodajDefekturu(c, a, 100, "2026-06-07");
    // A shortage not tied to an article gets no line and is not added to another article's.
    b.dodajDefekturu(c, null, 1000, DEFEKTURA_OD);
    const [s, ...ostalo] = izracunajDnevniPredlog(SADA, c);
    assert.deepEqual(ostalo, []);
    assert.equal(s?.defektura7dana, 3);
    assert.equal(s?.prodato30dana, 0);
    // With no sales the target is 0, so the order is just the 3 pieces asked for.
    assert.equal(s?.predlogKolicine, 3);
    assert.equal(s?.obrazlozenje, "prodaja 0/30d, zaliha 0, defektura +3 → predlog 3 kom");
  });

  it("sorts by quantity, largest first, equal quantities in article order; leaves out what needs nothing", () => {
    const c = baza();
    // Created in order, so the ids rise from a1 to a5, and that is what decides between a1 and a3
    // below.
    const [a1, a2, a3, a4, a5] = [1, 2, 3, 4, 5].map(() => b.dodajArtikal(c));
    b.dodajRacun(c, {
      datumVreme: pre(2),
      stavke: [
        { artikalId: a1!, kolicina: 30 },
        { artikalId: a2!, kolicina: 90 },
        { artikalId: a3!, kolicina: 30 },
        { artikalId: a4!, kolicina: 30 },
      ],
    });
    b.dodajSeriju(c, a4!, 500, "2030-01-01"); // covered
    // Stock alone does not make an article a candidate; candidates come from the sales and the
    // shortages.
    b.dodajSeriju(c, a5!, 0, "2030-01-01"); // no sales, no shortage
    const redosled = izracunajDnevniPredlog(SADA, c).map((s) => [s.artikalId, s.predlogKolicine]);
    // 90 sold is 3 a day: reorder point 9, target 9 + 42 = 51. 30 sold is 1 a day: 3 + 14 = 17.
    assert.deepEqual(redosled, [
      [a2, 51],
      [a1, 17],
      [a3, 17],
    ]);
  });

  it("gives each line its own article's fields, and none to a shortage of an article that is gone", () => {
    const c = baza();
    const a1 = b.dodajArtikal(c, { naziv: "Prvi", ean: "8600000000011", rezim: "Rx", nabavnaCena: 10.5 });
    const a2 = b.dodajArtikal(c, { naziv: "Drugi", ean: "8600000000028", rezim: "BR", nabavnaCena: 99 });
    b.dodajRacun(c, { datumVreme: pre(1), stavke: [{ artikalId: a1, kolicina: 30 }, { artikalId: a2, kolicina: 90 }] });
    // No article has this id. Its line is still calculated, with the largest quantity of the
    // three, and is dropped only when its article row is not found; fields matched by position
    // instead of by id would shift here.
    b.dodajDefekturu(c, a2 + 1000, 500, DEFEKTURA_OD);
    b.dodajDefekturu(c, a1, 1, DEFEKTURA_OD);
    const linije = izracunajDnevniPredlog(SADA, c).map((s) => [s.artikalId, s.naziv, s.ean, s.rezim, s.nabavnaCenaOsnovna, s.predlogKolicine]);
    // The shortage of 1 raises the first article from 17 to 18.
    assert.deepEqual(linije, [
      [a2, "Drugi", "8600000000028", "BR", 99, 51],
      [a1, "Prvi", "8600000000011", "Rx", 10.5, 18],
    ]);
  });

  it("takes the newest parameter row, the offer's lead time, and no supplier means a reason ending in kom", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    const s2 = b.dodajArtikal(c);
    b.dodajRacun(c, { datumVreme: pre(2), stavke: [{ artikalId: a, kolicina: 60 }, { artikalId: s2, kolicina: 60 }] });
    b.dodajParametre(c, a, { leadTime: 10, bafer: 1 });
    // A lead time of 0 is a real value and must not fall back to the default: the override gives
    // way only to null.
    b.dodajParametre(c, a, { leadTime: 0 });
    const [prvi, drugi] = izracunajDnevniPredlog(SADA, c);
    // article a: lead time 0 from the newest row, so only the fortnight above a zero reorder point
    assert.deepEqual([prvi?.artikalId, prvi?.leadTimeDana, prvi?.tackaPorucivanja, prvi?.predlogKolicine], [s2, 2, 6, 34]);
    // Article a has no stock, but its reorder point is 0 as well, so nothing is ordered and s2 has
    // the only line.
    assert.equal(drugi, undefined);
    assert.equal(prvi?.dobavljac, null);
    assert.match(prvi!.obrazlozenje, / kom$/);

    const vega = b.dodajDobavljaca(c, "Vega d.o.o.");
    // The offer's 5 days replace the default 2. At 2 sold a day the reorder point goes from 6 to
    // 15 and the target from 34 to 43.
    b.dodajPonudu(c, vega, s2, 50, 5);
    const [saRokom] = izracunajDnevniPredlog(SADA, c);
    assert.deepEqual([saRokom?.leadTimeDana, saRokom?.tackaPorucivanja, saRokom?.ciljnaZaliha], [5, 15, 43]);
  });

  it("a rule whose supplier has no offer wins with no price and the default lead time", () => {
    const c = baza();
    const a = b.dodajArtikal(c);
    b.dodajRacun(c, { datumVreme: pre(2), stavke: [{ artikalId: a, kolicina: 45 }] });
    const vega = b.dodajDobavljaca(c, "Vega d.o.o.", 20);
    const ino = b.dodajDobavljaca(c, "INO-PHARM", 40);
    b.dodajPonudu(c, vega, a, 10, 7);
    b.dodajPonudu(c, vega, null, 1); // not mapped to an article: ignored
    // The rule names the supplier without an offer and outweighs the existing offer from Vega.
    b.dodajPravilo(c, a, ino);
    const [s] = izracunajDnevniPredlog(SADA, c);
    // There is no ostalePonude key at all; the strict comparison would also fail on a key that is
    // present but undefined.
    assert.deepEqual(s?.dobavljac, { id: ino, naziv: "INO-PHARM", cena: null, rokIsporukeDana: null, nacinIzbora: "prioritet-artikal" });
    // The 7 days belong to the offer of the supplier that was not chosen, so they must not enter
    // the calculation.
    assert.equal(s?.leadTimeDana, 2);
    assert.equal(s?.obrazlozenje, "prodaja 45/30d, zaliha 0 → predlog 26 kom @ INO-PHARM");
  });
});

// The table is stricter than Date: a day that the month does not have is refused instead of
// rolling into the next month, and hour 24 is refused although the ISO format of JavaScript allows
// it. An offset is taken off the time: 07:30 at -0030 is 08:00Z.
describe("reading receipt times", () => {
  // [text, expected instant or null when it cannot be read]
  const slucajevi: [string, string | null][] = [
    ["2026-06-15T08:00:00.000Z", "2026-06-15T08:00:00.000Z"],
    ["2026-06-15T10:00:00+02:00", "2026-06-15T08:00:00.000Z"],
    ["2026-06-15T07:30:00-0030", "2026-06-15T08:00:00.000Z"],
    ["2026-06-15T08:00Z", "2026-06-15T08:00:00.000Z"],
    ["2026-06-15 08:00:00.5Z", "2026-06-15T08:00:00.500Z"],
    ["2026-13-01T00:00:00Z", null],
    ["2026-02-31T10:00:00.000Z", null],
    ["2026-06-14T24:00:00.000Z", null],
    ["2026-06-14 24:00:00Z", null],
    ["2028-02-29T10:00:00.000Z", "2028-02-29T10:00:00.000Z"],
    ["2026-02-29T10:00:00.000Z", null],
    ["2026-02-30", null],
    ["2026-06-15T25:00:00", null],
    ["15.06.2026", null],
    ["", null],
  ];
  for (const [tekst, ocekivano] of slucajevi) {
    it(JSON.stringify(tekst), () => {
      const t = trenutakIzTeksta(tekst);
      // Unreadable text gives NaN, and toISOString would throw on a date made from it, so it is
      // turned into null first.
      assert.equal(Number.isNaN(t) ? null : new Date(t).toISOString(), ocekivano);
    });
  }
  // Date itself reads a date without a time as UTC midnight, so the first line fails in zones away
  // from UTC if the text is simply passed on to it. Month 5 is June.
  it("a date or time without a zone is local time", () => {
    assert.equal(trenutakIzTeksta("2026-06-15"), new Date(2026, 5, 15).getTime());
    assert.equal(trenutakIzTeksta("2026-06-15 08:09:10"), new Date(2026, 5, 15, 8, 9, 10).getTime());
  });
});

// These tests fix how SQLite reaches the rows, not what it returns. A changed index or condition
// can leave every result right and still turn a search into a full scan, which only the plan
// shows.
describe("query plans", () => {
  // [statement, a plan line it must contain]
  const slucajevi: [keyof typeof UPITI_PREDLOGA, RegExp][] = [
    ["prodaja", /SEARCH r USING COVERING INDEX idx_racuni_prodaja \(status=\? AND obuka=\? AND datum_vreme>\? AND datum_vreme<\?\); USE TEMP B-TREE FOR ORDER BY/],
    ["prodaja", /SEARCH s USING INDEX idx_stavke_racun \(racun_id=\?\)/],
    ["stavkeProdaje", /SEARCH r USING COVERING INDEX idx_racuni_prodaja \(status=\? AND obuka=\? AND datum_vreme>\? AND datum_vreme<\?\)/],
    ["stavkeProdaje", /SEARCH s USING INDEX idx_stavke_racun \(racun_id=\?\)/],
    [
      "racuniUDrugomObliku",
      /^COMPOUND QUERY; LEFT-MOST SUBQUERY; SEARCH r USING COVERING INDEX idx_racuni_prodaja_drugi_oblik \(status=\? AND obuka=\? AND datum_vreme>\? AND datum_vreme<\?\); UNION ALL; SEARCH r USING COVERING INDEX idx_racuni_prodaja_drugi_oblik \(status=\? AND obuka=\? AND datum_vreme<\?\); UNION ALL; SEARCH r USING COVERING INDEX idx_racuni_prodaja_drugi_oblik \(status=\? AND obuka=\? AND datum_vreme>\?\)$/,
    ],
    ["prodajaPoRacunima", /SEARCH s USING INDEX idx_stavke_racun \(racun_id=\?\)/],
    ["zalihe", /USING INDEX idx_serije_artikal/],
    ["defekture", /SEARCH defekture USING INDEX idx_defekture_datum/],
    ["prioriteti", /SCAN p USING INDEX idx_dpa_artikal/],
  ];
  for (const [upit, ocekivano] of slucajevi) {
    // The start of the pattern is part of the name because some statements have two entries, which
    // would otherwise have the same name.
    it(`${upit} uses its index: ${ocekivano.source.slice(0, 60)}`, () => {
      const c = baza();
      const sql = UPITI_PREDLOGA[upit];
      // EXPLAIN QUERY PLAN does not run the statement, but each placeholder still needs a value.
      // match gives null when there is no "?", hence the empty list.
      const parametri: unknown[] = (sql.match(/\?/g) ?? []).map(() => "[]");
      const imena = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!);
      // Named parameters go into one object after the positional values; a name used several times
      // in the statement becomes a single key.
      if (imena.length > 0) parametri.push(Object.fromEntries(imena.map((i) => [i, "[]"])));
      // The steps are joined into one text so that a pattern can cover several of them in order,
      // as the one for racuniUDrugomObliku does from start to end.
      const plan = (c.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parametri) as { detail: string }[]).map((r) => r.detail);
      assert.ok(ocekivano.test(plan.join("; ")), plan.join("\n"));
    });
  }
});
