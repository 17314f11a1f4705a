// The page bridge's pairing operation ("kalmeda:upari"): pair, fetch the cloud's copy when
// this PC has no database yet, start replication. Every failure becomes the answer's message
// and one "[pairing] GREŠKA" line; the page gets no exception.
import { existsSync } from "node:fs";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { preuzmiPocetniSnapshot, uparise, type SnapshotOpcije, type UparivanjeOpcije } from "./uparivanje.ts";
import { putanjaBaze } from "../../src/lib/data-root.ts";

/** What the page sends: the cloud's base address and the pairing code. */
export interface UlazUparivanja {
  cloudBaseUrl: string;
  kod: string;
}

export type OdgovorUparivanja = { ok: true } | { ok: false; greska: string };

export interface OkruzenjeUparivanja {
  dataRoot: string;
  log: Log;
  /** Starts replication on freshly read settings; leaves a running one as it is (the supervisor's). */
  pokreniReplikaciju: () => void;
  /** the database file; by default the data root's, or KALMEDA_DB_PATH as for every program */
  dbPath?: string;
  opcije?: UparivanjeOpcije;
  snapshot?: SnapshotOpcije;
}

function procitajUlaz(ulaz: unknown): UlazUparivanja {
  const u = (typeof ulaz === "object" && ulaz !== null ? ulaz : {}) as Record<string, unknown>;
  if (typeof u.cloudBaseUrl !== "string" || !u.cloudBaseUrl.trim()) throw new Error("Nije uneta adresa cloud aplikacije.");
  if (typeof u.kod !== "string" || !u.kod.trim()) throw new Error("Nije unet kod za uparivanje.");
  return { cloudBaseUrl: u.cloudBaseUrl, kod: u.kod };
}

// One pairing at a time per data root: two at once (a double click) could leave the key file
// of one beside the record of the other.
const uToku = new Map<string, Promise<unknown>>();

async function upari(o: OkruzenjeUparivanja, ulaz: unknown): Promise<OdgovorUparivanja> {
  try {
    const { cloudBaseUrl, kod } = procitajUlaz(ulaz);
    const zapis = await uparise(o.dataRoot, cloudBaseUrl, kod, { log: o.log, ...o.opcije });
    o.log(`[pairing] upareno sa cloud-om (uređaj ${zapis.deviceId}).`);
    const dbPath = o.dbPath ?? putanjaBaze(o.dataRoot);
    if (!existsSync(dbPath)) {
      await preuzmiPocetniSnapshot(o.dataRoot, zapis, dbPath, {
        ...(o.opcije?.mirovanjeMs !== undefined ? { mirovanjeMs: o.opcije.mirovanjeMs } : {}),
        ...o.snapshot,
      });
      o.log("[pairing] početni snapshot preuzet iz cloud-a.");
    }
    o.pokreniReplikaciju();
    return { ok: true };
  } catch (e) {
    const greska = porukaGreske(e);
    o.log(`[pairing] GREŠKA: ${jednaLinija(greska)}`);
    return { ok: false, greska };
  }
}

/** The bridge handler of `upariSaCloudom`; `ulaz` is the page's record, checked here. */
export function upariSaCloudom(o: OkruzenjeUparivanja, ulaz: unknown): Promise<OdgovorUparivanja> {
  const pre = uToku.get(o.dataRoot) ?? Promise.resolve();
  const ovo = pre.then(() => upari(o, ulaz));
  uToku.set(o.dataRoot, ovo);
  void ovo.finally(() => {
    if (uToku.get(o.dataRoot) === ovo) uToku.delete(o.dataRoot);
  });
  return ovo;
}
