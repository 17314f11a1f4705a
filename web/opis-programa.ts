// What --help says about the stand-in web server.
import { okruzenjeBaze } from "../src/lib/db/app-data-dir.ts";
import type { OpisPrograma } from "../src/lib/komandna-linija.ts";

/**
 * Everything here except dataRoot is fixed text: a change to the server's variables, defaults or
 * exit codes does not reach it by itself and has to be repeated here.
 */
export const OPIS_WEB_SERVERA: OpisPrograma = {
  ime: "server",
  svrha: "zamena za web server aplikacije: strana sa podacima, stanjem i probnim režimom",
  upotreba: [""],
  okruzenje: [
    { ime: "PORT", opis: "port (podrazumevano 3777)" },
    { ime: "HOSTNAME", opis: "adresa slušanja (podrazumevano 127.0.0.1)" },
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root (bez njega: data root desktop aplikacije)" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije (bez njega: folder korisnika)" },
    { ime: "KALMEDA_DB_PATH", opis: "izričit fajl baze umesto data/kalmeda.db data root-a" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "zaustavljen signalom SIGTERM ili SIGINT" },
    { kod: 1, opis: "server nije mogao da se pokrene (zauzet port, neispravan PORT, baza)" },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  // A function, so the lookup waits for a call and uses the environment and working directory of
  // that moment.
  dataRoot: () => okruzenjeBaze(process.env, process.cwd()).appDataDir,
};
