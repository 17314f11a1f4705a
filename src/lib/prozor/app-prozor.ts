// A window of its own in the system's Chromium, in app mode, for a page that needs no bridge
// (the status window talks only to its own server): a Chromium process with a profile of
// its own, one window, no tabs, no address bar, no menu.
import { mkdirSync } from "node:fs";

export interface AppProzor {
  /** Settles when the window has been closed (by the user, or by `zatvori`). */
  zatvoren: Promise<void>;
  zatvori(): Promise<void>;
}

export interface OpcijeAppProzora {
  chromium: string;
  url: string;
  /** the profile folder, which only this window uses */
  profil: string;
  sirina: number;
  visina: number;
}

export async function otvoriAppProzor(o: OpcijeAppProzora): Promise<AppProzor> {
  mkdirSync(o.profil, { recursive: true });
  const { chromium } = await import("playwright-core");
  const ctx = await chromium.launchPersistentContext(o.profil, {
    executablePath: o.chromium,
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    // the driver's own about:blank would open a tabbed browser window beside the app window
    ignoreDefaultArgs: ["--enable-automation", "about:blank"],
    args: [
      `--app=${o.url}`,
      `--window-size=${o.sirina},${o.visina}`,
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--no-default-browser-check",
    ],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  const zatvoren = new Promise<void>((res) => {
    ctx.on("close", () => res());
    // the last page closed is the window closed
    const prati = (p: import("playwright-core").Page) => p.on("close", () => void (ctx.pages().length === 0 && ctx.close().catch(() => {})));
    ctx.pages().forEach(prati);
    ctx.on("page", prati);
  });
  return { zatvoren, zatvori: () => ctx.close().catch(() => {}) };
}
