// What --help says about the job runner.
import { dataRootIzOkruzenja } from "../../src/lib/data-root.ts";
import type { OpisPrograma } from "../../src/lib/komandna-linija.ts";

/**
 * These texts restate behaviour that lives elsewhere, so a change there must be carried over by
 * hand. KALMEDA_LEKSIKON_SCRIPT, for one, is read by komandaLeksikona.
 */
export const OPIS_RUNNERA: OpisPrograma = {
  ime: "cron",
  svrha: "job runner: noćni backup, jutarnji predlog, B2B cenovnici, trebovanje, nedeljni paket, RFZO podsetnik, leksikon",
  upotreba: [""],
  napomena: "Radi dok ga ne zaustavi SIGTERM ili SIGINT; stanje i log su u logs/ data root-a.",
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root (bez njega: data root desktop aplikacije)" },
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root desktop aplikacije (bez njega: folder korisnika)" },
    { ime: "TEST_FAST", opis: "tačno 1: test režim (svaki posao na svaki otkucaj, otkucaj svake sekunde)" },
    { ime: "KALMEDA_LEKSIKON_SCRIPT", opis: "program leksikon-import koji posao leksikon-sync pokreće" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "zaustavljen signalom SIGTERM ili SIGINT" },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  // A function rather than a value: the environment is read when the data root is asked for, not
  // when this module is imported.
  dataRoot: () => dataRootIzOkruzenja(),
};
