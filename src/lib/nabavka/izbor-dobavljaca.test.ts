/*
 * Pins which supplier izaberiDobavljacaZaArtikal picks for article 7, and that rokIsporukeIzbora
 * reaches the same lead time without building a choice. Hand-written cases go through the chooser
 * twice, with and without the list of other offers, because each setting finds the cheapest offer
 * by its own path. The indexes of those cases are then joined by 2000 pairs drawn from a fixed
 * seed to compare the two functions. A last test checks that the sort leaves the caller's list
 * alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  izaberiDobavljacaZaArtikal,
  rokIsporukeIzbora,
  type CenovnikIndeks,
  type DobavljacZaIzbor,
  type IzborDobavljaca,
  type PrioritetIndeks,
  type RedPonude,
} from "./izbor-dobavljaca.ts";

const PHOENIX = { id: 1, naziv: "Phoenix Pharma" };
const VEGA = { id: 2, naziv: "Vega d.o.o." };
const FARMALOGIST = { id: 3, naziv: "Farmalogist" };
/**
 * The first element matters: it is the supplier taken when an article has neither a rule nor an
 * offer. The case for that fallback passes [VEGA, PHOENIX] and expects Vega, so position decides,
 * not the lower id.
 */
const SVI: DobavljacZaIzbor[] = [PHOENIX, VEGA, FARMALOGIST];

const ponuda = (d: DobavljacZaIzbor, cena: number, rok: number | null = null) => ({
  dobavljacId: d.id,
  naziv: d.naziv,
  cena,
  rokIsporukeDana: rok,
});
/**
 * The chooser walks rules in array order and does not compare `prioritet`, so a case must list its
 * rules ascending, as PrioritetIndeks requires.
 */
const pravilo = (d: DobavljacZaIzbor, prioritet: number) => ({ dobavljacId: d.id, naziv: d.naziv, prioritet });

