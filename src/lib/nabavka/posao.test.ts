// The two morning jobs through the real job runner, each run in a program of its own on a
// database of its own, with the runner's clock set to the job's minute.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { privremeniFolder } from "../testing/pomoc.ts";
import { izracunajDnevniPredlog } from "./predlog.ts";
import * as b from "./testing/baza.ts";

/**
 * Temporary folders for this test file come from here: one for each database, log and proposal
 * file, so no test finds another's output.
 */
const folder = privremeniFolder("kalmeda-nabavka-posao-");
/**
 * Resolved here to an absolute URL because the child program runs with its working directory in a
 * temporary folder, where the bare name "tsx" would not be found.
 */
const TSX = import.meta.resolve("tsx");
/**
 * An absolute URL for the same reason: the child's source is passed on the command line and has no
 * location of its own for a relative import to start from.
 */
const RUNNER = new URL("../../../scripts/cron/main.ts", import.meta.url).href;
const POSLOVI = new URL("../../../scripts/cron/poslovi.ts", import.meta.url).href;

const ZONA = "Europe/Belgrade";
// 06:30:05 in Belgrade on 15 June 2026; 06:45:05 of the real day, which the requisition's
// one-order-per-day rule compares with the real instants of the orders it writes.
const JUTRO = "2026-06-15T04:30:05.000Z";
/**
 * This and the next constant are source text, not dates. They are pasted into the child program
 * and evaluated there each time the runner asks for the time.
 */
const SAT_JUTRA = `new Date(${JSON.stringify(JUTRO)})`;
/**
 * setHours works in the zone of the process that evaluates it. That is the child, whose TZ is set
 * to Belgrade, so the result is 06:45:05 there whatever zone the tests run in.
 */
const SAT_TREBOVANJA = "(() => { const d = new Date(); d.setHours(6, 45, 5, 0); return d; })()";

interface Izvrsenje {
  dataRoot: string;
  log: string[];
  stderr: string;
}

/**
 * Runs one tick of the real runner in a fresh Node process and returns what it logged. Of the real
 * job list only the named job is kept, so another job due at the same minute adds no lines. The
 * values are put in through JSON.stringify, which turns paths with backslashes or quotes into
 * valid literals.
 */
