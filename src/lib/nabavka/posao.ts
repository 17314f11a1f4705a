// The two morning jobs of procurement, as the job runner calls them.
import type { KontekstPosla } from "../posao.ts";
import { datumIz } from "../lokalno-vreme.ts";
import { porukaGreske } from "../log.ts";
import { izracunajDnevniPredlog } from "./predlog.ts";
import { autoTrebovanje } from "./trebovanje.ts";

/** 06:30: the proposal into "jutarnji-predlog-{local date}.json" in the logs folder. */
export function posaoJutarnjiPredlog(k: KontekstPosla): void {
  try {
    const stavke = izracunajDnevniPredlog(k.sada.instant).filter((s) => s.predlogKolicine > 0);
    const putanja = k.writeJson(`jutarnji-predlog-${datumIz(k.sada.lokalno)}.json`, {
      generisano: new Date().toISOString(),
      brojStavki: stavke.length,
      stavke,
    });
    k.logLine(`[jutarnji-predlog] OK -> ${putanja} (${stavke.length} stavki predloga)`);
  } catch (e) {
    k.logLine(`[jutarnji-predlog] GREŠKA: ${porukaGreske(e)}`);
  }
}

/** 06:45: the automatic requisition; its result lives in the history table. */
export function posaoAutoTrebovanje(k: KontekstPosla): void {
  try {
    autoTrebovanje(k.sada.instant);
    k.logLine("[auto-trebovanje] OK");
  } catch (e) {
    k.logLine(`[auto-trebovanje] GREŠKA: ${porukaGreske(e)}`);
  }
}
