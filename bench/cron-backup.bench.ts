// The nightly backup as the job runner runs it, in a process of its own, against the same
// backup run inside the runner's process, in the same run: A B A B, five pairs after a
// warm-up, on a ~100 MB database. Printed: the median, min and max of the pairwise ratios of
// the time, and the longest stall of the runner's event loop during each kind of run (what
// decides whether a shutdown can stop the backup within the shell's grace).
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { runBackup } from "../scripts/backup/run-backup.ts";
import { posaoBackup } from "../scripts/cron/posao-backup.ts";
import type { KontekstPosla } from "../src/lib/posao.ts";
import { lokalnoVreme } from "../src/lib/lokalno-vreme.ts";
import { medijana } from "./statistika.ts";
import { bazaCronBackupa } from "./testing/baze.ts";
import { uzmiFiksturu } from "./testing/fiksture.ts";

const PAROVA = 5;
const PROJEKAT = fileURLToPath(new URL("..", import.meta.url));
const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-cron-backup-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
const dataRoot = join(tmp, "podaci");
await uzmiFiksturu(bazaCronBackupa, join(dataRoot, "data"));
mkdirSync(join(dataRoot, "logs"));

const greske: string[] = [];
const kontekst = (): KontekstPosla => {
  const instant = new Date();
  return {
    ime: "backup-dnevni",
    period: "bench",
    sada: { instant, lokalno: lokalnoVreme(instant) },
    dataRoot,
    logsDir: join(dataRoot, "logs"),
    programRoot: PROJEKAT,
    env: { ...process.env, KALMEDA_APP_DATA_DIR: dataRoot },
    logLine: (t) => {
      if (!t.includes("] OK ->")) greske.push(t);
    },
    writeJson: () => "",
  };
};

async function izmeri(posao: () => Promise<void>): Promise<{ ms: number; zastojMs: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const t0 = performance.now();
  await posao();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, zastojMs: h.max / 1e6 };
}

const proizvod = () => izmeri(() => posaoBackup(kontekst()));
const osnova = () =>
  izmeri(async () => {
    // a turn of the loop first, as the runner's tick would give, so the stall is seen
    await new Promise((res) => setTimeout(res, 10));
    runBackup({ dataRoot, upozori: () => {} });
    await new Promise((res) => setTimeout(res, 10));
  });

await proizvod();
await osnova();
const odnosi: number[] = [];
const zastojiP: number[] = [];
const zastojiO: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  const a = await proizvod();
  const b = await osnova();
  odnosi.push(a.ms / b.ms);
  zastojiP.push(a.zastojMs);
  zastojiO.push(b.zastojMs);
  console.log(`par ${i + 1}: u svom procesu ${a.ms.toFixed(0)} ms (zastoj ${a.zastojMs.toFixed(1)} ms), u runneru ${b.ms.toFixed(0)} ms (zastoj ${b.zastojMs.toFixed(0)} ms)`);
}
if (greske.length) {
  console.error(greske.join("\n"));
  process.exit(1);
}
console.log(
  `[bench] backup u svom procesu / u procesu runnera: medijana ${medijana(odnosi).toFixed(2)}x (min ${Math.min(...odnosi).toFixed(2)}x, max ${Math.max(...odnosi).toFixed(2)}x)`,
);
console.log(
  `[bench] najduži zastoj petlje runnera: u svom procesu medijana ${medijana(zastojiP).toFixed(1)} ms (max ${Math.max(...zastojiP).toFixed(1)} ms); u runneru medijana ${medijana(zastojiO).toFixed(0)} ms (max ${Math.max(...zastojiO).toFixed(0)} ms)`,
);
