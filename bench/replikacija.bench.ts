// One push cycle's snapshot of a large database against the best that standard tools do by
// hand on the same file, in the same run: "sqlite3 .backup" of the database and "pigz -9" of
// the copy. The product's cycle (napraviSnapshotGz, then posaljiSnapshot to a cloud in
// another process) runs under an event-loop delay monitor: the desktop main process's thread
// also runs the supervisor and the page bridge, so it must never stall for long. The pairs
// alternate their order (A B, then B A) after a warm-up pair; medians with min and max.
// Also, once, what the copy alone costs by each consistent method (the page copy the
// product makes, VACUUM INTO, the shell's .backup), and which compressor the product used.
// The size: BENCH_REPLIKA_RACUNA receipts, 550 000 by default: a pharmacy-sized 150 MiB.
// Targets: the product's snapshot within 1.5x of the one by hand (median of the pairwise
// ratios); its longest stall under 100 ms in every cycle.
import { spawn } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { posaljiSnapshot } from "../desktop/replikacija/push.ts";
import { napraviSnapshot } from "../desktop/replikacija/snapshot.ts";
import type { UparivanjeZapis } from "../desktop/uparivanje/zapis.ts";
import { medijana, medijanaSaRasponom, naizmenicniParovi, odnosiParova, opisRaspona, presuda } from "./statistika.ts";
import { bazaReplike, IME_BAZE } from "./testing/baze.ts";
import { uzmiFiksturu } from "./testing/fiksture.ts";

const CILJ_ZASTOJ_MS = 100;
const CILJ_ODNOS = 1.5;
// each pair copies and compresses 150 MiB on both sides: four pairs, two in each order
const PAROVA = 4;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-replika-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

/** A program run to its end; its standard output into `izlaz` when given. */
function pokreni(cmd: string, args: string[], izlaz?: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fd = izlaz ? openSync(izlaz, "w") : null;
    const p = spawn(cmd, args, { stdio: ["ignore", fd ?? "ignore", "inherit"] });
    if (fd !== null) closeSync(fd);
    p.once("error", reject);
    p.once("exit", (code, sig) => (code === 0 ? resolve() : reject(new Error(`${cmd} ${args.join(" ")}: ${code ?? sig}`))));
  });
}

/** By hand: the shell's .backup of the database, then pigz -9 of the copy; the size of the .gz. */
async function rucno(baza: string): Promise<number> {
  const kopija = join(tmp, "rucno.db");
  const gz = join(tmp, "rucno.db.gz");
  rmSync(kopija, { force: true });
  try {
    await pokreni("sqlite3", ["-readonly", baza, `.backup '${kopija}'`]);
    await pokreni("pigz", ["-9", "-c", kopija], gz);
    return statSync(gz).size;
  } finally {
    rmSync(kopija, { force: true });
    rmSync(gz, { force: true });
  }
}

async function pokreniCloud(): Promise<{ adresa: string; stop: () => void }> {
  const skripta = fileURLToPath(new URL("../desktop/uparivanje/testing/cloud-proces.ts", import.meta.url));
  const p = spawn(process.execPath, ["--import", "tsx", skripta], { stdio: ["ignore", "pipe", "inherit"] });
  const adresa = await new Promise<string>((resolve, reject) => {
    let izlaz = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      izlaz += d;
      if (izlaz.includes("\n")) resolve(izlaz.trim());
    });
    p.once("exit", (code) => reject(new Error(`cloud je izašao (${code})`)));
  });
  return { adresa, stop: () => p.kill("SIGTERM") };
}

interface Merenje {
  /** The snapshot alone. */
  ms: number;
  /** The longest stall of this thread over the whole cycle, upload included. */
  zastojMs: number;
  gzBajtova: number;
}

