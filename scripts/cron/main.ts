// The job runner `cron`: visits the job table every CHECK_INTERVAL_MS and starts each job
// at most once per period, remembering the last period key of every job in
// "cron-state.json" so that a restart never repeats a job in the same period.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { dataRootIzOkruzenja, IMENA, mestaDataRoota, programRoot } from "../../src/lib/data-root.ts";
import { napraviLog, naStandardnuGresku, porukaGreske, type Log } from "../../src/lib/log.ts";
import { isti, pocetakProcesa } from "../../src/lib/pocetak-procesa.ts";
import { kadPosaoPokreneDete, zaustaviDecuPoslova } from "./deca-poslova.ts";
import { ISHODI_FILE, zabeleziKraj, zabeleziPocetak, zabeleziPrekinute, type KrajPosla } from "../../src/lib/poslovi/ishodi.ts";
import { type ImePosla, type KontekstPosla, type Posao, type Vreme } from "../../src/lib/posao.ts";
import { backupProces, ULOGA_BACKUP, ULOGA_ENV } from "./posao-backup.ts";
import { poslovi } from "./poslovi.ts";
import {
  loadState,
  sacuvajUToku,
  saveState,
  STATE_FILE,
  U_TOKU_FILE,
  ucitajUToku,
  writeJson,
  type CronState,
  type UToku,
} from "../../src/lib/poslovi/stanje.ts";
import { lokalnoVreme } from "../../src/lib/lokalno-vreme.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../../src/lib/komandna-linija.ts";
import { OPIS_RUNNERA } from "./opis-programa.ts";

export const LOG_FILE = IMENA.cronLog;

export function testFastIzOkruzenja(env: NodeJS.ProcessEnv): boolean {
  return env.TEST_FAST === "1";
}

export function intervalProvere(testFast: boolean): number {
  return testFast ? 1000 : 30000;
}

/** What a job's children get to stop at the runner's end; well inside the shell's own grace. */
export const GASENJE_POSLOVA_MS = 1500;

export interface OpcijeRunnera {
  env?: NodeJS.ProcessEnv;
  /** Default: KALMEDA_APP_DATA_DIR, else the desktop's data root. */
  dataRoot?: string;
  programRoot?: string;
  /** The clock; the local fields of its instants follow `zona`. */
  sada?: () => Date;
  /** IANA zone of the schedule; default: the process's own zone. */
  zona?: string;
  poslovi?: readonly Posao[];
  /** Where log lines go besides "cron-runner.log"; standard output by default. */
  echo?: (line: string) => void;
  /** The log handed to the jobs' library code; "[{instant}] {text}" on standard error by default. */
  log?: Log;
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
  /** "cron-u-toku.json": jobs started and not finished, kept across a kill */
  uTokuFile: string;
  /** "cron-ishodi.json": every job's recent starts and ends */
  ishodiFile: string;
  /** This process as the record of a started job names it. */
  ja: { pid: number; pocetak: string | null };
  /** Set once the runner ends: a job cut short by it stays recorded as unfinished. */
  gasiSe: boolean;
  sada: () => Date;
  zona: string | undefined;
  /** Why the state file could not be read at start, if it could not. */
  greskaStanja: string | null;
  logLine(text: string): void;
  /** What the jobs' library code logs through: outside "cron-runner.log" and the jobs' outcomes. */
  log: Log;
  writeJson(ime: string, zapis: unknown): string;
}

/** Fixes the data root, creates the `logs` folder, reads TEST_FAST and loads the state. */
export function napraviRunner(o: OpcijeRunnera = {}): Runner {
  const env = o.env ?? process.env;
  const koren = o.programRoot ?? programRoot(import.meta.url);
  const dataRoot = o.dataRoot ?? dataRootIzOkruzenja(env);
  const mesta = mestaDataRoota(dataRoot);
  const logsDir = mesta.logs;
  mkdirSync(logsDir, { recursive: true });
  const testFast = testFastIzOkruzenja(env);
  const stateFile = mesta.cronStanje;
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
    uTokuFile: mesta.cronUToku,
    ishodiFile: mesta.cronIshodi,
    ja: { pid: process.pid, pocetak: pocetakProcesa(process.pid) },
    gasiSe: false,
    sada,
    zona: o.zona,
    greskaStanja,
    logLine: napraviLog({ file: join(logsDir, LOG_FILE), echo: o.echo, now: sada }),
    log: o.log ?? napraviLog({ echo: naStandardnuGresku, now: sada }),
    writeJson: (ime, zapis) => writeJson(logsDir, ime, zapis),
  };
}

