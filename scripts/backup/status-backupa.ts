// "poslednji-backup.json" in the backup folder: what the last run that published a backup
// did, for the status report and for a later drill of the same file. Written atomically, so
// a reader sees the previous run's record or this one, never half of one. Neither rotation
// nor the offsite copies look at it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import type { OffsiteZapis } from "./offsite.ts";
import type { OtisakKopije, RezultatProbe } from "./proba-vracanja.ts";

export const STATUS_FAJL = "poslednji-backup.json";

/** Steps of a run, in milliseconds; a step that did not run is missing. */
export interface KoraciBackupa {
  kopija?: number;
  provera?: number;
  kompresija?: number;
  proba?: number;
  runtimePaket?: number;
  rotacija?: number;
  offsite?: number;
}

/** The steps as the run's error line and the status report name them. */
export const OPIS_KORAKA: Record<keyof KoraciBackupa, string> = {
  kopija: "kopija",
  provera: "provera",
  kompresija: "kompresija",
  proba: "proba vraćanja",
  runtimePaket: "runtime paket",
  rotacija: "rotacija",
  offsite: "offsite kopija",
};

export interface StatusBackupa {
  /** When the run ended (ISO 8601 UTC). */
  instant: string;
  /** Whether the run ended well: published, drilled and passed, and every later step done. */
  ok: boolean;
  /** The step that failed the run; null when it ended well. Absent in older records. */
  neuspeliKorak?: keyof KoraciBackupa | null;
  /** That step's failure. */
  greska?: string | null;
  file: string;
  bytes: number;
  trajanjeMs: number;
  koraci: KoraciBackupa;
  proba: RezultatProbe;
  /** null when the run stopped before the offsite copies. */
  offsite: OffsiteZapis | null;
  otisak: OtisakKopije;
}

export function putanjaStatusa(backupDir: string): string {
  return join(backupDir, STATUS_FAJL);
}

export function zapisiStatus(backupDir: string, s: StatusBackupa): void {
  zapisiAtomski(putanjaStatusa(backupDir), JSON.stringify(s, null, 2) + "\n");
}

/** The record, or null when there is none or it cannot be read as one. */
export function procitajStatus(backupDir: string): StatusBackupa | null {
  let tekst: string;
  try {
    tekst = readFileSync(putanjaStatusa(backupDir), "utf8");
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(tekst) as Partial<StatusBackupa> | null;
    if (!v || typeof v !== "object" || typeof v.instant !== "string" || typeof v.file !== "string" || !v.proba) return null;
    return v as StatusBackupa;
  } catch {
    return null;
  }
}
