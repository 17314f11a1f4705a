/*
 * Runs the simulator as a child process with its own data folder, talks to it over HTTP or raw
 * sockets, and then reads the journal files it left on disk. A typical test makes a fresh root,
 * starts a child on it, gives the PIN, signs invoices, and compares answers, status and files;
 * restart tests start a second child on the same root. A few journal tests skip the process and
 * drive the writer class directly, because they need its write count or tight control over when
 * invoices are added. The started children collect in one shared list, which the cleanup hook and
 * the closing PIN check both walk, so that check has to stay last.
 */
import assert from "node:assert/strict";
import {
  appendFileSync,
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { networkInterfaces, tmpdir } from "node:os";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { bundlajProgram } from "../../tools/build/bundle.ts";
import { pokreniSimKaoDete, type SimDete } from "./dete.ts";
import { GRUPA_STOPA } from "./identitet.ts";
import { NAJMANJA_DOPUNA_ZA_SAZIMANJE, ucitajZurnal, ZapisivacZurnala } from "./zurnal-fajl.ts";
import { Zurnal } from "./zurnal.ts";

/**
 * Passed to each child that sim() starts unless the test's own environment replaces it. The last
 * test searches the collected output for these same digits.
 */
const PIN = "4821";
/**
 * Single temporary folder under which all roots and the bundle are made, so one recursive delete
 * cleans up the whole run.
 */
const dir = mkdtempSync(join(tmpdir(), "kalmeda-lpfr-"));
/**
 * Children started through sim(). Those expected to fail at startup are launched with
 * pokreniSimKaoDete directly and do not appear here, since that call rejects and hands back no
 * child.
 */
const deca: SimDete[] = [];
after(async () => {
  // The children have to be gone before the folder is deleted, otherwise one still running could
  // write its journal into a tree that is being removed. Many were already stopped by their own
  // test, so zaustavi is called on them a second time here.
  await Promise.all(deca.map((d) => d.zaustavi("SIGKILL")));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Numbers the roots koren-1, koren-2 and so on. Incrementing and creating the folder happen
 * without an await between them, so the PIN cases that run concurrently still get separate roots.
 */
let brojKorena = 0;
const noviKoren = (): string => {
  const k = join(dir, `koren-${++brojKorena}`);
  mkdirSync(k);
  return k;
};
/**
 * Gives the main file; appending "l" to the result gives the companion, journal.jsonl. Nothing is
 * created here: a test that plants a journal before the simulator starts must make the lpfr-sim
 * folder itself.
 */
const putanjaZurnala = (koren: string): string => join(koren, "lpfr-sim", "journal.json");

async function sim(env: Record<string, string | undefined> = {}, bundle?: string): Promise<SimDete> {
  // The caller's environment is spread after LPFR_PIN and therefore wins. Passing LPFR_PIN as
  // undefined replaces the test PIN with undefined, which is how the PIN table expresses "not
  // set"; leaving the key out would keep 4821.
  const d = await pokreniSimKaoDete({ env: { LPFR_PIN: PIN, ...env }, ...(bundle ? { bundle } : {}) });
  deca.push(d);
  return d;
}

interface Odgovor {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

async function zahtev(
  d: SimDete,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<Odgovor> {
  // Caller headers come second so a test can send another content type. That works because the key
  // is spelled the same way: a lower-case "content-type" would be a second key, and fetch would
  // join both values into one header.
  const h = method === "POST" ? { "Content-Type": "application/json", ...headers } : headers;
  // The body key is left out altogether when there is no body, as fetch refuses a GET that carries
  // one.
  const r = await fetch(`http://127.0.0.1:${d.port}${path}`, { method, headers: h, ...(body === undefined ? {} : { body }) });
  const text = await r.text();
  // Stays an empty object when the answer is not JSON, so field checks fail as plain mismatches
  // instead of throwing. The text "null" does parse, and then json is null despite its type; tests
  // that expect it compare text instead.
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {}
  return { status: r.status, headers: r.headers, text, json };
}

const status = async (d: SimDete) => (await zahtev(d, "GET", "/api/v3/status")).json;
/**
 * Returns the raw text, so an accepted PIN reads as "0100" including the JSON quotes. Comparing
 * text also proves that the code is sent as a string with its leading zero.
 */
const posaljiPin = async (d: SimDete, body: string) => (await zahtev(d, "POST", "/api/v3/pin", body)).text;

/**
 * Smallest sale the tests treat as valid: one item at 120 with label A. Changes replace whole
 * top-level fields and are not merged, so a test that alters one item field must spread
 * racun().items[0] itself. Each call builds new objects, so no test can spoil another's invoice.
 */
const racun = (izmene: Record<string, unknown> = {}) => ({
  invoiceType: "Normal",
  transactionType: "Sale",
  cashier: "Ana",
  payment: [{ amount: 120, paymentType: "Cash" }],
  items: [{ name: "Brufen 400 mg", quantity: 1, labels: ["A"], unitPrice: 120, totalAmount: 120 }],
  ...izmene,
});
/**
 * An undefined requestId sends no header at all, while an empty string would send an empty one.
 * The difference matters to the simulator's own numbering of requests, which has a test below.
 */
const potpisi = (d: SimDete, telo: unknown, requestId?: string) =>
  zahtev(d, "POST", "/api/v3/invoices", JSON.stringify(telo), requestId === undefined ? {} : { RequestId: requestId });

/**
 * Shape shared by the parsed main file and by the merged result of procitajZurnal. The keys of
 * counterByExtension are the letters that end an invoice counter, such as NS in "1/1NS".
 */
interface ZurnalNaDisku {
  totalCounter: number;
  counterByExtension: Record<string, number>;
  invoices: Array<{ requestId: string; createdAt: string; request: unknown; response: Record<string, unknown> }>;
}

/**
 * The journal as the two files hold it: "journal.json" parsed as plain JSON, then every
 * complete line of the companion that the main file does not hold yet.
 */
function procitajZurnal(koren: string): ZurnalNaDisku {
  // Reads the files with plain JSON.parse and not with ucitajZurnal, so a mistake shared by the
  // program's writer and reader cannot hide here. The main file is loaded as one string, which
  // rules this helper out for the journal of more than 512 MiB.
  const glavni = putanjaZurnala(koren);
  const z: ZurnalNaDisku = existsSync(glavni)
    ? (JSON.parse(readFileSync(glavni, "utf8")) as ZurnalNaDisku)
    : { totalCounter: 0, counterByExtension: {}, invoices: [] };
  const dopuna = `${glavni}l`;
  if (!existsSync(dopuna)) return z;
  const linije = readFileSync(dopuna, "utf8").split("\n");
  linije.pop(); // after the last line feed: empty, or a line a kill cut short
  for (const l of linije) {
    const d = JSON.parse(l) as { totalCounter: number; extension: string; transactionTypeCounter: number; element: ZurnalNaDisku["invoices"][number] };
    if (d.totalCounter <= z.totalCounter) continue;
    z.totalCounter = d.totalCounter;
    // Each line carries the new value of its own extension's counter, so it is assigned and not
    // added up. The other extensions keep the value they had.
    z.counterByExtension[d.extension] = d.transactionTypeCounter;
    z.invoices.push(d.element);
  }
  return z;
}

/**
 * Compared as exact text, so even a change in spacing or punctuation of the answer makes the 404
 * tests fail.
 */
const NEPOZNAT = '{"message":"Nepoznat endpoint (LPFR simulator implementira samo TaxCore v3 rute)."}';
/**
 * Order counts: the tests compare this list with Object.keys of the answer, so moving a field in
 * the response fails as surely as dropping one.
 */
const POLJA_STATUSA = [
  "isPinRequired",
  "auditRequired",
  "sdcDateTime",
  "lastInvoiceNumber",
  "protocolVersion",
  "secureElementVersion",
  "hardwareVersion",
  "softwareVersion",
  "deviceSerialNumber",
  "make",
  "model",
  "mssc",
  "gsc",
  "supportedLanguages",
  "uid",
  "taxCoreApi",
  "currentTaxRates",
  "allTaxRates",
];
/**
 * Also in the order in which the answer lists its fields. Options that leave fields out are
 * checked against this list with those names filtered away.
 */
const POLJA_ODGOVORA = [
  "requestedBy",
  "signedBy",
  "sdcDateTime",
  "invoiceCounter",
  "invoiceCounterExtension",
  "invoiceNumber",
  "taxItems",
  "verificationUrl",
  "verificationQRCode",
  "journal",
  "messages",
  "encryptedInternalData",
  "signature",
  "totalCounter",
  "transactionTypeCounter",
  "totalAmount",
  "taxGroupRevision",
  "businessName",
  "tin",
  "locationName",
  "address",
  "district",
  "mrc",
];
/**
 * Filters without reordering, so the result can still be compared with Object.keys.
 */
const bez = (polja: string[], ...izostavljena: string[]) => polja.filter((p) => !izostavljena.includes(p));

describe("routes", () => {
  it("serves attention, status and environment parameters, and 404 for everything else", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    const att = await zahtev(d, "GET", "/api/v3/attention");
    assert.equal(att.status, 200);
    assert.equal(att.text, "{}");
    assert.equal(att.headers.get("content-type"), "application/json");

    // The query string must not take part in matching the route; the 404 table below has the
    // opposite cases, where a different letter case or a trailing slash does make the path
    // unknown.
    const s = await zahtev(d, "GET", "/api/v3/status?cache=0");
    assert.equal(s.status, 200);
    // Before the first invoice the field is absent, not null or empty. Other tests rely on this
    // when they use the "in" operator to show that nothing was signed.
    assert.deepEqual(Object.keys(s.json), bez(POLJA_STATUSA, "lastInvoiceNumber"));
    assert.equal(s.json.isPinRequired, true);
    assert.deepEqual(s.json.gsc, ["1500"]);
    assert.deepEqual(s.json.mssc, []);
    assert.match(String(s.json.sdcDateTime), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.deepEqual(s.json.currentTaxRates, GRUPA_STOPA);
    assert.deepEqual(s.json.allTaxRates, [GRUPA_STOPA]);
    assert.equal(s.json.deviceSerialNumber, "VRBA-0001-SIMULATOR000001");
    assert.equal(s.json.uid, "SIMSDC01");

    const e = await zahtev(d, "GET", "/api/v3/environment-parameters");
    assert.deepEqual(Object.keys(e.json), [
      "organizationName",
      "serverTimeZone",
      "street",
      "city",
      "country",
      "endpoints",
      "environmentName",
      "ntpServer",
      "supportedLanguages",
    ]);
    const endpoints = e.json.endpoints as Record<string, string>;
    assert.deepEqual(Object.keys(endpoints), ["taxpayerAdminPortal", "taxCoreApi", "root"]);
    // The status repeats the address from the environment parameters with a suffix added, so the
    // two answers must be built from the same value.
    assert.equal(`${endpoints.taxCoreApi} (simulacija — nije pravi endpoint)`, s.json.taxCoreApi);
    assert.match(endpoints.root!, /^https:\/\/.+\/v\/\?vl=$/);
    assert.match(String(e.json.ntpServer), /^http:\/\/.+:80$/);
    assert.equal(e.json.environmentName, "LOCAL-SIM");

    const nepoznati: Array<[string, string]> = [
      ["GET", "/api/v3/invoices"],
      ["GET", "/api/v3/pin"],
      ["POST", "/api/v3/status"],
      ["PUT", "/api/v3/invoices"],
      ["DELETE", "/api/v3/invoices/x"],
      ["GET", "/api/v3/Status"],
      ["GET", "/api/v3/status/"],
      ["GET", "/api/v2/status"],
      ["GET", "/"],
    ];
    // A known path with the wrong method gets the same 404 and body as an unknown path; there is
    // no separate answer for the method.
    for (const [method, path] of nepoznati) {
      const r = await zahtev(d, method, path);
      assert.equal(r.status, 404, `${method} ${path}`);
      assert.equal(r.text, NEPOZNAT, `${method} ${path}`);
      assert.equal(r.headers.get("content-type"), "application/json");
    }

    const nema = await zahtev(d, "GET", "/api/v3/invoices/nikad-sacuvan");
    // An id that was never stored is not an error: the answer is 200 with the JSON text null, and
    // the missing requestid header confirms that nothing was found.
    assert.deepEqual([nema.status, nema.text, nema.headers.get("requestid")], [200, "null", null]);

    // These are invalid percent escapes, on which decodeURIComponent throws. They must come out as
    // an ordinary unknown route, and the check after the loop makes sure nothing was logged as an
    // internal error on the way.
    for (const los of ["/api/v3/invoices/%E0%A4%A", "/api/v3/invoices/%", "/api/v3/invoices/a%zz"]) {
      const r = await zahtev(d, "GET", los);
      assert.deepEqual([r.status, r.text], [404, NEPOZNAT], los);
    }
    assert.doesNotMatch(d.izlaz(), /Greška/);
  });

  it("signs after the PIN, reads the invoice back by its RequestId and shows it in the status", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    assert.equal(await posaljiPin(d, `"${PIN}"`), '"0100"');
    const s = await status(d);
    assert.deepEqual([s.isPinRequired, s.gsc], [false, ["0000"]]);

    // The id has a space and a slash on purpose. As a header it travels unchanged, but in the path
    // it has to be encoded, or the slash would split it into two segments; the read further down
    // shows that the simulator decodes it back.
    const r = await potpisi(d, racun(), "kasa 1/racun 7");
    assert.equal(r.status, 200);
    assert.equal(r.headers.get("requestid"), "kasa 1/racun 7");
    assert.deepEqual(Object.keys(r.json), POLJA_ODGOVORA);
    // The counter "1/1NS" is the count within the extension, a slash, the count over all invoices,
    // and the extension. Both are 1 here, so this case cannot tell them apart; the restart test
    // does, with "2/4NS".
    assert.deepEqual(
      [r.json.invoiceCounter, r.json.invoiceNumber, r.json.totalCounter, r.json.transactionTypeCounter, r.json.totalAmount],
      ["1/1NS", "KASVRBA1-SIMSDC01-1", 1, 1, 120],
    );
    // Prices include the tax: 120 at a rate of 20 holds 120 × 20 / 120 = 20 of tax, which leaves
    // 100 as the taxable amount.
    assert.deepEqual(r.json.taxItems, [
      { label: "A", rate: 20, categoryName: "VAT", categoryType: 0, taxableAmountPerLabel: 100, amount: 20 },
    ]);

    // The signature is a fixed prefix followed by base64url of a small JSON object. The encrypted
    // data, the QR text and the verification address are then checked against this same payload.
    // Base64url uses only letters, digits, "-" and "_", so it can be put into the regular
    // expression below without escaping.
    const payload = String(r.json.signature).slice("MOCK-SIGNATURE.".length);
    assert.deepEqual(JSON.parse(Buffer.from(payload, "base64url").toString("utf8")), {
      invoiceNumber: "KASVRBA1-SIMSDC01-1",
      totalAmount: 120,
      sdcDateTime: r.json.sdcDateTime,
      requestId: "kasa 1/racun 7",
    });
    assert.equal(r.json.encryptedInternalData, `MOCK.${payload}`);
    assert.equal(r.json.verificationQRCode, `MOCK-QR-BASE64-${payload.slice(0, 24)}`);
    assert.match(String(r.json.verificationUrl), new RegExp(`/v/\\?vl=SIM\\.${payload}$`));

    const nazad = await zahtev(d, "GET", `/api/v3/invoices/${encodeURIComponent("kasa 1/racun 7")}`);
    assert.equal(nazad.headers.get("requestid"), "kasa 1/racun 7");
    assert.deepEqual(nazad.json, r.json);

    const s2 = await status(d);
    assert.deepEqual(Object.keys(s2), POLJA_STATUSA);
    assert.equal(s2.lastInvoiceNumber, "KASVRBA1-SIMSDC01-1");
  });
});

// [case, LPFR_PIN (undefined: not set), PIN bodies with their answers, gsc at the end, isPinRequired at the end]
const pinSlucajevi: Array<[string, string | undefined, Array<[string, string]>, string, boolean]> = [
  ["the PIN as a JSON string", PIN, [[`"${PIN}"`, "0100"]], "0000", false],
  ["the default PIN when LPFR_PIN is not set", undefined, [['"7093"', "0100"]], "0000", false],
  [
    "a bare number is the wrong format and no attempt",
    PIN,
    [
      [PIN, "2806"],
      ['"1111"', "2100"],
      ['"1111"', "2100"],
      [`"${PIN}"`, "0100"],
    ],
    "0000",
    false,
  ],
  [
    "raw text with a leading zero is compared as it stands",
    "0123",
    [
      ["0124", "2100"],
      ["0123", "0100"],
    ],
    "0000",
    false,
  ],
  ["raw text loses its stray quotes", PIN, [[`"48"21`, "0100"]], "0000", false],
  [
    "other formats",
    PIN,
    [
      ['"48a1"', "2806"],
      ['""', "2806"],
      ["null", "2806"],
      ['"48210"', "2806"],
      ["", "2806"],
    ],
    "1500",
    true,
  ],
  [
    "three wrong PINs lock, even against the right one",
    PIN,
    [
      ['"1111"', "2100"],
      ['"2222"', "2100"],
      ['"3333"', "2110"],
      [`"${PIN}"`, "2110"],
      ["x", "2110"],
    ],
    "2110",
    true,
  ],
  [
    "a right PIN resets the count; locking after it keeps isPinRequired false",
    PIN,
    [
      ['"1111"', "2100"],
      [`"${PIN}"`, "0100"],
      ['"1111"', "2100"],
      ['"1111"', "2100"],
      ['"1111"', "2110"],
    ],
    "2110",
    false,
  ],
  [
    "an LPFR_PIN that is not four digits accepts nothing",
    "12345",
    [
      ['"12345"', "2806"],
      ['"1234"', "2100"],
    ],
    "1500",
    true,
  ],
  ["an empty LPFR_PIN accepts nothing", "", [['""', "2806"], ['"0000"', "2100"]], "1500", true],
];

// Cases may run side by side because each has its own process and root, so neither the count of
// wrong PINs nor the lock leaks from one to another.
describe("PIN", { concurrency: true }, () => {
  for (const [ime, pin, koraci, gsc, trazi] of pinSlucajevi) {
    it(ime, async () => {
      const d = await sim({ LPFR_PIN: pin, KALMEDA_APP_DATA_DIR: noviKoren() });
      // The bodies go one at a time, since each answer depends on the attempts before it. In the
      // bare number case the first body gets 2806 and two wrong PINs get 2100 each; had the first
      // one counted as an attempt, the second wrong PIN would have been the third and returned
      // 2110.
      for (const [body, kod] of koraci) assert.equal(await posaljiPin(d, body), JSON.stringify(kod), body);
      const s = await status(d);
      assert.deepEqual([s.gsc, s.isPinRequired], [[gsc], trazi]);
      // The lock has to stop signing by itself. In the case where a right PIN came before the
      // lock, isPinRequired remains false, so a check of that flag alone would let this invoice
      // through.
      if (gsc === "2110") {
        const r = await potpisi(d, racun());
        assert.equal(r.status, 400);
        assert.deepEqual(r.json.modelState, [{ property: "", errors: ["2110"] }]);
      }
      // A warning is due when the variable is set but is not four digits. The empty string counts
      // as set, so it warns too, while undefined falls back to the default PIN silently.
      const upozorenje = d.izlaz().includes("LPFR_PIN nije četiri cifre");
      assert.equal(upozorenje, pin !== undefined && !/^\d{4}$/.test(pin));
    });
  }
});

describe("signing over HTTP", () => {
  it("refusals answer 400 with the error body, carry no RequestId and change nothing", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    // [case, body, status, message, modelState]; the PIN is given after the second row
    const slucajevi: Array<[string, string, number, string, unknown]> = [
      ["not JSON", "{invoiceType:", 400, "Telo zahteva nije validan JSON.", [{ property: "", errors: ["2806"] }]],
      ["before the PIN", JSON.stringify(racun()), 400, "PIN kod je obavezan pre potpisivanja računa.", [{ property: "", errors: ["1500"] }]],
      ["null body", "null", 400, "Telo zahteva nedostaje ili nije validan JSON.", [{ property: "", errors: ["2800"] }]],
      [
        "an unknown label on the second item",
        JSON.stringify(racun({ items: [racun().items[0], { ...racun().items[0], labels: ["G"] }] })),
        400,
        'Poreska oznaka "G" nije definisana kod PFR-a.',
        [{ property: "items[1].labels", errors: ["2310"] }],
      ],
      [
        "advance",
        JSON.stringify(racun({ invoiceType: "Advance" })),
        400,
        "Ova instanca LPFR simulatora je konfigurisana kao 'Osnovni' profil — Avans (Advance) nije podržan tip računa.",
        [{ property: "invoiceType", errors: ["2805"] }],
      ],
      ["a null item", JSON.stringify(racun({ items: [null] })), 400, "Naziv artikla je obavezan.", [{ property: "items[0].name", errors: ["2800"] }]],
      ["a null payment", JSON.stringify(racun({ payment: [null] })), 400, "Plaćanje mora imati amount i paymentType.", [{ property: "payment[0]", errors: ["2800"] }]],
    ];
    // The rows depend on their order. The first is answered for its broken JSON although no PIN
    // was given yet, so parsing comes before the PIN check; the second has to run before the PIN
    // is sent at index 2; the rest need it accepted to reach their own refusal.
    for (const [i, [ime, body, st, message, modelState]] of slucajevi.entries()) {
      if (i === 2) assert.equal(await posaljiPin(d, `"${PIN}"`), '"0100"');
      const r = await zahtev(d, "POST", "/api/v3/invoices", body, { RequestId: `odbijen-${i}` });
      assert.equal(r.status, st, ime);
      assert.equal(r.json.message, message, ime);
      if (modelState !== undefined) assert.deepEqual(r.json.modelState, modelState, ime);
      assert.equal(r.headers.get("requestid"), null, ime);
      // Looks the id up again after the refusal, so an invoice that was stored in spite of its 400
      // answer would be noticed.
      assert.equal((await zahtev(d, "GET", `/api/v3/invoices/odbijen-${i}`)).text, "null", ime);
    }
    // Seven refusals must leave no trace: no last number, neither of the journal files, and no gap
    // in the numbering, so the next valid invoice is still 1/1NS.
    assert.equal("lastInvoiceNumber" in (await status(d)), false);
    assert.equal(existsSync(putanjaZurnala(koren)), false);
    assert.equal(existsSync(`${putanjaZurnala(koren)}l`), false);
    const r = await potpisi(d, racun());
    assert.equal(r.json.invoiceCounter, "1/1NS");
  });

  it("omits the QR code and the receipt text only for the text \"1\"", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    // [options, fields that must be absent]
    const slucajevi: Array<[unknown, string[]]> = [
      [{ omitTextualRepresentation: "1" }, ["journal"]],
      [{ omitQRCodeGen: "1" }, ["verificationQRCode"]],
      [{ omitQRCodeGen: "1", omitTextualRepresentation: "1" }, ["verificationQRCode", "journal"]],
      [{ omitQRCodeGen: 1, omitTextualRepresentation: true }, []],
      ["1", []],
    ];
    // The last two rows show what does not count: the number 1, the boolean true, and options that
    // are a string and not an object. All of them give the complete answer.
    for (const [i, [options, izostavljena]] of slucajevi.entries()) {
      const r = await potpisi(d, racun({ options }), `opcije-${i}`);
      assert.deepEqual(Object.keys(r.json), bez(POLJA_ODGOVORA, ...izostavljena), JSON.stringify(options));
      const nazad = await zahtev(d, "GET", `/api/v3/invoices/opcije-${i}`);
      assert.deepEqual(Object.keys(nazad.json), Object.keys(r.json));
    }
    // The stored response lacks the omitted field as well, which is why a later read by id cannot
    // bring it back. The request is kept as the client sent it, options included.
    const z = procitajZurnal(koren);
    assert.equal("journal" in z.invoices[0]!.response, false);
    assert.deepEqual(z.invoices[0]!.request, racun({ options: { omitTextualRepresentation: "1" } }));
  });

  it("signs a repeated RequestId anew and reads back the later one; makes a UUID when none is sent", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    await posaljiPin(d, `"${PIN}"`);
    const prvi = await potpisi(d, racun(), "isti");
    const drugi = await potpisi(d, racun({ cashier: "Marko" }), "isti");
    // A repeated id does not make the call idempotent: the second request uses up counter 2, and
    // from then on the id leads to that later invoice.
    assert.deepEqual([prvi.json.totalCounter, drugi.json.totalCounter], [1, 2]);
    assert.deepEqual((await zahtev(d, "GET", "/api/v3/invoices/isti")).json, drugi.json);

    // Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
    // An empty header is treated like a missing one. If the simulator kept the empty id, the match
    // below would fail.
    const bezId: Array<Record<string, string>> = [{}, { RequestId: "" }];
    for (const headers of bezId) {
      const r = await zahtev(d, "POST", "/api/v3/invoices", JSON.stringify(racun()), headers);
      const id = r.headers.get("requestid") ?? "";
      assert.match(id, uuid);
      assert.deepEqual((await zahtev(d, "GET", `/api/v3/invoices/${id}`)).json, r.json);
    }
  });

  it("50 concurrent requests get 50 distinct consecutive counters, all in the journal", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    const odgovori = await Promise.all(Array.from({ length: 50 }, (_, i) => potpisi(d, racun(), `paralelno-${i}`)));
    assert.ok(odgovori.every((r) => r.status === 200));
    // The answers are in the order the requests were started, which need not be the order of
    // signing, so the counters are sorted before being compared with 1 to 50. The comparator is
    // needed because the default sort goes by text and would put 10 before 2.
    const brojevi = odgovori.map((r) => r.json.totalCounter as number).sort((a, b) => a - b);
    assert.deepEqual(brojevi, Array.from({ length: 50 }, (_, i) => i + 1));
    for (const r of odgovori) assert.equal(r.json.invoiceCounter, `${String(r.json.totalCounter)}/${String(r.json.totalCounter)}NS`);
    const z = procitajZurnal(koren);
    assert.deepEqual([z.totalCounter, z.counterByExtension, z.invoices.length], [50, { NS: 50 }, 50]);
    // No sorting on this side: the journal itself has to list the invoices in the order of their
    // counters.
    assert.deepEqual(
      z.invoices.map((el) => el.response.totalCounter),
      brojevi,
    );
    assert.deepEqual(new Set(z.invoices.map((el) => el.requestId)).size, 50);
  });

  it("formats receipt times in the computer's local zone", async () => {
    // This zone is 5 h 30 min ahead of UTC and has no summer time. The issue time 18:40:05 on 31
    // December becomes 00:10:05 on 1 January, so the day, month, year and minutes would all come
    // out wrong if UTC were printed.
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren(), TZ: "Asia/Kolkata" });
    await posaljiPin(d, `"${PIN}"`);
    const r = await potpisi(d, racun({ dateAndTimeOfIssue: "2025-12-31T18:40:05.000Z" }));
    const l = String(r.json.journal).split("\n");
    assert.ok(l.includes("ЕСИР време:          01.01.2026 00:10:05"), l.join("\n"));
    // the signing time shifted by +05:30 by hand, read with the UTC getters
    const t = new Date(Date.parse(String(r.json.sdcDateTime)) + 5.5 * 3600 * 1000);
    const p = (n: number) => String(n).padStart(2, "0");
    const ocekivano = `${p(t.getUTCDate())}.${p(t.getUTCMonth() + 1)}.${t.getUTCFullYear()} ${p(t.getUTCHours())}:${p(t.getUTCMinutes())}:${p(t.getUTCSeconds())}`;
    assert.ok(l.includes(`ПФР време:           ${ocekivano}`), l.join("\n"));
  });
});

