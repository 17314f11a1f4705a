/*
 * Runs the sync inside this process against a real database file and test portals for Sopharma,
 * Phoenix and Farmalogist, then compares the returned results with the account rows and price
 * lists it left behind. The first two groups call the EAN query and the list replacement directly;
 * the last drives whole syncs. There, articles, price lists and portal contents are reset before
 * each test, but the account rows carry over from one test to the next. The first sync test
 * therefore has to see the accounts before `podesiSve` fills them in, and the later ones call
 * `podesiSve` to get back to a known setup.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { otvoriKonekciju } from "../db/driver.ts";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";
import { pokreniFarmalogistPortal, type FarmalogistPortal } from "./testing/farmalogist-portal.ts";
import { pokreniPhoenixPortal, type PhoenixPortal } from "./testing/phoenix-portal.ts";
import { pokreniSopharmaPortal, type SopharmaPortal } from "./testing/sopharma-portal.ts";

// Static imports are evaluated before any statement here, so the modules that need the prepared
// environment are loaded with `await import` after this call. Turning one of them into a static
// import would load it too early.
pripremiOkruzenje("kalmeda-b2b-sync-");
const { DB_PATH } = await import("../db/client.ts");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const b = await import("../nabavka/testing/baza.ts");
const n = await import("./nalozi.ts");
const sy = await import("./sinhronizacija.ts");
const conn = otvoriBazuTesta().$client;

type Red = Record<string, unknown>;
/**
 * Reads the row afresh on each call, so a result kept in a variable is a snapshot to compare with
 * the row after a later sync.
 */
const nalog = (kod: string): Red => conn.prepare("SELECT * FROM b2b_nalozi WHERE kod_portala = ?").get(kod) as Red;
/**
 * Ordering by id gives the rows in the order they were inserted, which the position checks rely
 * on. `created_at` is among the columns, so a comparison with an earlier snapshot also notices the
 * same rows written again at a later instant.
 */
const cenovnik = (dobavljacId: number): Red[] =>
  conn.prepare("SELECT artikal_id, naziv_sa_cenovnika, ean_sa_cenovnika, cena, rok_isporuke_dana, created_at FROM cenovnik_dobavljaca WHERE dobavljac_id = ? ORDER BY id").all(dobavljacId) as Red[];
const idDobavljaca = (kod: string): number => Number(nalog(kod).dobavljac_id);

describe("EANs to search for", () => {
  it("are the catalogue's non-blank EANs, untrimmed, each once, in article order", () => {
    conn.exec("DELETE FROM artikli");
    // Seven articles leave four EANs: the empty and the blank one are dropped and the second
    // "8601" is a repeat. " 8602 " keeps its spaces, because blankness is tested without changing
    // the value.
    for (const ean of ["8601", " 8602 ", "", "   ", "8601", "8603", "8604"]) b.dodajArtikal(conn, { ean });
    // limit, EANs
    const slucajevi: [number | undefined, string[]][] = [
      [undefined, ["8601", " 8602 ", "8603", "8604"]],
      [0, ["8601", " 8602 ", "8603", "8604"]],
      [2, ["8601", " 8602 "]],
      [10, ["8601", " 8602 ", "8603", "8604"]],
    ];
    // The limit counts accepted EANs, not rows read: 2 stops after " 8602 ". 0 is falsy in the
    // query's check and so means no limit, and 10 is more than the catalogue can fill.
    for (const [limit, eani] of slucajevi) assert.deepEqual(sy.getEaniZaB2BPretragu(limit), eani, String(limit));
  });
});

