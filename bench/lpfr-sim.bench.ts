// LPFR simulator: signing throughput, 8 concurrent clients on loopback, against the least a
// journaled server can do (bench/goli-fsync-server.ts: parse the JSON, append one line,
// fdatasync, answer), at an empty journal and at one of 10 000 invoices, in the same run.
// Each sample starts the real program on a fresh copy of its journal; a sample is long
// enough to hold at least one fold of the companion into the main file at the size it is
// measured at (a few at an empty journal, one at 10 000), begun and ended, so the periodic
// cost is in the figure; each fresh process first takes a few hundred requests untimed, on both sides. The pairs alternate their order (A B, then B A), after a warm-up pair; medians with
// min and max of the pairwise ratios are printed. Targets: the simulator at least 0.8x of the
// bare server at each size, and 10 000 invoices at least 0.8x of an empty journal.
// Also the start-up time with a journal of 100 000 invoices (past 512 MiB) against an empty
// one, and what one fold costs.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pokreniSimKaoDete, type SimDete } from "../scripts/lpfr-sim/dete.ts";
import { napraviSimulator } from "../scripts/lpfr-sim/simulator.ts";
import { NAJMANJA_DOPUNA_ZA_SAZIMANJE, zapisiAtomicno } from "../scripts/lpfr-sim/zurnal-fajl.ts";
import { Zurnal } from "../scripts/lpfr-sim/zurnal.ts";
import { fileURLToPath } from "node:url";
import { medijana, opisRaspona, presuda, uPar } from "./statistika.ts";

const PIN = "4821";
const KLIJENATA = 8;
const ZAHTEVA = 3000;
// Requests each fresh process gets before its sample, on either side: the simulator runs all
// day, so what counts is its pace once the runtime has compiled its code, not the first
// requests of a process that the benchmark starts anew for every sample.
const ZAGREVANJE = 300;
// each sample starts a fresh process and holds a fold: four pairs, two in each order
const PAROVA = 4;
const CILJ_PREMA_GOLOM = 0.8;

const racun = (i: number) =>
  JSON.stringify({
    invoiceType: "Training",
    transactionType: "Sale",
    cashier: "Jelena Petrović",
    dateAndTimeOfIssue: new Date().toISOString(),
    payment: [{ amount: 1734.5, paymentType: "Cash" }],
    items: [
      { name: `Brufen 400 mg ${i}`, quantity: 2, labels: ["B"], unitPrice: 250, totalAmount: 500, itemAdditionalFields: { unit: "kom" } },
      { name: "Krema za ruke", quantity: 1, labels: ["A"], unitPrice: 1234.5, totalAmount: 1234.5 },
    ],
  });

