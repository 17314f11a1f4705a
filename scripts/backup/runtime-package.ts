// The few runtime files that the database does not hold (the simulator's journal, the
// desktop settings, a server deployment's environment files), packed beside each backup.
import { existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { pokreniProgram } from "./programs.ts";
import { porukaGreske } from "../../src/lib/log.ts";

export function runtimeKandidati(programRoot: string, dataRoot: string): string[] {
  const svi = [
    join(programRoot, "scripts", "lpfr-sim", "journal.json"),
    join(dataRoot, "lpfr-sim", "journal.json"),
    join(dataRoot, "config.json"),
    join(programRoot, "scripts", "lpfr", "data", "lpfr.db"),
    join(dirname(programRoot), ".env"),
    join(programRoot, ".env.production"),
    join(programRoot, ".env.server.local"),
    join(programRoot, ".env.local"),
  ].map((p) => resolve(p));
  return [...new Set(svi)];
}

function jeFajl(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface RuntimePaket {
  /** Full path of the written package, or null when there is none. */
  fajl: string | null;
  /** The packed files relative to the folder above the program root. */
  ukljuceni: string[];
}

/**
 * Packs the existing candidates into `paket` with tar. A failing or missing tar is only a
 * warning: the backup goes on without a package.
 */
export function napraviRuntimePaket(
  paket: string,
  programRoot: string,
  dataRoot: string,
  env: NodeJS.ProcessEnv,
  upozori: (linija: string) => void,
): RuntimePaket {
  const fajlovi = runtimeKandidati(programRoot, dataRoot).filter(jeFajl);
  if (fajlovi.length === 0) return { fajl: null, ukljuceni: [] };
  try {
    pokreniProgram("tar", ["-czf", paket, ...fajlovi], { env });
  } catch (e) {
    upozori(`[backup] runtime paket preskočen (tar nije uspeo/nije pronađen): ${porukaGreske(e)}`);
    return { fajl: null, ukljuceni: [] };
  }
  const osnova = dirname(programRoot);
  return { fajl: paket, ukljuceni: fajlovi.map((f) => relative(osnova, f)) };
}
