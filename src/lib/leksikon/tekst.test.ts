/*
 * Pins down the rules that turn extracted drug texts into stored sections, with small hand-made
 * texts. The first groups take the steps one at a time: dropping footers, finding a numbered
 * heading, splitting dosage from method, cutting to length. The `odeljciSmpc` group then runs
 * these steps together and checks the outcome as well. The last two groups cover the leaflet,
 * which has its own heading pattern and a cut at a sentence end. Many inputs sit exactly on a
 * limit or one character past it, so changing a constant or a pattern shows up here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  NASLOV_DOZIRANJE,
  NASLOV_KONTRAINDIKACIJE,
  NASLOV_TRUDNOCA,
  NASLOV_UPOZORENJA,
  nadjiOdeljak,
  ocistiTekst,
  odeljciSmpc,
  pronadjiSekciju3Pil,
  raščlaniDoziranje,
  skrati,
  skratiNaGraniciRecenice,
} from "./tekst.ts";

/**
 * Filler of an exact length. The letters used hold no digit, full stop or line feed, so filler
 * cannot pass for a heading, a footer or a sentence end.
 */
const x = (n: number, c = "x"): string => c.repeat(n);

describe("ocistiTekst", () => {
  // input, expected
  const slucajevi: [string, string][] = [
    ["Prvi pasus.\n7 od 20\nDrugi pasus.", "Prvi pasus.\nDrugi pasus."],
    ["Prvi pasus.\n7 Od 20\nDrugi pasus.", "Prvi pasus.\n7 Od 20\nDrugi pasus."],
    ["a\n3  od\t12\nb", "a\nb"],
    // the second footer shares the first one's line feed and stays
    ["a\n1 od 2\n2 od 2\nb", "a\n2 od 2\nb"],
    ["a\nstrana 7 od 20\nb", "a\nstrana 7 od 20\nb"],
    ["\n\n  tekst  \n", "tekst"],
  ];
  // "7 Od 20" stays because the footer pattern is case-sensitive, and "strana 7 od 20" because the
  // digits must come straight after a line feed.
  for (const [ulaz, ocekivano] of slucajevi) {
    // JSON.stringify shows line feeds and tabs as escapes, which keeps each test name on one line.
    it(JSON.stringify(ulaz), () => assert.equal(ocistiTekst(ulaz), ocekivano));
  }
});

describe("nadjiOdeljak", () => {
  // The headings differ on purpose: without a dot after the number, with one, and with the number
  // on a line of its own.
  const tekst = [
    "4.1 Terapijske indikacije",
    "Bol.",
    "4.2. Doziranje i način primene",
    "Jedna tableta.",
    "4.3",
    "Kontraindikacije",
    "Alergija.",
    "4.4. Posebna upozorenja i mere opreza",
    "Oprez.",
  ].join("\n");

  it("takes the text up to the next heading of any number", () => {
    assert.equal(nadjiOdeljak(tekst, NASLOV_DOZIRANJE), "Jedna tableta.");
    assert.equal(nadjiOdeljak(tekst, NASLOV_UPOZORENJA), "Oprez.");
  });

  // The white space between number and title may be a line feed, so "4.3" and the line below it
  // are consumed as one heading and neither ends up in the section text.
  it("a number alone on its line heads the title on the next", () => {
    assert.equal(nadjiOdeljak(tekst, NASLOV_KONTRAINDIKACIJE), "Alergija.");
  });

  it("no matching title, no section", () => {
    assert.equal(nadjiOdeljak(tekst, NASLOV_TRUDNOCA), null);
  });

  it("a title of 121 characters is no heading: the section before it runs on", () => {
    // "Posebna upozorenja " has 19 characters, so 101 more make 120, the longest title the pattern
    // accepts. The added "y" makes 121: the line stops being a heading and becomes part of the
    // contraindications.
    const naslov120 = `Posebna upozorenja ${x(101)}`;
    assert.equal(naslov120.length, 120);
    const t = (naslov: string): string => `4.3 Kontraindikacije\nAlergija.\n4.4 ${naslov}\nOprez.`;
    assert.equal(nadjiOdeljak(t(naslov120), NASLOV_KONTRAINDIKACIJE), "Alergija.");
    assert.equal(nadjiOdeljak(t(naslov120 + "y"), NASLOV_KONTRAINDIKACIJE), `Alergija.\n4.4 ${naslov120}y\nOprez.`);
  });

  it("a heading must start a line and has one digit before the dot", () => {
    // The first 4.4 stands in mid-line. In "14.4" the digit at the line start is followed by
    // another digit instead of a dot, so that line does not match either.
    const t = "4.3 Kontraindikacije\nVidi 4.4 Posebna upozorenja ovde\n14.4 Posebna upozorenja\nkraj";
    assert.equal(nadjiOdeljak(t, NASLOV_KONTRAINDIKACIJE), "Vidi 4.4 Posebna upozorenja ovde\n14.4 Posebna upozorenja\nkraj");
  });

  it("titles match without regard to case", () => {
    assert.equal(nadjiOdeljak("4.6. PLODNOST, TRUDNOĆA I DOJENJE\nNe.", NASLOV_TRUDNOCA), "Ne.");
    // The spelling without the diacritic is a separate alternative in the pattern; ignoring case
    // would not make "c" match "ć".
    assert.equal(nadjiOdeljak("4.6 Trudnoca\nNe.", NASLOV_TRUDNOCA), "Ne.");
  });
});