const root = mkdtempSync(join(tmpdir(), "kalmeda-bench-lpfr-"));
const deca: SimDete[] = [];
const goli: Array<{ kill: (s: NodeJS.Signals) => boolean }> = [];
process.on("exit", () => {
  for (const d of deca) d.proc.kill("SIGKILL");
  for (const g of goli) g.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** A journal of n invoices signed by the simulator's own code, as the program would hold it. */
async function napraviZurnal(n: number): Promise<Zurnal> {
  const zurnal = new Zurnal();
  const sim = napraviSimulator({ pin: PIN, zurnal, zapisi: async () => {}, logGreska: () => {} });
  await sim.obradi("POST", "/api/v3/pin", {}, async () => `"${PIN}"`);
  for (let i = 0; i < n; i++) {
    const telo = racun(i);
    await sim.obradi("POST", "/api/v3/invoices", {}, async () => telo);
  }
  return zurnal;
}

/**
 * CPU time used so far, in µs, by a process and by its main thread alone (Linux: from /proc;
 * elsewhere unknown).
 */
function cpuProcesa(pid: number | undefined): { ukupno: number; glavnaNit: number } | undefined {
  if (pid === undefined || process.platform !== "linux") return undefined;
  // fields 14 and 15: user and system time, in clock ticks (100 per second)
  const vreme = (put: string): number => {
    const polja = readFileSync(put, "utf8").split(") ")[1]!.split(" ");
    return (Number(polja[11]) + Number(polja[12])) * 10_000;
  };
  try {
    return { ukupno: vreme(`/proc/${pid}/stat`), glavnaNit: vreme(`/proc/${pid}/task/${pid}/stat`) };
  } catch {
    return undefined;
  }
}

/**
 * Where the CPU of one sample went, in µs per invoice: the one client process, the server's
 * main thread (which handles every request) and the server as a whole.
 */
interface CpuUzorka {
  klijent: number;
  glavnaNit: number | undefined;
  server: number | undefined;
}
/** One sample's invoices per second, and where its CPU went. */
interface Uzorak {
  racunaUSekundi: number;
  cpu: CpuUzorka;
}

async function opterecenje(port: number, ukupno: number, klijenata: number, pid?: number): Promise<Uzorak> {
  const klijent0 = process.cpuUsage();
  const server0 = cpuProcesa(pid);
  const agent = new Agent({ keepAlive: true, maxSockets: klijenata });
  let poslato = 0;
  const jedan = (telo: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const req = request(
        { host: "127.0.0.1", port, path: "/api/v3/invoices", method: "POST", agent, headers: { "Content-Type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
        },
      );
      req.on("error", reject);
      req.end(telo);
    });
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: klijenata }, async () => {
      while (poslato < ukupno) await jedan(racun(poslato++));
    }),
  );
  const sekundi = (performance.now() - t0) / 1000;
  agent.destroy();
  const k = process.cpuUsage(klijent0);
  const server1 = cpuProcesa(pid);
  return {
    racunaUSekundi: ukupno / sekundi,
    cpu: {
      klijent: (k.user + k.system) / ukupno,
      glavnaNit: server0 && server1 ? (server1.glavnaNit - server0.glavnaNit) / ukupno : undefined,
      server: server0 && server1 ? (server1.ukupno - server0.ukupno) / ukupno : undefined,
    },
  };
}

const GOLI_SERVER = fileURLToPath(new URL("./goli-fsync-server.ts", import.meta.url));

/** The bare server on `fajl`; resolves once it listens. */
function pokreniGoli(fajl: string): Promise<{ port: number; pid: number | undefined; zaustavi: () => Promise<void> }> {
  const p = spawn(process.execPath, ["--import", "tsx", GOLI_SERVER, fajl], { stdio: ["ignore", "pipe", "inherit"] });
  goli.push(p);
  const kraj = new Promise<void>((r) => p.once("exit", () => r()));
  return new Promise((resolve, reject) => {
    let izlaz = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      izlaz += d;
      const m = /port (\d+)\n/.exec(izlaz);
      if (m) resolve({ port: Number(m[1]), pid: p.pid, zaustavi: () => (p.kill("SIGKILL"), kraj) });
    });
    void kraj.then(() => reject(new Error(`goli server je završio pre nego što je počeo da sluša: ${izlaz}`)));
  });
}

let uzorak = 0;
/** The program started on a fresh copy of `zurnal` (null: none); resolves once it listens. */
async function pokreniNaKopiji(zurnal: string | null): Promise<{ sim: SimDete; startMs: number }> {
  const koren = join(root, `uzorak-${++uzorak}`);
  mkdirSync(join(koren, "lpfr-sim"), { recursive: true });
  if (zurnal) copyFileSync(zurnal, join(koren, "lpfr-sim", "journal.json"));
  const t0 = performance.now();
  const sim = await pokreniSimKaoDete({ env: { KALMEDA_APP_DATA_DIR: koren, LPFR_PIN: PIN } });
  const startMs = performance.now() - t0;
  deca.push(sim);
  const r = await fetch(`http://127.0.0.1:${sim.port}/api/v3/pin`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: `"${PIN}"`,
  });
  if ((await r.text()) !== '"0100"') throw new Error("PIN nije prihvaćen");
  return { sim, startMs };
}

