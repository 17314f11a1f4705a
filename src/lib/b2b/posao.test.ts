// The job "b2b-portali" through the real job runner, in a program of its own at 05:30, on a
// database whose accounts point at the test portals of this process.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";
import { pokreniFarmalogistPortal, type FarmalogistPortal } from "./testing/farmalogist-portal.ts";
import { pokreniPhoenixPortal, type PhoenixPortal } from "./testing/phoenix-portal.ts";

pripremiOkruzenje("kalmeda-b2b-posao-");
const { DB_PATH, getAppDataDir } = await import("../db/client.ts");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const b = await import("../nabavka/testing/baza.ts");
const n = await import("./nalozi.ts");
const conn = otvoriBazuTesta().$client;

const TSX = import.meta.resolve("tsx");
const RUNNER = new URL("../../../scripts/cron/main.ts", import.meta.url).href;
const POSLOVI = new URL("../../../scripts/cron/poslovi.ts", import.meta.url).href;

/**
 * One tick of the runner at 05:30 of the day (one run per day); given `saLogom`, the runner
 * hands its jobs a log whose lines the program prints as JSON at its end.
 */
function pokreniPosao(dan = "2026-06-15", saLogom = false): Promise<{ status: number | null; stderr: string; stdout: string }> {
  const program = `
    const { napraviRunner, tick } = await import(${JSON.stringify(RUNNER)});
    const { poslovi } = await import(${JSON.stringify(POSLOVI)});
    const linije = [];
    const r = napraviRunner({ dataRoot: ${JSON.stringify(getAppDataDir())}, sada: () => new Date("${dan}T03:30:05.000Z"),
      poslovi: poslovi.filter((p) => p.ime === "b2b-portali"), echo: () => {}, ${saLogom ? "log: (t) => linije.push(t)" : ""} });
    await tick(r);
    ${saLogom ? "process.stdout.write(JSON.stringify(linije));" : ""}
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DB_PATH: DB_PATH, TZ: "Europe/Belgrade" };
  delete env.TEST_FAST;
  // The portals answer from this process, so the program runs beside it, not in its place.
  const p = spawn(process.execPath, ["--import", TSX, "--input-type=module", "-e", program], { cwd: getAppDataDir(), env });
  let stderr = "";
  let stdout = "";
  p.stderr.on("data", (d: Buffer) => (stderr += d.toString("utf8")));
  p.stdout.on("data", (d: Buffer) => (stdout += d.toString("utf8")));
  return new Promise((res) => p.on("close", (status) => res({ status, stderr, stdout })));
}

describe("job b2b-portali", () => {
  let phoenix: PhoenixPortal;
  let farmalogist: FarmalogistPortal;
  before(async () => {
    phoenix = await pokreniPhoenixPortal({ korisnik: "p", lozinka: "p-lozinka" });
    farmalogist = await pokreniFarmalogistPortal({ korisnik: "f", lozinka: "f-lozinka" });
  });
  after(async () => {
    await Promise.all([phoenix.zatvori(), farmalogist.zatvori()]);
  });

  // Sopharma gets no credentials, Phoenix a wrong password and Farmalogist a working account, so
  // the success comes after two different failures.
  it("logs one line per account and goes on after a failure", { timeout: 120_000 }, async () => {
    b.dodajArtikal(conn, { ean: "8600001" });
    phoenix.p.redovi.set("8600001", [{ product_name: "Phx", product_ean: "8600001", base_price: "10", quantity: "2", product_active: "1", product_blocked: "0" }]);
    farmalogist.p.asortiman = [{ artikal_sifra: "F1", artikal_naziv: "Flg", barcode: "8600001", cena: 9, stanje: "Da" }];
    n.sacuvajB2BNalog("phoenix", { korisnickoIme: "p", lozinka: "pogrešna-lozinka", portalUrl: phoenix.url });
    n.sacuvajB2BNalog("farmalogist", { korisnickoIme: "f", lozinka: "f-lozinka", portalUrl: farmalogist.url });
    const { status, stderr } = await pokreniPosao();
    assert.equal(status, 0, stderr);
    const linije = readFileSync(join(getAppDataDir(), "logs", "cron-runner.log"), "utf8")
      .trim()
      .split("\n")
      .map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ""))
      .filter((l) => l.startsWith("[b2b-portali]"));
    // The lines follow ascending account id. Farmalogist reports one mapped item because its
    // barcode 8600001 equals the EAN of the one article added above.
    assert.deepEqual(linije, [
      "[b2b-portali] sopharma: GREŠKA — Nalog/dobavljač nije potpuno podešen.",
      "[b2b-portali] phoenix: GREŠKA — Pogrešno korisničko ime ili lozinka.",
      "[b2b-portali] farmalogist: OK — 1 stavki, 1 mapirano.",
    ]);
    assert.ok(!stderr.includes("pogrešna-lozinka") && !readFileSync(join(getAppDataDir(), "logs", "cron-runner.log"), "utf8").includes("f-lozinka"));
  });

  it("hands the runner's log down to the connectors: an unreachable portal's warning stays out of the job's own lines", { timeout: 120_000 }, async () => {
    // port 2: below the range free ports are handed out from, so no other test listens there
    n.sacuvajB2BNalog("sopharma", { korisnickoIme: "s", lozinka: "s-lozinka", portalUrl: "http://127.0.0.1:2" });
    const upozorenje = /^\[sopharma\] Sopharma preskočena \(mrežno nedostupna\): Mrežna greška: .*ECONNREFUSED/;
    const runnerLog = join(getAppDataDir(), "logs", "cron-runner.log");
    const bezVremena = (t: string): string[] => t.split("\n").filter(Boolean).map((l) => l.replace(/^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /, ""));
    for (const [dan, saLogom] of [["2026-06-16", true], ["2026-06-17", false]] as const) {
      const pre = readFileSync(runnerLog, "utf8").length;
      const { status, stderr, stdout } = await pokreniPosao(dan, saLogom);
      assert.equal(status, 0, stderr);
      const uLogu = bezVremena(readFileSync(runnerLog, "utf8").slice(pre));
      assert.match(uLogu.find((l) => l.startsWith("[b2b-portali] sopharma:")) ?? "", /^\[b2b-portali\] sopharma: GREŠKA — Mrežna greška: /);
      assert.ok(!uLogu.some((l) => l.startsWith("[sopharma]")), uLogu.join("\n"));
      // given a log, the runner's library code writes nothing on standard error itself;
      // by default that log is standard error, where the desktop shell reads it
      const predato = saLogom ? (JSON.parse(stdout) as string[]) : bezVremena(stderr);
      assert.equal(predato.filter((l) => upozorenje.test(l)).length, 1, predato.join("\n"));
      if (saLogom) assert.doesNotMatch(stderr, /\[sopharma\]/);
      assert.ok(!stderr.includes("s-lozinka") && !stdout.includes("s-lozinka"));
    }
  });
});
