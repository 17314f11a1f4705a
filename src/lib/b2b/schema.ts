// The wholesaler portal accounts: one row per portal, created on first use; the user fills in
// the credentials on the web application's portal screen and the morning sync records the
// outcome of each login and download here.

/** The portals this program has a connector for, in the order their accounts are created. */
export const KOD_PORTALA = ["sopharma", "phoenix", "farmalogist"] as const;
export type KodPortala = (typeof KOD_PORTALA)[number];

export function jeKodPortala(kod: string): kod is KodPortala {
  return (KOD_PORTALA as readonly string[]).includes(kod);
}

// `dobavljac_id` carries no REFERENCES: a supplier removed on the procurement screens must not
// take the account (and its stored credentials) with it.
export const B2B_SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS b2b_nalozi (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kod_portala TEXT NOT NULL UNIQUE,
  portal_naziv TEXT NOT NULL,
  portal_url TEXT NOT NULL,
  dobavljac_id INTEGER,
  korisnicko_ime TEXT NOT NULL DEFAULT '',
  lozinka TEXT NOT NULL DEFAULT '',
  automatika_ukljucena INTEGER NOT NULL DEFAULT 1,
  poslednja_prijava_at TEXT,
  poslednja_prijava_ok INTEGER,
  poslednja_greska TEXT,
  poslednje_povlacenje_at TEXT,
  poslednji_broj_stavki INTEGER,
  poslednji_broj_mapiranih INTEGER,
  created_at TEXT NOT NULL
);
`;

/** One account row as the database holds it; `lozinka` is the stored (protected) form. */
export interface B2BNalogRed {
  id: number;
  kod_portala: string;
  portal_naziv: string;
  portal_url: string;
  dobavljac_id: number | null;
  korisnicko_ime: string;
  lozinka: string;
  automatika_ukljucena: number;
  poslednja_prijava_at: string | null;
  poslednja_prijava_ok: number | null;
  poslednja_greska: string | null;
  poslednje_povlacenje_at: string | null;
  poslednji_broj_stavki: number | null;
  poslednji_broj_mapiranih: number | null;
  created_at: string;
}
