// Outside programs of the backup: always an argument list (never a shell), standard input
// closed, output captured. A failure carries the command and what it wrote to stderr.
//
// On Linux each program is started through "setpriv --pdeathsig KILL", so that it ends with
// the backup when the backup is killed: a copy or a compression left running would go on
// writing into a work folder that nobody will ever publish or clear.
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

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

/** The program's full path on the PATH of `env`, as `command -v` finds it; null when absent. */
export function nadjiProgram(cmd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const osnove = isAbsolute(cmd) ? [cmd] : (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean).map((d) => join(d, cmd));
  // Windows finds "tar" as "tar.exe": the extensions it tries come from PATHEXT
  const nastavci = process.platform === "win32" ? ["", ...(env.PATHEXT ?? ".EXE;.CMD;.BAT;.COM").split(";")] : [""];
  const kandidati = osnove.flatMap((o) => nastavci.map((n) => o + n));
  for (const k of kandidati) {
    try {
      if (!statSync(k).isFile()) continue;
      if (process.platform !== "win32") accessSync(k, constants.X_OK);
      return k;
    } catch {}
  }
  return null;
}

export interface Poziv {
  file: string;
  args: string[];
}

/**
 * How to start `cmd` so that it cannot outlive this process: through setpriv where there
 * is one, else as it stands. A missing program is reported here, as the failure it would be.
 */
export function pozivKojiUmireSaNama(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv): Poziv {
  const putanja = nadjiProgram(cmd, env);
  if (putanja === null) {
    throw new GreskaPrograma(`program "${cmd}" nije pronađen (${opisKomande(cmd, args)})`, true);
  }
  const setpriv = process.platform === "linux" ? nadjiProgram("setpriv", env) : null;
  if (setpriv === null) return { file: putanja, args: [...args] };
  return { file: setpriv, args: ["--pdeathsig", "KILL", "--", putanja, ...args] };
}

export function pokreniProgram(cmd: string, args: readonly string[], opts: PokreniOpcije = {}): string {
  return proveriIshod(cmd, args, pokreniZaIshod(cmd, args, opts), opts.timeoutMs);
}

/**
 * Runs `cmd` and returns what it left behind, whatever its status, for a caller that knows
 * which non-zero statuses of that program still mean a sound result. A missing program
 * throws, as with `pokreniProgram`.
 */
export function pokreniZaIshod(cmd: string, args: readonly string[], opts: PokreniOpcije = {}): IshodPrograma {
  const env = opts.env ?? process.env;
  const poziv = pozivKojiUmireSaNama(cmd, args, env);
  const r = spawnSync(poziv.file, poziv.args, {
    env,
    cwd: opts.cwd,
    timeout: opts.timeoutMs,
    killSignal: "SIGTERM",
    stdio: ["ignore", opts.stdoutFd ?? "pipe", "pipe"],
    maxBuffer: 64 * 1024 * 1024,
    windowsHide: true,
  });
  return ishodIzSpawnSync(r);
}
