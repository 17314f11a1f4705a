/*
 * Writes the month's RFZO reminder as JSON through the job context and logs its path; a failure
 * becomes a log line, not an exception.
 */
import { porukaGreske } from "../../src/lib/log.ts";
import type { KontekstPosla } from "../../src/lib/posao.ts";
import { mesecIz } from "../../src/lib/lokalno-vreme.ts";
import { imeRfzoPodsetnika } from "../../src/lib/data-root.ts";

export const RFZO_PORUKA =
  "Podsetnik: pripremiti i poslati mesečnu RFZO fakturu za recepte iz prethodnog meseca (status_fakturisanja = 'Nije fakturisano').";

export function posaoMesecniRfzoPodsetnik(k: KontekstPosla): void {
  try {
    // The name takes the local month, generisano the UTC time: at 00:30 on 1 March in Belgrade the
    // file is March's, its stamp 28 February.
    const path = k.writeJson(imeRfzoPodsetnika(mesecIz(k.sada.lokalno)), {
      generisano: new Date().toISOString(),
      poruka: RFZO_PORUKA,
    });
    k.logLine(`[rfzo-podsetnik] OK -> ${path}`);
  } catch (e) {
    k.logLine(`[rfzo-podsetnik] GREŠKA: ${porukaGreske(e)}`);
  }
}
