// Outside programs of the backup: always an argument list (never a shell), standard input
// closed, output captured. A failure carries the command and what it wrote to stderr.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";

export class GreskaPrograma extends Error {
  /** The program is not installed (not on the PATH): callers with a fallback use it. */
  readonly nijePronadjen: boolean;
  constructor(message: string, nijePronadjen: boolean) {
    super(message);
    this.name = "GreskaPrograma";
    this.nijePronadjen = nijePronadjen;
  }
}

export interface PokreniOpcije {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
  /** A file descriptor that receives standard output instead of a pipe. */
  stdoutFd?: number;
}

/** What a finished child left behind, in a form that can also cross a thread boundary. */
export interface IshodPrograma {
  status: number | null;
  signal: string | null;
  stderr: string;
  stdout: string;
  errorCode: string | null;
  errorMessage: string | null;
}

export function opisKomande(cmd: string, args: readonly string[]): string {
  return `"${[cmd, ...args].join(" ")}"`;
}

export function ishodIzSpawnSync(r: SpawnSyncReturns<Buffer>): IshodPrograma {
  const err = r.error as NodeJS.ErrnoException | undefined;
  return {
    status: r.status,
    signal: r.signal,
    stderr: r.stderr ? r.stderr.toString("utf8") : "",
    stdout: r.stdout ? r.stdout.toString("utf8") : "",
    errorCode: err?.code ?? null,
    errorMessage: err?.message ?? null,
  };
}

/** Throws the failure of a finished child, or returns its standard output. */
export function proveriIshod(cmd: string, args: readonly string[], ishod: IshodPrograma, timeoutMs?: number): string {
  const opis = opisKomande(cmd, args);
  const stderr = ishod.stderr.trim();
  const izlaz = stderr ? `: ${stderr}` : "";
  if (ishod.errorCode === "ENOENT") throw new GreskaPrograma(`program "${cmd}" nije pronađen (${opis})`, true);
  if (ishod.errorCode === "ETIMEDOUT") {
    throw new GreskaPrograma(`komanda ${opis} prekinuta posle ${timeoutMs ?? "?"} ms (vremensko ograničenje)${izlaz}`, false);
  }
  if (ishod.errorCode) throw new GreskaPrograma(`komanda ${opis} nije pokrenuta: ${ishod.errorMessage}`, false);
  if (ishod.signal) throw new GreskaPrograma(`komanda ${opis} prekinuta signalom ${ishod.signal}${izlaz}`, false);
  if (ishod.status !== 0) throw new GreskaPrograma(`komanda ${opis} završila sa kodom ${ishod.status}${izlaz}`, false);
  return ishod.stdout;
}

export function pokreniProgram(cmd: string, args: readonly string[], opts: PokreniOpcije = {}): string {
  const r = spawnSync(cmd, args, {
    env: opts.env ?? process.env,
    cwd: opts.cwd,
    timeout: opts.timeoutMs,
    killSignal: "SIGTERM",
    stdio: ["ignore", opts.stdoutFd ?? "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
    windowsHide: true,
  });
  return proveriIshod(cmd, args, ishodIzSpawnSync(r), opts.timeoutMs);
}
