// The small procurement queries shared by the proposal, the requisition and the web
// application. Before its first query on a connection this module runs the procurement
// seed, once; the database start-up runs the same step at the opening
// (`pripremiNabavkuPriOtvaranju`).
import { asc, eq, inArray } from "drizzle-orm";
import { drizzle, type BetterSQLite3Database } from "drizzle-orm/better-sqlite3";
import { isReadOnly, isSeedDemo } from "../db/app-data-dir.ts";
import type { Konekcija } from "../db/driver.ts";
import { getDb } from "../db/otvorena-baza.ts";
import { logGresaka, porukaGreske, type Log } from "../log.ts";
import { artikli, type Artikal } from "../db/schema.ts";
import { formatBrojDokumenta } from "./dokumenti.ts";
import {
  dobavljacPrioritetArtikal,
  dobavljaci,
  podesavanjaAutoTrebovanja,
  type Dobavljac,
  type DobavljacPrioritetArtikal,
  type PodesavanjaAutoTrebovanja,
} from "./schema.ts";
import { ensureNabavkaSeed } from "./seed.ts";

const pripremljene = new WeakSet<Konekcija>();
// The demo setting each connection was opened with; a connection the start-up did not
// open follows the process's setting.
const demoPoKonekciji = new WeakMap<Konekcija, boolean>();

/**
 * The seed (not in read-only replica mode, where nothing may be written); the tables come
 * with the opening. A failure propagates and leaves the connection unmarked, so the next
 * query tries again.
 */
export function pripremiNabavku(conn: Konekcija): void {
  if (pripremljene.has(conn)) return;
  if (!isReadOnly()) ensureNabavkaSeed(conn, demoPoKonekciji.get(conn) ?? isSeedDemo());
  pripremljene.add(conn);
}

/**
 * The start-up's procurement step. A failure must not cost the program its database (the
 * cash register needs it more than the demo suppliers): it is logged, and the first
 * procurement query tries again and lets the failure reach its caller.
 */
export function pripremiNabavkuPriOtvaranju(
  conn: Konekcija,
  seedDemo: boolean,
  upozorenje: Log = logGresaka,
): void {
  demoPoKonekciji.set(conn, seedDemo);
  try {
    pripremiNabavku(conn);
  } catch (e) {
    upozorenje(`[nabavka] GREŠKA: ${porukaGreske(e)}`);
  }
}

/** The given connection, or the process's, ready for procurement queries. */
export function konekcijaNabavke(conn?: Konekcija): Konekcija {
  const c = conn ?? getDb().$client;
  pripremiNabavku(c);
  return c;
}

const tipizovane = new WeakMap<Konekcija, BetterSQLite3Database>();
function tipizovano(conn: Konekcija): BetterSQLite3Database {
  let d = tipizovane.get(conn);
  if (!d) {
    d = drizzle(conn);
    tipizovane.set(conn, d);
  }
  return d;
}

/** Every supplier, by global priority, then by name in binary order; the first is the global first. */
export function getDobavljaci(conn?: Konekcija): Dobavljac[] {
  const c = konekcijaNabavke(conn);
  return tipizovano(c).select().from(dobavljaci).orderBy(asc(dobavljaci.prioritet), asc(dobavljaci.naziv)).all();
}

export interface PrioritetSaVezama extends DobavljacPrioritetArtikal {
  dobavljac: Dobavljac | null;
  artikal: Artikal | null;
}

/** Every per-article rule by article, then priority, with its supplier and article rows. */
export function getPrioritetiPoArtiklu(conn?: Konekcija): PrioritetSaVezama[] {
  const d = tipizovano(konekcijaNabavke(conn));
  const pravila = d
    .select()
    .from(dobavljacPrioritetArtikal)
    .orderBy(asc(dobavljacPrioritetArtikal.artikalId), asc(dobavljacPrioritetArtikal.prioritet), asc(dobavljacPrioritetArtikal.id))
    .all();
  if (pravila.length === 0) return [];
  const dob = new Map(
    d
      .select()
      .from(dobavljaci)
      .where(inArray(dobavljaci.id, d.select({ id: dobavljacPrioritetArtikal.dobavljacId }).from(dobavljacPrioritetArtikal)))
      .all()
      .map((r) => [r.id, r]),
  );
  const art = new Map(
    d
      .select()
      .from(artikli)
      .where(inArray(artikli.id, d.select({ id: dobavljacPrioritetArtikal.artikalId }).from(dobavljacPrioritetArtikal)))
      .all()
      .map((r) => [r.id, r]),
  );
  return pravila.map((p) => ({ ...p, dobavljac: dob.get(p.dobavljacId) ?? null, artikal: art.get(p.artikalId) ?? null }));
}

/** The requisition settings, row 1; created with the defaults on first read. */
export function getAutoTrebovanjePodesavanja(conn?: Konekcija): PodesavanjaAutoTrebovanja {
  const c = konekcijaNabavke(conn);
  const procitaj = (): PodesavanjaAutoTrebovanja | undefined =>
    tipizovano(c).select().from(podesavanjaAutoTrebovanja).where(eq(podesavanjaAutoTrebovanja.id, 1)).get();
  const postoji = procitaj();
  if (postoji) return postoji;
  // OR IGNORE: another process may create the row between the read and this insert.
  c.prepare(
    `INSERT OR IGNORE INTO podesavanja_auto_trebovanja (id, ukljuceno, dani_u_nedelji, min_vrednost_po_dobavljacu, azurirano_at)
     VALUES (1, 1, '1,2,3,4,5,6,7', 0, ?)`,
  ).run(new Date().toISOString());
  return procitaj()!;
}

/**
 * "NAR-{local year}-{sequence}": the count of all orders plus one, or the year's highest
 * number plus one when that is larger, so that a deleted order's number never comes round
 * again. Computed, not reserved: a writer takes it inside the write transaction that
 * inserts the order.
 */
export function sledeciBrojNarudzbenice(conn?: Konekcija, sada: Date = new Date()): string {
  const c = konekcijaNabavke(conn);
  const prefiks = `NAR-${sada.getFullYear()}-`;
  // Only numbers of this system's form count: prefix, then digits alone. Fifteen digits at
  // most, so that a number typed in by hand cannot push the sequence beyond exact integers.
  const { n, najveci } = c
    .prepare(
      `SELECT (SELECT COUNT(*) FROM narudzbenice) AS n,
              (SELECT MAX(CAST(substr(broj_narudzbenice, @od) AS INTEGER)) FROM narudzbenice
                WHERE substr(broj_narudzbenice, 1, @duzina) = @prefiks
                  AND length(broj_narudzbenice) BETWEEN @od AND @duzina + 15
                  AND substr(broj_narudzbenice, @od) NOT GLOB '*[^0-9]*') AS najveci`,
    )
    .get({ prefiks, duzina: prefiks.length, od: prefiks.length + 1 }) as { n: number; najveci: number | null };
  return formatBrojDokumenta("NAR", sada.toISOString(), Math.max(n, najveci ?? 0) + 1);
}
