/*
 * Checks the simulator's rules by exact comparison: rounding, tax sums, the signed payload, the
 * answer's JSON, request validation, numbering and the journal's text. Where the program puts JSON
 * together from pieces, the expected value is what JSON.stringify writes for the same data, so one
 * differing byte or a changed field order fails. Most cases call the functions directly with plain
 * values. Two groups drive a whole simulator through obradi, sending the PIN before the invoices,
 * with a journal in memory and a zapisi that does nothing. The validation tables start from one
 * valid request and change it a little in each row.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatirajIznos, round2 as zaokruziNaPare } from "../../src/lib/novac.ts";
import { izracunajPoreskeStavke, napraviPayload, ukupanIznos, type Brojevi, type PoreskaStavka, type Stavka } from "./obracun.ts";
import { napraviOdgovor, type PodaciOdgovora } from "./odgovor.ts";
import { napraviTekstRacuna, tekstRacunaZaJson } from "./tekst-racuna.ts";
import { IDENTITET, VERIFIKACIONI_KOREN } from "./identitet.ts";
import { napraviSimulator } from "./simulator.ts";
import { NAJVECI_IZNOS, validirajRacun } from "./validacija.ts";
import { procitajSadrzaj, uvuciKompaktan, Zurnal, type SadrzajZurnala } from "./zurnal.ts";

/**
 * The tax and total functions read only labels and totalAmount from a line; the other fields are
 * there to satisfy the type.
 */
const stavka = (totalAmount: number, labels: string[]): Stavka => ({
  name: "X",
  quantity: 1,
  labels,
  unitPrice: totalAmount,
  totalAmount,
});

