// The status report's record: what `status --json` prints, what the stand-in page and the
// desktop's status window show. Gathered by `izvestaj.ts` beside it; the types live apart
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
  /** The step that failed the run, as the record names it; null when none did or no record. */
  neuspeliKorak: { korak: string; greska: string | null } | null;
  /** Why the record cannot be trusted (damaged, impossible values); null when it can or is absent. */
  greskaZapisa: string | null;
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
  /** The last delivery of an accountant's package; null when none was tried. */
  dostavaPaketa: { period: string; status: string; greska: string | null; kada: string } | null;
  /** What the report could not read, each with why. */
  nijeProcitano: string[];
  /** What needs attention, each with what to do; empty when all is well. */
  paznja: string[];
}

// ---- the status window: the report plus the panels only the window shows ---------------

export interface BackupUPrikazu {
  ime: string;
  /** when it was made (its name's local time, as an instant) */
  instant: string;
  bajtova: number;
  /** the drill and offsite copies are known for the newest backup, from its run's record */
  proba: { ok: boolean; greska: string | null } | null;
  offsite: unknown;
}

export interface DanGrafikona {
  /** local date "YYYY-MM-DD" */
  dan: string;
  bajtova: number | null;
  trajanjeMs: number | null;
}

export interface PredlogUPrikazu {
  datoteka: string;
  generisano: string | null;
  brojStavki: number;
  poDobavljacu: Array<{ dobavljac: string; stavki: number; vrednost: number }>;
}

export interface PodaciProzora {
  izvestaj: IzvestajStatusa;
  backupi: BackupUPrikazu[];
  grafikon: DanGrafikona[];
  predlog: PredlogUPrikazu | null;
  narudzbenice: Array<{ broj: string; dobavljac: string; status: string; stavki: number; datum: string }>;
  paketi: Array<{ period: string; imeFajla: string; kreirano: string; dostava: { status: string; kome: string; greska: string | null; kada: string } | null }>;
  portali: Array<{ naziv: string; ukljucen: boolean; prijava: string | null; prijavaOk: boolean | null; povlacenje: string | null; poruka: string | null }>;
  sinhronizacije: Array<{ tip: string; kada: string; status: string; poruka: string | null }>;
  leksikon: { saTekstom: number; artikala: number } | null;
  stampaci: { cupsRadi: boolean; imena: string[]; greska: string | null };
  /** the last lines of the desktop log */
  log: string[];
  /** the panels whose data could not be read, with why */
  greskePanela: Record<string, string>;
}
