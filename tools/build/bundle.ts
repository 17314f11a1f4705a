// How a shipped program becomes one file runnable with plain `node`: an ES module bundle
// for Node 20 with the native part of the SQLite driver (and the browser driver) left in
// their installed packages. The build and the tests that run a bundled program share this
// one definition.
import { build, type Plugin } from "esbuild";
import { rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));

export const PROGRAMI: ReadonlyArray<{ entry: string; out: string; delovi?: true }> = [
  // the desktop loads what its web server's start does not wait for from files of its own
  { entry: "desktop/main.ts", out: "desktop/dist/main.js", delovi: true },
  { entry: "scripts/cron/main.ts", out: "desktop/dist/cron.js" },
  { entry: "scripts/backup/main.ts", out: "desktop/dist/backup.js" },
  { entry: "scripts/lpfr-sim/main.ts", out: "desktop/dist/lpfr-sim.js" },
  { entry: "scripts/leksikon/main.ts", out: "desktop/dist/leksikon-import.js" },
  // the lexicon import runs the PDF text extractor found beside itself
  { entry: "scripts/leksikon/extract_pdf.ts", out: "desktop/dist/extract_pdf.js" },
  { entry: "scripts/sync-sifarnici/main.ts", out: "desktop/dist/sync-sifarnici.js" },
  { entry: "desktop/azuriranje/main.ts", out: "desktop/dist/updater.js" },
  { entry: "scripts/status/main.ts", out: "desktop/dist/status.js" },
  { entry: "web/server.ts", out: "web/standalone/server.js" },
];

// Bundled CommonJS code (and the native driver's loader) still calls require.
const banner =
  "import { createRequire as __kalmedaCreateRequire } from 'node:module';" +
  "const require = __kalmedaCreateRequire(import.meta.url);";

/**
 * The native SQLite driver's JavaScript goes into the bundle: left outside, its dozen files
 * would be looked up, read and compiled one by one at every start of every program (the
 * shell's start waits for it before its instance lock). Its native part is loaded from the
 * installed package by its path: the `bindings` helper would search a dozen places for it,
 * starting from the bundle's folder, where it is not; it is asked only when the package
 * keeps its native part elsewhere.
 */
const DRAJVER = "better-sqlite3";
const drajverUPaketu: Plugin = {
  name: "drajver-u-paketu",
  setup(b) {
    b.onResolve({ filter: /^bindings$/ }, (a) => {
      if (a.namespace === "nativni-deo") return { path: a.path, external: true };
      return a.importer.includes(DRAJVER) ? { path: a.path, namespace: "nativni-deo" } : undefined;
    });
    b.onLoad({ filter: /.*/, namespace: "nativni-deo" }, () => ({
      contents: `const { existsSync } = require("node:fs");
const { dirname, join } = require("node:path");
module.exports = (ime) => {
  const koren = dirname(require.resolve(${JSON.stringify(`${DRAJVER}/package.json`)}));
  const putanja = join(koren, "build", "Release", ime);
  return existsSync(putanja) ? require(putanja) : require("bindings")({ bindings: ime, module_root: koren });
};
`,
      loader: "js",
    }));
  },
};

/**
 * Node's own modules are taken through require. Imported as ES modules, each would get a
 * facade of all its exports, built by reading every one of them, lazy ones included: node:fs
 * alone would then load its streams and its promises API at every start of every program.
 */
const UGRADJENI = new RegExp(`^(node:.+|${builtinModules.map((m) => m.replaceAll("/", "\\/")).join("|")})$`);
const ugradjeniKrozRequire: Plugin = {
  name: "ugradjeni-kroz-require",
  setup(b) {
    b.onResolve({ filter: UGRADJENI }, (a) =>
      a.namespace === "ugradjeni" ? { path: a.path, external: true } : { path: a.path, namespace: "ugradjeni" },
    );
    b.onLoad({ filter: /.*/, namespace: "ugradjeni" }, (a) => ({
      contents: `module.exports = require(${JSON.stringify(a.path)});`,
      loader: "js",
    }));
  },
};

/** Where a program split into parts keeps them: a folder beside it, named after it. */
export const folderDelova = (outfile: string): string => join(dirname(outfile), `${basename(outfile, ".js")}-delovi`);

/**
 * Bundles `entry` (relative to the project folder, or absolute) into `outfile`. A program
 * marked `delovi` gets each part it imports at run time (import()) as a file of its own in
 * `folderDelova(outfile)`, which the build replaces whole.
 */
export async function bundlajProgram(entry: string, outfile: string): Promise<void> {
  const delovi = PROGRAMI.some((p) => p.entry === entry && p.delovi);
  if (delovi) rmSync(folderDelova(outfile), { recursive: true, force: true });
  await build({
    absWorkingDir: PROJEKAT,
    entryPoints: delovi ? [{ in: entry, out: basename(outfile, ".js") }] : [entry],
    ...(delovi
      ? { outdir: dirname(outfile), splitting: true, chunkNames: `${basename(outfile, ".js")}-delovi/[name]-[hash]` }
      : { outfile }),
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    // playwright-core finds its own files beside its package and cannot be bundled
    external: ["playwright-core"],
    plugins: [drajverUPaketu, ugradjeniKrozRequire],
    banner: { js: banner },
    logLevel: "warning",
    sourcemap: false,
  });
}