describe("amounts", () => {
  // Half up means towards plus infinity, so the two signs differ: 1.005 becomes 1.01 while -1.005
  // becomes -1. The double nearest to 1.005 lies slightly below it, and a plain Math.round(x *
  // 100) / 100 would give 1.
  const zaokruzivanje: Array<[number, number]> = [
    [1.005, 1.01],
    [2.675, 2.68],
    [0.125, 0.13],
    [8.333333, 8.33],
    [-1.005, -1],
    [-2.5551, -2.56],
    [100, 100],
  ];
  it("rounds to cents half up", () => {
    for (const [x, want] of zaokruzivanje) assert.equal(zaokruziNaPare(x), want, String(x));
  });

  // Inputs where rounding changes the shape of the text: 999.995 carries into the thousands and
  // gains a grouping point, and -0.004 rounds to zero and must lose its minus sign.
  const forme: Array<[number, string]> = [
    [98765.4, "98.765,40"],
    [-1234.5, "-1.234,50"],
    [0, "0,00"],
    [-0.004, "0,00"],
    [1.005, "1,01"],
    [999.995, "1.000,00"],
    [1234567.891, "1.234.567,89"],
    [0.1 + 0.2, "0,30"],
    [20, "20,00"],
  ];
  it("prints amounts in the Serbian form with two decimals", () => {
    for (const [x, want] of forme) assert.equal(formatirajIznos(x), want, String(x));
  });

  // A second opinion on the hand-written table above: the same inputs and a few more go through
  // the runtime's own formatter.
  it("agrees with the runtime's sr-RS number format where it has one", (t) => {
    const f = new Intl.NumberFormat("sr-RS", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    // A runtime without Serbian data does not throw but formats by another locale, so one known
    // number is tried first and the test is skipped if it comes out differently.
    if (f.format(1234.5) !== "1.234,50") return t.skip("no sr-RS locale data in this runtime");
    // the receipt never shows a negative zero
    const intl = (x: number) => f.format(x).replace(/^-(0,00)$/, "$1");
    // No negative input here lies exactly halfway between two cents. Intl rounds such a value away
    // from zero by default, while half up goes the other way, so a value like -0.125 does not
    // belong in this list.
    for (const x of [...forme.map(([v]) => v), 0.005, 10.235, -45.4545, 123456789.125, 7.777]) {
      assert.equal(formatirajIznos(x), intl(x), String(x));
    }
  });
});

describe("tax items", () => {
  it("rounds the running sums after every addition", () => {
    // Each line adds a base of 8.3333 and a tax of 1.6667. The base runs 8.33, 16.66, 24.99 and
    // the tax 1.67, 3.34, 5.01, so the two still add up to 30.00.
    const stavke = [stavka(10, ["A"]), stavka(10, ["A"]), stavka(10, ["A"])];
    // All three lines carry the label A, so they fold into one tax item.
    const [a] = izracunajPoreskeStavke(stavke);
    assert.deepEqual(a, { label: "A", rate: 20, categoryName: "VAT", categoryType: 0, taxableAmountPerLabel: 24.99, amount: 5.01 });
    // rounding once at the end would give something else: this case tells the two apart
    assert.equal(zaokruziNaPare((3 * 10) / 1.2), 25);
  });

  it("taxes a line in full under each of its labels, in the order labels first appear", () => {
    // B gets 50 + 100 as base and 5 + 10 as tax. A gets 91.67, then 183.3367 rounded to 183.34,
    // with a tax of 18.33, then 36.66. V at 0 % keeps the whole 110 as base. The order B, A, V is
    // the insertion order of the Map in izracunajPoreskeStavke.
    const stavke = [stavka(55, ["B"]), stavka(110, ["A", "V"]), stavka(110, ["B", "A"])];
    assert.deepEqual(
      izracunajPoreskeStavke(stavke).map((t) => [t.label, t.rate, t.taxableAmountPerLabel, t.amount]),
      [
        ["B", 10, 150, 15],
        ["A", 20, 183.34, 36.66],
        ["V", 0, 110, 0],
      ],
    );
    // The total takes each line once, 55 + 110 + 110. Bases and taxes over all labels add up to
    // 495, because two of the lines carry two labels, so the total cannot be derived from the tax
    // items.
    assert.equal(ukupanIznos(stavke), 275);
  });

  it("sums the invoice total once, in request order", () => {
    // On paper the sum is 1.305, exactly half a cent, and adding doubles can land slightly beside
    // it. The result must still round up to 1.31.
    assert.equal(ukupanIznos([stavka(0.1, ["A"]), stavka(0.2, ["A"]), stavka(1.005, ["A"])]), 1.31);
  });
});

describe("payload", () => {
  it("is the compact JSON of four fields in URL-safe Base64 without padding", () => {
    const p = napraviPayload("KASVRBA1-SIMSDC01-12", 1734.5, "2025-03-01T08:15:30.123Z", "req-0?>~");
    const json =
      '{"invoiceNumber":"KASVRBA1-SIMSDC01-12","totalAmount":1734.5,"sdcDateTime":"2025-03-01T08:15:30.123Z","requestId":"req-0?>~"}';
    // Decoding proves the content only: Node's base64url decoder also accepts the standard
    // alphabet and padding. The form of the text needs the separate comparison below.
    assert.equal(Buffer.from(p, "base64url").toString("utf8"), json);
    // this request's standard Base64 has "+" and padding, so the check below means something
    const std = Buffer.from(json).toString("base64");
    assert.match(std, /\+.*=$/);
    // URL-safe Base64 differs from the standard one in just these three ways: "-" for "+", "_" for
    // "/", and no "=" at the end.
    assert.equal(p, std.replaceAll("+", "-").replaceAll("/", "_").replace(/=+$/, ""));
  });
  it("escapes what the RequestId and the amount carry as JSON.stringify does", () => {
    const slucajevi: Array<[string, number]> = [
      ['"\\Ђ\u0001\n😀\ud800', 1e21],
      ["", -0],
      ["x", 1.5e-7],
    ];
    for (const [requestId, totalAmount] of slucajevi) {
      const p = napraviPayload("N-1", totalAmount, "2025-03-01T08:15:30.123Z", requestId);
      // The object's fields stand in the order napraviPayload writes them; JSON.stringify keeps
      // insertion order, so moving one here would fail the test.
      const want = JSON.stringify({ invoiceNumber: "N-1", totalAmount, sdcDateTime: "2025-03-01T08:15:30.123Z", requestId });
      assert.equal(Buffer.from(p, "base64url").toString("utf8"), want, requestId);
    }
  });
});

describe("signed answer", () => {
  // Builds the two number texts the way sledeciBrojevi does, without its letter tables:
  // brojevi(123456, 7, "TR") gives "7/123456TR". The extension is passed in, so a case can also
  // use the "??" that unknown types would produce.
  const brojevi = (totalCounter: number, transactionTypeCounter: number, extension: string): Brojevi => ({
    extension,
    totalCounter,
    transactionTypeCounter,
    invoiceCounter: `${transactionTypeCounter}/${totalCounter}${extension}`,
    invoiceNumber: `KASVRBA1-SIMSDC01-${totalCounter}`,
  });
  const stavkaPoreza = (label: string, rate: number, taxableAmountPerLabel: number, amount: number): PoreskaStavka => ({
    label,
    rate,
    categoryName: "VAT",
    categoryType: 0,
    taxableAmountPerLabel,
    amount,
  });
  // Here journal is the plain receipt text. The escaped journalJson that napraviOdgovor takes is
  // derived from it in the test, so a case cannot hold two texts that disagree.
  type Slucaj = PodaciOdgovora & { journal?: string };
  // The cases mix the two optional fields, QR code and receipt text, with numbers such as -0, 1e21
  // and 1.5e-7. The first payload is longer than the 24 characters that go into the QR field and
  // the payload "a" is shorter, so the cut is tried both ways.
  const slucajevi: Slucaj[] = [
    {
      brojevi: brojevi(1, 1, "NS"),
      sdcDateTime: "2025-03-01T08:15:30.123Z",
      taxItems: [stavkaPoreza("B", 10, 454.55, 45.45), stavkaPoreza("A", 20, 1028.75, 205.75)],
      totalAmount: 1734.5,
      payload: "eyJpbnZvaWNlTnVtYmVyIjoiS0FTVlJCQTEtU0lNU0RDMDEtMTIi-_",
      journal: '=== ФИСКАЛНИ РАЧУН ===\nКасир: "Јелена" \\ \u0001\t😀\ud800',
      saQrKodom: true,
    },
    {
      brojevi: brojevi(123456, 7, "TR"),
      sdcDateTime: "+010000-01-01T00:00:00.000Z",
      taxItems: [stavkaPoreza("V", 0, -0, 0), stavkaPoreza("A", 20, 1e21, 1.5e-7)],
      totalAmount: -0,
      payload: "",
      saQrKodom: false,
    },
    { brojevi: brojevi(2, 2, "??"), sdcDateTime: "x", taxItems: [], totalAmount: 1e21, payload: "a", journal: "", saQrKodom: true },
    { brojevi: brojevi(3, 1, "CS"), sdcDateTime: "x", taxItems: [], totalAmount: 0.1, payload: "a", saQrKodom: false, journal: "j" },
  ];
  // the answer as an object, its fields in the processor's order
  const kaoObjekat = (p: PodaciOdgovora, journal: string | undefined): Record<string, unknown> => ({
    requestedBy: IDENTITET.requestedBy,
    signedBy: IDENTITET.signedBy,
    sdcDateTime: p.sdcDateTime,
    invoiceCounter: p.brojevi.invoiceCounter,
    invoiceCounterExtension: p.brojevi.extension,
    invoiceNumber: p.brojevi.invoiceNumber,
    taxItems: p.taxItems,
    verificationUrl: `${VERIFIKACIONI_KOREN}SIM.${p.payload}`,
    ...(p.saQrKodom ? { verificationQRCode: `MOCK-QR-BASE64-${p.payload.slice(0, 24)}` } : {}),
    ...(journal !== undefined ? { journal } : {}),
    messages: "Success (simulacija — nije pravi bezbednosni element)",
    encryptedInternalData: `MOCK.${p.payload}`,
    signature: `MOCK-SIGNATURE.${p.payload}`,
    totalCounter: p.brojevi.totalCounter,
    transactionTypeCounter: p.brojevi.transactionTypeCounter,
    totalAmount: p.totalAmount,
    taxGroupRevision: 1,
    businessName: IDENTITET.businessName,
    tin: IDENTITET.tin,
    locationName: IDENTITET.locationName,
    address: IDENTITET.address,
    district: IDENTITET.district,
    mrc: IDENTITET.mrc,
  });
  it("is written exactly as JSON.stringify writes the answer, QR code and receipt text or not", () => {
    for (const [i, p] of slucajevi.entries()) {
      // JSON.stringify puts the text in quotes and slice(1, -1) takes them off, because
      // napraviOdgovor writes its own quotes around the receipt.
      const journalJson = p.journal === undefined ? undefined : JSON.stringify(p.journal).slice(1, -1);
      // The pieces are a mix of strings and Buffers. toString leaves a string as it is and decodes
      // a Buffer as UTF-8, so the join gives the full JSON text.
      const json = napraviOdgovor({ ...p, journalJson })
        .map((d) => d.toString())
        .join("");
      // The texts are compared, not parsed objects, because deepEqual would not notice a changed
      // field order or a different escape.
      assert.equal(json, JSON.stringify(kaoObjekat(p, p.journal)), `slučaj ${i}`);
    }
  });
  it("holds the receipt text escaped as JSON.stringify escapes it, whatever the request's texts hold", () => {
    // quotes, backslashes, control characters, a surrogate pair and lone surrogates, in every
    // text of the request that reaches the receipt, also at the edges of a text
    const cudni = ['"', "\\", "\u0001\t\n", "😀", "\ud800", "\udc00", 'Ђ"\\😀\ud83d', "\ude00kraj", ""];
    // Puts the same text into each free field that can reach the receipt, including the unit and a
    // second label. A refund is used because it names a referent document. The label need not
    // exist in the tax table, as validation is not run here.
    const popunjen = (t: string) => ({
      invoiceType: "Normal",
      transactionType: "Refund",
      cashier: t,
      buyerId: `10:${t}`,
      buyerCostCenterId: t,
      referentDocumentNumber: t,
      referentDocumentDT: "2025-03-01T08:15:30.123Z",
      payment: [{ amount: 100, paymentType: t }],
      items: [{ name: t, quantity: 1, labels: ["A", t], unitPrice: 100, totalAmount: 100, itemAdditionalFields: { unit: t } }],
    });
    // Fixed signing data, so that only the request's text varies between runs: 100 at 20 % is
    // 83.33 base and 16.67 tax.
    const potpis = {
      sdcDateTime: new Date("2025-03-01T08:15:30.123Z"),
      invoiceNumber: "KASVRBA1-SIMSDC01-1",
      invoiceCounter: "1/1NR",
      totalAmount: 100,
      taxItems: [{ label: "A", rate: 20, categoryName: "VAT", categoryType: 0, taxableAmountPerLabel: 83.33, amount: 16.67 }],
    };
    for (const t of cudni) {
      const z = popunjen(t);
      // tekstRacunaZaJson must give the same characters as escaping the finished receipt in one
      // go. The case is named by its JSON form because control characters and lone surrogates
      // would not be readable in a failure message.
      assert.equal(tekstRacunaZaJson(z, potpis), JSON.stringify(napraviTekstRacuna(z, potpis)).slice(1, -1), JSON.stringify(t));
    }
  });
});

/**
 * A function, so every case gets its own objects; the rows below change and delete fields in
 * place, and a shared request would carry one row's damage into the next. The casts to unknown let
 * rows put in values of the wrong type.
 */
const osnova = () => ({
  invoiceType: "Normal",
  transactionType: "Sale",
  payment: [{ amount: 100, paymentType: "Cash" }] as unknown[],
  items: [{ name: "X", quantity: 1, labels: ["A"], unitPrice: 100, totalAmount: 100 }] as Array<Record<string, unknown>>,
});
type Zahtev = ReturnType<typeof osnova> & Record<string, unknown>;
/**
 * Builds a request by changing a fresh base. The callback's return value is ignored, which is why
 * rows can be a bare assignment, a delete or a comma expression.
 */
const sa = (izmena: (r: Zahtev) => void): Zahtev => {
  const r = osnova() as Zahtev;
  izmena(r);
  return r;
};
/**
 * A valid second line. Rows spread it into a new object before changing it, so this one stays as
 * written.
 */
const drugaStavka = { name: "Y", quantity: 2, labels: ["B"], unitPrice: 5, totalAmount: 10 };

/**
 * The texts are literals and not imported from the validation, so a changed wording there fails
 * these tests until it is changed here too.
 */
const M = {
  telo: "Telo zahteva nedostaje ili nije validan JSON.",
  tip: "invoiceType nije validna vrednost.",
  avans: "Ova instanca LPFR simulatora je konfigurisana kao 'Osnovni' profil — Avans (Advance) nije podržan tip računa.",
  transakcija: "transactionType nije validna vrednost.",
  placanja: "Račun mora sadržati bar jedan način plaćanja.",
  placanje: "Plaćanje mora imati amount i paymentType.",
  stavke: "Račun mora sadržati bar jednu stavku.",
  naziv: "Naziv artikla je obavezan.",
  kolicina: "Količina mora biti >= 0.001.",
  oznake: "Stavka mora imati bar jednu poresku oznaku.",
  cena: "unitPrice je obavezan.",
  ukupno: "totalAmount je obavezan.",
  ref: "referentDocumentNumber je obavezan za Kopiju i Refundaciju (mora sadržati PFR broj originalnog računa).",
};

// [case, body, property, code, message], in rule order; the later rows fail two rules and
// show which one is checked first
const odbijanja: Array<[string, unknown, string, string, string]> = [
  ["null body", null, "", "2800", M.telo],
  ["number body", 5, "", "2800", M.telo],
  ["text body", "Normal", "", "2800", M.telo],
  ["boolean body", true, "", "2800", M.telo],
  ["array body passes rule 1", [], "invoiceType", "2805", M.tip],
  ["unknown invoice type", sa((r) => (r.invoiceType = "Fiscal")), "invoiceType", "2805", M.tip],
  ["no invoice type", sa((r) => delete (r as Partial<Zahtev>).invoiceType), "invoiceType", "2805", M.tip],
  ["advance", sa((r) => (r.invoiceType = "Advance")), "invoiceType", "2805", M.avans],
  ["advance before empty payment", sa((r) => ((r.invoiceType = "Advance"), (r.payment = []))), "invoiceType", "2805", M.avans],
  ["unknown transaction", sa((r) => (r.transactionType = "sale")), "transactionType", "2805", M.transakcija],
  ["payment missing", sa((r) => delete (r as Partial<Zahtev>).payment), "payment", "2807", M.placanja],
  ["payment empty", sa((r) => (r.payment = [])), "payment", "2807", M.placanja],
  ["payment not a list", sa((r) => (r.payment = { amount: 1 } as never)), "payment", "2807", M.placanja],
  ["amount as text", sa((r) => (r.payment = [{ amount: "100", paymentType: "Cash" }])), "payment[0]", "2800", M.placanje],
  ["amount not finite", sa((r) => (r.payment = [{ amount: Infinity, paymentType: "Cash" }])), "payment[0]", "2800", M.placanje],
  ["paymentType 0", sa((r) => (r.payment = [{ amount: 1, paymentType: 0 }])), "payment[0]", "2800", M.placanje],
  ["paymentType empty", sa((r) => (r.payment = [{ amount: 1, paymentType: "" }])), "payment[0]", "2800", M.placanje],
  [
    "all payments before the items",
    sa((r) => ((r.payment = [{ amount: 1, paymentType: "Cash" }, { amount: 2 }]), (r.items = []))),
    "payment[1]",
    "2800",
    M.placanje,
  ],
  ["items missing", sa((r) => delete (r as Partial<Zahtev>).items), "items", "2807", M.stavke],
  ["items empty", sa((r) => (r.items = [])), "items", "2807", M.stavke],
  ["name empty", sa((r) => (r.items[0]!.name = "")), "items[0].name", "2800", M.naziv],
  ["name before quantity", sa((r) => ((r.items[0]!.name = undefined), (r.items[0]!.quantity = 0))), "items[0].name", "2800", M.naziv],
  ["quantity below 0.001", sa((r) => (r.items[0]!.quantity = 0.0005)), "items[0].quantity", "2804", M.kolicina],
  ["quantity as text", sa((r) => (r.items[0]!.quantity = "1")), "items[0].quantity", "2804", M.kolicina],
  ["labels empty", sa((r) => (r.items[0]!.labels = [])), "items[0].labels", "2807", M.oznake],
  ["labels not a list", sa((r) => (r.items[0]!.labels = "A")), "items[0].labels", "2807", M.oznake],
  [
    "unknown label",
    sa((r) => (r.items[0]!.labels = ["A", "Ђ"])),
    "items[0].labels",
    "2310",
    'Poreska oznaka "Ђ" nije definisana kod PFR-a.',
  ],
  ["lower-case label", sa((r) => (r.items[0]!.labels = ["a"])), "items[0].labels", "2310", 'Poreska oznaka "a" nije definisana kod PFR-a.'],
  ["unitPrice missing", sa((r) => delete r.items[0]!.unitPrice), "items[0].unitPrice", "2800", M.cena],
  ["totalAmount as text", sa((r) => (r.items[0]!.totalAmount = "100")), "items[0].totalAmount", "2800", M.ukupno],
  [
    "item by item: the first item's last rule before the second item's first",
    sa((r) => ((r.items[0]!.unitPrice = null), r.items.push({ ...drugaStavka, name: "" }))),
    "items[0].unitPrice",
    "2800",
    M.cena,
  ],
  [
    "the second item",
    sa((r) => r.items.push({ ...drugaStavka, quantity: -1, labels: [] })),
    "items[1].quantity",
    "2804",
    M.kolicina,
  ],
  ["refund without reference", sa((r) => (r.transactionType = "Refund")), "referentDocumentNumber", "2800", M.ref],
  ["copy without reference", sa((r) => (r.invoiceType = "Copy")), "referentDocumentNumber", "2800", M.ref],
  ["refund with an empty reference", sa((r) => ((r.transactionType = "Refund"), (r.referentDocumentNumber = ""))), "referentDocumentNumber", "2800", M.ref],
  [
    "items before the reference",
    sa((r) => ((r.transactionType = "Refund"), delete r.items[0]!.totalAmount)),
    "items[0].totalAmount",
    "2800",
    M.ukupno,
  ],
];

/**
 * These rows mark what the validation leaves unchecked. A payment type need not be a known name, a
 * payment of 1 passes against items worth 100, and a line total of 1 passes for one piece at 100.
 */
const prihvaceni: Array<[string, unknown]> = [
  ["the base request", osnova()],
  ["quantity 0.001", sa((r) => (r.items[0]!.quantity = 0.001))],
  ["an unknown payment type", sa((r) => (r.payment = [{ amount: 1, paymentType: "Kripto" }]))],
  ["a numeric payment type", sa((r) => (r.payment = [{ amount: 1, paymentType: 3 }]))],
  ["a copy with its reference", sa((r) => ((r.invoiceType = "Copy"), (r.referentDocumentNumber = "KASVRBA1-SIMSDC01-1")))],
  ["a pro-forma refund with its reference", sa((r) => ((r.invoiceType = "ProForma"), (r.transactionType = "Refund"), (r.referentDocumentNumber = "X")))],
  ["line totals that do not match price times quantity", sa((r) => (r.items[0]!.totalAmount = 1))],
];

describe("validation", () => {
  // One test per row, so a failure names its rule and the other rows still run.
  for (const [ime, telo, property, code, message] of odbijanja) {
    it(`refuses: ${ime}`, () => {
      // validirajRacun gets the value itself and not JSON text, which makes it possible to try
      // undefined and Infinity. It returns one refusal, that of the first rule broken, and null
      // when none is.
      assert.deepEqual(validirajRacun(telo), { property, code, message });
    });
  }
  it("accepts what the rules do not forbid", () => {
    // These rows share one test, so the case name is passed as the message; otherwise a failure
    // would not say which row was refused.
    for (const [ime, telo] of prihvaceni) assert.equal(validirajRacun(telo), null, ime);
  });
});

// Bodies that once reached a failure deep in the signing; each gets the refusal of its rule.
// [case, body, property, code, message]
const neispravniDelovi: Array<[string, unknown, string, string, string]> = [
  ["a null item", sa((r) => (r.items = [null as never])), "items[0].name", "2800", M.naziv],
  ["an item that is a text", sa((r) => (r.items = ["Brufen" as never])), "items[0].name", "2800", M.naziv],
  ["a null payment", sa((r) => (r.payment = [null as never])), "payment[0]", "2800", M.placanje],
  ["a payment that is a list", sa((r) => (r.payment = [[1, "Cash"] as never])), "payment[0]", "2800", M.placanje],
  ["a name that is an object", sa((r) => (r.items[0]!.name = { sr: "Brufen" })), "items[0].name", "2800", M.naziv],
  [
    "a label that String cannot convert",
    sa((r) => (r.items[0]!.labels = [{ toString: 1 }])),
    "items[0].labels",
    "2310",
    'Poreska oznaka "{"toString":1}" nije definisana kod PFR-a.',
  ],
  ["a line total of 1e308", sa((r) => (r.items[0]!.totalAmount = 1e308)), "items[0].totalAmount", "2800", M.ukupno],
  ["a unit price of -1e308", sa((r) => (r.items[0]!.unitPrice = -1e308)), "items[0].unitPrice", "2800", M.cena],
  ["a payment of 1e300", sa((r) => (r.payment = [{ amount: 1e300, paymentType: "Cash" }])), "payment[0]", "2800", M.placanje],
  [
    "more lines than an invoice may have",
    sa((r) => (r.items = Array.from({ length: 1001 }, () => ({ ...drugaStavka })))),
    "items",
    "2804",
    "Račun može imati najviše 1000 stavki.",
  ],
  [
    "more payments than an invoice may have",
    sa((r) => (r.payment = Array.from({ length: 101 }, () => ({ amount: 1, paymentType: "Cash" })))),
    "payment",
    "2804",
    "Račun može imati najviše 100 plaćanja.",
  ],
];

describe("malformed parts of a request", () => {
  // The two size rows stand one above their limits, 1001 lines and 101 payments. The amount rows
  // show that being finite is not enough: 1e308 is a valid number, yet a hundred times that
  // overflows to Infinity.
  for (const [ime, telo, property, code, message] of neispravniDelovi) {
    it(`refuses: ${ime}`, () => {
      assert.deepEqual(validirajRacun(telo), { property, code, message });
    });
  }

  // the rules let these through on a sale; they are signed as the rules say
  const propusteni: Array<[string, unknown, number]> = [
    ["a negative line total", sa((r) => ((r.items[0]!.totalAmount = -120), (r.payment = [{ amount: -120, paymentType: "Cash" }]))), -120],
    ["a line total of -0", sa((r) => (r.items[0]!.totalAmount = -0)), 0],
    ["the largest amount with exact cents", sa((r) => (r.items[0]!.totalAmount = NAJVECI_IZNOS)), NAJVECI_IZNOS],
  ];
  it("signs what the rules let through, and a cashier that String cannot convert", async () => {
    for (const [ime, telo, ukupno] of propusteni) {
      // A new simulator and an empty journal for each row, so no counter or PIN state carries
      // over. The PIN state starts unverified, hence the PIN request before the invoice.
      const sim = napraviSimulator({ pin: "4821", zurnal: new Zurnal(), zapisi: async () => {}, logGreska: () => {} });
      // The inner quotes matter: procitajPinIzTela parses the body as JSON, so a bare 4821 would
      // become a number, and pinJeIspravnogOblika accepts strings only.
      await sim.obradi("POST", "/api/v3/pin", {}, async () => '"4821"');
      // An own toString that is not a function makes String() throw a TypeError for this object.
      // The receipt has to fall back to its JSON form, which the match on the cashier's line
      // checks.
      const z = { ...(telo as object), cashier: { toString: 1 } };
      // JSON.stringify writes -0 as 0, and strict equality tells the two apart, so that row
      // expects a plain 0 in the answer.
      const o = await sim.obradi("POST", "/api/v3/invoices", {}, async () => JSON.stringify(z));
      // The body goes into the message so that an unexpected refusal shows its reason and not only
      // its status.
      assert.equal(o.status, 200, `${ime}: ${String(o.body)}`);
      const r = JSON.parse(String(o.body)) as { totalAmount: number; journal: string };
      assert.equal(r.totalAmount, ukupno, ime);
      assert.match(r.journal, /Касир: +\{"toString":1\}/, ime);
    }
  });
});

describe("numbering", () => {
  it("counts every kind under its own extension and all kinds together", async () => {
    // Kept in a variable of its own so that the counters can be read from the journal after the
    // last invoice.
    const zurnal = new Zurnal();
    const sim = napraviSimulator({ pin: "4821", zurnal, zapisi: async () => {}, logGreska: () => {} });
    // The body is always sent as JSON, so the PIN passed as "4821" arrives with its quotes.
    const post = (url: string, body: unknown) => sim.obradi("POST", url, {}, async () => JSON.stringify(body));
    assert.equal((await post("/api/v3/pin", "4821")).body, '"0100"');
    // Each row holds type, transaction and the expected counter text. The rows build on each
    // other: 2/3NS is the second normal sale and the third invoice overall. Adding or moving one
    // changes the numbers of those after it and the sums checked at the end.
    const vrste: Array<[string, string, string]> = [
      ["Normal", "Sale", "1/1NS"],
      ["Normal", "Refund", "1/2NR"],
      ["Normal", "Sale", "2/3NS"],
      ["Training", "Sale", "1/4TS"],
      ["Training", "Refund", "1/5TR"],
      ["Copy", "Sale", "1/6CS"],
      ["Copy", "Refund", "1/7CR"],
      ["ProForma", "Sale", "1/8PS"],
      ["ProForma", "Refund", "1/9PR"],
      ["Normal", "Sale", "3/10NS"],
    ];
    for (const [invoiceType, transactionType, brojac] of vrste) {
      // The reference is required for copies and refunds. The other kinds get it too and are not
      // refused for it, so one request shape serves all rows.
      const o = await post("/api/v3/invoices", { ...osnova(), invoiceType, transactionType, referentDocumentNumber: "R" });
      const r = JSON.parse(String(o.body)) as Record<string, unknown>;
      assert.equal(r.invoiceCounter, brojac);
      assert.equal(r.invoiceCounterExtension, brojac.slice(-2));
      // Cuts the overall counter out of the expected text: from "3/10NS" the part after the slash
      // and before the two letters is 10, which ends the invoice number.
      assert.equal(r.invoiceNumber, `KASVRBA1-SIMSDC01-${brojac.slice(brojac.indexOf("/") + 1, -2)}`);
    }
    // The counts per extension add up to the total: three for NS and one for each of the seven
    // others make 10.
    assert.deepEqual(zurnal.counterByExtension, { NS: 3, NR: 1, TS: 1, TR: 1, CS: 1, CR: 1, PS: 1, PR: 1 });
    assert.equal(zurnal.totalCounter, 10);
  });
});

describe("journal text", () => {
  // A small journal element that holds what an indenter can stumble on: empty lists and objects,
  // nested lists, an escaped quote and line break, Cyrillic letters and a number with an exponent.
  const element = (n: number) => ({
    requestId: `r-${n}`,
    createdAt: "2025-03-01T08:15:30.123Z",
    request: { items: [{ name: "Ђ\n\"x\"", labels: [] }], options: {}, n: 1.5e-7 },
    response: { journal: "a\nb", taxItems: [], nested: [[1, { a: [] }]] },
  });
  // No invoice, one and several, since the list is written differently when empty and needs commas
  // only between elements.
  const stanja: SadrzajZurnala[] = [
    { totalCounter: 0, counterByExtension: {}, invoices: [] },
    { totalCounter: 1, counterByExtension: { NS: 1 }, invoices: [element(1)] },
    { totalCounter: 7, counterByExtension: { NS: 4, TR: 3 }, invoices: [element(1), element(2), element(3)] },
  ];
  it("is exactly the two-space JSON of the journal", () => {
    for (const s of stanja) assert.equal(new Zurnal(s).tekst(), JSON.stringify(s, null, 2));
  });
  it("stays exact as invoices are added", () => {
    const z = new Zurnal();
    // dodaj takes the extension, then the overall counter, then the counter of that extension,
    // each as it stands after this invoice. The second call therefore passes 2 and 1, which end up
    // as totalCounter 2 and TR 1.
    z.dodaj(element(1), "NS", 1, 1);
    z.dodaj(element(2), "TR", 2, 1);
    const want = { totalCounter: 2, counterByExtension: { NS: 1, TR: 1 }, invoices: [element(1), element(2)] };
    assert.equal(z.tekst(), JSON.stringify(want, null, 2));
  });

  it("stays exact for signed invoices of every shape, and their answer is the line's own bytes", () => {
    // Requests made to mislead code that looks for brackets, commas and quotes in JSON text: these
    // signs inside strings, a key and a value ending in a backslash, and empty containers at
    // several depths.
    const zahtevi: unknown[] = [
      {},
      { "": { "": [] }, "a\\": "kraj\\", q: "\"{[,:]}\"", e: "", u: "ЂжŠ😀\u0001\t" },
      { l: [[], [[]], [{}], [1, -0.5, 1e21, true, false, null]] },
    ];
    const z = new Zurnal();
    const elementi = zahtevi.map((request, i) => ({ ...element(i), request, response: { journal: "x\ny", n: i, prazno: {} } }));
    for (const [i, el] of elementi.entries()) {
      // dodaj returns the response as compact UTF-8 JSON, so the answer and the stored line hold
      // the same bytes.
      const odgovor = z.dodaj(el, "NS", i + 1, i + 1);
      assert.equal(odgovor.toString("utf8"), JSON.stringify(el.response));
    }
    const want = { totalCounter: 3, counterByExtension: { NS: 3 }, invoices: elementi };
    assert.equal(z.tekst(), JSON.stringify(want, null, 2));
    // A pending line is compact JSON ending in a line break, and it carries the counters after its
    // invoice next to the element, so each line tells the journal's state by itself.
    const linije = z.nezapisaneLinije().map((l) => l.toString("utf8"));
    assert.deepEqual(
      linije,
      elementi.map((element, i) => JSON.stringify({ totalCounter: i + 1, extension: "NS", transactionTypeCounter: i + 1, element }) + "\n"),
    );
  });

  it("stays exact when lines fill their shared blocks, and for a line larger than a block", () => {
    const z = new Zurnal();
    // Each of these letters takes two bytes in UTF-8. The first 700 texts grow from 2000 to 3398
    // bytes, so line ends fall at varying places in a block. The next is 1.4 MB by itself, and the
    // short last one shows that adding still works after it.
    const elementi = [...Array.from({ length: 700 }, (_, i) => "Ж".repeat(1000 + i)), "Ђ".repeat(700_000), "kraj"].map((t, i) => ({
      ...element(i),
      request: { t },
      response: { journal: t.slice(0, 10), n: i },
    }));
    for (const [i, el] of elementi.entries()) {
      // The fifth argument hands over the response's JSON text ready made. The bytes returned must
      // equal those of the response object.
      const odgovor = z.dodaj(el, "NS", i + 1, i + 1, JSON.stringify(el.response));
      assert.equal(odgovor.toString("utf8"), JSON.stringify(el.response));
    }
    // The lines are read only after all have been added, so one overwritten by a later line in a
    // shared block would be found.
    const linije = z.nezapisaneLinije();
    for (const [i, element] of elementi.entries()) {
      const want = JSON.stringify({ totalCounter: i + 1, extension: "NS", transactionTypeCounter: i + 1, element }) + "\n";
      assert.equal(linije[i]!.toString("utf8"), want, `red ${i}`);
    }
    assert.equal(z.tekst(), JSON.stringify({ totalCounter: elementi.length, counterByExtension: { NS: elementi.length }, invoices: elementi }, null, 2));
  });

  it("indents compact JSON exactly as JSON.stringify does, whatever the strings hold", () => {
    // Forty repeats of a Cyrillic letter, a backslash and a quote. Escaped, this is 240 bytes of
    // string with an escape every few bytes and no closing quote among them.
    const dugo = "Ж\\\"".repeat(40);
    const vrednosti: unknown[] = [
      {},
      [],
      "",
      { a: "\\", b: "\\\\", c: "\"", d: "\\\"", e: "x\\\\\"y" },
      { [dugo]: [dugo, { [dugo]: dugo }], kraj: "\\".repeat(60) },
      { l: [[], [[]], [{}], [1, -0.5, 1e21, true, false, null]], p: { "": { "": [] } } },
      { journal: "=== ФИСКАЛНИ РАЧУН ===\nКасир:   Јелена\n" + "-".repeat(40), u: "😀\u0001\t" },
    ];
    for (const v of vrednosti) {
      // An invoice stands two levels deep in the journal, so every line after its first is shifted
      // by four more spaces. The first line gets none, as whoever places the element writes that
      // indent.
      const want = JSON.stringify(v, null, 2).replace(/\n/g, "\n    ");
      const kompaktan = Buffer.from(JSON.stringify(v), "utf8");
      assert.equal(uvuciKompaktan(kompaktan).toString("utf8"), want);
      // a plain byte array (not a Buffer) that is a view into a larger one
      const siri = new Uint8Array(kompaktan.length + 6);
      // The JSON starts at offset 3 and has three spare bytes on each side. Code that read the
      // underlying buffer and ignored the view's offset and length would pick up those zero bytes.
      siri.set(kompaktan, 3);
      assert.equal(uvuciKompaktan(siri.subarray(3, 3 + kompaktan.length)).toString("utf8"), want);
    }
    // The backslash escapes the last quote, so the string never closes and the input ends inside
    // it. That must throw, not give indented but broken text.
    assert.throws(() => uvuciKompaktan(Buffer.from('{"a":"b\\"}')), SyntaxError);
  });

  // Apart from texts that are not a journal at all, the refused rows each have one thing wrong,
  // such as a counter given as text, a negative count or a null invoice. The accepted rows show
  // that the empty and the filled journal both pass.
  const tekstovi: Array<[string, boolean]> = [
    ["[]", false],
    ["{}", false],
    ["", false],
    ['{"totalCounter": 3, "counterByExtension": {"NS": 3}, "invoices": [', false],
    ["garbage", false],
    ['{"totalCounter": "3", "counterByExtension": {}, "invoices": []}', false],
    ['{"totalCounter": 1, "counterByExtension": {"NS": -1}, "invoices": []}', false],
    ['{"totalCounter": 1, "counterByExtension": {}, "invoices": [null]}', false],
    ['{"totalCounter": 0, "counterByExtension": {}, "invoices": []}', true],
    [JSON.stringify(stanja[2]), true],
  ];
  it("reads only what has the journal's three fields with their types", () => {
    // null is the reader's sign for unusable content; it must not throw, even for text that is not
    // JSON.
    for (const [t, ok] of tekstovi) assert.equal(procitajSadrzaj(t) !== null, ok, t);
  });

  it("indexes the element stored last for a RequestId", () => {
    // Two elements with the same RequestId and different numbers, so the answer found tells which
    // of them the index points to.
    const a = { ...element(1), response: { invoiceNumber: "A" } };
    const b = { ...element(1), response: { invoiceNumber: "B" } };
    // The constructor indexes in list order, so B replaces A. An element added later replaces it
    // again, which the lookup for C checks.
    const z = new Zurnal({ totalCounter: 2, counterByExtension: { NS: 2 }, invoices: [a, b] });
    assert.equal(z.nadji("r-1")?.invoiceNumber, "B");
    z.dodaj({ ...element(1), response: { invoiceNumber: "C" } }, "NS", 3, 3);
    assert.equal(z.nadji("r-1")?.invoiceNumber, "C");
    assert.equal(z.poslednjiBrojRacuna(), "C");
  });
});
