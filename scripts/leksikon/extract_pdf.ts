// PDF text extractor: `extract_pdf <file.pdf>` writes the document's text to standard output
// in UTF-8, one printed line per line, and exits 0. Exit 1: the file cannot be read or is no
// PDF; 2: wrong arguments; 3: the text exceeds the limit (so a hostile file cannot flood the
// caller). The lexicon import runs it once per document.
import { readFileSync } from "node:fs";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../../src/lib/komandna-linija.ts";
import { OPIS_EKSTRAKTORA } from "./opis-programa.ts";
import { IZLAZ_MAKS_BAJTOVA } from "./ekstraktor.ts";
import { citajPdf } from "./pdf-tekst.ts";

class Prevelik extends Error {}

function pisi(tekst: string): Promise<void> {
  return new Promise((resolve, reject) => process.stdout.write(tekst, (e) => (e ? reject(e) : resolve())));
}

export async function extractPdf(argv: readonly string[]): Promise<number> {
  if (argv.length !== 1 || argv[0]!.startsWith("-")) {
    process.stderr.write("Upotreba: extract_pdf <fajl.pdf>\n");
    return 2;
  }
  let bajtova = 0;
  let prva = true;
  try {
    await citajPdf(new Uint8Array(readFileSync(argv[0]!)), async (strana) => {
      const deo = (prva ? "" : "\n") + strana;
      prva = false;
      bajtova += Buffer.byteLength(deo, "utf8");
      if (bajtova > IZLAZ_MAKS_BAJTOVA) throw new Prevelik();
      await pisi(deo);
    });
    await pisi("\n");
    return 0;
  } catch (e) {
    if (e instanceof Prevelik) {
      process.stderr.write(`extract_pdf: tekst je duži od ${IZLAZ_MAKS_BAJTOVA} bajtova\n`);
      return 3;
    }
    process.stderr.write(`extract_pdf: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (jeUlazniProgram(import.meta.url)) {
  const cl = komandnaLinija(OPIS_EKSTRAKTORA, process.argv.slice(2));
  process.exitCode = cl.vrsta === "kraj" ? cl.kod : await extractPdf(process.argv.slice(2));
}
