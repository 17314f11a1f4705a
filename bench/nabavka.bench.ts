// The daily order proposal on a catalogue of 20 000 articles with 30 days of sales
// (1 000 000 receipt lines, and a few receipts dated before and after the window), batches
// (a few below zero), shortages, parameters, priority rules and price lists from four
// suppliers, built here in one transaction. Against it, in the same run: the two queries a
// user would write by hand for its figures (sales per article in the window, usable stock
// per article), on a connection of their own with the sqlite3 shell's page cache (2 MB, under
// which its GROUP BY runs faster than under the driver's 16 MB), results compared line by
// line, the pairs A B then B A; and the same database at half the size, to show the run grows
// linearly.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { otvoriKonekciju, type Konekcija } from "../src/lib/db/driver.ts";
import { STATUS_ZAVRSEN, UPITI_PREDLOGA } from "../src/lib/nabavka/citanje.ts";
import { izracunajDnevniPredlog, type StavkaPredloga } from "../src/lib/nabavka/predlog.ts";
import { INDEKS_PRODAJE } from "../src/lib/nabavka/schema.ts";
import { novaBaza } from "../src/lib/nabavka/testing/baza.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";

/**
 * Rounds measured after the warm-up. Each adds one value to every ratio reported at the end, and
 * an odd count lets the median be a value that was really measured.
 */
const PAROVA = 7;
/**
 * Read once, so the generated dates and the proposal share one moment. Reading the clock again
 * later would shift the 30-day window against receipts already written.
 */
const SADA = new Date();
const DAN = 86_400_000;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-nabavka-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

