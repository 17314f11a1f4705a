// LPFR simulator: signing throughput with a journal of 10 000 invoices against the same with
// an empty journal, 8 concurrent clients on loopback, measured in the same run. Each sample
// starts the real program on a fresh copy of its journal, so the size it is measured at
// stays fixed; the two sizes alternate (A B A B), five pairs after a warm-up, and the
// median, min and max of the pairwise ratios are printed. Target: within 0.8x.
// Also the start-up time with a journal of 100 000 invoices (past 512 MiB) against an empty
// one, and what folding the companion into the main file costs per invoice.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pokreniSimKaoDete, type SimDete } from "../scripts/lpfr-sim/dete.ts";
import { napraviSimulator } from "../scripts/lpfr-sim/simulator.ts";
import { NAJMANJA_DOPUNA_ZA_SAZIMANJE, zapisiAtomicno } from "../scripts/lpfr-sim/zurnal-fajl.ts";
import { Zurnal } from "../scripts/lpfr-sim/zurnal.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";

const PIN = "4821";
const KLIJENATA = 8;
const ZAHTEVA = 1000;
const PAROVA = 5;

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
process.on("exit", () => {
  for (const d of deca) d.proc.kill("SIGKILL");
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

async function opterecenje(port: number, ukupno: number, klijenata: number): Promise<number> {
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
  return ukupno / sekundi;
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

async function propusnost(zurnal: string | null): Promise<number> {
  const { sim } = await pokreniNaKopiji(zurnal);
  try {
    return await opterecenje(sim.port, ZAHTEVA, KLIJENATA);
  } finally {
    await sim.zaustavi("SIGKILL");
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

// warm-up pair
await propusnost(null);
await propusnost(put10k);

const odnosi: number[] = [];
for (let par = 1; par <= PAROVA; par++) {
  const prazan = await propusnost(null);
  const pun = await propusnost(put10k);
  odnosi.push(pun / prazan);
  console.log(`[bench] par ${par}: prazan žurnal ${prazan.toFixed(0)} računa/s, 10 000 računa ${pun.toFixed(0)} računa/s, odnos ${(pun / prazan).toFixed(3)}x`);
}
const m = medijana(odnosi);
console.log(
  `[bench] potpisivanje, ${KLIJENATA} klijenata, ${ZAHTEVA} računa po uzorku: 10 000 računa / prazan žurnal ${opis(odnosi)}x ` +
    `(cilj ≥ 0.8x) ${presuda(m >= 0.8)}`,
);

// Folding the companion into the main file: one full write, once per this many invoices.
const tp = performance.now();
await zapisiAtomicno(join(root, "sazimanje.json"), delovi10k);
const sazimanjeMs = performance.now() - tp;
const velicina10k = statSync(put10k).size;
// the average companion line, from the lines this journal would have appended
const linija = zurnal10k.nezapisaneLinije().reduce((n, l) => n + l.length, 0) / zurnal10k.brojRacuna;
const racunaIzmedju = Math.max(NAJMANJA_DOPUNA_ZA_SAZIMANJE, velicina10k / 2) / linija;
console.log(
  `[bench] sažimanje na 10 000 računa: ${sazimanjeMs.toFixed(0)} ms, otprilike jednom na ${racunaIzmedju.toFixed(0)} računa ` +
    `(≈ ${(sazimanjeMs / racunaIzmedju).toFixed(3)} ms po računu)`,
);

// Start-up: empty and 100 000 invoices alternate, a warm-up pair and then PAROVA pairs.
const startPrazan: number[] = [];
const startVelik: number[] = [];
for (let par = 0; par <= PAROVA; par++) {
  for (const [put, niz] of [[null, startPrazan], [put100k, startVelik]] as const) {
    const { sim, startMs } = await pokreniNaKopiji(put);
    if (par > 0) niz.push(startMs);
    await sim.zaustavi("SIGKILL");
    rmSync(join(root, `uzorak-${uzorak}`), { recursive: true, force: true });
  }
}
console.log(
  `[bench] pokretanje (do "sluša na"): prazan žurnal ${opis(startPrazan, 0)} ms; 100 000 računa (${(statSync(put100k).size / 1048576).toFixed(0)} MiB) ${opis(startVelik, 0)} ms`,
);
