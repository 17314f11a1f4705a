// The weekly accountant package of a busy week: 20 000 receipts with 60 000 lines (and as
// many receipts in the weeks around it), a few hundred stock documents, calculations and
// RFZO invoices. Compares generisiNedeljniPaket with a baseline in the same run that runs the
// same queries and raw-deflates the same entry bytes, nothing else.
// Target: within 1.5x of the baseline.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { medijana, presuda } from "./statistika.ts";

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-paket-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
// The environment is settled before the database modules are loaded. That is why they come in
// through await import below: static imports would be evaluated before these assignments.
process.env.KALMEDA_APP_DATA_DIR = tmp;
delete process.env.KALMEDA_DB_PATH;
delete process.env.SEED_DEMO;

const { initDb } = await import("../src/lib/db/client.ts");
const { generisiNedeljniPaket } = await import("../src/lib/knjigovodstvo/paket.ts");
const { osiguraTabeleKnjigovodstva, sacuvajKalkulaciju } = await import("../src/lib/knjigovodstvo/schema.ts");
const { osiguraTabele } = await import("../src/lib/zalihe/schema.ts");

const RACUNA_U_NEDELJI = 20_000;
const STAVKI_PO_RACUNU = 3;
/**
 * First and last day of the measured week, both included, as text that the queries compare with
 * the first ten characters of a stored date.
 */
const OD = "2026-08-24";
const DO = "2026-08-30";
const PAROVA = 7;

const conn = initDb().$client;
// The tables have to exist before napuni runs and before the baseline's statements are prepared,
// since SQLite rejects a statement that names an unknown table.
osiguraTabele();
osiguraTabeleKnjigovodstva();

let seme = 7;
/**
 * The state stays below 2^31, so the result is at least 0 and below 1. From seed 7 the first draw
 * is about 0.597, and the sequence repeats on every run.
 */
const slucajan = (): number => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
const NACINI = ["Gotovina", "Kartica", "Instant", "Cek"];

