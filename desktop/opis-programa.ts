// What --help says about the desktop main program and the update module.
import type { OpisPrograma } from "../src/lib/komandna-linija.ts";
import { computeAppDataRoot } from "./paths.ts";

/**
 * The single empty usage entry stands for a start without arguments, and code 0 also covers a
 * second start that only hands over to the running window.
 */
export const OPIS_DESKTOPA: OpisPrograma = {
  ime: "main",
  svrha: "Kvorin Kalmeda desktop aplikacija (prozor, server, poslovi, backup, LPFR simulator)",
  upotreba: [""],
  napomena: "Pokreće se bez argumenata; drugo pokretanje nad istim podacima samo donosi prvi prozor napred.",
  okruzenje: [
    { ime: "KALMEDA_DESKTOP_DATA_DIR", opis: "data root (bez njega: %LOCALAPPDATA%\\KvorinKalmeda, ~/Library/Application Support/KvorinKalmeda)" },
    { ime: "KALMEDA_CHROMIUM", opis: "putanja do Chromium, Chrome ili Edge programa za prozor" },
    { ime: "CUPS_SERVER", opis: "drugi CUPS planer za štampu" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "aplikacija je zatvorena, ili već radi (njen prozor je donet napred)" },
    { kod: 1, opis: "aplikacija nije mogla da se pokrene" },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  // Computed on each call, so it reflects the environment at that moment; a relative override
  // comes out as an absolute path.
  dataRoot: () => computeAppDataRoot(),
};

/**
 * A bare start is an error here and ends with code 2, so the usage lists the two options alone.
 */
export const OPIS_UPDATERA: OpisPrograma = {
  ime: "updater",
  svrha: "klijent za ažuriranje; učitava ga desktop aplikacija, ne pokreće se sam",
  upotreba: ["--help", "--version"],
  izlazniKodovi: [
    { kod: 0, opis: "--help ili --version" },
    { kod: 2, opis: "pokrenut sam ili sa pogrešnim opcijama" },
  ],
  // The result is text for display, not a usable path, because of the words added after it.
  dataRoot: () => `${computeAppDataRoot()} (data root desktop aplikacije)`,
};
