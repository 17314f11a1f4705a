// PDF text extractor: `extract_pdf <file.pdf>` writes the document's text to standard output
// in UTF-8, one printed line per line, and exits 0. Exit 1: the file cannot be read or is no
// PDF; 2: wrong arguments; 3: the text exceeds the limit (so a hostile file cannot flood the
// caller). A document that takes the program past its memory limit (a content stream that
// expands to gigabytes) ends it at once, killed, with a line on standard error. The lexicon
// import runs it once per document.
import { readFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../../src/lib/komandna-linija.ts";
import { OPIS_EKSTRAKTORA } from "./opis-programa.ts";
import { IZLAZ_MAKS_BAJTOVA, MEMORIJA_MAKS_BAJTOVA } from "./ekstraktor.ts";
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

// A thread of its own, because the PDF library decodes a stream without yielding: a timer of
// the main thread would not run before the memory is gone. Plain CommonJS for an eval'd
// worker, so that it runs the same from the sources and from a bundle; it writes its line
// straight to the descriptor, since the main thread that would pass it on is the one busy.
const KOD_CUVARA = `
const { workerData } = require("node:worker_threads");
const { writeSync } = require("node:fs");
setInterval(() => {
  const rss = process.memoryUsage.rss();
  if (rss <= workerData.granica) return;
  try { writeSync(2, "extract_pdf: dokument traži više od " + Math.round(workerData.granica / 1048576) + " MiB memorije — prekidam\\n"); } catch {}
  process.kill(process.pid, "SIGKILL");
}, workerData.periodMs);
`;

/** Watches the whole process's resident memory and kills the process past `granica` bytes. */
export function cuvajMemoriju(granica: number = MEMORIJA_MAKS_BAJTOVA, periodMs = 50): void {
  new Worker(KOD_CUVARA, { eval: true, workerData: { granica, periodMs } }).unref();
}

if (jeUlazniProgram(import.meta.url)) {
  const cl = komandnaLinija(OPIS_EKSTRAKTORA, process.argv.slice(2));
  if (cl.vrsta !== "kraj") cuvajMemoriju();
  process.exitCode = cl.vrsta === "kraj" ? cl.kod : await extractPdf(process.argv.slice(2));
}
