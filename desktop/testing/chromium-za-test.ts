// The system's Chromium behind a small wrapper that also opens a debugging port on
// 127.0.0.1, so that a test can look into the window the desktop edition opened, as a
// person at the PC would, without the desktop edition itself ever opening one. Also the
// start of a program that opens such a window on a test display, and the way into it.
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { slobodanPort } from "../../src/lib/testing/pomoc.ts";
import type { TestEkran } from "./xvfb.ts";

export const SISTEMSKI_CHROMIUM = "/usr/bin/chromium";

export function chromiumSaPortom(folder: string, port: number): string {
  const skripta = join(folder, "chromium-sa-portom.sh");
  writeFileSync(
    skripta,
    `#!/bin/sh\nexec ${SISTEMSKI_CHROMIUM} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port}\n`,
  );
  chmodSync(skripta, 0o755);
  return skripta;
}

/** Asks `uslov` every 50 ms until it yields something; fails naming `opis` after `limitMs`. */
export async function sacekaj<T>(uslov: () => T | Promise<T>, opis: string, limitMs = 60_000): Promise<NonNullable<T>> {
  const kraj = Date.now() + limitMs;
  for (;;) {
    const v = await uslov();
    if (v) return v as NonNullable<T>;
    if (Date.now() > kraj) throw new Error(`nije se desilo: ${opis}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface OpcijeProgramaSaProzorom {
  ekran: TestEkran;
  /** Where the Chromium wrapper is written; the program's user must be able to run it. */
  folder: string;
  komanda: string;
  argumenti: readonly string[];
  cwd: string;
  /** The program's environment; DISPLAY and KALMEDA_CHROMIUM are set on top of it. */
  env: NodeJS.ProcessEnv;
}

export interface ProgramSaProzorom {
  proces: ChildProcess;
  /** What the program wrote on standard output and standard error so far, in arrival order. */
  izlaz(): string;
  /** Settles with the exit code. */
  kraj: Promise<number | null>;
  /** The environment it runs in, for another start alike. */
  env: NodeJS.ProcessEnv;
  /** The debugging port of its Chromium. */
  cdpPort: number;
  /** Stops it with SIGTERM and waits for its exit. */
  ugasi(): Promise<void>;
}

/** Starts a program whose window opens in the wrapped Chromium on the test's display. */
export async function pokreniSaProzorom(o: OpcijeProgramaSaProzorom): Promise<ProgramSaProzorom> {
  const cdpPort = await slobodanPort();
  const env: NodeJS.ProcessEnv = { ...o.env, DISPLAY: o.ekran.display, KALMEDA_CHROMIUM: chromiumSaPortom(o.folder, cdpPort) };
  const proces = spawn(o.komanda, o.argumenti, { cwd: o.cwd, env, stdio: ["ignore", "pipe", "pipe"] });
  let izlaz = "";
  proces.stdout!.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
  proces.stderr!.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
  const kraj = new Promise<number | null>((r) => proces.once("exit", (c) => r(c)));
  return {
    proces,
    izlaz: () => izlaz,
    kraj,
    env,
    cdpPort,
    async ugasi() {
      proces.kill("SIGTERM");
      await kraj;
    },
  };
}

/** What `nadji` finds in the program's output, once it is there; fails with the output if the program ends first. */
export function sacekajUIzlazu<T>(p: ProgramSaProzorom, nadji: (izlaz: string) => T, opis: string, limitMs = 60_000): Promise<NonNullable<T>> {
  return sacekaj(() => {
    if (p.proces.exitCode !== null) throw new Error(`program se ugasio pre nego što je ${opis}: ${p.izlaz()}`);
    return nadji(p.izlaz());
  }, opis, limitMs);
}

/** Playwright over the debugging port, once the window's Chromium listens on it. */
export async function poveziSe(cdpPort: number): Promise<Browser> {
  const { chromium } = await import("playwright-core");
  return sacekaj(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), "debug port");
}

/** The window's page at `url`, once it is there. */
export function stranaNaAdresi(browser: Browser, url: string, opis: string): Promise<Page> {
  return sacekaj(() => browser.contexts()[0]?.pages().find((p) => p.url() === url), opis);
}
