/*
 * Checks the page parser on hand-written HTML, then drives the connector over HTTP against a local
 * test portal. The connector takes the portal's address from the test database, so that row is
 * pointed at the portal before each connector test, and some tests then point it elsewhere. One
 * portal serves the whole suite: tests change its settings in `p`, which are put back before the
 * next test, so they must not run at the same time. Assertions look both at what a call returned
 * and at the requests the portal recorded.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { slobodanPort } from "../testing/pomoc.ts";
import { uhvatiStandardnuGresku as uhvatiStderr } from "../testing/standardna-greska.ts";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";
import { pokreniSopharmaPortal, stranicaPretrage, type SopharmaPortal } from "./testing/sopharma-portal.ts";

// Static imports are evaluated before this call, whatever their position, so the database helper
// and the connector are loaded with `await import` after it. Imported statically, they could read
// the environment before its paths point at the scratch folder.
pripremiOkruzenje("kalmeda-b2b-sopharma-");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const s = await import("./sopharma.ts");
const conn = otvoriBazuTesta().$client;

/**
 * The connector looks the address up on each call, so a change here takes effect at the next
 * `prijaviSe` or `preuzmiCenovnik`. UPDATE alters existing rows only; without one for 'sopharma'
 * it would silently change nothing.
 */
const postaviAdresu = (url: string): void => {
  conn.prepare("UPDATE b2b_nalozi SET portal_url = ? WHERE kod_portala = 'sopharma'").run(url);
};

describe("search page", () => {
  it("reads product blocks by their fixed patterns", () => {
    const blok = (id: string, unutra: string): string => `<section class="product" id="ID_${id}">${unutra}</section>`;
    const ime = (t: string): string => `<h2><a href="/p" class="n">${t}</a></h2>`;
    // The two spaces before `value` exercise the `\s+` of the price pattern; a pattern with one
    // literal space would not match them.
    const cena = (v: string): string => `<input type="hidden" name="productPostPrice"  value="${v}">`;
    // page, products
    const slucajevi: [string, { naziv: string; sifra: string; cena: number }[]][] = [
      [blok("1", ime(" Brufen &amp; Co ") + cena("123.40")) + blok("2", ime("B") + cena("5")), [
        { naziv: "Brufen &amp; Co", sifra: "1", cena: 123.4 },
        { naziv: "B", sifra: "2", cena: 5 },
      ]],
      [blok("1", ime("Bez cene")) + blok("2", ime("Sa cenom") + cena("7.50")), [{ naziv: "Sa cenom", sifra: "2", cena: 7.5 }]],
      [blok("3", ime("Zarez") + cena("1.234,56")), [{ naziv: "Zarez", sifra: "3", cena: 1234.56 }]],
      // the price of the next block does not count for one without its own
      [`<section class="product" id="ID_4">${ime("Prvi")}</section>${cena("9")}`, []],
      [blok("x5", ime("Nije šifra") + cena("1")), []],
      [`<section class='product' id="ID_6">${ime("Drugi navodnici") + cena("1")}</section>`, []],
      ["<html>ništa</html>", []],
    ];
    for (const [html, ocekivano] of slucajevi) assert.deepEqual(s.parsirajProizvode(html), ocekivano, html);
  });
});

