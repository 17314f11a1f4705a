/*
 * Checks the PDF extractor from the outside and its line builder from the inside. The first suite
 * finds the extractor once in `before`, writes PDFs into a shared temporary folder and runs the
 * extractor as a child process, either through `pokreniEkstraktor`, which boils every failure down
 * to null, or through `spawnSync` where the exit status, signal or standard error matters. The
 * second suite starts no process: it hands `redoviStrane` text pieces with made-up coordinates and
 * compares the lines it builds from them.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { ocistiTekst, odeljciSmpc } from "../../src/lib/leksikon/tekst.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { nadjiEkstraktor, pokreniEkstraktor, type Ekstraktor } from "./ekstraktor.ts";
import { redoviStrane, type KomadTeksta } from "./pdf-tekst.ts";
import { napraviPdf, napraviPdfBombu, smpcRedovi } from "./testing/pdf.ts";

const pf = privremeniFolder("kalmeda-extract-pdf-");
let ekstraktor: Ekstraktor;

before(() => {
  const e = nadjiEkstraktor();
  assert.ok(e, "the extractor lies beside the import");
  ekstraktor = e;
});

/**
 * Builds a PDF from the given lines and returns its path, ready for the extractor. Tests share the
 * folder, so a reused name overwrites the earlier file.
 */
async function pdfFajl(ime: string, redovi: string[], o: Parameters<typeof napraviPdf>[1] = {}): Promise<string> {
  const p = join(pf.koren, ime);
  writeFileSync(p, await napraviPdf(redovi, o));
  return p;
}

describe("extract_pdf", () => {
  it("writes Serbian text line by line, headings and page footers on lines of their own", async () => {
    const redovi = [
      "4.2. Doziranje i način primene",
      "Čašica šećera, žuta đurđevka, ćilim.",
      "ČAŠICA ŠEĆERA, ŽUTA ĐURĐEVKA, ĆILIM.",
      "4.3",
      "Kontraindikacije",
      "Preosetljivost.",
    ];
    // Six lines at three to a page make two pages, each closed by its footer. The extractor puts a
    // line break between pages and one more after the last.
    const tekst = await pokreniEkstraktor(ekstraktor, await pdfFajl("srpski.pdf", redovi, { redovaPoStrani: 3 }));
    assert.equal(tekst, `${redovi.slice(0, 3).join("\n")}\n1 od 2\n${redovi.slice(3).join("\n")}\n2 od 2\n`);
  });

  it("its text feeds the SmPC sections, footers dropped", async () => {
    const tekst = await pokreniEkstraktor(ekstraktor, await pdfFajl("smpc.pdf", smpcRedovi({ pasusa: 6 }), { redovaPoStrani: 12 }));
    assert.ok(tekst);
    // The raw text must still hold the footers, otherwise the checks below that they were dropped
    // would prove nothing.
    assert.match(tekst, /\n1 od \d\n/);
    const r = odeljciSmpc(tekst);
    assert.equal(r.ishod, "uspeh");
    assert.match(r.doziranje!, /^Odrasli: 400 mg tri puta dnevno\./);
    assert.match(r.nacinPrimene!, /^Oralna upotreba\. Tabletu progutati celu\./);
    for (const t of [r.doziranje, r.kontraindikacije, r.napomena, r.trudnoca]) assert.doesNotMatch(t!, /^\d+ od \d+$/m);
    assert.doesNotMatch(ocistiTekst(tekst), /^\d+ od \d+$/m);
  });

  // what is given, exit status
  const greske: [string, () => string[], number][] = [
    ["a file that is no PDF", () => [join(pf.koren, "nije.pdf")], 1],
    ["a file that is not there", () => [join(pf.koren, "nema.pdf")], 1],
    ["no argument", () => [], 2],
    ["two arguments", () => ["a.pdf", "b.pdf"], 2],
  ];
  for (const [opis, args, kod] of greske) {
    it(`${opis}: exit status ${kod}, nothing on standard output`, () => {
      writeFileSync(join(pf.koren, "nije.pdf"), "<html>ovo nije PDF</html>");
      const r = spawnSync(ekstraktor.program, [...ekstraktor.args, ...args()], { encoding: "utf8" });
      assert.equal(r.status, kod, r.stderr);
      // A caller reads standard output as the document's text, so a failure may speak on standard
      // error only.
      assert.equal(r.stdout, "");
      assert.match(r.stderr, /extract_pdf|Upotreba/);
    });
  }

  it("the caller takes a failed or oversized extraction as no text", async () => {
    assert.equal(await pokreniEkstraktor(ekstraktor, join(pf.koren, "nema.pdf")), null);
    const p = await pdfFajl("dug.pdf", smpcRedovi({ pasusa: 3 }));
    // The same file gives text under a roomy limit, so the null under 100 bytes comes from the
    // limit and not from the file.
    assert.ok(await pokreniEkstraktor(ekstraktor, p, 1_000_000));
    assert.equal(await pokreniEkstraktor(ekstraktor, p, 100), null);
    assert.equal(await pokreniEkstraktor({ program: join(pf.koren, "nema-programa"), args: [] }, p), null);
  });

  it("a content-stream bomb ends the extractor at its memory limit: a line on standard error, no text", { timeout: 120_000 }, async () => {
    const p = join(pf.koren, "bomba.pdf");
    // 3 MB that expand to 1 GiB of text operators
    writeFileSync(p, await napraviPdfBombu(1024));
    // Run directly, since `pokreniEkstraktor` discards standard error. The timeout kills with the
    // same signal as the memory guard, so only the line on standard error tells the two apart.
    const r = spawnSync(ekstraktor.program, [...ekstraktor.args, p], { encoding: "utf8", timeout: 100_000, killSignal: "SIGKILL" });
    assert.equal(r.signal, "SIGKILL");
    assert.equal(r.stdout, "");
    assert.match(r.stderr, /^extract_pdf: dokument traži više od 768 MiB memorije — prekidam$/m);
  });

  it("a run that does not finish in time is stopped and gives no text", async () => {
    // prints something at once, then never ends: what it said must not count as the text
    const visi = { program: process.execPath, args: ["-e", "process.stdout.write('deo teksta'); setInterval(() => {}, 1000)"] };
    const t0 = Date.now();
    // `undefined` keeps the default byte limit while the time limit drops to 500 ms. The PDF path
    // is merely an extra argument here; no such file is written.
    assert.equal(await pokreniEkstraktor(visi, join(pf.koren, "bilo.pdf"), undefined, 500), null);
    assert.ok(Date.now() - t0 < 10_000);
  });
});

