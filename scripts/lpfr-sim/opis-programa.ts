// What --help says about the LPFR simulator.
import type { OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { procitajKonfiguraciju } from "./konfiguracija.ts";

export const OPIS_SIMULATORA: OpisPrograma = {
  ime: "lpfr-sim",
  svrha: "LPFR simulator za probni režim (ništa što potpiše nije fiskalno)",
  upotreba: [""],
  okruzenje: [
    { ime: "KALMEDA_APP_DATA_DIR", opis: "data root; žurnal je lpfr-sim/journal.json u njemu (bez njega: data root desktop aplikacije)" },
    { ime: "LPFR_SIM_PORT", opis: "TCP port (podrazumevano 3999; 0 bira slobodan)" },
    { ime: "LPFR_SIM_HOST", opis: "adresa slušanja (podrazumevano 127.0.0.1)" },
    { ime: "LPFR_PIN", opis: "četvorocifreni PIN (podrazumevano 7093)" },
    { ime: "LPFR_SIM_MAX_BODY_BYTES", opis: "najveće telo zahteva u bajtovima (podrazumevano 1048576)" },
  ],
  izlazniKodovi: [
    { kod: 0, opis: "zaustavljen signalom SIGTERM ili SIGINT" },
    { kod: 1, opis: "pokretanje nije uspelo (zauzet port, žurnal ne može da se pročita)" },
    { kod: 2, opis: "pogrešno podešavanje u okruženju ili pogrešne opcije" },
  ],
  // A function rather than a value, so the environment is read when the folder is asked for and
  // not when this module is loaded.
  dataRoot: () => {
    const r = procitajKonfiguraciju(process.env);
    // With a bad setting such as LPFR_SIM_PORT=abc there is no configuration to take a folder
    // from, so the error text stands in its place, in parentheses.
    return r.ok ? r.konfiguracija.dataRoot : `(${r.greska})`;
  },
};
