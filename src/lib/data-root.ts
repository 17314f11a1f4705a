// Where a program keeps its mutable files. The desktop shell hands every child the data
// root in KALMEDA_APP_DATA_DIR; a program started without it falls back on a place of its
// own choosing (its working directory or its program root).
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export function dataRootIzOkruzenja(fallback: string, env: NodeJS.ProcessEnv = process.env): string {
  const v = env.KALMEDA_APP_DATA_DIR;
  return v ? resolve(v) : resolve(fallback);
}

/**
 * Two folder levels above the program's own folder: the project folder both for a source
 * file (scripts/cron/runner.ts) and for its bundle (desktop/dist/cron.js).
 */
export function programRoot(importMetaUrl: string): string {
  return resolve(dirname(fileURLToPath(importMetaUrl)), "..", "..");
}