describe("replacing a price list", () => {
  it("matches by exact EAN, the lowest article id first, and writes every row with one instant", () => {
    conn.exec("DELETE FROM artikli");
    // Two articles share this EAN. The article map keeps the first id it meets in ascending order,
    // so the price row has to point at `prvi`.
    const prvi = b.dodajArtikal(conn, { ean: "8700001" });
    b.dodajArtikal(conn, { ean: "8700001" });
    // Gives the row with the leading space an article it would match if EANs were trimmed.
    const drugi = b.dodajArtikal(conn, { ean: "8700002" });
    const d = b.dodajDobavljaca(conn, "Test veletrgovina");
    const drugDobavljac = b.dodajDobavljaca(conn, "Drugi");
    // One old row for each supplier: the first has to disappear with the replacement, the second
    // has to survive it.
    b.dodajPonudu(conn, d, prvi, 1);
    b.dodajPonudu(conn, drugDobavljac, prvi, 2);
    const stavka = (ean: string | null, i: number) => ({ naziv: `S${i}`, ean, sifraDobavljaca: `X${i}`, cena: i + 0.5, rokIsporukeDana: null, dostupno: true });
    // 1201 rows are written as inserts of 500, 500 and 201, so a slip in the slicing between
    // batches would show as a wrong order or count. The 1198 "99…" EANs match no article, and the
    // three special rows fall in the last, shorter batch.
    const stavke = [
      ...Array.from({ length: 1198 }, (_, i) => stavka(`99${i}`, i)),
      stavka("8700001", 1198),
      stavka(" 8700002", 1199),
      stavka(null, 1200),
    ];
    assert.deepEqual(sy.upisiCenovnikUBazu(d, stavke), { broj: 1201, mapirano: 1 });
    const redovi = cenovnik(d);
    assert.equal(redovi.length, 1201);
    assert.deepEqual(redovi.map((r) => r.naziv_sa_cenovnika), stavke.map((s) => s.naziv));
    assert.deepEqual(redovi[1198], { artikal_id: prvi, naziv_sa_cenovnika: "S1198", ean_sa_cenovnika: "8700001", cena: 1198.5, rok_isporuke_dana: null, created_at: redovi[0]!.created_at });
    assert.equal(redovi[1199]!.artikal_id, null, "no trimming");
    assert.equal(new Set(redovi.map((r) => r.created_at)).size, 1);
    assert.equal(cenovnik(drugDobavljac).length, 1, "another supplier's list stays");
    void drugi;
  });
});

