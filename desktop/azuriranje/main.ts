// The update module (bundled to desktop/dist/updater.js, which carries the client): the main
// process loads it once the window is open. The feed's address and the maker's public key
// are part of the build (azuriranje/izdanje.json), not of the settings a user can change.
import { join } from "node:path";
import type { Log } from "../../src/lib/log.ts";
import { napraviUpdaterKlijent, type UpdaterHandle } from "./klijent.ts";
import { javniKljuc } from "./metapodaci.ts";
import izdanje from "./izdanje.json" with { type: "json" };
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija, tekstUpotrebe } from "../../src/lib/komandna-linija.ts";
import { OPIS_UPDATERA } from "../opis-programa.ts";
import { mestaDataRoota } from "../../src/lib/data-root.ts";

export type { UpdaterHandle } from "./klijent.ts";

export interface UpdaterOpcije {
  /** the running application's version */
  verzija: string;
  /** the data root; installers are downloaded below its shell folder */
  dataRoot: string;
  /** what the build sets, for a test's own feed and key */
  feed?: string;
  javniKljuc?: string | null;
  periodMs?: number;
}

export const NEMA_AZURIRANJA: UpdaterHandle = Object.freeze({
  proveriSada: () => Promise.resolve(),
  instalirajNaIzlazu: false,
  instalirajAkoTreba: () => Promise.resolve(),
  zaustavi: () => {},
});

export function podesiAutoUpdater(log: Log, o: UpdaterOpcije): UpdaterHandle {
  const feed = o.feed ?? izdanje.feed;
  const kljucBase64 = o.javniKljuc !== undefined ? o.javniKljuc : (izdanje.javniKljuc as string | null);
  if (!kljucBase64) {
    // with no key nothing could be verified, so nothing is ever downloaded
    log("[updater] izdanje nema javni ključ proizvođača — ažuriranja su isključena.");
    return NEMA_AZURIRANJA;
  }
  let kljuc;
  try {
    kljuc = javniKljuc(kljucBase64);
  } catch (e) {
    log(`[updater] GREŠKA: javni ključ izdanja nije ispravan (${(e as Error).message}) — ažuriranja su isključena.`);
    return NEMA_AZURIRANJA;
  }
  return napraviUpdaterKlijent({
    log,
    verzija: o.verzija,
    feed: feed.endsWith("/") ? feed : `${feed}/`,
    kljuc,
    folder: join(mestaDataRoota(o.dataRoot).desktopShell, "azuriranja"),
    ...(o.periodMs !== undefined ? { periodMs: o.periodMs } : {}),
  });
}

// Run by itself it only answers --help and --version: the desktop loads it as a module.
if (jeUlazniProgram(import.meta.url)) {
  const cl = komandnaLinija(OPIS_UPDATERA, process.argv.slice(2));
  if (cl.vrsta === "kraj") process.exitCode = cl.kod;
  else {
    process.stderr.write(`updater: ne pokreće se sam — učitava ga desktop aplikacija\n${tekstUpotrebe(OPIS_UPDATERA)}`);
    process.exitCode = 2;
  }
}
