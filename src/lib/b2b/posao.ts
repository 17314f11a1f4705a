// The job "b2b-portali" (every day at 05:30): the price-list sync, one log line per account.
import { porukaGreske, type Log } from "../log.ts";
import { pokreniB2BSinhronizaciju } from "./sinhronizacija.ts";

export interface KontekstB2BPosla {
  logLine(text: string): void;
  /** The program's log for the sync's own warnings; standard error when absent. */
  log?: Log;
}

export async function posaoB2BPortali(k: KontekstB2BPosla): Promise<void> {
  try {
    for (const r of await pokreniB2BSinhronizaciju(undefined, { log: k.log })) {
      k.logLine(`[b2b-portali] ${r.kodPortala}: ${r.ok ? "OK" : "GREŠKA"} — ${r.poruka}`);
    }
  } catch (e) {
    k.logLine(`[b2b-portali] GREŠKA: ${porukaGreske(e)}`);
  }
}
