// "poslednji-backup.json" in the backup folder: what the last run that published a backup
// did, for the status report and for a later drill of the same file. Written atomically, so
// a reader sees the previous run's record or this one, never half of one. Neither rotation
// nor the offsite copies look at it.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { zapisiAtomski } from "../atomski-upis.ts";

export type RemoteRezultat =
  | { ok: true; target: string; port: string; retentionDays: number | null; ciscenjeNapomena: string | null }
  | { ok: false; target: string; port: string; greska: string };

export type LokalniRezultat = { ok: true; dir: string } | { ok: false; dir: string; greska: string };

/** What the offsite copies did. */
export type OffsiteZapis =
  | { podeseno: false; poruka: string }
  | { podeseno: true; ssh: RemoteRezultat | null; local: LokalniRezultat | null };

/** What the checked copy looked like before it was compressed. */
export interface OtisakKopije {
  sha256: string;
  bajtova: number;
  /** Rows of every table, by name. */
  tabele: Record<string, number>;
  /** What `PRAGMA foreign_key_check` found on the copy; absent in records of older versions. */
  straniKljucevi?: StraniKljucevi;
}

/** What `PRAGMA foreign_key_check` found: how many rows, and the first few as text. */
export interface StraniKljucevi {
  gresaka: number;
  primeri: string[];
}

export interface RezultatProbe {
  ok: boolean;
  /** Why the drill failed; null when it passed. */
  greska: string | null;
  fajl: string;
  /** SHA-256 of the decompressed database; null when it could not be decompressed. */
  sha256: string | null;
  /** Whether a fingerprint of the checked copy was there to compare with. */
  poredjenoSaKopijom: boolean;
  integrityCheck: string | null;
  /** Rows that `PRAGMA foreign_key_check` returned; null when it did not run. */
  foreignKeyGresaka: number | null;
  /** Number of tables in the decompressed database. */
  tabela: number | null;
  /** Whether the checks' verdicts come from the checked copy, proven equal by the SHA-256. */
  poHashu: boolean;
  trajanjeMs: number;
}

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

const ISO_INSTANT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(?:\.\d+)?Z$/;

/** What in a parsed record cannot be; null when it is a record this program wrote. */
function nemoguce(v: unknown): string | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return "nije JSON objekat";
  const s = v as Record<string, unknown>;
  if (typeof s.instant !== "string" || !ISO_INSTANT.test(s.instant) || Number.isNaN(Date.parse(s.instant))) {
    return `instant nije datum (${JSON.stringify(s.instant)})`;
  }
  if (typeof s.ok !== "boolean") return "ok nije true ni false";
  if (typeof s.file !== "string" || s.file === "") return "nema imena fajla";
  if (typeof s.bytes !== "number" || !Number.isFinite(s.bytes) || s.bytes < 0) return "veličina nije broj";
  const p = s.proba as Record<string, unknown> | null | undefined;
  if (!p || typeof p !== "object" || typeof p.ok !== "boolean") return "nema ishoda probe vraćanja";
  const k = s.neuspeliKorak;
  if (k !== undefined && k !== null && !(typeof k === "string" && Object.hasOwn(OPIS_KORAKA, k))) return `nepoznat korak ${JSON.stringify(k)}`;
  if (s.ok && (k ?? null) !== null) return "ok, a ipak neuspeo korak";
  if (s.ok && !p.ok) return "ok, a proba vraćanja nije prošla";
  return null;
}

export type CitanjeStatusa = { zapis: StatusBackupa; greska: null } | { zapis: null; greska: string | null };

/**
 * The record, or why there is none: `greska` null when the file does not exist (no run has
 * written one yet), else what makes it unreadable or impossible.
 */
export function procitajStatusSaRazlogom(backupDir: string): CitanjeStatusa {
  let tekst: string;
  try {
    tekst = readFileSync(putanjaStatusa(backupDir), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { zapis: null, greska: null };
    return { zapis: null, greska: `${STATUS_FAJL} ne može da se pročita: ${(e as Error).message}` };
  }
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch {
    return { zapis: null, greska: `${STATUS_FAJL} je oštećen (nije ispravan JSON)` };
  }
  const razlog = nemoguce(v);
  if (razlog !== null) return { zapis: null, greska: `${STATUS_FAJL} je oštećen: ${razlog}` };
  return { zapis: v as StatusBackupa, greska: null };
}

/** The record, or null when there is none or it cannot be read as one. */
export function procitajStatus(backupDir: string): StatusBackupa | null {
  return procitajStatusSaRazlogom(backupDir).zapis;
}