describe("raščlaniDoziranje", () => {
  it("splits at a 'Način primene' line and drops the 'Doziranje' line", () => {
    // The section comes from `nadjiOdeljak`, as it does in `odeljciSmpc`, so the heading line is
    // already gone and the text begins with the bare word "Doziranje".
    const odeljak = nadjiOdeljak(
      "4.2 Doziranje i način primene\nDoziranje\nOdrasli: 1 tableta.\nNačin primene\nProgutati celu.\n4.3 Kontraindikacije\nAlergija.",
      NASLOV_DOZIRANJE,
    );
    assert.deepEqual(raščlaniDoziranje(odeljak), { doziranje: "Odrasli: 1 tableta.", nacinPrimene: "Progutati celu." });
  });

  it("without that line the whole section is dosage and there is no method", () => {
    // The space after "Doziranje" is dropped together with the line feed. "Primena uz obrok." is
    // not the marker line, so it stays in the dosage.
    assert.deepEqual(raščlaniDoziranje("Doziranje \nOdrasli: 1 tableta.\nPrimena uz obrok."), {
      doziranje: "Odrasli: 1 tableta.\nPrimena uz obrok.",
      nacinPrimene: null,
    });
  });

  it("the words inside a sentence do not split it", () => {
    assert.equal(raščlaniDoziranje("Način primene je oralni.").nacinPrimene, null);
  });

  it("nothing gives nothing", () => {
    assert.deepEqual(raščlaniDoziranje(null), { doziranje: null, nacinPrimene: null });
  });
});

describe("skrati", () => {
  // text, maximum, expected
  const slucajevi: [string | null, number | undefined, string | null][] = [
    [null, undefined, null],
    ["", undefined, null],
    ["   ", undefined, null],
    ["  kratko  ", undefined, "kratko"],
    [x(1800), undefined, x(1800)],
    [x(1801), undefined, `${x(1800)} […]`],
    [x(1000), 900, `${x(900)} […]`],
    // the cut is trimmed before the mark
    [`${x(5)}   ${x(5)}`, 7, `${x(5)} […]`],
  ];
  // The mark is added on top of the maximum: 1801 characters are cut to 1800 and come back as
  // 1804. In the last case the first 7 characters are five x and two spaces, and the spaces go
  // before the mark is added.
  for (const [t, maks, ocekivano] of slucajevi) {
    it(`${t?.length ?? "null"} chars, max ${maks ?? "default"}`, () => assert.equal(skrati(t, maks), ocekivano));
  }
});

describe("odeljciSmpc", () => {
  it("a text of 200 characters or fewer is a failed extraction", () => {
    // 21 characters of heading and line feed plus 150 make 171. The length is checked before any
    // section is looked for, so the valid heading does not help.
    const kratak = `4.3 Kontraindikacije\n${x(150)}`;
    assert.deepEqual(odeljciSmpc(kratak), {
      doziranje: null,
      nacinPrimene: null,
      kontraindikacije: null,
      trudnoca: null,
      napomena: null,
      ishod: "ekstrakcija-fail",
    });
    assert.equal(odeljciSmpc(null).ishod, "ekstrakcija-fail");
  });

  it("warnings are cut to 900 characters, the rest to 1800", () => {
    // Both sections are over their own limit, 2000 against 1800 and 1000 against 900, so each
    // result shows which limit was applied. Heading 4.5 ends the warnings.
    const t = `4.3 Kontraindikacije\n${x(2000, "k")}\n4.4 Posebna upozorenja\n${x(1000, "u")}\n4.5 Interakcije\nne`;
    const r = odeljciSmpc(t);
    assert.equal(r.napomena, `${x(900, "u")} […]`);
    assert.equal(r.kontraindikacije, `${x(1800, "k")} […]`);
    assert.equal(r.ishod, "uspeh");
  });

  it("the method alone is no success, and a bare 'Doziranje' line is no dosage", () => {
    // The split leaves "Doziranje" as the dosage part; removing that word gives an empty text,
    // which `skrati` turns into null. The 300 characters of method take the text past the 200
    // minimum, so the failed outcome comes from the missing sections.
    const t = `4.2 Doziranje i način primene\nDoziranje\nNačin primene\n${x(300)}\n4.9 Predoziranje\nne`;
    const r = odeljciSmpc(t);
    assert.equal(r.doziranje, null);
    assert.equal(r.nacinPrimene, x(300));
    assert.equal(r.ishod, "ekstrakcija-fail");
  });

  it("a long text without any of the four sections is a failed extraction", () => {
    // "Predoziranje" contains "doziranje", but the dosage title must also have "primen" after it,
    // so 4.9 is not taken for section 4.2.
    const r = odeljciSmpc(`4.1 Terapijske indikacije\n${x(300)}\n4.9 Predoziranje\nne`);
    assert.equal(r.ishod, "ekstrakcija-fail");
    assert.equal(r.doziranje, null);
  });

  it("footers inside a section are gone", () => {
    const t = `4.3 Kontraindikacije\nAlergija.\n2 od 9\nČir.\n4.4 Mere opreza\n${x(300)}`;
    assert.equal(odeljciSmpc(t).kontraindikacije, "Alergija.\nČir.");
  });
});

