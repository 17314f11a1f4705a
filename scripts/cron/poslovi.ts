// The job table: every job's name, due minute and period, in the order a tick visits them.
// The bodies of the jobs that belong to other subsystems come from tela-poslova.ts.
import type { ImePosla, Posao, TeloPosla, Vreme } from "./posao.ts";
import { posaoBackup } from "./posao-backup.ts";
import { posaoLeksikonSync } from "./posao-leksikon.ts";
import { posaoMesecniRfzoPodsetnik } from "./posao-rfzo.ts";
import { telaPoslova, type ImeRegistrovanogPosla, type RegistarTela } from "./tela-poslova.ts";
import { datumIz, mesecIz } from "./vreme.ts";

type Pravilo = (v: Vreme) => boolean;

/** Due for the whole local minute hh:mm, whatever its second. */
const u =
  (sat: number, minut: number, dan: Pravilo = () => true): Pravilo =>
  (v) =>
    v.lokalno.sat === sat && v.lokalno.minut === minut && dan(v);
const ponedeljkom: Pravilo = (v) => v.lokalno.danUNedelji === 1;
const prvogUMesecu: Pravilo = (v) => v.lokalno.dan === 1;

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
  { ime: "backup-dnevni", isDue: u(2, 0), period: dan, run: posaoBackup },
  { ime: "jutarnji-predlog", isDue: u(6, 30), period: dan, run: teloIzRegistra("jutarnji-predlog") },
  { ime: "b2b-portali", isDue: u(5, 30), period: dan, run: teloIzRegistra("b2b-portali") },
  { ime: "auto-trebovanje", isDue: u(6, 45), period: dan, run: teloIzRegistra("auto-trebovanje") },
  { ime: "nedeljni-paket", isDue: u(7, 0, ponedeljkom), period: dan, run: teloIzRegistra("nedeljni-paket") },
  { ime: "rfzo-mesecni-podsetnik", isDue: u(7, 0, prvogUMesecu), period: mesec, run: posaoMesecniRfzoPodsetnik },
  { ime: "leksikon-sync", isDue: u(3, 0, prvogUMesecu), period: mesec, run: posaoLeksikonSync },
];

export const IMENA_POSLOVA: readonly ImePosla[] = poslovi.map((p) => p.ime);
