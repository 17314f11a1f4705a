/*
 * Runs the Phoenix connector against a local test portal, after checking its row parser and row
 * choice on fixed XML. The environment is prepared before the database and the connector are
 * loaded, and one database serves every test. The connector finds the portal through the address
 * stored in the account, so the tests steer it by rewriting that row and by changing the portal's
 * settings. One portal serves the whole connector suite, so its settings and recorded queries are
 * cleared before each test.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { slobodanPort } from "../testing/pomoc.ts";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";
import { pokreniPhoenixPortal, type PhoenixPortal, type RedTestPhoenixa } from "./testing/phoenix-portal.ts";

// Must run before the two modules below are loaded. Static imports are evaluated before any
// statement here, so those modules are imported dynamically.
pripremiOkruzenje("kalmeda-b2b-phoenix-");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const ph = await import("./phoenix.ts");
const conn = otvoriBazuTesta().$client;

const LOZINKA = "Phx!lozinka";
/**
 * Writes the row directly, past the check made when an account is saved. The connector reads the
 * address at each login; a session already open keeps its old one.
 */
const postaviAdresu = (url: string): void => {
  conn.prepare("UPDATE b2b_nalozi SET portal_url = ? WHERE kod_portala = 'phoenix'").run(url);
};

/**
 * Defaults that give a usable item. The two prices differ so that a test shows which one was read;
 * overrides come last and win.
 */
const red = (ean: string, izmene: RedTestPhoenixa = {}): RedTestPhoenixa => ({
  product_name: ` Proizvod ${ean} `,
  product_ean: ean,
  product_number: `PN${ean}`,
  product_baseprice: "100.00",
  base_price: "90.50",
  quantity: "3",
  product_active: "1",
  product_blocked: "0",
  ...izmene,
});

describe("stock-level rows", () => {
  it("reads each row's fields, missing ones as empty, unchanged", () => {
    // The first name keeps its spaces and its undecoded entity. In the second row the name with a
    // nested element cannot match, as a field may hold text only, so the next name element, Drugi,
    // is taken.
    const xml = `<response><success>true</success><rows>
      <row id="1"><product_name> A &amp; B </product_name><product_ean>1</product_ean><quantity></quantity></row>
      <row><product_name><b>x</b></product_name><product_name>Drugi</product_name>
      <base_price>1,5</base_price></row></rows></response>`;
    const redovi = ph.parsirajRedove(xml);
    assert.equal(redovi.length, 2);
    assert.deepEqual(
      redovi.map((r) => [r.product_name, r.product_ean, r.quantity, r.base_price, r.product_active]),
      [
        [" A &amp; B ", "1", "", "", ""],
        ["Drugi", "", "", "1,5", ""],
      ],
    );
  });

  it("chooses the row of an EAN by the portal's rules", () => {
    // In the first case the active row of 999 wins over the inactive matching row, and its
    // different EAN then gives null. In the blocked case no row is both active and unblocked, so
    // the choice falls back to the matching EAN, and quantity 3 still makes it available.
    const E = "8600100";
    // rows, expected [naziv, cena, dostupno] or null
    const slucajevi: [string, RedTestPhoenixa[], [string, number, boolean] | null][] = [
      ["inactive matching, then active other", [red(E, { product_active: "0" }), red("999")], null],
      ["base price empty", [red(E, { base_price: "", product_baseprice: "123.45" })], [`Proizvod ${E}`, 123.45, true]],
      ["decimal comma", [red(E, { base_price: "1.234,50" })], [`Proizvod ${E}`, 1234.5, true]],
      ["quantity 0", [red(E, { quantity: "0" })], [`Proizvod ${E}`, 90.5, false]],
      ["quantity empty", [red(E, { quantity: "" })], [`Proizvod ${E}`, 90.5, false]],
      ["price 0", [red(E, { base_price: "0" })], null],
      ["blocked, then matching blocked", [red("5", { product_blocked: "1" }), red(E, { product_blocked: "1" })], [`Proizvod ${E}`, 90.5, true]],
      ["only another product", [red("5", { product_active: "0" })], null],
    ];
    for (const [ime, redovi, ocekivano] of slucajevi) {
      const s = ph.stavkaIzRedova(ph.parsirajRedove(`<rows>${redovi.map((r) => `<row>${Object.entries(r).map(([k, v]) => `<${k}>${v}</${k}>`).join("")}</row>`).join("")}</rows>`), E);
      assert.deepEqual(s && [s.naziv, s.cena, s.dostupno], ocekivano, ime);
    }
  });
});

