// "cron-ishodi.json": each job's recent starts and how they ended, written by the runner as
// it starts and ends them, so that the status report reads outcomes instead of guessing
// them from the runner's log. Bounded: the last NAJVISE_ISHODA runs of each job, each
// message cut to NAJDUZA_PORUKA characters. Replaced through a temporary file and a rename,
// so a reader or a kill sees the previous record or the new one; a damaged file is read as
// empty and replaced whole. Not flushed to the disk: two writes per job on every tick, and
// what a power cut may lose is only the report of the last runs, never a job's period key.
import { randomBytes } from "node:crypto";
import { readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { IMENA } from "../data-root.ts";

export const ISHODI_FILE = IMENA.cronIshodi;
/** Enough for a month of the nightly backup's durations in the status window's chart. */
export const NAJVISE_ISHODA = 40;
export const NAJDUZA_PORUKA = 1000;

export type KrajPosla = "uspeh" | "greska" | "prekinut";

export interface ZapisIshoda {
  period: string;
  /** instant of the start, ISO 8601 UTC */
  pocetak: string;
  /** instant of the end; null while the job runs (or when its runner died under it) */
  kraj: string | null;
  ishod: "u-toku" | KrajPosla;
  /** the failure's line, the last line the job wrote, or why it was cut short */
  poruka: string | null;
  /** the runner that ran it */
  pid: number;
}

/** Job name → its runs, oldest first. */
export type Ishodi = Record<string, ZapisIshoda[]>;

export type CitanjeIshoda = { ok: true; ishodi: Ishodi } | { ok: false; greska: string };

function jeZapis(z: unknown): z is ZapisIshoda {
  const p = z as Partial<ZapisIshoda> | null;
  return (
    typeof p === "object" &&
    p !== null &&
    typeof p.period === "string" &&
    typeof p.pocetak === "string" &&
    (p.kraj === null || typeof p.kraj === "string") &&
    (p.ishod === "u-toku" || p.ishod === "uspeh" || p.ishod === "greska" || p.ishod === "prekinut") &&
    (p.poruka === null || typeof p.poruka === "string") &&
    typeof p.pid === "number"
  );
}

/** A missing file is no runs yet; one that cannot be read says why. */
export function procitajIshode(file: string): CitanjeIshoda {
  let tekst: string;
  try {
    tekst = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { ok: true, ishodi: {} };
    return { ok: false, greska: (e as Error).message };
  }
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch (e) {
    return { ok: false, greska: `${file}: ${(e as Error).message}` };
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return { ok: false, greska: `${file}: nije JSON objekat` };
  const ishodi: Ishodi = {};
  for (const [ime, zapisi] of Object.entries(v as Record<string, unknown>)) {
    if (Array.isArray(zapisi)) ishodi[ime] = zapisi.filter(jeZapis);
  }
  return { ok: true, ishodi };
}

const skrati = (t: string | null): string | null => (t !== null && t.length > NAJDUZA_PORUKA ? `${t.slice(0, NAJDUZA_PORUKA - 1)}…` : t);

function izmeni(file: string, izmena: (i: Ishodi) => void): void {
  const c = procitajIshode(file);
  const ishodi = c.ok ? c.ishodi : {};
  izmena(ishodi);
  for (const ime of Object.keys(ishodi)) ishodi[ime] = ishodi[ime]!.slice(-NAJVISE_ISHODA);
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(ishodi, null, 2) + "\n");
    renameSync(tmp, file);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
}

export function zabeleziPocetak(file: string, ime: string, z: { period: string; pocetak: Date; pid: number }): void {
  izmeni(file, (i) => {
    (i[ime] ??= []).push({ period: z.period, pocetak: z.pocetak.toISOString(), kraj: null, ishod: "u-toku", poruka: null, pid: z.pid });
  });
}

/** Ends the job's last unfinished run of that period (the one this runner started). */
export function zabeleziKraj(file: string, ime: string, z: { period: string; kraj: Date; ishod: KrajPosla; poruka: string | null }): void {
  izmeni(file, (i) => {
    const zapisi = (i[ime] ??= []);
    const otvoren = [...zapisi].reverse().find((r) => r.ishod === "u-toku" && r.period === z.period);
    const zapis: ZapisIshoda = otvoren ?? { period: z.period, pocetak: z.kraj.toISOString(), kraj: null, ishod: "u-toku", poruka: null, pid: process.pid };
    zapis.kraj = z.kraj.toISOString();
    zapis.ishod = z.ishod;
    zapis.poruka = skrati(z.poruka);
    if (!otvoren) zapisi.push(zapis);
  });
}

/** Marks every unfinished run of the job whose runner is gone as cut short. */
export function zabeleziPrekinute(file: string, ime: string, kraj: Date, poruka: string, ziv: (pid: number) => boolean): void {
  izmeni(file, (i) => {
    for (const r of i[ime] ?? []) {
      if (r.ishod !== "u-toku" || ziv(r.pid)) continue;
      r.ishod = "prekinut";
      r.kraj = kraj.toISOString();
      r.poruka = poruka;
    }
  });
}
