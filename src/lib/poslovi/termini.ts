// When each job is due, as data: the job table builds its due rules from it, and the status
// report tells from it when each job runs next. Local time of the PC.
import type { ImePosla } from "../posao.ts";

export interface Termin {
  sat: number;
  minut: number;
  dan: "svaki" | "ponedeljak" | "prvi-u-mesecu";
}

export const TERMINI: Readonly<Record<ImePosla, Termin>> = {
  "backup-dnevni": { sat: 2, minut: 0, dan: "svaki" },
  "jutarnji-predlog": { sat: 6, minut: 30, dan: "svaki" },
  "b2b-portali": { sat: 5, minut: 30, dan: "svaki" },
  "auto-trebovanje": { sat: 6, minut: 45, dan: "svaki" },
  "nedeljni-paket": { sat: 7, minut: 0, dan: "ponedeljak" },
  "rfzo-mesecni-podsetnik": { sat: 7, minut: 0, dan: "prvi-u-mesecu" },
  "leksikon-sync": { sat: 3, minut: 0, dan: "prvi-u-mesecu" },
};

export function danOdgovara(t: Termin, danUNedelji: number, danUMesecu: number): boolean {
  return t.dan === "svaki" || (t.dan === "ponedeljak" ? danUNedelji === 1 : danUMesecu === 1);
}

/** The first due minute after `posle`, in the process's local time. */
export function sledeciTermin(t: Termin, posle: Date): Date {
  for (let i = 0; i < 64; i++) {
    const d = new Date(posle.getFullYear(), posle.getMonth(), posle.getDate() + i, t.sat, t.minut);
    if (d.getTime() > posle.getTime() && danOdgovara(t, d.getDay(), d.getDate())) return d;
  }
  throw new Error("termin bez sledećeg dana");
}