describe("Phoenix connector", () => {
  let portal: PhoenixPortal;
  before(async () => {
    portal = await pokreniPhoenixPortal({ korisnik: "apoteka", lozinka: LOZINKA });
  });
  after(() => portal.zatvori());
  beforeEach(() => {
    postaviAdresu(portal.url);
    Object.assign(portal.p, { prijavaHtml: false, razlogOdbijanja: null, partneri: null });
    portal.p.redovi.clear();
    portal.p.statusi.clear();
    portal.p.odgovori.clear();
    portal.p.prekini.clear();
    portal.p.beskonacno.clear();
    portal.upiti.length = 0;
    portal.resetuj();
  });

  it("logs in through the start page, the AJAX form and the partner lookup", async () => {
    const l = await ph.login("apoteka", LOZINKA);
    assert.ok(l.ok);
    assert.deepEqual([l.sesija.branchNumber, l.sesija.partnerNumber], ["12", "34567"]);
    assert.deepEqual(portal.poljaPrijave(), [
      ["loginUsername", "apoteka"],
      ["loginPassword", LOZINKA],
      ["s_width", "1920"],
      ["s_height", "1080"],
      ["w_inner_width", "1920"],
      ["w_inner_height", "1080"],
    ]);
    assert.deepEqual(portal.zahtevi.map((z) => z.headers["x-requested-with"]), [undefined, "XMLHttpRequest", "XMLHttpRequest"]);
  });

  it("refuses a login by its messages, after three attempts, without the password in them", async () => {
    // setting, message
    const slucajevi: [Partial<PhoenixPortal["p"]>, string, string][] = [
      [{}, "pogrešna", ph.PORUKA_ODBIJENO],
      [{ razlogOdbijanja: "Korisnik je blokiran." }, "pogrešna", "Korisnik je blokiran."],
      [{ razlogOdbijanja: "Neispravna lozinka: pogrešna!" }, "pogrešna!", "Neispravna lozinka: ***"],
      [{ prijavaHtml: true }, LOZINKA, "Portal nije vratio JSON pri prijavi (HTTP 500)."],
      [{ partneri: "<response><rows><row><branch_number>12a</branch_number></row></rows></response>" }, LOZINKA, ph.PORUKA_BEZ_BROJEVA],
    ];
    for (const [podesavanje, lozinka, poruka] of slucajevi) {
      Object.assign(portal.p, { prijavaHtml: false, razlogOdbijanja: null, partneri: null }, podesavanje);
      const pre = portal.brojPrijava();
      // A reason that quotes the password comes back with three asterisks in its place. In the
      // last case the portal accepts the login, but 12a is not a number, so the attempt still
      // counts as failed and is repeated.
      assert.deepEqual(await ph.phoenixKonektor.prijaviSe("apoteka", lozinka), { ok: false, greska: poruka }, JSON.stringify(podesavanje));
      assert.equal(portal.brojPrijava() - pre, 3);
    }
  });

  it("asks for each EAN, up to six at a time, with the session's numbers", async () => {
    const eani = Array.from({ length: 20 }, (_, i) => String(8600200 + i));
    for (const e of eani.slice(0, 15)) portal.p.redovi.set(e, [red(e)]);
    // Unsuccessful, yet with a row: the success flag must be judged before the rows are parsed.
    // The last four EANs have no rows set up, which leaves 15 items of 20.
    portal.p.odgovori.set(eani[15]!, "<response><success>false</success><rows><row><product_ean>x</product_ean></row></rows></response>");
    const r = await ph.phoenixKonektor.preuzmiCenovnik("apoteka", LOZINKA, { eaniZaPretragu: eani });
    assert.ok(r.ok);
    assert.equal(r.stavke.length, 15);
    assert.deepEqual(new Set(r.stavke.map((s) => s.ean)), new Set(eani.slice(0, 15)));
    assert.deepEqual(r.stavke.find((s) => s.ean === eani[0]), {
      naziv: `Proizvod ${eani[0]}`,
      ean: eani[0],
      sifraDobavljaca: `PN${eani[0]}`,
      cena: 90.5,
      rokIsporukeDana: null,
      dostupno: true,
    });
    assert.equal(r.napomena, "20 EAN-ova provereno (do 6 paralelno), 15 pronađeno u Phoenix katalogu za granu 12/34567.");
    assert.equal(portal.upiti.length, 20);
    assert.ok(portal.maxIstovremeno <= ph.MAX_PARALELNIH);
    // each slot is held through the pause after its query: a seventh query can start only
    // after the first of six has paused
    const t = portal.upiti.map((u) => u.stigao).sort((a, b) => a - b);
    // Query 6 needs a slot freed by one of queries 0 to 5, each held for at least 200 ms; the 5 ms
    // allow for timer inaccuracy.
    for (let i = 0; i + ph.MAX_PARALELNIH < t.length; i++) {
      assert.ok(t[i + ph.MAX_PARALELNIH]! - t[i]! >= ph.PAUZA_MS - 5, `query ${i + ph.MAX_PARALELNIH}`);
    }
  });

  it("after a 503 or 429 goes on one query at a time; an unsuccessful 200 changes nothing", async () => {
    const eani = Array.from({ length: 30 }, (_, i) => String(8600300 + i));
    for (const e of eani) portal.p.redovi.set(e, [red(e)]);
    portal.p.odgovori.set(eani[0]!, "<response><success>false</success></response>");
    portal.p.statusi.set(eani[8]!, 503);
    portal.p.statusi.set(eani[12]!, 429);
    const r = await ph.phoenixKonektor.preuzmiCenovnik("apoteka", LOZINKA, { eaniZaPretragu: eani });
    assert.ok(r.ok);
    // Three of the 30 EANs give no item: the unsuccessful one and the two overloaded ones, which
    // are not asked again.
    assert.equal(r.stavke.length, 27);
    // once the overloaded answer is in, at most the queries already in flight overlap; from
    // the one after those on, each query starts after the previous one ended
    const i503 = portal.upiti.findIndex((u) => u.ean === eani[8]);
    const posle = portal.upiti.slice(i503 + ph.MAX_PARALELNIH);
    for (let i = 1; i < posle.length; i++) assert.ok(posle[i]!.stigao - posle[i - 1]!.stigao >= ph.PAUZA_MS - 5, `query ${i}`);
  });

  it("an answer cut off mid-body ends the download with an error, once every query has ended", async () => {
    const eani = Array.from({ length: 12 }, (_, i) => String(8600400 + i));
    for (const e of eani) portal.p.redovi.set(e, [red(e)]);
    portal.p.prekini.add(eani[1]!);
    await assert.rejects(ph.phoenixKonektor.preuzmiCenovnik("apoteka", LOZINKA, { eaniZaPretragu: eani }), /terminated|aborted|closed/i);
    // All 12 were asked although the second one failed: a failed task still frees its slot, and
    // the download waits for every task before it throws.
    assert.equal(portal.upiti.length, eani.length);
  });

  it("skips an EAN whose answer never ends and finds the others", { timeout: 60_000 }, async () => {
    const eani = Array.from({ length: 8 }, (_, i) => String(8600500 + i));
    for (const e of eani) portal.p.redovi.set(e, [red(e)]);
    // Unlike a body that is cut off, an endless one costs only its own EAN: 8600502 and 8600505
    // are missing, the other six are found.
    portal.p.beskonacno.add(eani[2]!);
    portal.p.beskonacno.add(eani[5]!);
    const r = await ph.phoenixKonektor.preuzmiCenovnik("apoteka", LOZINKA, { eaniZaPretragu: eani });
    assert.ok(r.ok);
    assert.deepEqual(r.stavke.map((x) => x.ean).sort(), eani.filter((_, i) => i !== 2 && i !== 5));
  });

  it("fails without an EAN list and with an unreachable start page", async () => {
    // The list is checked only after the login, so this result needs the portal still reachable;
    // the address is changed afterwards.
    assert.deepEqual(await ph.phoenixKonektor.preuzmiCenovnik("apoteka", LOZINKA, {}), { ok: false, greska: ph.PORUKA_BEZ_EANA });
    postaviAdresu(`http://127.0.0.1:${await slobodanPort()}`);
    const l = await ph.login("apoteka", LOZINKA);
    assert.equal(l.ok, false);
    assert.match(l.ok ? "" : l.greska, /^Portal nedostupan sa ovog servera: Mrežna greška: .*ECONNREFUSED/);
  });

  it("skips an EAN whose query hangs past the time limit", { timeout: 120_000 }, async () => {
    portal.p.redovi.set("1", [red("1")]);
    const l = await ph.login("apoteka", LOZINKA);
    assert.ok(l.ok);
    portal.visi.add("/srb/build/production/Shop/resources/php/dataset/stocklevel/load.php");
    try {
      // A time-out is not taken as a sign of overload, so the second field stays false and a
      // download would keep its six slots.
      assert.deepEqual(await ph.upitJedanEan(l.sesija, "1"), { redovi: null, ogranicen: false });
    } finally {
      // Cleared even when the check fails, since the portal is shared. The query below then shows
      // that the session outlives a hung one.
      portal.visi.clear();
    }
    const r = await ph.upitJedanEan(l.sesija, "1");
    assert.equal(r.redovi?.length, 1);
  });
});
