// LPFR simulator throughput: signed invoices per second from 8 concurrent clients on
// loopback, with journals of 0, 1 000 and 10 000 invoices, against a plain node:http server
// that answers the same JSON body, measured in the same run. Also the cost of one full
// journal rewrite at those sizes, and one client signing alone (every invoice its own write).
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { pokreniSimKaoDete, type SimDete } from "../scripts/lpfr-sim/dete.ts";
import { napraviSimulator } from "../scripts/lpfr-sim/simulator.ts";
import { zapisiAtomicno } from "../scripts/lpfr-sim/zurnal-fajl.ts";
import { Zurnal } from "../scripts/lpfr-sim/zurnal.ts";

const PIN = "4821";
const KLIJENATA = 8;
const VELICINE = [0, 1000, 10000];
// few enough that a run hardly grows the journal it is measured at
const ZAHTEVA = 200;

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
const deca: ChildProcess[] = [];
process.on("exit", () => {
  for (const d of deca) d.kill("SIGKILL");
  rmSync(root, { recursive: true, force: true });
});

/** A journal of n invoices signed by the simulator's own code, as the program would write it. */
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

interface Rezultat {
  poSekundi: number;
  medijanaMs: number;
  p99Ms: number;
}

const procenat = (sortirano: number[], p: number): number =>
  sortirano[Math.min(sortirano.length - 1, Math.floor((p / 100) * sortirano.length))]!;

async function opterecenje(port: number, path: string, ukupno: number, klijenata: number): Promise<Rezultat> {
  const agent = new Agent({ keepAlive: true, maxSockets: klijenata });
  const trajanja: number[] = [];
  let poslato = 0;
  const jedan = (telo: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const t0 = performance.now();
      const req = request({ host: "127.0.0.1", port, path, method: "POST", agent }, (res) => {
        res.resume();
        res.on("end", () => {
          if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
          trajanja.push(performance.now() - t0);
          resolve();
        });
      });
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
  trajanja.sort((a, b) => a - b);
  return { poSekundi: ukupno / sekundi, medijanaMs: procenat(trajanja, 50), p99Ms: procenat(trajanja, 99) };
}

/** A plain node:http server in a child process that answers every request with the body. */
function pokreniOsnovu(telo: string): Promise<{ port: number; proc: ChildProcess }> {
  const kod = `
    import { createServer } from "node:http";
    const telo = process.env.TELO;
    const s = createServer((req, res) => {
      req.resume();
      req.on("end", () => res.writeHead(200, { "Content-Type": "application/json", RequestId: "x" }).end(telo));
    });
    s.listen(0, "127.0.0.1", () => console.log("port " + s.address().port));
  `;
  const proc = spawn(process.execPath, ["--input-type=module", "-e", kod], {
    env: { ...process.env, TELO: telo },
    stdio: ["ignore", "pipe", "inherit"],
  });
  deca.push(proc);
  return new Promise((resolve) => {
    proc.stdout.on("data", (d: Buffer) => {
      const m = /port (\d+)/.exec(d.toString());
      if (m) resolve({ port: Number(m[1]), proc });
    });
  });
}

const f = (x: number, d = 1): string => x.toFixed(d).padStart(9);

async function pinZa(d: SimDete): Promise<void> {
  const r = await fetch(`http://127.0.0.1:${d.port}/api/v3/pin`, { method: "POST", body: `"${PIN}"` });
  if ((await r.text()) !== '"0100"') throw new Error("PIN nije prihvaćen");
}

console.log(`LPFR simulator, ${KLIJENATA} concurrent clients, ${ZAHTEVA} signing requests per run`);
console.log("journal   | inv/s sim | inv/s http | ratio | p50 sim ms | p50 http ms | p99 sim ms | p99 http ms | 1 client inv/s | rewrite ms | file MB");

for (const n of VELICINE) {
  const zurnal = await napraviZurnal(n);
  const koren = join(root, `n${n}`);
  mkdirSync(join(koren, "lpfr-sim"), { recursive: true });
  const putanja = join(koren, "lpfr-sim", "journal.json");
  // the cost of one full rewrite at this size, as the program does it after each invoice
  const t0 = performance.now();
  const ponavljanja = 5;
  for (let i = 0; i < ponavljanja; i++) await zapisiAtomicno(putanja, zurnal.bajtovi());
  const prepisMs = (performance.now() - t0) / ponavljanja;
  const mb = statSync(putanja).size / 1e6;

  const sim = await pokreniSimKaoDete({ env: { KALMEDA_APP_DATA_DIR: koren, LPFR_PIN: PIN } });
  deca.push(sim.proc);
  await pinZa(sim);
  const r = await opterecenje(sim.port, "/api/v3/invoices", ZAHTEVA, KLIJENATA);
  const sam = await opterecenje(sim.port, "/api/v3/invoices", 50, 1);

  // the baseline answers with a body of the same size as a signed invoice
  const odgovor = await fetch(`http://127.0.0.1:${sim.port}/api/v3/invoices`, { method: "POST", body: racun(0) });
  const osnova = await pokreniOsnovu(await odgovor.text());
  await sim.zaustavi();
  const b = await opterecenje(osnova.port, "/", ZAHTEVA, KLIJENATA);
  osnova.proc.kill();

  console.log(
    `${String(n).padStart(9)} |${f(r.poSekundi, 0)}  |${f(b.poSekundi, 0)}   |${f(r.poSekundi / b.poSekundi, 3).slice(3)} |` +
      `${f(r.medijanaMs, 2)}   |${f(b.medijanaMs, 2)}    |${f(r.p99Ms, 2)}   |${f(b.p99Ms, 2)}    |${f(sam.poSekundi, 0)}       |${f(prepisMs, 2)}   |${f(mb, 2)}`,
  );
}

// what the fragment cache saves: serializing the whole journal anew for every write
const velik = await napraviZurnal(10000);
const stanje = JSON.parse(velik.tekst()) as unknown;
let t = performance.now();
for (let i = 0; i < 5; i++) Buffer.from(JSON.stringify(stanje, null, 2), "utf8");
const punoMs = (performance.now() - t) / 5;
t = performance.now();
for (let i = 0; i < 5; i++) velik.bajtovi();
const deloviMs = (performance.now() - t) / 5;
console.log(
  `journal text at 10 000 invoices: serialized and encoded anew ${punoMs.toFixed(1)} ms, from cached fragments ${deloviMs.toFixed(1)} ms (ratio ${(deloviMs / punoMs).toFixed(2)})`,
);
