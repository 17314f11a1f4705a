// Settings of the simulator, read once at start from the environment.
import { join } from "node:path";
import { dataRootIzOkruzenja } from "../../src/lib/data-root.ts";

export const PODRAZUMEVANI_PORT = 3999;
/** Only the cash register on this PC signs here; LPFR_SIM_HOST widens it on purpose. */
export const PODRAZUMEVANA_ADRESA = "127.0.0.1";
export const PODRAZUMEVANI_PIN = "7093";
export const DOZVOLJENO_POKUSAJA_PINA = 3;

export interface Konfiguracija {
  port: number;
  host: string;
  journalPath: string;
  pin: string;
}

export type RezultatKonfiguracije = { ok: true; konfiguracija: Konfiguracija } | { ok: false; greska: string };

/**
 * `programDir` is the folder of the running program (the source folder, or the bundle's
 * folder); the journal lives there only when no data root is handed over.
 */
export function procitajKonfiguraciju(env: NodeJS.ProcessEnv, programDir: string): RezultatKonfiguracije {
  const portTekst = env.LPFR_SIM_PORT;
  let port = PODRAZUMEVANI_PORT;
  if (portTekst !== undefined && portTekst.trim() !== "") {
    port = Number(portTekst);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return { ok: false, greska: `LPFR_SIM_PORT nije ispravan broj porta: "${portTekst}".` };
    }
  }
  const host = env.LPFR_SIM_HOST?.trim() || PODRAZUMEVANA_ADRESA;
  const journalPath = env.KALMEDA_APP_DATA_DIR
    ? join(dataRootIzOkruzenja(programDir, env), "lpfr-sim", "journal.json")
    : join(programDir, "journal.json");
  const pin = env.LPFR_PIN ?? PODRAZUMEVANI_PIN;
  return { ok: true, konfiguracija: { port, host, journalPath, pin } };
}

export function pinJeIspravnogOblika(v: unknown): v is string {
  return typeof v === "string" && /^[0-9]{4}$/.test(v);
}
