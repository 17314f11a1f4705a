// Lexicon import costs, each against a baseline measured in the same run, A B A B:
// 1. The shipped PDF text extractor on a generated 100-page document against a bare loop
//    over pdfjs-dist's text content of the same file, each a fresh process (as the import
//    runs it); wall time and peak memory. Target: within 1.3x.
// 2. The import's own cost per article with the pauses taken out (a site on 127.0.0.1 that
//    answers at once, no pace): the main mode over a small catalogue against the bare work
//    it cannot avoid (the same two requests per drug and one extractor run per SmPC).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { bundlajProgram, PROJEKAT } from "../tools/build/bundle.ts";
import type { KontekstDokumenata } from "../scripts/leksikon/dokumenti.ts";
import { pokreniEkstraktor } from "../scripts/leksikon/ekstraktor.ts";
import { main } from "../scripts/leksikon/glavni.ts";
import type { Tempo } from "../scripts/leksikon/tempo.ts";
import { napraviPdf, pilRedovi, smpcRedovi } from "../scripts/leksikon/testing/pdf.ts";
import { pokreniLazniSajt, putanjaPil, putanjaSmpc } from "../scripts/leksikon/testing/lazni-sajt.ts";
import { upisiArtikle, type Apoteka } from "../scripts/leksikon/testing/postavka.ts";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import type { StavkaRegistra } from "../src/lib/leksikon/uparivanje.ts";
import { medijana, presuda } from "./statistika.ts";

const PAROVA = 6;

