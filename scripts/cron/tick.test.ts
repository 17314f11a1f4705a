/*
 * Runs the cron runner against a clock, a job table and a data root chosen by each test, then
 * checks which jobs started, under which period keys, what was logged and what stayed on disk. A
 * test usually makes a fresh data root, builds a runner whose clock reads a mutable `sat`, moves
 * the time by assigning `sat.t`, and awaits `tick`. A restart is played by building a second
 * runner on the same folder, so the files in `logs` are the only thing the two runners share.
 * Files a runner must find at its start therefore have to be written before it is built.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { POSLOVI_PO_REDU, type ImePosla, type Posao } from "../../src/lib/posao.ts";
import { IMENA_POSLOVA, poslovi, teloIzRegistra } from "./poslovi.ts";
import { napraviRunner, ponoviNedovrsene, testFastIzOkruzenja, tick, type Runner } from "./main.ts";
import { kopijaStanja, loadState, sacuvajUToku, saveState, STATE_FILE, U_TOKU_FILE, ucitajUToku, type UToku } from "../../src/lib/poslovi/stanje.ts";
import { spawn, spawnSync } from "node:child_process";
import { pocetakProcesa } from "../../src/lib/pocetak-procesa.ts";
import { lokalniDatumIso, lokalniMesecIso } from "../../src/lib/format.ts";
import { datumIz, lokalnoVreme, mesecIz } from "../../src/lib/lokalno-vreme.ts";

/**
 * Expected instants carry this zone's offset in their text: +01:00 in winter, +02:00 in summer.
 */
const BG = "Europe/Belgrade";
// The process's own zone, for the runner started without a named one.
process.env.TZ = BG;
/**
 * Every data root is made below this one folder, so the single recursive removal at the end clears
 * them all.
 */
const koren = mkdtempSync(join(tmpdir(), "kalmeda-cron-tick-"));
after(() => rmSync(koren, { recursive: true, force: true }));
/**
 * Only makes the folder names tell the order of creation (dr0-, dr1-, …); the random suffix of
 * mkdtempSync is what keeps them unique.
 */
let brojac = 0;
/**
 * Creates `logs` up front because several tests put a state file there before any runner exists to
 * create the folder.
 */
function noviDataRoot(): string {
  const dr = mkdtempSync(join(koren, `dr${brojac++}-`));
  mkdirSync(join(dr, "logs"));
  return dr;
}

/** The real table with bodies that only record "{ime}@{period}". */
function snimajuci(zapis: string[]): Posao[] {
  // The spread keeps the real name, due rule and period rule, so only the body is replaced. The
  // text is built from the context handed to the body, which checks what the runner passed on, not
  // what the table would compute.
  return poslovi.map((p) => ({ ...p, run: (k) => void zapis.push(`${k.ime}@${k.period}`) }));
}

/**
 * `sat` is held by reference and read on every call of the clock, so assigning `sat.t` moves the
 * time of a runner that already exists. The empty default `env` keeps a TEST_FAST set in the
 * surrounding process out of the tests. Without `linije` the echoed lines are dropped instead of
 * reaching standard output.
 */
function runner(dataRoot: string, sat: { t: Date }, tabela: readonly Posao[], env: NodeJS.ProcessEnv = {}, linije?: string[]): Runner {
  return napraviRunner({ dataRoot, env, zona: BG, sada: () => sat.t, poslovi: tabela, echo: (l) => linije?.push(l) });
}

