// The status report's record: what `status --json` prints, what the stand-in page and the
// desktop's status window show. Gathered by scripts/status/izvestaj.ts; the types live here
// so that the shared renderer of the window needs nothing outside the library.

export type IshodPosla = "uspeh" | "greska" | "u-toku" | "prekinut" | "bez-ishoda" | "nije-pokretan";

export interface StanjePosla {
  ime: string;
  /** Period key of the last start, from the runner's state. */
  period: string | null;
  /** Instant of the last start, from the runner's outcome records. */
  pokrenut: string | null;
  /** Instant of its end; null while it runs, or when it has no record. */
  zavrsen: string | null;
  ishod: IshodPosla;
  /** The failure, the job's last line, or why it was cut short. */
  poruka: string | null;
  /** The next due minute by the schedule (ISO 8601 UTC). */
  sledeci: string;
}

export interface StanjeBackupa {
  file: string;
  instant: string;
  starostSati: number;
  bytes: number;
  /** null when no record of the run is there (a backup made by an older version). */
  proba: { ok: boolean; greska: string | null } | null;
  offsite: unknown;
  /** Whether the run ended well (published, drilled, passed); null without a record. */
  ok: boolean | null;
}

export interface StanjeBaze {
  putanja: string;
  postoji: boolean;
  bajtova: number;
  /** Whether SQLite could open and read it; null when there is no file to read. */
  citljiva: boolean | null;
  greska: string | null;
}

export interface IzvestajStatusa {
  generisano: string;
  verzija: string;
  dataRoot: string;
  desktopRadi: boolean;
  backup: StanjeBackupa | null;
  poslovi: StanjePosla[];
  /** null when the setting could not be read (no database, or one that cannot be read). */
  probniRezim: boolean | null;
  simulator: { adresa: string; odgovara: boolean; greska: string | null };
  baza: StanjeBaze;
  slobodnoBajtova: number | null;
  /** What the report could not read, each with why. */
  nijeProcitano: string[];
  /** What needs attention, each with what to do; empty when all is well. */
  paznja: string[];
}
