// The faults of a soak run and their moments, all drawn from the seed: the same seed gives
// the same faults in the same order at the same points of the fault window.
import type { Slucaj } from "./slucaj.ts";

export type VrstaKvara =
  | "ubij-server"
  | "ubij-cron"
  | "ubij-lpfr-sim"
  | "ubij-backup-pomocnik"
  | "ubij-desktop"
  | "ubij-kasira"
  | "pun-disk"
  | "portal-ne-odgovara"
  | "smtp-odbija-prijavu";

export const SVE_VRSTE: readonly VrstaKvara[] = [
  "ubij-server",
  "ubij-cron",
  "ubij-lpfr-sim",
  "ubij-backup-pomocnik",
  "ubij-desktop",
  "ubij-kasira",
  "pun-disk",
  "portal-ne-odgovara",
  "smtp-odbija-prijavu",
];

export interface Kvar {
  vrsta: VrstaKvara;
  /** Where in the fault window it comes, 0 to 1. */
  udeo: number;
  /** For the faults that last: their share of the slot, 0.4 to 0.8. */
  trajanje: number;
}

/** Every kind once in a shuffled order, then as many more as the minutes allow, by chance. */
export function rasporedKvarova(s: Slucaj, minuta: number): Kvar[] {
  const broj = Math.max(SVE_VRSTE.length, Math.round(minuta * 4));
  const vrste = [...s.izmesaj(SVE_VRSTE)];
  while (vrste.length < broj) vrste.push(s.izaberi(SVE_VRSTE));
  return vrste.map((vrsta, i) => ({ vrsta, udeo: (i + 0.2 + s.broj() * 0.6) / broj, trajanje: 0.4 + s.broj() * 0.4 }));
}