// Entries under article 8 must have no effect, since 7 is the article asked for. With rules for
// Farmalogist then Vega and offers Vega 0 and Phoenix 80, the 80 makes Vega's 0 count as no offer;
// no rule finds one, so the first rule wins with a null price and Phoenix is passed over. Unpriced
// offers sort behind priced ones but among themselves by raw number, hence -5 before 0 in
// ostalePonude.
describe("supplier choice", () => {
  // [case, price-list index of article 7, priority index of article 7, suppliers, expected]
  const slucajevi: [string, CenovnikIndeks, PrioritetIndeks, DobavljacZaIzbor[], IzborDobavljaca | null][] = [
    [
      "a rule whose supplier has no offer beats a cheaper offer",
      new Map([[7, [ponuda(VEGA, 90, 3)]]]),
      new Map([[7, [pravilo(FARMALOGIST, 1)]]]),
      SVI,
      { id: 3, naziv: "Farmalogist", cena: null, rokIsporukeDana: null, nacinIzbora: "prioritet-artikal" },
    ],
    [
      "the first rule whose supplier has an offer wins, with that supplier's first offer",
      new Map([[7, [ponuda(VEGA, 90, 3), ponuda(PHOENIX, 120, 2), ponuda(PHOENIX, 80, 1)]]]),
      new Map([[7, [pravilo(FARMALOGIST, 1), pravilo(PHOENIX, 2), pravilo(VEGA, 3)]]]),
      SVI,
      { id: 1, naziv: "Phoenix Pharma", cena: 120, rokIsporukeDana: 2, nacinIzbora: "prioritet-artikal" },
    ],
    [
      "equal lowest prices keep row order and the rest go to ostalePonude by price",
      new Map([[7, [ponuda(FARMALOGIST, 130), ponuda(VEGA, 100, 3), ponuda(PHOENIX, 100, 2)]]]),
      new Map(),
      SVI,
      {
        id: 2,
        naziv: "Vega d.o.o.",
        cena: 100,
        rokIsporukeDana: 3,
        nacinIzbora: "najniza-cena",
        ostalePonude: [
          { naziv: "Phoenix Pharma", cena: 100 },
          { naziv: "Farmalogist", cena: 130 },
        ],
      },
    ],
    [
      "a single offer has no ostalePonude key",
      new Map([[7, [ponuda(VEGA, 100)]]]),
      new Map([[8, [pravilo(PHOENIX, 1)]]]),
      SVI,
      { id: 2, naziv: "Vega d.o.o.", cena: 100, rokIsporukeDana: null, nacinIzbora: "najniza-cena" },
    ],
    [
      "no rule and no offer: the globally first supplier",
      new Map([[8, [ponuda(VEGA, 100)]]]),
      new Map(),
      [VEGA, PHOENIX],
      { id: 2, naziv: "Vega d.o.o.", cena: null, rokIsporukeDana: null, nacinIzbora: "globalni-prioritet" },
    ],
    ["no supplier at all", new Map(), new Map(), [], null],
    [
      "an offer whose price could not be read (0) never undercuts a priced one, and stays listed",
      new Map([[7, [ponuda(FARMALOGIST, 0), ponuda(VEGA, 100, 3), ponuda(PHOENIX, -5)]]]),
      new Map(),
      SVI,
      {
        id: 2,
        naziv: "Vega d.o.o.",
        cena: 100,
        rokIsporukeDana: 3,
        nacinIzbora: "najniza-cena",
        ostalePonude: [
          { naziv: "Phoenix Pharma", cena: -5 },
          { naziv: "Farmalogist", cena: 0 },
        ],
      },
    ],
    [
      "with unpriced offers only, the first of them is still chosen",
      new Map([[7, [ponuda(FARMALOGIST, 0), ponuda(VEGA, 0)]]]),
      new Map(),
      SVI,
      { id: 3, naziv: "Farmalogist", cena: 0, rokIsporukeDana: null, nacinIzbora: "najniza-cena", ostalePonude: [{ naziv: "Vega d.o.o.", cena: 0 }] },
    ],
    [
      "a rule whose supplier's offer has no price gives way to the next rule with a priced offer",
      new Map([[7, [ponuda(PHOENIX, 0, 1), ponuda(VEGA, 90, 3)]]]),
      new Map([[7, [pravilo(PHOENIX, 1), pravilo(VEGA, 2)]]]),
      SVI,
      { id: 2, naziv: "Vega d.o.o.", cena: 90, rokIsporukeDana: 3, nacinIzbora: "prioritet-artikal" },
    ],
    [
      "while another supplier has a priced offer, a rule's unpriced offer counts as none",
      new Map([[7, [ponuda(VEGA, 0, 3), ponuda(PHOENIX, 80)]]]),
      new Map([[7, [pravilo(FARMALOGIST, 1), pravilo(VEGA, 2)]]]),
      SVI,
      { id: 3, naziv: "Farmalogist", cena: null, rokIsporukeDana: null, nacinIzbora: "prioritet-artikal" },
    ],
    [
      "with no priced offer at all, a rule's unpriced offer is taken as before",
      new Map([[7, [ponuda(VEGA, 0, 3)]]]),
      new Map([[7, [pravilo(FARMALOGIST, 1), pravilo(VEGA, 2)]]]),
      SVI,
      { id: 2, naziv: "Vega d.o.o.", cena: 0, rokIsporukeDana: 3, nacinIzbora: "prioritet-artikal" },
    ],
  ];
  for (const [ime, cenovnik, prioriteti, dobavljaci, ocekivano] of slucajevi) {
    it(ime, () => {
      const izbor = izaberiDobavljacaZaArtikal(7, cenovnik, prioriteti, dobavljaci);
      assert.deepEqual(izbor, ocekivano);
      // The key must be absent, not present with undefined. A null choice is skipped because `in`
      // throws on null.
      if (izbor && !ocekivano?.ostalePonude) assert.equal("ostalePonude" in izbor, false);
      // the same choice without the list of the other offers
      const bezOstalih = ocekivano === null ? null : (({ ostalePonude: _, ...ostalo }) => ostalo)(ocekivano);
      // With false the cheapest offer comes from a scan with a strict `<` instead of the stable
      // sort. Both must keep the earlier row on a tie: Vega at 100 stays ahead of Phoenix at 100.
      assert.deepEqual(izaberiDobavljacaZaArtikal(7, cenovnik, prioriteti, dobavljaci, false), bezOstalih);
    });
  }

  // The proposal takes the lead time from the stored rows before it builds any choice; the
  // line it keeps then carries the choice itself, so the two must never part.
  it("the lead time found from the stored rows is the one the choice carries", () => {
    // The fixed seed repeats the same draws on each run, so a failing pair can be reproduced.
    // Results are whole numbers from 0 to n - 1, which the `!` on the array reads below relies on.
    // The first draw turns 7 into 1282168116, and % 5 gives a list of one offer.
    let seme = 7;
    const slucajno = (n: number): number => {
      seme = (seme * 1103515245 + 12345) % 2147483648;
      return seme % n;
    };
    // 0, -1, Infinity and NaN all count as having no price, because a price must be finite and
    // above zero.
    const CENE = [0, -1, 50, 50, 80, 120, Infinity, Number.NaN];
    const ROKOVI = [null, 0, 1, 3];
    // The cases' own supplier lists can be dropped: they matter just for the fallback, whose lead
    // time is null whichever supplier it names.
    const skupovi: [CenovnikIndeks, PrioritetIndeks][] = slucajevi.map(([, c, p]) => [c, p]);
    for (let i = 0; i < 2000; i++) {
      const ponude = Array.from({ length: slucajno(5) }, () =>
        ponuda(SVI[slucajno(3)]!, CENE[slucajno(CENE.length)]!, ROKOVI[slucajno(ROKOVI.length)]!),
      );
      const pravila = Array.from({ length: slucajno(3) }, (_, k) => pravilo(SVI[slucajno(3)]!, k + 1));
      skupovi.push([new Map([[7, ponude]]), new Map([[7, pravila]])]);
    }
    for (const [cenovnik, prioriteti] of skupovi) {
      // Row order must match the index, since both functions settle equal prices by position.
      const redovi: RedPonude[] = (cenovnik.get(7) ?? []).map((o) => [7, o.dobavljacId, o.cena, o.rokIsporukeDana]);
      const izbor = izaberiDobavljacaZaArtikal(7, cenovnik, prioriteti, SVI, false);
      // `??` keeps a lead time of 0 apart from null. In the failure message JSON shows NaN and
      // Infinity as null.
      assert.equal(rokIsporukeIzbora(redovi, prioriteti.get(7) ?? []), izbor?.rokIsporukeDana ?? null, JSON.stringify([redovi, prioriteti.get(7)]));
    }
  });

  it("leaves the index lists as they were", () => {
    const lista = [ponuda(FARMALOGIST, 130), ponuda(VEGA, 100)];
    // The default setting is needed here, as it takes the path that sorts. Sorting the list itself
    // instead of a copy would leave [100, 130].
    izaberiDobavljacaZaArtikal(7, new Map([[7, lista]]), new Map(), SVI);
    assert.deepEqual(
      lista.map((p) => p.cena),
      [130, 100],
    );
  });
});
