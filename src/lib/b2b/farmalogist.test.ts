/*
 * Runs the Farmalogist connector against a test portal and compares the texts, items and request
 * counts it yields. The account row in the test database is pointed at that portal, so the
 * connector finds it by its normal address lookup. Each test first sets what the portal will
 * answer through `portal.p`, then logs in, searches or crawls, and afterwards reads what the
 * portal recorded. The portal is shared by the connector tests, so its state is put back before
 * each one.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";
import { pokreniFarmalogistPortal, type ArtikalFarmalogista, type FarmalogistPortal } from "./testing/farmalogist-portal.ts";

// Has to run before the modules below are loaded. They are imported dynamically for that reason,
// since static imports would be evaluated ahead of this call.
pripremiOkruzenje("kalmeda-b2b-farmalogist-");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const f = await import("./farmalogist.ts");
const conn = otvoriBazuTesta().$client;

const LOZINKA = "Flg#lozinka";
/**
 * Aims the connector at another address by rewriting its account. An UPDATE adds nothing, so the
 * farmalogist row must already exist.
 */
const postaviAdresu = (url: string): void => {
  conn.prepare("UPDATE b2b_nalozi SET portal_url = ? WHERE kod_portala = 'farmalogist'").run(url);
};

/**
 * Makes n articles whose names start with the prefix. For example artikli("B", 499) gives codes
 * B-0 to B-498, names from "B0000 tablete", prices from 100, and stock "Da" on even positions.
 * `od` shifts the code, name and barcode but not the price or the stock.
 */
const artikli = (prefiks: string, n: number, od = 0): ArtikalFarmalogista[] =>
  Array.from({ length: n }, (_, i) => ({
    artikal_sifra: `${prefiks}-${od + i}`,
    artikal_naziv: `${prefiks}${String(od + i).padStart(4, "0")} tablete`,
    barcode: `86${prefiks.charCodeAt(0)}${od + i}`,
    cena: 100 + i,
    stanje: i % 2 === 0 ? "Da" : "Ne",
  }));

/**
 * The rows are encoded twice, because the connector expects `data` to be a string holding JSON,
 * not an array. The key is spelled as the connector checks it.
 */
const sucess = (redovi: unknown[]): string => JSON.stringify({ sucess: true, data: JSON.stringify(redovi) });

describe("Farmalogist API address", () => {
  it("is the portal's host on port 5001 unless the account names a port", () => {
    // portal_url, API base
    const slucajevi: [string, string][] = [
      ["https://b2b.farmalogist.rs", "https://b2b.farmalogist.rs:5001"],
      ["https://b2b.farmalogist.rs/", "https://b2b.farmalogist.rs:5001"],
      ["https://b2b.farmalogist.rs:7443", "https://b2b.farmalogist.rs:7443"],
      ["http://127.0.0.1:4321", "http://127.0.0.1:4321"],
    ];
    for (const [url, base] of slucajevi) {
      postaviAdresu(url);
      assert.deepEqual(f.apiBase(), { ok: true, apiBase: base }, url);
    }
  });
});

