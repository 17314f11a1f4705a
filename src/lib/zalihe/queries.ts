// Reading the stock documents and the KEP book, and the one-time demo stock of a demo
// database. Every function works on the process's database handle unless given a
// connection (the weekly package passes its own, tests a scratch file's).
import { getDb } from "../db/otvorena-baza.ts";
import type { Konekcija } from "../db/driver.ts";
import { lokalniDatumIso } from "../format.ts";
import { zaokruzi2 } from "../novac.ts";
import { logGresaka, porukaGreske, type Log } from "../log.ts";
import type { Nivelacija, Otpis } from "./schema.ts";

export const SEED_VERZIJA = "1";
const KLJUC_SEED = "seed_verzija";

const procesna = (): Konekcija => getDb().$client;

function spremna(conn: Konekcija | undefined): Konekcija {
  return conn ?? procesna();
}

/** A marker of this module (`zalihe_meta`), or null. */
export function getMeta(key: string, conn?: Konekcija): string | null {
  const red = spremna(conn).prepare("SELECT value FROM zalihe_meta WHERE key = ?").get(key) as
    | { value: string | null }
    | undefined;
  return red?.value ?? null;
}

export function setMeta(key: string, value: string | null, conn?: Konekcija): void {
  spremna(conn)
    .prepare("INSERT INTO zalihe_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    .run(key, value);
}

const OTPIS_KOLONE = `id, artikal_id AS artikalId, serija_id AS serijaId, naziv_snapshot AS nazivSnapshot,
  broj_serije_snapshot AS brojSerijeSnapshot, kolicina, nabavna_cena_snapshot AS nabavnaCenaSnapshot, vrednost,
  razlog, napomena, datum, radnik`;

const NIVELACIJA_KOLONE = `id, grupa_id AS grupaId, artikal_id AS artikalId, naziv_snapshot AS nazivSnapshot,
  stara_cena AS staraCena, nova_cena AS novaCena, kolicina_na_stanju AS kolicinaNaStanju,
  vrednost_razlike AS vrednostRazlike, tip, datum, radnik, napomena`;

/** All write-offs, newest first. */
export function getOtpisi(conn?: Konekcija): Otpis[] {
  return spremna(conn).prepare(`SELECT ${OTPIS_KOLONE} FROM zalihe_otpisi ORDER BY id DESC`).all() as Otpis[];
}

/** All price levellings, newest first. */
export function getNivelacije(conn?: Konekcija): Nivelacija[] {
  return spremna(conn)
    .prepare(`SELECT ${NIVELACIJA_KOLONE} FROM zalihe_nivelacije ORDER BY id DESC`)
    .all() as Nivelacija[];
}

export interface KepDan {
  datum: string;
  dnevniPazar: number;
  brojRacuna: number;
  vrednostNivelacija: number;
  brojNivelacija: number;
}

const SA_ZONOM = /(?:Z|[+-]\d{2}:?\d{2})$/i;

/**
 * The local calendar day of a stored time text. A text without a zone is already local time,
 * so its day is its date part; one with a zone is moved into local time first.
 */
export function lokalniDanTeksta(t: string): string {
  if (!SA_ZONOM.test(t)) return t.slice(0, 10);
  const d = new Date(t);
  return Number.isNaN(d.getTime()) ? t.slice(0, 10) : lokalniDatumIso(d);
}

/** Local days from `od` to `doDatum`, both included. */
export interface OpsegDana {
  od: string;
  doDatum: string;
}

function pomeriDan(dan: string, dana: number): string {
  const d = new Date(`${dan}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + dana);
  return d.toISOString().slice(0, 10);
}

/**
 * The KEP book: per local day the takings and the levellings, newest day first. With a range,
 * only its days; the stored texts are narrowed in SQL to a day either side of it (a time with a
 * zone lies less than a day from its local date), so a long history is not read in full.
 */
export function getKepKnjiga(conn?: Konekcija, opseg?: OpsegDana): KepDan[] {
  const c = spremna(conn);
  const dani = new Map<string, KepDan>();
  const dan = (datum: string): KepDan => {
    let d = dani.get(datum);
    if (!d) dani.set(datum, (d = { datum, dnevniPazar: 0, brojRacuna: 0, vrednostNivelacija: 0, brojNivelacija: 0 }));
    return d;
  };
  const granice = opseg ? [pomeriDan(opseg.od, -1), pomeriDan(opseg.doDatum, 1)] : [];
  const uz = (kolona: string): string => (opseg ? `AND substr(${kolona}, 1, 10) >= ? AND substr(${kolona}, 1, 10) <= ?` : "");
  const racuni = c
    .prepare(
      `SELECT datum_vreme, ukupan_iznos FROM racuni WHERE status = 'Zavrsen' AND obuka = 0 ${uz("datum_vreme")}`,
    )
    .raw()
    .all(...granice) as [string, number][];
  for (const [t, iznos] of racuni) {
    const d = dan(lokalniDanTeksta(t));
    d.dnevniPazar += iznos;
    d.brojRacuna += 1;
  }
  const nivelacije = c
    .prepare(`SELECT datum, vrednost_razlike FROM zalihe_nivelacije WHERE 1 ${uz("datum")}`)
    .raw()
    .all(...granice) as [string, number][];
  for (const [t, vrednost] of nivelacije) {
    const d = dan(lokalniDanTeksta(t));
    d.vrednostNivelacija += vrednost;
    d.brojNivelacija += 1;
  }
  const sve = [...dani.values()].sort((a, b) => (a.datum < b.datum ? 1 : a.datum > b.datum ? -1 : 0));
  return opseg ? sve.filter((d) => d.datum >= opseg.od && d.datum <= opseg.doDatum) : sve;
}

interface Sirovina {
  naziv: string;
  jedinica: string;
  nabavna: number;
  prodajna: number;
}

const SIROVINE: readonly Sirovina[] = [
  { naziv: "Cink oksid", jedinica: "g", nabavna: 4.5, prodajna: 8 },
  { naziv: "Vazelin beli", jedinica: "g", nabavna: 2.2, prodajna: 4 },
  { naziv: "Salicilna kiselina", jedinica: "g", nabavna: 12, prodajna: 20 },
  { naziv: "Talk", jedinica: "g", nabavna: 1.8, prodajna: 3.5 },
  { naziv: "Lanolin", jedinica: "g", nabavna: 6.5, prodajna: 11 },
  { naziv: "Destilovana voda", jedinica: "ml", nabavna: 0.5, prodajna: 1 },
  { naziv: "Cink sulfat", jedinica: "g", nabavna: 5.5, prodajna: 9.5 },
  { naziv: "Borna kiselina", jedinica: "g", nabavna: 3.2, prodajna: 6 },
];

interface Normativ {
  naziv: string;
  oblik: string;
  kolicina: number;
  jedinica: string;
  cena: number;
  napomena: string;
  sastojci: readonly [naziv: string, kolicina: number][];
}

const NORMATIVI: readonly Normativ[] = [
  {
    naziv: "Cink mast 10%",
    oblik: "Mast",
    kolicina: 100,
    jedinica: "g",
    cena: 450,
    napomena: "Klasična dermatološka mast — cink oksid u vazelinskoj podlozi.",
    sastojci: [
      ["Cink oksid", 10],
      ["Vazelin beli", 90],
    ],
  },
  {
    naziv: "Salicilna mast 5%",
    oblik: "Mast",
    kolicina: 50,
    jedinica: "g",
    cena: 380,
    napomena: "Keratolitička mast za lokalnu primenu.",
    sastojci: [
      ["Salicilna kiselina", 2.5],
      ["Vazelin beli", 47.5],
    ],
  },
  {
    naziv: "Puder za bebe (cink-talk)",
    oblik: "Prašak",
    kolicina: 100,
    jedinica: "g",
    cena: 320,
    napomena: "Zaštitni puder — cink sulfat + talk.",
    sastojci: [
      ["Cink sulfat", 15],
      ["Talk", 85],
    ],
  },
];

const DEMO_RADNIK = "Milena Rakić";

/** "SIR-" and the name without white space, in capitals, cut to 12 characters. */
export function barkodSirovine(naziv: string): string {
  return "SIR-" + naziv.replace(/\s+/g, "").toUpperCase().slice(0, 12);
}

function pomereno(sada: Date, dana: number): string {
  const d = new Date(sada);
  d.setDate(d.getDate() + dana);
  return d.toISOString();
}

/**
 * The one-time stock seed: raw materials with a batch each, three formulas and three demo
 * documents. It runs as one write transaction, so two processes starting at once, or a run
 * after one that was cut off, leave exactly one set.
 */
export function seedZaliheDemoPodaci(conn?: Konekcija, sada: Date = new Date()): void {
  const c = spremna(conn);
  if (getMeta(KLJUC_SEED, c) === SEED_VERZIJA) return;
  const uradi = c.transaction(() => {
    if (getMeta(KLJUC_SEED, c) === SEED_VERZIJA) return;
    const ids = new Map<string, number>();
    const nadji = c.prepare("SELECT id FROM artikli WHERE ean = ? ORDER BY id LIMIT 1");
    const novArtikal = c.prepare(
      `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, narkotik, kategorija, jedinica_mere, nabavna_cena,
         prodajna_cena, min_zaliha, izvor, created_at)
       VALUES (?, ?, 'Galenika – sirovine', 'BR', 0, 'Sirovina za magistralnu izradu', ?, ?, ?, 200, 'mock', ?)`,
    );
    const novaSerija = c.prepare(
      `INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema)
       VALUES (?, 'SIR-2026-01', ?, 5000, 'Galenika', ?)`,
    );
    for (const s of SIROVINE) {
      const ean = barkodSirovine(s.naziv);
      const postoji = nadji.get(ean) as { id: number } | undefined;
      if (postoji) {
        ids.set(s.naziv, postoji.id);
        continue;
      }
      const id = Number(novArtikal.run(ean, s.naziv, s.jedinica, s.nabavna, s.prodajna, sada.toISOString()).lastInsertRowid);
      novaSerija.run(id, pomereno(sada, 540).slice(0, 10), pomereno(sada, -60).slice(0, 10));
      ids.set(s.naziv, id);
    }

    const normativa = (c.prepare("SELECT COUNT(*) AS n FROM magistralni_normativi").get() as { n: number }).n;
    if (normativa === 0) {
      const noviNormativ = c.prepare(
        `INSERT INTO magistralni_normativi (naziv, oblik, kolicina_izrade, jedinica_izrade, prodajna_cena, napomena)
         VALUES (?, ?, ?, ?, ?, ?)`,
      );
      const noviSastojak = c.prepare(
        `INSERT INTO magistralni_sastojci (normativ_id, artikal_id, naziv_snapshot, kolicina, jedinica_mere)
         VALUES (?, ?, ?, ?, 'g')`,
      );
      for (const n of NORMATIVI) {
        const id = noviNormativ.run(n.naziv, n.oblik, n.kolicina, n.jedinica, n.cena, n.napomena).lastInsertRowid;
        for (const [naziv, kolicina] of n.sastojci) noviSastojak.run(id, ids.get(naziv), naziv, kolicina);
      }
    }

    const otpisa = (c.prepare("SELECT COUNT(*) AS n FROM zalihe_otpisi").get() as { n: number }).n;
    const demo = c
      .prepare("SELECT id, naziv, nabavna_cena AS nabavna, prodajna_cena AS prodajna FROM artikli WHERE izvor = 'mock' ORDER BY id LIMIT 1")
      .get() as { id: number; naziv: string; nabavna: number; prodajna: number } | undefined;
    if (otpisa === 0 && demo) {
      c.prepare(
        `INSERT INTO zalihe_otpisi (artikal_id, serija_id, naziv_snapshot, broj_serije_snapshot, kolicina,
           nabavna_cena_snapshot, vrednost, razlog, napomena, datum, radnik)
         VALUES (?, NULL, ?, 'DEMO-2025-03', 4, ?, ?, 'Istekao rok', 'Demo zapis — otpis pri isteku roka.', ?, ?)`,
      ).run(demo.id, demo.naziv, demo.nabavna, 4 * demo.nabavna, pomereno(sada, -12), DEMO_RADNIK);
      c.prepare(
        `INSERT INTO zalihe_korekcije (artikal_id, serija_id, naziv_snapshot, stara_kolicina, nova_kolicina, razlog,
           napomena, datum, radnik)
         VALUES (?, NULL, ?, 25, 23, 'Ispravka pri prebrojavanju', 'Demo zapis — ručna korekcija.', ?, ?)`,
      ).run(demo.id, demo.naziv, pomereno(sada, -5), DEMO_RADNIK);
      const pre20 = pomereno(sada, -20);
      c.prepare(
        `INSERT INTO zalihe_nivelacije (grupa_id, artikal_id, naziv_snapshot, stara_cena, nova_cena, kolicina_na_stanju,
           vrednost_razlike, tip, datum, radnik, napomena)
         VALUES (?, ?, ?, ?, ?, 20, ?, 'Pojedinacna', ?, ?, 'Demo zapis — usklađivanje sa novim cenovnikom.')`,
      ).run(
        `NIV-${pre20.slice(0, 10)}-DEMO`,
        demo.id,
        demo.naziv,
        zaokruzi2(demo.prodajna * 0.95),
        demo.prodajna,
        zaokruzi2(demo.prodajna * 0.05 * 20),
        pre20,
        DEMO_RADNIK,
      );
    }
    setMeta(KLJUC_SEED, SEED_VERZIJA, c);
  });
  uradi.immediate();
}

/**
 * The start-up's stock step. The demo stock belongs to demo databases only: its write-offs
 * and levellings carry values that would otherwise go out in a real pharmacy's package to
 * its accountant. A failure costs a line, not the opening; every function above prepares
 * the tables again before it reads.
 */
export function seedZalihePriOtvaranju(
  conn: Konekcija,
  seedDemo: boolean,
  upozorenje: Log = logGresaka,
): void {
  if (!seedDemo) return;
  try {
    seedZaliheDemoPodaci(conn);
  } catch (e) {
    upozorenje(`[zalihe] GREŠKA: ${porukaGreske(e)}`);
  }
}
