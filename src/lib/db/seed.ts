// Demo data for demonstrations and training: a small catalogue of over-the-counter goods
// with batches, a day of sales for today, and prescriptions drawn from register drugs on an
// RFZO list. Each step writes in one transaction, so an interrupted opening never leaves a
// half-made day that later openings would take for a finished one.
import { count, eq, gte, and, isNotNull, isNull, lt, sql } from "drizzle-orm";
import { lokalniDatumIso } from "../format.ts";
import { logGresaka, napraviLog, type Log } from "../log.ts";
import { izracunajRfzoPokrice } from "../rfzo-rules.ts";
import { artikli, racuni, recepti, serije, smene, stavkeRacuna, type KalmedaDb } from "./schema.ts";
import {
  DOBAVLJACI,
  INICIJALI_PACIJENATA,
  isoDaysAgo,
  isoDaysFromNow,
  NACINI_PLACANJA,
  pick,
  RADNIK,
  randInt,
  SEED_ARTIKLI,
  seedEan,
  seedJkl,
  STATUSI_FAKTURISANJA,
  type Slucajno,
} from "./seed-data.ts";

const infoNaStdout = napraviLog();

export const PODRAZUMEVANA_FISKALNA_VERIFIKACIJA = "https://tap.sandbox.suf.purs.gov.rs";

/**
 * The verification address of the fiscal sandbox in the demo receipts' links: the setting
 * KALMEDA_FISKAL_VERIFIKACIJA_URL, else the tax administration's sandbox.
 */
export function fiskalnaVerifikacijaUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.KALMEDA_FISKAL_VERIFIKACIJA_URL?.trim();
  return (v ? v : PODRAZUMEVANA_FISKALNA_VERIFIKACIJA).replace(/\/+$/, "");
}

export interface OpcijeSeeda {
  sada?: Date;
  rnd?: Slucajno;
  /** Information lines; standard output by default. */
  info?: Log;
  /** Warnings; standard error by default. */
  upozorenje?: Log;
}

function dva(n: number): string {
  return String(n).padStart(2, "0");
}

/** The demo catalogue with one to three batches per article; for an empty `artikli`. */
export function seedDatabase(db: KalmedaDb, o: OpcijeSeeda = {}): void {
  const sada = o.sada ?? new Date();
  const rnd = o.rnd ?? Math.random;
  (o.info ?? infoNaStdout)("[kalmeda.db] Prazna baza — pokrećem seed mock OTC/kozmetika kataloga...");
  const createdAt = sada.toISOString();
  const broj = db.transaction((tx) => {
    const ids = SEED_ARTIKLI.map((s, i) =>
      Number(
        tx
          .insert(artikli)
          .values({
            jkl: s.jkl ? seedJkl(i) : null,
            ean: seedEan(i),
            naziv: s.naziv,
            proizvodjac: s.proizvodjac,
            rezim: s.rezim,
            narkotik: 0,
            kategorija: s.kategorija,
            jedinicaMere: s.jedinicaMere,
            nabavnaCena: s.nabavnaCena,
            prodajnaCena: s.prodajnaCena,
            minZaliha: s.minZaliha,
            listaRfzo: null,
            createdAt,
            izvor: "mock",
          })
          .run().lastInsertRowid,
      ),
    );
    ids.forEach((artikalId, i) => {
      const brojSerija = randInt(1, 3, rnd);
      for (let s = 0; s < brojSerija; s++) {
        const rok = i % 4 === 0 && s === 0 ? randInt(12, 85, rnd) : randInt(120, 730, rnd);
        tx.insert(serije)
          .values({
            artikalId,
            rokTrajanja: isoDaysFromNow(rok, sada),
            brojSerije: `L${String(i).padStart(3, "0")}${s}${randInt(10, 99, rnd)}`,
            kolicina: randInt(5, 160, rnd),
            dobavljac: pick(DOBAVLJACI, rnd),
            datumPrijema: isoDaysAgo(randInt(2, 60, rnd), sada),
          })
          .run();
      }
    });
    return ids.length;
  });
  (o.info ?? infoNaStdout)(`[kalmeda.db] Mock katalog: ${broj} OTC/kozmetika artikala sa serijama.`);
}

// A stored sale time is a local date-time, an instant, or a bare date; its day is the local
// calendar date of the parsed value.
function lokalniDan(vreme: string): string {
  if (/^\d{4}-\d{2}-\d{2}$/.test(vreme)) return vreme;
  const t = Date.parse(vreme);
  return Number.isNaN(t) ? vreme.slice(0, 10) : lokalniDatumIso(t);
}

function imaRacunZaDan(db: KalmedaDb, danas: string, sada: Date): boolean {
  // Only sale times that can fall on today in some offset are parsed.
  const od = isoDaysAgo(1, sada);
  const doDana = isoDaysFromNow(2, sada);
  const redovi = db
    .select({ v: racuni.datumVreme })
    .from(racuni)
    .where(and(gte(racuni.datumVreme, od), lt(racuni.datumVreme, doDana)))
    .all();
  return redovi.some((r) => lokalniDan(r.v) === danas);
}