function izmeniUToku(r: Runner, izmena: (u: UToku) => void): void {
  const u = ucitajUToku(r.uTokuFile);
  izmena(u);
  try {
    sacuvajUToku(r.uTokuFile, u);
  } catch (e) {
    r.logLine(`[cron] GREŠKA: ${U_TOKU_FILE} nije upisan: ${porukaGreske(e)}`);
  }
}

function zabelezi(r: Runner, upis: () => void): void {
  try {
    upis();
  } catch (e) {
    r.logLine(`[cron] GREŠKA: ${ISHODI_FILE} nije upisan: ${porukaGreske(e)}`);
  }
}

/** A job's line that reports a failure, by the convention every job body follows. */
const jeGreska = (linija: string): boolean => linija.includes("GREŠKA");

async function pokreniPosao(r: Runner, p: Posao, period: string, sada: Vreme, pokusaj: number): Promise<void> {
  izmeniUToku(r, (u) => (u[p.ime] = { period, pokusaj, pid: r.ja.pid, pocetak: r.ja.pocetak }));
  r.logLine(`pokrećem posao "${p.ime}" (period=${period})`);
  zabelezi(r, () => zabeleziPocetak(r.ishodiFile, p.ime, { period, pocetak: r.sada(), pid: r.ja.pid }));
  // what the job itself says decides its outcome: its first failure, else its last line
  let prvaGreska: string | null = null;
  let poslednja: string | null = null;
  const logPosla = (text: string): void => {
    r.logLine(text);
    if (prvaGreska === null && jeGreska(text)) prvaGreska = text;
    poslednja = text;
  };
  const k: KontekstPosla = {
    ime: p.ime,
    period,
    sada,
    dataRoot: r.dataRoot,
    logsDir: r.logsDir,
    programRoot: r.programRoot,
    env: r.env,
    logLine: logPosla,
    log: r.log,
    writeJson: r.writeJson,
  };
  r.uToku.add(p.ime);
  try {
    await p.run(k);
  } catch (e) {
    logPosla(`[${p.ime}] GREŠKA: ${porukaGreske(e)}`);
  } finally {
    r.uToku.delete(p.ime);
    const ishod: KrajPosla = r.gasiSe ? "prekinut" : prvaGreska !== null ? "greska" : "uspeh";
    const poruka = r.gasiSe ? (prvaGreska ?? "prekinut gašenjem runnera") : (prvaGreska ?? poslednja);
    zabelezi(r, () => zabeleziKraj(r.ishodiFile, p.ime, { period, kraj: r.sada(), ishod, poruka }));
    // a job that the runner's end cut short stays on the list, to be run once more
    if (!r.gasiSe) izmeniUToku(r, (u) => delete u[p.ime]);
  }
}

/** One pass over the job table. Never rejects: every failure ends as a log line. */
export async function tick(r: Runner): Promise<void> {
  const instant = r.sada();
  const sada: Vreme = { instant, lokalno: lokalnoVreme(instant, r.zona) };
  for (const p of r.poslovi) {
    if (r.gasiSe) return;
    if (!r.testFast && !p.isDue(sada)) continue;
    const period = r.testFast ? instant.toISOString() : p.period(sada);
    if (r.stanje[p.ime] === period) continue;
    // In test mode every tick is a new period; a job still busy from an earlier tick (a
    // portal that answers slowly) must not run beside itself.
    if (r.uToku.has(p.ime)) {
      r.logLine(`[${p.ime}] još radi iz ranijeg prolaza — ne pokrećem ga ponovo (period=${period}).`);
      continue;
    }
    const ranije = r.stanje[p.ime];
    r.stanje[p.ime] = period;
    try {
      saveState(r.stateFile, r.stanje);
    } catch (e) {
      // A job started without its key on the disk would run again at every restart within
      // its due minute. The key goes back, so the next tick of the minute tries again.
      if (ranije === undefined) delete r.stanje[p.ime];
      else r.stanje[p.ime] = ranije;
      r.logLine(`[cron] GREŠKA: stanje nije upisano u ${r.stateFile}: ${porukaGreske(e)} — posao "${p.ime}" se ne pokreće.`);
      continue;
    }
    await pokreniPosao(r, p, period, sada, 1);
  }
}

