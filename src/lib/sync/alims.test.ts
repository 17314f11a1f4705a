/*
 * Checks the register sync from its pure helpers up to the database. The first suites pin field
 * mapping and stable keys; the upsert suite builds on both, because an entry finds its article
 * through those keys and is compared on those mapped fields. Upsert tests start from a new
 * database, compute keys from the same array they pass in, and read the stored articles back.
 * Order matters within a test: a later run depends on the keys and articles an earlier one stored.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { privremeniFolder } from "../testing/pomoc.ts";
import { izracunajStabilneKljuceve, type AlimsLek } from "./alims-key.ts";
import { brojTekstom, jeNarkotikHeuristika, mapKategorija, mapRezim, maloprodajnaCena, normJkl } from "./alims-map.ts";
import { upsertAlimsLekove, usvojiZateceneRedove } from "./alims-upsert.ts";
import { sviUpisaniKljucevi, upisiSyncLog } from "./schema.ts";
import type { RfzoMapa } from "./rfzo-red.ts";
import { artikliIzBaze, izolujRegistarskiFolder, novaBaza, snimak } from "./testing/baza.ts";
import { lek } from "./testing/fiksture.ts";

const tmp = privremeniFolder("kalmeda-alims-");
izolujRegistarskiFolder(tmp);

describe("JKL i mapiranje polja", () => {
  // RFZO rows are looked up by normalized JKL, so every spelling of one code must end in the same
  // text: "0045678" and 45678 both become "45678". A fraction is cut off, and text that is not a
  // number is only trimmed.
  it("normJkl: broj i tekst istog koda daju isto", () => {
    // [ulaz, očekivano]
    const slucajevi: [unknown, string | null][] = [
      [null, null], [undefined, null], ["", null], ["   ", null],
      ["0045678", "45678"], [45678, "45678"], ["7654321.0", "7654321"], [7654321, "7654321"],
      [" 1234567 ", "1234567"], ["+12", "12"], ["1e3", "1000"], ["-0.5", "0"],
      ["12A3456", "12A3456"], [" X-99 ", "X-99"], ["0", "0"],
    ];
    for (const [ulaz, ocekivano] of slucajevi) assert.equal(normJkl(ulaz), ocekivano, `normJkl(${JSON.stringify(ulaz)})`);
  });

  it("režim, kategorija i oznaka narkotika", () => {
    assert.equal(mapRezim("br "), "OTC");
    assert.equal(mapRezim(" BR"), "OTC");
    assert.equal(mapRezim(undefined), "Rx");
    assert.equal(mapRezim("R"), "Rx");
    // The whole trimmed value must be BR in either case; a longer value that merely starts with it
    // stays Rx, as a missing value does.
    assert.equal(mapRezim("BRX"), "Rx");
    assert.equal(mapKategorija("n02aa01"), "Neurološki i psihijatrijski lekovi");
    // The category mapping ignores case but the narcotic check does not, so the lower-case code
    // gets its category on the line above and no flag here.
    assert.equal(jeNarkotikHeuristika("n02aa01"), false);
    assert.equal(jeNarkotikHeuristika("N02AA01"), true);
    assert.equal(jeNarkotikHeuristika("N05BA12"), true);
    // N05BA12 is flagged and N05BB01 is not, so the shared beginning N05B does not decide.
    assert.equal(jeNarkotikHeuristika("N05BB01"), false);
    assert.equal(jeNarkotikHeuristika(null), false);
    assert.equal(mapKategorija(null), "Nekategorisano");
    assert.equal(mapKategorija("X01"), "Nekategorisano");
    assert.equal(mapKategorija(" c09aa05"), "Kardiovaskularni lekovi");
  });

  it("cena na malo zaokružuje bez dodatka, brojevi u tekstu bez eksponenta", () => {
    assert.equal(maloprodajnaCena(100), 112);
    assert.equal(maloprodajnaCena(110), 123.2);
    // No project code runs here. 1.005 * 100 is slightly below 100.5 in binary, so plain rounding
    // gives 1; adding a small correction before rounding would give 1.01.
    assert.equal(Math.round(1.005 * 100) / 100, 1);
    assert.equal(brojTekstom(2468.5), "2468.5");
    assert.equal(brojTekstom(100), "100");
    // String(1e21) would give "1e+21"; the helper has to write out all the digits, and likewise
    // the leading zeros of 1.5e-7 below.
    assert.equal(brojTekstom(1e21), "1000000000000000000000");
    assert.equal(brojTekstom(1.5e-7), "0.00000015");
  });
});

describe("stabilni ključevi", () => {
  it("ista šifra sa različitim EAN-ovima, pa potpuno isti unosi, pa unos bez šifre", () => {
    const lekovi: AlimsLek[] = [
      { sifraProizvoda: " 100 ", ean: "111", vrstaResenja: "Dozvola" },
      { sifraProizvoda: "100", ean: "222", vrstaResenja: "Dozvola" },
      { sifraProizvoda: "200", ean: "333", vrstaResenja: "Obnova" },
      { sifraProizvoda: "200", ean: "333", vrstaResenja: "Obnova" },
      { sifraProizvoda: "", ean: " 444 ", jkl: "0045678", nazivLeka: " Lek " },
      { sifraProizvoda: "300" },
      { ean: null, jkl: undefined },
    ];
    // A key grows only as far as needed: a unique code stands alone, a repeated code gains EAN and
    // decision type, and entries still equal get a counter. Codes are compared trimmed, so " 100 "
    // and "100" count as repeated. Without a code, EAN, JKL and name form the key, with the JKL
    // left as written, zeros included.
    assert.deepEqual(izracunajStabilneKljuceve(lekovi), [
      "100|EAN:111|VRSTA:Dozvola",
      "100|EAN:222|VRSTA:Dozvola",
      "200|EAN:333|VRSTA:Obnova|#1",
      "200|EAN:333|VRSTA:Obnova|#2",
      "EAN:444|JKL:0045678|NAZIV:Lek",
      "300",
      "EAN:|JKL:|NAZIV:",
    ]);
  });

  it("samo treći nivo zavisi od redosleda", () => {
    const a = { sifraProizvoda: "1", ean: "5", vrstaResenja: "V" };
    const b = { sifraProizvoda: "2", ean: "6" };
    // The entry with a unique code keeps the plain key "2" wherever it stands; only the counter of
    // the two equal entries follows their position.
    assert.deepEqual(izracunajStabilneKljuceve([b, a, a]), ["2", "1|EAN:5|VRSTA:V|#1", "1|EAN:5|VRSTA:V|#2"]);
  });
});

/**
 * The conditional type takes the row type out of the map type. Rows are keyed by their own `jkl`,
 * which must already be normalized, since the upsert looks up the normalized code.
 */