// A job is due for the whole local minute: 02:00:00 and 02:00:59 both count, 01:59:59 and 02:01:00
// do not. With a check every 30 s a due minute is met twice, so the due rule alone cannot prevent
// a second start; the period key has to.
describe("due rules and period keys follow the local clock", () => {
  // local instant (with its zone's offset), zone, due jobs with their period keys
  const slucajevi: Array<[string, string, string[]]> = [
    ["2025-03-01T02:00:00+01:00", BG, ["backup-dnevni@2025-03-01"]],
    ["2025-03-01T02:00:59+01:00", BG, ["backup-dnevni@2025-03-01"]],
    ["2025-03-01T02:01:00+01:00", BG, []],
    ["2025-03-01T01:59:59+01:00", BG, []],
    ["2025-03-01T03:00:00+01:00", BG, ["leksikon-sync@2025-03"]],
    ["2025-03-02T03:00:00+01:00", BG, []],
    ["2025-03-03T05:30:10+01:00", BG, ["b2b-portali@2025-03-03"]],
    ["2025-03-03T06:30:40+01:00", BG, ["jutarnji-predlog@2025-03-03"]],
    ["2025-03-03T06:31:00+01:00", BG, []],
    ["2025-03-03T06:45:00+01:00", BG, ["auto-trebovanje@2025-03-03"]],
    // a Monday that is not the 1st, a 1st that is a Saturday, a Monday that is the 1st
    ["2025-03-03T07:00:00+01:00", BG, ["nedeljni-paket@2025-03-03"]],
    ["2025-03-01T07:00:00+01:00", BG, ["rfzo-mesecni-podsetnik@2025-03"]],
    ["2025-09-01T07:00:30+02:00", BG, ["nedeljni-paket@2025-09-01", "rfzo-mesecni-podsetnik@2025-09"]],
    ["2025-09-01T08:00:00+02:00", BG, []],
    // local date and month differ from the UTC ones (still 28 February in UTC)
    ["2025-03-01T02:00:00+09:00", "Asia/Tokyo", ["backup-dnevni@2025-03-01"]],
    ["2025-03-01T03:00:00+09:00", "Asia/Tokyo", ["leksikon-sync@2025-03"]],
  ];
  for (const [lokalno, zona, ocekivano] of slucajevi) {
    it(`${lokalno} ${zona}: ${ocekivano.join(", ") || "nothing due"}`, () => {
      // The offset in the text fixes the instant, and the zone is applied separately below. For
      // example 02:00+09:00 on 1 March is 17:00 UTC on 28 February, yet the key must be
      // 2025-03-01.
      const instant = new Date(lokalno);
      const v = { instant, lokalno: lokalnoVreme(instant, zona) };
      // Filtering keeps the table's order, so a row that expects two jobs also fixes which of them
      // comes first.
      const dospeli = poslovi.filter((p) => p.isDue(v)).map((p) => `${p.ime}@${p.period(v)}`);
      assert.deepEqual(dospeli, ocekivano);
    });
  }

  it("without a named zone the keys are the process's local dates and months", () => {
    // Three days in quarter-hour steps, 288 instants. They cross the change to summer time on 30
    // March and the turn of the month, the two places where a local hour, date or month is easiest
    // to get wrong.
    for (let t = Date.parse("2025-03-29T00:00:00Z"); t < Date.parse("2025-04-01T00:00:00Z"); t += 15 * 60_000) {
      const v = lokalnoVreme(new Date(t));
      assert.equal(datumIz(v), lokalniDatumIso(t));
      assert.equal(mesecIz(v), lokalniMesecIso(t));
      assert.equal(v.sat, new Date(t).getHours());
    }
    // At +02:00 this instant is 00:30 on 1 April, so the month must already be 4; it also shows
    // that months count from 1.
    assert.equal(lokalnoVreme(new Date("2025-03-31T22:30:00Z")).mesec, 4);
  });

  // The order is behaviour, since a tick visits the table from top to bottom. Tests further down
  // also pick jobs by position, such as `poslovi[1]` and `slice(0, 3)`, so a reordering changes
  // what they exercise.
  it("the table holds every job once, in its order", () => {
    assert.deepEqual(IMENA_POSLOVA, [
      "backup-dnevni",
      "jutarnji-predlog",
      "b2b-portali",
      "auto-trebovanje",
      "nedeljni-paket",
      "rfzo-mesecni-podsetnik",
      "leksikon-sync",
    ]);
    // the status report lists the jobs from the library's list: it must be the table's order
    assert.deepEqual(IMENA_POSLOVA, POSLOVI_PO_REDU);
  });

  // The match is exact: neither surrounding spaces nor other truthy words switch test mode on.
  const testFast: Array<[string | undefined, boolean]> = [
    ["1", true],
    ["true", false],
    ["0", false],
    ["", false],
    [" 1", false],
    ["1 ", false],
    [undefined, false],
  ];
  for (const [v, ocekivano] of testFast) {
    it(`TEST_FAST=${JSON.stringify(v)} is ${ocekivano ? "" : "not "}test mode`, () => {
      // The undefined case passes an environment without the key at all, as when the variable was
      // never set.
      assert.equal(testFastIzOkruzenja(v === undefined ? {} : { TEST_FAST: v }), ocekivano);
    });
  }
});