async function propusnost(zurnal: string | null, zahteva: number): Promise<Uzorak> {
  const { sim } = await pokreniNaKopiji(zurnal);
  const koren = join(root, `uzorak-${uzorak}`);
  const glavni = join(koren, "lpfr-sim", "journal.json");
  const mtime = (): number => (existsSync(glavni) ? statSync(glavni).mtimeMs : 0);
  try {
    await opterecenje(sim.port, ZAGREVANJE, KLIJENATA);
    const pre = mtime();
    const r = await opterecenje(sim.port, zahteva, KLIJENATA, sim.proc.pid);
    // the main file written anew at least once: the sample held a fold
    if (mtime() === pre) throw new Error(`uzorak od ${zahteva} računa nije obuhvatio sažimanje`);
    return r;
  } finally {
    await sim.zaustavi("SIGKILL");
    rmSync(koren, { recursive: true, force: true });
  }
}

const opis = (xs: number[], d = 3): string => opisRaspona(xs, d, "");

const t0 = performance.now();
const zurnal10k = await napraviZurnal(10_000);
const put10k = join(root, "journal-10000.json");
const delovi10k = zurnal10k.delovi();
await zapisiAtomicno(put10k, delovi10k);
// 100 000 invoices: the 10 000 above ten times over (the index keeps the later of each RequestId)
const put100k = join(root, "journal-100000.json");
const telo = delovi10k.slice(1, -1);
const glava = Buffer.from(delovi10k[0]!.toString("utf8").replace('"totalCounter": 10000', '"totalCounter": 100000').replace('"TS": 10000', '"TS": 100000'));
const zarez = Buffer.from(",\n");
const sto: Buffer[] = [glava];
for (let i = 0; i < 10; i++) sto.push(...(i > 0 ? [zarez] : []), ...telo);
sto.push(delovi10k.at(-1)!);
await zapisiAtomicno(put100k, sto);
console.log(
  `[bench] žurnali: 10 000 računa ${(statSync(put10k).size / 1048576).toFixed(1)} MiB, 100 000 računa ${(statSync(put100k).size / 1048576).toFixed(1)} MiB ` +
    `(napravljeni za ${((performance.now() - t0) / 1000).toFixed(1)} s)`,
);

// What one fold costs and how often it comes, at the sizes measured: a sample must hold at
// least one, or the figure at 10 000 invoices would leave out the periodic rewrite that the
// one at an empty journal pays several times over.
const velicina10k = statSync(put10k).size;
// the average companion line, from the lines this journal would have appended
const linija = zurnal10k.nezapisaneLinije().reduce((n, l) => n + l.length, 0) / zurnal10k.brojRacuna;
const racunaIzmedjuSazimanja = (glavni: number): number => Math.max(NAJMANJA_DOPUNA_ZA_SAZIMANJE, glavni / 2) / linija;
// The fold runs beside the appends and ends a while after it begins: half an interval more
// lets it end inside the sample, so its cost (the rewrite on the disk, the copy for the helper
// thread) is in the figure.
const DUZINA_UZORKA = 1.5;
const velicine: Array<{ ime: string; zurnal: string | null; zahteva: number }> = [
  { ime: "prazan žurnal", zurnal: null, zahteva: Math.max(ZAHTEVA, Math.ceil(DUZINA_UZORKA * racunaIzmedjuSazimanja(0))) },
  { ime: "10 000 računa", zurnal: put10k, zahteva: Math.max(ZAHTEVA, Math.ceil(DUZINA_UZORKA * racunaIzmedjuSazimanja(velicina10k))) },
];

let goliUzorak = 0;
/** The same load against the bare server, on a fresh file of its own. */
async function propusnostGolog(zahteva: number): Promise<Uzorak> {
  const fajl = join(root, `goli-${++goliUzorak}.jsonl`);
  const s = await pokreniGoli(fajl);
  try {
    await opterecenje(s.port, ZAGREVANJE, KLIJENATA);
    return await opterecenje(s.port, zahteva, KLIJENATA, s.pid);
  } finally {
    await s.zaustavi();
    rmSync(fajl, { force: true });
  }
}

