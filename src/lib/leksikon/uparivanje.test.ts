/*
 * Checks how a catalogue article is tied to a register entry. The first groups test what is read
 * from a name, the strength and the brand candidates. The `pronadjiKandidata` group then runs
 * articles against one small register whose entries share brand prefixes, so code, brand, strength
 * and file order each decide some case. The register passes through `stavkeRegistra` first, as
 * loaded data does, and the last group tests that function by itself.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { stavkeRegistra } from "./registar.ts";
import {
  IndeksRegistra,
  izdvojBrendKandidate,
  izdvojJacinu,
  pronadjiKandidata,
  RECI_OBLIKA,
  type ArtikalLeksikona,
  type StavkaRegistra,
} from "./uparivanje.ts";

const stavka = (nazivLeka: string, oblikIDozaLeka: string | null, broj: string, jkl: string | null = null): StavkaRegistra => ({
  jkl,
  nazivLeka,
  oblikIDozaLeka,
  brojResenjaOStavljanjuLekaUPromet: broj,
});

/**
 * The default source is not "alims", so an article built without a source is matched by name.
 */
const artikal = (naziv: string, jkl: string | null = null, izvor = "mock"): ArtikalLeksikona => ({
  id: 1,
  jkl,
  ean: "860",
  naziv,
  rezim: "Rx",
  izvor,
});

describe("izdvojJacinu", () => {
  // name, strength
  const slucajevi: [string, string | null][] = [
    ["Brufen 400 mg film tablete", "400mg"],
    ["Sirup 2,5 mg/ml 100 ml", "2,5mg/ml"],
    ["Kapi 2.5MG/ 5 ML", "2.5mg/5ml"],
    ["Kapi 2.5MG / 5 ML", "2.5mg"],
    ["Krema 1%", "1%"],
    ["Vitamin D 1000 i.j. kapi", "1000i.j."],
    ["Insulin 100 IJ/ml", "100ij/ml"],
    ["Bromazepam 1,5mcg", "1,5mcg"],
    ["Panklav 875mg+125mg", "875mg"],
    ["Aspirin tablete x 20", null],
    ["Dva  400  mg", null],
  ];
  // The first strength in the name is taken, so "875mg+125mg" gives "875mg". The pattern allows
  // one space after the slash but none before it, which is why "2.5MG / 5 ML" loses its second
  // half, and two spaces before the unit give no match.
  for (const [naziv, ocekivano] of slucajevi) {
    it(naziv, () => assert.equal(izdvojJacinu(naziv), ocekivano));
  }
});

describe("izdvojBrendKandidate", () => {
  // name, candidates
  const slucajevi: [string, string[]][] = [
    ["Brufen 400 mg film tablete", ["brufen"]],
    ["Brufen® 400 mg", ["brufen"]],
    ["Andol Pro, tablete", ["andol pro", "andol"]],
    ["Febricet sirup za decu", ["febricet"]],
    ["Tablete protiv bola", []],
    ["3TC 150 mg", []],
    ["Vitamin B12 kapi", ["vitamin"]],
    ["  Ketonal   Duo  kapsule", ["ketonal duo", "ketonal"]],
  ];
  // A word with a digit ends the brand just as a form word does: "Vitamin B12 kapi" stops at
  // "B12", and "3TC" leaves no candidate at all.
  for (const [naziv, ocekivano] of slucajevi) {
    it(naziv, () => assert.deepEqual(izdvojBrendKandidate(naziv), ocekivano));
  }

  // Adding a new form word means changing this number too; a repeated word would not change it,
  // because a set keeps one copy.
  it("knows the 37 form words", () => assert.equal(RECI_OBLIKA.size, 37));
});

