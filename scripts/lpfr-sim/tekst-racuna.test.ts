/*
 * Checks the printed receipt by sending requests through the whole simulator, not by calling the
 * text renderer directly. Each case seeds a journal with counters, signs one invoice through the
 * PIN and invoice routes, and compares the lines of the answer's journal field. The clock and the
 * time zone are fixed, so times can be written out literally. Imports are evaluated before the
 * zone is set, but no receipt time is formatted until a test runs.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { napraviSimulator } from "./simulator.ts";
import { Zurnal } from "./zurnal.ts";

// Receipt times are the computer's local time: a zone five and a half hours from UTC, with
// no daylight saving, shows any mix-up with UTC in every time line.
process.env.TZ = "Asia/Kolkata";

/**
 * In the zone above this is 13:45:30 on 01.03.2025, the signing time the receipts show; the
 * milliseconds are not printed.
 */
const SDC = new Date("2025-03-01T08:15:30.123Z");

/**
 * Signs one invoice on a fresh simulator and returns the parsed answer. The PIN state belongs to
 * the simulator, so the PIN must be sent before each invoice; without it the invoice is refused
 * with 400. The PIN answer is not checked here, and a failure there surfaces in the status
 * assertion, which prints the refusal body.
 */
async function potpisi(zurnal: Zurnal, zahtev: unknown): Promise<Record<string, unknown>> {
  const sim = napraviSimulator({ pin: "4821", zurnal, zapisi: async () => {}, logGreska: () => {}, now: () => SDC });
  await sim.obradi("POST", "/api/v3/pin", {}, async () => '"4821"');
  // The header key is lower case because the simulator looks it up as "requestid", the form in
  // which Node delivers header names.
  const o = await sim.obradi("POST", "/api/v3/invoices", { requestid: "r-1" }, async () => JSON.stringify(zahtev));
  assert.equal(o.status, 200, String(o.body));
  return JSON.parse(String(o.body)) as Record<string, unknown>;
}

const linije = (r: Record<string, unknown>): string[] => String(r.journal).split("\n");
/**
 * Both rules are spelled out rather than built from SIRINA, so a change of the line width makes
 * these tests fail.
 */
const JEDNAKO = "========================================";
const CRTICE = "----------------------------------------";

