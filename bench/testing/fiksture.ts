// The large fixtures of the benchmarks (databases of 100-150 MB and what is made from them),
// built once per `npm run bench`: run-all names a folder under its own temp folder, builds
// there the fixtures of every benchmark it will run, side by side and before the first
// measurement, and each benchmark then takes a copy of its own (it may change the copy)
// instead of spending its turn building one. A benchmark run by itself builds its fixture in
// place, as it always did.
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";

/** The run's folder of built fixtures, set by run-all for the benchmarks it starts. */
export const FOLDER_FIKSTURA = "KALMEDA_BENCH_FIKSTURE";

export interface Fikstura {
  /** The fixture's name in the run's folder, beside `parametri`. */
  ime: string;
  /** Every value the built files depend on: a different value is a different fixture. */
  parametri: Readonly<Record<string, string | number | boolean>>;
  /** Builds the fixture's files in `folder`, which exists and is empty. */
  napravi(folder: string): void | Promise<void>;
}

function gotovaUFolderuRuna(f: Fikstura): string | null {
  const folder = process.env[FOLDER_FIKSTURA];
  if (!folder) return null;
  const otisak = createHash("sha256").update(JSON.stringify(Object.entries(f.parametri).sort())).digest("hex").slice(0, 16);
  return join(folder, `${f.ime}-${otisak}`);
}

/** Builds the fixture in the run's folder unless it is there; its path there, null without one. */
export async function pripremiFiksturu(f: Fikstura): Promise<string | null> {
  const gotova = gotovaUFolderuRuna(f);
  if (gotova === null || existsSync(gotova)) return gotova;
  // built aside and renamed, so that a fixture half made by a process that died is never taken
  mkdirSync(dirname(gotova), { recursive: true });
  const uIzradi = mkdtempSync(`${gotova}.u-izradi-`);
  try {
    await f.napravi(uIzradi);
    renameSync(uIzradi, gotova);
  } catch (e) {
    rmSync(uIzradi, { recursive: true, force: true });
    // another process built the same fixture first: its copy serves as well
    if (!existsSync(gotova)) throw e;
  }
  return gotova;
}

/**
 * Puts the fixture's files into `folder` (made if missing): a copy of the run's, or built
 * there when the benchmark runs by itself. Says which, for the benchmark's line about it.
 */
export async function uzmiFiksturu(f: Fikstura, folder: string): Promise<"kopirana" | "napravljena"> {
  const gotova = await pripremiFiksturu(f);
  mkdirSync(folder, { recursive: true });
  if (gotova === null) {
    await f.napravi(folder);
    return "napravljena";
  }
  cpSync(gotova, folder, { recursive: true });
  return "kopirana";
}
