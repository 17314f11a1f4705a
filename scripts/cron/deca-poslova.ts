// Processes that a job runs and waits for (the nightly backup). The runner's end stops them
// within the shell's grace: SIGTERM to the process and everything it started, SIGKILL after
// a short while, then the job's own clean-up.
import type { ChildProcess } from "node:child_process";

export interface DetePosla {
  ime: string;
  child: ChildProcess;
  /** Called once the child has ended because the runner stops; returns a line for the log. */
  posleGasenja(signal: NodeJS.Signals): string | null;
}

const aktivna = new Set<DetePosla>();
let naDetetu: ((ime: string, pid: number) => void) | null = null;

/** The runner hears of every job's child, to note it beside the job's start. */
export function kadPosaoPokreneDete(cb: ((ime: string, pid: number) => void) | null): void {
  naDetetu = cb;
}

export function pratiDete(d: DetePosla): void {
  aktivna.add(d);
  d.child.once("exit", () => aktivna.delete(d));
  if (d.child.pid !== undefined) naDetetu?.(d.ime, d.child.pid);
}

function jeZivo(c: ChildProcess): boolean {
  return c.exitCode === null && c.signalCode === null;
}

// A job's child runs in a process group of its own on POSIX, so that the programs it runs
// (the SQLite shell, gzip) end with it.
function posalji(c: ChildProcess, signal: NodeJS.Signals): void {
  try {
    if (process.platform !== "win32" && c.pid !== undefined) process.kill(-c.pid, signal);
    else c.kill(signal);
  } catch {
    try {
      c.kill(signal);
    } catch {}
  }
}

/** Stops every child a job still waits for; resolves once each has ended and been cleaned up. */
export async function zaustaviDecuPoslova(signal: NodeJS.Signals, graceMs: number, log: (text: string) => void): Promise<void> {
  await Promise.all(
    [...aktivna].map(
      (d) =>
        new Promise<void>((res) => {
          const kraj = () => {
            clearTimeout(timer);
            // whatever of the group is still there
            posalji(d.child, "SIGKILL");
            try {
              const linija = d.posleGasenja(signal);
              if (linija) log(linija);
            } catch {}
            res();
          };
          const timer = setTimeout(() => posalji(d.child, "SIGKILL"), graceMs);
          if (!jeZivo(d.child)) return kraj();
          d.child.once("exit", kraj);
          posalji(d.child, "SIGTERM");
        }),
    ),
  );
}
