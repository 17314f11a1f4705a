// The runner's files: the state with the last period key of every job, and the JSON
// output files of the jobs. Both are replaced through a ".tmp" file and a rename, and the
// state is flushed to the disk before a job starts, so neither a kill nor a power cut in
// the middle of a write leaves a half-written file or loses a key that a job ran under.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";

/** Job name → period key of its last start. */
export type CronState = Record<string, string>;

export const STATE_FILE = "cron-state.json";

export function jsonTekst(zapis: unknown): string {
  return JSON.stringify(zapis, null, 2) + "\n";
}

/**
 * A missing file is an empty state. So is one that cannot be read or is not an object of
 * text values; `onGreska` hears why, so that the loss is visible in the log.
 */
export function loadState(file: string, onGreska?: (poruka: string) => void): CronState {
  let tekst: string;
  try {
    tekst = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ENOENT") onGreska?.((e as Error).message);
    return {};
  }
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch (e) {
    onGreska?.((e as Error).message);
    return {};
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) {
    onGreska?.("stanje nije JSON objekat");
    return {};
  }
  const stanje: CronState = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === "string") stanje[k] = val;
  return stanje;
}

export function saveState(file: string, stanje: CronState): void {
  zapisiAtomski(file, jsonTekst(stanje));
}

/** Writes `zapis` as `{dir}/{ime}` and returns the full path. */
export function writeJson(dir: string, ime: string, zapis: unknown): string {
  const path = join(dir, ime);
  zapisiAtomski(path, jsonTekst(zapis));
  return path;
}