describe("receipt text", () => {
  it("a normal cash sale, line by line", async () => {
    // Signing advances both counters by one: total 6 becomes 7 and NS 4 becomes 5, hence the
    // number ending in -7 and the counter 5/7NS.
    const zurnal = new Zurnal({ totalCounter: 6, counterByExtension: { NS: 4 }, invoices: [] });
    // The two cash payments must merge into one line, 1500 + 234.5 = 1.734,50. No issue time is
    // given, so the ЕСИР time falls back to the signing time.
    const r = await potpisi(zurnal, {
      invoiceType: "Normal",
      transactionType: "Sale",
      cashier: "Jelena Petrović",
      payment: [
        { amount: 1500, paymentType: "Cash" },
        { amount: 234.5, paymentType: "Cash" },
      ],
      items: [
        { name: "Brufen 400 mg", quantity: 2, labels: ["B"], unitPrice: 250, totalAmount: 500, itemAdditionalFields: { unit: "kom" } },
        { name: "Krema za ruke", quantity: 1, labels: ["A"], unitPrice: 1234.5, totalAmount: 1234.5 },
      ],
    });
    // Tax is contained in the prices: 500 at 10% holds 500 × 10 / 110 = 45,45 and 1234.5 at 20%
    // holds 1234.5 × 20 / 120 = 205,75, together 251,20. The business name is cut at 40
    // characters, and only the item with a unit gets a "/kom" suffix.
    assert.deepEqual(linije(r), [
      "========== ФИСКАЛНИ РАЧУН ==========",
      "               100200300",
      "Milena Rakić PR Privatna praksa VRBA Dre",
      "              VRBA CENTAR",
      "             Partizanska 7",
      "               Dreničevo",
      "Касир:                   Jelena Petrović",
      "ЕСИР број:            KVORIN-KALMEDA/0.1",
      "ЕСИР време:          01.03.2025 13:45:30",
      "------------ ПРОМЕТ - ПРОДАЈА ----------",
      "Артикли",
      JEDNAKO,
      "Назив          Цена     Кол.   Укупно",
      "Brufen 400 mg (B)/kom",
      "                     250,00   2   500,00",
      "Krema za ruke (A)",
      "                 1.234,50   1   1.234,50",
      CRTICE,
      "За уплату:                      1.734,50",
      "Uplaćeno - Готовина:            1.734,50",
      JEDNAKO,
      "Ознака    Назив         Стопа %          Порез",
      "                B   VAT   10,00%   45,45",
      "               A   VAT   20,00%   205,75",
      CRTICE,
      "Порез укупно:                     251,20",
      JEDNAKO,
      "ПФР време:           01.03.2025 13:45:30",
      "ПФР бр. рачуна:      KASVRBA1-SIMSDC01-7",
      "Бројач рачуна:                     5/7NS",
      JEDNAKO,
      "               [ QR kod ]               ",
      "======== КРАЈ ФИСКАЛНОГ РАЧУНА =========",
    ]);
    assert.equal(String(r.journal).endsWith("\n"), false);
  });

  it("a training refund: buyer and reference lines, refund words, the not-fiscal block", async () => {
    // There is no TR counter yet, so training starts at 1 while the total goes on from 7: 1/8TR.
    const zurnal = new Zurnal({ totalCounter: 7, counterByExtension: { NS: 5 }, invoices: [] });
    const r = await potpisi(zurnal, {
      invoiceType: "Training",
      transactionType: "Refund",
      buyerId: "10:1234567",
      buyerCostCenterId: "20:55",
      dateAndTimeOfIssue: "2025-03-01T08:10:00.000Z",
      referentDocumentNumber: "KASVRBA1-SIMSDC01-3",
      referentDocumentDT: "2025-02-28T18:00:00.000Z",
      payment: [{ amount: 480, paymentType: "Cash" }],
      items: [{ name: "Sirup za kašalj", quantity: 1, labels: ["A"], unitPrice: 480, totalAmount: 480 }],
    });
    // The first six lines, the title and the identity, are the same on every receipt and are
    // skipped. Only the item amount turns negative in a refund; the total, the payment and the tax
    // (480 × 20 / 120 = 80) stay positive. The two equal-sign rules in a row are the end of the
    // not-fiscal block and the start of the signature block.
    assert.deepEqual(linije(r).slice(6), [
      "Касир:                          Nepoznat",
      "ИД купца:                     10:1234567",
      "Опционо поље купца:                20:55",
      "ЕСИР број:            KVORIN-KALMEDA/0.1",
      "ЕСИР време:          01.03.2025 13:40:00",
      "Реф. број:           KASVRBA1-SIMSDC01-3",
      "Реф. време:          28.02.2025 23:30:00",
      "------------ ОБУКА - РЕФУНДАЦИЈА ----------",
      "Артикли",
      JEDNAKO,
      "Назив          Цена     Кол.   Укупно",
      "Sirup za kašalj (A)",
      "                    480,00   1   -480,00",
      CRTICE,
      "Повраћај:                         480,00",
      "Isplaćeno - Готовина:             480,00",
      JEDNAKO,
      "Ознака    Назив         Стопа %          Порез",
      "                A   VAT   20,00%   80,00",
      CRTICE,
      "Порез укупно:                      80,00",
      JEDNAKO,
      "       ОВО НИЈЕ ФИСКАЛНИ РАЧУН       ",
      JEDNAKO,
      JEDNAKO,
      "ПФР време:           01.03.2025 13:45:30",
      "ПФР бр. рачуна:      KASVRBA1-SIMSDC01-8",
      "Бројач рачуна:                     1/8TR",
      JEDNAKO,
      "               [ QR kod ]               ",
      "======== КРАЈ ФИСКАЛНОГ РАЧУНА =========",
    ]);
    // The minus sign belongs to the printed item line alone; the answer's total keeps the positive
    // amount.
    assert.equal(r.totalAmount, 480);
  });

  it("a copy: no buyer's optional field without a buyer, no reference time without one", async () => {
    const zurnal = new Zurnal({ totalCounter: 8, counterByExtension: { NS: 5, TR: 1 }, invoices: [] });
    // The cost centre is sent without a buyerId, so its line must be missing. The issue time
    // cannot be parsed and must be printed as it came, and the empty itemAdditionalFields must not
    // leave a "/" after the labels.
    const r = await potpisi(zurnal, {
      invoiceType: "Copy",
      transactionType: "Sale",
      cashier: "Jelena Petrović",
      buyerCostCenterId: "20:55",
      dateAndTimeOfIssue: "nije vreme",
      referentDocumentNumber: "KASVRBA1-SIMSDC01-7",
      payment: [{ amount: 99.99, paymentType: "Card" }],
      items: [{ name: "Maska FFP2", quantity: 3, labels: ["V"], unitPrice: 33.33, totalAmount: 99.99, itemAdditionalFields: {} }],
    });
    // A 0% rate still gets its own tax line. A copy carries the same not-fiscal block as training,
    // and its CS counter starts at 1 while the total reaches 9.
    assert.deepEqual(linije(r).slice(6), [
      "Касир:                   Jelena Petrović",
      "ЕСИР број:            KVORIN-KALMEDA/0.1",
      "ЕСИР време:                   nije vreme",
      "Реф. број:           KASVRBA1-SIMSDC01-7",
      "------------ КОПИЈА - ПРОДАЈА ----------",
      "Артикли",
      JEDNAKO,
      "Назив          Цена     Кол.   Укупно",
      "Maska FFP2 (V)",
      "                       33,33   3   99,99",
      CRTICE,
      "За уплату:                         99,99",
      "Uplaćeno - Картица:                99,99",
      JEDNAKO,
      "Ознака    Назив         Стопа %          Порез",
      "                  V   VAT   0,00%   0,00",
      CRTICE,
      "Порез укупно:                       0,00",
      JEDNAKO,
      "       ОВО НИЈЕ ФИСКАЛНИ РАЧУН       ",
      JEDNAKO,
      JEDNAKO,
      "ПФР време:           01.03.2025 13:45:30",
      "ПФР бр. рачуна:      KASVRBA1-SIMSDC01-9",
      "Бројач рачуна:                     1/9CS",
      JEDNAKO,
      "               [ QR kod ]               ",
      "======== КРАЈ ФИСКАЛНОГ РАЧУНА =========",
    ]);
  });

  it("prints payment types by name, unknown ones as they came, each once in order of first appearance", async () => {
    // WireTransfer appears first and third, so its sum 1 + 3 = 4 keeps the first place.
    // "constructor" is a name every object inherits, so a plain lookup in the names table would
    // find a function instead of falling back to the text sent.
    const r = await potpisi(new Zurnal(), {
      invoiceType: "Normal",
      transactionType: "Sale",
      payment: [
        { amount: 1, paymentType: "WireTransfer" },
        { amount: 2, paymentType: "Kripto" },
        { amount: 3, paymentType: "WireTransfer" },
        { amount: 4, paymentType: "MobileMoney" },
        { amount: 5, paymentType: "constructor" },
      ],
      items: [{ name: "X", quantity: 0.5, labels: ["A", "B"], unitPrice: 20, totalAmount: 10 }],
    });
    const l = linije(r);
    // The filter keeps the receipt's order, so this one comparison checks the merging, the names
    // and the sequence.
    assert.deepEqual(
      l.filter((x) => x.startsWith("Uplaćeno")),
      [
        "Uplaćeno - Пренос на рачун:         4,00",
        "Uplaćeno - Kripto:                  2,00",
        "Uplaćeno - Мобилни новац:           4,00",
        "Uplaćeno - constructor:             5,00",
      ],
    );
    assert.ok(l.includes("X (A,B)"));
    // Quantities print with a dot and no padding, unlike amounts, which use a comma and two
    // decimals.
    assert.ok(l.includes("                     20,00   0.5   10,00"));
  });
});
