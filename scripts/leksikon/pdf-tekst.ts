// The text of a PDF as the lexicon's section rules read it: one line per line of print, so a
// section heading or a page footer stands on a line of its own. Built on the PDF library's
// text content, which gives positioned pieces of text in drawing order.
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import "./pdfjs-radnik.ts";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";

export interface KomadTeksta {
  str: string;
  transform: readonly number[];
  width: number;
  height: number;
  hasEOL: boolean;
}

// A piece whose baseline moved by more than half its size starts a new line; a gap wider
// than this share of the size between two pieces on a line is a space the PDF did not draw.
const NOVI_RED = 0.5;
const RAZMAK = 0.15;

/** The lines of one page, without empty ones. */
export function redoviStrane(komadi: Iterable<KomadTeksta>): string[] {
  const redovi: string[] = [];
  let red = "";
  let y: number | null = null;
  let krajX: number | null = null;
  const zavrsi = (): void => {
    const r = red.trim();
    if (r !== "") redovi.push(r);
    red = "";
    y = null;
    krajX = null;
  };
  for (const k of komadi) {
    if (k.str !== "") {
      const t = k.transform;
      const x = t[4] ?? 0;
      const ky = t[5] ?? 0;
      const velicina = Math.hypot(t[2] ?? 0, t[3] ?? 0) || k.height || 1;
      if (y !== null && Math.abs(ky - y) > NOVI_RED * velicina) zavrsi();
      else if (krajX !== null && x - krajX > RAZMAK * velicina && !/\s$/.test(red) && !/^\s/.test(k.str)) red += " ";
      red += k.str;
      y = ky;
      krajX = x + k.width;
    }
    if (k.hasEOL) zavrsi();
  }
  zavrsi();
  return redovi;
}

function folderPdfjs(): string | null {
  try {
    return dirname(createRequire(import.meta.url).resolve("pdfjs-dist/package.json"));
  } catch {
    return null;
  }
}

/**
 * Reads the document page by page and hands each page's text (lines joined by line feeds) to
 * `strana`, so a long document never sits in memory as one string. Throws on a broken PDF.
 */
export async function citajPdf(podaci: Uint8Array, strana: (tekst: string) => void | Promise<void>): Promise<void> {
  const pdfjs = folderPdfjs();
  const dokument = await getDocument({
    data: podaci,
    // the documents come from outside: no generated code, no fonts handed to the system
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
    ...(pdfjs ? { cMapUrl: join(pdfjs, "cmaps") + "/", cMapPacked: true, standardFontDataUrl: join(pdfjs, "standard_fonts") + "/" } : {}),
  }).promise;
  try {
    for (let i = 1; i <= dokument.numPages; i++) {
      const s = await dokument.getPage(i);
      const sadrzaj = await s.getTextContent();
      const komadi = sadrzaj.items.flatMap((x) => ("str" in x ? [x as KomadTeksta] : []));
      await strana(redoviStrane(komadi).join("\n"));
      s.cleanup();
    }
  } finally {
    await dokument.destroy();
  }
}