describe("tick starts each job once per period, across restarts", () => {
  interface Korak {
    t: string;
    /** a new runner that loads the state file, as after a restart */
    restart?: boolean;
  }
  // `stanje` is on disk before the first runner loads, and `pokrenuti` lists the starts of all
  // steps together, in order. The monthly case goes back from 03:00 to 02:00 on 1 March, which is
  // allowed because each step is judged by its own instant and by the keys already stored.
  const slucajevi: Array<{ naziv: string; stanje?: Record<string, string>; koraci: Korak[]; pokrenuti: string[] }> = [
    {
      naziv: "02:00 on 1 March with the state already holding that day passes the backup over",
      stanje: { "backup-dnevni": "2025-03-01" },
      koraci: [{ t: "2025-03-01T02:00:00+01:00" }, { t: "2025-03-02T02:00:00+01:00" }],
      pokrenuti: ["backup-dnevni@2025-03-02"],
    },
    {
      naziv: "both ticks of a due minute start the job once",
      koraci: [{ t: "2025-03-03T06:30:10+01:00" }, { t: "2025-03-03T06:30:40+01:00" }],
      pokrenuti: ["jutarnji-predlog@2025-03-03"],
    },
    {
      naziv: "a restart at 06:30:40 after the proposal ran at 06:30:10 does not run it again",
      koraci: [{ t: "2025-03-03T06:30:10+01:00" }, { t: "2025-03-03T06:30:40+01:00", restart: true }],
      pokrenuti: ["jutarnji-predlog@2025-03-03"],
    },
    {
      naziv: "a runner started at 06:31 does not run the proposal that day",
      koraci: [{ t: "2025-03-03T06:31:00+01:00", restart: true }, { t: "2025-03-03T06:31:30+01:00" }],
      pokrenuti: [],
    },
    {
      naziv: "on a Monday that is the 1st the 07:00 tick runs the package, then the reminder",
      koraci: [{ t: "2025-09-01T07:00:00+02:00" }, { t: "2025-09-01T07:00:30+02:00", restart: true }],
      pokrenuti: ["nedeljni-paket@2025-09-01", "rfzo-mesecni-podsetnik@2025-09"],
    },
    {
      naziv: "a monthly job waits for the next month, a daily one for the next day",
      koraci: [
        { t: "2025-03-01T03:00:00+01:00" },
        { t: "2025-03-01T02:00:00+01:00", restart: true },
        { t: "2025-04-01T03:00:00+02:00", restart: true },
      ],
      pokrenuti: ["leksikon-sync@2025-03", "backup-dnevni@2025-03-01", "leksikon-sync@2025-04"],
    },
  ];
  for (const s of slucajevi) {
    it(s.naziv, async () => {
      const dr = noviDataRoot();
      // Has to come before the runner is built, because the state is loaded once, at construction.
      if (s.stanje) saveState(join(dr, "logs", STATE_FILE), s.stanje);
      const zapis: string[] = [];
      // The epoch is just a starting value; each step sets its own time before it ticks.
      const sat = { t: new Date(0) };
      let r = runner(dr, sat, snimajuci(zapis));
      for (const k of s.koraci) {
        // The new runner writes to the same `zapis` but gets nothing else from the old one's
        // memory, so a job held back after this point was held back by the state file.
        if (k.restart) r = runner(dr, sat, snimajuci(zapis));
        sat.t = new Date(k.t);
        await tick(r);
      }
      assert.deepEqual(zapis, s.pokrenuti);
    });
  }

  // A whole local day ticked every 30 s from local midnight: when the clock jumps from
  // 02:00 to 03:00 there is no 02:00 and no backup; when 02:00-03:00 repeats, one backup.
  const dani: Array<[string, string, number, Partial<Record<ImePosla, number>>]> = [
    ["spring forward", "2025-03-30T00:00:00+01:00", 23, { "backup-dnevni": 0, "b2b-portali": 1, "jutarnji-predlog": 1 }],
    ["fall back", "2025-10-26T00:00:00+02:00", 25, { "backup-dnevni": 1, "b2b-portali": 1, "jutarnji-predlog": 1 }],
    ["an ordinary day", "2025-10-27T00:00:00+01:00", 24, { "backup-dnevni": 1, "b2b-portali": 1, "nedeljni-paket": 1 }],
  ];
  // The number in each row is the length of the local day in hours: 23 when an hour is skipped, 25
  // when one repeats.
  for (const [naziv, pocetak, sati, ocekivano] of dani) {
    it(`${naziv} in ${BG}: ${JSON.stringify(ocekivano)}`, async () => {
      const zapis: string[] = [];
      const sat = { t: new Date(pocetak) };
      const r = runner(noviDataRoot(), sat, snimajuci(zapis));
      const kraj = sat.t.getTime() + sati * 3600_000;
      // The end is excluded, so the next day's midnight is not ticked; 23 hours give 2760 ticks.
      // In autumn 02:00 comes at 00:00 and again at 01:00 UTC, so four ticks meet the backup's due
      // minute, all with the key 2025-10-26, and only the first may start it.
      for (let t = sat.t.getTime(); t < kraj; t += 30_000) {
        sat.t = new Date(t);
        await tick(r);
      }
      for (const [ime, n] of Object.entries(ocekivano)) {
        // Only the jobs named in the row are counted; others may run that day without failing the
        // test. The "@" ends the name, so a job whose name merely begins the same way would not be
        // counted.
        assert.equal(zapis.filter((z) => z.startsWith(`${ime}@`)).length, n, `${ime} in ${zapis.join(", ")}`);
      }
      // the local day ended where it began: the next local midnight
      assert.equal(lokalnoVreme(new Date(kraj), BG).sat, 0);
    });
  }

  it("the key is in the state file before the job starts", async () => {
    const dr = noviDataRoot();
    const videno: Array<Record<string, string>> = [];
    // Each body reads the state file while it runs, so it sees what a restart would find if the
    // process were killed at that moment.
    const tabela = poslovi.map((p) => ({ ...p, run: () => void videno.push(loadState(join(dr, "logs", STATE_FILE))) }));
    // 1 March 2025 is a Saturday, so at 07:00 the monthly reminder is due and the Monday package
    // is not, which leaves exactly one record.
    const sat = { t: new Date("2025-03-01T07:00:05+01:00") };
    await tick(runner(dr, sat, tabela));
    assert.deepEqual(videno, [{ "rfzo-mesecni-podsetnik": "2025-03" }]);
    assert.deepEqual(readdirSync(join(dr, "logs")).filter((x) => x.endsWith(".tmp")), []);
    // Compares the raw text, so the two-space indentation and the final newline are fixed as well
    // as the content.
    assert.equal(readFileSync(join(dr, "logs", STATE_FILE), "utf8"), '{\n  "rfzo-mesecni-podsetnik": "2025-03"\n}\n');
  });
});

