// The daily order proposal on a catalogue of 20 000 articles with 30 days of sales
// (1 000 000 receipt lines), batches, shortages, parameters, priority rules and price lists
// from four suppliers, built here in one transaction. Against it, in the same run: a
// baseline that only reads the same tables once with the same statements, alternated
// A B A B; and the same database at half the size, to show the run grows linearly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { Konekcija } from "../src/lib/db/driver.ts";
import { STATUS_ZAVRSEN, trenuciPredloga, UPITI_PREDLOGA } from "../src/lib/nabavka/citanje.ts";
import { izracunajDnevniPredlog } from "../src/lib/nabavka/predlog.ts";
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

/**
 * Builds and fills one database from a fixed seed and returns it with its connection still open,
 * so the caller has to close it. The time returned includes ANALYZE.
 */
function napravi(v: Velicina, ime: string): { conn: Konekcija; ms: number } {
  const t0 = performance.now();
  const { conn } = novaBaza(tmp, ime);
  // Spares the bulk load the waits for the disk. It is set back to NORMAL below, before anything
  // is measured.
  conn.pragma("synchronous = OFF");
  const r = generator(42);
  // Whole number with both ends included: ceo(0, 3) with a draw of 0.99 gives 0 + floor(3.96) = 3.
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
    // The inserts further down address articles as 1 to v.artikala without reading ids back, so
    // they rely on these rows receiving exactly those ids in order.
    for (let i = 1; i <= v.artikala; i++) {
      const cena = ceo(50, 5000) + ceo(0, 99) / 100;
      artikal.run(`860${String(i).padStart(10, "0")}`, `Artikal ${i}`, rezimi[i % 3]!, cena, Math.round(cena * 1.3 * 100) / 100, sadaIso);
    }

    const dobavljac = conn.prepare("INSERT INTO dobavljaci (naziv, prioritet, created_at) VALUES (?, ?, ?)");
    const dob = ["Phoenix Pharma", "Vega d.o.o.", "Farmalogist", "INO-PHARM"].map((n, i) =>
      Number(dobavljac.run(n, (i + 1) * 10, sadaIso).lastInsertRowid),
    );

    // receipts of four lines on average, spread over the last 30 days; a few in training,
    // parked or cancelled
    const racun = conn.prepare(
      `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
       VALUES (?, ?, 0, 'Gotovina', ?, 'Kasir', ?)`,
    );
    const stavka = conn.prepare(
      "INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, 'x', ?, 1, 1)",
    );
    let linija = 0;
    let broj = 0;
    // Counts lines rather than receipts. The last receipt is cut to what remains, so a draw of 6
    // with 3 lines left writes 3 and the total comes out exact.
    while (linija < v.linija) {
      const x = r();
      const status = x < 0.01 ? "Parkiran" : x < 0.02 ? "Storniran" : STATUS_ZAVRSEN;
      // The added minute keeps even the oldest receipt less than 30 full days before SADA.
      const id = Number(
        racun.run(`R-${++broj}`, new Date(sada - r() * 30 * DAN + 60_000).toISOString(), status, r() < 0.01 ? 1 : 0).lastInsertRowid,
      );
      const n = Math.min(ceo(1, 7), v.linija - linija);
      // Squaring the draw favours low ids: with 20 000 articles a draw of 0.5 gives article 5001,
      // so about half of the lines fall on the first quarter of the catalogue.
      for (let k = 0; k < n; k++) {
        // a skewed catalogue: a few articles sell often, most rarely
        const a = 1 + Math.floor(v.artikala * r() ** 2);
        stavka.run(id, a, ceo(1, 3));
      }
      linija += n;
    }

    const serija = conn.prepare(
      "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, ?, ?, ?, 'Vega d.o.o.', ?)",
    );
    for (let a = 1; a <= v.artikala; a++) {
      // The batch count is drawn once per article, and zero leaves it without stock. Expiry runs
      // from 30 days ago to 700 days ahead, so some batches have already expired, and a quantity
      // may be 0.
      for (let k = ceo(0, 3); k > 0; k--) serija.run(a, `L${ceo(100000, 999999)}`, isoDatum(sada + ceo(-30, 700) * DAN), ceo(0, 60), isoDatum(sada));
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
    // The two suppliers are drawn independently, so both rules of an article can name the same
    // one.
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
        // Each supplier offers about three quarters of the articles. Some offers have no article
        // link and some no delivery time, so the null cases are in the data too.
        if (r() < 0.75) ponuda.run(d, r() < 0.02 ? null : a, ceo(50, 5000) + ceo(0, 99) / 100, r() < 0.3 ? null : ceo(1, 4), sadaIso);
      }
    }
  })();
  conn.pragma("synchronous = NORMAL");
  // Gathers the statistics SQLite's planner uses to choose indexes. It has to follow the inserts,
  // or the plans would be chosen without knowing these row counts.
  conn.exec("ANALYZE");
  return { conn, ms: performance.now() - t0 };
}