// A small deterministic generator, so both sizes get the same shape of data on every run.
function generator(seme: number): () => number {
  // The state is kept as an unsigned 32-bit integer. Every draw depends on the ones before it, so
  // adding or removing one r() call in napravi changes all the data generated after it.
  let s = seme >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned result divided by 2^32 lies from 0 up to but not including 1, which is what
    // keeps ceo and the article choice within their upper bounds.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Size of one generated database. linija is the exact total of receipt lines, not the number of
 * receipts.
 */
interface Velicina {
  artikala: number;
  linija: number;
}

function napravi(v: Velicina, ime: string): { conn: Konekcija; rucna: Konekcija; ms: number } {
  const t0 = performance.now();
  const { conn, putanja } = novaBaza(tmp, ime);
  conn.pragma("synchronous = OFF");
  const r = generator(42);
  const ceo = (od: number, do_: number) => od + Math.floor(r() * (do_ - od + 1));
  const sada = SADA.getTime();
  const isoDatum = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  const sadaIso = SADA.toISOString();

  conn.transaction(() => {
    const artikal = conn.prepare(
      `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, created_at, izvor)
       VALUES (?, ?, 'Proizvođač', ?, 'Lek', ?, ?, ?, 'alims')`,
    );
    const rezimi = ["Rx", "OTC", "BR"];
    for (let i = 1; i <= v.artikala; i++) {
      const cena = ceo(50, 5000) + ceo(0, 99) / 100;
      artikal.run(`860${String(i).padStart(10, "0")}`, `Artikal ${i}`, rezimi[i % 3]!, cena, Math.round(cena * 1.3 * 100) / 100, sadaIso);
    }

    const dobavljac = conn.prepare("INSERT INTO dobavljaci (naziv, prioritet, created_at) VALUES (?, ?, ?)");
    const dob = ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist", "INO-PHARM"].map((n, i) =>
      Number(dobavljac.run(n, (i + 1) * 10, sadaIso).lastInsertRowid),
    );

    // receipts of four lines on average, spread over the last 30 days in the order a till
    // writes them (two tills, so neighbours may be a little out of order); a few in
    // training, parked or cancelled
    const racun = conn.prepare(
      `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
       VALUES (?, ?, 0, 'Gotovina', ?, 'Kasir', ?)`,
    );
    const stavka = conn.prepare(
      "INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, 'x', ?, 1, 1)",
    );
    let linija = 0;
    let broj = 0;
    while (linija < v.linija) {
      const x = r();
      const status = x < 0.01 ? "Parkiran" : x < 0.02 ? "Storniran" : STATUS_ZAVRSEN;
      const id = Number(
        racun.run(`R-${++broj}`, new Date(sada - 30 * DAN + 90_000 + (30 * DAN - 180_000) * (linija / v.linija) + (r() - 0.5) * 60_000).toISOString(), status, r() < 0.01 ? 1 : 0)
          .lastInsertRowid,
      );
      const n = Math.min(ceo(1, 7), v.linija - linija);
      for (let k = 0; k < n; k++) {
        // a skewed catalogue: a few articles sell often, most rarely
        const a = 1 + Math.floor(v.artikala * r() ** 2);
        stavka.run(id, a, ceo(1, 3));
      }
      linija += n;
    }
    // receipts the window leaves out: dated before it, and dated ahead of the run (a wrong
    // clock on a till, a typing error in a date)
    for (let k = 0; k < v.linija / 2000; k++) {
      const pomak = k % 2 === 0 ? -(30 * DAN + ceo(1, 400) * DAN) : ceo(1, 400) * DAN;
      const id = Number(racun.run(`R-${++broj}`, new Date(sada + pomak).toISOString(), STATUS_ZAVRSEN, 0).lastInsertRowid);
      stavka.run(id, 1 + Math.floor(v.artikala * r() ** 2), ceo(100, 3000));
    }

    const serija = conn.prepare(
      "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, ?, ?, ?, 'Vega d.o.o.', ?)",
    );
    for (let a = 1; a <= v.artikala; a++) {
      for (let k = ceo(0, 3); k > 0; k--) serija.run(a, `L${ceo(100000, 999999)}`, isoDatum(sada + ceo(-30, 700) * DAN), ceo(0, 60), isoDatum(sada));
      // now and then a batch booked below zero, a data error the proposal must survive
      if (r() < 0.01) serija.run(a, "L-MINUS", isoDatum(sada + 400 * DAN), -ceo(1, 500), isoDatum(sada));
    }

    const defektura = conn.prepare(
      "INSERT INTO defekture (artikal_id, naziv_trazenog, kolicina_trazena, datum, status, created_at) VALUES (?, 'x', ?, ?, 'evidentirano', ?)",
    );
    for (let k = 0; k < v.artikala / 10; k++) {
      defektura.run(r() < 0.1 ? null : ceo(1, v.artikala), ceo(1, 4), isoDatum(sada - ceo(0, 20) * DAN), sadaIso);
    }

    const parametri = conn.prepare(
      "INSERT INTO parametri_artikla (artikal_id, lead_time_dana_override, sigurnosni_bafer_override, tacka_porucivanja_override) VALUES (?, ?, ?, ?)",
    );
    for (let a = 1; a <= v.artikala; a += 7) parametri.run(a, r() < 0.5 ? ceo(0, 5) : null, r() < 0.5 ? 0.3 : null, r() < 0.2 ? ceo(1, 20) : null);

    const pravilo = conn.prepare("INSERT INTO dobavljac_prioritet_artikal (artikal_id, dobavljac_id, prioritet) VALUES (?, ?, ?)");
    for (let a = 1; a <= v.artikala; a += 11) {
      pravilo.run(a, dob[ceo(0, 3)]!, 1);
      pravilo.run(a, dob[ceo(0, 3)]!, 2);
    }

    const ponuda = conn.prepare(
      `INSERT INTO cenovnik_dobavljaca (dobavljac_id, artikal_id, naziv_sa_cenovnika, ean_sa_cenovnika, cena, rok_isporuke_dana, created_at)
       VALUES (?, ?, 'x', NULL, ?, ?, ?)`,
    );
    for (const d of dob) {
      for (let a = 1; a <= v.artikala; a++) {
        if (r() < 0.75) ponuda.run(d, r() < 0.02 ? null : a, ceo(50, 5000) + ceo(0, 99) / 100, r() < 0.3 ? null : ceo(1, 4), sadaIso);
      }
    }
  })();
  conn.pragma("synchronous = NORMAL");
  conn.exec("ANALYZE");
  // what a pharmacist opening the file with the sqlite3 shell would work on
  const rucna = otvoriKonekciju(putanja, { readonly: true });
  rucna.pragma("cache_size = -2000");
  return { conn, rucna, ms: performance.now() - t0 };
}

