// Loading the update module from the installation's `dist` at run time. A development
// checkout that has not been built has none: that is logged and the shell runs without
// updates, with a handle that does nothing.
import { pathToFileURL } from "node:url";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import type { UpdaterHandle } from "./klijent.ts";

interface ModulUpdatera {
  podesiAutoUpdater(log: Log, o: { verzija: string; dataRoot: string }): UpdaterHandle;
}

/** A handle at once; the module behind it comes in when it has loaded. */
export function pokreniAzuriranje(o: { log: Log; modul: string; verzija: string; dataRoot: string }): UpdaterHandle {
  let handle: UpdaterHandle | null = null;
  const ucitan: Promise<UpdaterHandle | null> = import(pathToFileURL(o.modul).href).then(
    (m: Partial<ModulUpdatera>) => {
      if (typeof m.podesiAutoUpdater !== "function") throw new Error(`${o.modul} ne izvozi podesiAutoUpdater`);
      handle = m.podesiAutoUpdater(o.log, { verzija: o.verzija, dataRoot: o.dataRoot });
      return handle;
    },
    (e: unknown) => {
      o.log(`[updater] klijent za ažuriranje nije mogao da se učita (razvojna mašina?): ${porukaGreske(e)}`);
      return null;
    },
  );
  return {
    proveriSada: async () => (await ucitan)?.proveriSada(),
    get instalirajNaIzlazu() {
      return handle?.instalirajNaIzlazu ?? false;
    },
    instalirajAkoTreba: async () => (await ucitan)?.instalirajAkoTreba(),
    zaustavi: () => void ucitan.then((h) => h?.zaustavi()),
  };
}
