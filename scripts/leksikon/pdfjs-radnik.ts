// The PDF library runs its parser in the same thread when it finds the parser's module
// already loaded; importing it here (before the library) also lets the bundler carry it.
import * as radnik from "pdfjs-dist/legacy/build/pdf.worker.mjs";

(globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = radnik;
