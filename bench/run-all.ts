// Runs every bench/*.bench.ts in turn (each in its own process, so one benchmark's memory
// and open handles cannot skew the next). Optional arguments narrow the run by file name.
// Each benchmark's wall time and peak memory (of its own process; programs it starts count
// apart) are printed after it, and once more with the whole run's wall time at the end.
// Before the first benchmark, the large fixtures of the selected ones are built side by side,
// one process per benchmark (bench/testing/priprema.ts), and each benchmark copies its own.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { FOLDER_FIKSTURA } from "./testing/fiksture.ts";
import { FIKSTURE_BENCHMARKA } from "./testing/priprema.ts";

/** The whole `npm run bench` stays under a quarter of an hour. */
const CILJ_UKUPNO_MIN = 15;

const dir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
const merac = pathToFileURL(join(dir, "vrh-memorije.ts")).href;
const radni = mkdtempSync(join(tmpdir(), "kalmeda-bench-run-"));
const mib = (b: number): string => (b / 1048576).toFixed(0);
const fiksture = join(radni, "fiksture");
const vrhIz = (fajl: string): number => {
  try {
    return Number(readFileSync(fajl, "utf8"));
  } catch {
    return NaN;
  }
};

/** Builds the fixtures of `benchmarci` in the run's folder, all at once; its line for the summary. */
async function pripremiFiksture(benchmarci: readonly string[]): Promise<string> {
  console.log(`\n=== fiksture: ${benchmarci.join(", ")}`);
  const t = performance.now();
  const ishodi = await Promise.all(
    benchmarci.map((f) => {
      const vrh = join(radni, `${f}.fiksture.vrh`);
      const p = spawn(process.execPath, ["--import", "tsx", "--import", merac, join(dir, "testing", "priprema.ts"), f], {
        stdio: "inherit",
        env: { ...process.env, KALMEDA_BENCH_VRH_MEMORIJE: vrh, [FOLDER_FIKSTURA]: fiksture },
      });
      return new Promise<{ f: string; ok: boolean; vrh: number }>((res) => {
        p.once("error", () => res({ f, ok: false, vrh: NaN }));
        p.once("exit", (code) => res({ f, ok: code === 0, vrh: vrhIz(vrh) }));
      });
    }),
  );
  // what the builds wrote goes to the disk now, not during the first measurements
  spawnSync("sync", ["-f", radni], { stdio: "ignore" });
  const sekundi = (performance.now() - t) / 1000;
  // a benchmark whose fixture failed here builds it itself, and fails there if it must
  const neuspele = ishodi.filter((i) => !i.ok).map((i) => i.f);
  const vrh = Math.max(...ishodi.map((i) => i.vrh).filter((v) => !Number.isNaN(v)));
  const red =
    `fiksture (${benchmarci.length} benchmark-a uporedo): ${sekundi.toFixed(1)} s, vrh memorije ${Number.isFinite(vrh) ? mib(vrh) : "?"} MiB po procesu` +
    (neuspele.length > 0 ? ` (greška: ${neuspele.join(", ")})` : "");
  console.log(`[bench] ${red}`);
  return red;
}

// A benchmark ends with status 1 when it fails or misses one of its targets.
const failed: string[] = [];
const redovi: string[] = [];
const t0 = performance.now();
try {
  const saFiksturama = files.filter((f) => (FIKSTURE_BENCHMARKA[f]?.length ?? 0) > 0);
  if (saFiksturama.length > 0) redovi.push(await pripremiFiksture(saFiksturama));
  for (const f of files) {
    console.log(`\n=== ${f}`);
    const vrh = join(radni, `${f}.vrh`);
    const t = performance.now();
    const r = spawnSync(process.execPath, ["--import", "tsx", "--import", merac, join(dir, f)], {
      stdio: "inherit",
      env: { ...process.env, KALMEDA_BENCH_VRH_MEMORIJE: vrh, [FOLDER_FIKSTURA]: fiksture },
    });
    const sekundi = (performance.now() - t) / 1000;
    const v = vrhIz(vrh);
    const memorija = Number.isNaN(v) ? "?" : mib(v);
    const red = `${f}: ${sekundi.toFixed(1)} s, vrh memorije ${memorija} MiB${r.status === 0 ? "" : " (promašen cilj ili greška)"}`;
    console.log(`[bench] ${red}`);
    redovi.push(red);
    if (r.status !== 0) failed.push(f);
  }
} finally {
  rmSync(radni, { recursive: true, force: true });
}
const ukupnoMin = (performance.now() - t0) / 60_000;
if (files.length === 0) console.log("[bench] no benchmarks");
else {
  console.log("\n[bench] vreme i vrh memorije procesa svakog benchmark-a:");
  for (const r of redovi) console.log(`  ${r}`);
  const u = ukupnoMin < CILJ_UKUPNO_MIN;
  console.log(`[bench] ukupno ${ukupnoMin.toFixed(1)} min (cilj < ${CILJ_UKUPNO_MIN} min) ${u ? "OK" : "PROMAŠEN"}`);
  if (!u && filters.length === 0) failed.push("ukupno vreme");
}
if (failed.length > 0) console.log(`\n[bench] missed a target or failed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
