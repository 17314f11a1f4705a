// Starts the simulator as a child process on a free port and learns the port from its start
// line; shared by the tests and the benchmark, which must exercise the real program.
import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

export const IZVOR_SERVERA = fileURLToPath(new URL("./main.ts", import.meta.url));

export interface SimDete {
  port: number;
  proc: ChildProcess;
  /** Everything the child wrote to its standard output and error output so far. */
  izlaz(): string;
  /** Resolves with the exit code (or signal) once the child has ended. */
  kraj: Promise<number | string>;
  zaustavi(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface DeteOpcije {
  env?: Record<string, string | undefined>;
  /** A bundled program to run with plain node instead of the source through tsx. */
  bundle?: string;
}

const NASLEDJENE = ["KALMEDA_APP_DATA_DIR", "LPFR_PIN", "LPFR_SIM_PORT", "LPFR_SIM_HOST"];

export function pokreniSimKaoDete(o: DeteOpcije = {}): Promise<SimDete> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const k of NASLEDJENE) delete env[k];
  env.LPFR_SIM_PORT = "0";
  for (const [k, v] of Object.entries(o.env ?? {})) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  const args = o.bundle ? [o.bundle] : ["--import", "tsx", IZVOR_SERVERA];
  const proc = spawn(process.execPath, args, { env, stdio: ["ignore", "pipe", "pipe"] });
  let izlaz = "";
  const kraj = new Promise<number | string>((resolve) => proc.once("exit", (code, sig) => resolve(code ?? sig ?? -1)));
  return new Promise<SimDete>((resolve, reject) => {
    let gotovo = false;
    const primi = (d: Buffer): void => {
      izlaz += d.toString("utf8");
      const m = /sluša na (?:\[[^\]]+\]|[^\s:]+):(\d+)/.exec(izlaz);
      // the journal line comes right after the listening line: wait for both
      if (m && /Žurnal: .*\n/.test(izlaz) && !gotovo) {
        gotovo = true;
        resolve({
          port: Number(m[1]),
          proc,
          izlaz: () => izlaz,
          kraj,
          zaustavi: (signal: NodeJS.Signals = "SIGTERM") => {
            if (proc.exitCode === null && proc.signalCode === null) proc.kill(signal);
            return kraj;
          },
        });
      }
    };
    proc.stdout.on("data", primi);
    proc.stderr.on("data", primi);
    void kraj.then((k) => {
      if (!gotovo) {
        gotovo = true;
        reject(new Error(`simulator je završio (${k}) pre nego što je počeo da sluša:\n${izlaz}`));
      }
    });
  });
}