describe("tick goes on past failures and overlaps", () => {
  it("a failing job is logged under its name and the next job still runs", async () => {
    const zapis: string[] = [];
    const linije: string[] = [];
    // TEST_FAST makes every job in the table due at any time, which is why a noon that matches no
    // schedule still starts all three.
    const tabela: Posao[] = poslovi.slice(0, 3).map((p, i) => ({
      ...p,
      run: (k) => {
        zapis.push(k.ime);
        // The two failures differ on purpose: this one is thrown before any promise exists, the
        // next is a rejected promise. Both have to end as a log line without stopping the loop.
        if (i === 0) throw new Error("disk je pun");
        if (i === 1) return Promise.reject(new Error("portal ne odgovara"));
      },
    }));
    const r = runner(noviDataRoot(), { t: new Date("2025-03-01T12:00:00Z") }, tabela, { TEST_FAST: "1" }, linije);
    await tick(r);
    assert.deepEqual(zapis, ["backup-dnevni", "jutarnji-predlog", "b2b-portali"]);
    // Removes only the first bracketed part, the stamp that changes from run to run; a job's own
    // "[backup-dnevni]" tag stays in the compared text.
    const tekstovi = linije.map((l) => l.replace(/^\[[^\]]+\] /, ""));
    assert.deepEqual(tekstovi, [
      'pokrećem posao "backup-dnevni" (period=2025-03-01T12:00:00.000Z)',
      "[backup-dnevni] GREŠKA: disk je pun",
      'pokrećem posao "jutarnji-predlog" (period=2025-03-01T12:00:00.000Z)',
      "[jutarnji-predlog] GREŠKA: portal ne odgovara",
      'pokrećem posao "b2b-portali" (period=2025-03-01T12:00:00.000Z)',
    ]);
  });

  it("a job still running from an earlier tick is not started beside itself", async () => {
    const zapis: string[] = [];
    const linije: string[] = [];
    let pusti = (): void => {};
    // The promise executor runs at once, so `pusti` is already the real release function before
    // any job starts.
    const ceka = new Promise<void>((res) => (pusti = res));
    const tabela: Posao[] = poslovi.slice(1, 3).map((p, i) => ({
      ...p,
      run: async (k) => {
        zapis.push(`${k.ime}@${k.period}`);
        if (i === 0) await ceka;
      },
    }));
    const sat = { t: new Date("2025-03-01T12:00:00Z") };
    const r = runner(noviDataRoot(), sat, tabela, { TEST_FAST: "1" }, linije);
    // Deliberately not awaited: this tick stays inside the first job until `pusti` is called,
    // while the second tick runs from start to end.
    const prvi = tick(r);
    sat.t = new Date("2025-03-01T12:00:01Z");
    await tick(r);
    pusti();
    await prvi;
    // The second tick skips the busy job and runs b2b-portali under 12:00:01. Once released, the
    // first tick reaches b2b-portali with the 12:00:00 key it took at its start. That differs from
    // the stored key, so the job runs again: keys are compared for equality, not for which is
    // later.
    assert.deepEqual(zapis, [
      "jutarnji-predlog@2025-03-01T12:00:00.000Z",
      "b2b-portali@2025-03-01T12:00:01.000Z",
      "b2b-portali@2025-03-01T12:00:00.000Z",
    ]);
    assert.ok(linije.some((l) => l.includes("[jutarnji-predlog] još radi iz ranijeg prolaza")));
    // the job ran under the first key only; the skipped tick left no key of its own
    assert.equal(r.stanje["jutarnji-predlog"], "2025-03-01T12:00:00.000Z");
  });

  it("a job without a registered body says so; a registered one is loaded when it first runs", async () => {
    const linije: string[] = [];
    let ucitano = 0;
    const pozvano: string[] = [];
    // The first job gets an empty registry, the second a loader that counts its calls, so both
    // outcomes of a lookup pass through one tick.
    const tabela: Posao[] = [
      { ...poslovi[1]!, run: teloIzRegistra("jutarnji-predlog", {}) },
      {
        ...poslovi[2]!,
        run: teloIzRegistra("b2b-portali", {
          "b2b-portali": async () => {
            ucitano++;
            return (k) => void pozvano.push(k.writeJson("b2b-test.json", { ok: true }));
          },
        }),
      },
    ];
    const dr = noviDataRoot();
    const r = runner(dr, { t: new Date("2025-03-01T12:00:00Z") }, tabela, { TEST_FAST: "1" }, linije);
    // Building the body and the runner must not call the loader; only the job's first run may.
    assert.equal(ucitano, 0);
    await tick(r);
    assert.equal(ucitano, 1);
    assert.ok(linije.some((l) => l.endsWith("] [jutarnji-predlog] još nema telo posla — preskačem.")));
    assert.deepEqual(pozvano, [join(dr, "logs", "b2b-test.json")]);
    assert.equal(readFileSync(pozvano[0]!, "utf8"), '{\n  "ok": true\n}\n');
  });
});

