// Starting and stopping the script-mode children: the web application server, the job
// runner and the LPFR simulator. Each inherits the shell's environment plus its own
// additions, gets no standard input, and has its output copied into the shell's log. Each
// also gets a channel from the shell: when the shell is gone, however it ended, the channel
// closes and the child ends itself.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../src/lib/log.ts";
import { unosiIzlazaDeteta } from "./desktop-log.ts";
import { distScript, standaloneDir, type Instalacija } from "./paths.ts";
import type { SkriptniRezim } from "./platform/platforma.ts";
import type { EvidencijaDece } from "./zaostala-deca.ts";

export const LPFR_SIM_PORT = 3999;

/** The programs the children run; all paths absolute. */
export interface Programi {
  serverDir: string;
  /** the web server's entry script, in serverDir */
  server: string;
  cron: string;
  lpfrSim: string;
  leksikonImport: string;
}

export function programiInstalacije(inst: Instalacija): Programi {
  const serverDir = standaloneDir(inst);
  return {
    serverDir,
    server: join(serverDir, "server.js"),
    cron: distScript("cron", inst),
    lpfrSim: distScript("lpfr-sim", inst),
    leksikonImport: distScript("leksikon-import", inst),
  };
}

export interface Pokretac {
  log: Log;
  skriptniRezim: SkriptniRezim;
  programi: Programi;
  /** the environment every child inherits */
  env: Readonly<Record<string, string | undefined>>;
  /** where started children are recorded for the next start, should this shell be killed */
  evidencija?: EvidencijaDece;
}

// Children whose output has been read to its end and whose end has been logged.
const zatvoreni = new WeakSet<ChildProcess>();

/** Copies a child's output into the log under its tag, each line with one instant, and logs its end. */
export function prosledistdio(child: ChildProcess, tag: string, log: Log): void {
  const prosledi = (chunk: string) => {
    for (const text of unosiIzlazaDeteta(chunk)) log(`[${tag}] ${text}`);
  };
  for (const stream of [child.stdout, child.stderr]) {
    if (!stream) continue;
    stream.setEncoding("utf8");
    stream.on("data", prosledi);
  }
  child.on("error", (e) => log(`[${tag}] GREŠKA: ${e.message}`));
  child.on("close", (code: number | null, signal: NodeJS.Signals | null) => {
    zatvoreni.add(child);
    log(`[${tag}] završen (code=${code}, signal=${signal})`);
  });
}

// Programs that are not there (not built, or not part of this version yet) are reported
// once, not at every poll.
const javljenoOdsustvo = new WeakMap<Pokretac, Set<string>>();

function pokreniSkriptu(
  p: Pokretac,
  tag: string,
  script: string,
  dodatak: Record<string, string>,
  opcije: { cwd?: string; nodeArgs?: string[] } = {},
): ChildProcess | null {
  let javljeno = javljenoOdsustvo.get(p);
  if (!javljeno) javljenoOdsustvo.set(p, (javljeno = new Set()));
  if (!existsSync(script)) {
    if (!javljeno.has(script)) p.log(`[${tag}] ne mogu da pokrenem: nema programa ${script}`);
    javljeno.add(script);
    return null;
  }
  javljeno.delete(script);
  const child = spawn(p.skriptniRezim.execPath, [...(opcije.nodeArgs ?? []), script], {
    cwd: opcije.cwd,
    env: { ...p.env, ...p.skriptniRezim.env, ...dodatak },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // a failed spawn leaves no channel to close
  child.on("error", () => {});
  prosledistdio(child, tag, p.log);
  p.evidencija?.dodaj(tag, child);
  return child;
}

/** The address the server listens on: every interface in LAN mode, this PC only otherwise. */
export const adresaSlusanja = (lanEnabled: boolean): string => (lanEnabled ? "0.0.0.0" : "127.0.0.1");

export function pokreniServer(p: Pokretac, port: number, lanEnabled: boolean, dataRoot: string): ChildProcess | null {
  return pokreniSkriptu(
    p,
    "server",
    p.programi.server,
    {
      PORT: String(port),
      HOSTNAME: adresaSlusanja(lanEnabled),
      KALMEDA_APP_DATA_DIR: dataRoot,
      NODE_ENV: "production",
    },
    { cwd: p.programi.serverDir, nodeArgs: ["--max-old-space-size=512"] },
  );
}

export function pokreniCron(p: Pokretac, dataRoot: string): ChildProcess | null {
  return pokreniSkriptu(p, "cron", p.programi.cron, {
    KALMEDA_APP_DATA_DIR: dataRoot,
    KALMEDA_LEKSIKON_SCRIPT: p.programi.leksikonImport,
  });
}

export function pokreniLpfrSim(p: Pokretac, dataRoot: string, port: number = LPFR_SIM_PORT): ChildProcess | null {
  return pokreniSkriptu(p, "lpfr-sim", p.programi.lpfrSim, {
    LPFR_SIM_PORT: String(port),
    KALMEDA_APP_DATA_DIR: dataRoot,
  });
}

export function jeZiv(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/** Output a grandchild may still hold open gets this long after the child's own end. */
const ODVOD_MS = 1000;

/**
 * SIGTERM, then SIGKILL once the grace is over; resolves when the child has ended and its
 * output has been read to the end and its end logged (or, should a grandchild hold the
 * output open, shortly after the end).
 */
export function zaustaviProces(child: ChildProcess, graceMs: number): Promise<void> {
  if (child.pid === undefined || zatvoreni.has(child)) return Promise.resolve();
  return new Promise((res) => {
    let odvod: NodeJS.Timeout | null = null;
    const timer = setTimeout(() => {
      try {
        child.kill("SIGKILL");
      } catch {}
    }, graceMs);
    const gotovo = () => {
      clearTimeout(timer);
      if (odvod) clearTimeout(odvod);
      res();
    };
    const posleKraja = () => {
      clearTimeout(timer);
      odvod = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        gotovo();
      }, ODVOD_MS);
    };
    child.once("close", gotovo);
    if (!jeZiv(child)) posleKraja();
    else {
      child.once("exit", posleKraja);
      try {
        child.kill("SIGTERM");
      } catch {}
    }
  });
}