function rfzoMapa(redovi: RfzoMapa extends Map<string, infer R> ? R[] : never): RfzoMapa {
  return new Map(redovi.map((r) => [r.jkl, r]));
}

describe("upsert registarskih lekova", () => {
  it("dodaje, menja u mestu i ne dodaje ponovo; unos bez EAN-a ne broji se nigde", () => {
    const { conn } = novaBaza(tmp);
    const lekovi = [lek(1, { jkl: "0045678" }), lek(2, { ean: "  " }), lek(3, { rezimIzdavanjaLeka: "br ", proizvodjac: null })];
    const k = izracunajStabilneKljuceve(lekovi);
    const r1 = upsertAlimsLekove(conn, lekovi, k, null, false, false);
    // Three entries give a sum of two: the blank EAN of the second trims to empty, and the upsert
    // returns before counting it.
    assert.deepEqual([r1.dodato, r1.izmenjeno, r1.nepromenjeno], [2, 0, 0]);
    const [a1, a3] = artikliIzBaze(conn);
    assert.equal(a1!.jkl, "45678");
    assert.equal(a1!.izvor, "alims");
    assert.equal(a1!.prodajna_cena, 0);
    assert.equal(a1!.cena_na_veliko, null);
    // With no RFZO row, the pack text falls back to the register's form and dose field.
    assert.equal(a1!.pakovanje, "film tableta; 10mg");
    assert.equal(a3!.rezim, "OTC");
    assert.equal(a3!.proizvodjac, "Nepoznat proizvođač");
    // The key of the entry without EAN is never stored.
    assert.equal(sviUpisaniKljucevi(conn).size, 2);

    // Two compared fields and one that is not: the next run must report and restore the name and
    // INN, yet leave the price of 555 alone.
    conn.prepare("UPDATE artikli SET naziv = 'Ručno', inn = NULL, prodajna_cena = 555 WHERE id = ?").run(a1!.id);
    const r2 = upsertAlimsLekove(conn, lekovi, k, null, false, false);
    assert.deepEqual([r2.dodato, r2.izmenjeno, r2.nepromenjeno], [0, 1, 1]);
    assert.deepEqual(r2.planIzmena[0], { ean: a1!.ean, naziv: "Lek 1 10mg film tableta", jkl: "45678", artikalId: a1!.id, polja: ["naziv", "inn"] });
    const posle = artikliIzBaze(conn);
    assert.equal(posle.length, 2);
    assert.equal(posle[0]!.naziv, "Lek 1 10mg film tableta");
    assert.equal(posle[0]!.prodajna_cena, 555, "the register sync never touches prices");
  });

  it("nove cene iz RFZO mape samo kad su cene uključene", () => {
    const { conn } = novaBaza(tmp);
    const rfzo = rfzoMapa([
      { lista: "A1", jkl: "1000001", farmaceutskiOblik: "FO", pakovanje: "30 x 10mg", cenaNaVeliko: 100, participacija: 0.1, indikacija: "I10" },
    ]);
    const lekovi = [lek(1), lek(2)];
    upsertAlimsLekove(conn, lekovi, izracunajStabilneKljuceve(lekovi), rfzo, true, false);
    const [a, b] = artikliIzBaze(conn);
    // The wholesale price of 100 becomes the purchase price, and 112 the retail price. The pack
    // text now comes from the RFZO row instead of the register entry.
    assert.deepEqual(
      [a!.nabavna_cena, a!.prodajna_cena, a!.cena_na_veliko, a!.lista_rfzo, a!.participacija_rfzo, a!.pakovanje, a!.farmaceutski_oblik],
      [100, 112, 100, "A1", 0.1, "30 x 10mg", "FO"],
    );
    assert.deepEqual([b!.nabavna_cena, b!.prodajna_cena, b!.lista_rfzo], [0, 0, null]);

    const { conn: c2 } = novaBaza(tmp);
    // The same map is passed, but with prices off it is not consulted, so even the list name stays
    // null.
    upsertAlimsLekove(c2, [lek(1)], izracunajStabilneKljuceve([lek(1)]), rfzo, false, false);
    assert.deepEqual([artikliIzBaze(c2)[0]!.prodajna_cena, artikliIzBaze(c2)[0]!.lista_rfzo], [0, null]);
  });

  it("obrisan artikal se vraća sa novim id-jem i ključ prelazi na njega", () => {
    const { conn } = novaBaza(tmp);
    const lekovi = [lek(1)];
    const k = izracunajStabilneKljuceve(lekovi);
    upsertAlimsLekove(conn, lekovi, k, null, false, false);
    const stari = artikliIzBaze(conn)[0]!.id;
    conn.prepare("DELETE FROM artikli WHERE id = ?").run(stari);
    const r = upsertAlimsLekove(conn, lekovi, k, null, false, false);
    assert.equal(r.dodato, 1);
    const novi = artikliIzBaze(conn)[0]!.id;
    // The table held a single article, so a different id shows that a deleted article's id is not
    // handed out again.
    assert.notEqual(novi, stari);
    assert.equal(conn.prepare("SELECT artikal_id FROM sync_alims_kljucevi WHERE kljuc = ?").pluck().get(k[0]), novi);
  });

  it("usvajanje zatečenih artikala po EAN-u i JKL-u, rastućim id-jem, samo jednom", () => {
    const { conn } = novaBaza(tmp);
    const ubaci = conn.prepare(
      `INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor)
       VALUES (?, ?, 'stari', 'p', 'Rx', 'k', 0, 0, ?)`,
    );
    const id = (jkl: string | null, ean: string, izvor = "alims") => Number(ubaci.run(jkl, ean, izvor).lastInsertRowid);
    const x1 = id("45678", "860");
    const x2 = id("45678", "860");
    // Same EAN and JKL but another source: adoption reads only articles whose `izvor` is 'alims',
    // so this one must stay out.
    id("45678", "860", "mock");
    const bezJkl = id(null, "861");
    const lekovi = [
      lek(1, { ean: " 860 ", jkl: "0045678" }),
      lek(2, { ean: "860", jkl: 45678, vrstaResenja: "Obnova" }),
      lek(3, { ean: "860", jkl: "45678" }),
      lek(4, { ean: "861", jkl: null }),
      lek(5, { ean: "", jkl: "45678" }),
    ];
    const k = izracunajStabilneKljuceve(lekovi);
    const suvo = usvojiZateceneRedove(conn, lekovi, k, true);
    // Entries one and two take x1 and x2 in id order; the third finds both taken. A null JKL
    // matches a null JKL, and the entry without EAN is skipped.
    assert.deepEqual([...suvo], [[k[0], x1], [k[1], x2], [k[3], bezJkl]]);
    assert.equal(sviUpisaniKljucevi(conn).size, 0, "a dry run stores no key");

    const r = upsertAlimsLekove(conn, lekovi, k, null, false, false);
    // The three adopted articles hold placeholder values such as 'stari', so each counts as
    // changed. Nothing counts for the fifth entry, which has no EAN.
    assert.deepEqual([r.dodato, r.izmenjeno, r.nepromenjeno], [1, 3, 0], "the third entry sharing EAN and JKL adds one");
    assert.equal(artikliIzBaze(conn).filter((a) => a.izvor === "alims").length, 4);
    assert.equal(usvojiZateceneRedove(conn, lekovi, k, false).size, 0, "adoption happens once");
  });

  it("suvi rad daje iste brojeve i planove kao pravi i ne upisuje ništa", () => {
    const { conn } = novaBaza(tmp);
    const prvi = [lek(1), lek(2), lek(3)];
    upsertAlimsLekove(conn, prvi, izracunajStabilneKljuceve(prvi), null, false, false);
    conn.prepare("DELETE FROM artikli WHERE ean = ?").run(String(lek(2).ean));
    const drugi = [lek(1, { atc: "N02AA01" }), lek(2), lek(3), lek(4), lek(4, { ean: "" })];
    const k = izracunajStabilneKljuceve(drugi);
    const pre = snimak(conn);
    // The dry run has to come first: after the real run the database would already match the
    // listing, and the two results could not be equal.
    const suvo = upsertAlimsLekove(conn, drugi, k, null, false, true);
    assert.equal(snimak(conn), pre);
    const pravo = upsertAlimsLekove(conn, drugi, k, null, false, false);
    assert.deepEqual(suvo, pravo);
    // Added are the deleted second article and the new fourth; the first changed, the third did
    // not, and the entry with an empty EAN is left out.
    assert.deepEqual([pravo.dodato, pravo.izmenjeno, pravo.nepromenjeno], [2, 1, 1]);
    // One new ATC code changes three fields, because the narcotic flag and category derive from
    // it. Names come in the order of the compared field list, not by cause.
    assert.deepEqual(pravo.planIzmena[0]!.polja, ["narkotik", "kategorija", "atc"]);
  });

  it("paralelni nizovi različite dužine se odbijaju", () => {
    const { conn } = novaBaza(tmp);
    // The length check precedes any database work, so a mismatched call fails before a key can be
    // paired with the wrong entry.
    assert.throws(
      () => upsertAlimsLekove(conn, [lek(1)], [], null, false, false),
      { message: "upsertAlimsLekove: lekovi i kljucevi moraju biti paralelni nizovi iste dužine." },
    );
  });

  it("plan staje na 200, brojevi idu dalje; detalji loga na 200", () => {
    const { conn } = novaBaza(tmp);
    const lekovi = Array.from({ length: 250 }, (_, i) => lek(i));
    // Batches of 100 split the 250 entries into 0-99, 100-199 and a shorter 200-249; counts and
    // plans carry on across the transactions.
    const r = upsertAlimsLekove(conn, lekovi, izracunajStabilneKljuceve(lekovi), null, false, false, { transakcijaPo: 100 });
    assert.equal(r.dodato, 250);
    assert.equal(r.planDodavanja.length, 200);
    // The 200 planned additions are doubled to 400 details, so the log's own limit is tested apart
    // from the plan's.
    const id = upisiSyncLog(conn, {
      tip: "alims", pokrenutoAt: "2026-01-01T00:00:00.000Z", trajanjeMs: 5.4, dryRun: false, status: "ok",
      detalji: r.planDodavanja.concat(r.planDodavanja).map((p) => ({ akcija: "dodato" as const, ...p })),
    });
    const red = conn.prepare("SELECT * FROM sync_log WHERE id = ?").get(id) as Record<string, unknown>;
    const detalji = JSON.parse(red.detalji_json as string) as Record<string, unknown>[];
    assert.equal(detalji.length, 200);
    assert.deepEqual(Object.keys(detalji[0]!), ["akcija", "ean", "naziv", "jkl"]);
    // A duration of 5.4 ms is stored as 5 and false as 0; the omitted count and message become 0
    // and null.
    assert.deepEqual([red.trajanje_ms, red.dry_run, red.nivelisano, red.poruka], [5, 0, 0, null]);
  });
});