/**
 * A journal writer with lines of about 200 KB, whose companion reaches the folding size
 * within a few dozen invoices, and a way to sign one more invoice through it.
 */
function zapisivacVelikihLinija(): { put: string; potpisiJedan: () => Promise<void>; potpisano: () => number } {
  const put = putanjaZurnala(noviKoren());
  const zurnal = new Zurnal();
  const zapisivac = new ZapisivacZurnala(put, zurnal, { neispravan: false });
  // The letter takes two bytes in UTF-8, so 100,000 of them make about 200 KB per line. Nearly all
  // of the size sits in the request, and the response stays a single number that is easy to check.
  const pad = "Ж".repeat(100_000);
  let n = 0;
  const potpisiJedan = (): Promise<void> => {
    // The counter and the journal entry are both updated before the first wait, so two calls
    // started together in Promise.all get consecutive numbers and the entries go in by number. One
    // extension is used throughout, so n serves as both counters.
    n++;
    zurnal.dodaj({ requestId: `r-${n}`, createdAt: "2025-03-01T08:15:30.123Z", request: { pad }, response: { n } }, "NS", n, n);
    return zapisivac.zapisi();
  };
  return { put, potpisiJedan, potpisano: () => n };
}

describe("journal", () => {
  it("a restart keeps the counters, the index and the last invoice number", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    const prvi = await potpisi(d, racun(), "r-1");
    // A refund and a training invoice have extensions of their own but share the total: the three
    // get 1/1NS, 1/2NR and 1/3TS. After the restart the next sale is therefore 2/4NS and the next
    // training invoice 2/5TS.
    await potpisi(d, racun({ transactionType: "Refund", referentDocumentNumber: "KASVRBA1-SIMSDC01-1" }), "r-2");
    await potpisi(d, racun({ invoiceType: "Training" }), "r-3");
    assert.equal(await d.zaustavi(), 0);
    // Dots and backslashes in the path are escaped, or they would act as pattern characters; the
    // backslashes matter for Windows paths.
    assert.match(d.izlaz(), new RegExp(`Žurnal: ${putanjaZurnala(koren).replace(/[.\\]/g, "\\$&")}`));
    // a stop writes everything into the main file, in the form it always had
    const tekst = readFileSync(putanjaZurnala(koren), "utf8");
    // Parsing the file and writing it again with two-space indentation must give the same text,
    // which fixes the layout without spelling it out.
    assert.equal(tekst, JSON.stringify(JSON.parse(tekst), null, 2));
    assert.equal((JSON.parse(tekst) as ZurnalNaDisku).invoices.length, 3);
    assert.equal(existsSync(`${putanjaZurnala(koren)}l`), false);

    const d2 = await sim({ KALMEDA_APP_DATA_DIR: koren });
    const s = await status(d2);
    // The numbering survives a restart but the accepted PIN does not: the new process reports 1500
    // again and wants the PIN before it signs.
    assert.deepEqual([s.lastInvoiceNumber, s.gsc], ["KASVRBA1-SIMSDC01-3", ["1500"]]);
    assert.deepEqual((await zahtev(d2, "GET", "/api/v3/invoices/r-1")).json, prvi.json);
    await posaljiPin(d2, `"${PIN}"`);
    assert.equal((await potpisi(d2, racun())).json.invoiceCounter, "2/4NS");
    assert.equal((await potpisi(d2, racun({ invoiceType: "Training" }))).json.invoiceCounter, "2/5TS");
    assert.deepEqual(procitajZurnal(koren).counterByExtension, { NS: 2, NR: 1, TS: 2 });
  });

  const losiZurnali: Array<[string, string]> = [
    ["[]", "[]"],
    ["{}", "{}"],
    ["garbage", "\u0000\u0001nije json"],
    ["a truncated journal", '{\n  "totalCounter": 3,\n  "counterByExtension": {\n    "NS": 3\n  },\n  "invoices": [\n    {'],
  ];
  // Two contents are valid JSON without being a journal and two do not parse at all. They share
  // one outcome because the file could be read: the content is moved aside byte for byte. A
  // journal that cannot be read at all has a stricter test further down.
  for (const [ime, sadrzaj] of losiZurnali) {
    it(`a journal holding ${ime} starts empty and is set aside before the first invoice`, async () => {
      const koren = noviKoren();
      mkdirSync(join(koren, "lpfr-sim"));
      writeFileSync(putanjaZurnala(koren), sadrzaj);
      const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
      assert.equal("lastInvoiceNumber" in (await status(d)), false);
      // nothing is moved before an invoice needs the place
      assert.equal(readFileSync(putanjaZurnala(koren), "utf8"), sadrzaj);
      await posaljiPin(d, `"${PIN}"`);
      assert.equal((await potpisi(d, racun())).json.invoiceCounter, "1/1NS");
      assert.equal(procitajZurnal(koren).invoices.length, 1);
      const sklonjeni = readdirSync(join(koren, "lpfr-sim")).filter((f) => f.startsWith("journal.json.neispravan-"));
      assert.equal(sklonjeni.length, 1);
      assert.equal(readFileSync(join(koren, "lpfr-sim", sklonjeni[0]!), "utf8"), sadrzaj);
      // A second invoice must not set anything aside again, as by now the files in place belong to
      // a proper journal.
      await potpisi(d, racun());
      assert.equal(readdirSync(join(koren, "lpfr-sim")).filter((f) => f.startsWith("journal.json.neispravan-")).length, 1);
    });
  }

  it("a failed write answers 500 and the invoice reaches the file with the next write", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    await potpisi(d, racun(), "pre");
    // a folder where the companion file must be makes the next write fail
    const dopuna = `${putanjaZurnala(koren)}l`;
    // The companion's bytes are kept so they can be put back after the failure. The only stored
    // invoice is in it, and a folder under the same name then makes the append fail with EISDIR.
    const sacuvano = readFileSync(dopuna);
    rmSync(dopuna);
    mkdirSync(dopuna);
    const neuspeo = await potpisi(d, racun(), "neuspeo");
    assert.equal(neuspeo.status, 500);
    assert.equal(neuspeo.json.message, "Interna greška simulatora.");
    assert.match(String(neuspeo.json.error), /EISDIR|illegal operation on a directory/);
    assert.equal(neuspeo.headers.get("requestid"), null);
    assert.match(d.izlaz(), /\[lpfr-sim\] Greška: /);
    rmdirSync(dopuna);
    writeFileSync(dopuna, sacuvano);
    // Right after the failure the disk holds just the first invoice, so the one answered with 500
    // exists only in the memory of the running simulator.
    assert.deepEqual(procitajZurnal(koren).invoices.map((el) => el.requestId), ["pre"]);

    const sledeci = await potpisi(d, racun(), "sledeci");
    // Number 2 stays taken by the failed invoice, which had already been signed; the next one is
    // 3. Giving the number back would let two signed invoices share it.
    assert.equal(sledeci.json.invoiceCounter, "3/3NS");
    const z = procitajZurnal(koren);
    assert.deepEqual(z.invoices.map((el) => [el.requestId, el.response.invoiceCounter]), [
      ["pre", "1/1NS"],
      ["neuspeo", "2/2NS"],
      ["sledeci", "3/3NS"],
    ]);
    assert.equal(z.totalCounter, 3);
  });

  it("callers answered by one write come back into one write, not one alone and then the rest", async () => {
    const put = putanjaZurnala(noviKoren());
    const zurnal = new Zurnal();
    const zapisivac = new ZapisivacZurnala(put, zurnal, { neispravan: false });
    let n = 0;
    const potpisiJedan = (): Promise<void> => {
      n++;
      zurnal.dodaj({ requestId: `r-${n}`, createdAt: "2025-03-01T08:15:30.123Z", request: { n }, response: { n } }, "NS", n, n);
      return zapisivac.zapisi();
    };
    // three cash registers, each signing again as soon as its invoice is on disk
    const KRUGOVA = 12;
    // Twelve rounds of three invoices need 12 writes if each round is collected into one, plus one
    // extra because the first round is split. Writing one caller alone and then the other two in
    // every round would take about 24 and break the limit of 13.
    await Promise.all(
      [1, 2, 3].map(async () => {
        for (let k = 0; k < KRUGOVA; k++) await potpisiJedan();
      }),
    );
    // the first round finds the writer without history: one alone, then the two others
    assert.ok(zapisivac.brojUpisa <= KRUGOVA + 1, `${zapisivac.brojUpisa} upisa za ${KRUGOVA} krugova`);
    const u = ucitajZurnal(put);
    assert.equal(u.zurnal.totalCounter, 3 * KRUGOVA);
    // All 36 invoices are still lines of the companion, so no fold took place and the write count
    // above is made up of appends alone.
    assert.equal(u.linijaDopune, 3 * KRUGOVA);
    // a lone caller after them is written at once, and a fold asked for while a write waits runs
    await Promise.all([potpisiJedan(), zapisivac.sazmi()]);
    assert.equal(JSON.parse(readFileSync(put, "utf8")).totalCounter, 3 * KRUGOVA + 1);
  });

  it("a fold beside the appends leaves the companion only the lines signed after its snapshot", async () => {
    const { put, potpisiJedan, potpisano } = zapisivacVelikihLinija();
    // Returns the total counter of each complete line. The piece after the last line feed is
    // dropped, and a companion that does not exist yet counts as having no lines.
    const brojaciDopune = (): number[] =>
      existsSync(`${put}l`)
        ? readFileSync(`${put}l`, "utf8")
            .split("\n")
            .slice(0, -1)
            .map((l) => (JSON.parse(l) as { totalCounter: number }).totalCounter)
        : [];
    const uGlavnom = (): number => (existsSync(put) ? (JSON.parse(readFileSync(put, "utf8")) as ZurnalNaDisku).totalCounter : 0);
    // two cash registers sign until the companion is past the folding size, the fold (which
    // takes what it takes on this machine) puts its main file in place, and a later round
    // replaces the companion
    while (!existsSync(`${put}l`) || statSync(`${put}l`).size <= NAJMANJA_DOPUNA_ZA_SAZIMANJE) {
      await Promise.all([potpisiJedan(), potpisiJedan()]);
    }
    while (!existsSync(put)) await new Promise((r) => setTimeout(r, 10));
    // The companion has been replaced once its first line is newer than the main file. If the main
    // file ends at 30, the old companion still starts at 1 and the loop goes on; the new one
    // starts at 31 and ends it. An empty companion counts as 0 and asks for another round.
    for (let krug = 0; krug < 50 && !((brojaciDopune()[0] ?? 0) > uGlavnom()); krug++) {
      await new Promise((r) => setTimeout(r, 10));
      await Promise.all([potpisiJedan(), potpisiJedan()]);
    }
    const glavni = uGlavnom();
    assert.ok(glavni > 0, "nijedno sažimanje");
    const brojaci = brojaciDopune();
    // The lines must run without a gap or an overlap from the first invoice after the snapshot to
    // the last one signed: with 30 in the main file and 34 signed, exactly 31, 32, 33 and 34.
    assert.deepEqual(
      brojaci,
      Array.from({ length: potpisano() - glavni }, (_, i) => glavni + 1 + i),
    );
    const u = ucitajZurnal(put);
    assert.equal(u.zurnal.totalCounter, potpisano());
    assert.equal(u.zurnal.brojRacuna, potpisano());
    // Looking up the last id shows that the reader also rebuilt the index for lines that come from
    // the companion, not just the totals.
    assert.equal(u.zurnal.nadji(`r-${potpisano()}`)?.n, potpisano());
  });

  it("the companion that replaces the old one after a fold also holds the lines signed while it was being made", async () => {
    const { put, potpisiJedan, potpisano } = zapisivacVelikihLinija();
    const prviUDopuni = (): number => {
      if (!existsSync(`${put}l`)) return 0;
      const b = readFileSync(`${put}l`);
      // Searching the raw bytes is enough, because 0x0a cannot be part of a longer UTF-8 character
      // and JSON escapes line feeds inside strings. Only the first line is decoded and parsed,
      // which keeps polling a file of many megabytes cheap. Zero means there is no complete line
      // yet.
      const lf = b.indexOf(0x0a);
      return lf === -1 ? 0 : (JSON.parse(b.toString("utf8", 0, lf)) as { totalCounter: number }).totalCounter;
    };
    // two cash registers sign without a pause, through the fold and the making of the next
    // companion, until that one has taken the old one's place
    const rok = Date.now() + 120_000;
    // The old companion starts at counter 1, so a larger first counter means its replacement is in
    // place. There is no pause between rounds, unlike in the test above, so new lines keep
    // arriving while the replacement is built. The deadline turns a replacement that never comes
    // into the failure message below.
    while (prviUDopuni() <= 1 && Date.now() < rok) await Promise.all([potpisiJedan(), potpisiJedan()]);
    assert.ok(prviUDopuni() > 1, "dopuna nije zamenjena ni posle 120 s");
    const glavni = (JSON.parse(readFileSync(put, "utf8")) as ZurnalNaDisku).totalCounter;
    const u = ucitajZurnal(put);
    // A line lost while the files were swapped would make this count too small, and one copied
    // twice would make it too large.
    assert.equal(u.linijaDopune, potpisano() - glavni);
    assert.equal(u.zurnal.totalCounter, potpisano());
    assert.equal(u.zurnal.brojRacuna, potpisano());
    // The temporary file must have been renamed into place or removed, not left beside the
    // journal.
    assert.equal(existsSync(`${put}l.tmp`), false);
  });

  it("a journal that exists but cannot be read stops the simulator and stays as it is", async () => {
    // [case, how the journal is spoiled, message]
    const slucajevi: Array<[string, (glavni: string) => void, RegExp]> = [
      ["a folder in its place", (g) => mkdirSync(g), /Žurnal .*journal\.json nije moguće pročitati \(EISDIR/],
      [
        "a companion line spoiled in the middle",
        (g) => writeFileSync(`${g}l`, '{"totalCounter":1,"extension":"NS","transactionTypeCounter":1,"element":{}}\nnije red\n{"x":1}\n'),
        /Dopuna žurnala .*journal\.jsonl je oštećena \(red 2\)/,
      ],
    ];
    // In the second case the bad line has a complete line after it, so it cannot be the tail of an
    // interrupted write. An unfinished last line is dropped, as a later test shows, but damage in
    // the middle has to stop the start and name the line.
    for (const [ime, pokvari, poruka] of slucajevi) {
      const koren = noviKoren();
      mkdirSync(join(koren, "lpfr-sim"));
      pokvari(putanjaZurnala(koren));
      const pre = readdirSync(join(koren, "lpfr-sim"));
      // Started without sim(), because the promise is expected to reject. The pattern accepts any
      // exit code except 0, and the message must also carry the reason.
      await assert.rejects(
        pokreniSimKaoDete({ env: { KALMEDA_APP_DATA_DIR: koren } }),
        (e: Error) => /završio \([1-9]\d*\)/.test(e.message) && poruka.test(e.message),
        ime,
      );
      // The same names before and after mean that nothing was set aside and no new file was made.
      assert.deepEqual(readdirSync(join(koren, "lpfr-sim")), pre, ime);
    }
  });

  it("a journal past the runtime's longest string reads back and numbering goes on", async () => {
    const koren = noviKoren();
    mkdirSync(join(koren, "lpfr-sim"));
    // 540 entries of 1 MiB come to 566,231,040 bytes of padding alone, above the 536,870,912 bytes
    // in 512 MiB, which is about the longest string V8 can hold. The size check after writing
    // keeps the test from passing on a file that is too small.
    const n = 540;
    const pad = "x".repeat(1024 * 1024);
    const fd = openSync(putanjaZurnala(koren), "w");
    try {
      // Written in pieces, as the finished text could not exist as one string here either. Each
      // invoice is on a single line, so the reader is also shown to cope with entries that are not
      // indented.
      writeSync(fd, `{\n  "totalCounter": ${n},\n  "counterByExtension": {\n    "NS": ${n}\n  },\n  "invoices": [\n`);
      for (let i = 1; i <= n; i++) {
        const el = { requestId: `r-${i}`, createdAt: "2026-01-01T00:00:00.000Z", request: { pad }, response: { invoiceNumber: `KASVRBA1-SIMSDC01-${i}` } };
        writeSync(fd, (i > 1 ? ",\n    " : "    ") + JSON.stringify(el));
      }
      writeSync(fd, "\n  ]\n}");
    } finally {
      closeSync(fd);
    }
    assert.ok(statSync(putanjaZurnala(koren)).size > 512 * 1024 * 1024);
    try {
      const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
      assert.equal((await status(d)).lastInvoiceNumber, `KASVRBA1-SIMSDC01-${n}`);
      assert.deepEqual((await zahtev(d, "GET", "/api/v3/invoices/r-7")).json, { invoiceNumber: "KASVRBA1-SIMSDC01-7" });
      await posaljiPin(d, `"${PIN}"`);
      assert.equal((await potpisi(d, racun())).json.invoiceCounter, `${n + 1}/${n + 1}NS`);
      assert.equal(readdirSync(join(koren, "lpfr-sim")).some((f) => f.includes("neispravan")), false);
      // Killed instead of stopped in an orderly way, since a normal stop would fold the new
      // invoice into the main file and write half a gigabyte again.
      await d.zaustavi("SIGKILL");
    } finally {
      // Deleted at once and also when a check fails, so the disk space does not stay taken until
      // the cleanup after the last test.
      rmSync(join(koren, "lpfr-sim"), { recursive: true, force: true });
    }
  });

  it("signing appends to the companion and leaves the main file; a line cut off by a kill is dropped", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    for (let i = 0; i < 5; i++) await potpisi(d, racun(), `prvi-${i}`);
    assert.equal(await d.zaustavi(), 0);
    // Holds the bytes after an orderly stop, with five invoices in the main file. The same bytes
    // are expected after three more are signed, which shows that those went to the companion
    // alone.
    const glavni = readFileSync(putanjaZurnala(koren));

    const d2 = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d2, `"${PIN}"`);
    for (let i = 0; i < 3; i++) await potpisi(d2, racun(), `drugi-${i}`);
    assert.deepEqual(readFileSync(putanjaZurnala(koren)), glavni);
    const dopuna = `${putanjaZurnala(koren)}l`;
    // Three lines each end in a line feed, so splitting gives three texts and an empty one after
    // the last: four pieces.
    assert.equal(readFileSync(dopuna, "utf8").split("\n").length, 4);
    await d2.zaustavi("SIGKILL");
    // the beginning of a line whose write the kill cut short
    appendFileSync(dopuna, '{"totalCounter":9,"extension":"NS","transactionTypeCounter":9,"element":{"requestId":"po');

    const d3 = await sim({ KALMEDA_APP_DATA_DIR: koren });
    assert.equal((await status(d3)).lastInvoiceNumber, "KASVRBA1-SIMSDC01-8");
    await posaljiPin(d3, `"${PIN}"`);
    // The cut line also claimed counter 9, but it was never complete, so the number is still free
    // after 5 + 3 invoices. The fragment must be gone from the file before the new line is added:
    // glued together they would form one broken line, and procitajZurnal would throw on it.
    assert.equal((await potpisi(d3, racun(), "treci")).json.invoiceCounter, "9/9NS");
    const z = procitajZurnal(koren);
    assert.deepEqual(
      z.invoices.map((el) => el.requestId),
      [...[0, 1, 2, 3, 4].map((i) => `prvi-${i}`), ...[0, 1, 2].map((i) => `drugi-${i}`), "treci"],
    );
    assert.equal(z.totalCounter, 9);
  });

  it("a companion removed while the simulator runs: the next invoice writes the whole journal anew, a kill loses nothing", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    for (let i = 0; i < 3; i++) await potpisi(d, racun(), `pre-${i}`);
    // At this moment the first three invoices are on disk nowhere, as no fold or stop has made a
    // main file yet. Only the process still has them, so appending just the next invoice would
    // lose them.
    rmSync(`${putanjaZurnala(koren)}l`);
    for (let i = 0; i < 2; i++) assert.equal((await potpisi(d, racun(), `posle-${i}`)).status, 200);
    // A kill leaves no chance to save on exit, so whatever the second child reads was already on
    // disk when the last answer was sent.
    await d.zaustavi("SIGKILL");
    const d2 = await sim({ KALMEDA_APP_DATA_DIR: koren });
    assert.equal((await status(d2)).lastInvoiceNumber, "KASVRBA1-SIMSDC01-5");
    assert.deepEqual(
      procitajZurnal(koren).invoices.map((el) => el.requestId),
      ["pre-0", "pre-1", "pre-2", "posle-0", "posle-1"],
    );
  });

  it("kill -9 while 20 clients sign: the file parses and holds every invoice answered 200", async () => {
    const koren = noviKoren();
    // Ids answered with 200, gathered over all rounds. An invoice confirmed before the first kill
    // must still be found after the third.
    const potvrdjeni: string[] = [];
    let prethodni = 0;
    // several rounds on one file: a kill lands in the middle of a write more often than not
    for (let krug = 0; krug < 3; krug++) {
      const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
      const s = await status(d);
      // The next round has to continue from what the file held after the kill, including invoices
      // whose answer never reached a client.
      assert.equal(s.lastInvoiceNumber, prethodni === 0 ? undefined : `KASVRBA1-SIMSDC01-${prethodni}`);
      await posaljiPin(d, `"${PIN}"`);
      const cilj = potvrdjeni.length + 150;
      let ubijen = false;
      const klijent = async (k: number): Promise<void> => {
        for (let i = 0; ; i++) {
          const id = `${krug}-${k}-${i}`;
          try {
            const r = await fetch(`http://127.0.0.1:${d.port}/api/v3/invoices`, {
              method: "POST",
              headers: { RequestId: id, "Content-Type": "application/json" },
              body: JSON.stringify(racun()),
            });
            // The id is noted as soon as the status arrives, before the body is read. An invoice
            // whose body was cut off by the kill was still answered 200, so it must be in the
            // journal as well.
            if (r.status === 200) potvrdjeni.push(id);
            await r.text();
          } catch {
            return;
          }
          // The flag makes sure a single client sends the kill. The others carry on until their
          // connection fails, so requests are in progress when the process dies, and each client
          // then leaves through its catch.
          if (potvrdjeni.length >= cilj && !ubijen) {
            ubijen = true;
            d.proc.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, (_, k) => klijent(k)));
      assert.equal(await d.kraj, "SIGKILL");

      const z = procitajZurnal(koren);
      const uFajlu = new Set(z.invoices.map((el) => el.requestId));
      // Checked in one direction only. The file may hold more than was confirmed, because the kill
      // can fall between the write and the answer; the reverse would be a lost invoice.
      assert.deepEqual(potvrdjeni.filter((id) => !uFajlu.has(id)), []);
      // Unconfirmed invoices must fit into the sequence as well: the counters run 1, 2, 3 and so
      // on without gaps, and the total equals the number of entries.
      assert.equal(z.totalCounter, z.invoices.length);
      assert.deepEqual(
        z.invoices.map((el) => el.response.totalCounter),
        z.invoices.map((_, i) => i + 1),
      );
      prethodni = z.totalCounter;
    }
  });
});

