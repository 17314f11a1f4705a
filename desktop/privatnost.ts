// The data root holds the pharmacy's sales, the database's passwords and the cloud token:
// on POSIX only its owner may read it. New files are private through the process umask
// (src/lib/ulazni-program.ts); this narrows what an older version, or a copy made by hand,
// left readable to others.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../src/lib/log.ts";

export interface Suzeno {
  folderi: number;
  fajlovi: number;
}

/**
 * Folders to 0700, files to 0600, below and including `dataRoot`, unless the root is already
 * 0700; links are not followed.
 */
export function suziDozvole(dataRoot: string, log: Log, platform: NodeJS.Platform = process.platform): Suzeno {
  const suzeno: Suzeno = { folderi: 0, fajlovi: 0 };
  // Windows keeps the data root in the per-user folder, whose access list already fits.
  if (platform === "win32") return suzeno;
  const obidji = (path: string): void => {
    let st;
    try {
      st = lstatSync(path);
    } catch {
      return;
    }
    const dozvole = st.mode & 0o777;
    if (st.isDirectory()) {
      if ((dozvole & 0o077) !== 0 || (dozvole & 0o700) !== 0o700) {
        try {
          chmodSync(path, 0o700);
          suzeno.folderi++;
        } catch {}
      }
      let imena: string[];
      try {
        imena = readdirSync(path);
      } catch {
        return;
      }
      for (const ime of imena) obidji(join(path, ime));
    } else if (st.isFile() && (dozvole & 0o077) !== 0) {
      try {
        // the data root holds data only, never a program to run
        chmodSync(path, 0o600);
        suzeno.fajlovi++;
      } catch {}
    }
  };
  // A root that is the owner's alone hides everything below it, and what is written since is
  // private through the umask: the walk is needed only once, after an older version.
  let koren;
  try {
    koren = lstatSync(dataRoot);
  } catch {
    return suzeno;
  }
  if (koren.isDirectory() && (koren.mode & 0o777) === 0o700) return suzeno;
  obidji(dataRoot);
  if (suzeno.folderi + suzeno.fajlovi > 0) {
    log(`[desktop] pristup podacima sužen na vlasnika: ${suzeno.folderi} foldera i ${suzeno.fajlovi} fajlova u ${dataRoot}.`);
  }
  return suzeno;
}