describe("redoviStrane", () => {
  // One text piece of height 10 at (x, y). Without an explicit width it takes 5 units a character,
  // so "Doziranje" placed at 70 ends at 115.
  const k = (str: string, x: number, y: number, width = str.length * 5, hasEOL = false): KomadTeksta => ({
    str,
    transform: [10, 0, 0, 10, x, y],
    width,
    height: 10,
    hasEOL,
  });

  it("joins pieces of one baseline, with a space where the print leaves a gap", () => {
    // The gaps are 5 units (65 to 70) and 3 units (115 to 118), and both must become a space.
    assert.deepEqual(redoviStrane([k("4.2", 50, 700, 15), k("Doziranje", 70, 700), k("i način", 118, 700)]), ["4.2 Doziranje i način"]);
  });

  it("a piece kerned against the previous one gets no space", () => {
    // "Dozi" ends at 70 and the next piece starts at 70.5: half a unit is kerning, not a word gap.
    assert.deepEqual(redoviStrane([k("Dozi", 50, 700, 20), k("ranje", 70.5, 700)]), ["Doziranje"]);
  });

  it("a new baseline or an end-of-line mark starts a new line; empty lines are dropped", () => {
    assert.deepEqual(
      redoviStrane([k("prvi", 50, 700, 20, true), k("", 50, 700, 0, true), k("drugi", 50, 685), k("treći", 50, 670), k("1 od 3", 280, 30)]),
      ["prvi", "drugi", "treći", "1 od 3"],
    );
  });

  it("a superscript a little off the baseline stays on its line", () => {
    // The sign sits 3 units above the baseline of text 10 units high. The space before "400" is
    // part of its own piece.
    assert.deepEqual(redoviStrane([k("Brufen", 50, 700, 30), k("®", 80, 703, 5), k(" 400 mg", 85, 700)]), ["Brufen® 400 mg"]);
  });
});
