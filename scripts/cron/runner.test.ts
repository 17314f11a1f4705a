// The runner as a real program: bundled the way it ships, and from the sources.
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { setTimeout as cekajMs } from "node:timers/promises";
import { bundlajProgram } from "../../tools/build/bundle.ts";
import { IMENA_POSLOVA } from "./poslovi.ts";
import { RFZO_PORUKA } from "./posao-rfzo.ts";
import { pocetakProcesa } from "../../src/lib/pocetak-procesa.ts";

/**
 * Working directory of every Program; the relative script paths and the tsx import below resolve
 * from it.
 */
const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const koren = mkdtempSync(join(tmpdir(), "kalmeda-cron-runner-"));
/**
 * Pids that lead a process group of their own. The cleanup kills by negative pid, so a pid that is
 * not a group leader would not be reached; a group already gone makes kill throw, which is
 * ignored.
 */
const zaCiscenje: number[] = [];
after(() => {
  for (const pid of zaCiscenje) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {}
  }
  rmSync(koren, { recursive: true, force: true });
});
let brojac = 0;
/**
 * A data root per run, so that no state file, log or backup carries over from one test to the
 * next.
 */
function noviDataRoot(): string {
  return mkdtempSync(join(koren, `dr${brojac++}-`));
}

const LINIJA = /^\[(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z)\] (.*)$/;
/**
 * A line without the timestamp comes back marked instead of throwing, so the comparison that fails
 * shows it.
 */
const tekst = (linija: string): string => LINIJA.exec(linija)?.[2] ?? `(not a log line) ${linija}`;

/**
 * Clears what the developer's shell may have set, then adds the test's own values last. TZ goes
 * too, since the local clock decides which jobs are due.
 */
function okruzenje(dodatno: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of Object.keys(env)) if (k.startsWith("KALMEDA_") || k === "TEST_FAST" || k === "TZ") delete env[k];
  return { ...env, ...dodatno };
}

/** A program with its standard output read line by line. */
class Program {
  readonly linije: string[] = [];
  readonly kraj: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly dete: ChildProcess;
  /**
   * Resolvers of the cekaj calls now waiting; new output and the program's end both wake them.
   */
  private cekaci: Array<() => void> = [];
  private zavrsen = false;
  private greske = "";

  constructor(args: string[], env: NodeJS.ProcessEnv) {
    // its own process group, so that the test can end it together with whatever it did not detach
    this.dete = spawn(process.execPath, args, { cwd: PROJEKAT, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    zaCiscenje.push(this.dete.pid!);
    let ostatak = "";
    this.dete.stdout!.setEncoding("utf8").on("data", (d: string) => {
      // A chunk can end in the middle of a line, so the tail is kept for the next one: "ab\ncd"
      // and then "e\n" give "ab" and "cde". Text never closed by a newline does not reach linije.
      const delovi = (ostatak + d).split("\n");
      ostatak = delovi.pop()!;
      this.linije.push(...delovi);
      this.probudi();
    });
    this.dete.stderr!.setEncoding("utf8").on("data", (d: string) => (this.greske += d));
    // On close rather than exit: close comes after the output pipes have ended, so linije is
    // complete once kraj resolves.
    this.kraj = new Promise((res) =>
      this.dete.on("close", (code, signal) => {
        // Set before the wake-up, or a waiting cekaj would find no end, queue itself again and
        // never be woken.
        this.zavrsen = true;
        this.probudi();
        res({ code, signal });
      }),
    );
  }

  private probudi(): void {
    // The list is emptied before the calls, so a waiter that has to queue again lands in a fresh
    // list.
    for (const c of this.cekaci.splice(0)) c();
  }

  /** The first line matching `re` from index `od` on; fails if the program ends first. */
  async cekaj(re: RegExp, od = 0): Promise<number> {
    // Searches from the start index again after each wake-up, so a line that arrived before the
    // call is found as well. Nothing is awaited between the search and the queueing, so no wake-up
    // can fall between them. The pattern sees the raw line, timestamp included.
    for (;;) {
      const i = this.linije.findIndex((l, j) => j >= od && re.test(l));
      if (i >= 0) return i;
      if (this.zavrsen) throw new Error(`ended without ${re}:\n${this.linije.join("\n")}\n${this.greske}`);
      await new Promise<void>((res) => this.cekaci.push(res));
    }
  }

  posalji(signal: NodeJS.Signals): void {
    // A negative pid signals the whole group, as a closing terminal would; only what was started
    // detached is spared.
    process.kill(-this.dete.pid!, signal);
  }
}

/** Job names of the "pokrećem posao" lines, grouped by period key in order of appearance. */
function pokretanjaPoPeriodu(linije: string[]): Map<string, string[]> {
  // A Map keeps insertion order, so the first entry is the first tick that started a job and the
  // last entry the latest one.
  const m = new Map<string, string[]>();
  for (const l of linije) {
    const p = /^pokrećem posao "([^"]+)" \(period=([^)]+)\)$/.exec(tekst(l));
    if (!p) continue;
    if (!m.has(p[2]!)) m.set(p[2]!, []);
    m.get(p[2]!)!.push(p[1]!);
  }
  return m;
}