/**
 * Jobs that an earlier runner started and did not finish (it was killed, or the machine went
 * down): each runs once more when its period is still the current one. A job cut short a
 * second time waits for its next period, so that a job that brings the runner down cannot
 * loop; one whose runner still runs is left to it.
 */
export async function ponoviNedovrsene(r: Runner): Promise<void> {
  const instant = r.sada();
  const sada: Vreme = { instant, lokalno: lokalnoVreme(instant, r.zona) };
  const nedovrseni = ucitajUToku(r.uTokuFile);
  for (const p of r.poslovi) {
    const z = nedovrseni[p.ime];
    if (!z || r.gasiSe) continue;
    const ziv = [{ pid: z.pid, pocetak: z.pocetak }, ...(z.deca ?? [])].find((d) => isti(d.pid, d.pocetak));
    if (ziv) {
      r.logLine(`[cron] posao "${p.ime}" (period=${z.period}) još radi u procesu ${ziv.pid} — ne pokrećem ga ponovo.`);
      continue;
    }
    zabelezi(r, () =>
      zabeleziPrekinute(r.ishodiFile, p.ime, instant, "prekinut pre kraja (runner ugašen ili računar isključen)", (pid) => pid === r.ja.pid),
    );
    const period = r.testFast ? null : p.period(sada);
    if (period !== z.period) {
      r.logLine(`[cron] posao "${p.ime}" prekinut u periodu ${z.period}, koji je prošao — čeka svoj sledeći termin.`);
      izmeniUToku(r, (u) => delete u[p.ime]);
      continue;
    }
    if (z.pokusaj >= 2) {
      r.logLine(`[cron] GREŠKA: posao "${p.ime}" (period=${z.period}) prekinut i u ponovljenom pokretanju — ne ponavljam ga do sledećeg perioda.`);
      izmeniUToku(r, (u) => delete u[p.ime]);
      continue;
    }
    if (r.uToku.has(p.ime)) continue;
    r.logLine(`[cron] posao "${p.ime}" (period=${z.period}) prekinut pre kraja — pokrećem ga još jednom.`);
    await pokreniPosao(r, p, z.period, sada, z.pokusaj + 1);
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
  const prviProlaz = ponoviNedovrsene(r)
    .catch((e) => r.logLine(`[cron] GREŠKA: ${porukaGreske(e)}`))
    .then(prolaz);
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
      if (r.gasiSe) return;
      r.gasiSe = true;
      zaustavi();
      // a job's child (the backup) is stopped and cleaned up before the last line
      void zaustaviDecuPoslova(signal, GASENJE_POSLOVA_MS, r.logLine).finally(() => {
        // jobs that still wait (for a portal, for the mail server) end here with the process
        const kraj = r.sada();
        for (const ime of r.uToku) {
          const period = ucitajUToku(r.uTokuFile)[ime]?.period ?? r.stanje[ime] ?? "";
          zabelezi(r, () => zabeleziKraj(r.ishodiFile, ime, { period, kraj, ishod: "prekinut", poruka: `prekinut gašenjem runnera (${signal})` }));
        }
        r.logLine(`cron runner primio ${signal}, gasim se.`);
        process.exit(0);
      });
    });
  }
  kadPosaoPokreneDete((ime, pid) =>
    izmeniUToku(r, (u) => {
      const z = u[ime];
      if (z) z.deca = [...(z.deca ?? []), { pid, pocetak: pocetakProcesa(pid) }];
    }),
  );
  const pokrenut = pokreni(r);
  zaustavi = pokrenut.zaustavi;
  return pokrenut;
}

const komanda = jeUlazniProgram(import.meta.url) ? komandnaLinija(OPIS_RUNNERA, process.argv.slice(2)) : null;
if (komanda?.vrsta === "kraj") process.exitCode = komanda.kod;
else if (komanda) {
  // the same program, started by the runner itself to run one backup in a process of its own
  if (process.env[ULOGA_ENV] === ULOGA_BACKUP) void backupProces();
  else main();
}
