// Bundles each shipped program into one file runnable with plain `node`. The native SQLite
// driver stays external. A program whose source does not exist yet is skipped, so the build
// grows as programs land.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));

export const PROGRAMI: ReadonlyArray<{ entry: string; out: string }> = [
  { entry: "desktop/main.ts", out: "desktop/dist/main.js" },
  { entry: "scripts/cron/runner.ts", out: "desktop/dist/cron.js" },
  { entry: "scripts/backup/backup.ts", out: "desktop/dist/backup.js" },
  { entry: "scripts/lpfr-sim/server.ts", out: "desktop/dist/lpfr-sim.js" },
  { entry: "scripts/leksikon/import.ts", out: "desktop/dist/leksikon-import.js" },
  { entry: "scripts/sync-sifarnici.ts", out: "desktop/dist/sync-sifarnici.js" },
  { entry: "desktop/updater.ts", out: "desktop/dist/updater.js" },
  { entry: "web/server.ts", out: "web/standalone/server.js" },
];

const banner =
  "import { createRequire as __kalmedaCreateRequire } from 'node:module';" +
  "const require = __kalmedaCreateRequire(import.meta.url);";

for (const p of PROGRAMI) {
  if (!existsSync(join(root, p.entry))) continue;
  await build({
    absWorkingDir: root,
    entryPoints: [p.entry],
    outfile: p.out,
    bundle: true,
    platform: "node",
    target: "node20",
    format: "esm",
    external: ["better-sqlite3"],
    banner: { js: banner },
    logLevel: "warning",
    sourcemap: false,
  });
  console.log(`[build] ${p.out}`);
}