describe("journal folded while signing goes on", () => {
  it("kill -9 while 20 clients sign large invoices, folding as they go: every answered invoice survives", async () => {
    const koren = noviKoren();
    // an item name of 60 KB makes a companion line of about 130 KB: the companion reaches the
    // size that folds it every few dozen invoices, so kills land before, in and after folds
    const veliki = (k: number, i: number) =>
      racun({ items: [{ name: `${k}-${i} ${"Ж".repeat(30_000)}`, quantity: 1, labels: ["A"], unitPrice: 120, totalAmount: 120 }] });
    const potvrdjeni: string[] = [];
    let prethodni = 0;
    let uGlavnom = 0;
    for (let krug = 0; krug < 3; krug++) {
      const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
      await posaljiPin(d, `"${PIN}"`);
      // The target grows by 120, 157 and 194 confirmed invoices in the three rounds, so the kills
      // do not fall at the same distance from a fold each time.
      const cilj = potvrdjeni.length + 120 + 37 * krug;
      // killed only once a fold has put a new main file in place during the round, however
      // long that takes on this machine
      const glavniNaPocetku = existsSync(putanjaZurnala(koren)) ? statSync(putanjaZurnala(koren)).mtimeMs : 0;
      const sazeto = (): boolean => existsSync(putanjaZurnala(koren)) && statSync(putanjaZurnala(koren)).mtimeMs !== glavniNaPocetku;
      let ubijen = false;
      const klijent = async (k: number): Promise<void> => {
        for (let i = 0; ; i++) {
          const id = `${krug}-${k}-${i}`;
          try {
            const r = await fetch(`http://127.0.0.1:${d.port}/api/v3/invoices`, {
              method: "POST",
              headers: { RequestId: id, "Content-Type": "application/json" },
              body: JSON.stringify(veliki(k, i)),
            });
            if (r.status === 200) potvrdjeni.push(id);
            await r.text();
          } catch {
            return;
          }
          // Both conditions are needed: enough invoices and a finished fold. The extra 2000 is a
          // way out if no fold ever comes; the kill then happens anyway, and the check of the main
          // file's total reports the round instead of the loop running on.
          if (potvrdjeni.length >= cilj && !ubijen && (sazeto() || potvrdjeni.length >= cilj + 2000)) {
            ubijen = true;
            d.proc.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 20 }, (_, k) => klijent(k)));
      assert.equal(await d.kraj, "SIGKILL");
      assert.doesNotMatch(d.izlaz(), /nije sažet|Greška/);

      // the main file was written anew during the round, while signing went on
      const glavni = JSON.parse(readFileSync(putanjaZurnala(koren), "utf8")) as ZurnalNaDisku;
      // The file time shows that something was written; the larger total shows that the fold
      // really brought in newer invoices.
      assert.ok(glavni.totalCounter > uGlavnom, `krug ${krug}: glavni fajl nije sažet (${glavni.totalCounter})`);
      uGlavnom = glavni.totalCounter;
      const z = procitajZurnal(koren);
      const uFajlu = new Set(z.invoices.map((el) => el.requestId));
      assert.deepEqual(potvrdjeni.filter((id) => !uFajlu.has(id)), [], `krug ${krug}`);
      assert.equal(z.totalCounter, z.invoices.length);
      assert.deepEqual(
        z.invoices.map((el) => el.response.totalCounter),
        z.invoices.map((_, i) => i + 1),
      );
      assert.ok(z.totalCounter > prethodni);
      prethodni = z.totalCounter;
    }
    // the program reads the same journal back: numbering goes on after the last invoice
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    assert.equal((await status(d)).lastInvoiceNumber, `KASVRBA1-SIMSDC01-${prethodni}`);
    await posaljiPin(d, `"${PIN}"`);
    assert.equal((await potpisi(d, racun())).json.totalCounter, prethodni + 1);
    assert.equal(await d.zaustavi(), 0);
    // an orderly stop leaves it all in the main file
    assert.equal(existsSync(`${putanjaZurnala(koren)}l`), false);
    assert.equal((JSON.parse(readFileSync(putanjaZurnala(koren), "utf8")) as ZurnalNaDisku).invoices.length, prethodni + 1);
  });
});