describe("pronadjiKandidata", () => {
  // All three Brufen entries start with "brufen" once the ® is removed and the name trimmed, so a
  // search by that prefix returns all of them, the syrup included.
  const registar = [
    stavka("Brufen®", "film tableta, 200 mg", "515-01-0001", "1234567"),
    stavka("Brufen ®", "film tableta, 400 mg", "515-01-0002", "2345678"),
    stavka("Brufen sirup", "oralna suspenzija, 100 mg/5 ml", "515-01-0003", "3456789"),
    stavka("Andol", "tableta, 300 mg", "515-01-0004", "0045678"),
    stavka("Andol Pro", "tableta, 500 mg", "515-01-0005", "5678901"),
  ];
  const indeks = new IndeksRegistra(stavkeRegistra({ lekovi: registar }));
  // Puts kind of match and approval number into one string; no match stays null.
  const broj = (a: ArtikalLeksikona): string | null | undefined => {
    const p = pronadjiKandidata(a, indeks);
    return p && `${p.tip} ${p.stavka.brojResenjaOStavljanjuLekaUPromet}`;
  };

  // The name matches nothing in the register, so the code alone can find the entry. "45678" meets
  // "0045678" because both sides go through `normJkl`.
  it("an article from the register is found by its JKL code, in its one normal form", () => {
    assert.equal(broj(artikal("Nešto sasvim drugo", "3456789", "alims")), "alims 515-01-0003");
    assert.equal(broj(artikal("Nešto sasvim drugo", "45678", "alims")), "alims 515-01-0004");
  });

  it("an article from the register whose code is not there falls back on its name", () => {
    assert.equal(broj(artikal("Andol Pro tablete", "9999999", "alims")), "alims-priblizno 515-01-0005");
  });

  // The code belongs to Andol Pro. The name gives "andol", which covers both Andol entries, and
  // "300mg" then picks 0004.
  it("an article of another source is matched by name even when its code is in the register", () => {
    assert.equal(broj(artikal("Andol 300 mg", "5678901")), "alims-priblizno 515-01-0004");
  });

  // The entry's form text is compared without spaces and in lower case, so "film tableta, 400 mg"
  // contains "400mg".
  it("Brufen 400 mg film tablete: brand brufen, strength 400mg", () => {
    assert.equal(broj(artikal("Brufen 400 mg film tablete")), "alims-priblizno 515-01-0002");
  });

  // First means first in the file: the index sorts by name to search, then puts the hits back in
  // file order.
  it("without an entry of that strength, the first entry of the brand", () => {
    assert.equal(broj(artikal("Brufen 600 mg")), "alims-priblizno 515-01-0001");
    assert.equal(broj(artikal("Brufen")), "alims-priblizno 515-01-0001");
  });

  // "andol pro" is looked up before "andol", and the first candidate with entries ends the search.
  it("the longest candidate with entries wins", () => {
    assert.equal(broj(artikal("Andol Pro 500 mg")), "alims-priblizno 515-01-0005");
  });

  // Two ways to null: "kafetin" is a candidate without entries, while "Tablete" is a form word and
  // leaves no candidate to look up.
  it("no candidate with entries, no match", () => {
    assert.equal(broj(artikal("Kafetin 500 mg")), null);
    assert.equal(broj(artikal("Tablete 500 mg")), null);
  });
});

describe("stavkeRegistra", () => {
  // An entry without a code is kept with null, since it can still be matched by name. The approval
  // number is trimmed.
  it("keeps the file's order, normalises the codes and skips what is not an entry", () => {
    assert.deepEqual(
      stavkeRegistra({
        lekovi: [
          { jkl: 45678, nazivLeka: "Andol", oblikIDozaLeka: "tableta", brojResenjaOStavljanjuLekaUPromet: " 515-1 " },
          null,
          { nazivLeka: "Bez koda" },
        ],
      }),
      [
        { jkl: "45678", nazivLeka: "Andol", oblikIDozaLeka: "tableta", brojResenjaOStavljanjuLekaUPromet: "515-1" },
        { jkl: null, nazivLeka: "Bez koda", oblikIDozaLeka: null, brojResenjaOStavljanjuLekaUPromet: null },
      ],
    );
  });

  // A missing `lekovi` counts as an empty register, but one of the wrong type throws, so a
  // malformed file is not taken for an empty one.
  it("a listing without entries is empty; entries that are not a list are an error", () => {
    assert.deepEqual(stavkeRegistra({}), []);
    assert.throws(() => stavkeRegistra({ lekovi: {} }), /lekovi/);
  });
});
