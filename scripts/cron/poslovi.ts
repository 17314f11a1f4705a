// The job table: every job's name, due minute and period, in the order a tick visits them.
// The bodies of the jobs that belong to other subsystems come from tela-poslova.ts.
import type { ImePosla, Posao, TeloPosla, Vreme } from "../../src/lib/posao.ts";
import { posaoBackup } from "./posao-backup.ts";
import { posaoLeksikonSync } from "./posao-leksikon.ts";
import { posaoMesecniRfzoPodsetnik } from "./posao-rfzo.ts";
import { telaPoslova, type ImeRegistrovanogPosla, type RegistarTela } from "./tela-poslova.ts";
import { danOdgovara, TERMINI } from "../../src/lib/poslovi/termini.ts";
import { datumIz, mesecIz } from "../../src/lib/lokalno-vreme.ts";

/** Due for the whole local minute of the job's term, whatever its second. */
const u =
  (ime: ImePosla) =>
  (v: Vreme): boolean => {
    const t = TERMINI[ime];
    return v.lokalno.sat === t.sat && v.lokalno.minut === t.minut && danOdgovara(t, v.lokalno.danUNedelji, v.lokalno.dan);
  };

const dan = (v: Vreme): string => datumIz(v.lokalno);
const mesec = (v: Vreme): string => mesecIz(v.lokalno);

/** The body of a registered job, looked up when the job runs. */
export function teloIzRegistra(ime: ImeRegistrovanogPosla, registar: RegistarTela = telaPoslova): TeloPosla {
  return async (k) => {
    const ucitaj = registar[ime];
    if (!ucitaj) {
      k.logLine(`[${ime}] još nema telo posla — preskačem.`);
      return;
    }
    const telo = await ucitaj();
    await telo(k);
  };
}

export const poslovi: readonly Posao[] = [
  { ime: "backup-dnevni", isDue: u("backup-dnevni"), period: dan, run: posaoBackup },
  { ime: "jutarnji-predlog", isDue: u("jutarnji-predlog"), period: dan, run: teloIzRegistra("jutarnji-predlog") },
  { ime: "b2b-portali", isDue: u("b2b-portali"), period: dan, run: teloIzRegistra("b2b-portali") },
  { ime: "auto-trebovanje", isDue: u("auto-trebovanje"), period: dan, run: teloIzRegistra("auto-trebovanje") },
  { ime: "nedeljni-paket", isDue: u("nedeljni-paket"), period: dan, run: teloIzRegistra("nedeljni-paket") },
  { ime: "rfzo-mesecni-podsetnik", isDue: u("rfzo-mesecni-podsetnik"), period: mesec, run: posaoMesecniRfzoPodsetnik },
  { ime: "leksikon-sync", isDue: u("leksikon-sync"), period: mesec, run: posaoLeksikonSync },
];

export const IMENA_POSLOVA: readonly ImePosla[] = poslovi.map((p) => p.ime);
