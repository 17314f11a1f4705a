// The desktop edition as the soak runs it: the shipped bundles laid out as an installation
// in the run's folder, the main program started headless on the run's data root, and its
// children found among the run's processes.
import { spawn, type ChildProcess } from "node:child_process";
import { appendFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { bundlajProgram, PROGRAMI, PROJEKAT } from "../build/bundle.ts";
import { procesiRuna, ubij, ziv, type ProcesRuna } from "./procesi.ts";

export async function napraviInstalaciju(app: string): Promise<void> {
  for (const p of PROGRAMI) await bundlajProgram(p.entry, join(app, p.out));
  writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
  symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));
}

export interface PokrenutDesktop {
  proces: ChildProcess;
  pid: number;
  /** Everything it wrote, also copied into its output file. */
  izlaz(): string;
  kraj: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function pokreniDesktop(app: string, env: NodeJS.ProcessEnv, izlazFajl: string): PokrenutDesktop {
  const proces = spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], {
    cwd: app,
    env,
    stdio: ["ignore", "pipe", "pipe"],
    // a group of its own, so that the soak's end can take it and whatever it left
    detached: true,
  });
  let izlaz = "";
  const upisi = (d: string) => {
    izlaz += d;
    if (izlaz.length > 4_000_000) izlaz = izlaz.slice(-2_000_000);
    appendFileSync(izlazFajl, d);
  };
  proces.stdout!.setEncoding("utf8").on("data", upisi);
  proces.stderr!.setEncoding("utf8").on("data", upisi);
  const kraj = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((res) =>
    proces.once("exit", (code, signal) => res({ code, signal })),
  );
  return { proces, pid: proces.pid!, izlaz: () => izlaz, kraj };
}

/**
 * The window's line (a window opened, or the page left to a browser where there is no
 * screen) comes once the web server answered, or once the wait for it gave up.
 */
export async function cekajDesktop(d: PokrenutDesktop, rokMs: number): Promise<boolean> {
  const do_ = Date.now() + rokMs;
  while (Date.now() < do_) {
    if (/\[prozor\] (otvoren|nema prozora)/.test(d.izlaz())) return true;
    if (d.proces.exitCode !== null || d.proces.signalCode !== null) return false;
    await new Promise((r) => setTimeout(r, 200));
  }
  return false;
}

export type Dete = "server" | "cron" | "lpfr-sim" | "backup-proces" | "backup-pomocnik";

const POMOCNICI = new Set(["sqlite3", "gzip", "pigz", "tar", "setpriv"]);

/** The run's processes that are that kind of child of the desktop. */
export function nadjiDecu(oznaka: string, vrsta: Dete): ProcesRuna[] {
  const svi = procesiRuna(oznaka);
  switch (vrsta) {
    case "server":
      return svi.filter((p) => p.komanda.includes("web/standalone/server.js"));
    case "cron":
      return svi.filter((p) => p.komanda.includes("desktop/dist/cron.js") && !p.env.has("KALMEDA_CRON_ULOGA"));
    case "lpfr-sim":
      return svi.filter((p) => p.komanda.includes("desktop/dist/lpfr-sim.js"));
    case "backup-proces":
      return svi.filter((p) => p.env.get("KALMEDA_CRON_ULOGA") === "backup-dnevni" && !POMOCNICI.has(p.ime));
    case "backup-pomocnik":
      return svi.filter((p) => POMOCNICI.has(p.ime));
  }
}

export async function cekajDaNestane(pid: number, rokMs: number): Promise<boolean> {
  const do_ = Date.now() + rokMs;
  while (Date.now() < do_) {
    if (!ziv(pid)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return !ziv(pid);
}

/** SIGTERM, then SIGKILL after the grace; true when it ended within the grace. */
export async function zaustavi(d: PokrenutDesktop, graceMs: number): Promise<boolean> {
  if (d.proces.exitCode !== null || d.proces.signalCode !== null) return true;
  ubij(d.pid, "SIGTERM");
  const t = setTimeout(() => ubij(-d.pid), graceMs);
  const ishod = await Promise.race([d.kraj.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), graceMs))]);
  clearTimeout(t);
  if (!ishod) {
    ubij(-d.pid);
    await d.kraj;
  }
  return ishod;
}

export function napraviFolder(p: string): string {
  mkdirSync(p, { recursive: true });
  return p;
}
