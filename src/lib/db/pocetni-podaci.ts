// The steps of the database start-up that follow the schema upkeep, in their order: demo
// catalogue, the one-time registry import, today's demo sales and prescriptions, then the
// procurement, portal-account and demo-stock seeds. The client calls them explicitly at
// every opening in normal mode; no module registers a step by being imported. None of the
// modules below imports the client, so the client may import them.
import { ensureB2BSeedPriOtvaranju } from "../b2b/nalozi.ts";
import type { Log } from "../log.ts";
import { pripremiNabavkuPriOtvaranju } from "../nabavka/upiti.ts";
import { seedZalihePriOtvaranju } from "../zalihe/queries.ts";
import type { Konekcija } from "./driver.ts";
import { runImportSifarnici, type StatistikaUvozaSifarnika } from "./import-sifarnici.ts";
import { getMeta, setMeta } from "./meta.ts";
import type { KalmedaDb } from "./schema.ts";
import { ensureDanasnjaTransakcija, ensureRecepti, seedDatabase } from "./seed.ts";

/** Version of the one-time registry import that a database has received once it ran. */
export const SIFARNICI_MIGRACIJA_VERZIJA = "1";
export const KLJUC_SIFARNICI_IMPORT = "sifarnici_import_verzija";
export const KLJUC_ARTIKLI_VERZIJA = "artikli_verzija";

export interface PocetniKoraci {
  /** Demo catalogue; called only on an empty `artikli` with demo seeding on. */
  seedDatabase: (db: KalmedaDb, info: Log, upozorenje: Log) => void;
  /** One-time registry import; null when no registry data folder was found. */
  runImportSifarnici: (conn: Konekcija, upozorenje: Log) => StatistikaUvozaSifarnika | null;
  /** Today's demo sales; called at every opening with demo seeding on. */
  ensureDanasnjaTransakcija: (db: KalmedaDb, info: Log, upozorenje: Log) => void;
  /** Demo prescriptions; called at every opening with demo seeding on, after the import. */
  ensureRecepti: (db: KalmedaDb, info: Log, upozorenje: Log) => void;
  /** Procurement tables and seed; at every opening. */
  ensureNabavkaSeed: (conn: Konekcija, seedDemo: boolean, upozorenje: Log) => void;
  /** The portal accounts, linked to the procurement seed's suppliers; at every opening. */
  ensureB2BSeed: (conn: Konekcija, upozorenje: Log) => void;
  /** Demo stock documents and raw materials (with demo seeding on); at every opening. */
  seedZalihe: (conn: Konekcija, seedDemo: boolean, upozorenje: Log) => void;
}

export const POCETNI_KORACI: Readonly<PocetniKoraci> = Object.freeze({
  seedDatabase: (db, info, upozorenje) => seedDatabase(db, { info, upozorenje }),
  runImportSifarnici: (conn, upozorenje) => runImportSifarnici(conn, null, upozorenje),
  ensureDanasnjaTransakcija: (db, info, upozorenje) => ensureDanasnjaTransakcija(db, { info, upozorenje }),
  ensureRecepti: (db, info, upozorenje) => ensureRecepti(db, { info, upozorenje }),
  ensureNabavkaSeed: (conn, seedDemo, upozorenje) => pripremiNabavkuPriOtvaranju(conn, seedDemo, upozorenje),
  ensureB2BSeed: (conn, upozorenje) => ensureB2BSeedPriOtvaranju(conn, upozorenje),
  seedZalihe: (conn, seedDemo, upozorenje) => seedZalihePriOtvaranju(conn, seedDemo, upozorenje),
} satisfies PocetniKoraci);

export interface OpcijePocetnihKoraka {
  seedDemo: boolean;
  info: Log;
  upozorenje: Log;
  /** Steps that replace the ones above (tests that watch the order). */
  koraci?: Partial<PocetniKoraci>;
}

export function pokreniPocetneKorake(conn: Konekcija, handle: KalmedaDb, o: OpcijePocetnihKoraka): void {
  const k: PocetniKoraci = { ...POCETNI_KORACI, ...o.koraci };
  const { info, upozorenje, seedDemo } = o;
  const brojArtikala = (conn.prepare("SELECT COUNT(*) AS n FROM artikli").get() as { n: number }).n;
  if (brojArtikala === 0 && seedDemo) k.seedDatabase(handle, info, upozorenje);

  if (getMeta(conn, KLJUC_SIFARNICI_IMPORT) !== SIFARNICI_MIGRACIJA_VERZIJA) {
    const s = k.runImportSifarnici(conn, upozorenje);
    if (s) {
      setMeta(conn, KLJUC_SIFARNICI_IMPORT, SIFARNICI_MIGRACIJA_VERZIJA);
      info(
        `[kalmeda.db] Uvoz šifarnika: ${s.lekoviUvezeno} lekova (ALIMS), ${s.rfzoSpojeno} spojeno sa RFZO cenom, ${s.zameneUvezeno} redova liste zamena.`,
      );
    } else {
      upozorenje(
        "[kalmeda.db] ~/kalmeda-data nije pronađen — preskačem uvoz državnih šifarnika (radi samo mock katalog).",
      );
    }
  }

  if (seedDemo) {
    k.ensureDanasnjaTransakcija(handle, info, upozorenje);
    k.ensureRecepti(handle, info, upozorenje);
  }
  k.ensureNabavkaSeed(conn, seedDemo, upozorenje);
  k.ensureB2BSeed(conn, upozorenje);
  k.seedZalihe(conn, seedDemo, upozorenje);
}