/** The hours of today's demo receipts, in order: more in the busy middle of the day, at most 30. */
export function satiRacuna(poslednjiSat: number, rnd: Slucajno = Math.random): number[] {
  const sati: number[] = [];
  for (let h = 8; h <= poslednjiSat; h++) {
    const n = h >= 10 && h <= 18 ? randInt(2, 4, rnd) : randInt(0, 2, rnd);
    for (let j = 0; j < n; j++) sati.push(h);
  }
  return sati.slice(0, 30);
}

/** Today's demo sales, unless today has a receipt already or there is no demo article. */
export function ensureDanasnjaTransakcija(db: KalmedaDb, o: OpcijeSeeda = {}): void {
  const sada = o.sada ?? new Date();
  const rnd = o.rnd ?? Math.random;
  const danas = lokalniDatumIso(sada);
  if (imaRacunZaDan(db, danas, sada)) return;
  const demo = db
    .select({ id: artikli.id, naziv: artikli.naziv, prodajnaCena: artikli.prodajnaCena })
    .from(artikli)
    .where(eq(artikli.izvor, "mock"))
    .all();
  if (demo.length === 0) return;
  (o.info ?? infoNaStdout)(`[kalmeda.db] Nema računa za ${danas} — generišem sveži mock promet za danas...`);

  const poslednjiSat = Math.min(20, Math.max(9, sada.getHours()));
  const sati = satiRacuna(poslednjiSat, rnd);
  const qr = fiskalnaVerifikacijaUrl();
  const godina = danas.slice(0, 4);
  db.transaction((tx) => {
    tx.update(smene)
      .set({ kraj: sql`substr(${smene.pocetak}, 1, 10) || 'T20:00:00'` })
      .where(isNull(smene.kraj))
      .run();
    const smenaId = Number(
      tx.insert(smene).values({ radnik: RADNIK, pocetak: `${danas}T08:00:00`, otvorenaKasa: 5000 }).run().lastInsertRowid,
    );
    sati.forEach((sat, k) => {
      const stavke = Array.from({ length: randInt(1, 4, rnd) }, () => {
        const art = pick(demo, rnd);
        const kolicina = randInt(1, 3, rnd);
        return { artikalId: art.id, naziv: art.naziv, kolicina, cena: art.prodajnaCena, iznos: art.prodajnaCena * kolicina };
      });
      const nacin = pick(NACINI_PLACANJA, rnd);
      const minut = randInt(0, 59, rnd);
      const racunId = Number(
        tx
          .insert(racuni)
          .values({
            brojRacuna: `${String(k + 1).padStart(4, "0")}/${godina}`,
            datumVreme: `${danas}T${dva(sat)}:${dva(minut)}:00`,
            ukupanIznos: stavke.reduce((z, s) => z + s.iznos, 0),
            nacinPlacanja: nacin,
            status: "Zavrsen",
            fiskalniQr: `${qr}/v/?vl=MOCK-SEED-${k}`,
            smenaId,
            radnik: RADNIK,
          })
          .run().lastInsertRowid,
      );
      for (const s of stavke) tx.insert(stavkeRacuna).values({ racunId, ...s }).run();
    });
    tx.update(smene)
      .set({ kraj: `${danas}T${dva(poslednjiSat)}:59:00` })
      .where(eq(smene.id, smenaId))
      .run();
  });
  (o.info ?? infoNaStdout)(`[kalmeda.db] Generisano ${sati.length} mock računa za ${danas}.`);
}

/** Ten demo prescriptions from register drugs on an RFZO list, when there are none yet. */
export function ensureRecepti(db: KalmedaDb, o: OpcijeSeeda = {}): void {
  const sada = o.sada ?? new Date();
  const rnd = o.rnd ?? Math.random;
  const ima = db.select({ n: count() }).from(recepti).get();
  if ((ima?.n ?? 0) > 0) return;
  const kandidati = db
    .select({
      id: artikli.id,
      naziv: artikli.naziv,
      prodajnaCena: artikli.prodajnaCena,
      listaRfzo: artikli.listaRfzo,
      participacijaRfzo: artikli.participacijaRfzo,
    })
    .from(artikli)
    .where(and(eq(artikli.rezim, "Rx"), isNotNull(artikli.listaRfzo)))
    .all();
  if (kandidati.length === 0) {
    (o.upozorenje ?? logGresaka)("[kalmeda.db] Nema Rx lekova sa RFZO listom (šifarnici nisu uvezeni?) — preskačem recepte.");
    return;
  }
  db.transaction((tx) => {
    for (let i = 0; i < 10; i++) {
      const a = pick(kandidati, rnd);
      const p = izracunajRfzoPokrice(a.prodajnaCena, a.listaRfzo, a.participacijaRfzo, false);
      tx.insert(recepti)
        .values({
          brojRecepta: `RP-${randInt(100000, 999999, rnd)}`,
          pacijentInicijali: pick(INICIJALI_PACIJENATA, rnd),
          lek: a.naziv,
          listaRfzo: a.listaRfzo!,
          rfzoIznos: p.rfzoIznos,
          participacija: p.participacija,
          artikalId: a.id,
          datum: isoDaysAgo(randInt(0, 6, rnd), sada),
          statusFakturisanja: pick(STATUSI_FAKTURISANJA, rnd),
        })
        .run();
    }
  });
  (o.info ?? infoNaStdout)("[kalmeda.db] Generisano 10 mock recepata (na osnovu pravih Rx/RFZO lekova).");
}