let nacinKompresije = "";
async function proizvod(): Promise<Merenje> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  // the monitor has to have ticked once, or a stall right at the start goes unseen
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  const s = await napraviSnapshot(baza);
  const ms = performance.now() - t0;
  nacinKompresije = s.nacin;
  await posaljiSnapshot(zapis, s.gz);
  h.disable();
  return { ms, zastojMs: h.max / 1e6, gzBajtova: s.gz.length };
}

async function osnova(): Promise<{ ms: number; gzBajtova: number }> {
  const t0 = performance.now();
  const gzBajtova = await rucno(baza);
  return { ms: performance.now() - t0, gzBajtova };
}

const baza = join(tmp, "data", IME_BAZE);
const tGen = performance.now();
const nacin = await uzmiFiksturu(bazaReplike, join(tmp, "data"));
console.log(`[bench] baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, ${nacin} za ${((performance.now() - tGen) / 1000).toFixed(1)} s`);

// the copy alone, once each, by every consistent method
{
  const vreme = async (posao: () => unknown): Promise<number> => {
    const t0 = performance.now();
    await posao();
    return performance.now() - t0;
  };
  const odrediste = join(tmp, "kopija.db");
  const k = otvoriKonekciju(baza, { readonly: true });
  const serijalizacija = await vreme(() => k.serialize());
  rmSync(odrediste, { force: true });
  const vacuum = await vreme(() => k.prepare("VACUUM INTO ?").run(odrediste));
  k.close();
  rmSync(odrediste, { force: true });
  const backup = await vreme(() => pokreni("sqlite3", ["-readonly", baza, `.backup '${odrediste}'`]));
  rmSync(odrediste, { force: true });
  console.log(
    `[bench] kopija: stranice u memoriju (serialize) ${serijalizacija.toFixed(0)} ms, VACUUM INTO ${vacuum.toFixed(0)} ms, sqlite3 .backup ${backup.toFixed(0)} ms`,
  );
}

const cloud = await pokreniCloud();
const zapis: UparivanjeZapis = {
  cloudBaseUrl: cloud.adresa,
  deviceId: "bench",
  token: "bench-token",
  sftp: null,
  privateKeyPath: "",
  javniKljuc: "",
  uparenoAt: new Date().toISOString(),
};

try {
  const r = await naizmenicniParovi(PAROVA, proizvod, osnova, (par, a, b) =>
    console.log(
      `[bench] par ${par}${par % 2 ? "" : " (obrnut red)"}: snapshot ${a.ms.toFixed(0)} ms (${nacinKompresije}, ${(a.gzBajtova / 1048576).toFixed(1)} MiB gz, ` +
        `najduži zastoj ciklusa ${a.zastojMs.toFixed(1)} ms), ručno ${b.ms.toFixed(0)} ms (${(b.gzBajtova / 1048576).toFixed(1)} MiB gz)`,
    ),
  );
  const odnosi = odnosiParova(
    r.a.map((x) => x.ms),
    r.b.map((x) => x.ms),
  );
  const m = medijana(odnosi);
  const najduzi = Math.max(...r.a.map((x) => x.zastojMs));
  console.log(
    `[bench] snapshot ${medijanaSaRasponom(r.a.map((x) => x.ms), 0, " ms")}, sqlite3 .backup + pigz -9 ručno ${medijanaSaRasponom(r.b.map((x) => x.ms), 0, " ms")}; ` +
      `snapshot / ručno ${opisRaspona(odnosi)} (cilj ≤ ${CILJ_ODNOS}x) ${presuda(m <= CILJ_ODNOS)}`,
  );
  console.log(
    `[bench] najduži zastoj glavne niti u ciklusu: ${medijanaSaRasponom(r.a.map((x) => x.zastojMs), 1, " ms")}, najviše ${najduzi.toFixed(1)} ms ` +
      `(cilj < ${CILJ_ZASTOJ_MS} ms) ${presuda(najduzi < CILJ_ZASTOJ_MS)}`,
  );
} finally {
  cloud.stop();
}
