// Normalised search over articles: the database computes `naziv_norm` and `inn_norm` when an
// article is written, so a search compares indexed text instead of normalising every row.
// Only the backfill and the two triggers below write these columns.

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
 * backfill looks there instead of walking every article without an INN.
 */
export const INDEKS_INN_ZA_DOPUNU = "idx_artikli_inn_norm_dopuna";

/** The search's indexes, backfill, counter and triggers, as the schema step creates them (after its two columns). */
export const NORMALIZOVANA_PRETRAGA = {
  indeksi: [
    { ime: "idx_artikli_naziv_norm", sql: "CREATE INDEX IF NOT EXISTS idx_artikli_naziv_norm ON artikli(naziv_norm);" },
    { ime: "idx_artikli_inn_norm", sql: "CREATE INDEX IF NOT EXISTS idx_artikli_inn_norm ON artikli(inn_norm);" },
    {
      ime: INDEKS_INN_ZA_DOPUNU,
      sql: `CREATE INDEX IF NOT EXISTS ${INDEKS_INN_ZA_DOPUNU} ON artikli(id) WHERE inn IS NOT NULL AND inn_norm IS NULL;`,
    },
  ],
  dopuna: [
    `UPDATE artikli SET naziv_norm = ${normSqlIzraz("naziv")} WHERE naziv_norm IS NULL;`,
    `UPDATE artikli INDEXED BY ${INDEKS_INN_ZA_DOPUNU} SET inn_norm = ${normSqlIzraz("inn")} WHERE inn IS NOT NULL AND inn_norm IS NULL;`,
    "INSERT OR IGNORE INTO meta (key, value) VALUES ('artikli_verzija', '0');",
  ],
  okidaci: [
    {
      ime: "trg_artikli_norm_insert",
      sql: `CREATE TRIGGER IF NOT EXISTS trg_artikli_norm_insert AFTER INSERT ON artikli
BEGIN${teloOkidaca()}
END;`,
    },
    {
      ime: "trg_artikli_norm_update",
      sql: `CREATE TRIGGER IF NOT EXISTS trg_artikli_norm_update AFTER UPDATE OF naziv, inn ON artikli
BEGIN${teloOkidaca()}
END;`,
    },
  ],
} as const;

/** The two checks for articles waiting for their normalised columns; each is one index lookup. */
export const PROVERA_NAZIVA = "SELECT 1 FROM artikli WHERE naziv_norm IS NULL LIMIT 1";
// the planner would take the inn_norm index and walk every article without an INN
export const PROVERA_INN = `SELECT 1 FROM artikli INDEXED BY ${INDEKS_INN_ZA_DOPUNU} WHERE inn IS NOT NULL AND inn_norm IS NULL LIMIT 1`;