// What a pharmacist with the sqlite3 shell would write for the two figures the proposal
// rests on: the units sold in the window, receipts joined with their lines and grouped by
// article, and the usable stock of the batches. Both in one read transaction, on the
// shell-like connection.
const RUCNO_PRODAJA = `SELECT s.artikal_id, SUM(s.kolicina) FROM racuni AS r JOIN stavke_racuna AS s ON s.racun_id = r.id
  WHERE r.status = 'Zavrsen' AND r.obuka = 0 AND r.datum_vreme >= ? AND r.datum_vreme <= ? GROUP BY s.artikal_id`;
const RUCNO_ZALIHE = "SELECT artikal_id, SUM(kolicina) FROM serije WHERE rok_trajanja > ? GROUP BY artikal_id";

interface Rucno {
  prodaja: Map<number, number>;
  upotrebljivo: Map<number, number>;
}

function rucno(conn: Konekcija): Rucno {
  const pocetak = new Date(SADA.getTime() - 30 * DAN).toISOString();
  const fefo = new Date(SADA.getTime() + 60 * DAN).toISOString().slice(0, 10);
  return conn.transaction(
    (): Rucno => ({
      prodaja: new Map(conn.prepare(RUCNO_PRODAJA).raw(true).all(pocetak, SADA.toISOString()) as [number, number][]),
      upotrebljivo: new Map(conn.prepare(RUCNO_ZALIHE).raw(true).all(fefo) as [number, number][]),
    }),
  ).deferred();
}

/** Lines whose sales or usable stock differ from the hand-written figures. */
function razlike(predlog: readonly StavkaPredloga[], r: Rucno): string[] {
  const lose: string[] = [];
  for (const s of predlog) {
    const prodato = r.prodaja.get(s.artikalId) ?? 0;
    const upotrebljivo = r.upotrebljivo.get(s.artikalId) ?? 0;
    if (s.prodato30dana !== prodato || s.zalihaUpotrebljiva !== upotrebljivo) {
      lose.push(`artikal ${s.artikalId}: prodato ${s.prodato30dana}/${prodato}, upotrebljivo ${s.zalihaUpotrebljiva}/${upotrebljivo}`);
    }
  }
  return lose;
}

/**
 * Only for synchronous functions: a promise would be timed up to its return, not to its
 * completion.
 */
function meri(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

interface Krug {
  predlogPuna: number;
  rucnoPuna: number;
  predlogPola: number;
  rucnoPola: number;
}

/**
 * Both dimensions are halved in POLA, so each size keeps an average of 50 lines per article and
 * only the volume differs.
 */
const PUNA: Velicina = { artikala: 20_000, linija: 1_000_000 };
const POLA: Velicina = { artikala: 10_000, linija: 500_000 };

const puna = napravi(PUNA, "puna.db");
console.log(`[bench] baza ${PUNA.artikala} artikala / ${PUNA.linija} stavki računa napravljena za ${puna.ms.toFixed(0)} ms`);
const pola = napravi(POLA, "pola.db");
console.log(`[bench] baza ${POLA.artikala} artikala / ${POLA.linija} stavki računa napravljena za ${pola.ms.toFixed(0)} ms`);

const plan = (sql: string): string => {
  const parametri: unknown[] = (sql.match(/\?/g) ?? []).map(() => "[]");
  const imena = [...sql.matchAll(/@(\w+)/g)].map((m) => m[1]!);
  if (imena.length > 0) parametri.push(Object.fromEntries(imena.map((i) => [i, "[]"])));
  return (puna.conn.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parametri) as { detail: string }[]).map((r) => r.detail).join("; ");
};
for (const [k, sql] of Object.entries(UPITI_PREDLOGA)) console.log(`[bench] plan ${k}: ${plan(sql)}`);
console.log(`[bench] plan ručno prodaja: ${plan(RUCNO_PRODAJA)}`);
const planProdaje = plan(UPITI_PREDLOGA.stavkeProdaje);
console.log(`[bench] prodaja po datumu kroz ${INDEKS_PRODAJE}: ${presuda(planProdaje.includes(`USING COVERING INDEX ${INDEKS_PRODAJE}`) || planProdaje.includes(`USING INDEX ${INDEKS_PRODAJE}`))}`);

