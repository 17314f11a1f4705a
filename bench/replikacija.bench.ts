// One push cycle of a large database (snapshot, level-9 gzip, upload to a cloud in another
// process), measured with an event-loop delay monitor: the desktop main process's thread
// also runs the supervisor and the page bridge, so it must never stall for long.
// Product: napraviSnapshotGz (helper thread, asynchronous read and zlib) + posaljiSnapshot.
// Baseline, in the same run: the same steps done synchronously on the main thread
// (VACUUM INTO on a read-only connection, readFileSync, gzipSync level 9) + posaljiSnapshot.
// The size: BENCH_REPLIKA_RACUNA receipts, 550 000 by default: a pharmacy-sized 150 MiB, at
// which the stall target holds (a run of about six minutes; 120 000 give 30 MiB in one).
// Targets: the product's longest stall under 100 ms in every cycle; its cycle time within
// 1.25x of the baseline's (median of the pairwise ratios).
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { posaljiSnapshot } from "../desktop/replikacija/push.ts";
import { napraviSnapshotGz, snapshotPutanja } from "../desktop/replikacija/snapshot.ts";
import type { UparivanjeZapis } from "../desktop/uparivanje/zapis.ts";
import { medijana, presuda } from "./statistika.ts";

const CILJ_ZASTOJ_MS = 100;
const CILJ_ODNOS = 1.25;
const PAROVA = 5;
const RACUNA = Number(process.env.BENCH_REPLIKA_RACUNA ?? 550_000);

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-replika-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

function napraviBazu(putanja: string): void {
  const k = otvoriKonekciju(putanja);
  k.pragma("journal_mode = WAL");
  k.exec(`
    CREATE TABLE racuni(id INTEGER PRIMARY KEY, broj TEXT, vreme TEXT, ukupno REAL, status TEXT, kasir TEXT);
    CREATE INDEX racuni_vreme ON racuni(vreme);
    CREATE TABLE stavke_racuna(id INTEGER PRIMARY KEY, racun_id INTEGER, naziv TEXT, kolicina REAL, cena REAL);
    CREATE INDEX stavke_racun ON stavke_racuna(racun_id);
  `);
  const reci = ["Paracetamol", "Ibuprofen", "Amoksicilin", "Vitamin C", "Magnezijum", "sirup", "tablete", "kapsule", "Hemofarm", "Galenika"];
  let seme = 7;
  const sl = () => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
  const rec = () => reci[Math.floor(sl() * reci.length)];
  const r = k.prepare("INSERT INTO racuni(broj, vreme, ukupno, status, kasir) VALUES (?, ?, ?, ?, ?)");
  const s = k.prepare("INSERT INTO stavke_racuna(racun_id, naziv, kolicina, cena) VALUES (?, ?, ?, ?)");
  k.transaction(() => {
    for (let i = 0; i < RACUNA; i++) {
      r.run(`RN-${i}-${Math.floor(sl() * 1e6)}`, new Date(1.7e12 + i * 60_000).toISOString(), Math.round(sl() * 1e6) / 100, "Zavrsen", `kasir${Math.floor(sl() * 8)}`);
      for (let j = 0; j < 3; j++) s.run(i + 1, `${rec()} ${rec()} ${Math.floor(sl() * 1000)}`, 1 + Math.floor(sl() * 3), Math.round(sl() * 500_000) / 100);
    }
  })();
  k.pragma("wal_checkpoint(TRUNCATE)");
  k.close();
}

function snapshotNaGlavnojNiti(baza: string): Buffer {
  const snap = snapshotPutanja(baza);
  rmSync(snap, { force: true });
  const k = otvoriKonekciju(baza, { readonly: true });
  try {
    k.prepare("VACUUM INTO ?").run(snap);
  } finally {
    k.close();
  }
  const sirovo = readFileSync(snap);
  rmSync(snap, { force: true });
  return gzipSync(sirovo, { level: 9 });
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
  ms: number;
  zastojMs: number;
  gzBajtova: number;
}

async function izmeri(posao: () => Promise<number>): Promise<Merenje> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  // the monitor has to have ticked once, or a stall right at the start goes unseen
  await new Promise((r) => setTimeout(r, 50));
  const t0 = performance.now();
  const gzBajtova = await posao();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, zastojMs: h.max / 1e6, gzBajtova };
}

const baza = join(tmp, "data", "kalmeda.db");
mkdirSync(join(tmp, "data"));
const tGen = performance.now();
napraviBazu(baza);
console.log(`[bench] baza: ${(statSync(baza).size / 1048576).toFixed(1)} MiB, napravljena za ${((performance.now() - tGen) / 1000).toFixed(1)} s`);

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

const proizvod = () =>
  izmeri(async () => {
    const gz = await napraviSnapshotGz(baza);
    await posaljiSnapshot(zapis, gz);
    return gz.length;
  });
const osnova = () =>
  izmeri(async () => {
    const gz = snapshotNaGlavnojNiti(baza);
    await posaljiSnapshot(zapis, gz);
    return gz.length;
  });

try {
  await proizvod();
  await osnova();
  const odnosi: number[] = [];
  const zastojiProizvoda: number[] = [];
  const zastojiOsnove: number[] = [];
  for (let i = 0; i < PAROVA; i++) {
    const a = await proizvod();
    const b = await osnova();
    odnosi.push(a.ms / b.ms);
    zastojiProizvoda.push(a.zastojMs);
    zastojiOsnove.push(b.zastojMs);
    console.log(
      `[bench] par ${i + 1}: push ${a.ms.toFixed(0)} ms (najduži zastoj ${a.zastojMs.toFixed(1)} ms, ${(a.gzBajtova / 1048576).toFixed(1)} MiB gz), ` +
        `na glavnoj niti ${b.ms.toFixed(0)} ms (najduži zastoj ${b.zastojMs.toFixed(1)} ms)`,
    );
  }
  const m = medijana(odnosi);
  const najduzi = Math.max(...zastojiProizvoda);
  console.log(
    `[bench] vreme ciklusa push / na glavnoj niti: medijana ${m.toFixed(3)}x (min ${Math.min(...odnosi).toFixed(3)}x, ` +
      `max ${Math.max(...odnosi).toFixed(3)}x; cilj ≤ ${CILJ_ODNOS}x) ${presuda(m <= CILJ_ODNOS)}`,
  );
  console.log(
    `[bench] najduži zastoj glavne niti: push ${najduzi.toFixed(1)} ms (cilj < ${CILJ_ZASTOJ_MS} ms) ${presuda(najduzi < CILJ_ZASTOJ_MS)}, ` +
      `na glavnoj niti ${Math.max(...zastojiOsnove).toFixed(1)} ms`,
  );
} finally {
  cloud.stop();
}
