// What --help says about the lexicon import and the PDF text extractor.
import { dataRootIzOkruzenja } from "../../src/lib/data-root.ts";
import type { OpisPrograma } from "../../src/lib/komandna-linija.ts";
import { procitajArgumente, UPOTREBA } from "./opcije.ts";

export const OPIS_LEKSIKONA: OpisPrograma = {
  ime: "leksikon-import",
  svrha: "popunjava lek_info iz SmPC i PIL dokumenata ALIMS-a",
  upotreba: [],
  tekst: UPOTREBA,
  // Runs the arguments through procitajArgumente and passes on its message only when the result is
  // of kind "greska"; every other kind gives null, meaning no complaint.
  proveriArgumente: (argv) => {
    const a = procitajArgumente(argv);
    return a.vrsta === "greska" ? a.poruka : null;
  },
  izlazniKodovi: [],
  // Wrapped in a function, so loading this description does not yet read the data root.
  dataRoot: () => dataRootIzOkruzenja(),
};

export const OPIS_EKSTRAKTORA: OpisPrograma = {
  ime: "extract_pdf",
  svrha: "tekst PDF dokumenta na standardni izlaz (UTF-8, red po red); koristi ga leksikon-import",
  upotreba: ["FAJL.pdf"],
  najviseArgumenata: 1,
  izlazniKodovi: [
    { kod: 0, opis: "tekst ispisan" },
    { kod: 1, opis: "fajl ne može da se pročita ili nije PDF" },
    { kod: 2, opis: "pogrešni argumenti" },
    { kod: 3, opis: "tekst je duži od dozvoljenog" },
  ],
  // A sentence to show, not a path, so the result must not be used as a folder.
  dataRoot: () => "nema — program ne piše nikakve fajlove",
};
