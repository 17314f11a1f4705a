// The import's memory between runs: which articles (or leaflet addresses) are done and what
// every authorisation number's documents gave. A file that cannot be read or is not one of
// ours starts a fresh checkpoint; a cached result that is not well formed is simply fetched
// again. Writes replace the whole file at once.
import { readFileSync } from "node:fs";
import { zapisiAtomski } from "../atomski-upis.ts";
import type { Ishod } from "./tekst.ts";

/** The documents of one authorisation number, shared by every article of that drug. */
export interface RezultatDokumenata {
  /**
   * Each text may be null, which is a valid result to cache; `rezultatIzJsona` also reads an
   * absent field as null.
   */
  urlSmpc: string | null;
  urlPil: string | null;
  doziranje: string | null;
  nacinPrimene: string | null;
  kontraindikacije: string | null;
  trudnoca: string | null;
  napomena: string | null;
  ishod: Ishod;
}

export interface StatistikaUvoza {
  obradjeno: number;
  bezMatch: number;
  tacanMatch: number;
  priblizanMatch: number;
  smpcNadjen: number;
  pilNadjen: number;
  uspeh: number;
  bezPdf: number;
  ekstrakcijaFail: number;
}

/**
 * The Set and Map make lookups direct and duplicates impossible, but JSON has neither, so saving
 * turns them into an array and an object and loading rebuilds them.
 */
export interface CheckpointUvoza {
  zapoceto: string;
  obradjeniArtikalIds: Set<number>;
  brojResenjaKes: Map<string, RezultatDokumenata>;
  stats: StatistikaUvoza;
}

export interface StatistikaPil {
  obradjeno: number;
  najdenTekst: number;
  bezTeksta: number;
  azuriranoRedova: number;
}

export interface CheckpointPil {
  zapoceto: string;
  obradjenUrlPil: Set<string>;
  stats: StatistikaPil;
}

export const CHECKPOINT_SVAKIH = 15;

/**
 * Outcomes accepted from a file. A value added to `Ishod` must be added here too, or cached
 * results that carry it are dropped on the next load.
 */
const ISHODI: readonly string[] = ["uspeh", "bez-pdf", "ekstrakcija-fail"];

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; otherwise a file
 * holding "[]" would pass as a checkpoint.
 */
const jeObjekat = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === "object" && !Array.isArray(v);
const tekstIliNull = (v: unknown): v is string | null => v === null || typeof v === "string";

/**
 * Takes the names of the counters from `nule`, not from the file: unknown keys are ignored, and a
 * missing or non-finite value keeps its zero. With { obradjeno: 3, uspeh: "mnogo" } the result has
 * obradjeno 3 and uspeh 0.
 */
function brojaci<T extends object>(nule: T, v: unknown): T {
  const out = { ...nule } as Record<string, number>;
  if (jeObjekat(v)) {
    for (const k of Object.keys(out)) {
      const n = v[k];
      if (typeof n === "number" && Number.isFinite(n)) out[k] = n;
    }
  }
  return out as T;
}

/**
 * A function rather than a shared constant, because the counters are mutable and each checkpoint
 * needs its own object.
 */
export const praznaStatistikaUvoza = (): StatistikaUvoza => ({
  obradjeno: 0,
  bezMatch: 0,
  tacanMatch: 0,
  priblizanMatch: 0,
  smpcNadjen: 0,
  pilNadjen: 0,
  uspeh: 0,
  bezPdf: 0,
  ekstrakcijaFail: 0,
});

export const praznaStatistikaPil = (): StatistikaPil => ({ obradjeno: 0, najdenTekst: 0, bezTeksta: 0, azuriranoRedova: 0 });

const POLJA_TEKSTA = ["urlSmpc", "urlPil", "doziranje", "nacinPrimene", "kontraindikacije", "trudnoca", "napomena"] as const;

/**
 * Accepts a cached result whole or not at all: an unknown outcome or one field of the wrong type
 * gives null, and the caller then leaves that entry out.
 */
function rezultatIzJsona(v: unknown): RezultatDokumenata | null {
  if (!jeObjekat(v) || typeof v.ishod !== "string" || !ISHODI.includes(v.ishod)) return null;
  const out: Partial<Record<(typeof POLJA_TEKSTA)[number], string | null>> = {};
  for (const p of POLJA_TEKSTA) {
    const x = v[p] ?? null;
    if (!tekstIliNull(x)) return null;
    out[p] = x;
  }
  return { ...(out as Omit<RezultatDokumenata, "ishod">), ishod: v.ishod as Ishod };
}

