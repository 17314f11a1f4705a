// Reading what the CUPS clients answer, and a scheduler that cannot be reached.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { idPosla, ishodPosla, napraviCupsStampu, procitajPoslove } from "./cups.ts";
import { join } from "node:path";

/**
 * The first two tests feed fixed text to the parsers; the last two run the print functions against
 * a socket and a program folder that were never created, so nothing is queued.
 */
const tmp = privremeniFolder("kalmeda-cups-");

describe("CUPS answers", () => {
  it("takes the job's id from lp", () => {
    assert.equal(idPosla("request id is Kasa-PDF-17 (1 file(s))\n"), "Kasa-PDF-17");
    assert.equal(idPosla("nešto drugo"), null);
  });

  it("reads finished jobs with their alerts and tells printed from failed", () => {
    // A line starting at the margin opens a job and the tabbed ones belong to it; the "queued for"
    // lines and the final blank are skipped.
    const izlaz = [
      "Kasa-PDF-1              root              1024   Wed Dec 23 22:22:44 2026",
      "\tStatus: Can't create temporary file",
      "\tAlerts: job-completed-with-errors",
      "\tqueued for Kasa-PDF",
      "Kasa-PDF-2              root              1024   Wed Dec 23 22:22:58 2026",
      "\tStatus: ",
      "\tAlerts: processing-to-stop-point",
      "\tqueued for Kasa-PDF",
      "Kasa-PDF-3              root              1024   Wed Dec 23 22:23:58 2026",
      "\tAlerts: job-canceled-by-user",
      "",
    ].join("\n");
    const poslovi = procitajPoslove(izlaz);
    // Only the alert decides: job 2 counts as printed because its keyword is not among the
    // failures. Status text merely leads the reason, so job 3, without any, gives the bare
    // keyword.
    assert.deepEqual(
      poslovi.map((p) => [p.id, ishodPosla(p)]),
      [
        ["Kasa-PDF-1", { ok: false, greska: "Can't create temporary file (job-completed-with-errors)" }],
        ["Kasa-PDF-2", { ok: true, greska: null }],
        ["Kasa-PDF-3", { ok: false, greska: "job-canceled-by-user" }],
      ],
    );
  });

  it("a scheduler that is not there: the printer list fails, printing answers ok false with the reason", async () => {
    // The given environment replaces the process's own, so that one is spread in to keep PATH.
    const s = napraviCupsStampu({ env: { ...process.env, CUPS_SERVER: join(tmp.koren, "nema.sock") } });
    await assert.rejects(s.listaj(), /CUPS ne radi/);
    const r = await s.stampaj(Buffer.from("%PDF-1.4\n"), { stampac: "Kasa", naslov: "x" });
    assert.equal(r.ok, false);
    // The text in parentheses is the answer of `lpstat -r`, asked after lp fails; the C locale
    // forced on the clients keeps it English.
    assert.match(r.greska ?? "", /CUPS ne radi \(scheduler is not running\)/);
  });

  it("CUPS clients that are not installed answer ok false, not an exception", async () => {
    const s = napraviCupsStampu({ bin: join(tmp.koren, "nema-bin") });
    const r = await s.stampaj(Buffer.from("%PDF-1.4\n"), { stampac: null, naslov: "x" });
    assert.equal(r.ok, false);
    // When lp cannot be spawned the scheduler is not asked, so the spawn error itself is the
    // reason.
    assert.match(r.greska ?? "", /lp nije mogao da se pokrene/);
  });
});