describe("guarded requests", () => {
  // [case, method, path, body, status, message or modelState check]
  const neispravni: Array<[string, string, string, string, number, string]> = [
    ["a null item", "POST", "/api/v3/invoices", JSON.stringify(racun({ items: [null] })), 400, "items[0].name"],
    ["a null payment", "POST", "/api/v3/invoices", JSON.stringify(racun({ payment: [null] })), 400, "payment[0]"],
    ["a name that is an object", "POST", "/api/v3/invoices", JSON.stringify(racun({ items: [{ ...racun().items[0], name: {} }] })), 400, "items[0].name"],
    ["a line total of 1e308", "POST", "/api/v3/invoices", JSON.stringify(racun({ items: [{ ...racun().items[0], totalAmount: 1e308 }] })), 400, "items[0].totalAmount"],
    [
      "a label String cannot convert",
      "POST",
      "/api/v3/invoices",
      JSON.stringify(racun({ items: [{ ...racun().items[0], labels: [{ toString: 1 }] }] })),
      400,
      "items[0].labels",
    ],
    ["a bare percent sign in the path", "GET", "/api/v3/invoices/%", "", 404, ""],
  ];
  it("answers malformed requests with their refusal, never an internal failure", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
    await posaljiPin(d, `"${PIN}"`);
    // The rows aim at values that type checks can miss: null entries, an object as a name, a
    // finite but enormous total, and an object whose toString is a number, on which String()
    // throws. Each has to be refused with the name of the property at fault.
    for (const [ime, method, path, body, st, property] of neispravni) {
      const r = await zahtev(d, method, path, method === "GET" ? undefined : body);
      assert.equal(r.status, st, `${ime}: ${r.text}`);
      if (st === 400) assert.equal((r.json.modelState as Array<{ property: string }>)[0]?.property, property, ime);
      else assert.equal(r.text, NEPOZNAT, ime);
    }
    assert.doesNotMatch(d.izlaz(), /Greška/);
    assert.equal((await potpisi(d, racun())).json.invoiceCounter, "1/1NS");
  });

  it("refuses a body above the limit with 413 before reading it, whether its length is declared or not", async () => {
    const koren = noviKoren();
    const d = await sim({ KALMEDA_APP_DATA_DIR: koren, LPFR_SIM_MAX_BODY_BYTES: "4096" });
    await posaljiPin(d, `"${PIN}"`);
    // The 5000 letters alone exceed the limit of 4096 bytes. Further down, 3000 letters plus the
    // other fields stay below it and are signed, so the limit is tested from both sides.
    const velik = JSON.stringify(racun({ cashier: "x".repeat(5000) }));
    const najavljen = await zahtev(d, "POST", "/api/v3/invoices", velik);
    assert.equal(najavljen.status, 413);
    assert.deepEqual(najavljen.json, { message: "Telo zahteva je veće od 4096 bajtova.", modelState: [] });

    // without a declared length: chunks that never end until the answer came
    const bezDuzine = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      // The low-level client is used because it can send a body piece by piece. With no
      // Content-Length given it uses chunked encoding, so the simulator cannot know the size in
      // advance and has to count what arrives.
      const req = httpRequest(
        { host: "127.0.0.1", port: d.port, path: "/api/v3/invoices", method: "POST", headers: { "Content-Type": "application/json" } },
        (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => {
            // Destroying the request is what ends the sending loop, as end() is never called on
            // it. A late error event could still call reject, but that has no effect after
            // resolve.
            req.destroy();
            resolve({ status: res.statusCode ?? 0, text });
          });
        },
      );
      req.on("error", reject);
      const komad = "x".repeat(1024);
      const salji = (): void => {
        if (req.destroyed) return;
        // The next piece is sent after the previous write has finished and the event loop has had
        // a turn, so the answer can be received between pieces.
        req.write(komad, () => setImmediate(salji));
      };
      // Opens a string that is never closed, so the body is never complete JSON. A simulator that
      // waited for the end of the body would not answer at all.
      req.write('{"cashier": "');
      salji();
    });
    assert.equal(bezDuzine.status, 413);
    assert.equal((JSON.parse(bezDuzine.text) as { message: string }).message, "Telo zahteva je veće od 4096 bajtova.");

    const dozvoljen = await potpisi(d, racun({ cashier: "x".repeat(3000) }));
    assert.equal(dozvoljen.status, 200);
    assert.equal(dozvoljen.json.invoiceCounter, "1/1NS");
    assert.equal(procitajZurnal(koren).invoices.length, 1);
  });

  it("a client still writing a refused body reads its answer, not a reset", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren(), LPFR_SIM_MAX_BODY_BYTES: "4096" });
    // 4 MiB is 1024 times the limit, so most of the body is still unsent when the refusal is
    // decided.
    const duzina = 4 * 1024 * 1024;
    // [declared length, content type, expected status]
    const slucajevi: [boolean, string, number][] = [
      [true, "application/json", 413],
      [false, "application/json", 413],
      [true, "text/plain", 415],
    ];
    for (const [najavljeno, tip, ocekivano] of slucajevi) {
      const odgovor = await new Promise<string>((resolve) => {
        // A raw socket shows what arrives on the wire, and sending can go on after the answer has
        // begun.
        const s = connect(d.port, "127.0.0.1");
        let primljeno = "";
        s.on("data", (c: Buffer) => {
          // Latin-1 maps each byte to one character, so a letter split between two packets cannot
          // spoil the text. The status line is all that is compared later.
          primljeno += c.toString("latin1");
          // the whole answer is in: stop sending
          if (/\r\n\r\n[^]*\}$/.test(primljeno)) s.destroy();
        });
        // A reset is not reported here; it shows in the result. If it came before the answer, the
        // collected text would be empty or cut short, and the status match after the promise would
        // fail.
        s.on("error", () => {});
        s.on("close", () => resolve(primljeno));
        const zaglavlja = najavljeno ? `Content-Length: ${duzina}` : "Transfer-Encoding: chunked";
        s.write(`POST /api/v3/invoices HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${tip}\r\n${zaglavlja}\r\n\r\n`);
        const komad = Buffer.alloc(64 * 1024, 0x78);
        let poslato = 0;
        const salji = (): void => {
          while (!s.destroyed && poslato < duzina) {
            poslato += komad.length;
            // In chunked encoding each piece is preceded by its length in hexadecimal, here 10000
            // for 65,536 bytes, and followed by a line break. The closing chunk of length zero is
            // not sent, so this body has no end.
            const deo = najavljeno ? komad : Buffer.concat([Buffer.from(`${komad.length.toString(16)}\r\n`), komad, Buffer.from("\r\n")]);
            // A false result means the socket's buffer is full, so sending resumes on the drain
            // event. Without that, all 4 MiB would be queued in memory at once.
            if (!s.write(deo)) return void s.once("drain", salji);
          }
        };
        salji();
      });
      assert.match(odgovor, new RegExp(`^HTTP/1\\.1 ${ocekivano} `), `${najavljeno ? "declared" : "chunked"} ${tip}: ${odgovor.slice(0, 80)}`);
    }
  });

  it("50 clients that hang up mid-body give 50 short log lines, no stack, and signing goes on", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    await posaljiPin(d, `"${PIN}"`);
    const putanje = ["/api/v3/invoices", "/api/v3/pin"];
    await Promise.all(
      Array.from(
        { length: 50 },
        (_, i) =>
          new Promise<void>((resolve) => {
            const s = connect(d.port, "127.0.0.1");
            s.on("error", () => {});
            s.on("close", () => resolve());
            // Promises 1000 bytes and sends 15, so the simulator is still waiting for the rest
            // when the socket is destroyed 20 ms later. Even and odd clients take the invoice and
            // the PIN route in turn, so both have to handle the hang-up.
            s.write(
              `POST ${putanje[i % 2]} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"invoiceType":`,
              () => setTimeout(() => s.destroy(), 20),
            );
          }),
      ),
    );
    // the last lines may come a moment after the last socket closed
    for (let i = 0; i < 200 && (d.izlaz().match(/prekinuo vezu/g) ?? []).length < 50; i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal((await potpisi(d, racun())).status, 200);
    const linije = d.izlaz().split("\n").filter((l) => l.includes("prekinuo vezu"));
    assert.equal(linije.length, 50);
    for (const l of linije) assert.match(l, /^\[[^\]]+\] \[lpfr-sim\] Klijent je prekinuo vezu pre kraja zahteva \(POST \/api\/v3\/(invoices|pin)\)\.$/);
    assert.doesNotMatch(d.izlaz(), /Greška|\n\s+at /);
  });

  it("takes only JSON bodies: a text/plain PIN or invoice is refused and changes nothing", async () => {
    const d = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    // Three types with three wrong PINs each make nine refusals, while three counted attempts
    // would already lock. The status 1500 and the accepted PIN afterwards show that not one of
    // them was judged as a PIN.
    for (const tip of ["text/plain", "application/x-www-form-urlencoded", "multipart/form-data; boundary=x"]) {
      for (let i = 0; i < 3; i++) {
        const r = await zahtev(d, "POST", "/api/v3/pin", '"1111"', { "Content-Type": tip });
        assert.equal(r.status, 415, tip);
      }
    }
    // Calls fetch directly, because zahtev adds a content type to every POST. The body is a byte
    // array since fetch labels a string body as text/plain by itself, and bytes go out with no
    // type at all.
    const bezTipa = await fetch(`http://127.0.0.1:${d.port}/api/v3/pin`, { method: "POST", body: new Uint8Array(Buffer.from('"1111"')) });
    assert.equal(bezTipa.status, 415);
    assert.deepEqual((await status(d)).gsc, ["1500"]);
    assert.equal(await posaljiPin(d, `"${PIN}"`), '"0100"');
    // Upper-case letters and a charset parameter are legal in a media type, so the comparison must
    // ignore case and look at the part before the semicolon.
    const r = await zahtev(d, "POST", "/api/v3/invoices", JSON.stringify(racun()), { "Content-Type": "Application/JSON; charset=utf-8" });
    assert.equal(r.status, 200);
  });

  it("refuses with 403 a page whose origin is not the desktop's own web server", async () => {
    // First IPv4 address of this machine that is not loopback. It may be missing, for example
    // without a network, and then the two rows that need it are left out.
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
    // [settings in config.json (null: none), origin, allowed]
    const slucajevi: Array<[Record<string, unknown> | null, string, boolean]> = [
      [null, "http://127.0.0.1:3777", true],
      [null, "http://localhost:3777", true],
      [null, "http://evil.example", false],
      [null, "http://127.0.0.1:3778", false],
      [null, "null", false],
      [{ port: 4100 }, "http://127.0.0.1:4100", true],
      [{ port: 4100 }, "http://127.0.0.1:3777", false],
      ...(lan
        ? ([
            [{ port: 4100 }, `http://${lan}:4100`, false],
            [{ port: 4100, lanEnabled: true }, `http://${lan}:4100`, true],
          ] as Array<[Record<string, unknown>, string, boolean]>)
        : []),
    ];
    for (const [podesavanja, origin, dozvoljen] of slucajevi) {
      const koren = noviKoren();
      // Written before the start, and each row gets its own simulator, so the settings are in
      // place when the process begins. With no file the accepted port is 3777; with port 4100 set,
      // 3777 is refused.
      if (podesavanja) writeFileSync(join(koren, "config.json"), JSON.stringify(podesavanja));
      const d = await sim({ KALMEDA_APP_DATA_DIR: koren });
      const opis = `${JSON.stringify(podesavanja)} ${origin}`;
      // The PIN is wrong on purpose: a wrong PIN is still answered with status 200 and a code in
      // the body, so the status here tells whether the origin was let in and nothing else.
      const pin = await zahtev(d, "POST", "/api/v3/pin", '"1111"', { Origin: origin });
      assert.equal(pin.status, dozvoljen ? 200 : 403, opis);
      const st = await zahtev(d, "GET", "/api/v3/status", undefined, { Origin: origin });
      assert.equal(st.status, dozvoljen ? 200 : 403, opis);
      // the same request without Origin (the web server calling) is never refused
      assert.equal((await zahtev(d, "POST", "/api/v3/pin", '"1111"')).status, 200, opis);
      await d.zaustavi();
    }
  });
});

