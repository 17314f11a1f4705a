// The soak's checks must be able to fail: each fault they are there to catch, in a small
// fixture of what the programs leave behind.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { proveriPoslove, proveriRacune, type Generacija, type Racun } from "./provere.ts";
import { procitajArgumente } from "./soak.ts";

/**
 * The type counter follows the total counter by default, which is right while all elements share
 * one extension. The gap case passes 2 beside total 3, so that only the total counter is wrong
 * there.
 */
const el = (rid: string, tc: number, ttc = tc, ext = "TS") => ({
  requestId: rid,
  response: { invoiceNumber: `KASVRBA1-SIMSDC01-${tc}`, totalCounter: tc, transactionTypeCounter: ttc, invoiceCounterExtension: ext },
});

/**
 * Every request counts as answered unless a shorter list is given. upisani stays empty because
 * proveriRacune does not read it.
 */
function generacija(pid: number, rids: string[], odgovoreni = rids): Generacija {
  const g: Generacija = { kasir: "k1", pid, poslati: rids, odgovori: new Map(), upisani: new Map() };
  // The digits after the letter become both counter and invoice number, so "r2" is answered with a
  // number ending in -2, the same as el("r2", 2) puts in the journal.
  odgovoreni.forEach((rid) => g.odgovori.set(rid, { broj: `KASVRBA1-SIMSDC01-${rid.slice(1)}`, tc: Number(rid.slice(1)) }));
  return g;
}
/**
 * Matched to the journal by rid alone; broj only appears in the error text.
 */
const racun = (rid: string): Racun => ({ rid, broj: `KASVRBA1-SIMSDC01-${rid.slice(1)}` });