describe("Sopharma connector", () => {
  let portal: SopharmaPortal;
  // The `&` and the space in the password make the form encoding matter: it has to travel as
  // `Tajna%26lozinka+1`, since a bare `&` would end the `j_password` field after `Tajna`.
  before(async () => {
    portal = await pokreniSopharmaPortal({ korisnik: "apoteka", lozinka: "Tajna&lozinka 1" });
  });
  after(() => portal.zatvori());
  // Runs before each test because the tests share one portal, so a test that changes the address
  // or sets a flag need not undo it. `visi` and `kaplje` are not in this list; the tests that fill
  // them empty them themselves.
  beforeEach(() => {
    postaviAdresu(portal.url);
    Object.assign(portal.p, { bezTokena: false, greskaVelikimSlovima: false, prijava200: false, sesijaIsticePosle: null, sesijaPrekoPreusmerenja: false });
    portal.p.beskonacno.clear();
    portal.p.proizvodi.clear();
    portal.p.stranice.clear();
    portal.p.statusi.clear();
    portal.resetuj();
  });

  it("logs in with the form, its token and the session cookie", async () => {
    assert.deepEqual(await s.sopharmaKonektor.prijaviSe("apoteka", "Tajna&lozinka 1"), { ok: true });
    assert.deepEqual(
      portal.zahtevi.map((z) => `${z.method} ${z.putanja}`),
      ["GET /sopharmastorefront_rs/srsopharma/sh/login", "POST /sopharmastorefront_rs/srsopharma/sh/j_spring_security_check"],
    );
    assert.match(String(portal.zahtevi[1]!.headers.cookie), /^JSESSIONID=[0-9a-f]+; ROUTEID=\.1$/);
  });

  it("logs in through a login page that first redirects to set the session cookie", async () => {
    portal.p.sesijaPrekoPreusmerenja = true;
    portal.p.proizvodi.set("8600001", [{ sifra: "11", naziv: "Brufen 400 mg", cena: "245.50" }]);
    const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: ["8600001"] });
    assert.ok(r.ok, JSON.stringify(r));
    assert.equal(r.stavke.length, 1);
    // With the redirect the login takes three requests instead of two: the GET that is redirected,
    // the GET it leads to, then the POST.
    const [preusmerenje, stranica, prijava] = portal.zahtevi;
    assert.equal(preusmerenje!.headers.cookie, undefined);
    // the cookie set on the redirect went with the next hop and with the login form
    assert.match(String(stranica!.headers.cookie), /^JSESSIONID=[0-9a-f]+; ROUTEID=\.2$/);
    assert.equal(prijava!.headers.cookie, stranica!.headers.cookie);
  });

  it("refuses a login by its exact messages, with one attempt", async () => {
    // setting, password, message
    const slucajevi: [Partial<SopharmaPortal["p"]>, string, string][] = [
      [{}, "pogrešna", s.PORUKA_ODBIJENO],
      [{ greskaVelikimSlovima: true }, "pogrešna", s.PORUKA_ODBIJENO],
      [{ prijava200: true }, "Tajna&lozinka 1", s.PORUKA_ODBIJENO],
      [{ bezTokena: true }, "Tajna&lozinka 1", s.PORUKA_BEZ_TOKENA],
    ];
    for (const [podesavanje, lozinka, poruka] of slucajevi) {
      // The three flags are reset on each pass, since settings are merged into one shared object
      // and would otherwise pile up: the third row's `prijava200` would still be on in the fourth.
      Object.assign(portal.p, { bezTokena: false, greskaVelikimSlovima: false, prijava200: false }, podesavanje);
      portal.resetuj();
      assert.deepEqual(await s.sopharmaKonektor.prijaviSe("apoteka", lozinka), { ok: false, greska: poruka }, JSON.stringify(podesavanje));
      const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", lozinka, { eaniZaPretragu: ["1"] });
      assert.deepEqual(r, { ok: false, greska: poruka });
      const prijava = portal.zahtevi.filter((z) => z.method === "POST").length;
      // Both calls of this pass are counted together: one POST from `prijaviSe` plus one from
      // `preuzmiCenovnik` gives 2, so a retry would show as 3 or more. Without a token the login
      // ends before its POST, hence 0.
      assert.equal(prijava, podesavanje.bezTokena ? 0 : 2, "one login attempt per call");
    }
  });

  it("searches every EAN in turn and takes the shop's first hit", async () => {
    const eani = ["8600001", "8600002", "8600003", "8600004", "8600005", "8600006"];
    portal.p.proizvodi.set("8600001", [
      { sifra: "11", naziv: "Brufen 400 mg", cena: "245.50" },
      { sifra: "12", naziv: "Brufen 600 mg", cena: "300" },
    ]);
    // The first hit costs 0 and is dropped, and the connector does not move on to the second, so
    // this EAN is missing from the expected rows although `Pravi` has a price.
    portal.p.proizvodi.set("8600002", [
      { sifra: "21", naziv: "Besplatan uzorak", cena: "0" },
      { sifra: "22", naziv: "Pravi", cena: "10" },
    ]);
    portal.p.stranice.set("8600003", stranicaPretrage([{ sifra: "31", naziv: "Vitamin C &amp; cink", cena: "1.234,56" }]));
    portal.p.statusi.set("8600004", 500);
    portal.p.proizvodi.set("8600005", [{ sifra: "51", naziv: "Drugi proizvod", cena: "99" }]);
    const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: eani });
    assert.ok(r.ok);
    assert.deepEqual(r.stavke, [
      { naziv: "Brufen 400 mg", ean: "8600001", sifraDobavljaca: "11", cena: 245.5, rokIsporukeDana: null, dostupno: null },
      { naziv: "Vitamin C &amp; cink", ean: "8600003", sifraDobavljaca: "31", cena: 1234.56, rokIsporukeDana: null, dostupno: null },
      { naziv: "Drugi proizvod", ean: "8600005", sifraDobavljaca: "51", cena: 99, rokIsporukeDana: null, dostupno: null },
    ]);
    // Six counts the EANs searched, including the one answered with 500 and the one whose first
    // hit was free; three counts the rows kept.
    assert.equal(r.napomena, "6 EAN-ova provereno pretragom (text=<EAN>), 3 pronađeno.");
    assert.equal(portal.maxIstovremeno, 1);
    const pretrage = portal.zahtevi.filter((z) => z.putanja.includes("/search?"));
    assert.deepEqual(pretrage.map((z) => new URL(z.putanja, portal.url).searchParams.get("text")), eani);
    // Arrival times at the portal show the pause between neighbouring searches. The 5 ms allowance
    // takes up timer jitter, so a gap of 245 ms still passes with `PAUZA_MS` at 250.
    for (let i = 1; i < pretrage.length; i++) assert.ok(pretrage[i]!.stigao - pretrage[i - 1]!.stigao >= s.PAUZA_MS - 5);
  });

  it("with an expired session finds nothing more, and still succeeds", async () => {
    // The limit is set relative to the searches the portal has already counted, so one more is
    // served under a live session. EANs 2 and 3 do exist in the shop, yet yield no product and are
    // treated like a search without a hit.
    portal.p.sesijaIsticePosle = portal.brojPretraga() + 1;
    for (const e of ["1", "2", "3"]) portal.p.proizvodi.set(e, [{ sifra: e, naziv: `P${e}`, cena: "5" }]);
    const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: ["1", "2", "3"] });
    assert.ok(r.ok);
    assert.deepEqual(r.stavke.map((x) => x.ean), ["1"]);
  });

  it("makes at most maxZahteva searches, and none without an EAN list", async () => {
    const eani = Array.from({ length: 500 }, (_, i) => String(8600000 + i));
    const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: eani, maxZahteva: 10 });
    assert.ok(r.ok);
    assert.match(r.napomena, /^10 EAN-ova provereno/);
    assert.equal(portal.zahtevi.filter((z) => z.putanja.includes("/search?")).length, 10);
    for (const opts of [{}, { eaniZaPretragu: [] }]) {
      assert.deepEqual(await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", opts), { ok: false, greska: s.PORUKA_BEZ_EANA });
    }
  });

  it("reports an unreachable portal as a network failure, also on its error output", async () => {
    postaviAdresu(`http://127.0.0.1:${await slobodanPort()}`);
    const err = uhvatiStderr();
    let r: Awaited<ReturnType<typeof s.sopharmaKonektor.prijaviSe>>;
    // The `finally` gives the error output back even if the call throws; otherwise the output of
    // later tests would still be captured.
    try {
      r = await s.sopharmaKonektor.prijaviSe("apoteka", "Tajna&lozinka 1");
    } finally {
      err.vrati();
    }
    assert.equal(r.ok, false);
    const greska = r.ok ? "" : r.greska;
    assert.match(greska, /^Mrežna greška: .*ECONNREFUSED/);
    assert.equal(err.linije.length, 1);
    // Called without a log, the connector writes to its default one, which puts a bracketed
    // timestamp in front of the `[sopharma]` tag.
    assert.match(err.linije[0]!, /^\[\d{4}-[^\]]+\] \[sopharma\] Sopharma preskočena \(mrežno nedostupna\): Mrežna greška: /);
  });

  it("hands the unreachable portal's warning to the log it is given and writes nothing on its error output", async () => {
    postaviAdresu(`http://127.0.0.1:${await slobodanPort()}`);
    const pozivi: Array<[string, (log: (t: string) => void) => Promise<{ ok: boolean }>]> = [
      ["prijaviSe", (log) => s.sopharmaKonektor.prijaviSe("apoteka", "Tajna&lozinka 1", log)],
      ["preuzmiCenovnik", (log) => s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: ["1"], log })],
    ];
    for (const [ime, poziv] of pozivi) {
      const linije: string[] = [];
      const err = uhvatiStderr();
      let r: { ok: boolean };
      try {
        r = await poziv((t) => linije.push(t));
      } finally {
        err.vrati();
      }
      assert.equal(r.ok, false, ime);
      assert.deepEqual(err.linije, [], ime);
      assert.equal(linije.length, 1, ime);
      assert.match(linije[0]!, /^\[sopharma\] Sopharma preskočena \(mrežno nedostupna\): Mrežna greška: .*ECONNREFUSED/, ime);
      assert.ok(!linije[0]!.includes("Tajna&lozinka"), ime);
    }
  });

  it("gives up on a login page that does not answer within 8 s", async () => {
    // The portal takes the request but keeps the answer back, so the time limit ends the call and
    // not a refused connection. The expected text names the limit, so a change of
    // `LOGIN_TIMEOUT_MS` has to be carried over here.
    portal.visi.add("/sopharmastorefront_rs/srsopharma/sh/login");
    const err = uhvatiStderr();
    try {
      const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: ["1"] });
      assert.deepEqual(r, { ok: false, greska: "Vreme isteklo (>8000ms) — portal ne odgovara sa ovog servera." });
    } finally {
      err.vrati();
      portal.visi.clear();
    }
    assert.match(err.linije.join(""), /\[sopharma\] Sopharma preskočena \(mrežno nedostupna\): Vreme isteklo \(>8000ms\)/);
  });

  it("skips a search page that never ends, holding no more of it than its limit, and goes on", { timeout: 60_000 }, async () => {
    const eani = ["8600001", "8600002", "8600003"];
    for (const e of eani) portal.p.proizvodi.set(e, [{ sifra: e, naziv: `Artikal ${e}`, cena: "10" }]);
    // Only the middle EAN is endless; getting the third one shows that the loop went on after
    // dropping it.
    portal.p.beskonacno.add("8600002");
    const r = await s.sopharmaKonektor.preuzmiCenovnik("apoteka", "Tajna&lozinka 1", { eaniZaPretragu: eani });
    assert.ok(r.ok);
    assert.deepEqual(r.stavke.map((x) => x.ean), ["8600001", "8600003"]);
  });

  it("gives up on a login page that drips one byte a second at the login's time limit", { timeout: 60_000 }, async () => {
    // Bytes keep arriving, so a limit on silence alone would never fire. The limit has to cover
    // reading the body as well as waiting for the headers.
    portal.kaplje.add("/sopharmastorefront_rs/srsopharma/sh/login");
    const err = uhvatiStderr();
    try {
      const r = await s.sopharmaKonektor.prijaviSe("apoteka", "Tajna&lozinka 1");
      assert.deepEqual(r, { ok: false, greska: "Vreme isteklo (>8000ms) — portal ne odgovara sa ovog servera." });
    } finally {
      err.vrati();
      portal.kaplje.clear();
    }
  });

  it("sends no password to an address that is not https", async () => {
    postaviAdresu("http://b2b.sopharmatrading.rs");
    const r = await s.sopharmaKonektor.prijaviSe("apoteka", "Tajna&lozinka 1");
    assert.equal(r.ok, false);
    assert.match(r.ok ? "" : r.greska, /mora da počinje sa https:\/\//);
    assert.equal(portal.zahtevi.length, 0);
  });
});
