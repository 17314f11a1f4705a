// Running the PDF text extractor. It is a program of its own, so that a document that makes
// the PDF library misbehave costs one child process and never the import. It ships beside
// the import: scripts/leksikon/extract_pdf.ts in a checkout, desktop/dist/extract_pdf.js
// when bundled.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** More output than this is no text: no leaflet or SmPC is that long. */
export const IZLAZ_MAKS_BAJTOVA = 20 * 1024 * 1024;

/**
 * The extractor's whole memory (resident set): past it the extractor kills itself and the
 * document has no text. A long SmPC takes about 150 MiB as shipped and about 450 MiB when
 * run from a checkout, where tsx compiles the PDF library first.
 */
export const MEMORIJA_MAKS_BAJTOVA = 768 * 1024 * 1024;
/** Its JavaScript heap, which the resident-set limit would otherwise only catch late. */
const HIP_MAKS_MB = 512;

/**
 * A document the PDF library cannot finish within this time has no text: a malformed file
 * that sends it into a loop must cost one document, not stall its worker and the whole run.
 * A long SmPC takes a few seconds.
 */
export const IZVRSENJE_MAKS_MS = 120_000;

export interface Ekstraktor {
  program: string;
  args: string[];
}

function uFolderu(folder: string): Ekstraktor | null {
  const hip = `--max-old-space-size=${HIP_MAKS_MB}`;
  const js = join(folder, "extract_pdf.js");
  if (existsSync(js)) return { program: process.execPath, args: [hip, js] };
  const ts = join(folder, "extract_pdf.ts");
  if (existsSync(ts)) {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
    return { program: process.execPath, args: [hip, "--import", tsx, ts] };
  }
  return null;
}

/**
 * The extractor beside this program (its own folder, in a checkout or bundled), else in
 * scripts/leksikon of the working directory; null when neither has it.
 */
export function nadjiEkstraktor(cwd: string = process.cwd()): Ekstraktor | null {
  return uFolderu(dirname(fileURLToPath(import.meta.url))) ?? uFolderu(join(cwd, "scripts", "leksikon"));
}

/**
 * The text of one PDF file; null when the extractor fails, cannot start, says too much or
 * runs past its time. Never throws.
 */
export function pokreniEkstraktor(
  e: Ekstraktor,
  pdfPutanja: string,
  maksBajtova = IZLAZ_MAKS_BAJTOVA,
  maksMs = IZVRSENJE_MAKS_MS,
): Promise<string | null> {
  return new Promise((resolve) => {
    let dete;
    try {
      dete = spawn(e.program, [...e.args, pdfPutanja], { stdio: ["ignore", "pipe", "ignore"], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const delovi: Buffer[] = [];
    let bajtova = 0;
    let prevelik = false;
    let isteklo = false;
    const tajmer = setTimeout(() => {
      isteklo = true;
      dete.kill("SIGKILL");
    }, maksMs);
    dete.stdout.on("data", (d: Buffer) => {
      if (prevelik) return;
      bajtova += d.length;
      if (bajtova > maksBajtova) {
        prevelik = true;
        delovi.length = 0;
        dete.kill("SIGKILL");
        return;
      }
      delovi.push(d);
    });
    dete.once("error", () => {
      clearTimeout(tajmer);
      resolve(null);
    });
    dete.once("close", (kod) => {
      clearTimeout(tajmer);
      resolve(kod === 0 && !prevelik && !isteklo ? Buffer.concat(delovi).toString("utf8") : null);
    });
  });
}
