// Where the desktop edition keeps its mutable files (the data root) and where the installed
// application keeps its read-only resources. The data root lies outside the installation
// folder, which every update may overwrite or delete.
import { basename, dirname, join, resolve } from "node:path";

// The data root's rule is shared with every program; the shell is only its first user.
export { computeAppDataRoot, IME_APLIKACIJE, ovoOkruzenje, type OkruzenjeDataRoota } from "../src/lib/data-root.ts";

/** How the running application is laid out: installed, or a development checkout. */
export interface Instalacija {
  /** true in an installed application */
  upakovano: boolean;
  /** the installed application's resources folder (used only when installed) */
  resourcesPath: string;
  /** the desktop main program's own file (desktop/dist/main.js, or desktop/main.ts run from source) */
  glavniProgram: string;
}

/**
 * The desktop shell's folder: the main program lives either in it (run from source) or in
 * its `dist` folder (the bundle).
 */
function desktopFolder(inst: Instalacija): string {
  const dir = dirname(resolve(inst.glavniProgram));
  return basename(dir) === "dist" ? dirname(dir) : dir;
}

export function resourcesRoot(inst: Instalacija): string {
  return inst.upakovano ? resolve(inst.resourcesPath) : dirname(desktopFolder(inst));
}

/** The web application server's folder, holding its entry script "server.js". */
export function standaloneDir(inst: Instalacija): string {
  return inst.upakovano ? join(resourcesRoot(inst), "standalone") : join(resourcesRoot(inst), "web", "standalone");
}

/** One of the desktop's own programs (cron, backup, lpfr-sim, leksikon-import, sync-sifarnici, updater). */
export function distScript(name: string, inst: Instalacija): string {
  return join(desktopFolder(inst), "dist", `${name}.js`);
}

export function litestreamBinaryPath(inst: Instalacija, platform: NodeJS.Platform = process.platform): string {
  return join(resourcesRoot(inst), "litestream", platform === "win32" ? "litestream.exe" : "litestream");
}
