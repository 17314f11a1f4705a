// Settings of the simulator, read once at start from the environment.
import { join } from "node:path";
import { dataRootIzOkruzenja, mestaDataRoota } from "../../src/lib/data-root.ts";
import { PODRAZUMEVANO_NAJVISE_BAJTOVA } from "./telo.ts";

export const PODRAZUMEVANI_PORT = 3999;
/** Only the cash register on this PC signs here; LPFR_SIM_HOST widens it on purpose. */
export const PODRAZUMEVANA_ADRESA = "127.0.0.1";
export const PODRAZUMEVANI_PIN = "7093";
export const DOZVOLJENO_POKUSAJA_PINA = 3;

/**
 * The folders, below the program root, that hold the simulator program, where earlier
 * versions kept its journal when they ran without a data root: the sources, and the bundle
 * (tools/build/bundle.ts).
 */
export const FOLDERI_PROGRAMA = [join("scripts", "lpfr-sim"), join("desktop", "dist")] as const;

export interface Konfiguracija {
  port: number;
  host: string;
  journalPath: string;
  pin: string;
  /** The data root: whose desktop settings give the allowed web origins. */
  dataRoot: string;
  /** Largest request body accepted, in bytes. */
  najviseBajtova: number;
}

export type RezultatKonfiguracije = { ok: true; konfiguracija: Konfiguracija } | { ok: false; greska: string };

export function procitajKonfiguraciju(env: NodeJS.ProcessEnv): RezultatKonfiguracije {
  const portTekst = env.LPFR_SIM_PORT;
  let port = PODRAZUMEVANI_PORT;
  if (portTekst !== undefined && portTekst.trim() !== "") {
    port = Number(portTekst);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return { ok: false, greska: `LPFR_SIM_PORT nije ispravan broj porta: "${portTekst}".` };
    }
  }
  const host = env.LPFR_SIM_HOST?.trim() || PODRAZUMEVANA_ADRESA;
  const dataRoot = dataRootIzOkruzenja(env);
  const journalPath = mestaDataRoota(dataRoot).lpfrZurnal;
  const pin = env.LPFR_PIN ?? PODRAZUMEVANI_PIN;
  const granicaTekst = env.LPFR_SIM_MAX_BODY_BYTES;
  let najviseBajtova = PODRAZUMEVANO_NAJVISE_BAJTOVA;
  if (granicaTekst !== undefined && granicaTekst.trim() !== "") {
    najviseBajtova = Number(granicaTekst);
    if (!Number.isSafeInteger(najviseBajtova) || najviseBajtova < 1) {
      return { ok: false, greska: `LPFR_SIM_MAX_BODY_BYTES nije ispravan broj bajtova: "${granicaTekst}".` };
    }
  }
  return { ok: true, konfiguracija: { port, host, journalPath, pin, dataRoot, najviseBajtova } };
}

export function pinJeIspravnogOblika(v: unknown): v is string {
  return typeof v === "string" && /^[0-9]{4}$/.test(v);
}
