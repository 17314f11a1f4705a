// One cashier of the soak: signs invoices at the LPFR simulator one after another, without a
// pause, and for each answered invoice writes the receipt, its lines and its fiscal record
// into the database in one transaction, as the web application's cash register does. What it
// sent, what was answered and what was committed go to its own log, so that the soak can
// tell afterwards which invoices must have a receipt.
//
// Environment: KALMEDA_APP_DATA_DIR (the data root), SOAK_LPFR_URL, SOAK_KASIR (its name),
// SOAK_KASIR_LOG (its log file), LPFR_PIN.
import { appendFileSync, closeSync, fsyncSync, openSync } from "node:fs";
import { otvoriBazu } from "../../src/lib/db/client.ts";
import type { ZapisKasira } from "./zapis-kasira.ts";

const url = process.env.SOAK_LPFR_URL ?? "http://127.0.0.1:3999";
const ime = process.env.SOAK_KASIR ?? "k1";
const logFajl = process.env.SOAK_KASIR_LOG ?? `kasir-${ime}.jsonl`;
const pin = process.env.LPFR_PIN ?? "7093";

const fd = openSync(logFajl, "a");
function zapisi(z: ZapisKasira): void {
  appendFileSync(fd, JSON.stringify(z) + "\n");
  // what was answered must survive the cashier's own kill a moment later
  fsyncSync(fd);
}

let gasiSe = false;
for (const s of ["SIGTERM", "SIGINT"] as const) process.on(s, () => (gasiSe = true));

const spavaj = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Artikal {
  id: number;
  naziv: string;
  cena: number;
  oznaka: string;
}

const db = otvoriBazu();
const c = db.$client;
const artikli = (
  c.prepare("SELECT id, naziv, prodajna_cena AS cena, kategorija FROM artikli WHERE prodajna_cena > 0 ORDER BY id").all() as Array<{
    id: number;
    naziv: string;
    cena: number;
    kategorija: string;
  }>
).map((a): Artikal => ({ id: a.id, naziv: a.naziv, cena: a.cena, oznaka: a.kategorija === "Lek" ? "B" : "A" }));
if (artikli.length === 0) throw new Error("katalog je prazan");