/** Reads every table the proposal reads, once, with the same statements, and keeps nothing. */
function osnova(conn: Konekcija): number {
  const t = trenuciPredloga(SADA);
  const p = (sql: string) => conn.prepare(sql).raw(true);
  let redova = 0;
  // One deferred transaction lets all the reads see the same snapshot without taking a write lock
  // at the start.
  conn.transaction(() => {
    // Has to run first, because the ids it returns, packed into one JSON array, are the parameter
    // of the sales query.
    const racuni = p(UPITI_PREDLOGA.racuni).all(STATUS_ZAVRSEN, new Date(t.pocetakProdajeMs).toISOString()) as [number, string][];
    redova += racuni.length;
    redova += p(UPITI_PREDLOGA.prodaja).all(JSON.stringify(racuni.map((x) => x[0]))).length;
    redova += p(UPITI_PREDLOGA.zalihe).all(t.fefoDatum).length;
    redova += p(UPITI_PREDLOGA.defekture).all(t.datumDefekture).length;
    for (const k of ["parametri", "cenovnik", "prioriteti", "dobavljaci", "artikli"] as const) redova += p(UPITI_PREDLOGA[k]).all().length;
  }).deferred();
  return redova;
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
  osnovaPuna: number;
  predlogPola: number;
  osnovaPola: number;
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

/**
 * EXPLAIN QUERY PLAN describes a statement without running it, yet its placeholders are still
 * bound here. Each gets "[]", which is also valid where a statement expects a JSON array.
 */
const planovi = Object.entries(UPITI_PREDLOGA).map(([k, sql]) => {
  const parametri = (sql.match(/\?/g) ?? []).map(() => "[]");
  const plan = (puna.conn.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...parametri) as { detail: string }[]).map((r) => r.detail);
  return `${k}: ${plan.join("; ")}`;
});
for (const p of planovi) console.log(`[bench] plan ${p}`);
const INDEKSI = ["idx_stavke_racun", "idx_serije_artikal", "idx_defekture_datum", "idx_dpa_artikal"];
/**
 * An index counts as used when the plan of at least one statement names it in this wording.
 */
const nedostaju = INDEKSI.filter((ix) => !planovi.some((p) => p.includes(`USING INDEX ${ix}`)));
console.log(`[bench] planovi koriste ${INDEKSI.join(", ")}: ${presuda(nedostaju.length === 0, `PROMAŠEN (bez ${nedostaju.join(", ")})`)}`);

// Warm-up: statements prepared, pages in the cache, the code compiled.
const stavkiPuna = izracunajDnevniPredlog(SADA, puna.conn).length;
const stavkiPola = izracunajDnevniPredlog(SADA, pola.conn).length;
osnova(puna.conn);
osnova(pola.conn);

// Each round measures all four, the sizes and the two sides in alternating order, so that a
// change in the machine's load falls on both sides of every ratio.
const krugovi: Krug[] = [];
for (let i = 0; i < PAROVA; i++) {
  const k: Krug = { predlogPuna: 0, osnovaPuna: 0, predlogPola: 0, osnovaPola: 0 };
  const koraci: [keyof Krug, () => unknown][] = [
    ["predlogPuna", () => izracunajDnevniPredlog(SADA, puna.conn)],
    ["osnovaPuna", () => osnova(puna.conn)],
    ["predlogPola", () => izracunajDnevniPredlog(SADA, pola.conn)],
    ["osnovaPola", () => osnova(pola.conn)],
  ];
  // Odd values of i run the four steps backwards, so predlogPuna is first in one round and last in
  // the next.
  const redosled = i % 2 === 0 ? koraci : [koraci[3]!, koraci[2]!, koraci[1]!, koraci[0]!];
  for (const [ime, fn] of redosled) k[ime] = meri(fn);
  krugovi.push(k);
  console.log(
    `[bench] krug ${i + 1}: puna predlog ${k.predlogPuna.toFixed(0)} ms / osnova ${k.osnovaPuna.toFixed(0)} ms, ` +
      `pola predlog ${k.predlogPola.toFixed(0)} ms / osnova ${k.osnovaPola.toFixed(0)} ms`,
  );
}

const odnosPuna = krugovi.map((k) => k.predlogPuna / k.osnovaPuna);
const odnosPola = krugovi.map((k) => k.predlogPola / k.osnovaPola);
/**
 * Growth strictly in proportion to the data would give about 2 here, so the 2.2 limit leaves a
 * tenth for anything beyond that.
 */
const rast = krugovi.map((k) => k.predlogPuna / k.predlogPola);
const rastOsnove = krugovi.map((k) => k.osnovaPuna / k.osnovaPola);
console.log(
  `[bench] predlog (${stavkiPuna} stavki) prema osnovi, puna baza: ${opisRaspona(odnosPuna)} (cilj ≤ 1.5x) ${presuda(medijana(odnosPuna) <= 1.5)}`,
);
console.log(`[bench] predlog (${stavkiPola} stavki) prema osnovi, pola baze: ${opisRaspona(odnosPola)}`);
console.log(`[bench] predlog puna prema pola baze: ${opisRaspona(rast)} (cilj ≤ 2.2x) ${presuda(medijana(rast) <= 2.2)}`);
console.log(`[bench] osnova puna prema pola baze: ${opisRaspona(rastOsnove)}`);
// Closed before the exit handler removes the directory that holds both database files.
puna.conn.close();
pola.conn.close();
