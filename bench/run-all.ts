// Runs every bench/*.bench.ts in turn (each in its own process, so one benchmark's memory
// and open handles cannot skew the next). Optional arguments narrow the run by file name.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
// A benchmark ends with status 1 when it fails or misses one of its targets.
const failed: string[] = [];
for (const f of files) {
  console.log(`\n=== ${f}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", join(dir, f)], { stdio: "inherit" });
  if (r.status !== 0) failed.push(f);
}
if (files.length === 0) console.log("[bench] no benchmarks");
if (failed.length > 0) console.log(`\n[bench] missed a target or failed: ${failed.join(", ")}`);
process.exit(failed.length > 0 ? 1 : 0);