// inside the project, so that the bundle finds pdfjs-dist and the native driver
mkdirSync(join(PROJEKAT, ".tmp"), { recursive: true });
const tmp = mkdtempSync(join(PROJEKAT, ".tmp", "bench-leksikon-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

const opis = (odnosi: number[]): string =>
  `median ${medijana(odnosi).toFixed(3)} (min ${Math.min(...odnosi).toFixed(3)}, max ${Math.max(...odnosi).toFixed(3)})`;

/** A and B alternately, one warm-up pair first; the ratios A/B of each pair. */
async function naizmenicno(a: () => Promise<number>, b: () => Promise<number>): Promise<{ a: number[]; b: number[]; odnosi: number[] }> {
  await a();
  await b();
  const out = { a: [] as number[], b: [] as number[], odnosi: [] as number[] };
  for (let i = 0; i < PAROVA; i++) {
    const x = await a();
    const y = await b();
    out.a.push(x);
    out.b.push(y);
    out.odnosi.push(x / y);
  }
  return out;
}

// ---- 1. extractor against a bare loop

const dist = join(tmp, "dist");
await bundlajProgram("scripts/leksikon/extract_pdf.ts", join(dist, "extract_pdf.js"));
writeFileSync(join(tmp, "package.json"), '{ "type": "module" }\n');
symlinkSync(join(PROJEKAT, "node_modules"), join(tmp, "node_modules"));
const goloKolo = join(tmp, "golo-kolo.mjs");
writeFileSync(
  goloKolo,
  `import { readFileSync } from "node:fs";
import { getDocument } from "pdfjs-dist/legacy/build/pdf.mjs";
const doc = await getDocument({ data: new Uint8Array(readFileSync(process.argv[2])), verbosity: 0 }).promise;
let out = "";
for (let i = 1; i <= doc.numPages; i++) {
  const c = await (await doc.getPage(i)).getTextContent();
  for (const it of c.items) if ("str" in it) out += it.str + (it.hasEOL ? "\\n" : "");
}
process.stdout.write(out);
await doc.destroy();
`,
);

const redovi: string[] = [];
while (redovi.length < 100 * 50) redovi.push(...smpcRedovi({ pasusa: 3 }));
const veliki = join(tmp, "100-strana.pdf");
writeFileSync(veliki, await napraviPdf(redovi.slice(0, 100 * 50), { redovaPoStrani: 50 }));

const vrsni: Record<string, number[]> = { extractor: [], baseline: [] };
function proces(ime: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  const r = spawnSync("/usr/bin/time", ["-f", "%M", process.execPath, ...args, veliki], { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${ime}: ${r.stderr}`);
  vrsni[ime]!.push(Number(r.stderr.trim().split("\n").pop()) / 1024);
  return Promise.resolve(ms);
}

const e = await naizmenicno(
  () => proces("extractor", [join(dist, "extract_pdf.js")]),
  () => proces("baseline", [goloKolo]),
);
console.log("PDF text extractor, 100-page document, one process per run");
console.log(`  extractor ms: ${e.a.map((x) => x.toFixed(0)).join(" ")}`);
console.log(`  bare loop ms: ${e.b.map((x) => x.toFixed(0)).join(" ")}`);
console.log(`  extractor / bare loop: ${opis(e.odnosi)}   target <= 1.3 ${presuda(medijana(e.odnosi) <= 1.3)}`);
console.log(
  `  peak memory MiB: extractor ${medijana(vrsni.extractor!).toFixed(1)} (max ${Math.max(...vrsni.extractor!).toFixed(1)}), bare loop ${medijana(vrsni.baseline!).toFixed(1)} (max ${Math.max(...vrsni.baseline!).toFixed(1)})`,
);

// ---- 2. the import's own cost per article

const ARTIKALA = 4;
const sajt = await pokreniLazniSajt();
const smpc = await napraviPdf(smpcRedovi({ pasusa: 4 }));
const pil = await napraviPdf(pilRedovi());
const registar: StavkaRegistra[] = [];
const artikli = [];
for (let i = 0; i < ARTIKALA; i++) {
  const broj = `515-01-${String(i).padStart(5, "0")}-26-001`;
  // brand words carry no digits
  const ime = `Lek${String.fromCharCode(97 + i)}`;
  registar.push({ jkl: String(7000000 + i), nazivLeka: `${ime}®`, oblikIDozaLeka: "film tableta, 400 mg", brojResenjaOStavljanjuLekaUPromet: broj });
  artikli.push({ naziv: `${ime} 400 mg film tablete`, jkl: String(7000000 + i), izvor: i % 2 ? "alims" : "mock", zaliha: 1 });
  sajt.pdf(putanjaSmpc(broj), smpc);
  sajt.pdf(putanjaPil(broj), pil);
}
const koren = join(tmp, "apoteka");
const apoteka: Apoteka = { dataRoot: koren, dataDir: koren, dbPath: join(koren, "data", "kalmeda.db"), logsDir: koren, home: koren, tmp: koren };
upisiArtikle(apoteka, artikli);
const conn = otvoriKonekciju(apoteka.dbPath);

const bezPauze: Tempo = { bezbedanRezim: false, smeSlati: () => true, markEmergency: () => {}, cekajTempo: async () => {} };
const kontekst = (): KontekstDokumenata => ({
  sajt: sajt.url,
  tempo: bezPauze,
  tmpDir: mkdtempSync(join(tmp, "leksikon-pdf-")),
  ekstraktor: { program: process.execPath, args: [join(dist, "extract_pdf.js")] },
});

async function uvoz(): Promise<number> {
  const t0 = performance.now();
  await main(
    {
      conn,
      log: () => {},
      opcije: { sve: true, force: true, pilKako: false, limit: null, workers: 1, gapMs: 0 },
      dokumenti: kontekst(),
      checkpointPutanja: join(tmp, "checkpoint.json"),
    },
    registar,
  );
  return (performance.now() - t0) / ARTIKALA;
}

async function goloPreuzimanje(): Promise<number> {
  const k = kontekst();
  const t0 = performance.now();
  for (const s of registar) {
    const broj = s.brojResenjaOStavljanjuLekaUPromet!;
    const a = Buffer.from(await (await fetch(`${sajt.url}${putanjaSmpc(broj)}`)).arrayBuffer());
    await (await fetch(`${sajt.url}${putanjaPil(broj)}`)).arrayBuffer();
    const p = join(k.tmpDir, "golo.pdf");
    writeFileSync(p, a);
    await pokreniEkstraktor(k.ekstraktor, p);
    rmSync(p);
  }
  rmSync(k.tmpDir, { recursive: true, force: true });
  return (performance.now() - t0) / ARTIKALA;
}

const u = await naizmenicno(uvoz, goloPreuzimanje);
const redova = conn.prepare("SELECT COUNT(*) FROM lek_info WHERE doziranje_sazetak IS NOT NULL").pluck().get();
console.log(`\nImport main mode, ${ARTIKALA} articles of ${ARTIKALA} drugs, no pauses (rows with a dosage: ${redova})`);
console.log(`  import ms/article:    ${u.a.map((x) => x.toFixed(1)).join(" ")}`);
console.log(`  bare work ms/article: ${u.b.map((x) => x.toFixed(1)).join(" ")}`);
console.log(`  import / bare work: ${opis(u.odnosi)}; the import's own cost ${medijana(u.a.map((x, i) => x - u.b[i]!)).toFixed(1)} ms/article (median of pairwise differences)`);
conn.close();
await sajt.zatvori();