describe("state file", () => {
  // contents of cron-state.json, the state it loads as, whether the loss is reported
  const slucajevi: Array<[string, string | null, Record<string, string>, boolean]> = [
    ["missing", null, {}, false],
    ["empty", "", {}, true],
    ["cut off mid-write", '{\n  "backup-dnevni": "2025-0', {}, true],
    ["an array", '["backup-dnevni"]', {}, true],
    ["null", "null", {}, true],
    ["with a value that is not text", '{"backup-dnevni": "2025-03-01", "leksikon-sync": 7}', { "backup-dnevni": "2025-03-01" }, false],
  ];
  // A null content means that no file is written, unlike "", which leaves an empty file. The first
  // is a normal first start and stays silent, the second is a reported loss. A value that is not
  // text is dropped without a report and the other keys survive.
  for (const [naziv, sadrzaj, ocekivano, prijavljeno] of slucajevi) {
    it(`${naziv}: loads as ${JSON.stringify(ocekivano)}`, () => {
      const f = join(noviDataRoot(), STATE_FILE);
      if (sadrzaj !== null) writeFileSync(f, sadrzaj);
      const greske: string[] = [];
      assert.deepEqual(loadState(f, (g) => greske.push(g)), ocekivano);
      assert.equal(greske.length > 0, prijavljeno);
    });
  }

  it("a write killed before its rename leaves the previous state in force", () => {
    const f = join(noviDataRoot(), STATE_FILE);
    saveState(f, { "backup-dnevni": "2025-03-01" });
    // Stands for the temporary file of a write that never reached its rename: it lies beside the
    // state file and holds cut-off JSON.
    const ostatak = `${f}.4242.0badf00d.tmp`;
    writeFileSync(ostatak, '{ "backup-dnevni": "2025-03-0');
    assert.deepEqual(loadState(f), { "backup-dnevni": "2025-03-01" });
    saveState(f, { "backup-dnevni": "2025-03-02" });
    assert.deepEqual(loadState(f), { "backup-dnevni": "2025-03-02" });
    // The leftover is still the only ".tmp" file, so the later save neither reused nor removed it
    // and left none of its own.
    assert.deepEqual(readdirSync(dirname(f)).filter((x) => x.endsWith(".tmp")), [basename(ostatak)]);
  });

  it("a runner whose state is unreadable notes it, runs the job due now and writes a sound state", async () => {
    const dr = noviDataRoot();
    const f = join(dr, "logs", STATE_FILE);
    // Written directly, with no earlier save, so there is no copy to fall back on and the runner
    // begins from an empty state.
    writeFileSync(f, "{ oštećeno");
    const zapis: string[] = [];
    const r = runner(dr, { t: new Date("2025-03-01T02:00:00+01:00") }, snimajuci(zapis));
    assert.ok(r.greskaStanja);
    await tick(r);
    assert.deepEqual(zapis, ["backup-dnevni@2025-03-01"]);
    assert.deepEqual(JSON.parse(readFileSync(f, "utf8")), { "backup-dnevni": "2025-03-01" });
  });
});

