// The work folders of runs that were cut short. Every file of a run is made inside
// ".u-izradi-{pid}" in the backup folder, and the next run removes the folders that nobody
// uses any more: not while their run's process lives, and not while any live process (an
// outside program of a killed run) still has a file open or its working folder there.
import { existsSync, readFileSync, readdirSync, readlinkSync, rmSync } from "node:fs";
import { basename, dirname, join, sep } from "node:path";
import { planZamene } from "../../src/lib/db/zamena-baze.ts";

export const RADNI_FOLDER_RE = /^\.u-izradi-(\d+)$/;

/** The work folder of the run in process `pid`. */
export const radniFolderBackupa = (backupDir: string, pid: number = process.pid): string => join(backupDir, `.u-izradi-${pid}`);

// A killed run whose parent has not reaped it yet is a zombie: it answers signal 0 but can
// no longer write anything, so its folder is as abandoned as that of a run that is gone.
function jeZombi(pid: number, procFs: string): boolean {
  try {
    const stat = readFileSync(join(procFs, String(pid), "stat"), "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) === "Z";
  } catch {
    return false;
  }
}

function procesZiv(pid: number, procFs = "/proc"): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
  return !jeZombi(pid, procFs);
}

const unutar = (putanja: string, folder: string): boolean => putanja === folder || putanja.startsWith(folder + sep);

/**
 * Whether a live process works inside `folder`: its working folder or one of its open files
 * lies there. Read from /proc, so Linux only; elsewhere the outside programs are not used
 * (Windows) or cannot be looked at, and only the run's own process counts.
 */
export function folderUUpotrebi(folder: string, procFs = "/proc"): boolean {
  let procesi: string[];
  try {
    procesi = readdirSync(procFs).filter((d) => /^\d+$/.test(d));
  } catch {
    return false;
  }
  for (const p of procesi) {
    if (Number(p) === process.pid) continue;
    try {
      if (unutar(readlinkSync(join(procFs, p, "cwd")), folder)) return true;
    } catch {}
    let fdovi: string[] = [];
    try {
      fdovi = readdirSync(join(procFs, p, "fd"));
    } catch {}
    for (const fd of fdovi) {
      try {
        if (unutar(readlinkSync(join(procFs, p, "fd", fd)), folder)) return true;
      } catch {}
    }
  }
  return false;
}

/** A restore's work folder beside the database: ".vracanje-{pid}". */
export const FOLDER_VRACANJA_RE = /^\.vracanje-(\d+)$/;

function ukloniNapustene(folder: string, re: RegExp, sta: string, upozori: (linija: string) => void): void {
  let stavke;
  try {
    stavke = readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of stavke) {
    const m = re.exec(e.name);
    if (!m || !e.isDirectory()) continue;
    const pid = Number(m[1]);
    if (pid === process.pid || procesZiv(pid)) continue;
    const put = join(folder, e.name);
    if (folderUUpotrebi(put)) {
      upozori(`[backup] ${e.name} ostaje: program ${sta} još piše u njega`);
      continue;
    }
    try {
      rmSync(put, { recursive: true, force: true });
      upozori(`[backup] uklonjen nedovršen rad ${sta}: ${e.name}`);
    } catch {}
  }
}

export function ukloniNapusteneRadneFoldere(backupDir: string, upozori: (linija: string) => void): void {
  ukloniNapustene(backupDir, RADNI_FOLDER_RE, "prekinutog backup-a", upozori);
}

/**
 * The work folders of restores that were killed, beside the database. Not while a swap is
 * pending: its new file waits in one of them for whoever finishes it.
 */
export function ukloniNapusteneFoldereVracanja(dbPath: string, upozori: (linija: string) => void): void {
  if (existsSync(planZamene(dbPath))) return;
  ukloniNapustene(dirname(dbPath), FOLDER_VRACANJA_RE, "prekinutog vraćanja", upozori);
  // a plan whose writer was killed before it took its name
  const plan = basename(planZamene(dbPath));
  let imena: string[] = [];
  try {
    imena = readdirSync(dirname(dbPath));
  } catch {}
  for (const ime of imena) {
    if (!ime.startsWith(`${plan}.`) || !ime.endsWith(".tmp")) continue;
    const pid = Number(ime.slice(plan.length + 1).split(".")[0]);
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !procesZiv(pid)) rmSync(join(dirname(dbPath), ime), { force: true });
  }
}
