// Building the status window's content (the report, its panels and the page) against the
// plain status report as `status --json` makes it, in the same process, on one data root: a
// year of daily backups, a 50 MB runner log, a 5 MB desktop log, a full catalogue of 15,000
// articles with lexicon texts for a quarter of them, 40 recorded runs of every job. Pairs
// alternate their order (A B, then B A) after a warm-up of each; printed are the median, min
// and max of the pairwise ratios and of each side's times.
// Target: `status --html` (the window's whole content) within 1.5x of `status --json`, both
// run as the commands they are; the in-process figures are printed beside them.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { htmlProzoraStatusa } from "../src/lib/status/prozor-html.ts";
import type { Ishodi } from "../src/lib/poslovi/ishodi.ts";
import { napraviIzvestaj } from "../src/lib/status/izvestaj.ts";
import { napraviPodatkeProzora } from "../scripts/status/prozor-podaci.ts";
import { pripremiDataRoot } from "../scripts/status/testing/data-root.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";

const PAROVA = 8;
const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-status-prozor-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
const dataRoot = join(tmp, "podaci");
const sada = new Date();
pripremiDataRoot(dataRoot, { sada, backupa: 365, artikala: 15_000, linijaLoga: 50_000 });

const logs = join(dataRoot, "logs");
const linija = `[2026-03-02T05:30:00.000Z] [b2b-portali] SOPH: OK — ${"x".repeat(100)}\n`;
const blok = linija.repeat(10_000);
for (let i = 0; i < Math.ceil((50 * 1048576) / blok.length); i++) appendFileSync(join(logs, "cron-runner.log"), blok);
const ishodi = JSON.parse(readFileSync(join(logs, "cron-ishodi.json"), "utf8")) as Ishodi;
for (const ime of ["backup-dnevni", "jutarnji-predlog", "b2b-portali", "auto-trebovanje", "nedeljni-paket", "rfzo-mesecni-podsetnik", "leksikon-sync"]) {
  ishodi[ime] = Array.from({ length: 40 }, (_, i) => {
    const pocetak = new Date(sada.getTime() - (40 - i) * 86_400_000);
    return { period: pocetak.toISOString().slice(0, 10), pocetak: pocetak.toISOString(), kraj: new Date(pocetak.getTime() + 4000 + i * 10).toISOString(), ishod: "uspeh" as const, poruka: `[${ime}] OK`, pid: 1 };
  });
}
writeFileSync(join(logs, "cron-ishodi.json"), JSON.stringify(ishodi, null, 2));
console.log(
  `[bench] data root: ${365} backup-a, cron-runner.log ${(statSync(join(logs, "cron-runner.log")).size / 1048576).toFixed(0)} MiB, ` +
    `desktop.log ${(statSync(join(logs, "desktop.log")).size / 1048576).toFixed(1)} MiB, baza ${(statSync(join(dataRoot, "data", "kalmeda.db")).size / 1048576).toFixed(1)} MiB`,
);

// nothing listens there: both sides ask the simulator and hear a refusal at once
const env = { ...process.env, LPFR_SIM_PORT: "9" };
let bajtovaStrane = 0;
async function prozor(): Promise<number> {
  const t0 = performance.now();
  const p = await napraviPodatkeProzora({ dataRoot, env });
  bajtovaStrane = htmlProzoraStatusa(p, { akcije: true }).length;
  return performance.now() - t0;
}
async function json(): Promise<number> {
  const t0 = performance.now();
  JSON.stringify(await napraviIzvestaj({ dataRoot, env }), null, 2);
  return performance.now() - t0;
}

await prozor();
await json();
const odnosi: number[] = [];
const a: number[] = [];
const b: number[] = [];
for (let par = 1; par <= PAROVA; par++) {
  // A B, then B A
  let ta: number, tb: number;
  if (par % 2) {
    ta = await prozor();
    tb = await json();
  } else {
    tb = await json();
    ta = await prozor();
  }
  a.push(ta);
  b.push(tb);
  odnosi.push(ta / tb);
  console.log(`[bench] par ${par} (${par % 2 ? "A B" : "B A"}): prozor ${ta.toFixed(1)} ms, status --json ${tb.toFixed(1)} ms, odnos ${(ta / tb).toFixed(3)}x`);
}
console.log(`[bench] prozor stanja (${(bajtovaStrane / 1024).toFixed(0)} KB strane): ${opisRaspona(a, 1, " ms")}`);
console.log(`[bench] status --json: ${opisRaspona(b, 1, " ms")}`);
const m = medijana(odnosi);
// in one process the window's extra panels (a run of lpstat above all) weigh against a report
// of a few milliseconds; shown, with no target of its own
console.log(`[bench] sadržaj prozora stanja / izveštaj, u istom procesu: ${opisRaspona(odnosi)} (medijana ${m.toFixed(3)}x, bez cilja)`);

// The same comparison as the commands an administrator runs: `status --html FILE` and
// `status --json`, each a process of its own, A B then B A.
const { spawnSync } = await import("node:child_process");
const PROGRAM = join(import.meta.dirname, "..", "scripts", "status", "main.ts");
const komanda = (argv: string[]): number => {
  const t0 = performance.now();
  const r = spawnSync(process.execPath, ["--import", "tsx", PROGRAM, ...argv], { env: { ...env, KALMEDA_APP_DATA_DIR: dataRoot }, stdio: ["ignore", "ignore", "pipe"] });
  if (r.status !== 0 && r.status !== 1) throw new Error(`status ${argv.join(" ")}: ${r.stderr.toString()}`);
  return performance.now() - t0;
};
const html = join(tmp, "stanje.html");
komanda(["--html", html]);
komanda(["--json"]);
const ka: number[] = [];
const kb: number[] = [];
const kOdnosi: number[] = [];
for (let par = 1; par <= PAROVA; par++) {
  let ta: number, tb: number;
  if (par % 2) {
    ta = komanda(["--html", html]);
    tb = komanda(["--json"]);
  } else {
    tb = komanda(["--json"]);
    ta = komanda(["--html", html]);
  }
  ka.push(ta);
  kb.push(tb);
  kOdnosi.push(ta / tb);
}
console.log(`[bench] status --html: ${opisRaspona(ka, 0, " ms")}; status --json: ${opisRaspona(kb, 0, " ms")}`);
const km = medijana(kOdnosi);
console.log(`[bench] status --html / status --json (komande): ${opisRaspona(kOdnosi)} (cilj ≤ 1.5x) ${presuda(km <= 1.5)}`);