describe("a state that is damaged or cannot be written", () => {
  it("a state file damaged after the job ran within its due minute does not run it again", async () => {
    const dr = noviDataRoot();
    const f = join(dr, "logs", STATE_FILE);
    const zapis: string[] = [];
    const sat = { t: new Date("2025-03-03T06:30:10+01:00") };
    await tick(runner(dr, sat, snimajuci(zapis)));
    // The tick above has saved the key, so a whole copy lies beside the file that is cut off here.
    // The next runner must take the key from that copy; with an empty state it would start the
    // proposal again at 06:30:40.
    writeFileSync(f, '{\n  "jutarnji-predlog": "2025-0');
    const linije: string[] = [];
    const r = runner(dr, sat, snimajuci(zapis), {}, linije);
    assert.match(r.greskaStanja ?? "", /cron-state\.json\.bak/);
    sat.t = new Date("2025-03-03T06:30:40+01:00");
    await tick(r);
    assert.deepEqual(zapis, ["jutarnji-predlog@2025-03-03"]);
    assert.deepEqual(loadState(f), { "jutarnji-predlog": "2025-03-03" });
    // Parsed without loadState, so the copy itself has to be whole; loadState could hide damage in
    // one of the two files.
    assert.deepEqual(JSON.parse(readFileSync(kopijaStanja(f), "utf8")), { "jutarnji-predlog": "2025-03-03" });
  });

  it("a state that cannot be written starts no job, says so, and no restart in the due minute starts it either", async () => {
    const dr = noviDataRoot();
    const f = join(dr, "logs", STATE_FILE);
    saveState(f, { "backup-dnevni": "2025-03-02" });
    // the file cannot be replaced: a folder with something in it stands in its place, which
    // stops root too; the copy beside it still holds the last state
    rmSync(f);
    mkdirSync(join(f, "zauzeto"), { recursive: true });
    const zapis: string[] = [];
    const linije: string[] = [];
    // Each instant gets its own runner, so this is three restarts within one due minute, not three
    // ticks of one process.
    for (const t of ["2025-03-03T06:30:10+01:00", "2025-03-03T06:30:20+01:00", "2025-03-03T06:30:40+01:00"]) {
      const r = runner(dr, { t: new Date(t) }, snimajuci(zapis), {}, linije);
      await tick(r);
      // The key must not stay in memory after a failed write, or the job would count as started in
      // a period in which it never ran.
      assert.equal(r.stanje["jutarnji-predlog"], undefined);
    }
    assert.deepEqual(zapis, []);
    const greske = linije.filter((l) => l.includes("stanje nije upisano"));
    assert.equal(greske.length, 3);
    assert.match(greske[0]!, /\[cron\] GREŠKA: stanje nije upisano u .*cron-state\.json: .* — posao "jutarnji-predlog" se ne pokreće\.$/);
    assert.deepEqual(loadState(f), { "backup-dnevni": "2025-03-02" });
  });
});

