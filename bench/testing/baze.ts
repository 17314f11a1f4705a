// The databases the benchmarks measure on, each a fixture (see fiksture.ts) of its benchmark.
// Each is built in one transaction with the journal and the syncs off (a throwaway file: a
// crash only means building it again) and a page cache that holds it, then put in the
// journal mode its benchmark measures in; the pages come out as they would with the journal
// on, so every benchmark sees the file it always saw.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { otvoriKalmedaBazu, setMeta, SIFARNICI_MIGRACIJA_VERZIJA } from "../../src/lib/db/client.ts";
import { otvoriKonekciju, type Konekcija } from "../../src/lib/db/driver.ts";
import type { Fikstura } from "./fiksture.ts";

/** The file name every fixture database has in its folder. */
export const IME_BAZE = "kalmeda.db";

function zaIzgradnju(k: Konekcija): void {
  k.pragma("journal_mode = OFF");
  k.pragma("synchronous = OFF");
  k.pragma("cache_size = -524288");
}

/** A linear congruential generator, the same sequence for a seed on every run. */
function lcg(seme: number): () => number {
  return () => (seme = (seme * 1103515245 + 12345) % 2147483648) / 2147483648;
}

const zivaBaza = (racuna: number): Fikstura => ({
  ime: "backup-ziva-baza",
  parametri: { racuna },
  napravi(folder) {
    const k = otvoriKonekciju(join(folder, IME_BAZE));
    zaIzgradnju(k);
    k.exec(`
      CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT NOT NULL, jkl TEXT, cena REAL, proizvodjac TEXT);
      CREATE INDEX artikli_jkl ON artikli(jkl);
      CREATE TABLE racuni(id INTEGER PRIMARY KEY, broj TEXT, vreme TEXT, ukupno REAL, status TEXT, kasir TEXT);
      CREATE INDEX racuni_vreme ON racuni(vreme);
      CREATE TABLE stavke_racuna(id INTEGER PRIMARY KEY, racun_id INTEGER, artikal_id INTEGER, kolicina REAL, cena REAL, naziv TEXT);
      CREATE INDEX stavke_racun ON stavke_racuna(racun_id);
      CREATE INDEX stavke_artikal ON stavke_racuna(artikal_id);
      CREATE TABLE upisi(id INTEGER PRIMARY KEY, v TEXT NOT NULL);
    `);
    const reci = ["Paracetamol", "Ibuprofen", "Amoksicilin", "Vitamin C", "Magnezijum", "sirup", "tablete", "kapsule",
      "mg", "ml", "film tablete", "Hemofarm", "Galenika", "Zdravlje", "Krka", "Pliva"];
    const slucajan = lcg(1);
    const rec = () => reci[Math.floor(slucajan() * reci.length)];
    const a = k.prepare("INSERT INTO artikli(naziv, jkl, cena, proizvodjac) VALUES (?, ?, ?, ?)");
    const r = k.prepare("INSERT INTO racuni(broj, vreme, ukupno, status, kasir) VALUES (?, ?, ?, ?, ?)");
    const s = k.prepare("INSERT INTO stavke_racuna(racun_id, artikal_id, kolicina, cena, naziv) VALUES (?, ?, ?, ?, ?)");
    k.transaction(() => {
      for (let i = 0; i < 10_000; i++) {
        a.run(`${rec()} ${rec()} ${Math.floor(slucajan() * 1000)}`, String(1_000_000 + Math.floor(slucajan() * 9_000_000)),
          Math.round(slucajan() * 500_000) / 100, rec());
      }
      for (let i = 0; i < racuna; i++) {
        r.run(`RN-${i}-${Math.floor(slucajan() * 1e6)}`, new Date(1.7e12 + i * 60_000).toISOString(),
          Math.round(slucajan() * 1e6) / 100, "Zavrsen", `kasir${Math.floor(slucajan() * 8)}`);
        for (let j = 0; j < 3; j++) {
          s.run(i + 1, 1 + Math.floor(slucajan() * 10_000), 1 + Math.floor(slucajan() * 3),
            Math.round(slucajan() * 500_000) / 100, `${rec()} ${rec()} ${Math.floor(slucajan() * 1000)}`);
        }
      }
    })();
    k.pragma("journal_mode = WAL");
    k.close();
  },
});