/**
 * The jobs a tick under `period` should have started: ticks overlap on a slow machine, and a
 * job still busy from an earlier tick is skipped with its own line rather than run twice.
 */
function ocekivaniPoslovi(linije: string[], period: string): string[] {
  const zauzeti = new Set<string>();
  for (const l of linije) {
    const m = /^\[([^\]]+)\] još radi iz ranijeg prolaza — ne pokrećem ga ponovo \(period=([^)]+)\)\.$/.exec(tekst(l));
    if (m && m[2] === period) zauzeti.add(m[1]!);
  }
  // With backup-dnevni reported busy under this period, the result is the job table without it,
  // the remaining order unchanged.
  return IMENA_POSLOVA.filter((ime) => !zauzeti.has(ime));
}

/**
 * Needs the sqlite3 shell on the PATH of the test process itself.
 */
function napraviBazu(dataRoot: string): void {
  mkdirSync(join(dataRoot, "data"), { recursive: true });
  const r = spawnSync(
    "sqlite3",
    [
      join(dataRoot, "data", "kalmeda.db"),
      "PRAGMA journal_mode=WAL; CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT); " +
        "CREATE TABLE racuni(id INTEGER PRIMARY KEY, ukupno REAL); " +
        "INSERT INTO artikli(naziv) VALUES ('Brufen 400 mg'), ('Andol 100 mg'); INSERT INTO racuni(ukupno) VALUES (540.5);",
    ],
    { encoding: "utf8" },
  );
  assert.equal(r.status, 0, r.stderr);
}

// A lexicon import that reports and then keeps running well past the runner's end.
const LEKSIKON_FIXTURE =
  "console.log(`leksikon pid=${process.pid} argv=${process.argv.slice(2).join(' ')} data=${process.env.KALMEDA_APP_DATA_DIR}`);" +
  "console.error(`leksikon stderr pid=${process.pid}`);" +
  "setTimeout(() => {}, 120000);";