// Warm-up: statements prepared, pages in the cache, the code compiled; and the figures
// checked against the hand-written ones, line by line.
const predlogPuna = izracunajDnevniPredlog(SADA, puna.conn);
const predlogPola = izracunajDnevniPredlog(SADA, pola.conn);
for (const [ime, predlog, conn] of [["puna", predlogPuna, puna.rucna], ["pola", predlogPola, pola.rucna]] as const) {
  const lose = razlike(predlog, rucno(conn));
  const otisak = createHash("sha256").update(JSON.stringify(predlog)).digest("hex").slice(0, 16);
  console.log(
    `[bench] ${ime} baza: ${predlog.length} stavki (otisak ${otisak}), prodaja i upotrebljiva zaliha kao ručno: ` +
      `${presuda(lose.length === 0, `PROMAŠEN (${lose.length} razlika, npr. ${lose.slice(0, 3).join("; ")})`)}`,
  );
}

// Each round measures all four, the sizes and the two sides, A B then B A in the next round,
// so that a change in the machine's load falls on both sides of every ratio.
const krugovi: Krug[] = [];
for (let i = 0; i < PAROVA; i++) {
  const k: Krug = { predlogPuna: 0, rucnoPuna: 0, predlogPola: 0, rucnoPola: 0 };
  const koraci: [keyof Krug, () => unknown][] = [
    ["predlogPuna", () => izracunajDnevniPredlog(SADA, puna.conn)],
    ["rucnoPuna", () => rucno(puna.rucna)],
    ["predlogPola", () => izracunajDnevniPredlog(SADA, pola.conn)],
    ["rucnoPola", () => rucno(pola.rucna)],
  ];
  const redosled = i % 2 === 0 ? koraci : [koraci[3]!, koraci[2]!, koraci[1]!, koraci[0]!];
  for (const [ime, fn] of redosled) k[ime] = meri(fn);
  krugovi.push(k);
  console.log(
    `[bench] krug ${i + 1}: puna predlog ${k.predlogPuna.toFixed(0)} ms / ručno ${k.rucnoPuna.toFixed(0)} ms, ` +
      `pola predlog ${k.predlogPola.toFixed(0)} ms / ručno ${k.rucnoPola.toFixed(0)} ms`,
  );
}

const ms = (xs: number[]) => opisRaspona(xs, 0, " ms");
console.log(`[bench] predlog, puna baza: ${ms(krugovi.map((k) => k.predlogPuna))}; ručno: ${ms(krugovi.map((k) => k.rucnoPuna))}`);
console.log(`[bench] predlog, pola baze: ${ms(krugovi.map((k) => k.predlogPola))}; ručno: ${ms(krugovi.map((k) => k.rucnoPola))}`);
const odnosPuna = krugovi.map((k) => k.predlogPuna / k.rucnoPuna);
const odnosPola = krugovi.map((k) => k.predlogPola / k.rucnoPola);
const rast = krugovi.map((k) => k.predlogPuna / k.predlogPola);
const rastRucno = krugovi.map((k) => k.rucnoPuna / k.rucnoPola);
console.log(
  `[bench] predlog (${predlogPuna.length} stavki) prema ručnim upitima, puna baza: ${opisRaspona(odnosPuna)} (cilj ≤ 1.2x) ${presuda(medijana(odnosPuna) <= 1.2)}`,
);
console.log(`[bench] predlog (${predlogPola.length} stavki) prema ručnim upitima, pola baze: ${opisRaspona(odnosPola)}`);
console.log(`[bench] predlog puna prema pola baze: ${opisRaspona(rast)} (cilj ≤ 2.1x) ${presuda(medijana(rast) <= 2.1)}`);
console.log(`[bench] ručni upiti puna prema pola baze: ${opisRaspona(rastRucno)}`);
for (const k of [puna.conn, puna.rucna, pola.conn, pola.rucna]) k.close();
