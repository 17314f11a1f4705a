// Where the demo data and the one-time registry import plug into the start-up. The modules
// that build them register their functions here; until one is registered its step does
// nothing, and the import counts as "no registry data folder found".
import type { Konekcija } from "./driver.ts";
import { runImportSifarnici, type StatistikaUvozaSifarnika } from "./import-sifarnici.ts";
import type { KalmedaDb } from "./schema.ts";
import { ensureDanasnjaTransakcija, ensureRecepti, seedDatabase } from "./seed.ts";

export interface PocetniPodaci {
  /** Demo catalogue; called only on an empty `artikli` with demo seeding on. */
  seedDatabase?: (db: KalmedaDb) => void;
  /** Today's demo sales; called at every opening with demo seeding on. */
  ensureDanasnjaTransakcija?: (db: KalmedaDb) => void;
  /** Demo prescriptions; called at every opening with demo seeding on, after the import. */
  ensureRecepti?: (db: KalmedaDb) => void;
  /** One-time registry import; null when no registry data folder was found. */
  runImportSifarnici?: (conn: Konekcija) => StatistikaUvozaSifarnika | null;
  /** Procurement tables and seed; called at every opening, last, with the demo setting. */
  ensureNabavkaSeed?: (conn: Konekcija, seedDemo: boolean) => void;
}

const registrovano: PocetniPodaci = {
  seedDatabase: (db) => seedDatabase(db),
  ensureDanasnjaTransakcija: (db) => ensureDanasnjaTransakcija(db),
  ensureRecepti: (db) => ensureRecepti(db),
  runImportSifarnici: (conn) => runImportSifarnici(conn),
};

export function registrujPocetnePodatke(funkcije: PocetniPodaci): void {
  Object.assign(registrovano, funkcije);
}

export function pocetniPodaci(): Readonly<PocetniPodaci> {
  return registrovano;
}