const bazaSnapshota = (racuna: number): Fikstura => ({
  ime: "replikacija-baza",
  parametri: { racuna },
  napravi(folder) {
    const k = otvoriKonekciju(join(folder, IME_BAZE));
    zaIzgradnju(k);
    k.exec(`
      CREATE TABLE racuni(id INTEGER PRIMARY KEY, broj TEXT, vreme TEXT, ukupno REAL, status TEXT, kasir TEXT);
      CREATE INDEX racuni_vreme ON racuni(vreme);
      CREATE TABLE stavke_racuna(id INTEGER PRIMARY KEY, racun_id INTEGER, naziv TEXT, kolicina REAL, cena REAL);
      CREATE INDEX stavke_racun ON stavke_racuna(racun_id);
    `);
    const reci = ["Paracetamol", "Ibuprofen", "Amoksicilin", "Vitamin C", "Magnezijum", "sirup", "tablete", "kapsule", "Hemofarm", "Galenika"];
    const sl = lcg(7);
    const rec = () => reci[Math.floor(sl() * reci.length)];
    const r = k.prepare("INSERT INTO racuni(broj, vreme, ukupno, status, kasir) VALUES (?, ?, ?, ?, ?)");
    const s = k.prepare("INSERT INTO stavke_racuna(racun_id, naziv, kolicina, cena) VALUES (?, ?, ?, ?)");
    k.transaction(() => {
      for (let i = 0; i < racuna; i++) {
        r.run(`RN-${i}-${Math.floor(sl() * 1e6)}`, new Date(1.7e12 + i * 60_000).toISOString(), Math.round(sl() * 1e6) / 100, "Zavrsen", `kasir${Math.floor(sl() * 8)}`);
        for (let j = 0; j < 3; j++) s.run(i + 1, `${rec()} ${rec()} ${Math.floor(sl() * 1000)}`, 1 + Math.floor(sl() * 3), Math.round(sl() * 500_000) / 100);
      }
    })();
    k.pragma("journal_mode = WAL");
    k.close();
  },
});

/**
 * An up-to-date ~150 MB pharmacy database as the database client makes it: 40 000 articles
 * (a quarter with an INN), 580 000 receipts of three lines, the registry import recorded.
 */
export const bazaZaOtvaranje: Fikstura = {
  ime: "db-otvaranje-baza",
  parametri: { artikala: 40_000, racuna: 580_000, sifarnici: SIFARNICI_MIGRACIJA_VERZIJA },
  napravi(folder) {
    const h = otvoriKalmedaBazu({ dbPath: join(folder, IME_BAZE), readOnly: false, seedDemo: false });
    const k = h.$client;
    zaIzgradnju(k);
    const slucajan = lcg(7);
    const reci = ["Paracetamol", "Ibuprofen", "Amoksicilin", "Vitamin C", "Magnezijum", "sirup", "tablete", "Hemofarm", "Galenika"];
    const rec = () => reci[Math.floor(slucajan() * reci.length)]!;
    const a = k.prepare(
      "INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, inn) VALUES (?, ?, ?, ?, 'OTC', 'Lek', ?, ?, ?)",
    );
    const r = k.prepare("INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, radnik) VALUES (?, ?, ?, 'Gotovina', ?)");
    const s = k.prepare("INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, ?, ?, ?, ?)");
    const ARTIKALA = 40_000;
    k.transaction(() => {
      for (let i = 0; i < ARTIKALA; i++) {
        // most articles of a pharmacy's catalogue carry no INN: the ones the old backfill walked
        a.run(String(1_000_000 + i), String(8_600_000_000_000 + i), `${rec()} ${rec()} ${i}`, rec(), 100, 150, i % 4 === 0 ? rec() : null);
      }
      for (let i = 1; i <= 580_000; i++) {
        r.run(`RN-${i}`, new Date(1.7e12 + i * 60_000).toISOString(), Math.round(slucajan() * 1e6) / 100, `kasir${i % 8}`);
        for (let j = 0; j < 3; j++) s.run(i, 1 + Math.floor(slucajan() * ARTIKALA), `${rec()} ${rec()}`, 1, 150, 150);
      }
    })();
    setMeta(k, "sifarnici_import_verzija", SIFARNICI_MIGRACIJA_VERZIJA);
    k.pragma("journal_mode = WAL");
    k.close();
  },
};

