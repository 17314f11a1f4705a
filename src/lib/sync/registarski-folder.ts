// Where the pharmacy keeps the published registry files (the register, the RFZO lists, the
// list of interchangeable drugs). The registry import, the registry sync and the lexicon
// import all find the folder by this one rule; the desktop's data root plays no part in it.
import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

export const REGISTAR_FAJL = join("alims", "registar_humanih_lekova.json");

export interface OkruzenjeFoldera {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  home?: string;
}

/** KALMEDA_DATA_DIR made absolute against `cwd`; null when not set or empty. */
export function folderIzOkruzenja(env: NodeJS.ProcessEnv, cwd: string): string | null {
  const v = env.KALMEDA_DATA_DIR;
  return v !== undefined && v !== "" ? resolve(cwd, v) : null;
}

/** The candidates in the order they are tried. */
export function kandidatiFoldera(o: OkruzenjeFoldera = {}): string[] {
  const env = o.env ?? process.env;
  const cwd = o.cwd ?? process.cwd();
  const home = o.home ?? homedir();
  const izOkruzenja = folderIzOkruzenja(env, cwd);
  return [...(izOkruzenja === null ? [] : [izOkruzenja]), join(home, "kalmeda-data")];
}

/** The registry data folder: the first candidate holding the register file; null when none does. */
export function resolveDataDir(o: OkruzenjeFoldera = {}): string | null {
  for (const d of kandidatiFoldera(o)) {
    if (existsSync(join(d, REGISTAR_FAJL))) return d;
  }
  return null;
}
