// The registry sync's own tables: the stable key of every imported register entry with its
// article, and one log row per run that was not a dry run.
import type { Konekcija } from "../db/driver.ts";

export const SYNC_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS sync_alims_kljucevi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kljuc TEXT NOT NULL,
  artikal_id INTEGER NOT NULL,
  poslednji_vidjen_at TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sync_alims_kljucevi_kljuc ON sync_alims_kljucevi(kljuc);
CREATE UNIQUE INDEX IF NOT EXISTS idx_sync_alims_kljucevi_artikal ON sync_alims_kljucevi(artikal_id);

CREATE TABLE IF NOT EXISTS sync_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  tip TEXT NOT NULL,
  pokrenuto_at TEXT NOT NULL,
  trajanje_ms INTEGER NOT NULL,
  dry_run INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL,
  poruka TEXT,
  dodato INTEGER NOT NULL DEFAULT 0,
  izmenjeno INTEGER NOT NULL DEFAULT 0,
  nivelisano INTEGER NOT NULL DEFAULT 0,
  nestalo INTEGER NOT NULL DEFAULT 0,
  detalji_json TEXT
);
CREATE INDEX IF NOT EXISTS idx_sync_log_pokrenuto ON sync_log(pokrenuto_at);
`;

/** At most this many detail entries are stored in one log row. */
export const MAKS_DETALJA = 200;

export type TipSinhronizacije = "alims" | "rfzo";
export type StatusSinhronizacije = "ok" | "greska";

/** One levelling of the RFZO price sync: an article's retail price from old to new. */
export interface PlanNivelacije {
  artikalId: number;
  ean: string;
  naziv: string;
  jkl: string;
  lista: string;
  staraCena: number;
  novaCena: number;
  kolicinaNaStanju: number;
  vrednostRazlike: number;
}

export type DetaljSinhronizacije =
  | { akcija: "dodato"; ean: string; naziv: string; jkl: string | null }
  | { akcija: "izmenjeno"; ean: string; naziv: string; jkl: string | null; artikalId: number; polja: string[] }
  | { akcija: "nestalo"; kljuc: string }
  | ({ akcija: "nivelisano" } & PlanNivelacije);

export interface ZapisSyncLoga {
  tip: TipSinhronizacije;
  pokrenutoAt: string;
  trajanjeMs: number;
  dryRun: boolean;
  status: StatusSinhronizacije;
  poruka?: string | null;
  dodato?: number;
  izmenjeno?: number;
  nivelisano?: number;
  nestalo?: number;
  detalji?: readonly DetaljSinhronizacije[];
}

// Prepared once per connection: the statements of the key table and the sync log.
const pripremljeno = new WeakMap<Konekcija, ReturnType<typeof pripremi>>();

function pripremi(conn: Konekcija) {
  return {
    nadji: conn.prepare("SELECT artikal_id FROM sync_alims_kljucevi WHERE kljuc = ?").pluck(),
    upisi: conn.prepare(
      `INSERT INTO sync_alims_kljucevi (kljuc, artikal_id, poslednji_vidjen_at) VALUES (?, ?, ?)
       ON CONFLICT(kljuc) DO UPDATE SET artikal_id = excluded.artikal_id, poslednji_vidjen_at = excluded.poslednji_vidjen_at`,
    ),
    broj: conn.prepare("SELECT COUNT(*) FROM sync_alims_kljucevi").pluck(),
    svi: conn.prepare("SELECT kljuc FROM sync_alims_kljucevi ORDER BY id").pluck(),
    log: conn.prepare(
      `INSERT INTO sync_log (tip, pokrenuto_at, trajanje_ms, dry_run, status, poruka, dodato, izmenjeno, nivelisano, nestalo, detalji_json)
       VALUES (@tip, @pokrenutoAt, @trajanjeMs, @dryRun, @status, @poruka, @dodato, @izmenjeno, @nivelisano, @nestalo, @detalji)`,
    ),
  };
}

function iskazi(conn: Konekcija): ReturnType<typeof pripremi> {
  let s = pripremljeno.get(conn);
  if (!s) {
    s = pripremi(conn);
    pripremljeno.set(conn, s);
  }
  return s;
}

export function nadjiArtikalIdPoKljucu(conn: Konekcija, kljuc: string): number | null {
  const id = iskazi(conn).nadji.get(kljuc) as number | undefined;
  return id ?? null;
}

/** Inserts the key; a key that exists already moves to this article and this instant. */
export function upisiKljuc(conn: Konekcija, kljuc: string, artikalId: number, at: string): void {
  iskazi(conn).upisi.run(kljuc, artikalId, at);
}

export function brojUpisanihKljuceva(conn: Konekcija): number {
  return iskazi(conn).broj.get() as number;
}

/** Every stored key, in the order the table holds them. */
export function sviUpisaniKljucevi(conn: Konekcija): Set<string> {
  return new Set(iskazi(conn).svi.all() as string[]);
}

export function upisiSyncLog(conn: Konekcija, z: ZapisSyncLoga): number {
  const r = iskazi(conn).log.run({
    tip: z.tip,
    pokrenutoAt: z.pokrenutoAt,
    trajanjeMs: Math.round(z.trajanjeMs),
    dryRun: z.dryRun ? 1 : 0,
    status: z.status,
    poruka: z.poruka ?? null,
    dodato: z.dodato ?? 0,
    izmenjeno: z.izmenjeno ?? 0,
    nivelisano: z.nivelisano ?? 0,
    nestalo: z.nestalo ?? 0,
    detalji: z.detalji ? JSON.stringify(z.detalji.slice(0, MAKS_DETALJA)) : null,
  });
  return Number(r.lastInsertRowid);
}
