// The runner's outcome records: what each job's start and end leave in "cron-ishodi.json",
// for a job that ends well, one that fails in either way a job body can, one cut short by
// the runner's end and one whose runner was killed; and that the file stays bounded.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { ISHODI_FILE, NAJDUZA_PORUKA, NAJVISE_ISHODA, procitajIshode, type Ishodi } from "../../src/lib/poslovi/ishodi.ts";
import type { Posao } from "../../src/lib/posao.ts";
import { napraviRunner, ponoviNedovrsene, tick } from "./main.ts";
import { sacuvajUToku } from "../../src/lib/poslovi/stanje.ts";

/**
 * Each test gets its own data root, lets the real runner work in it and reads the outcome file
 * back through the library's own reader. Three tests run the runner inside this process with a
 * stub job table and an injected clock. The last one starts it as a separate process, because the
 * runner's signal handler ends in process.exit.
 */
const koren = mkdtempSync(join(tmpdir(), "kalmeda-ishodi-"));
after(() => rmSync(koren, { recursive: true, force: true }));
let n = 0;
/**
 * A fresh folder per call keeps one test's saved period keys from making another's tick skip a
 * job. The logs folder is made here because two tests put files in it before a runner exists.
 */
const noviRoot = () => {
  const d = join(koren, `d${n++}`);
  mkdirSync(join(d, "logs"), { recursive: true });
  return d;
};
const ishodi = (d: string): Ishodi => {
  const c = procitajIshode(join(d, "logs", ISHODI_FILE));
  assert.ok(c.ok);
  return c.ishodi;
};
/**
 * With TEST_FAST the runner asks neither isDue nor period; without it, the constant "x" never
 * equals a recorded date.
 */
const posao = (ime: Posao["ime"], run: Posao["run"]): Posao => ({ ime, isDue: () => true, period: () => "x", run });

