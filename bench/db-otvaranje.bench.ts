// Opening an up-to-date ~150 MB pharmacy database with the database client while another
// process (the SQLite shell) holds a write transaction on it, against opening it with no
// writer, in the same run. The two alternate (A B, then B A), five pairs after a warm-up; each
// sample is the mean of 20 openings, and the median, min and max of the pairwise ratios are
// printed. Target: within 2x. An opening that took the write lock would instead wait the
// whole busy timeout and fail. Against it, in pairs of their own beside the same writer, the
// least an opening of an up-to-date file does by hand: a plain connection that reads the
// file's schema version, and closes.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { otvoriKalmedaBazu } from "../src/lib/db/client.ts";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { medijana, opisRaspona, presuda, uPar } from "./statistika.ts";
import { bazaZaOtvaranje, IME_BAZE } from "./testing/baze.ts";
import { uzmiFiksturu } from "./testing/fiksture.ts";

const OTVARANJA = 20;
const PAROVA = 5;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-otvaranje-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
const baza = join(tmp, IME_BAZE);

/** The SQLite shell holding a write transaction until `pusti`. */
async function drziUpis(): Promise<() => Promise<void>> {
  const sh = spawn("sqlite3", [baza], { stdio: ["pipe", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    let izlaz = "";
    sh.stdout.on("data", (d: Buffer) => {
      izlaz += d.toString();
      if (izlaz.includes("drzim")) resolve();
    });
    sh.once("exit", (code) => reject(new Error(`sqlite3 je završio (${code})`)));
    sh.stdin.write(".timeout 5000\nBEGIN IMMEDIATE;\nINSERT INTO meta (key, value) VALUES ('pisac', '1');\n.print drzim\n");
  });
  return async () => {
    const kraj = new Promise((r) => sh.once("exit", r));
    sh.stdin.end();
    await kraj;
  };
}

function otvaranja(): number {
  const t0 = performance.now();
  for (let i = 0; i < OTVARANJA; i++) otvoriKalmedaBazu({ dbPath: baza, readOnly: false, seedDemo: false }).$client.close();
  return (performance.now() - t0) / OTVARANJA;
}

function golaOtvaranja(): number {
  const t0 = performance.now();
  for (let i = 0; i < OTVARANJA; i++) {
    const k = otvoriKonekciju(baza);
    k.pragma("user_version", { simple: true });
    k.close();
  }
  return (performance.now() - t0) / OTVARANJA;
}

async function uzPisca(otvori: () => number = otvaranja): Promise<number> {
  const pusti = await drziUpis();
  try {
    return otvori();
  } finally {
    await pusti();
  }
}

const tGen = performance.now();
const nacin = await uzmiFiksturu(bazaZaOtvaranje, tmp);
console.log(`[bench] baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, ${nacin} za ${((performance.now() - tGen) / 1000).toFixed(1)} s`);

// warm-up pair
otvaranja();
await uzPisca();
golaOtvaranja();

const odnosi: number[] = [];
for (let par = 1; par <= PAROVA; par++) {
  const [sa, bez] = await uPar(par, uzPisca, otvaranja);
  odnosi.push(sa / bez);
  console.log(`[bench] par ${par}: uz pisca ${sa.toFixed(2)} ms, bez pisca ${bez.toFixed(2)} ms po otvaranju, odnos ${(sa / bez).toFixed(3)}x`);
}
const m = medijana(odnosi);
console.log(
  `[bench] otvaranje ažurne baze uz pisca / bez pisca: ${opisRaspona(odnosi)} ` +
    `(cilj ≤ 2x) ${presuda(m <= 2)}`,
);

const rucno: number[] = [];
const ms: [number, number][] = [];
for (let par = 1; par <= PAROVA; par++) {
  const [sa, golo] = await uPar(par, () => uzPisca(), () => uzPisca(golaOtvaranja));
  rucno.push(sa / golo);
  ms.push([sa, golo]);
}
console.log(
  `[bench] otvaranje uz pisca / golo otvaranje uz istog pisca (veza + user_version): ${opisRaspona(rucno)} ` +
    `(${medijana(ms.map((x) => x[0])).toFixed(2)} ms prema ${medijana(ms.map((x) => x[1])).toFixed(2)} ms po otvaranju; bez cilja: program otvara bazu jednom)`,
);