describe("pronadjiSekciju3Pil", () => {
  // 62 characters, above the 40 a section needs to be returned at once.
  const kako = "Uvek uzimajte ovaj lek tačno onako kako Vam je objasnio lekar.";

  it("a table of contents entry followed by entry 4 yields the real section further down", () => {
    // The first entry 3 is directly followed by entry 4, so its section is empty and the search
    // goes on to the next matching title.
    const t = `1. Šta je lek\n3. Kako se uzima lek\n4. Moguća neželjena dejstva\n3. Kako se uzima lek\n${kako}\n4. Moguća neželjena dejstva\nRetko.`;
    assert.equal(pronadjiSekciju3Pil(t), kako);
  });

  it("without a section over 40 characters, the longest one", () => {
    // The candidates have 7 and 18 characters. Neither passes 40, so the longer one is returned
    // after all have been seen.
    const t = "3. Kako se uzima\nKratko.\n4. Dalje\n3. Kako da koristite lek\nMalo duže od toga.\n5. Kraj";
    assert.equal(pronadjiSekciju3Pil(t), "Malo duže od toga.");
  });

  // title, qualifies
  const naslovi: [string, boolean][] = [
    ["Kako se uzima lek Brufen", true],
    ["KAKO DA PRIMENJUJETE LEK", true],
    ["Kako treba koristiti kapi za oči", true],
    ["Kako čuvati lek", false],
    ["Nekako se uzima", false],
    // at most 60 characters between the word and the verb
    [`Kako ${x(60)} uzeti`, false],
    [`Kako ${x(59)} uzeti`, true],
  ];
  // The space before the verb counts towards the 60: 60 x and a space are 61 and fail, 59 x and a
  // space are 60 and pass. "Nekako" fails because a letter stands before "kako".
  for (const [naslov, da] of naslovi) {
    it(`title ${JSON.stringify(naslov.slice(0, 30))} ${da ? "qualifies" : "does not"}`, () => {
      assert.equal(pronadjiSekciju3Pil(`3. ${naslov}\n${kako}\n4. Kraj`), da ? kako : null);
    });
  }
});

describe("skratiNaGraniciRecenice", () => {
  // Exactly n characters including the full stop and the space, so the full stop is at index n - 2
  // of the sentence.
  const recenica = (n: number): string => `${x(n - 2)}. `;

  it("a text of exactly 1200 characters is kept whole", () => {
    const t = x(1200);
    assert.equal(skratiNaGraniciRecenice(t), t);
  });

  it("1201 characters without a sentence end past 720 are cut to 1200 and marked", () => {
    // 720 is 60 % of 1200. The full stop is at index 698, too early to cut at, because too much of
    // the text would be lost.
    const t = `${recenica(700)}${x(501)}`;
    assert.equal(t.length, 1201);
    assert.equal(skratiNaGraniciRecenice(t), `${t.slice(0, 1200)} […]`);
  });

  it("cuts after the last sentence end past 720", () => {
    // The full stops are at 728 and 1028. Both are past 720 and the later one wins; the space
    // after it is trimmed and no mark is added.
    const t = `${recenica(730)}${recenica(300)}${x(400)}`;
    assert.equal(skratiNaGraniciRecenice(t), `${recenica(730)}${x(298)}.`);
  });

  // closing character after the full stop
  for (const z of ['"', ")", "'", "\u201d"]) {
    it(`a sentence ending in .${z} is cut after the ${z}`, () => {
      // The closing character is at index 801 and belongs to the sentence end, so the cut keeps it
      // and drops the space after it.
      const t = `${x(800)}.${z} ${x(600)}`;
      assert.equal(skratiNaGraniciRecenice(t), `${x(800)}.${z}`);
    });
  }

  it("a full stop inside a word is no sentence end", () => {
    // The full stop at 800 is far enough in, but a digit follows it where white space or the end
    // of the piece is required.
    const t = `${x(800)}.5mg${x(600)}`;
    assert.equal(skratiNaGraniciRecenice(t), `${t.slice(0, 1200)} […]`);
  });

  it("nothing gives nothing", () => {
    assert.equal(skratiNaGraniciRecenice(null), null);
    assert.equal(skratiNaGraniciRecenice("  "), null);
  });
});