describe("a job cut short", () => {
  const mrtavPid = (): number => {
    // spawnSync returns only after the child has ended, so the printed number belongs to a process
    // that is gone. An invented number could happen to belong to a running one.
    const r = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    return Number(r.stdout);
  };
  // the record left by the earlier runner, the instant of the new start, what runs, the log line
  const slucajevi: Array<{ naziv: string; zapis: (pid: number) => UToku; t: string; pokrenuti: string[]; linija: RegExp; ostaje: boolean }> = [
    {
      naziv: "runs once more when the runner next starts within the same period",
      // First attempt, and its period is still the current one, so one repeat is allowed. No job
      // is scheduled for 08:15, so a start seen here can only come from ponoviNedovrsene.
      zapis: (pid) => ({ "backup-dnevni": { period: "2025-03-01", pokusaj: 1, pid, pocetak: "1" } }),
      t: "2025-03-01T08:15:00+01:00",
      pokrenuti: ["backup-dnevni@2025-03-01"],
      linija: /\[cron\] posao "backup-dnevni" \(period=2025-03-01\) prekinut pre kraja — pokrećem ga još jednom\.$/,
      ostaje: false,
    },
    {
      naziv: "cut short in its repeated run as well, it waits for its next period",
      // The same period with `pokusaj` 2: the one repeat is used up, which keeps a job that brings
      // the runner down from being started at every restart.
      zapis: (pid) => ({ "backup-dnevni": { period: "2025-03-01", pokusaj: 2, pid, pocetak: "1" } }),
      t: "2025-03-01T08:15:00+01:00",
      pokrenuti: [],
      linija: /\[cron\] GREŠKA: posao "backup-dnevni" \(period=2025-03-01\) prekinut i u ponovljenom pokretanju — ne ponavljam ga do sledećeg perioda\.$/,
      ostaje: false,
    },
    {
      naziv: "cut short in a period that has passed, it waits for its next one",
      // The current key of this monthly job is 2025-03, so the record for 2025-02 is out of date
      // and is logged, not run.
      zapis: (pid) => ({ "leksikon-sync": { period: "2025-02", pokusaj: 1, pid, pocetak: "1" } }),
      t: "2025-03-01T08:15:00+01:00",
      pokrenuti: [],
      linija: /\[cron\] posao "leksikon-sync" prekinut u periodu 2025-02, koji je prošao — čeka svoj sledeći termin\.$/,
      ostaje: false,
    },
  ];
  for (const s of slucajevi) {
    it(s.naziv, async () => {
      const dr = noviDataRoot();
      const uToku = join(dr, "logs", U_TOKU_FILE);
      sacuvajUToku(uToku, s.zapis(mrtavPid()));
      // The state already holds the key of the interrupted run. A tick alone would pass the job
      // over, so the repeat has to rest on the record of jobs in progress.
      saveState(join(dr, "logs", STATE_FILE), { "backup-dnevni": "2025-03-01", "leksikon-sync": "2025-02" });
      const zapis: string[] = [];
      const linije: string[] = [];
      const r = runner(dr, { t: new Date(s.t) }, snimajuci(zapis), {}, linije);
      await ponoviNedovrsene(r);
      // Shows that the tick after a repeat does not start the job another time.
      await tick(r);
      assert.deepEqual(zapis, s.pokrenuti);
      assert.ok(linije.some((l) => s.linija.test(l)), linije.join("\n"));
      // The record is gone in all three cases, also where nothing was run, so the next start does
      // not judge the same interruption again.
      assert.deepEqual(ucitajUToku(uToku), {});
    });
  }

  it("one whose runner or whose own process still runs is not started beside it", async () => {
    // The interval keeps this child alive until it is killed below, giving the test a process that
    // is really running.
    const ziv = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      const pid = ziv.pid!;
      // Read from the live process, so that pid and start mark in the records belong together.
      const pocetak = pocetakProcesa(pid);
      // In the first record the runner itself is still alive. In the second the runner is dead but
      // a process listed in `deca` is alive, and that alone must hold the job back.
      for (const zapis of [
        { period: "2025-03-01", pokusaj: 1, pid, pocetak },
        { period: "2025-03-01", pokusaj: 1, pid: mrtavPid(), pocetak: "1", deca: [{ pid, pocetak }] },
      ]) {
        const dr = noviDataRoot();
        sacuvajUToku(join(dr, "logs", U_TOKU_FILE), { "backup-dnevni": zapis });
        const zapisi: string[] = [];
        const linije: string[] = [];
        const r = runner(dr, { t: new Date("2025-03-01T08:15:00+01:00") }, snimajuci(zapisi), {}, linije);
        await ponoviNedovrsene(r);
        assert.deepEqual(zapisi, []);
        assert.ok(linije.some((l) => l.includes(`još radi u procesu ${pid} — ne pokrećem ga ponovo.`)), linije.join("\n"));
      }
    } finally {
      // In `finally`, so that a failed assertion does not leave the child running.
      ziv.kill("SIGKILL");
    }
  });

  it("a job that ends is taken off the list; one in progress is on it under this runner", async () => {
    const dr = noviDataRoot();
    const uToku = join(dr, "logs", U_TOKU_FILE);
    const videno: UToku[] = [];
    // Reads the list from inside the body, the only time at which the job's entry is expected to
    // be there.
    const tabela = poslovi.map((p) => ({ ...p, run: () => void videno.push(ucitajUToku(uToku)) }));
    await tick(runner(dr, { t: new Date("2025-03-01T02:00:05+01:00") }, tabela));
    // The runner works inside the test process, so the entry carries this process's pid and start
    // mark; `deca` is empty because the body starts no process.
    assert.deepEqual(videno, [{ "backup-dnevni": { period: "2025-03-01", pokusaj: 1, pid: process.pid, pocetak: pocetakProcesa(process.pid), deca: [] } }]);
    assert.deepEqual(ucitajUToku(uToku), {});
  });
});