describe("job outcome records", () => {
  it("records each start and its end: done with its last line, failed with its first failure, thrown", async () => {
    const d = noviRoot();
    const t = new Date("2026-03-02T05:00:00.000Z");
    const r = napraviRunner({
      dataRoot: d,
      env: { TEST_FAST: "1" },
      // The clock stands still, so period, start and end are one and the same string in the
      // record.
      sada: () => t,
      echo: () => {},
      poslovi: [
        posao("jutarnji-predlog", (k) => {
          k.logLine("[jutarnji-predlog] računam");
          k.logLine("[jutarnji-predlog] OK -> predlog.json");
        }),
        posao("nedeljni-paket", (k) => {
          k.logLine("[nedeljni-paket] OK -> paket.zip");
          // The job returns normally and logs another line afterwards, yet this first line with
          // GREŠKA decides both outcome and message.
          k.logLine("[nedeljni-paket-dostava] GREŠKA: SMTP odbio prijavu");
          k.logLine("[nedeljni-paket-dostava] kraj");
        }),
        posao("auto-trebovanje", () => {
          // Far longer than a record may hold: the stored message, prefix and ellipsis included,
          // must come to exactly NAJDUZA_PORUKA characters.
          throw new Error("x".repeat(5000));
        }),
      ],
    });
    await tick(r);
    const i = ishodi(d);
    const period = t.toISOString();
    assert.deepEqual(i["jutarnji-predlog"], [
      { period, pocetak: period, kraj: period, ishod: "uspeh", poruka: "[jutarnji-predlog] OK -> predlog.json", pid: process.pid },
    ]);
    assert.equal(i["nedeljni-paket"]![0]!.ishod, "greska");
    assert.equal(i["nedeljni-paket"]![0]!.poruka, "[nedeljni-paket-dostava] GREŠKA: SMTP odbio prijavu");
    const bacen = i["auto-trebovanje"]![0]!;
    assert.equal(bacen.ishod, "greska");
    assert.match(bacen.poruka!, /^\[auto-trebovanje\] GREŠKA: x+…$/);
    assert.equal(bacen.poruka!.length, NAJDUZA_PORUKA);
  });

  it("keeps the last runs of each job only", async () => {
    const d = noviRoot();
    let ms = Date.parse("2026-03-02T05:00:00.000Z");
    // Every reading moves the clock one second, so each tick has a new period; under a fixed clock
    // the second tick would skip the job.
    const r = napraviRunner({ dataRoot: d, env: { TEST_FAST: "1" }, sada: () => new Date((ms += 1000)), echo: () => {}, poslovi: [posao("leksikon-sync", () => {})] });
    for (let k = 0; k < NAJVISE_ISHODA + 5; k++) await tick(r);
    const zapisi = ishodi(d)["leksikon-sync"]!;
    assert.equal(zapisi.length, NAJVISE_ISHODA);
    assert.ok(zapisi.every((z) => z.ishod === "uspeh"));
    assert.ok(zapisi[0]!.pocetak < zapisi.at(-1)!.pocetak);
  });

  it("a run whose runner was killed is recorded as cut short by the next runner", async () => {
    const d = noviRoot();
    const logs = join(d, "logs");
    // 4194321 lies above the highest pid Linux hands out (4194304), so no running process there
    // can match it.
    const mrtav = 2 ** 22 + 17;
    writeFileSync(
      join(logs, ISHODI_FILE),
      JSON.stringify({ "auto-trebovanje": [{ period: "2026-03-01", pocetak: "2026-03-01T05:45:00.000Z", kraj: null, ishod: "u-toku", poruka: null, pid: mrtav }] }),
    );
    // The next runner looks for unfinished jobs in this list; the outcome record alone would not
    // be closed.
    sacuvajUToku(join(logs, "cron-u-toku.json"), { "auto-trebovanje": { period: "2026-03-01", pokusaj: 1, pid: mrtav, pocetak: "1" } });
    const r = napraviRunner({ dataRoot: d, sada: () => new Date("2026-03-02T05:00:00.000Z"), zona: "Europe/Belgrade", echo: () => {}, poslovi: [posao("auto-trebovanje", () => {})] });
    await ponoviNedovrsene(r);
    const [z] = ishodi(d)["auto-trebovanje"]!;
    assert.equal(z!.ishod, "prekinut");
    // The end is the moment the next runner found the record, since nobody noted when the first
    // one died.
    assert.equal(z!.kraj, "2026-03-02T05:00:00.000Z");
    assert.match(z!.poruka!, /prekinut pre kraja/);
  });

  it("a job still waiting when the runner is stopped is recorded as cut short, and a damaged file is replaced", async () => {
    const d = noviRoot();
    writeFileSync(join(d, "logs", ISHODI_FILE), "{ nije json");
    const tsx = createRequire(import.meta.url).resolve("tsx");
    const program = fileURLToPath(new URL("./testing/runner-sa-cekanjem.ts", import.meta.url));
    const p = spawn(process.execPath, ["--import", tsx, program], { env: { ...process.env, KALMEDA_APP_DATA_DIR: d, TEST_FAST: "1" }, stdio: ["ignore", "pipe", "inherit"] });
    let izlaz = "";
    // Output is gathered because the marker may arrive split over chunks. An exit after the marker
    // rejects an already settled promise, which does nothing.
    await new Promise<void>((res, rej) => {
      p.stdout!.setEncoding("utf8").on("data", (t: string) => {
        izlaz += t;
        if (izlaz.includes("POSAO RADI")) res();
      });
      p.once("exit", () => rej(new Error(`runner se ugasio: ${izlaz}`)));
    });
    // Listening starts before the signal is sent, so the exit cannot be missed.
    const kraj = new Promise((res) => p.once("exit", res));
    p.kill("SIGTERM");
    await kraj;
    const zapisi = ishodi(d)["b2b-portali"]!;
    assert.equal(zapisi.length, 1);
    assert.equal(zapisi[0]!.ishod, "prekinut");
    // The signal's name in brackets shows that the signal handler closed the record, not the job's
    // own finally block.
    assert.equal(zapisi[0]!.poruka, "prekinut gašenjem runnera (SIGTERM)");
    assert.ok(zapisi[0]!.kraj);
    assert.ok(readFileSync(join(d, "logs", ISHODI_FILE), "utf8").endsWith("\n"));
  });
});
