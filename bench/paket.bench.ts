// The weekly accountant package of a busy week: 20 000 receipts with 60 000 lines (and as
// many receipts in the weeks around it), a few hundred stock documents, calculations and
// RFZO invoices. Compares generisiNedeljniPaket with what a user could do by hand in the
// same run: hand-written SQL that computes every figure of the package in the database
// (grouped sums for the takings, the KEP book and the VAT recapitulation; counts and sums of
// the document lists), raw deflate of the same entry bytes and one durable file write. The
// figures of both are compared, cent for cent, before anything is timed and after.
// Pairs alternate A B, then B A, after a warm-up; medians with min and max.
// Target: within 1.5x of the baseline.
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { medijana, opisRaspona, presuda } from "./statistika.ts";

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-paket-"));
// Exit listeners can only do synchronous work, so the directory is removed with rmSync; an
// asynchronous removal would never finish.
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
// The environment is settled here, before the modules below are loaded. That is also why they come
// in through await import: static imports are evaluated before any statement of this module, so
// they would run with the old values.
process.env.KALMEDA_APP_DATA_DIR = tmp;
delete process.env.KALMEDA_DB_PATH;
delete process.env.SEED_DEMO;

const { otvoriBazu } = await import("../src/lib/db/client.ts");
const { generisiNedeljniPaket } = await import("../src/lib/knjigovodstvo/paket.ts");
const { sacuvajKalkulaciju } = await import("../src/lib/knjigovodstvo/schema.ts");

/**
 * napuni inserts three times this number, evenly over 21 days, so each seven days hold 20 000
 * receipts.
 */
const RACUNA_U_NEDELJI = 20_000;
const STAVKI_PO_RACUNU = 3;
/**
 * Both ends are inclusive. The seed dates in napuni and the neighbouring days in parametri are
 * written out separately, so moving the period means moving those too.
 */
const OD = "2026-08-24";
const DO = "2026-08-30";
const PAROVA = 7;

const conn = otvoriBazu().$client;

let seme = 7;
/**
 * A linear congruential generator with a fixed seed: every run draws the same sequence, so the
 * data are repeatable. The result is at least 0 and below 1. The first step from 7 gives
 * 1282168116, or about 0.59706, which makes the first line amount 1194.11.
 */
const slucajan = (): number => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
const NACINI = ["Gotovina", "Kartica", "Instant", "Cek"];