/**
 * Fills the database once, before any measurement. Articles, receipts, stock documents and RFZO
 * invoices go into one transaction; the calculations follow through sacuvajKalkulaciju, outside
 * it.
 */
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
  conn.transaction(() => {
    for (let i = 1; i <= 3000; i++) {
      // The source and the JKL vary independently, so every combination occurs: article 15 has
      // alims and a JKL, 3 only alims, 5 only a JKL, and 1 neither.
      const izvor = i % 3 === 0 ? "alims" : "mock";
      a.run(`EAN${i}`, `Artikal ${i}`, 100, 150 + (i % 50), izvor, i % 5 === 0 ? `J${i}` : null);
    }
    // Months count from zero, so this is local midnight on 10 August. 60 000 receipts over 21 days
    // are 30.24 seconds apart, which puts receipts 40 000 to 59 999 on 24 to 30 August.
    const pocetak = new Date(2026, 7, 10).getTime();
    const ukupno = RACUNA_U_NEDELJI * 3;
    for (let i = 0; i < ukupno; i++) {
      // the week of interest is the middle third; the rest are the weeks around it
      const t = pocetak + i * ((21 * 86_400_000) / ukupno);
      const d = new Date(t);
      // Built from local parts because the queries take the day from the first ten characters.
      // toISOString would give the UTC day, which can differ from the local one near midnight.
      const tekst = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}T${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}:00`;
      // Rounded to hundredths, from 0 to 2000: the first draw of about 0.597 becomes 119411 / 100
      // = 1194.11.
      const iznosi = Array.from({ length: STAVKI_PO_RACUNU }, () => Math.round(slucajan() * 200_000) / 100);
      const id = r.run(
        `R-${i}`,
        tekst,
        iznosi.reduce((x, y) => x + y, 0),
        NACINI[i % NACINI.length],
        i % 97 === 0 ? "Storniran" : "Zavrsen",
        i % 89 === 0 ? 1 : 0,
      ).lastInsertRowid;
      // The quantity is fixed at 1 in the statement, so one amount serves as both price and line
      // total. The article id relies on the 3000 articles having ids 1 to 3000.
      for (const iznos of iznosi) s.run(id, 1 + Math.floor(slucajan() * 3000), iznos, iznos);
    }
    for (let i = 0; i < 300; i++) {
      // Days past 31 roll over into September in Date.UTC. Days 24 to 30 come up for 98 of the 300
      // values of i, so the week gets 98 price changes and 98 write-offs.
      const dan = 17 + (i % 21);
      const datum = new Date(Date.UTC(2026, 7, dan, 9, i % 60)).toISOString();
      // Every tenth note here and in the write-offs holds a semicolon or quotation marks together
      // with non-ASCII letters, characters that need care in delimited text.
      niv.run(`NIV-${i % 40}`, 1 + i, `Artikal ${1 + i}`, 100, 110, 5 + (i % 20), 50 + (i % 7) * 0.5, datum, i % 10 === 0 ? "Nova cena; dobavljač" : null);
      otp.run(1 + i, `Artikal ${1 + i}`, 100, 200, i % 10 === 0 ? 'Oštećeno "pakovanje"' : null, datum);
    }
    for (let i = 0; i < 4; i++) {
      const xml = `<faktura broj="${i}/2026">` + "<recept><lbo>12345678901</lbo><iznos>625,00</iznos></recept>".repeat(400) + "</faktura>";
      // Gives 24, 26, 28 and 30 August, so all four invoices belong to the measured week.
      rf.run(`${i}/2026`, xml, new Date(Date.UTC(2026, 7, 24 + i * 2, 10)).toISOString());
    }
  })();
  // 21 of the 60 calculations are dated within the measured week, each with ten lines.
  for (let k = 0; k < 60; k++) {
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

/**
 * Unpacks a zip held in memory into the uncompressed bytes of its entries, in archive order. The
 * next entry is requested only after the current one has been read to its end, so a single stream
 * is open at a time.
 */
function stavkeArhive(b: Buffer): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(b, { lazyEntries: true }, (e, zip) => {
      if (e || !zip) return reject(e ?? new Error("no zip"));
      const out: Buffer[] = [];
      zip.on("end", () => resolve(out));
      zip.on("entry", (st: yauzl.Entry) =>
        zip.openReadStream(st, (e2, tok) => {
          if (e2 || !tok) return reject(e2 ?? new Error("no stream"));
          const d: Buffer[] = [];
          tok.on("data", (x: Buffer) => d.push(x));
          tok.on("end", () => {
            out.push(Buffer.concat(d));
            zip.readEntry();
          });
        }),
      );
      // With lazyEntries nothing is emitted until an entry is asked for, so without this first
      // call the promise would never settle.
      zip.readEntry();
    });
  });
}

// The baseline: the package's queries as they are, and a raw deflate of the entry bytes.
const UPITI: [string, unknown[]][] = [
  [
    `SELECT substr(r.datum_vreme, 1, 10), r.nacin_placanja, r.ukupan_iznos FROM racuni r WHERE r.status = 'Zavrsen'
     AND r.obuka = 0 AND substr(r.datum_vreme, 1, 10) >= ? AND substr(r.datum_vreme, 1, 10) <= ?`,
    [OD, DO],
  ],
  [
    `SELECT datum_vreme, ukupan_iznos FROM racuni WHERE status = 'Zavrsen' AND obuka = 0
     AND substr(datum_vreme, 1, 10) >= ? AND substr(datum_vreme, 1, 10) <= ?`,
    ["2026-08-23", "2026-08-31"],
  ],
  ["SELECT datum, vrednost_razlike FROM zalihe_nivelacije WHERE substr(datum, 1, 10) >= ? AND substr(datum, 1, 10) <= ?", ["2026-08-23", "2026-08-31"]],
  ["SELECT * FROM knjig_kalkulacije WHERE substr(datum, 1, 10) >= ? AND substr(datum, 1, 10) <= ? ORDER BY datum, id", [OD, DO]],
  ["SELECT * FROM knjig_kalkulacije_stavke ORDER BY id", []],
  ["SELECT * FROM zalihe_nivelacije ORDER BY id DESC", []],
  ["SELECT * FROM zalihe_otpisi ORDER BY id DESC", []],
  ["SELECT * FROM rfzo_fakture ORDER BY id DESC", []],
  [
    `SELECT a.izvor, a.jkl, s.iznos FROM stavke_racuna s JOIN racuni r ON r.id = s.racun_id
     LEFT JOIN artikli a ON a.id = s.artikal_id WHERE r.status = 'Zavrsen' AND r.obuka = 0
     AND substr(r.datum_vreme, 1, 10) >= ? AND substr(r.datum_vreme, 1, 10) <= ?`,
    [OD, DO],
  ],
];
/**
 * Prepared once, outside the timed part, so the baseline's time covers running the queries but not
 * compiling them. raw() returns rows as plain arrays.
 */
const pripremljeni = UPITI.map(([sql, p]) => [conn.prepare(sql).raw(), p] as const);

/**
 * The sum mixes row counts with compressed sizes and has no meaning of its own; the callers ignore
 * it.
 */
function osnova(stavke: Buffer[]): number {
  let n = 0;
  for (const [st, p] of pripremljeni) n += st.all(...p).length;
  for (const s of stavke) n += deflateRawSync(s).length;
  return n;
}

const tNapuni = performance.now();
napuni();
console.log(`[bench] baza: ${RACUNA_U_NEDELJI * 3} računa, ${RACUNA_U_NEDELJI * 3 * STAVKI_PO_RACUNU} stavki, 600 dokumenata zaliha, za ${((performance.now() - tNapuni) / 1000).toFixed(1)} s`);

/**
 * This first run also serves as the warm-up of the package, as the osnova call below does for the
 * baseline. Its archive is unpacked so that the baseline compresses the same content.
 */
const prvi = generisiNedeljniPaket(OD, DO);
const stavke = await stavkeArhive(prvi.buffer);
console.log(`[bench] paket: ${prvi.brojFajlova} stavki, ${prvi.velicinaBajtova} B (nesabijeno ${stavke.reduce((n, s) => n + s.length, 0)} B)`);
osnova(stavke);

const meri = (f: () => unknown): number => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};
const odnosi: number[] = [];
const paketMs: number[] = [];
const osnovaMs: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  // The two sides of a ratio are measured right after each other, so a slower spell of the machine
  // tends to affect both.
  const a = meri(() => generisiNedeljniPaket(OD, DO));
  const b = meri(() => osnova(stavke));
  paketMs.push(a);
  osnovaMs.push(b);
  odnosi.push(a / b);
}
console.log(
  `[bench] generisiNedeljniPaket ${medijana(paketMs).toFixed(1)} ms, osnova (isti upiti + deflate) ${medijana(osnovaMs).toFixed(1)} ms`,
);
// The verdict uses the median of the ratios taken round by round, which can differ slightly from
// dividing the two medians printed just before.
console.log(
  `[bench] odnos paket/osnova: medijana ${medijana(odnosi).toFixed(2)}x (min ${Math.min(...odnosi).toFixed(2)}x, max ${Math.max(...odnosi).toFixed(2)}x), cilj <= 1.5x ${presuda(medijana(odnosi) <= 1.5)}`,
);
