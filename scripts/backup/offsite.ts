// Copies of the finished backups away from the PC: rsync over ssh to a remote target (with
// a clean-up by file age there) and rsync to a local or mounted folder. Both take only the
// finished ".gz" files; a failure is reported in the record and never fails the run.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { pokreniProgram } from "./programs.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import type { LokalniRezultat, OffsiteZapis, RemoteRezultat } from "../../src/lib/backup/status-backupa.ts";

export const PODRAZUMEVANI_SSH_PORT = "22";
export const PODRAZUMEVANO_ZADRZAVANJE_DANA = 30;
const RSYNC_TIMEOUT_MS = 10 * 60 * 1000;
const SSH_TIMEOUT_MS = 60 * 1000;
const FILTER = ["--include=kalmeda-*.gz", "--exclude=*"];

export const OFFSITE_NIJE_PODESEN = "offsite nije podešen (ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR)";

/** One word for a POSIX shell: single quotes, each inner single quote closed, escaped, reopened. */
export function posixNavodnik(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** The retention days as a non-negative whole number; null when the setting is not one. */
export function zadrzavanjeDana(vrednost: string | undefined): number | null {
  const v = (vrednost ?? "").trim();
  if (v === "") return PODRAZUMEVANO_ZADRZAVANJE_DANA;
  if (!/^\d{1,6}$/.test(v)) return null;
  return Number(v);
}

/**
 * The remote folder as the remote rsync and find receive it. Neither sees it through a
 * shell that would expand a leading "~", so "~" and "~/..." become the same folder relative
 * to the login folder, where both start anyway. A name that would read as an option gets "./".
 */
export function udaljenaPutanja(putanja: string): string {
  const p = putanja === "~" ? "." : putanja.startsWith("~/") ? putanja.slice(2) || "." : putanja;
  return p.startsWith("-") ? `./${p}` : p;
}

/** The remote clean-up, as the remote user's shell will read it. */
export function komandaCiscenja(putanja: string, dana: number): string {
  if (!Number.isSafeInteger(dana) || dana < 0) throw new Error(`neispravan broj dana: ${dana}`);
  // find reads a leading "-" as part of its expression, not as a start folder
  return `find ${posixNavodnik(udaljenaPutanja(putanja))} -maxdepth 1 -name 'kalmeda-*.gz' -mtime +${dana} -delete`;
}

export function offsiteRsyncSsh(backupDir: string, env: NodeJS.ProcessEnv = process.env): RemoteRezultat | null {
  const target = env.OFFSITE_TARGET;
  if (!target) return null;
  const port = env.OFFSITE_SSH_PORT || PODRAZUMEVANI_SSH_PORT;
  // The port goes into the ssh command line that rsync splits into words: only a number may pass.
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    return { ok: false, target, port, greska: `OFFSITE_SSH_PORT nije ispravan broj porta: "${port}"` };
  }
  if (target.startsWith("-")) {
    return { ok: false, target, port, greska: `OFFSITE_TARGET ne sme počinjati crticom: "${target}"` };
  }
  const dana = zadrzavanjeDana(env.OFFSITE_RETENTION_DAYS);
  const sshKomanda = `ssh -p ${port} -o StrictHostKeyChecking=accept-new -o ConnectTimeout=15`;
  const dvotacka = target.indexOf(":");
  const odrediste = dvotacka < 0 ? target : `${target.slice(0, dvotacka + 1)}${udaljenaPutanja(target.slice(dvotacka + 1))}`;
  try {
    // rsync's own quoting of the remote path for the remote shell misses backquotes;
    // "--protect-args" hands the path over inside the rsync protocol instead, untouched.
    pokreniProgram("rsync", ["-az", "--protect-args", "-e", sshKomanda, ...FILTER, `${backupDir}/`, odrediste], {
      env,
      timeoutMs: RSYNC_TIMEOUT_MS,
    });
  } catch (e) {
    return { ok: false, target, port, greska: `rsync push neuspeo: ${porukaGreske(e)}` };
  }

  if (dvotacka < 0) {
    return {
      ok: true,
      target,
      port,
      retentionDays: dana,
      ciscenjeNapomena: "cilj ne liči na user@host:putanja — preskačem udaljeno čišćenje po starosti.",
    };
  }
  if (dana === null) {
    return {
      ok: true,
      target,
      port,
      retentionDays: null,
      ciscenjeNapomena: `OFFSITE_RETENTION_DAYS nije nenegativan ceo broj ("${env.OFFSITE_RETENTION_DAYS}") — preskačem udaljeno čišćenje po starosti.`,
    };
  }
  const host = target.slice(0, dvotacka);
  const putanja = target.slice(dvotacka + 1).replace(/\/+$/, "") || ".";
  let ciscenjeNapomena: string | null = null;
  try {
    pokreniProgram(
      "ssh",
      ["-p", port, "-o", "ConnectTimeout=15", "-o", "StrictHostKeyChecking=accept-new", host, komandaCiscenja(putanja, dana)],
      { env, timeoutMs: SSH_TIMEOUT_MS },
    );
  } catch (e) {
    ciscenjeNapomena = `udaljeno čišćenje (>${dana}d) best-effort neuspelo, NIJE fatalno: ${porukaGreske(e)}`;
  }
  return { ok: true, target, port, retentionDays: dana, ciscenjeNapomena };
}

export function offsiteLocalDir(backupDir: string, env: NodeJS.ProcessEnv = process.env): LokalniRezultat | null {
  const zadato = env.OFFSITE_LOCAL_DIR;
  if (!zadato) return null;
  // Absolute, so that rsync never reads a "name:rest" folder as a remote host.
  const dir = resolve(zadato);
  try {
    mkdirSync(dir, { recursive: true });
    pokreniProgram("rsync", ["-a", ...FILTER, `${backupDir}/`, `${dir}/`], { env });
    return { ok: true, dir };
  } catch (e) {
    return { ok: false, dir, greska: porukaGreske(e) };
  }
}

export function offsiteKopija(backupDir: string, env: NodeJS.ProcessEnv = process.env): OffsiteZapis {
  if (!env.OFFSITE_TARGET && !env.OFFSITE_LOCAL_DIR) return { podeseno: false, poruka: OFFSITE_NIJE_PODESEN };
  return { podeseno: true, ssh: offsiteRsyncSsh(backupDir, env), local: offsiteLocalDir(backupDir, env) };
}
