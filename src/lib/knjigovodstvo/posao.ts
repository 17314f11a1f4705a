// The Monday job "nedeljni-paket": last week's package for the accountant, then its delivery
// by e-mail when automatic sending is on. The job never lets a failure escape; a package
// that could not be built is not delivered.
import { porukaGreske } from "../log.ts";
import { posaljiPaketKnjigovodji } from "./dostava.ts";
import { generisiNedeljniPaket, prosleNedelju, type NedeljniPaket, type Period } from "./paket.ts";
import { getDostavaPodesavanja, poslednjeUspesnoSlanje } from "./schema.ts";

export interface KontekstNedeljnogPaketa {
  sada: { instant: Date };
  logLine(text: string): void;
}

export async function dostaviNedeljniPaket(k: KontekstNedeljnogPaketa, paket: NedeljniPaket, period: Period): Promise<void> {
  try {
    if (!getDostavaPodesavanja().automatskoSlanje) {
      k.logLine("[nedeljni-paket-dostava] preskočeno (automatsko slanje isključeno).");
      return;
    }
    // The job runs once more in its period when it was cut short: the accountant must not
    // get the same week twice. A manual send does not count, since it may have been of a
    // package made before the week was over.
    const poslato = poslednjeUspesnoSlanje(period.od, period.doDatum, "cron");
    if (poslato !== null) {
      k.logLine(`[nedeljni-paket-dostava] preskočeno (paket za period ${period.od}..${period.doDatum} je već poslat ${poslato}).`);
      return;
    }
    const r = await posaljiPaketKnjigovodji({ buffer: paket.buffer, imeFajla: paket.imeFajla }, period, "cron");
    k.logLine(r.ok ? "[nedeljni-paket-dostava] OK -> paket poslat knjigovođi." : `[nedeljni-paket-dostava] NIJE poslato: ${r.greska}`);
  } catch (e) {
    k.logLine(`[nedeljni-paket-dostava] GREŠKA: ${porukaGreske(e)}`);
  }
}

export async function posaoNedeljniPaket(k: KontekstNedeljnogPaketa): Promise<void> {
  let paket: NedeljniPaket;
  let period: Period;
  try {
    period = prosleNedelju(k.sada.instant);
    paket = generisiNedeljniPaket(period.od, period.doDatum, "cron");
    k.logLine(
      `[nedeljni-paket] OK -> ${paket.putanja} (period ${period.od}..${period.doDatum}, ${paket.brojFajlova} fajlova, ${paket.velicinaBajtova} B)`,
    );
  } catch (e) {
    k.logLine(`[nedeljni-paket] GREŠKA: ${porukaGreske(e)}`);
    return;
  }
  await dostaviNedeljniPaket(k, paket, period);
}