// One run serves the whole block: before bundles the runner, lets it tick, stops it and waits for
// its end. The tests then only read its lines and files, except the last, which needs the imports
// still alive and kills them.
describe("the bundled runner in test mode", () => {
  const dataRoot = noviDataRoot();
  const logs = join(dataRoot, "logs");
  const leksikon = join(koren, "leksikon-import.mjs");
  let p: Program;
  let izlaz: { code: number | null; signal: NodeJS.Signals | null };
  let leksikonPidovi: number[] = [];

  before(async () => {
    // inside the project, so that the bundle finds the native driver in node_modules
    mkdirSync(join(PROJEKAT, ".tmp"), { recursive: true });
    const bundleRoot = mkdtempSync(join(PROJEKAT, ".tmp", "cron-bundle-"));
    after(() => rmSync(bundleRoot, { recursive: true, force: true }));
    const bundle = join(bundleRoot, "dist", "cron.js");
    await bundlajProgram("scripts/cron/main.ts", bundle);
    napraviBazu(dataRoot);
    writeFileSync(leksikon, LEKSIKON_FIXTURE);
    p = new Program([bundle], okruzenje({ KALMEDA_APP_DATA_DIR: dataRoot, TEST_FAST: "1", KALMEDA_LEKSIKON_SCRIPT: leksikon }));
    // Two starts of the import mean at least two ticks, which the counts asserted below rely on.
    // It is the last job in the table, so a tick that starts it has already visited the others.
    const prvi = await p.cekaj(/\[leksikon-sync\] pokrenut/);
    await p.cekaj(/\[leksikon-sync\] pokrenut/, prvi + 1);
    leksikonPidovi = p.linije.flatMap((l) => {
      const m = /\[leksikon-sync\] pokrenut kao odvojen proces \(PID (\d+)\)/.exec(l);
      return m ? [Number(m[1])] : [];
    });
    // Detached imports are outside the runner's group, so the cleanup needs their pids separately.
    zaCiscenje.push(...leksikonPidovi);
    // the whole process group of the runner: a lexicon import that were not detached would end with it
    p.posalji("SIGTERM");
    izlaz = await p.kraj;
  });

  it("starts with its line and ends on SIGTERM with status 0", () => {
    // Code 0 with a null signal means the runner handled SIGTERM and exited by itself; death by
    // the signal would give a null code.
    assert.deepEqual(izlaz, { code: 0, signal: null });
    assert.equal(tekst(p.linije[0]!), `cron runner startovan (PID ${p.dete.pid}, TEST_FAST=1, provera na 1000ms)`);
    assert.equal(tekst(p.linije.at(-1)!), "cron runner primio SIGTERM, gasim se.");
  });

  it("runs every job in table order on each tick, each tick under its own instant", () => {
    const grupe = [...pokretanjaPoPeriodu(p.linije)];
    assert.ok(grupe.length >= 2, JSON.stringify(grupe));
    const [poslednjiKljuc, poslednji] = grupe.at(-1)!;
    for (const [kljuc, imena] of grupe) {
      assert.match(kljuc, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // only the tick that SIGTERM cut short may be incomplete
      const ocekivani = ocekivaniPoslovi(p.linije, kljuc);
      // The last tick is held to a prefix: after three starts it must have the first three
      // expected jobs, in order.
      if (kljuc === poslednjiKljuc) assert.deepEqual(imena, ocekivani.slice(0, poslednji.length));
      else assert.deepEqual(imena, ocekivani);
    }
  });

  it("writes every line to standard output and to cron-runner.log alike", () => {
    const fajl = readFileSync(join(logs, "cron-runner.log"), "utf8").split("\n");
    // The file ends with a newline, so the split leaves an empty last piece; anything else would
    // be a line cut short.
    assert.equal(fajl.pop(), "");
    assert.deepEqual(fajl, p.linije);
    for (const l of fajl) assert.match(l, LINIJA);
  });

  it("backs the real database up on each tick", () => {
    const ok = p.linije.map(tekst).filter((t) => t.startsWith("[backup-dnevni]"));
    assert.ok(ok.length >= 2, ok.join("\n"));
    for (const t of ok) {
      const m = /^\[backup-dnevni\] OK -> (.+) \(integrity_check: ok\)$/.exec(t);
      assert.ok(m, t);
      assert.ok(m[1]!.startsWith(join(dataRoot, "backups") + "/") && m[1]!.endsWith(".db.gz"), m[1]);
      // Looked up after the run has ended, so no later tick may have replaced or removed an
      // earlier tick's copy.
      assert.ok(existsSync(m[1]!), m[1]);
    }
  });

  it("keeps the last key of every job in cron-state.json", () => {
    const sirovo = readFileSync(join(logs, "cron-state.json"), "utf8");
    const stanje = JSON.parse(sirovo) as Record<string, string>;
    assert.equal(sirovo, JSON.stringify(stanje, null, 2) + "\n");
    // The comparison includes key order: a key keeps the place of its first insertion, so the file
    // follows the job table however often values are updated.
    assert.deepEqual(Object.keys(stanje), IMENA_POSLOVA);
    const kljucevi = new Set(pokretanjaPoPeriodu(p.linije).keys());
    for (const k of Object.values(stanje)) assert.ok(kljucevi.has(k), k);
    // No temporary file may remain among the logs.
    assert.deepEqual(readdirSync(logs).filter((f) => f.endsWith(".tmp")), []);
  });

  it("writes the RFZO reminder of the month", () => {
    const putanje = p.linije.map(tekst).flatMap((t) => /^\[rfzo-podsetnik\] OK -> (.+)$/.exec(t)?.[1] ?? []);
    assert.ok(putanje.length >= 2);
    for (const f of putanje) {
      assert.match(f, new RegExp(`^${logs}/rfzo-fakturisanje-podsetnik-\\d{4}-\\d\\d\\.json$`));
      const zapis = JSON.parse(readFileSync(f, "utf8")) as Record<string, unknown>;
      assert.deepEqual(Object.keys(zapis), ["generisano", "poruka"]);
      assert.equal(zapis.poruka, RFZO_PORUKA);
    }
  });

  it("starts the lexicon import detached: it outlives the runner and its output lands in the spawn log", async () => {
    assert.ok(leksikonPidovi.length >= 2);
    // Signal 0 delivers nothing; it only throws when the process does not exist.
    for (const pid of leksikonPidovi) assert.doesNotThrow(() => process.kill(pid, 0), `import ${pid} ended with the runner`);
    const spawnLog = join(logs, "leksikon-sync-spawn.log");
    const sve = (): boolean => {
      const t = existsSync(spawnLog) ? readFileSync(spawnLog, "utf8") : "";
      // The space and the newline after the pid keep 123 from matching a line of 1234.
      return leksikonPidovi.every((pid) => t.includes(`leksikon pid=${pid} `) && t.includes(`leksikon stderr pid=${pid}\n`));
    };
    while (!sve()) await cekajMs(20);
    for (const pid of leksikonPidovi) {
      assert.ok(readFileSync(spawnLog, "utf8").includes(`leksikon pid=${pid} argv=--all data=${dataRoot}\n`));
      // Each import leads its own group. Left alone, the fixture would stay for two minutes.
      process.kill(-pid, "SIGKILL");
    }
  });
});

describe("the runner from the sources", () => {
  const runner = ["--import", "tsx", "scripts/cron/main.ts"];

  it("goes on past failing jobs, notes an unreadable state and ends on SIGINT with status 0", async () => {
    const dataRoot = noviDataRoot();
    mkdirSync(join(dataRoot, "logs"));
    // JSON broken off in the middle of a value, which cannot be parsed.
    writeFileSync(join(dataRoot, "logs", "cron-state.json"), '{"backup-dnevni": "2025-');
    const nema = join(koren, "nema-leksikona.mjs");
    // This data root has no database and the named import does not exist, so the backup and the
    // import both fail.
    const p = new Program(runner, okruzenje({ KALMEDA_APP_DATA_DIR: dataRoot, TEST_FAST: "1", KALMEDA_LEKSIKON_SCRIPT: nema }));
    // Until the first tick has come to its last job, started or skipped: on a slow machine the
    // next tick starts beside it, and each skips what the other has busy.
    const prva = await p.cekaj(/pokrećem posao "/);
    // The period is an ISO instant whose dot before the milliseconds must be escaped to be matched
    // literally.
    const period = /\(period=([^)]+)\)$/.exec(p.linije[prva]!)![1]!.replace(/\./g, "\\.");
    const kraj = await p.cekaj(
      new RegExp(`(pokrećem posao "leksikon-sync"|\\[leksikon-sync\\] još radi iz ranijeg prolaza — ne pokrećem ga ponovo) \\(period=${period}\\)`),
    );
    // If this tick started the import, its failure comes after that line. If it skipped it,
    // another tick holds the job and may have logged the failure already, so the search goes back
    // to the beginning.
    await p.cekaj(/\[leksikon-sync\] GREŠKA pri pokretanju/, p.linije[kraj]!.includes("pokrećem") ? kraj + 1 : 0);
    p.posalji("SIGINT");
    assert.deepEqual(await p.kraj, { code: 0, signal: null });
    const t = p.linije.map(tekst);
    // The note about the state comes directly after the start line.
    assert.match(t[1]!, /^\[cron\] cron-state\.json nije čitljiv \(.+\) — počinjem od praznog stanja\.$/);
    assert.ok(t.some((l) => l.startsWith(`[backup-dnevni] GREŠKA: Baza ne postoji: ${join(dataRoot, "data", "kalmeda.db")} (data root: ${dataRoot}; `)), t.join("\n"));
    assert.ok(t.includes(`[leksikon-sync] GREŠKA pri pokretanju: program ne postoji: ${nema}`));
    const [prvi, imena] = [...pokretanjaPoPeriodu(p.linije)][0]!;
    assert.deepEqual(imena, ocekivaniPoslovi(p.linije, prvi));
    assert.equal(t.at(-1), "cron runner primio SIGINT, gasim se.");
  });

  it('TEST_FAST="true" is not test mode', async () => {
    const dataRoot = noviDataRoot();
    const nema = join(koren, "nema-leksikona.mjs");
    const p = new Program(runner, okruzenje({ KALMEDA_APP_DATA_DIR: dataRoot, TEST_FAST: "true", KALMEDA_LEKSIKON_SCRIPT: nema }));
    await p.cekaj(/cron runner startovan/);
    p.posalji("SIGTERM");
    assert.deepEqual(await p.kraj, { code: 0, signal: null });
    // Any value but exactly 1 leaves the normal interval of 30 seconds.
    assert.equal(tekst(p.linije[0]!), `cron runner startovan (PID ${p.dete.pid}, TEST_FAST=0, provera na 30000ms)`);
  });

  it("a runner killed and restarted within the due minute does not run the job twice", async () => {
    // 07:00 in Belgrade on Saturday 1 March is 06:00 UTC: only the local clock makes the reminder due
    const dataRoot = noviDataRoot();
    const env = okruzenje({ KALMEDA_APP_DATA_DIR: dataRoot, TZ: "Europe/Belgrade" });
    const sat = ["--import", "tsx", "scripts/cron/testing/runner-sa-satom.ts"];
    // Both starts fall in the same local minute, 07:00:10 and 07:00:40, so the job is due for each
    // of them. Only the state left on disk can hold the second one back.
    const prvi = new Program([...sat, "2025-03-01T06:00:10Z"], env);
    // killed once the job is done: one cut short runs once more (the next test)
    await prvi.cekaj(/^PRVI PROLAZ GOTOV$/);
    prvi.posalji("SIGKILL");
    // SIGKILL cannot be handled, so the runner gets no chance to save anything on its way out.
    assert.equal((await prvi.kraj).signal, "SIGKILL");
    const drugi = new Program([...sat, "2025-03-01T06:00:40Z"], env);
    await drugi.cekaj(/^PRVI PROLAZ GOTOV$/);
    drugi.posalji("SIGKILL");
    await drugi.kraj;
    // Standard output, not the log file: the kill may land between a line's echo and its append.
    const log = [...prvi.linije, ...drugi.linije].map(tekst);
    // Both runners must have started, or a single job start below would prove nothing.
    assert.equal(log.filter((t) => t.startsWith("cron runner startovan")).length, 2);
    assert.deepEqual(
      log.filter((t) => t.startsWith("pokrećem posao")),
      ['pokrećem posao "rfzo-mesecni-podsetnik" (period=2025-03)'],
    );
    assert.deepEqual(JSON.parse(readFileSync(join(dataRoot, "logs", "cron-state.json"), "utf8")), {
      "rfzo-mesecni-podsetnik": "2025-03",
    });
  });

  it("a shutdown during the nightly backup ends it, logs it and removes its work; the next start that day runs it once more, never beside itself", async () => {
    // 02:00:10 in Belgrade on 1 March; the SQLite shell of this PATH hangs as on a stuck disk
    const dataRoot = noviDataRoot();
    // Made with the real sqlite3: the slow one below is put only on the runner's PATH.
    napraviBazu(dataRoot);
    const bin = join(dataRoot, "spori-bin");
    mkdirSync(bin);
    const pidovi = join(bin, "sqlite3.pid");
    // exec replaces the shell with sleep under the same pid, so the recorded pid is that of the
    // process that hangs. Each start appends a line, so the number of lines tells how often a
    // backup got as far as SQLite.
    writeFileSync(join(bin, "sqlite3"), `#!/bin/sh\necho $$ >> "${pidovi}"\nexec sleep 600\n`, { mode: 0o755 });
    const env = okruzenje({ KALMEDA_APP_DATA_DIR: dataRoot, TZ: "Europe/Belgrade", PATH: `${bin}:${process.env.PATH}` });
    const sat = ["--import", "tsx", "scripts/cron/testing/runner-sa-satom.ts"];
    const backups = join(dataRoot, "backups");
    // Names of the unfinished work folders; the digits at the end are the backup process's pid.
    const radni = () => (existsSync(backups) ? readdirSync(backups).filter((n) => n.startsWith(".u-izradi-")) : []);
    const sqlitePidovi = () => (existsSync(pidovi) ? readFileSync(pidovi, "utf8").split("\n").filter(Boolean).map(Number) : []);
    // the limit only keeps a broken run from hanging the file
    const cekajDa = async (uslov: () => boolean, opis: string) => {
      const kraj = Date.now() + 60_000;
      while (!uslov()) {
        if (Date.now() > kraj) throw new Error(`nije se desilo: ${opis} (sqlite3 ${sqlitePidovi().join(",")}, radni ${radni().join(",")})`);
        await cekajMs(20);
      }
    };

    const prvi = new Program([...sat, "2025-03-01T01:00:10Z"], env);
    await prvi.cekaj(/pokrećem posao "backup-dnevni" \(period=2025-03-01\)/);
    // Waits for both signs, the hanging shell and the work folder, so that the shutdown has a
    // process to stop and files to remove.
    await cekajDa(() => sqlitePidovi().length === 1 && radni().length === 1, "first backup under way");
    const [sqlite] = sqlitePidovi();
    prvi.posalji("SIGTERM");
    assert.deepEqual(await prvi.kraj, { code: 0, signal: null });
    const t1 = prvi.linije.map(tekst);
    assert.equal(t1.at(-1), "cron runner primio SIGTERM, gasim se.");
    // The line before the farewell: the runner reports the interrupted backup before it says
    // goodbye.
    assert.match(t1.at(-2)!, /^\[backup-dnevni\] GREŠKA: prekinut gašenjem runnera \(SIGTERM\) — nedovršen rad uklonjen \(.*\.u-izradi-\d+\); ponavlja se pri sledećem startu istog dana\.$/);
    assert.deepEqual(radni(), []);
    // The signal went to the runner's group, while the backup and its shell are in another. The
    // shell's end therefore shows that the runner passed the stop on.
    await cekajDa(() => pocetakProcesa(sqlite!) === null, "its SQLite shell stopped");

    // 08:30 the same day: not due, but cut short, so once more
    const drugi = new Program([...sat, "2025-03-01T07:30:00Z"], env);
    await drugi.cekaj(/prekinut pre kraja — pokrećem ga još jednom\.$/);
    await drugi.cekaj(/pokrećem posao "backup-dnevni" \(period=2025-03-01\)/);
    await cekajDa(() => sqlitePidovi().length === 2 && radni().length === 1, "second backup under way");
    // the machine goes down under the runner alone: its backup lives on for a while
    const siroce = Number(/^\.u-izradi-(\d+)$/.exec(radni()[0]!)![1]);
    zaCiscenje.push(siroce);
    // A positive pid, unlike posalji: the runner dies alone.
    process.kill(drugi.dete.pid!, "SIGKILL");
    await drugi.kraj;

    const treci = new Program([...sat, "2025-03-01T07:31:00Z"], env);
    await treci.cekaj(/^PRVI PROLAZ GOTOV$/);
    treci.posalji("SIGKILL");
    await treci.kraj;
    // The repeat is still held by a living process, so this start must name that process and leave
    // it alone.
    assert.ok(treci.linije.map(tekst).includes(`[cron] posao "backup-dnevni" (period=2025-03-01) još radi u procesu ${siroce} — ne pokrećem ga ponovo.`), treci.linije.join("\n"));

    // The whole group, so that the hanging SQLite shell goes with the backup.
    process.kill(-siroce, "SIGKILL");
    // The next start must find the process gone, or it would report it as still working, like the
    // third one.
    await cekajDa(() => pocetakProcesa(siroce) === null, "orphaned backup stopped");
    const cetvrti = new Program([...sat, "2025-03-01T07:32:00Z"], env);
    await cetvrti.cekaj(/^PRVI PROLAZ GOTOV$/);
    cetvrti.posalji("SIGKILL");
    await cetvrti.kraj;
    const t4 = cetvrti.linije.map(tekst);
    // The second start was the one repeat allowed, and it was cut short too, so the job rests
    // until its next period.
    assert.ok(t4.includes('[cron] GREŠKA: posao "backup-dnevni" (period=2025-03-01) prekinut i u ponovljenom pokretanju — ne ponavljam ga do sledećeg perioda.'), t4.join("\n"));
    assert.equal(t4.some((t) => t.startsWith("pokrećem posao")), false);
    // Still the two shells of the first and second start: neither later runner began another
    // backup.
    assert.equal(sqlitePidovi().length, 2);
  });
});