/**
 * A missing file, a read error and broken JSON all end as null, the same as valid JSON that is not
 * an object, so callers have a single case to handle.
 */
function procitaj(putanja: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(readFileSync(putanja, "utf8"));
    return jeObjekat(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the start time of the first run across reloads; `sad` stands in only when the file has no
 * string there. The string is not checked to be a date.
 */
const zapoceto = (v: unknown, sad: Date): string => (typeof v === "string" ? v : sad.toISOString());

export function noviCheckpointUvoza(sad: Date = new Date()): CheckpointUvoza {
  return { zapoceto: sad.toISOString(), obradjeniArtikalIds: new Set(), brojResenjaKes: new Map(), stats: praznaStatistikaUvoza() };
}

export function ucitajCheckpoint(putanja: string, sad: Date = new Date()): CheckpointUvoza {
  const v = procitaj(putanja);
  // The three containers are required together. Losing one discards the others as well, so a list
  // of finished articles is never resumed without its cache and counters.
  if (!v || !Array.isArray(v.obradjeniArtikalIds) || !jeObjekat(v.brojResenjaKes) || !jeObjekat(v.stats)) {
    return noviCheckpointUvoza(sad);
  }
  const ids = new Set<number>();
  // Bad ids are skipped one by one without rejecting the file: [1, "2", 3.5, 4] loads as 1 and 4.
  for (const id of v.obradjeniArtikalIds as unknown[]) if (typeof id === "number" && Number.isInteger(id)) ids.add(id);
  const kes = new Map<string, RezultatDokumenata>();
  for (const [broj, r] of Object.entries(v.brojResenjaKes)) {
    const rez = rezultatIzJsona(r);
    if (rez) kes.set(broj, rez);
  }
  return { zapoceto: zapoceto(v.zapoceto, sad), obradjeniArtikalIds: ids, brojResenjaKes: kes, stats: brojaci(praznaStatistikaUvoza(), v.stats) };
}

function zapisiJson(putanja: string, v: unknown): void {
  zapisiAtomski(putanja, JSON.stringify(v, null, 2) + "\n");
}

/**
 * `sad` sets only `azurirano`; `zapoceto` is carried over from the checkpoint. The order of the
 * properties here is the order in the file.
 */
export function sacuvajCheckpoint(putanja: string, cp: CheckpointUvoza, sad: Date = new Date()): void {
  zapisiJson(putanja, {
    verzija: 1,
    zapoceto: cp.zapoceto,
    azurirano: sad.toISOString(),
    obradjeniArtikalIds: [...cp.obradjeniArtikalIds],
    // fromEntries defines own properties, so no authorisation number can reach the prototype
    brojResenjaKes: Object.fromEntries(cp.brojResenjaKes),
    stats: cp.stats,
  });
}

export function noviCheckpointPil(sad: Date = new Date()): CheckpointPil {
  return { zapoceto: sad.toISOString(), obradjenUrlPil: new Set(), stats: praznaStatistikaPil() };
}

export function ucitajPilCheckpoint(putanja: string, sad: Date = new Date()): CheckpointPil {
  const v = procitaj(putanja);
  // Same rule as for the article checkpoint: without both the list and the counters, everything
  // starts again.
  if (!v || !Array.isArray(v.obradjenUrlPil) || !jeObjekat(v.stats)) return noviCheckpointPil(sad);
  const urls = new Set<string>();
  for (const u of v.obradjenUrlPil as unknown[]) if (typeof u === "string") urls.add(u);
  return { zapoceto: zapoceto(v.zapoceto, sad), obradjenUrlPil: urls, stats: brojaci(praznaStatistikaPil(), v.stats) };
}

export function sacuvajPilCheckpoint(putanja: string, cp: CheckpointPil, sad: Date = new Date()): void {
  zapisiJson(putanja, {
    verzija: 1,
    zapoceto: cp.zapoceto,
    azurirano: sad.toISOString(),
    obradjenUrlPil: [...cp.obradjenUrlPil],
    stats: cp.stats,
  });
}
