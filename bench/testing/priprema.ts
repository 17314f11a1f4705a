// Which benchmark takes which fixtures from the run's shared build (see fiksture.ts). Run as a
// program with a benchmark's file name, it builds that benchmark's fixtures in the run's
// folder: run-all starts one such process per benchmark, all at once, before it measures.
import { basename, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bazaCronBackupa, bazaReplike, bazaZaOtvaranje, kopijaZaProbu, zivaBazaBackupa } from "./baze.ts";
import { FOLDER_FIKSTURA, pripremiFiksturu, type Fikstura } from "./fiksture.ts";

export const FIKSTURE_BENCHMARKA: Readonly<Record<string, readonly Fikstura[]>> = {
  "backup.bench.ts": [zivaBazaBackupa],
  "cron-backup.bench.ts": [bazaCronBackupa],
  "db-otvaranje.bench.ts": [bazaZaOtvaranje],
  "proba-vracanja.bench.ts": [kopijaZaProbu],
  "replikacija.bench.ts": [bazaReplike],
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.env[FOLDER_FIKSTURA]) throw new Error(`${FOLDER_FIKSTURA} nije zadat`);
  for (const ime of process.argv.slice(2)) {
    for (const f of FIKSTURE_BENCHMARKA[basename(ime)] ?? []) await pripremiFiksturu(f);
  }
}
