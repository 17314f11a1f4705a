// Starting and stopping the script-mode children: the web application server, the job
// runner and the LPFR simulator. Each inherits the shell's environment plus its own
// additions, gets no standard input, and has its output copied into the shell's log. Each
// also gets a channel from the shell: when the shell is gone, however it ended, the channel
// closes and the child ends itself. `napraviDete` keeps one child of the shell (these three,
// and Litestream that replication starts): its start, its record for the next start, its
// restarts by its own rules, its stop.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { porukaGreske, type Log } from "../src/lib/log.ts";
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

/** The shell's phase: starting its children, running, or quitting (no child starts any more). */
export type Faza = "pokrece" | "radi" | "gasi";

/** What the shell does when a child ends without the quit having caused it. */
export interface PravilaRestarta {
  /** automatic restarts after unexpected ends, for the shell's whole life */
  budzet: number;
  /** pause before an automatic restart */
  pauzaMs: number;
  /** an unexpected end that is restarted; `redni` counts from 1 */
  naPadu(code: number | null, redni: number): void;
  /** an unexpected end once the budget is spent: the child stays stopped */
  naOdustajanju(): void;
  /** the end of a stop the shell asked for itself: restarted at once, outside the budget */
  naNamernomGasenju(): void;
}

export interface DeteOpcije<U, P> {
  tag: string;
  log: Log;
  /** time the child gets between SIGTERM and SIGKILL */
  graceMs: number;
  /** the shell's phase; an end while it quits is the quit's own */
  faza: () => Faza;
  /** where started children are recorded for the next start, should this shell be killed */
  evidencija?: EvidencijaDece;
  /**
   * Run before each start: reads what the start needs (the settings, fresh unless `ulaz`
   * gives them) and checks what must hold first (a free port). A start asked for while this
   * runs makes it run again instead of starting a second child.
   */
  priprema?: (ulaz: U | undefined) => Promise<P>;
  /** Starts the process, or returns null when it cannot start. */
  start: (p: P) => ChildProcess | null;
  restart?: PravilaRestarta;
}

/** One child of the shell: its running process, its start, its restarts and its stop. */
export interface Dete<U> {
  readonly proces: ChildProcess | null;
  /** automatic restarts done so far; never reset */
  readonly brojacRestarta: number;
  /** true while the coming end is one that the shell caused itself */
  readonly namernoGasenje: boolean;
  /** Starts the child unless it runs; resolves once it has been started or found unable to start. Never rejects. */
  pokreni(ulaz?: U): Promise<void>;
  /** Stops the child so that it comes back at once, outside the restart budget; starts it when it does not run. */
  restartujNamerno(): Promise<void>;
  /** Takes over a process started elsewhere (Litestream): recorded, stopped at quit, its end handled. */
  preuzmi(child: ChildProcess): void;
  /** Cancels a pending restart and stops the process (drained); `odmah` kills without a grace. */
  zaustavi(o?: { odmah?: boolean }): Promise<void>;
}

export function napraviDete<U = void, P = U>(o: DeteOpcije<U, P>): Dete<U> {
  let proces: ChildProcess | null = null;
  let brojac = 0;
  let namerno = false;
  let restartTimer: NodeJS.Timeout | null = null;
  let startUToku = false;
  let ponovo = false;
  const greska = (e: unknown) => o.log(`[${o.tag}] GREŠKA: ${porukaGreske(e)}`);

  function preuzmi(child: ChildProcess): void {
    proces = child;
    o.evidencija?.dodaj(o.tag, child);
    child.once("close", (code: number | null) => {
      if (proces === child) proces = null;
      if (o.faza() === "gasi") return;
      if (namerno) {
        namerno = false;
        o.restart?.naNamernomGasenju();
        void pokreni();
        return;
      }
      const r = o.restart;
      if (!r || code === 0) return;
      if (brojac < r.budzet) {
        brojac++;
        r.naPadu(code, brojac);
        restartTimer = setTimeout(() => {
          restartTimer = null;
          void pokreni();
        }, r.pauzaMs);
        return;
      }
      r.naOdustajanju();
    });
  }

  function pokreniSa(p: P): void {
    if (o.faza() === "gasi" || proces) return;
    const child = o.start(p);
    if (child) preuzmi(child);
  }

  async function pokreni(ulaz?: U): Promise<void> {
    try {
      if (o.faza() === "gasi") return;
      if (!o.priprema) return pokreniSa(ulaz as unknown as P);
      if (startUToku) {
        ponovo = true;
        return;
      }
      startUToku = true;
      let p: P;
      try {
        for (let u = ulaz; ; u = undefined) {
          p = await o.priprema(u);
          if (!ponovo) break;
          ponovo = false;
        }
      } finally {
        startUToku = false;
      }
      pokreniSa(p);
    } catch (e) {
      greska(e);
    }
  }

  async function restartujNamerno(): Promise<void> {
    if (o.faza() === "gasi") return;
    // The handle lives until the child's end has been handled: a child that has just exited
    // on its own is left to that handler, or two of it would race (for the port).
    if (proces) {
      namerno = true;
      await zaustaviProces(proces, o.graceMs);
      return;
    }
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = null;
    }
    await pokreni();
  }

  function zaustavi(u: { odmah?: boolean } = {}): Promise<void> {
    if (restartTimer) clearTimeout(restartTimer);
    restartTimer = null;
    const child = proces;
    if (!child) return Promise.resolve();
    if (!u.odmah) return zaustaviProces(child, o.graceMs);
    try {
      if (jeZiv(child)) child.kill("SIGKILL");
    } catch {}
    return Promise.resolve();
  }

  return {
    get proces() {
      return proces;
    },
    get brojacRestarta() {
      return brojac;
    },
    get namernoGasenje() {
      return namerno;
    },
    pokreni,
    restartujNamerno,
    preuzmi,
    zaustavi,
  };
}
