// What a job is and what its body gets from the runner. Job bodies that live with their
// own subsystem import only these types, never the runner itself.
import type { Log } from "./log.ts";
import type { LokalnoVreme } from "./lokalno-vreme.ts";

/** The runner's jobs in the order of its table; the status report lists them so too. */
export const POSLOVI_PO_REDU = [
  "backup-dnevni",
  "jutarnji-predlog",
  "b2b-portali",
  "auto-trebovanje",
  "nedeljni-paket",
  "rfzo-mesecni-podsetnik",
  "leksikon-sync",
] as const;

export type ImePosla = (typeof POSLOVI_PO_REDU)[number];

/** The current time of one tick, taken once for the whole tick. */
export interface Vreme {
  instant: Date;
  lokalno: LokalnoVreme;
}

export interface KontekstPosla {
  ime: ImePosla;
  /** The period key the job was started under. */
  period: string;
  sada: Vreme;
  dataRoot: string;
  /** The `logs` folder of the data root; output files and the runner's log live here. */
  logsDir: string;
  /** The folder that holds `scripts/` (the project, or the installed program). */
  programRoot: string;
  env: NodeJS.ProcessEnv;
  /** "[{instant}] {text}" to standard output and "cron-runner.log". */
  logLine(text: string): void;
  /**
   * The runner's log for the job's library code to hand its warnings to: standard error,
   * which the desktop shell copies into its log. Its lines do not decide the job's outcome;
   * absent, the library logs to standard error itself.
   */
  log?: Log;
  /** Writes `zapis` as "{logsDir}/{ime}" (JSON, two-space indent, atomically); returns the full path. */
  writeJson(ime: string, zapis: unknown): string;
}

/**
 * A job's work. It catches and logs its own failures ("[{tag}] GREŠKA: {message}") and
 * ends; whatever still escapes is logged by the runner under the job's name.
 */
export type TeloPosla = (k: KontekstPosla) => void | Promise<void>;

export interface Posao {
  ime: ImePosla;
  isDue(v: Vreme): boolean;
  period(v: Vreme): string;
  run: TeloPosla;
}

