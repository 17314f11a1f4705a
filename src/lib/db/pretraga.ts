// Normalised search over articles: the database computes `naziv_norm` and `inn_norm` when an
// article is written, so a search compares indexed text instead of normalising every row.
// Only the backfill and the two triggers below write these columns.
import type { Konekcija } from "./driver.ts";

// Serbian letters are replaced in both cases before LOWER, because SQLite's LOWER folds only
// A to Z. The marks are dropped.
const ZAMENE: readonly (readonly [string, string])[] = [
  ["Đ", "dj"],
  ["đ", "dj"],
  ["Č", "c"],
  ["č", "c"],
  ["Ć", "c"],
  ["ć", "c"],
  ["Š", "s"],
  ["š", "s"],
  ["Ž", "z"],
  ["ž", "z"],
  ["®", ""],
  ["™", ""],
];

// Each pass halves a run of spaces (rounded up): eight passes bring runs of up to 256 to one.
const PROLAZA_RAZMAKA = 8;

/** SQL text that normalises the SQL expression `x`. `x` is program text, never user input. */
export function normSqlIzraz(x: string): string {
  let e = x;
  for (const [od, u] of ZAMENE) e = `REPLACE(${e}, '${od}', '${u}')`;
  e = `LOWER(${e})`;
  for (let i = 0; i < PROLAZA_RAZMAKA; i++) e = `REPLACE(${e}, '  ', ' ')`;
  return `TRIM(${e})`;
}

export function normSqlIzrazNullable(x: string): string {
  return `CASE WHEN ${x} IS NULL THEN NULL ELSE ${normSqlIzraz(x)} END`;
}

function teloOkidaca(): string {
  return `
  UPDATE artikli SET naziv_norm = ${normSqlIzraz("NEW.naziv")}, inn_norm = ${normSqlIzrazNullable("NEW.inn")}
    WHERE id = NEW.id;
  UPDATE meta SET value = CAST(CAST(value AS INTEGER) + 1 AS TEXT) WHERE key = 'artikli_verzija';`;
}

/**
 * Holds exactly the articles whose INN still lacks its normalised form: normally none. The
 * backfill and its check look there instead of walking every article without an INN.
 */
export const INDEKS_INN_ZA_DOPUNU = "idx_artikli_inn_norm_dopuna";

export function skriptaNormalizovanePretrage(): string {
  return `
CREATE INDEX IF NOT EXISTS idx_artikli_naziv_norm ON artikli(naziv_norm);
CREATE INDEX IF NOT EXISTS idx_artikli_inn_norm ON artikli(inn_norm);
CREATE INDEX IF NOT EXISTS ${INDEKS_INN_ZA_DOPUNU} ON artikli(id) WHERE inn IS NOT NULL AND inn_norm IS NULL;
UPDATE artikli SET naziv_norm = ${normSqlIzraz("naziv")} WHERE naziv_norm IS NULL;
UPDATE artikli INDEXED BY ${INDEKS_INN_ZA_DOPUNU} SET inn_norm = ${normSqlIzraz("inn")} WHERE inn IS NOT NULL AND inn_norm IS NULL;
INSERT OR IGNORE INTO meta (key, value) VALUES ('artikli_verzija', '0');
CREATE TRIGGER IF NOT EXISTS trg_artikli_norm_insert AFTER INSERT ON artikli
BEGIN${teloOkidaca()}
END;
CREATE TRIGGER IF NOT EXISTS trg_artikli_norm_update AFTER UPDATE OF naziv, inn ON artikli
BEGIN${teloOkidaca()}
END;
`;
}

/** The two checks for articles waiting for their normalised columns; each is one index lookup. */
export const PROVERA_NAZIVA = "SELECT 1 FROM artikli WHERE naziv_norm IS NULL LIMIT 1";
// the planner would take the inn_norm index and walk every article without an INN
export const PROVERA_INN = `SELECT 1 FROM artikli INDEXED BY ${INDEKS_INN_ZA_DOPUNU} WHERE inn IS NOT NULL AND inn_norm IS NULL LIMIT 1`;

const OBJEKTI = ["idx_artikli_naziv_norm", "idx_artikli_inn_norm", INDEKS_INN_ZA_DOPUNU, "trg_artikli_norm_insert", "trg_artikli_norm_update"];

/**
 * Whether the migration would change anything, found by reads alone: every index and trigger
 * in place, the counter present, and no article waiting for its normalised columns (both
 * looked up through indexes, so the check costs the same at any size of the catalogue).
 */
export function pretragaTrebaOdrzavanje(conn: Konekcija): boolean {
  const postoje = conn
    .prepare(`SELECT count(*) AS n FROM sqlite_master WHERE name IN (${OBJEKTI.map(() => "?").join(", ")})`)
    .get(...OBJEKTI) as { n: number };
  if (postoje.n !== OBJEKTI.length) return true;
  const brojac = conn.prepare("SELECT 1 FROM meta WHERE key = 'artikli_verzija'").get();
  if (brojac === undefined) return true;
  const bezNaziva = conn.prepare(PROVERA_NAZIVA).get();
  const bezInn = conn.prepare(PROVERA_INN).get();
  return bezNaziva !== undefined || bezInn !== undefined;
}

/**
 * Backfill, indexes, counter and triggers, as one transaction: another process opening the
 * same file at the same moment waits and then finds everything in place. An up-to-date file
 * is only read: the write lock, which another program may hold for a long transaction, is
 * taken only when there is something to do.
 */
export function migrirajNormalizovanuPretragu(conn: Konekcija): void {
  if (!pretragaTrebaOdrzavanje(conn)) return;
  const skripta = skriptaNormalizovanePretrage();
  conn.transaction(() => conn.exec(skripta)).immediate();
}
