// The core tables' first version as SQL, written from the typed tables of ./schema.ts, and
// the two core tables that have no typed definition. The columns that later steps added
// are named here, left out of the first version, and added by the steps of ./sema.ts.
import { indeksiSql, napraviTabeluSql, type OpcijeTabele } from "./ddl.ts";
import { artikli, racuni, recepti, serije, smene, stavkeRacuna, zamenljiviLekovi } from "./schema.ts";

/** Columns of `artikli` from the registry import, in the order every file ends with. */
export const ARTIKLI_KOLONE_REGISTRA = [
  "atc",
  "inn",
  "farmaceutski_oblik",
  "pakovanje",
  "cena_na_veliko",
  "participacija_rfzo",
  "indikacija",
  "izvor",
] as const;

/** The normalised search columns of `artikli`, added with the search's indexes and triggers. */
export const ARTIKLI_KOLONE_PRETRAGE = ["naziv_norm", "inn_norm"] as const;

// `artikal_id` deliberately carries no REFERENCES clause: a prescription outlives the
// article it was dispensed from.
export const RECEPTI_NOVE_KOLONE = [
  "artikal_id",
  "kolicina",
  "lbo",
  "broj_zdravstvene_knjizice",
  "datum_rodjenja_pacijenta",
  "drzava",
  "filijala",
  "osnov_oslobodjenja",
  "datum_propisivanja",
  "sifra_zdravstvene_ustanove",
  "id_lekara",
  "dijagnoza",
  "broj_kartona",
  "atribut_rfzo",
  "lbo_farmaceuta",
  "izvor",
  "sifra_recepta_eapoteka",
  "sirova_hl7",
] as const;

/**
 * The database's own default of `artikli.created_at`, kept as SQL: the typed definition
 * computes an ISO instant in the program instead, which a typed SQL default would override.
 */
export const ARTIKLI_DODACI = { created_at: "DEFAULT (datetime('now'))" } as const;

/** Every core table with what its first version leaves out or adds as SQL, in creation order. */
export const JEZGRO: readonly { tabela: Parameters<typeof napraviTabeluSql>[0]; opcije?: OpcijeTabele }[] = [
  { tabela: artikli, opcije: { kasnijeKolone: [...ARTIKLI_KOLONE_REGISTRA, ...ARTIKLI_KOLONE_PRETRAGE], dodaci: ARTIKLI_DODACI } },
  { tabela: serije },
  { tabela: smene },
  { tabela: racuni },
  { tabela: stavkeRacuna },
  { tabela: recepti, opcije: { kasnijeKolone: RECEPTI_NOVE_KOLONE } },
  { tabela: zamenljiviLekovi },
];

export const META_SQL = `CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT
);`;

// The web application's settings row: training mode of the cash register. The desktop shell
// only ever reads `lpfr_probni_rezim`. Laid out as the web application always wrote it, so
// every file holds the same text for the table.
export const KALMEDA_PODESAVANJA_SQL = `
    CREATE TABLE IF NOT EXISTS kalmeda_podesavanja (
      id INTEGER PRIMARY KEY,
      lpfr_probni_rezim INTEGER DEFAULT 1
    );
    INSERT OR IGNORE INTO kalmeda_podesavanja (id) VALUES (1);
`;

function prvaVerzijaJezgra(): string {
  return [
    ...JEZGRO.map((t) => napraviTabeluSql(t.tabela, t.opcije)),
    META_SQL,
    ...JEZGRO.flatMap((t) => indeksiSql(t.tabela).map((i) => i.sql)),
  ].join("\n\n");
}

/**
 * The core tables' first version with their indexes: what a file held before any later step.
 * A bundled program that never reads it leaves the call out (it is written at every load).
 */
export const SCHEMA_SQL = /* @__PURE__ */ prvaVerzijaJezgra();