const prosek: Record<string, number[]> = {};
for (const v of velicine) {
  const odnosi: number[] = [];
  const simU: number[] = [];
  const goliU: number[] = [];
  // warm-up pair
  await propusnost(v.zurnal, v.zahteva);
  await propusnostGolog(v.zahteva);
  const cpu: { sim: CpuUzorka[]; goli: CpuUzorka[] } = { sim: [], goli: [] };
  for (let par = 1; par <= PAROVA; par++) {
    const [us, ug] = await uPar(
      par,
      () => propusnost(v.zurnal, v.zahteva),
      () => propusnostGolog(v.zahteva),
    );
    const sim = us.racunaUSekundi;
    const goli = ug.racunaUSekundi;
    cpu.sim.push(us.cpu);
    cpu.goli.push(ug.cpu);
    simU.push(sim);
    goliU.push(goli);
    odnosi.push(sim / goli);
    console.log(
      `[bench] ${v.ime}, par ${par}${par % 2 ? "" : " (obrnut red)"}: simulator ${sim.toFixed(0)} računa/s, goli server ${goli.toFixed(0)} računa/s, odnos ${(sim / goli).toFixed(3)}x`,
    );
  }
  prosek[v.ime] = simU;
  const m = medijana(odnosi);
  console.log(
    `[bench] ${v.ime}, ${KLIJENATA} klijenata, ${v.zahteva} računa po uzorku: simulator ${opis(simU, 0)} računa/s, ` +
      `goli server (JSON + red + fdatasync) ${opis(goliU, 0)} računa/s; simulator / goli ${opis(odnosi)}x (cilj ≥ ${CILJ_PREMA_GOLOM}x) ` +
      presuda(m >= CILJ_PREMA_GOLOM),
  );
  // Which side holds the pace back: at a given rate, a thread whose CPU per invoice times the
  // rate nears one second per second is the one the others wait for.
  const opisCpu = (xs: CpuUzorka[], k: keyof CpuUzorka): string => {
    const v = xs.map((x) => x[k]).filter((x): x is number => x !== undefined);
    return v.length === xs.length ? `${opis(v, 0)} µs` : "nepoznato";
  };
  console.log(
    `[bench] ${v.ime}, CPU po računu: simulator ${opisCpu(cpu.sim, "glavnaNit")} glavna nit, ${opisCpu(cpu.sim, "server")} ceo proces, ` +
      `njegov klijent ${opisCpu(cpu.sim, "klijent")}; goli server ${opisCpu(cpu.goli, "glavnaNit")} glavna nit, ${opisCpu(cpu.goli, "server")} ceo proces, ` +
      `njegov klijent ${opisCpu(cpu.goli, "klijent")}`,
  );
}
const rast = prosek["10 000 računa"]!.map((x, i) => x / prosek["prazan žurnal"]![i]!);
console.log(`[bench] simulator, 10 000 računa / prazan žurnal: ${opis(rast)}x (cilj ≥ 0.8x) ${presuda(medijana(rast) >= 0.8)}`);

// Folding the companion into the main file: one full write, once per this many invoices.
const tp = performance.now();
await zapisiAtomicno(join(root, "sazimanje.json"), delovi10k);
const sazimanjeMs = performance.now() - tp;
const racunaIzmedju = racunaIzmedjuSazimanja(velicina10k);
console.log(
  `[bench] sažimanje na 10 000 računa: ${sazimanjeMs.toFixed(0)} ms, otprilike jednom na ${racunaIzmedju.toFixed(0)} računa ` +
    `(≈ ${(sazimanjeMs / racunaIzmedju).toFixed(3)} ms po računu)`,
);

// Start-up: empty and 100 000 invoices alternate, a warm-up pair and then PAROVA pairs.
const startPrazan: number[] = [];
const startVelik: number[] = [];
const start = async (put: string | null): Promise<number> => {
  const { sim, startMs } = await pokreniNaKopiji(put);
  await sim.zaustavi("SIGKILL");
  rmSync(join(root, `uzorak-${uzorak}`), { recursive: true, force: true });
  return startMs;
};
for (let par = 0; par <= PAROVA; par++) {
  const [a, b] = await uPar(Math.max(par, 1), () => start(null), () => start(put100k));
  if (par > 0) {
    startPrazan.push(a);
    startVelik.push(b);
  }
}
console.log(
  `[bench] pokretanje (do "sluša na"): prazan žurnal ${opis(startPrazan, 0)} ms; 100 000 računa (${(statSync(put100k).size / 1048576).toFixed(0)} MiB) ${opis(startVelik, 0)} ms`,
);
