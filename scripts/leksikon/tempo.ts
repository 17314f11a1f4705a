// The pace of requests to the agency's site, shared by all workers of a run. The agency must
// never see us as a burden: the first refusal switches the whole run to safe mode, in which
// only two workers go on, each about once a second.
import { setTimeout as spavaj } from "node:timers/promises";
import type { Log } from "../../src/lib/log.ts";

export const EMERGENCY_WORKERS = 2;
const PAUZA_BEZBEDNO_MS = 1000;
const JITTER_BEZBEDNO_MS = 300;

/**
 * Thrown to a worker that may no longer send in safe mode; the worker hands its item to one
 * of the workers that still may.
 */
export class PredajStavku extends Error {
  constructor(readonly worker: number) {
    super(`worker ${worker} ne šalje zahteve u bezbednom režimu`);
  }
}

export type Pauza = (ms: number) => Promise<void>;

export const pravaPauza: Pauza = async (ms) => {
  if (ms > 0) await spavaj(ms);
};

export interface Tempo {
  /** Waits before a request; throws PredajStavku to a worker that may not send any more. */
  cekajTempo(worker: number): Promise<void>;
  markEmergency(razlog: string): void;
  /** Whether the worker may still send requests (false only in safe mode, for workers 2 and up). */
  smeSlati(worker: number): boolean;
  readonly bezbedanRezim: boolean;
}

export interface OpcijeTempa {
  gapMs: number;
  log: Log;
  pauza?: Pauza;
  random?: () => number;
}

export function napraviTempo(o: OpcijeTempa): Tempo {
  const pauza = o.pauza ?? pravaPauza;
  const random = o.random ?? Math.random;
  let bezbedno = false;
  const smeSlati = (worker: number): boolean => !bezbedno || worker < EMERGENCY_WORKERS;
  return {
    get bezbedanRezim() {
      return bezbedno;
    },
    smeSlati,
    async cekajTempo(worker) {
      if (!smeSlati(worker)) throw new PredajStavku(worker);
      if (bezbedno) {
        await pauza(PAUZA_BEZBEDNO_MS + random() * JITTER_BEZBEDNO_MS);
      } else {
        await pauza(o.gapMs + random() * Math.max(40, 0.4 * o.gapMs));
        // a refusal that came while this worker slept holds for its request as well
        if (bezbedno && smeSlati(worker)) await pauza(PAUZA_BEZBEDNO_MS + random() * JITTER_BEZBEDNO_MS);
      }
      if (!smeSlati(worker)) throw new PredajStavku(worker);
    },
    markEmergency(razlog) {
      if (bezbedno) return;
      bezbedno = true;
      o.log(
        `UPOZORENJE: ALIMS server javio "${razlog}" — PRELAZIM U BEZBEDAN REŽIM (efektivno ${EMERGENCY_WORKERS} worker-a, ~${PAUZA_BEZBEDNO_MS}ms pauza) do kraja ovog pokretanja. Ne sme da nas blokira — brzina žrtvovana namerno.`,
      );
    },
  };
}