describe("price-list sync", () => {
  let sopharma: SopharmaPortal;
  let phoenix: PhoenixPortal;
  let farmalogist: FarmalogistPortal;
  const EANI = ["8600011", "8600022", "8600033"];

  before(async () => {
    sopharma = await pokreniSopharmaPortal({ korisnik: "s-korisnik", lozinka: "s-lozinka" });
    phoenix = await pokreniPhoenixPortal({ korisnik: "p-korisnik", lozinka: "p-lozinka" });
    farmalogist = await pokreniFarmalogistPortal({ korisnik: "f-korisnik", lozinka: "f-lozinka" });
  });
  after(async () => {
    await Promise.all([sopharma.zatvori(), phoenix.zatvori(), farmalogist.zatvori()]);
  });

  // The account rows are not reset here, nor are the portals' dripping paths and fixed answers; a
  // test that changes those has to undo it itself.
  beforeEach(() => {
    conn.exec("DELETE FROM artikli; DELETE FROM cenovnik_dobavljaca;");
    for (const ean of EANI) b.dodajArtikal(conn, { ean });
    sopharma.p.proizvodi.clear();
    phoenix.p.redovi.clear();
    phoenix.p.statusi.clear();
    farmalogist.p.asortiman = [];
    // Against the three articles this gives Sopharma two rows with two matches, Phoenix one with
    // one, and Farmalogist two with one match, since 7777777 is in no article and its price of 0
    // counts as missing.
    sopharma.p.proizvodi.set("8600011", [{ sifra: "1", naziv: "Sop 1", cena: "101,50" }]);
    sopharma.p.proizvodi.set("8600022", [{ sifra: "2", naziv: "Sop 2", cena: "202" }]);
    phoenix.p.redovi.set("8600033", [{ product_name: "Phx 3", product_ean: "8600033", base_price: "303.3", quantity: "1", product_active: "1", product_blocked: "0" }]);
    farmalogist.p.asortiman = [
      { artikal_sifra: "F1", artikal_naziv: "Flg jedan", barcode: "8600011", cena: "11,10", stanje: "Da" },
      { artikal_sifra: "F2", artikal_naziv: "Flg dva", barcode: "7777777", cena: 0, stanje: "Ne" },
    ];
  });

  // Restores the right password, address and enabled flag whatever an earlier test left. It does
  // not pass `dobavljacId`, so the supplier link stays as it is in the row.
  function podesiSve(): void {
    n.sacuvajB2BNalog("sopharma", { korisnickoIme: "s-korisnik", lozinka: "s-lozinka", portalUrl: sopharma.url, automatikaUkljucena: true });
    n.sacuvajB2BNalog("phoenix", { korisnickoIme: "p-korisnik", lozinka: "p-lozinka", portalUrl: phoenix.url, automatikaUkljucena: true });
    n.sacuvajB2BNalog("farmalogist", { korisnickoIme: "f-korisnik", lozinka: "f-lozinka", portalUrl: farmalogist.url, automatikaUkljucena: true });
  }

  // Has to stay ahead of the tests that call `podesiSve`, since it needs accounts without
  // credentials. The setup check returns before any status is written, so the rows must come out
  // identical.
  it("the accounts as first created are not set up, and stay untouched", async () => {
    const pre = conn.prepare("SELECT * FROM b2b_nalozi ORDER BY id").all();
    const r = await sy.pokreniB2BSinhronizaciju();
    assert.deepEqual(r, ["sopharma", "phoenix", "farmalogist"].map((kodPortala) => ({ kodPortala, ok: false, poruka: sy.PORUKA_NEPODESENO })));
    assert.deepEqual(conn.prepare("SELECT * FROM b2b_nalozi ORDER BY id").all(), pre);
    // credentials without a supplier are not enough either
    n.sacuvajB2BNalog("sopharma", { korisnickoIme: "s-korisnik", lozinka: "s-lozinka", dobavljacId: null });
    assert.deepEqual((await sy.pokreniB2BSinhronizaciju())[0], { kodPortala: "sopharma", ok: false, poruka: sy.PORUKA_NEPODESENO });
    // Puts the supplier link back, because `podesiSve` does not and the later tests look up
    // Sopharma's price list through it.
    n.sacuvajB2BNalog("sopharma", { dobavljacId: Number(conn.prepare("SELECT id FROM dobavljaci WHERE naziv = 'Sopharma Trading'").pluck().get()) });
  });

  it("downloads every portal and replaces each supplier's list", async () => {
    podesiSve();
    const r = await sy.pokreniB2BSinhronizaciju();
    // Results come in ascending account id, not in the order the downloads finish, so the tests
    // can address them by index.
    assert.deepEqual(r, [
      { kodPortala: "sopharma", ok: true, poruka: "2 stavki, 2 mapirano." },
      { kodPortala: "phoenix", ok: true, poruka: "1 stavki, 1 mapirano." },
      { kodPortala: "farmalogist", ok: true, poruka: "2 stavki, 1 mapirano, 1 bez cene." },
    ]);
    assert.deepEqual(
      cenovnik(idDobavljaca("sopharma")).map((x) => [x.naziv_sa_cenovnika, x.ean_sa_cenovnika, x.cena]),
      [
        ["Sop 1", "8600011", 101.5],
        ["Sop 2", "8600022", 202],
      ],
    );
    // The comma decimal "11,10" arrives as 11.1. An item whose EAN is in no article is still
    // stored, with a null article id, as is one without a price.
    assert.deepEqual(cenovnik(idDobavljaca("farmalogist")).map((x) => [x.ean_sa_cenovnika, x.cena, x.artikal_id === null]), [
      ["8600011", 11.1, false],
      ["7777777", 0, true],
    ]);
    const s = nalog("phoenix");
    assert.equal(s.poslednja_prijava_ok, 1);
    assert.equal(s.poslednja_greska, null);
    // Both columns take the one instant read before the download starts, so they are equal after a
    // success.
    assert.equal(s.poslednja_prijava_at, s.poslednje_povlacenje_at);
    assert.deepEqual([s.poslednji_broj_stavki, s.poslednji_broj_mapiranih], [1, 1]);
    // the password never left its protected form in the database
    for (const kod of ["sopharma", "phoenix", "farmalogist"]) assert.match(String(nalog(kod).lozinka), /^kz1:/);
  });

  it("keeps the old list after a failed or empty download, and records why", async () => {
    podesiSve();
    await sy.pokreniB2BSinhronizaciju();
    const stariSopharma = cenovnik(idDobavljaca("sopharma"));
    const stariPhoenix = cenovnik(idDobavljaca("phoenix"));
    const pre = nalog("phoenix");
    // Two different failures: Sopharma refuses the login, while Phoenix accepts it and finds
    // nothing for the EANs searched.
    n.sacuvajB2BNalog("sopharma", { lozinka: "pogrešna" });
    phoenix.p.redovi.clear();
    const r = await sy.pokreniB2BSinhronizaciju();
    assert.deepEqual(r.slice(0, 2), [
      { kodPortala: "sopharma", ok: false, poruka: "Pogrešno korisničko ime ili lozinka (Spring Security je odbio prijavu)." },
      { kodPortala: "phoenix", ok: false, poruka: sy.PORUKA_PRAZNO },
    ]);
    assert.equal(r[2]!.ok, true, "a failing account does not stop the others");
    assert.deepEqual(cenovnik(idDobavljaca("sopharma")), stariSopharma);
    assert.deepEqual(cenovnik(idDobavljaca("phoenix")), stariPhoenix);
    const s = nalog("sopharma");
    assert.deepEqual([s.poslednja_prijava_ok, s.poslednja_greska], [0, "Pogrešno korisničko ime ili lozinka (Spring Security je odbio prijavu)."]);
    const p = nalog("phoenix");
    // An empty download counts as a successful login, hence 1 next to an error text. The row
    // stores a different wording from the one returned to the caller.
    assert.deepEqual([p.poslednja_prijava_ok, p.poslednja_greska], [1, sy.GRESKA_PRAZNO]);
    assert.notEqual(p.poslednja_prijava_at, pre.poslednja_prijava_at);
    // The download time and counts still describe the list that is in place, so only a replaced
    // list may change them.
    assert.deepEqual(
      [p.poslednje_povlacenje_at, p.poslednji_broj_stavki, p.poslednji_broj_mapiranih],
      [pre.poslednje_povlacenje_at, pre.poslednji_broj_stavki, pre.poslednji_broj_mapiranih],
    );
  });

  // The deadline is long enough that the healthy accounts finish within it on a slow, loaded machine.
  it("ends a dripping portal at its account's deadline, keeps its old list, and holds back no other", { timeout: 90_000 }, async () => {
    podesiSve();
    await sy.pokreniB2BSinhronizaciju();
    const stari = cenovnik(idDobavljaca("sopharma"));
    assert.equal(stari.length, 2);
    const pre = nalog("sopharma");
    // Raises Phoenix from one row to two, so "2 stavki" below can only come from this run and not
    // from the sync before it.
    phoenix.p.redovi.set("8600011", [{ product_name: "Phx 1", product_ean: "8600011", base_price: "111", quantity: "1", product_active: "1", product_blocked: "0" }]);
    sopharma.kaplje.add("/sopharmastorefront_rs/srsopharma/sh/search");
    let r: Awaited<ReturnType<typeof sy.pokreniB2BSinhronizaciju>>;
    try {
      // 15 s replaces the default of 50 minutes. After it passes, the sync waits up to 5 s more
      // for the aborted download to settle before it answers.
      r = await sy.pokreniB2BSinhronizaciju(undefined, { rokNalogaMs: 15_000 });
      const posleSinhronizacije = sopharma.zahtevi.length;
      // A download still running after the abort would get time to send its next search, which
      // would raise the request count.
      await new Promise((res) => setTimeout(res, 600));
      assert.equal(sopharma.zahtevi.length, posleSinhronizacije, "no request to the stalled portal once its account has been answered");
    } finally {
      sopharma.kaplje.clear();
    }
    const poruka = "Preuzimanje nije završeno u roku od 15 s — cenovnik nije menjan (zadržan prethodni).";
    assert.deepEqual(r, [
      { kodPortala: "sopharma", ok: false, poruka },
      { kodPortala: "phoenix", ok: true, poruka: "2 stavki, 2 mapirano." },
      { kodPortala: "farmalogist", ok: true, poruka: "2 stavki, 1 mapirano, 1 bez cene." },
    ]);
    assert.deepEqual(cenovnik(idDobavljaca("sopharma")), stari);
    const s = nalog("sopharma");
    // A missed deadline goes through the same status update as a refused login, so the flag is 0
    // and the text is the returned message.
    assert.deepEqual([s.poslednja_prijava_ok, s.poslednja_greska], [0, poruka]);
    assert.deepEqual([s.poslednje_povlacenje_at, s.poslednji_broj_stavki], [pre.poslednje_povlacenje_at, pre.poslednji_broj_stavki]);
  });

  it("stores a price that is no price as 0 and counts such rows in the account's message", async () => {
    podesiSve();
    n.sacuvajB2BNalog("sopharma", { automatikaUkljucena: false });
    n.sacuvajB2BNalog("phoenix", { automatikaUkljucena: false });
    // The row is written as text because `JSON.stringify` would turn an infinite number into null,
    // and the bare 1e309 has to reach the parser, where it overflows to Infinity.
    const red = (sifra: string, cena: string): string => `{"artikal_sifra":"${sifra}","artikal_naziv":"F ${sifra}","barcode":"8600011","cena":${cena},"stanje":"Da"}`;
    const data = `[${[red("M1", '"-5"'), red("M2", '"NaN"'), red("M3", '"1e309"'), red("M4", '"Infinity"'), red("M5", "1e309"), red("M6", "7.5")].join(",")}]`;
    // `data` is a JSON string inside the JSON answer, so the rows are encoded twice.
    farmalogist.p.odgovori.set("F", JSON.stringify({ sucess: true, data }));
    try {
      const r = await sy.pokreniB2BSinhronizaciju();
      // The count of matches is by row, not by article: all six rows carry 8600011, so all six are
      // matched. Only 7.5 is a usable price, which leaves five without one.
      assert.deepEqual(r[2], { kodPortala: "farmalogist", ok: true, poruka: "6 stavki, 6 mapirano, 5 bez cene." });
    } finally {
      farmalogist.p.odgovori.clear();
    }
    assert.deepEqual(cenovnik(idDobavljaca("farmalogist")).map((x) => x.cena), [0, 0, 0, 0, 0, 7.5]);
  });

  it("skips a disabled account without touching it", async () => {
    podesiSve();
    n.sacuvajB2BNalog("phoenix", { automatikaUkljucena: false });
    const pre = nalog("phoenix");
    // Drops the requests of earlier tests, so the zero below speaks for this sync alone.
    phoenix.resetuj();
    const r = await sy.pokreniB2BSinhronizaciju();
    assert.deepEqual(r[1], { kodPortala: "phoenix", ok: true, poruka: sy.PORUKA_ISKLJUCENO });
    assert.deepEqual(nalog("phoenix"), pre);
    assert.equal(phoenix.zahtevi.length, 0);
  });

  it("without any EAN in the catalogue, only Farmalogist is downloaded", async () => {
    podesiSve();
    // A blank EAN passes the query's null check but not its test for a visible character, so the
    // search list is empty. Sopharma and Phoenix refuse to work without one, while Farmalogist is
    // given no list and downloads everything, matching nothing.
    conn.exec("UPDATE artikli SET ean = '  '");
    const r = await sy.pokreniB2BSinhronizaciju();
    assert.deepEqual(r.map((x) => x.poruka), [
      "Sopharma nema izvoz celog cenovnika — potrebna je lista EAN-ova naših artikala za pretragu (opts.eaniZaPretragu), isto kao kod Phoenix konektora.",
      "Phoenix nema praktičan način da vrati ceo katalog odjednom (stranica je zaključana na 15 redova, >30.000 artikala u katalogu) — pozivalac mora proslediti listu EAN-ova naših artikala (opts.eaniZaPretragu).",
      "2 stavki, 0 mapirano, 1 bez cene.",
    ]);
  });

  it("an account without a connector ends as an unexpected error of its own", async () => {
    podesiSve();
    // Inserted directly because `vega` is not among the known portal codes. The borrowed supplier
    // and the filled credentials get the row past the setup check, so that it fails at the
    // connector lookup.
    conn
      .prepare("INSERT INTO b2b_nalozi (kod_portala, portal_naziv, portal_url, dobavljac_id, korisnicko_ime, lozinka, created_at) VALUES ('vega', 'Vega', 'https://b2b.vega.rs', ?, 'u', 'l', ?)")
      .run(idDobavljaca("sopharma"), new Date().toISOString());
    try {
      const r = await sy.pokreniB2BSinhronizaciju();
      // The lookup throws inside the account's own try block, so the error becomes this account's
      // result instead of rejecting the whole sync. The row was added last, hence index 3.
      assert.deepEqual(r[3], { kodPortala: "vega", ok: false, poruka: 'Neočekivana greška: Nema konektora za portal "vega".' });
      assert.deepEqual([nalog("vega").poslednja_prijava_ok, nalog("vega").poslednja_greska], [0, r[3]!.poruka]);
      assert.match(String(nalog("vega").lozinka), /^kz1:/, "protected on its first read");
    } finally {
      // Neither `beforeEach` nor `podesiSve` removes this row, and it would add a fourth result to
      // every later sync.
      conn.exec("DELETE FROM b2b_nalozi WHERE kod_portala = 'vega'");
    }
  });

  it("a database locked past the busy timeout leaves the old list in place", { timeout: 120_000 }, async () => {
    podesiSve();
    n.sacuvajB2BNalog("sopharma", { automatikaUkljucena: false });
    n.sacuvajB2BNalog("phoenix", { automatikaUkljucena: false });
    await sy.pokreniB2BSinhronizaciju();
    const stari = cenovnik(idDobavljaca("farmalogist"));
    assert.equal(stari.length, 2);
    // Differs from the stored list in both content and length, so a write that got through would
    // be noticed.
    farmalogist.p.asortiman = [{ artikal_sifra: "N1", artikal_naziv: "Novo", barcode: "1", cena: 5, stanje: "Da" }];
    const drugi = otvoriKonekciju(DB_PATH, { timeoutMs: 100 });
    // Takes the write lock at once and holds it through the sync: reads still work, but the list
    // replacement and then the status update each wait out the busy timeout and fail. The 100 ms
    // above applies to this second connection only.
    drugi.exec("BEGIN IMMEDIATE");
    const greske: string[] = [];
    const izvorni = process.stderr.write.bind(process.stderr);
    // The sync gets no log here, so its warnings go to standard error, where they are collected.
    // Returning true tells writers that the stream can take more.
    process.stderr.write = ((c: string | Uint8Array) => (greske.push(String(c)), true)) as typeof process.stderr.write;
    let r: Awaited<ReturnType<typeof sy.pokreniB2BSinhronizaciju>>;
    try {
      r = await sy.pokreniB2BSinhronizaciju();
    } finally {
      // Undone even when the sync throws; otherwise later output would be swallowed and the write
      // lock would stay held.
      process.stderr.write = izvorni;
      drugi.exec("ROLLBACK");
      drugi.close();
    }
    assert.deepEqual(r[2], { kodPortala: "farmalogist", ok: false, poruka: "Neočekivana greška: database is locked" });
    assert.deepEqual(cenovnik(idDobavljaca("farmalogist")), stari);
    // The status could not be stored either, so the warning is its only trace besides the returned
    // result, which still names the first failure.
    assert.match(greske.join(""), /\[b2b-portali\] GREŠKA: stanje naloga farmalogist nije upisano: database is locked/);
  });
});