describe("program", () => {
  it("runs bundled, and without KALMEDA_APP_DATA_DIR keeps its journal in the desktop's data root", async () => {
    const out = join(dir, "bundle");
    const bundle = join(out, "lpfr-sim.js");
    // Builds the program into a single file in the temporary folder. Since it runs from there, the
    // last check can show that the journal did not end up next to it.
    await bundlajProgram("scripts/lpfr-sim/main.ts", bundle);
    const desktop = noviKoren();
    const zurnal = join(desktop, "lpfr-sim", "journal.json");
    // Only the desktop variable is given, so the path printed at startup shows which folder the
    // simulator falls back to.
    const d = await sim({ KALMEDA_DESKTOP_DATA_DIR: desktop }, bundle);
    assert.ok(d.izlaz().includes(`Žurnal: ${zurnal}`), d.izlaz());
    await posaljiPin(d, `"${PIN}"`);
    assert.equal((await potpisi(d, racun())).status, 200);
    assert.equal(existsSync(`${zurnal}l`), true);
    // enough large invoices for a fold, whose indenting runs on the bundle's helper thread
    const veliki = racun({ items: [{ name: "Ж".repeat(30_000), quantity: 1, labels: ["A"], unitPrice: 120, totalAmount: 120 }] });
    // Eight clients with twelve invoices each make 96, and the one signed before them brings the
    // total to the 97 expected after the stop.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let i = 0; i < 12; i++) assert.equal((await potpisi(d, veliki)).status, 200);
      }),
    );
    assert.equal(await d.zaustavi(), 0);
    assert.equal((JSON.parse(readFileSync(zurnal, "utf8")) as ZurnalNaDisku).totalCounter, 97);
    assert.doesNotMatch(d.izlaz(), /nije sažet|Greška|Pokretanje/);
    // Exactly one listening line: work handed to the helper thread must not start the whole
    // program, and with it the server, a second time.
    assert.equal(d.izlaz().match(/sluša na/g)?.length, 1, d.izlaz());
    assert.equal(existsSync(join(out, "journal.json")), false, "nothing beside the program");
  });

  it("listens on 127.0.0.1 unless LPFR_SIM_HOST widens it", async () => {
    const spolja = Object.values(networkInterfaces())
      .flat()
      .find((a) => a && a.family === "IPv4" && !a.internal)?.address;
    // Any HTTP answer counts as reachable, whatever its status; false means that the connection
    // itself failed.
    const dosegljiv = async (port: number, host: string) => {
      try {
        await fetch(`http://${host}:${port}/api/v3/attention`);
        return true;
      } catch {
        return false;
      }
    };
    const uzak = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    assert.match(uzak.izlaz(), /sluša na 127\.0\.0\.1:\d+/);
    const sirok = await sim({ KALMEDA_APP_DATA_DIR: noviKoren(), LPFR_SIM_HOST: "0.0.0.0" });
    assert.match(sirok.izlaz(), /sluša na 0\.0\.0\.0:\d+/);
    assert.equal(await dosegljiv(sirok.port, "127.0.0.1"), true);
    // A machine without an outside address can only check the log lines and loopback, so these two
    // checks are skipped there.
    if (spolja) {
      assert.equal(await dosegljiv(uzak.port, spolja), false);
      assert.equal(await dosegljiv(sirok.port, spolja), true);
    }
  });

  it("ends with a non-zero status when it cannot listen or the port is not a port", async () => {
    // This simulator keeps running during the loop, because its port has to be occupied for the
    // first case.
    const prvi = await sim({ KALMEDA_APP_DATA_DIR: noviKoren() });
    // The three cases are a port in use, text that is not a number, and a number above 65535, the
    // highest TCP port.
    const slucajevi: Array<[string, RegExp]> = [
      [String(prvi.port), /Pokretanje nije uspelo: .*EADDRINUSE/],
      ["port", /LPFR_SIM_PORT nije ispravan broj porta: "port"/],
      ["70000", /LPFR_SIM_PORT nije ispravan broj porta/],
    ];
    for (const [port, poruka] of slucajevi) {
      await assert.rejects(
        pokreniSimKaoDete({ env: { LPFR_SIM_PORT: port, KALMEDA_APP_DATA_DIR: noviKoren() } }),
        (e: Error) => /završio \([1-9]\d*\)/.test(e.message) && poruka.test(e.message),
      );
    }
  });
});

// Top-level tests in a file run in order, so by now the list holds the children of all the suites
// above together with their output. Placed earlier, it would check fewer of them.
it("no output of any simulator holds the PIN", () => {
  // as a number of its own: a port such as 48213 may carry the same four digits
  const pin = new RegExp(`(?<![0-9])${PIN}(?![0-9])`);
  for (const d of deca) assert.doesNotMatch(d.izlaz(), pin);
});
