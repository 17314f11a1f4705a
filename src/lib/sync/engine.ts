// One run of the registry sync command: the live register sync, then the RFZO price sync,
// so that articles the first adds receive their RFZO prices in the same run. A failure of
// one sync does not stop the other.
import type { Konekcija } from "../db/driver.ts";
import { porukaGreske } from "../log.ts";
import { syncAlims, type OpcijeAlimsSync, type RezultatAlimsSync } from "./alims-sync.ts";
import { resolveDataDir } from "./registarski-folder.ts";
import { syncRfzoCene, type RezultatRfzoSync } from "./rfzo-sync.ts";

export const PORUKA_NEMA_FOLDERA =
  "RFZO/ALIMS direktorijum nije pronađen (~/kalmeda-data ili KALMEDA_DATA_DIR) — RFZO cene nisu sinhronizovane.";

export interface OpcijeRunSync {
  conn: Konekcija;
  dryRun: boolean;
  /** The registry data folder for the price sync; found by the folder rule when absent. */
  dataDir?: string | null;
  skipAlims: boolean;
  skipRfzo: boolean;
  alims?: OpcijeAlimsSync;
}

export interface RezultatRunSync {
  ok: boolean;
  dryRun: boolean;
  trajanjeMs: number;
  alims?: RezultatAlimsSync;
  rfzo?: RezultatRfzoSync;
  greska?: string;
}

function bezFoldera(dryRun: boolean): RezultatRfzoSync {
  return {
    ok: false,
    dryRun,
    trajanjeMs: 0,
    nivelisano: 0,
    izmenjenoMetapodataka: 0,
    ukupnoJklNaListama: 0,
    planNivelacije: [],
    odbaceneCene: { broj: 0, primeri: [] },
    greska: PORUKA_NEMA_FOLDERA,
  };
}

export async function runSync(o: OpcijeRunSync): Promise<RezultatRunSync> {
  const pocetak = performance.now();
  const r: RezultatRunSync = { ok: false, dryRun: o.dryRun, trajanjeMs: 0 };
  try {
    if (!o.skipAlims) r.alims = await syncAlims(o.conn, o.dryRun, o.alims);
    if (!o.skipRfzo) {
      const folder = o.dataDir ?? resolveDataDir();
      r.rfzo = folder === null ? bezFoldera(o.dryRun) : syncRfzoCene(o.conn, folder, o.dryRun);
    }
    r.ok = (r.alims?.ok ?? true) && (r.rfzo?.ok ?? true);
  } catch (e) {
    r.ok = false;
    r.greska = porukaGreske(e);
  }
  r.trajanjeMs = Math.round(performance.now() - pocetak);
  return r;
}