describe("the invoice check", () => {
  // ubijeni lists pids of killed cashiers, and pid 10 is the one the fixtures use. The two killed
  // cases differ only in which receipt is missing: r2 was the last request sent, so its loss is
  // excused, while r1 had another request after it and is an error. The doubled r1 has counters 1
  // and 2 in order, so only the count per request can catch it.
  const cases: Array<{ ime: string; zurnal: ReturnType<typeof el>[]; g: Generacija[]; racuni: Racun[]; ubijeni?: number[]; ok: boolean }> = [
    { ime: "each signed invoice once, each with its receipt", zurnal: [el("r1", 1), el("r2", 2)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r1"), racun("r2")], ok: true },
    { ime: "an answered invoice twice in the journal", zurnal: [el("r1", 1), el("r1", 2)], g: [generacija(10, ["r1"])], racuni: [racun("r1")], ok: false },
    { ime: "a gap in the total counter", zurnal: [el("r1", 1), el("r3", 3, 2)], g: [generacija(10, ["r1", "r3"])], racuni: [racun("r1"), racun("r3")], ok: false },
    { ime: "a repeat in an extension's counter", zurnal: [el("r1", 1, 1), el("r2", 2, 1)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r1"), racun("r2")], ok: false },
    { ime: "an answer 200 missing from the journal", zurnal: [el("r1", 1)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r1")], ok: false },
    { ime: "a signed invoice without a receipt, its cashier alive", zurnal: [el("r1", 1), el("r2", 2)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r1")], ok: false },
    { ime: "the last invoice of a killed cashier without a receipt", zurnal: [el("r1", 1), el("r2", 2)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r1")], ubijeni: [10], ok: true },
    { ime: "an earlier invoice of a killed cashier without a receipt", zurnal: [el("r1", 1), el("r2", 2)], g: [generacija(10, ["r1", "r2"])], racuni: [racun("r2")], ubijeni: [10], ok: false },
    { ime: "a receipt twice", zurnal: [el("r1", 1)], g: [generacija(10, ["r1"])], racuni: [racun("r1"), racun("r1")], ok: false },
    { ime: "a receipt of an invoice the journal does not hold", zurnal: [el("r1", 1)], g: [generacija(10, ["r1"])], racuni: [racun("r1"), racun("r9")], ok: false },
  ];
  for (const c of cases) {
    it(c.ime, () => {
      // Without ubijeni the set is empty, and then every signed invoice needs its receipt.
      const r = proveriRacune(c.zurnal, c.g, c.racuni, new Set(c.ubijeni ?? []));
      // Only the verdict is compared; the serialized result in the message shows which errors were
      // found when a case fails.
      assert.equal(r.ok, c.ok, JSON.stringify(r));
    });
  }
});

describe("the job check", () => {
  // Begins a new life of the runner in the check. n must be a single digit to keep the timestamp
  // well formed; start(2) carries PID 102.
  const start = (n: number) => `[2026-12-31T10:00:0${n}.000Z] cron runner startovan (PID ${100 + n}, TEST_FAST=1, provera na 1000ms)`;
  // The fixed second does no harm, since the check goes by the order of the lines and not by their
  // times.
  const pokrecem = (p: string, per: string) => `[2026-12-31T10:00:01.000Z] pokrećem posao "${p}" (period=${per})`;
  const linija = (t: string) => `[2026-12-31T10:00:02.000Z] ${t}`;
  // uToku holds the jobs recorded as unfinished at the end; only its keys count. A start is closed
  // by a line with the job's tag. In the auto-trebovanje case period a is still open when b
  // starts, which is the error. A start left open at the end of a life is excused by a SIGTERM
  // line, by a [cron] line in the next life, or, in the last life, by a key here.
  const cases: Array<{ ime: string; log: string[]; uToku?: Record<string, unknown>; ok: boolean }> = [
    { ime: "each start with its line", log: [start(1), pokrecem("backup-dnevni", "a"), linija("[backup-dnevni] OK -> x"), pokrecem("backup-dnevni", "b"), linija("[backup-dnevni] GREŠKA: y")], ok: true },
    { ime: "a run that ended without a line before the next start", log: [start(1), pokrecem("auto-trebovanje", "a"), pokrecem("auto-trebovanje", "b"), linija("[auto-trebovanje] OK")], ok: false },
    { ime: "cut short by a killed runner, the next one silent about it", log: [start(1), pokrecem("b2b-portali", "a"), start(2), linija("[jutarnji-predlog] OK")], ok: false },
    { ime: "cut short by a killed runner, the next one reports it", log: [start(1), pokrecem("b2b-portali", "a"), start(2), linija('[cron] posao "b2b-portali" prekinut u periodu a, koji je prošao — čeka svoj sledeći termin.')], ok: true },
    { ime: "the last runner stopped with a job under way", log: [start(1), pokrecem("b2b-portali", "a"), linija("cron runner primio SIGTERM, gasim se.")], ok: true },
    { ime: "the last runner killed, the job recorded as unfinished", log: [start(1), pokrecem("b2b-portali", "a")], uToku: { "b2b-portali": {} }, ok: true },
    { ime: "the last runner killed, the job recorded nowhere", log: [start(1), pokrecem("b2b-portali", "a")], ok: false },
    { ime: "a job's line under its second tag counts", log: [start(1), pokrecem("nedeljni-paket", "a"), linija("[nedeljni-paket-dostava] NIJE poslato: x"), pokrecem("nedeljni-paket", "b"), linija("[nedeljni-paket] OK")], ok: true },
  ];
  for (const c of cases) {
    it(c.ime, () => {
      // Joined into one text like a log on disk; the empty piece after the final newline matches
      // no log line and is dropped.
      const r = proveriPoslove(c.log.join("\n") + "\n", c.uToku ?? {});
      assert.equal(r.provera.ok, c.ok, JSON.stringify(r.provera));
    });
  }
});

describe("the soak's options", () => {
  it("reads minutes, seed and the folder to keep, and refuses what it does not know", () => {
    // Covers both spellings of an option, the value as the next argument and the value after an
    // equals sign.
    const a = procitajArgumente(["--minutes", "2", "--seed=17", "--keep", "/tmp/x"]);
    assert.deepEqual(a, { minuta: 2, seme: 17, zadrzi: "/tmp/x" });
    const b = procitajArgumente([]);
    // A refusal comes back as a string and not as an exception, so the typeof test also narrows
    // the type before the fields are read. The default seed is only required to be an integer.
    assert.ok(typeof b !== "string" && b.minuta === 10 && Number.isInteger(b.seme));
    // In turn: zero minutes, a missing value, a fractional and a negative seed, a missing folder,
    // an unknown option and a bare argument.
    for (const los of [["--minutes", "0"], ["--minutes"], ["--seed", "1.5"], ["--seed", "-1"], ["--keep"], ["--brzo"], ["2"]]) {
      assert.equal(typeof procitajArgumente(los), "string", los.join(" "));
    }
  });
});
