// The runner's files: the state with the last period key of every job, and the JSON
// output files of the jobs. Both are replaced through a ".tmp" file and a rename, and the
// state is flushed to the disk before a job starts, so neither a kill nor a power cut in
// the middle of a write leaves a half-written file or loses a key that a job ran under.
import { readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { zapisiAtomski } from "../atomski-upis.ts";
import { IMENA } from "../data-root.ts";

/** Job name → period key of its last start. */
export type CronState = Record<string, string>;

export const STATE_FILE = IMENA.cronStanje;

export function jsonTekst(zapis: unknown): string {
  return JSON.stringify(zapis, null, 2) + "\n";
}

/** The copy of the last state written whole, beside the state file. */
export function kopijaStanja(file: string): string {
  return `${file}.bak`;
}

type Citanje = { ok: true; stanje: CronState } | { ok: false; greska: string | null };

function procitaj(file: string): Citanje {
  let tekst: string;
  try {
    tekst = readFileSync(file, "utf8");
  } catch (e) {
    return { ok: false, greska: (e as NodeJS.ErrnoException).code === "ENOENT" ? null : (e as Error).message };
  }
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch (e) {
    return { ok: false, greska: (e as Error).message };
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return { ok: false, greska: "stanje nije JSON objekat" };
  const stanje: CronState = {};
  for (const [k, val] of Object.entries(v)) if (typeof val === "string") stanje[k] = val;
  return { ok: true, stanje };
}

/**
 * A missing file is an empty state. One that cannot be read or is not an object of text
 * values gives way to the copy of the last state written whole, so that a damaged file does
 * not erase the day's record; without a sound copy the state is empty. `onGreska` hears why,
 * so that the loss is visible in the log.
 */
export function loadState(file: string, onGreska?: (poruka: string) => void): CronState {
  const glavno = procitaj(file);
  if (glavno.ok) return glavno.stanje;
  if (glavno.greska === null) return {};
  const kopija = procitaj(kopijaStanja(file));
  if (kopija.ok) {
    onGreska?.(`${glavno.greska}; koristim poslednje celo stanje iz ${basename(kopijaStanja(file))}`);
    return kopija.stanje;
  }
  onGreska?.(glavno.greska);
  return {};
}

/** Throws when the state file could not be replaced; the copy follows only a sound write. */
export function saveState(file: string, stanje: CronState): void {
  const tekst = jsonTekst(stanje);
  zapisiAtomski(file, tekst);
  try {
    zapisiAtomski(kopijaStanja(file), tekst);
  } catch {
    // the state itself is written; the copy only helps when it is later damaged
  }
}

/** Jobs started and not yet finished: the runner that ran each, and which attempt it was. */
export interface PosaoUToku {
  period: string;
  /** 1 at the due minute, 2 when it was started again after an interrupted first run */
  pokusaj: number;
  pid: number;
  /** the runner process's start mark (src/lib/pocetak-procesa.ts) */
  pocetak: string | null;
  /** processes the job started and waits for (the backup), which may outlive a killed runner */
  deca?: Array<{ pid: number; pocetak: string | null }>;
}

export type UToku = Record<string, PosaoUToku>;

export const U_TOKU_FILE = IMENA.cronUToku;

export function ucitajUToku(file: string): UToku {
  try {
    const v: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (typeof v !== "object" || v === null || Array.isArray(v)) return {};
    const out: UToku = {};
    for (const [ime, z] of Object.entries(v as Record<string, unknown>)) {
      const p = z as Partial<PosaoUToku> | null;
      if (p && typeof p.period === "string" && typeof p.pokusaj === "number" && typeof p.pid === "number") {
        const deca = Array.isArray(p.deca)
          ? p.deca.filter((d) => typeof d?.pid === "number").map((d) => ({ pid: d.pid, pocetak: typeof d.pocetak === "string" ? d.pocetak : null }))
          : [];
        out[ime] = { period: p.period, pokusaj: p.pokusaj, pid: p.pid, pocetak: typeof p.pocetak === "string" ? p.pocetak : null, deca };
      }
    }
    return out;
  } catch {
    return {};
  }
}

export function sacuvajUToku(file: string, u: UToku): void {
  zapisiAtomski(file, jsonTekst(u));
}

/** Writes `zapis` as `{dir}/{ime}` and returns the full path. */
export function writeJson(dir: string, ime: string, zapis: unknown): string {
  const path = join(dir, ime);
  zapisiAtomski(path, jsonTekst(zapis));
  return path;
}
