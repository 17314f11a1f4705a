// The children of the running shell, recorded in the data root with their start marks, so
// that a shell that was killed (kill -9, a crash, a power cut of the shell alone) leaves a
// list from which the next start of the same data root stops whatever of it still runs.
import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { zapisiAtomski } from "../src/lib/atomski-upis.ts";
import { porukaGreske, type Log } from "../src/lib/log.ts";
import { isti, pocetakProcesa, pocetakProcesaKasnije } from "../src/lib/pocetak-procesa.ts";
import { IMENA, mestaDataRoota } from "../src/lib/data-root.ts";

export const FAJL_DECE = IMENA.desktopDeca;

export interface ZapisDeteta {
  uloga: string;
  pid: number;
  pocetak: string;
}

export interface EvidencijaDece {
  /** Records a started child; its exit removes it again. */
  dodaj(uloga: string, child: ChildProcess): void;
}

function procitaj(file: string): ZapisDeteta[] {
  try {
    const v: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (!Array.isArray(v)) return [];
    return v.filter(
      (z): z is ZapisDeteta =>
        typeof z === "object" && z !== null && typeof z.uloga === "string" && Number.isInteger(z.pid) && typeof z.pocetak === "string",
    );
  } catch {
    return [];
  }
}

export function napraviEvidencijuDece(dataRoot: string, log: Log): EvidencijaDece {
  const file = mestaDataRoota(dataRoot).desktopDeca;
  const zivi = new Map<number, ZapisDeteta>();
  const upisi = () => {
    try {
      zapisiAtomski(file, JSON.stringify([...zivi.values()], null, 2) + "\n", { mode: 0o600 });
    } catch (e) {
      log(`[desktop] GREŠKA: spisak procesa nije upisan u ${file}: ${(e as Error).message}`);
    }
  };
  return {
    dodaj(uloga, child) {
      const pid = child.pid;
      if (pid === undefined) return;
      let zavrsen = false;
      child.once("exit", () => {
        zavrsen = true;
        if (zivi.delete(pid)) upisi();
      });
      void pocetakProcesaKasnije(pid)
        .then((pocetak) => {
          // gone already: nothing to stop later
          if (pocetak === null || zavrsen) return;
          zivi.set(pid, { uloga, pid, pocetak });
          upisi();
        })
        .catch((e: unknown) => log(`[desktop] GREŠKA: početak procesa ${pid} nije pročitan: ${porukaGreske(e)}`));
    },
  };
}

function postoji(pid: number): boolean {
  // an ended process that nobody has reaped yet is a zombie: ended all the same
  if (process.platform === "linux") return pocetakProcesa(pid) !== null;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Stops the processes that an earlier shell of this data root recorded and that still run:
 * SIGTERM, then SIGKILL after `graceMs`. A PID now held by another program is left alone.
 */
export async function zaustaviZaostalu(dataRoot: string, log: Log, graceMs = 3000): Promise<number> {
  const file = mestaDataRoota(dataRoot).desktopDeca;
  const procitani = procitaj(file);
  const zapisi = procitani.filter((z) => isti(z.pid, z.pocetak));
  for (const z of zapisi) {
    log(`[desktop] zaustavljam zaostali proces "${z.uloga}" (PID ${z.pid}) prethodnog pokretanja.`);
    try {
      process.kill(z.pid, "SIGTERM");
    } catch {}
  }
  // Once identified, a process is watched by its PID alone: it will not be reused in seconds.
  const kraj = Date.now() + graceMs;
  let preostali = zapisi;
  while (preostali.length > 0 && Date.now() < kraj) {
    await new Promise((r) => setTimeout(r, 50));
    preostali = preostali.filter((z) => postoji(z.pid));
  }
  for (const z of preostali) {
    log(`[desktop] zaostali proces "${z.uloga}" (PID ${z.pid}) nije stao na SIGTERM — SIGKILL.`);
    try {
      process.kill(z.pid, "SIGKILL");
    } catch {}
  }
  // an empty list stays as it is: a flushed write less before the web server can start
  if (procitani.length > 0) {
    try {
      zapisiAtomski(file, "[]\n", { mode: 0o600 });
    } catch {}
  }
  return zapisi.length;
}