const proverenaKopija = (stavki: number): Fikstura => ({
  ime: "proba-vracanja-kopija",
  parametri: { stavki },
  napravi(folder) {
    const baza = join(folder, IME_BAZE);
    const k = otvoriKonekciju(baza);
    zaIzgradnju(k);
    k.exec(`
      CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT NOT NULL, jkl TEXT);
      CREATE INDEX artikli_jkl ON artikli(jkl);
      CREATE TABLE racuni(id INTEGER PRIMARY KEY, vreme TEXT, ukupno REAL);
      CREATE TABLE stavke_racuna(id INTEGER PRIMARY KEY, racun_id INTEGER REFERENCES racuni(id),
      artikal_id INTEGER REFERENCES artikli(id), kolicina REAL, naziv TEXT);
      CREATE INDEX stavke_racun ON stavke_racuna(racun_id);
      CREATE INDEX stavke_artikal ON stavke_racuna(artikal_id);
    `);
    const sl = lcg(7);
    k.transaction(() => {
      const a = k.prepare("INSERT INTO artikli(naziv, jkl) VALUES (?, ?)");
      for (let i = 0; i < 10_000; i++) a.run(`Artikal ${i} ${Math.floor(sl() * 1e6)}`, String(1_000_000 + i));
      const r = k.prepare("INSERT INTO racuni(vreme, ukupno) VALUES (?, ?)");
      for (let i = 0; i < stavki / 3; i++) r.run(new Date(1.7e12 + i * 60_000).toISOString(), Math.round(sl() * 1e6) / 100);
      const s = k.prepare("INSERT INTO stavke_racuna(racun_id, artikal_id, kolicina, naziv) VALUES (?, ?, ?, ?)");
      for (let i = 0; i < stavki; i++) s.run(1 + Math.floor(i / 3), 1 + Math.floor(sl() * 10_000), 1 + Math.floor(sl() * 3), `stavka ${sl()}`);
    })();
    // a backup copy is kept in the rollback journal's mode
    k.pragma("journal_mode = DELETE");
    k.close();
    const p = spawnSync("pigz", ["-9", "-k", baza], { stdio: ["ignore", "pipe", "pipe"] });
    if (p.status !== 0) throw new Error(`pigz -9 -k ${baza}: ${p.stderr.toString()}`);
  },
});

const bazaSaNapomenama = (racuna: number): Fikstura => ({
  ime: "cron-backup-baza",
  parametri: { racuna },
  napravi(folder) {
    const k = otvoriKonekciju(join(folder, IME_BAZE));
    zaIzgradnju(k);
    k.exec("CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT); CREATE TABLE racuni(id INTEGER PRIMARY KEY, broj TEXT, ukupno REAL, napomena TEXT)");
    const r = k.prepare("INSERT INTO racuni(broj, ukupno, napomena) VALUES (?, ?, ?)");
    k.transaction(() => {
      for (let i = 0; i < racuna; i++) r.run(`RN-${i}`, (i * 37) % 100_000 / 100, `stavka ${i} `.repeat(12));
    })();
    k.pragma("journal_mode = WAL");
    k.close();
  },
});

/**
 * The nightly backup's live database, ~150 MB in WAL mode: 10 000 articles, 480 000
 * receipts of three lines each, and the writer's table `upisi`.
 */
export const zivaBazaBackupa = zivaBaza(480_000);

/**
 * The push snapshot's database in WAL mode: receipts of three lines each, BENCH_REPLIKA_RACUNA
 * of them, 550 000 by default (a pharmacy-sized ~150 MB).
 */
export const bazaReplike = bazaSnapshota(Number(process.env.BENCH_REPLIKA_RACUNA ?? 550_000));

/**
 * A checked backup copy for the restore drill: 900 000 receipt lines over 10 000 articles
 * (~70 MB) in the rollback journal's mode, beside it its "pigz -9" (`IME_BAZE`.gz).
 */
export const kopijaZaProbu = proverenaKopija(900_000);

/** The job runner's backup's database in WAL mode: 600 000 receipts with a note of ~130 bytes (~100 MB). */
export const bazaCronBackupa = bazaSaNapomenama(600_000);