function pokreni(posao: string, sat: string, dataRoot: string, dbPath: string): Izvrsenje {
  const program = `
    const { napraviRunner, tick } = await import(${JSON.stringify(RUNNER)});
    const { poslovi } = await import(${JSON.stringify(POSLOVI)});
    const r = napraviRunner({ dataRoot: ${JSON.stringify(dataRoot)}, sada: () => ${sat},
      poslovi: poslovi.filter((p) => p.ime === ${JSON.stringify(posao)}), echo: () => {} });
    await tick(r);
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DB_PATH: dbPath, KALMEDA_APP_DATA_DIR: dataRoot, TZ: ZONA };
  // The spread above copies the caller's whole environment, so these have to be removed
  // afterwards; otherwise a setting in the developer's shell would reach the child and the result
  // would depend on who runs the test.
  for (const k of ["KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR", "TEST_FAST"]) delete env[k];
  const p = spawnSync(process.execPath, ["--import", TSX, "--input-type=module", "-e", program], {
    cwd: dataRoot,
    env,
    encoding: "utf8",
  });
  // A failing job does not end up here, since the job catches its error and logs it. A status
  // other than 0 means the program itself broke, and its stderr becomes the assertion message.
  assert.equal(p.status, 0, p.stderr);
  // Only the first bracketed prefix of each line is cut, because the pattern is anchored and stops
  // at the first "]". "[x] [auto-trebovanje] OK" becomes "[auto-trebovanje] OK", so the job's own
  // tag stays.
  const log = readFileSync(join(dataRoot, "logs", "cron-runner.log"), "utf8")
    .trim()
    .split("\n")
    .map((l) => l.replace(/^\[[^\]]+\] /, ""));
  return { dataRoot, log, stderr: p.stderr };
}

/**
 * The connection is returned open and the caller closes it; tests that compare with the database
 * after the child has run keep it open until then.
 */
function bazaSaDobavljacem(): { dataRoot: string; putanja: string; conn: ReturnType<typeof b.novaBaza>["conn"] } {
  const dataRoot = folder.novFolder("koren");
  const { conn, putanja } = b.novaBaza(join(dataRoot), "kalmeda.db");
  // a supplier of its own keeps the demo seed of the job's program out of the picture
  b.dodajDobavljaca(conn, "Vega d.o.o.");
  return { dataRoot, putanja, conn };
}

describe("morning proposal job", () => {
  it("on a morning with nothing to order still writes the file, with no lines", () => {
    const { dataRoot, putanja, conn } = bazaSaDobavljacem();
    conn.close();
    const iz = pokreni("jutarnji-predlog", SAT_JUTRA, dataRoot, putanja);
    const fajl = join(dataRoot, "logs", "jutarnji-predlog-2026-06-15.json");
    assert.deepEqual(iz.log.slice(1), [`[jutarnji-predlog] OK -> ${fajl} (0 stavki predloga)`]);
    const zapis = JSON.parse(readFileSync(fajl, "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(zapis), ["generisano", "brojStavki", "stavke"]);
    // This field comes from the real clock, not the runner's, so only its form can be checked.
    assert.match(String(zapis.generisano), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual([zapis.brojStavki, zapis.stavke], [0, []]);
  });

  it("writes the proposal as of the runner's clock, two-space indented, fractions in their shortest form", () => {
    const { dataRoot, putanja, conn } = bazaSaDobavljacem();
    const a = b.dodajArtikal(conn);
    const jedan = b.dodajArtikal(conn);
    b.dodajRacun(conn, { datumVreme: "2026-06-10T09:00:00.000Z", stavke: [{ artikalId: a, kolicina: 3 }, { artikalId: jedan, kolicina: 1 }] });
    // One piece sold in 30 days is very little demand; the shortage gives this article a quantity
    // to order, and so a line with the fraction 1/30.
    b.dodajDefekturu(conn, jedan, 1, "2026-06-14");
    b.dodajParametre(conn, a, { tacka: 1 });
    // Older than the window, which starts on 16 May. If it counted, daily sales would be 903/30 =
    // 30.1 instead of 3/30 = 0.1.
    b.dodajRacun(conn, { datumVreme: "2026-05-01T09:00:00.000Z", stavke: [{ artikalId: a, kolicina: 900 }] });
    const iz = pokreni("jutarnji-predlog", SAT_JUTRA, dataRoot, putanja);
    const fajl = join(dataRoot, "logs", "jutarnji-predlog-2026-06-15.json");
    assert.deepEqual(iz.log.slice(1), [`[jutarnji-predlog] OK -> ${fajl} (2 stavki predloga)`]);
    const tekst = readFileSync(fajl, "utf8");
    const zapis = JSON.parse(tekst) as { brojStavki: number; stavke: unknown[] };
    // Parsing and writing again must give the same text, which checks the indentation, the number
    // format and the final newline at once.
    assert.equal(tekst, `${JSON.stringify(zapis, null, 2)}\n`);
    assert.equal(zapis.brojStavki, 2);
    // The same calculation in this process, on the same database and for the same instant; a job
    // that used the real time would differ.
    assert.deepEqual(zapis.stavke, izracunajDnevniPredlog(new Date(JUTRO), conn));
    assert.match(tekst, /"dnevnaProdaja": 0\.1,/);
    assert.match(tekst, /"dnevnaProdaja": 0\.03333333333333333,/);
    conn.close();
  });

  it("a database that cannot be read is logged, and no file is written", () => {
    const dataRoot = folder.novFolder("pokvareno");
    const putanja = join(dataRoot, "kalmeda.db");
    // Long enough to fill a database header with wrong content. A file of zero length would not
    // do, since SQLite accepts that as a new, empty database.
    writeFileSync(putanja, "ovo nije baza podataka, ".repeat(200));
    const iz = pokreni("jutarnji-predlog", SAT_JUTRA, dataRoot, putanja);
    assert.equal(iz.log.length, 2, iz.log.join("\n"));
    assert.match(iz.log[1]!, /^\[jutarnji-predlog\] GREŠKA: .*not a database/);
    assert.deepEqual(
      readdirSync(join(dataRoot, "logs")).filter((f) => f.startsWith("jutarnji-predlog")),
      [],
    );
  });
});

describe("automatic requisition job", () => {
  it("runs the requisition and logs OK whatever its result", () => {
    const { dataRoot, putanja, conn } = bazaSaDobavljacem();
    const vega = (conn.prepare("SELECT id FROM dobavljaci").get() as { id: number }).id;
    const a = b.dodajArtikal(conn);
    b.dodajPonudu(conn, vega, a, 10);
    // Relative to the real time, because this job's clock is on the real day. A sale 24 hours ago
    // is before today's 06:45 at whatever hour the test runs, and well inside the 30 days.
    b.dodajRacun(conn, { datumVreme: new Date(Date.now() - 86_400_000).toISOString(), stavke: [{ artikalId: a, kolicina: 45 }] });
    const iz = pokreni("auto-trebovanje", SAT_TREBOVANJA, dataRoot, putanja);
    assert.deepEqual(iz.log.slice(1), ["[auto-trebovanje] OK"]);
    assert.deepEqual(conn.prepare("SELECT status FROM istorija_auto_trebovanja").all(), [{ status: "kreirano" }]);
    // the same day again: a decision recorded, still OK
    const drugi = pokreni("auto-trebovanje", SAT_TREBOVANJA, folder.novFolder("drugi"), putanja);
    // The second run has a new data root but the same database, so it starts without the first
    // run's log or runner state. The duplicate can therefore only be recognised from the database.
    assert.deepEqual(drugi.log.slice(1), ["[auto-trebovanje] OK"]);
    assert.deepEqual(
      conn.prepare("SELECT status FROM istorija_auto_trebovanja ORDER BY id").all(),
      [{ status: "kreirano" }, { status: "preskoceno-duplikat" }],
    );
    conn.close();
  });

  it("a failure is logged with its message", () => {
    const dataRoot = folder.novFolder("pokvareno");
    const putanja = join(dataRoot, "kalmeda.db");
    writeFileSync(putanja, "ovo nije baza podataka, ".repeat(200));
    const iz = pokreni("auto-trebovanje", SAT_TREBOVANJA, dataRoot, putanja);
    // The fallback to an empty text makes a missing line fail the match with a readable message.
    assert.match(iz.log[1] ?? "", /^\[auto-trebovanje\] GREŠKA: .*not a database/);
    // The runner's state file is written even when the job it ran has failed.
    assert.equal(existsSync(join(dataRoot, "logs", "cron-state.json")), true);
  });
});
