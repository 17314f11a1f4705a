// The monthly lexicon import runs for hours, so the runner only starts it: detached in a
// process group of its own, with its output appended to a file, so that it outlives the
// runner and the desktop. The import keeps its own log and checkpoint.
import { spawn } from "node:child_process";
import { closeSync, existsSync, openSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { porukaGreske } from "../../src/lib/log.ts";
import type { KontekstPosla } from "../../src/lib/posao.ts";
import { IMENA } from "../../src/lib/data-root.ts";

export const SPAWN_LOG = IMENA.leksikonSpawnLog;

export interface KomandaLeksikona {
  program: string;
  args: string[];
  /** The import program itself, which must exist before anything is started. */
  skripta: string;
}

/**
 * With KALMEDA_LEKSIKON_SCRIPT (set by the desktop for the shipped program) the runner's own
 * executable runs that file. A developer's checkout runs the source through tsx, resolved
 * beside the runner rather than from the working directory.
 */
export function komandaLeksikona(env: NodeJS.ProcessEnv, programRoot: string): KomandaLeksikona {
  const zadata = env.KALMEDA_LEKSIKON_SCRIPT;
  if (zadata) return { program: process.execPath, args: [zadata, "--all"], skripta: zadata };
  const skripta = join(programRoot, "scripts", "leksikon", "main.ts");
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { program: process.execPath, args: ["--import", tsx, skripta, "--all"], skripta };
}

/** Starts the import and returns its pid; throws when it cannot be started. */
export async function pokreniOdvojeno(k: KontekstPosla): Promise<number> {
  const kom = komandaLeksikona(k.env, k.programRoot);
  if (!existsSync(kom.skripta)) throw new Error(`program ne postoji: ${kom.skripta}`);
  const fd = openSync(join(k.logsDir, SPAWN_LOG), "a");
  try {
    const dete = spawn(kom.program, kom.args, {
      cwd: k.programRoot,
      // The import's own log and checkpoints belong in this runner's logs folder.
      env: { ...k.env, KALMEDA_APP_DATA_DIR: k.dataRoot },
      detached: true,
      // detached on Windows means a console of its own, on the pharmacy's screen for hours
      windowsHide: true,
      stdio: ["ignore", fd, fd],
    });
    const greska = new Promise<Error>((res) => dete.once("error", res));
    if (dete.pid === undefined) throw await greska;
    dete.unref();
    return dete.pid;
  } finally {
    // The child holds its own copy of the descriptor.
    closeSync(fd);
  }
}

export async function posaoLeksikonSync(k: KontekstPosla): Promise<void> {
  let pid: number;
  try {
    pid = await pokreniOdvojeno(k);
  } catch (e) {
    k.logLine(`[leksikon-sync] GREŠKA pri pokretanju: ${porukaGreske(e)}`);
    return;
  }
  k.logLine(
    `[leksikon-sync] pokrenut kao odvojen proces (PID ${pid}) — napredak u logs/leksikon-import.log, checkpoint čini ovo inkrementalnim (ne skida ceo ALIMS ponovo ako je već rađeno).`,
  );
}