describe("Farmalogist connector", () => {
  let portal: FarmalogistPortal;
  before(async () => {
    portal = await pokreniFarmalogistPortal({ korisnik: "apoteka", lozinka: LOZINKA });
  });
  after(() => portal.zatvori());
  // Undoes whatever an earlier test set, so that each test starts with the portal's own login and
  // an empty assortment.
  beforeEach(() => {
    postaviAdresu(portal.url);
    Object.assign(portal.p, { prijava: null, bezGlavnogKupca: false, asortiman: [] });
    portal.p.statusi.clear();
    portal.p.odgovori.clear();
    // Emptied in place, so the portal and the tests go on using the same array.
    portal.pretrage.length = 0;
    portal.resetuj();
  });

  // The options type is taken from the connector's own third parameter, so it follows any change
  // there.
  const preuzmi = (opts: Parameters<typeof f.farmalogistKonektor.preuzmiCenovnik>[2] = {}) =>
    f.farmalogistKonektor.preuzmiCenovnik("apoteka", LOZINKA, opts);

  it("refuses a login by its messages after three attempts, with no secret in them", async () => {
    // login answer, message
    const slucajevi: [{ status: number; telo: string } | null, string, string][] = [
      [null, "pogrešna", f.PORUKA_ODBIJENO],
      [{ status: 400, telo: "{}" }, LOZINKA, f.PORUKA_ODBIJENO],
      [{ status: 503, telo: "<html>down</html>" }, LOZINKA, "Portal je vratio HTTP 503 pri prijavi."],
      [{ status: 200, telo: "<html>login</html>" }, LOZINKA, "Odgovor portala pri prijavi nije validan JSON (možda se API promenio)."],
      [{ status: 200, telo: JSON.stringify({ message: `Nalog apoteka/${LOZINKA} je zaključan` }) }, LOZINKA, "Nalog apoteka/*** je zaključan"],
      [{ status: 200, telo: JSON.stringify({ accessToken: "" }) }, LOZINKA, "Portal nije vratio pristupni token — prijava neuspešna."],
      [
        { status: 200, telo: JSON.stringify({ accessToken: "tok-1234567", Kupci: [], message: "tok-1234567 izdat" }) },
        LOZINKA,
        "Prijava uspela, ali portal nije vratio šifru kupca (Kupci[]).",
      ],
    ];
    // With null the portal judges the password itself; the other rows replace its login answer.
    // The fifth shows the password masked while the user name stays. The last has a token, so its
    // message is not read and the missing customer code is reported.
    for (const [prijava, lozinka, poruka] of slucajevi) {
      portal.p.prijava = prijava;
      const pre = portal.brojPrijava();
      assert.deepEqual(await f.farmalogistKonektor.prijaviSe("apoteka", lozinka), { ok: false, greska: poruka }, JSON.stringify(prijava));
      // The portal's counter runs on from case to case, so only the difference is compared. Even a
      // refused password is tried three times.
      assert.equal(portal.brojPrijava() - pre, 3);
    }
  });

  it("takes the customer code from Kupci when there is no main customer", async () => {
    portal.p.bezGlavnogKupca = true;
    const l = await f.login("apoteka", LOZINKA);
    assert.ok(l.ok);
    assert.equal(l.sifraKupca, "K-100");
  });

  // The 499 articles under "B" are one short of a full answer, so no prefix is refined and the 36
  // first-level searches are the whole crawl. With Z1 and Z2 that makes 501 items.
  it("crawls the first level only when no answer is full", async () => {
    portal.p.asortiman = [...artikli("B", 499), { artikal_sifra: "Z1", artikal_naziv: "Zinc", barcode: "  ", cena: "1.234,56", stanje: "Da" }];
    portal.p.asortiman.push({ artikal_sifra: "Z2", artikal_naziv: "Zero", barcode: "8600", cena: 0, stanje: "" });
    // The EAN list must change nothing, since this connector crawls by name.
    const r = await preuzmi({ eaniZaPretragu: ["ignorisano"] });
    assert.ok(r.ok);
    assert.equal(portal.pretrage.length, 36);
    // Parallel searches may arrive in any order, so both sides are sorted. Together with the count
    // of 36 this proves that no prefix was asked twice.
    assert.deepEqual([...new Set(portal.pretrage)].sort(), [...f.PRVI_NIVO_PREFIKSA].sort());
    assert.equal(r.stavke.length, 501);
    assert.equal(r.napomena, "36 zahteva ka portalu (BFS po prefiksu naziva, TOP 500 po zahtevu, do 6 paralelno).");
    // The barcode of two spaces is trimmed to nothing and becomes null, and "1.234,56" is read as
    // 1234.56.
    assert.deepEqual(r.stavke.find((s) => s.sifraDobavljaca === "Z1"), {
      naziv: "Zinc",
      ean: null,
      sifraDobavljaca: "Z1",
      cena: 1234.56,
      rokIsporukeDana: null,
      dostupno: true,
    });
    const nula = r.stavke.find((s) => s.sifraDobavljaca === "Z2")!;
    assert.deepEqual([nula.cena, nula.dostupno, nula.ean], [0, false, "8600"], "an item at price 0 stays");
  });

  it("refines a full answer by one character, down to three", async () => {
    // 500 names under "C" spread over second-level prefixes; 600 under "DDD", full at every level
    const rasuto = artikli("C", 500).map((a, i) => ({ ...a, artikal_naziv: `C${f.PRVI_NIVO_PREFIKSA[i % 36]}${a.artikal_naziv}` }));
    // The 500 names under "C" fall 13 or 14 to each second character, so refinement stops there.
    // "D", "DD" and "DDD" each match 600 articles, so that branch goes on to the depth limit.
    portal.p.asortiman = [...rasuto, ...artikli("DDD", 600)];
    const r = await preuzmi();
    assert.ok(r.ok);
    const drugi = portal.pretrage.filter((t) => t.length === 2);
    const treci = portal.pretrage.filter((t) => t.length === 3);
    // Two full answers, "C" and "D", give 2 × 37 = 74 searches. At the next level only "DD" is
    // full, which gives 37 more.
    assert.equal(drugi.length, 74);
    assert.deepEqual(new Set(drugi.filter((t) => t.startsWith("C"))), new Set([...f.DRUGI_NIVO].map((c) => `C${c}`)));
    assert.equal(treci.length, 37);
    assert.ok(treci.every((t) => t.startsWith("DD")));
    assert.ok(treci.includes("DD "), "the space is a refinement character");
    assert.equal(portal.pretrage.length, 36 + 74 + 37);
    // a full three-character prefix stays at the portal's 500 rows: 100 of "DDD" are not read
    assert.equal(r.stavke.length, 1000);
    assert.ok(!r.napomena.includes("Upozorenja"));
  });

  it("stops at maxZahteva and says so", async () => {
    // The limit equals the size of the first level, so every search is still made. The warning
    // appears all the same, because reaching the limit is enough for it.
    const r = await preuzmi({ maxZahteva: 36 });
    assert.ok(r.ok);
    assert.equal(portal.pretrage.length, 36);
    assert.equal(
      r.napomena,
      "36 zahteva ka portalu (BFS po prefiksu naziva, TOP 500 po zahtevu, do 6 paralelno). Upozorenja: Dostignut je limit od 36 zahteva ka portalu — cenovnik je možda nepotpun.",
    );
  });

  // Rests on Map order: storing an existing key again replaces its value but keeps its place. "A"
  // is searched long before "Z", so DUP stays first while its name, price and stock come from "Z".
  it("keeps one item per product code, where it first appeared, with the data stored last", async () => {
    portal.p.odgovori.set("A", sucess([{ artikal_sifra: "DUP", artikal_naziv: "Prvi", barcode: "1", cena: 1, stanje: "Ne" }, { artikal_sifra: "A2", artikal_naziv: "A2", barcode: "2", cena: 2, stanje: "Da" }]));
    portal.p.odgovori.set("Z", sucess([{ artikal_sifra: "DUP", artikal_naziv: "Poslednji", barcode: "1", cena: 3, stanje: "Da" }]));
    const r = await preuzmi();
    assert.ok(r.ok);
    assert.deepEqual(r.stavke.map((s) => [s.sifraDobavljaca, s.naziv, s.cena, s.dostupno]), [
      ["DUP", "Poslednji", 3, true],
      ["A2", "A2", 2, true],
    ]);
  });

  it("records failed prefixes as warnings, at most five in the note, and goes on", async () => {
    portal.p.asortiman = artikli("K", 3);
    // Seven failures with a message, then three of other kinds below, make ten. None of the texts
    // names an HTTP status, so the crawl is not slowed down.
    for (const c of "ABCDEFG") portal.p.odgovori.set(c, JSON.stringify({ sucess: false, message: `Greška ${c}` }));
    portal.p.odgovori.set("H", "<html>nije JSON</html>");
    portal.p.odgovori.set("I", JSON.stringify({ sucess: true, data: "[nije" }));
    portal.p.odgovori.set("J", JSON.stringify({ sucess: false }));
    const r = await preuzmi();
    assert.ok(r.ok);
    assert.equal(r.stavke.length, 3);
    const upozorenja = r.napomena.split(" Upozorenja: ")[1]!.split(" | ");
    assert.equal(upozorenja.length, 5);
    // Parallel searches finish in no fixed order, so any of the seven letters is accepted.
    for (const u of upozorenja) assert.match(u, /^Prefiks "[A-G]": Greška [A-G]$/);
    // the texts of the other failures, read directly
    const l = await f.login("apoteka", LOZINKA);
    assert.ok(l.ok);
    // "H" is not JSON at all, "I" is JSON whose `data` text is broken, and "J" is a refusal
    // without a message. Each has its own text.
    assert.deepEqual(await f.upitAsortiman(l.apiBase, l.token, l.sifraKupca, "H"), { ok: false, greska: "Odgovor nije validan JSON." });
    assert.deepEqual(await f.upitAsortiman(l.apiBase, l.token, l.sifraKupca, "I"), {
      ok: false,
      greska: "Polje 'data' nije validan JSON string (portal je promenio format).",
    });
    assert.deepEqual(await f.upitAsortiman(l.apiBase, l.token, l.sifraKupca, "J"), { ok: false, greska: "Portal je vratio grešku bez opisa." });
    // Empty `data` means no matches, which is a success with no rows.
    portal.p.odgovori.set("M", JSON.stringify({ sucess: true, data: "" }));
    assert.deepEqual(await f.upitAsortiman(l.apiBase, l.token, l.sifraKupca, "M"), { ok: true, redovi: [] });
  });

  it("records a search whose answer never ends as a warning naming the limit", { timeout: 60_000 }, async () => {
    portal.p.asortiman = artikli("K", 3);
    // Applies to the search path only, so the login still works and the crawl begins. Each search
    // is then cut off at the size limit, and the three "K" articles are never read.
    portal.beskonacno.add("/api/artikal/asortiman");
    try {
      const r = await preuzmi();
      assert.ok(r.ok);
      assert.equal(r.stavke.length, 0);
      assert.match(r.napomena, /Upozorenja: Prefiks "[A-Z0-9]": Mrežna greška: odgovor veći od 8 MiB — odgovor portala je odbačen\./);
    } finally {
      portal.beskonacno.clear();
    }
  });

  it("reads every price through one rule: negative or not finite is no price, kept as 0", async () => {
    // Written as text because the price must reach the portal's answer exactly as given: '"-5"'
    // becomes a JSON string and '-5' a number. JSON.stringify could not write 1e309, since it
    // turns Infinity into null.
    const red = (sifra: string, cena: string): string => `{"artikal_sifra":"${sifra}","artikal_naziv":"${sifra}","barcode":"","cena":${cena},"stanje":"Da"}`;
    // the data text as the portal sends it: a number past the largest double is JSON too
    const data = `[${[red("C1", '"-5"'), red("C2", "-5"), red("C3", '"NaN"'), red("C4", '"1e309"'), red("C5", '"Infinity"'), red("C6", "1e309"), red("C7", '"12,50"')].join(",")}]`;
    portal.p.odgovori.set("A", JSON.stringify({ sucess: true, data }));
    const r = await preuzmi();
    assert.ok(r.ok);
    assert.deepEqual(r.stavke.map((x) => [x.sifraDobavljaca, x.cena]), [["C1", 0], ["C2", 0], ["C3", 0], ["C4", 0], ["C5", 0], ["C6", 0], ["C7", 12.5]]);
  });

  it("after a 429 goes on one search at a time", async () => {
    // "C" is third in the first level, so the slowdown starts early. "P" fails later with another
    // overload status, which must not add the slowdown message again.
    portal.p.statusi.set("C", 429);
    portal.p.statusi.set("P", 502);
    const r = await preuzmi();
    assert.ok(r.ok);
    assert.equal(
      r.napomena.split(" Upozorenja: ")[1],
      `Prefiks "C": HTTP 429 za upit "C". | ${f.PORUKA_OGRANICENJE} | Prefiks "P": HTTP 502 za upit "P".`,
    );
    const stigli = portal.zahtevi.filter((z) => z.putanja === "/api/artikal/asortiman").map((z) => z.stigao);
    // "C" is the third arrival. Six searches start together, and "A" and "B" can hand their slots
    // on before "C" is judged, so up to 2 + 6 = 8 arrivals may be close together. From then on one
    // slot is left.
    const posle = stigli.slice(2 + f.MAX_PARALELNIH);
    // A slot is held through the pause, so with one slot the arrivals are at least PAUZA_MS apart.
    // The 5 ms allow for timer inaccuracy.
    for (let i = 1; i < posle.length; i++) assert.ok(posle[i]! - posle[i - 1]! >= f.PAUZA_MS - 5, `search ${i}`);
  });
});