const upisRacuna = c.prepare(
  `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, fiskalni_qr, radnik, obuka)
   VALUES (?, ?, ?, ?, 'Zavrsen', ?, ?, 1)`,
);
const upisStavke = c.prepare(
  "INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, ?, ?, ?, ?)",
);
const skiniSaSerije = c.prepare(
  `UPDATE serije SET kolicina = kolicina - ? WHERE id =
     (SELECT id FROM serije WHERE artikal_id = ? AND kolicina >= ? ORDER BY rok_trajanja LIMIT 1)`,
);
const upisFiskalnog = c.prepare(
  `INSERT INTO fiskalni_racuni (racun_id, request_id, invoice_type, transaction_type, invoice_number, invoice_counter,
     invoice_counter_extension, sdc_date_time, total_amount, verification_url, journal, response_json, created_at)
   VALUES (?, ?, 'Training', 'Sale', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);

interface Stavka {
  artikal: Artikal;
  kolicina: number;
}

const zaokruzi = (n: number) => Math.round(n * 100) / 100;

function zahtev(stavke: Stavka[], placanje: string) {
  const ukupno = zaokruzi(stavke.reduce((s, x) => s + x.artikal.cena * x.kolicina, 0));
  return {
    invoiceType: "Training",
    transactionType: "Sale",
    cashier: `Soak ${ime}`,
    payment: [{ amount: ukupno, paymentType: placanje === "Kartica" ? "Card" : "Cash" }],
    items: stavke.map((s) => ({
      name: s.artikal.naziv,
      quantity: s.kolicina,
      labels: [s.artikal.oznaka],
      unitPrice: s.artikal.cena,
      totalAmount: zaokruzi(s.artikal.cena * s.kolicina),
    })),
  };
}

type Odgovor = Record<string, unknown>;

async function posalji(metod: "GET" | "POST", putanja: string, telo?: unknown, rid?: string): Promise<{ status: number; telo: unknown }> {
  const r = await fetch(url + putanja, {
    method: metod,
    headers: { ...(telo !== undefined ? { "content-type": "application/json" } : {}), ...(rid ? { RequestId: rid } : {}) },
    body: telo === undefined ? undefined : JSON.stringify(telo),
    signal: AbortSignal.timeout(15_000),
  });
  const tekst = await r.text();
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch {
    v = tekst;
  }
  return { status: r.status, telo: v };
}

const kodGreske = (t: unknown): string | undefined =>
  ((t as { modelState?: Array<{ errors?: string[] }> } | null)?.modelState ?? [])[0]?.errors?.[0];

/**
 * Signs one invoice; after a lost answer it asks for the invoice by its RequestId before it
 * sends it again, so an invoice the simulator signed before it died is not signed twice.
 */
async function potpisi(rid: string, telo: unknown): Promise<Odgovor> {
  let moguceVecPotpisan = false;
  for (;;) {
    try {
      if (moguceVecPotpisan) {
        const g = await posalji("GET", `/api/v3/invoices/${encodeURIComponent(rid)}`);
        if (g.status === 200 && g.telo !== null && typeof g.telo === "object") return g.telo as Odgovor;
        if (g.status !== 200) throw new Error(`GET ${g.status}`);
        moguceVecPotpisan = false;
      }
      moguceVecPotpisan = true;
      const r = await posalji("POST", "/api/v3/invoices", telo, rid);
      if (r.status === 200) return r.telo as Odgovor;
      moguceVecPotpisan = r.status >= 500;
      const kod = kodGreske(r.telo);
      if (r.status === 400 && kod === "1500") {
        await posalji("POST", "/api/v3/pin", pin);
        continue;
      }
      throw new Error(`POST ${r.status} ${kod ?? ""}`);
    } catch {
      // the simulator is down or restarting: wait for it
      await spavaj(200);
    }
  }
}

function upisi(rid: string, stavke: Stavka[], placanje: string, o: Odgovor): number {
  const broj = String(o.invoiceNumber);
  const sdc = String(o.sdcDateTime);
  const ukupno = Number(o.totalAmount);
  const verif = String(o.verificationUrl ?? "");
  return c.transaction(() => {
    const racunId = Number(upisRacuna.run(broj, sdc, ukupno, placanje, verif, `Soak ${ime}`).lastInsertRowid);
    for (const s of stavke) {
      upisStavke.run(racunId, s.artikal.id, s.artikal.naziv, s.kolicina, s.artikal.cena, zaokruzi(s.artikal.cena * s.kolicina));
      skiniSaSerije.run(s.kolicina, s.artikal.id, s.kolicina);
    }
    upisFiskalnog.run(
      racunId,
      rid,
      broj,
      String(o.invoiceCounter),
      String(o.invoiceCounterExtension),
      sdc,
      ukupno,
      verif,
      String(o.journal ?? ""),
      // the receipt text has its own column
      JSON.stringify({ ...o, journal: undefined }),
      new Date().toISOString(),
    );
    return racunId;
  })();
}

let seq = 0;
const pocetak = Date.now().toString(36);
zapisi({ t: "start", pid: process.pid, ts: new Date().toISOString() });
while (!gasiSe) {
  const rid = `soak-${ime}-${pocetak}-${++seq}`;
  const stavke: Stavka[] = [];
  const n = 1 + (seq % 3);
  for (let i = 0; i < n; i++) stavke.push({ artikal: artikli[Math.floor(Math.random() * artikli.length)]!, kolicina: 1 + (i % 2) });
  const placanje = seq % 2 === 0 ? "Kartica" : "Gotovina";
  zapisi({ t: "salje", rid, ts: new Date().toISOString() });
  const o = await potpisi(rid, zahtev(stavke, placanje));
  zapisi({ t: "odgovor", rid, broj: String(o.invoiceNumber), tc: Number(o.totalCounter), ts: new Date().toISOString() });
  for (;;) {
    try {
      const racunId = upisi(rid, stavke, placanje, o);
      zapisi({ t: "upisan", rid, racunId, ts: new Date().toISOString() });
      break;
    } catch (e) {
      // a database busy past its timeout: the sale is not lost, it is written again
      zapisi({ t: "greska", rid, poruka: (e as Error).message, ts: new Date().toISOString() });
      await spavaj(100);
    }
  }
}
zapisi({ t: "kraj", ts: new Date().toISOString() });
closeSync(fd);
process.exit(0);
