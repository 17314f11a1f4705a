// The job runner `cron`: visits the job table every CHECK_INTERVAL_MS and starts each job
// at most once per period, remembering the last period key of every job in
// "cron-state.json" so that a restart never repeats a job in the same period.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dataRootIzOkruzenja, programRoot } from "../../src/lib/data-root.ts";
import { napraviLog, porukaGreske } from "../../src/lib/log.ts";
import { type ImePosla, type KontekstPosla, type Posao, type Vreme } from "./posao.ts";
import { poslovi } from "./poslovi.ts";
import { loadState, saveState, STATE_FILE, writeJson, type CronState } from "./stanje.ts";
import { lokalnoVreme } from "./vreme.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";

export const LOG_FILE = "cron-runner.log";

export function testFastIzOkruzenja(env: NodeJS.ProcessEnv): boolean {
  return env.TEST_FAST === "1";
}

export function intervalProvere(testFast: boolean): number {
  return testFast ? 1000 : 30000;
}

export interface OpcijeRunnera {
  env?: NodeJS.ProcessEnv;
  /** Default: KALMEDA_APP_DATA_DIR, else the program root. */
  dataRoot?: string;
  programRoot?: string;
  /** The clock; the local fields of its instants follow `zona`. */
  sada?: () => Date;
  /** IANA zone of the schedule; default: the process's own zone. */
  zona?: string;
  poslovi?: readonly Posao[];
  /** Where log lines go besides "cron-runner.log"; standard output by default. */
  echo?: (line: string) => void;
}

export interface Runner {
  testFast: boolean;
  intervalMs: number;
  dataRoot: string;
  logsDir: string;
  stateFile: string;
  programRoot: string;
  env: NodeJS.ProcessEnv;
  poslovi: readonly Posao[];
  stanje: CronState;
  /** Jobs still running from an earlier tick. */
  uToku: Set<ImePosla>;
  sada: () => Date;
  zona: string | undefined;
  /** Why the state file could not be read at start, if it could not. */
  greskaStanja: string | null;
  logLine(text: string): void;
  writeJson(ime: string, zapis: unknown): string;
}

/** Fixes the data root, creates the `logs` folder, reads TEST_FAST and loads the state. */
export function napraviRunner(o: OpcijeRunnera = {}): Runner {
  const env = o.env ?? process.env;
  const koren = o.programRoot ?? programRoot(import.meta.url);
  const dataRoot = o.dataRoot ?? dataRootIzOkruzenja(koren, env);
  const logsDir = join(dataRoot, "logs");
  mkdirSync(logsDir, { recursive: true });
  const testFast = testFastIzOkruzenja(env);
  const stateFile = join(logsDir, STATE_FILE);
  let greskaStanja: string | null = null;
  const stanje = loadState(stateFile, (p) => (greskaStanja = p));
  const sada = o.sada ?? (() => new Date());
  return {
    testFast,
    intervalMs: intervalProvere(testFast),
    dataRoot,
    logsDir,
    stateFile,
    programRoot: koren,
    env,
    poslovi: o.poslovi ?? poslovi,
    stanje,
    uToku: new Set(),
    sada,
    zona: o.zona,
    greskaStanja,
    logLine: napraviLog({ file: join(logsDir, LOG_FILE), echo: o.echo, now: sada }),
    writeJson: (ime, zapis) => writeJson(logsDir, ime, zapis),
  };
}

/** One pass over the job table. Never rejects: every failure ends as a log line. */
export async function tick(r: Runner): Promise<void> {
  const instant = r.sada();
  const sada: Vreme = { instant, lokalno: lokalnoVreme(instant, r.zona) };
  for (const p of r.poslovi) {
    if (!r.testFast && !p.isDue(sada)) continue;
    const period = r.testFast ? instant.toISOString() : p.period(sada);
    if (r.stanje[p.ime] === period) continue;
    // In test mode every tick is a new period; a job still busy from an earlier tick (a
    // portal that answers slowly) must not run beside itself.
    if (r.uToku.has(p.ime)) {
      r.logLine(`[${p.ime}] još radi iz ranijeg prolaza — ne pokrećem ga ponovo (period=${period}).`);
      continue;
    }
    r.stanje[p.ime] = period;
    try {
      saveState(r.stateFile, r.stanje);
    } catch (e) {
      // The key stays in memory, so this process will not repeat the job; only a restart
      // within the same due minute could. Skipping the job (the nightly backup) is worse.
      r.logLine(`[cron] GREŠKA: stanje nije upisano u ${r.stateFile}: ${porukaGreske(e)}`);
    }
    r.logLine(`pokrećem posao "${p.ime}" (period=${period})`);
    const k: KontekstPosla = {
      ime: p.ime,
      period,
      sada,
      dataRoot: r.dataRoot,
      logsDir: r.logsDir,
      programRoot: r.programRoot,
      env: r.env,
      logLine: r.logLine,
      writeJson: r.writeJson,
    };
    r.uToku.add(p.ime);
    try {
      await p.run(k);
    } catch (e) {
      r.logLine(`[${p.ime}] GREŠKA: ${porukaGreske(e)}`);
    } finally {
      r.uToku.delete(p.ime);
    }
  }
}

export interface PokrenutRunner {
  runner: Runner;
  /** Settles when the tick made at start has visited the whole table. */
  prviProlaz: Promise<void>;
  zaustavi(): void;
}

/** Logs the start line, ticks at once and then every `intervalMs`. */
export function pokreni(r: Runner): PokrenutRunner {
  r.logLine(`cron runner startovan (PID ${process.pid}, TEST_FAST=${r.testFast ? 1 : 0}, provera na ${r.intervalMs}ms)`);
  if (r.greskaStanja !== null) {
    r.logLine(`[cron] ${STATE_FILE} nije čitljiv (${r.greskaStanja}) — počinjem od praznog stanja.`);
  }
  // Ticks are not serialised: a long job in one tick must not hold back the others.
  const prolaz = (): Promise<void> => tick(r).catch((e) => r.logLine(`[cron] GREŠKA: ${porukaGreske(e)}`));
  const prviProlaz = prolaz();
  const timer = setInterval(prolaz, r.intervalMs);
  return { runner: r, prviProlaz, zaustavi: () => clearInterval(timer) };
}

/** The program: the runner plus its orderly end on SIGTERM and SIGINT. */
export function main(o: OpcijeRunnera = {}): PokrenutRunner {
  const r = napraviRunner(o);
  // Listening before the start line: a supervisor that stops the runner as soon as it has
  // announced itself must not meet the default action, death by the signal.
  let zaustavi = (): void => {};
  for (const signal of ["SIGTERM", "SIGINT"] as const) {
    process.on(signal, () => {
      zaustavi();
      r.logLine(`cron runner primio ${signal}, gasim se.`);
      process.exit(0);
    });
  }
  const pokrenut = pokreni(r);
  zaustavi = pokrenut.zaustavi;
  return pokrenut;
}

if (jeUlazniProgram(import.meta.url)) main();