function napuni(): void {
  const a = conn.prepare(
    `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor, jkl)
     VALUES (?, ?, 'Proizvođač', 'BR', 'Lek', ?, ?, ?, ?)`,
  );
  const r = conn.prepare(
    `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
     VALUES (?, ?, ?, ?, ?, 'Kasir', ?)`,
  );
  const s = conn.prepare(
    "INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, 'Artikal', 1, ?, ?)",
  );
  const niv = conn.prepare(
    `INSERT INTO zalihe_nivelacije (grupa_id, artikal_id, naziv_snapshot, stara_cena, nova_cena, kolicina_na_stanju,
       vrednost_razlike, tip, datum, radnik, napomena) VALUES (?, ?, ?, ?, ?, ?, ?, 'Masovna', ?, 'Ana', ?)`,
  );
  const otp = conn.prepare(
    `INSERT INTO zalihe_otpisi (artikal_id, naziv_snapshot, broj_serije_snapshot, kolicina, nabavna_cena_snapshot,
       vrednost, razlog, napomena, datum, radnik) VALUES (?, ?, 'S-1', 2, ?, ?, 'Istekao rok', ?, ?, 'Ana')`,
  );
  const rf = conn.prepare(
    `INSERT INTO rfzo_fakture (broj_fakture, godina, mesec, broj_recepata, ukupno, participacija, iznos_za_naplatu,
       xml, created_at) VALUES (?, 2026, 8, 400, 250000, 20000, 230000, ?, ?)`,
  );
  // One transaction around all these inserts; otherwise each row would be its own commit and
  // filling would take far longer.
  conn.transaction(() => {
    for (let i = 1; i <= 3000; i++) {
      // Both ways into the 10 % VAT group occur: every third article comes from "alims" and every
      // fifth has a JKL. Of each 15 consecutive articles, 5 + 3 - 1 = 7 fall in that group and 8
      // at 20 %.
      const izvor = i % 3 === 0 ? "alims" : "mock";
      a.run(`EAN${i}`, `Artikal ${i}`, 100, 150 + (i % 50), izvor, i % 5 === 0 ? `J${i}` : null);
    }
    // Months count from 0, so this is local midnight on 10 August, 14 days before OD. With 60 000
    // receipts over 21 days the step is 30 240 ms, and receipt 40 000 lands on the start of 24
    // August.
    const pocetak = new Date(2026, 7, 10).getTime();
    const ukupno = RACUNA_U_NEDELJI * 3;
    for (let i = 0; i < ukupno; i++) {
      // the week of interest is the middle third; the rest are the weeks around it
      const t = pocetak + i * ((21 * 86_400_000) / ukupno);
      const d = new Date(t);
      // Built from the local parts and without a zone, so the first ten characters are already the
      // local day. The stock documents below store UTC instants ending in Z instead, so the KEP
      // query meets both kinds of text.
      const tekst = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}T${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:00`;
      const iznosi = Array.from({ length: STAVKI_PO_RACUNU }, () => Math.round(slucajan() * 200_000) / 100);
      // The total is the sum of the line amounts, so takings and VAT figures rest on the same
      // money. Cancelled (every 97th) and training receipts (every 89th) are mixed in so that a
      // missing filter on either side would show up as a difference.
      const id = r.run(
        `R-${i}`,
        tekst,
        iznosi.reduce((x, y) => x + y, 0),
        NACINI[i % NACINI.length],
        i % 97 === 0 ? "Storniran" : "Zavrsen",
        i % 89 === 0 ? 1 : 0,
      ).lastInsertRowid;
      // Article ids are drawn from 1 to 3000, which relies on the articles above having received
      // exactly those ids in a new database. The quantity is 1, so price and amount are equal.
      for (const iznos of iznosi) s.run(id, 1 + Math.floor(slucajan() * 3000), iznos, iznos);
    }
    for (let i = 0; i < 300; i++) {
      // Runs from 17 to 37; Date.UTC carries days past 31 into September, so 37 means 6 September.
      // Remainders 7 to 13 are the days of the period, 14 documents each, which leaves 98 of the
      // 300 in each list.
      const dan = 17 + (i % 21);
      const datum = new Date(Date.UTC(2026, 7, dan, 9, i % 60)).toISOString();
      // Every tenth note contains a semicolon here, or double quotes in the write-offs below, so
      // the CSV entries need quoted fields and doubled quotes.
      niv.run(`NIV-${i % 40}`, 1 + i, `Artikal ${1 + i}`, 100, 110, 5 + (i % 20), 50 + (i % 7) * 0.5, datum, i % 10 === 0 ? "Nova cena; dobavljač" : null);
      otp.run(1 + i, `Artikal ${1 + i}`, 100, 200, i % 10 === 0 ? 'Oštećeno "pakovanje"' : null, datum);
    }
    for (let i = 0; i < 4; i++) {
      const xml = `<faktura broj="${i}/2026">` + "<recept><lbo>12345678901</lbo><iznos>625,00</iznos></recept>".repeat(400) + "</faktura>";
      rf.run(`${i}/2026`, xml, new Date(Date.UTC(2026, 7, 24 + i * 2, 10)).toISOString());
    }
  })();
  for (let k = 0; k < 60; k++) {
    // Remainders 7 to 13 of k fall on 24 to 30 August, three calculations for each day: 21 of the
    // 60 count, with 210 lines.
    sacuvajKalkulaciju(
      {
        brojKalkulacije: `${k + 1}/2026`,
        prijemId: k + 1,
        brojPrijema: `PR-${k + 1}`,
        dobavljacNaziv: "Veledrogerija",
        brojFakture: `F-${k}`,
        datum: `2026-08-${String(17 + (k % 21)).padStart(2, "0")}`,
        ukupnoNabavnaBezPdv: 10_000,
        ukupnoPdv: 1000,
        ukupnoMaloprodajnaSaPdv: 13_000,
      },
      Array.from({ length: 10 }, (_, j) => ({
        nazivSnapshot: `Artikal ${j}`,
        eanSnapshot: `860${j}`,
        kolicina: 10,
        nabavnaCenaBezPdv: 100,
        pdvStopa: 10,
        marzaPct: 18,
        rucIznos: 18,
        maloprodajnaCenaSaPdv: 129.8,
        ukupnoStavka: 1298,
      })),
    );
  }
}

function stavkeArhive(b: Buffer): Promise<Map<string, Buffer>> {
  return new Promise((resolve, reject) => {
    // With lazyEntries the next entry is read only when readEntry is called, so entries are
    // unpacked one at a time and the map keeps the archive's order.
    yauzl.fromBuffer(b, { lazyEntries: true }, (e, zip) => {
      if (e || !zip) return reject(e ?? new Error("no zip"));
      const out = new Map<string, Buffer>();
      zip.on("end", () => resolve(out));
      zip.on("entry", (st: yauzl.Entry) =>
        zip.openReadStream(st, (e2, tok) => {
          if (e2 || !tok) return reject(e2 ?? new Error("no stream"));
          const d: Buffer[] = [];
          tok.on("data", (x: Buffer) => d.push(x));
          tok.on("end", () => {
            // Stored before the next entry is requested: "end" comes only after a request past the
            // last entry, so the map is complete when the promise resolves.
            out.set(st.fileName, Buffer.concat(d));
            zip.readEntry();
          });
        }),
      );
      zip.readEntry();
    });
  });
}

// The local day of a stored text, as the KEP book counts it: an instant with a zone falls on
// its local day, a local time text on the day it begins with.
const dan = (k: string): string =>
  `CASE WHEN ${k} GLOB '*[Zz]' OR ${k} GLOB '*[+-][0-9][0-9]:[0-9][0-9]' OR ${k} GLOB '*[+-][0-9][0-9][0-9][0-9]'
     THEN date(${k}, 'localtime') ELSE substr(${k}, 1, 10) END`;
const PRODAJA = "status = 'Zavrsen' AND obuka = 0";
/**
 * Compares the stored day as text, with no zone conversion, unlike dan. Text order equals date
 * order because the days are written as YYYY-MM-DD.
 */
const dan0 = (k: string): string => `substr(${k}, 1, 10) BETWEEN @od AND @do`;

/** Each figure of the package as hand-written SQL gives it; amounts in cents. */
const RUCNO = {
  pazari: `SELECT substr(datum_vreme, 1, 10), nacin_placanja, COUNT(*), CAST(ROUND(SUM(ukupan_iznos) * 100) AS INTEGER)
           FROM racuni WHERE ${PRODAJA} AND ${dan0("datum_vreme")} GROUP BY 1, 2 ORDER BY 1, 2`,
  // the day before and after too: an instant of those days may fall on a day of the period
  kep: `WITH r AS (SELECT ${dan("datum_vreme")} AS d, SUM(ukupan_iznos) AS p, COUNT(*) AS n FROM racuni
                   WHERE ${PRODAJA} AND substr(datum_vreme, 1, 10) BETWEEN @pre AND @posle GROUP BY 1),
             v AS (SELECT ${dan("datum")} AS d, SUM(vrednost_razlike) AS p, COUNT(*) AS n FROM zalihe_nivelacije
                   WHERE substr(datum, 1, 10) BETWEEN @pre AND @posle GROUP BY 1),
             dani AS (SELECT d FROM r UNION SELECT d FROM v)
        SELECT dani.d, CAST(ROUND(COALESCE(r.p, 0) * 100) AS INTEGER), COALESCE(r.n, 0),
               CAST(ROUND(COALESCE(v.p, 0) * 100) AS INTEGER), COALESCE(v.n, 0)
        FROM dani LEFT JOIN r ON r.d = dani.d LEFT JOIN v ON v.d = dani.d
        WHERE dani.d BETWEEN @od AND @do ORDER BY dani.d DESC`,
  kalkulacije: `SELECT COUNT(*), CAST(ROUND(COALESCE(SUM(ukupno_maloprodajna_sa_pdv), 0) * 100) AS INTEGER)
                FROM knjig_kalkulacije WHERE ${dan0("datum")}`,
  stavke: `SELECT COUNT(*), CAST(ROUND(COALESCE(SUM(s.ukupno_stavka), 0) * 100) AS INTEGER)
           FROM knjig_kalkulacije_stavke s JOIN knjig_kalkulacije k ON k.id = s.kalkulacija_id WHERE ${dan0("k.datum")}`,
  nivelacije: `SELECT COUNT(*), CAST(ROUND(COALESCE(SUM(vrednost_razlike), 0) * 100) AS INTEGER) FROM zalihe_nivelacije WHERE ${dan0("datum")}`,
  otpisi: `SELECT COUNT(*), CAST(ROUND(COALESCE(SUM(vrednost), 0) * 100) AS INTEGER) FROM zalihe_otpisi WHERE ${dan0("datum")}`,
  rfzo: `SELECT COUNT(*), CAST(ROUND(COALESCE(SUM(iznos_za_naplatu), 0) * 100) AS INTEGER) FROM rfzo_fakture WHERE ${dan0("created_at")}`,
  // medicines (from the register, or with a JKL) at 10 %, everything else and deleted articles at 20 %
  pdv: `SELECT stopa, CAST(ROUND(SUM(iznos / (1 + stopa / 100.0)) * 100) AS INTEGER),
               CAST(ROUND(SUM(iznos - iznos / (1 + stopa / 100.0)) * 100) AS INTEGER), CAST(ROUND(SUM(iznos) * 100) AS INTEGER)
        FROM (SELECT s.iznos, CASE WHEN a.izvor = 'alims' OR trim(COALESCE(a.jkl, '')) <> '' THEN 10 ELSE 20 END AS stopa
              FROM stavke_racuna s JOIN racuni r ON r.id = s.racun_id LEFT JOIN artikli a ON a.id = s.artikal_id
              WHERE r.status = 'Zavrsen' AND r.obuka = 0 AND ${dan0("r.datum_vreme")})
        GROUP BY stopa ORDER BY stopa`,
} as const;
type Figure = Record<keyof typeof RUCNO, unknown[][]>;

/**
 * The same object is bound to every query; only kep uses pre and posle, and it narrows the result
 * to the period again after converting to local days.
 */
const parametri = { od: OD, do: DO, pre: "2026-08-23", posle: "2026-08-31" };
/**
 * Prepared once, so the timed baseline does not pay for compiling SQL; the tables must already
 * exist at this point. raw() returns rows as arrays, which lets them be compared by position with
 * the CSV columns.
 */
const pripremljeni = Object.entries(RUCNO).map(([k, sql]) => [k, conn.prepare(sql).raw()] as const);

function rucneFigure(): Figure {
  const f: Partial<Figure> = {};
  for (const [k, st] of pripremljeni) f[k as keyof Figure] = st.all(parametri) as unknown[][];
  return f as Figure;
}

// The CSV dialect of the package: BOM, ";", CR LF, fields in double quotes where needed.
function citajCsv(b: Buffer): string[][] {
  const t = b.toString("utf8").replace(/^\uFEFF/, "");
  const redovi: string[][] = [];
  let red: string[] = [];
  let polje = "";
  let i = 0;
  while (i < t.length) {
    const ch = t[i]!;
    if (ch === '"') {
      // Stops at a quote that is not followed by another one. A doubled quote is skipped to its
      // second half and added once, so "a""b" in the file gives a"b.
      for (i++; i < t.length && !(t[i] === '"' && t[i + 1] !== '"'); i++) {
        if (t[i] === '"') i++;
        polje += t[i];
      }
      i++;
    } else if (ch === ";") {
      red.push(polje);
      polje = "";
      i++;
    } else if (ch === "\r" && t[i + 1] === "\n") {
      // A row is kept only when its CR LF is reached, so the last row needs one too. The header
      // row is dropped at the end.
      red.push(polje);
      redovi.push(red);
      red = [];
      polje = "";
      i += 2;
    } else {
      polje += ch;
      i++;
    }
  }
  return redovi.slice(1);
}
/**
 * Rounding removes the binary error of the product: "1,15" gives 114.99999999999999 and then 115.
 * Text that is not a number becomes NaN, which JSON writes as null, so uporedi reports it.
 */
const centi = (p: string): number => Math.round(Number(p.replace(",", ".")) * 100);
/**
 * Gives the row count and the sum in cents, rounded once after adding, as the SQL does. An empty
 * list gives [0, 0], matching COUNT and COALESCE there.
 */
const zbir = (redovi: string[][], kolona: number): number[] => [redovi.length, Math.round(redovi.reduce((n, r) => n + Number(r[kolona]!.replace(",", ".")), 0) * 100)];

/** The same figures read back from the package's own CSV entries. */
function figurePaketa(stavke: ReadonlyMap<string, Buffer>): Figure {
  const csv = (ime: string): string[][] => citajCsv(stavke.get(ime)!);
  return {
    pazari: csv("01-dnevni-pazari.csv").map((r) => [r[0], r[1], Number(r[2]), centi(r[3]!)]),
    kep: csv("02-kep-knjiga.csv").map((r) => [r[0], centi(r[1]!), Number(r[2]), centi(r[3]!), Number(r[4])]),
    kalkulacije: [zbir(csv("03-kalkulacije.csv"), 8)],
    stavke: [zbir(csv("04-kalkulacije-stavke.csv"), 9)],
    nivelacije: [zbir(csv("05-nivelacije.csv"), 5)],
    otpisi: [zbir(csv("06-otpisi.csv"), 5)],
    rfzo: [zbir(csv("07-rfzo-rekapitulacija.csv"), 6)],
    pdv: csv("08-pdv-rekapitulacija.csv").map((r) => [Number(r[0]), centi(r[1]!), centi(r[2]!), centi(r[3]!)]),
  };
}

function uporedi(paket: Figure, rucno: Figure): string[] {
  const razlike: string[] = [];
  for (const k of Object.keys(RUCNO) as (keyof Figure)[]) {
    // The JSON texts must match exactly, so row order and types count too: "3" and 3 differ, which
    // is why counts read from CSV go through Number.
    const a = JSON.stringify(paket[k]);
    const b = JSON.stringify(rucno[k]);
    if (a !== b) razlike.push(`${k}: paket ${a.slice(0, 300)} ≠ ručno ${b.slice(0, 300)}`);
  }
  return razlike;
}

const izlaz = join(tmp, "rucno.zip");
function osnova(sadrzaj: readonly Buffer[]): number {
  let n = 0;
  const f = rucneFigure();
  for (const v of Object.values(f)) n += v.length;
  // Each entry is compressed on its own and the results are written one after another, without zip
  // headers. The contents come from the warm-up package, so unpacking is not part of the measured
  // time.
  const delovi = sadrzaj.map((s) => deflateRawSync(s));
  const fd = openSync(izlaz, "w");
  try {
    for (const d of delovi) writeSync(fd, d);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return n;
}

const tNapuni = performance.now();
napuni();
console.log(`[bench] baza: ${RACUNA_U_NEDELJI * 3} računa, ${RACUNA_U_NEDELJI * 3 * STAVKI_PO_RACUNU} stavki, 600 dokumenata zaliha, za ${((performance.now() - tNapuni) / 1000).toFixed(1)} s`);

async function proveriFigure(b: Buffer): Promise<Buffer[]> {
  const stavke = await stavkeArhive(b);
  const razlike = uporedi(figurePaketa(stavke), rucneFigure());
  // Differences are printed and marked in the verdict but do not stop the run, so the timings
  // still follow.
  if (razlike.length > 0) {
    for (const r of razlike) console.log(`[bench] RAZLIKA ${r}`);
  }
  console.log(`[bench] figure paketa i ručnog SQL-a: ${razlike.length === 0 ? "iste" : `${razlike.length} razlika`} ${presuda(razlike.length === 0)}`);
  return [...stavke.values()];
}

// warm-up, and the figures compared before anything is timed
const prvi = generisiNedeljniPaket(OD, DO);
const sadrzaj = await proveriFigure(prvi.buffer);
const f0 = rucneFigure();
console.log(
  `[bench] paket: ${prvi.brojFajlova} stavki, ${prvi.velicinaBajtova} B (nesabijeno ${sadrzaj.reduce((n, s) => n + s.length, 0)} B); ` +
    `${f0.pazari.length} redova pazara, ${f0.kep.length} dana KEP-a, ${f0.pdv.length} PDV stope`,
);
osnova(sadrzaj);

/**
 * Measures synchronous work only; a returned promise would not be awaited.
 */
const meri = (f: () => unknown): number => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};
const odnosi: number[] = [];
const paketMs: number[] = [];
const osnovaMs: number[] = [];
let poslednji = prvi.buffer;
for (let i = 0; i < PAROVA; i++) {
  let a = 0;
  let b = 0;
  // Keeps the newest package so that its figures can be checked once more after the timing,
  // outside the measured part.
  const A = () => (a = meri(() => (poslednji = generisiNedeljniPaket(OD, DO).buffer)));
  const B = () => (b = meri(() => osnova(sadrzaj)));
  if (i % 2 === 0) {
    A();
    B();
  } else {
    B();
    A();
  }
  paketMs.push(a);
  osnovaMs.push(b);
  // The ratio is taken within a pair, whose two runs are close in time, and the verdict uses the
  // median of these ratios, not the ratio of the two medians. For example, 30 ms against 20 ms
  // gives 1.5, which still passes.
  odnosi.push(a / b);
}
await proveriFigure(poslednji);
console.log(`[bench] generisiNedeljniPaket: ${opisRaspona(paketMs, 1, " ms")}`);
console.log(`[bench] ručno (SQL sa zbirovima + deflate + upis): ${opisRaspona(osnovaMs, 1, " ms")}`);
console.log(`[bench] odnos paket/ručno: ${opisRaspona(odnosi, 2)}, cilj <= 1.5x ${presuda(medijana(odnosi) <= 1.5)}`);
