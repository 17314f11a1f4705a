// The one place where the daily proposal reads the database: each table once, into maps
// keyed by article id, with sums left to SQLite where a sum is all that is needed, and the
// article rows last, only for the lines kept. No query runs per article, so a run grows
// linearly with the catalogue and the sales.
import type { Konekcija } from "../db/driver.ts";
import { ponudaIzReda, type CenovnikIndeks, type DobavljacZaIzbor, type Ponuda, type PraviloPrioriteta, type PrioritetIndeks, type RedPonude } from "./izbor-dobavljaca.ts";
import { DANA_DEFEKTURE, DANA_ISTORIJE_PRODAJE, FEFO_PRAG_DANA } from "./minmax.ts";
import type { ArtikalZaPredlog, ParametriZaPredlog, PodaciPredloga } from "./sastav-predloga.ts";
import { OBLIK_VREMENA_SQL } from "./schema.ts";
import { konekcijaNabavke } from "./upiti.ts";
import { zbiroviStavki } from "./zbir-stavki.ts";

const DAN_MS = 86_400_000;

// Receipt times in the stored form (OBLIK_VREMENA_SQL) compare as text, once the dates
// that do not exist are left out: they sort between a month's last day and the next
// month's first (the gaps). Every other form is read in JavaScript, as a moment.
const PRAZNINE = [1, 2, 3] as const;
const VAN_PRAZNINA = PRAZNINE.map((i) => `NOT (r.datum_vreme >= @praznina${i}od AND r.datum_vreme < @praznina${i}do)`).join(" AND ");

/** The statements of one run, each read once; exported for the plan checks and the benchmark. */
export const UPITI_PREDLOGA = {
  // The sales of the window: the article and quantity of each of its lines, as two lists in
  // one row, summed by article in JavaScript (zbir-stavki.ts). A GROUP BY here makes SQLite
  // sort every line of the month, which costs three times the reading itself. The receipt
  // index gives the window's finished receipts; taken in id order, their lines are read in
  // the order they were written.
  stavkeProdaje: `SELECT CAST(json_group_array(s.artikal_id) AS BLOB), CAST(json_group_array(s.kolicina) AS BLOB)
            FROM (SELECT r.id FROM racuni AS r
                  WHERE r.status = @status AND r.obuka = 0 AND r.datum_vreme BETWEEN @od AND @do
                    AND (${OBLIK_VREMENA_SQL}) AND ${VAN_PRAZNINA}
                  ORDER BY r.id) AS r
            JOIN stavke_racuna AS s ON s.racun_id = r.id`,
  // The same sales summed in SQL, for a window whose lines hold anything but whole numbers
  // of whole-numbered articles.
  prodaja: `SELECT s.artikal_id, SUM(s.kolicina)
            FROM (SELECT r.id FROM racuni AS r
                  WHERE r.status = @status AND r.obuka = 0 AND r.datum_vreme BETWEEN @od AND @do
                    AND (${OBLIK_VREMENA_SQL}) AND ${VAN_PRAZNINA}
                  ORDER BY r.id) AS r
            JOIN stavke_racuna AS s ON s.racun_id = r.id GROUP BY s.artikal_id`,
  // Receipts whose time is written in another form (local time, an offset, a date alone),
  // through the index that holds only those: any that may fall in the window begins with a
  // date a few days around it, or with a character that is no digit (a text to be trimmed,
  // or no text at all).
  racuniUDrugomObliku: ["r.datum_vreme >= @odSire AND r.datum_vreme < @doSire", "r.datum_vreme < '0'", "r.datum_vreme >= ':'"]
    .map(
      (opseg) => `SELECT r.id, r.datum_vreme FROM racuni AS r
            WHERE r.status = @status AND r.obuka = 0 AND NOT (${OBLIK_VREMENA_SQL}) AND ${opseg}`,
    )
    .join("\n            UNION ALL\n"),
  // Their lines, summed through the line index.
  prodajaPoRacunima: `SELECT s.artikal_id, SUM(s.kolicina) FROM json_each(?) AS r
            JOIN stavke_racuna AS s ON s.racun_id = r.value GROUP BY s.artikal_id`,
  zalihe: `SELECT artikal_id, SUM(kolicina), SUM(CASE WHEN rok_trajanja > ? THEN kolicina ELSE 0 END)
           FROM serije GROUP BY artikal_id`,
  defekture: `SELECT artikal_id, SUM(kolicina_trazena) FROM defekture
              WHERE datum >= ? AND artikal_id IS NOT NULL GROUP BY artikal_id`,
  parametri: `SELECT artikal_id, lead_time_dana_override, sigurnosni_bafer_override, tacka_porucivanja_override
              FROM parametri_artikla ORDER BY id`,
  // The supplier's name comes from the supplier list, one string per supplier rather than
  // one per offer.
  cenovnik: `SELECT artikal_id, dobavljac_id, cena, rok_isporuke_dana FROM cenovnik_dobavljaca
             WHERE artikal_id IS NOT NULL ORDER BY id`,
  prioriteti: `SELECT p.artikal_id, p.dobavljac_id, d.naziv, p.prioritet
               FROM dobavljac_prioritet_artikal AS p JOIN dobavljaci AS d ON d.id = p.dobavljac_id
               ORDER BY p.artikal_id, p.prioritet, p.id`,
  dobavljaci: "SELECT id, naziv FROM dobavljaci ORDER BY prioritet, naziv",
  // Only the articles of the lines kept: a third of the catalogue, or less, on a busy day.
  artikli: `SELECT a.id, a.naziv, a.ean, a.rezim, a.nabavna_cena FROM json_each(?) AS j
            JOIN artikli AS a ON a.id = j.value`,
} as const;

export const STATUS_ZAVRSEN = "Zavrsen";

const pripremi = (conn: Konekcija, sql: string) => conn.prepare<unknown[]>(sql).raw(true);
type Upiti = { [K in keyof typeof UPITI_PREDLOGA]: ReturnType<typeof pripremi> };
const pripremljeni = new WeakMap<Konekcija, Upiti>();

function upiti(conn: Konekcija): Upiti {
  let u = pripremljeni.get(conn);
  if (!u) {
    u = Object.fromEntries(
      Object.entries(UPITI_PREDLOGA).map(([k, sql]) => [k, pripremi(conn, sql)]),
    ) as Upiti;
    pripremljeni.set(conn, u);
  }
  return u;
}

const DANI_U_MESECU = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
function daniUMesecu(godina: number, mesec: number): number {
  const prestupna = godina % 4 === 0 && (godina % 100 !== 0 || godina % 400 === 0);
  return mesec === 2 && prestupna ? 29 : (DANI_U_MESECU[mesec - 1] ?? 0);
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * An ISO date and time as milliseconds; a text without a zone designator (a date alone
 * too) is local time. NaN for anything else, and for dates that do not exist.
 */
export function trenutakIzTeksta(t: string): number {
  // The form every writer of this system stores; V8 reads it on a fast path, but takes
  // 31 February for 3 March and 24:00 for the next midnight, so the day is checked against
  // its month and the hour against the day's, as for every other form.
  if (t.length === 24 && t.charCodeAt(23) === 90 && t.charCodeAt(10) === 84) {
    const ms = Date.parse(t);
    const dan = Number(t.slice(8, 10)) <= daniUMesecu(Number(t.slice(0, 4)), Number(t.slice(5, 7)));
    return dan && Number(t.slice(11, 13)) <= 23 ? ms : NaN;
  }
  const m = ISO.exec(t.trim());
  if (!m) return NaN;
  const [g, mes, d, h, min, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0)) as [
    number, number, number, number, number, number,
  ];
  const ms = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (mes < 1 || mes > 12 || d < 1 || d > 31 || h > 23 || min > 59 || s > 59) return NaN;
  const zona = m[8];
  let rez: number;
  if (zona === undefined) {
    const dt = new Date(g, mes - 1, d, h, min, s, ms);
    if (dt.getDate() !== d) return NaN;
    rez = dt.getTime();
  } else {
    const utc = Date.UTC(g, mes - 1, d, h, min, s, ms);
    if (new Date(utc).getUTCDate() !== d) return NaN;
    let pomak = 0;
    if (zona !== "Z") {
      const cifre = zona.replace(":", "");
      const znak = cifre[0] === "-" ? -1 : 1;
      pomak = znak * (Number(cifre.slice(1, 3)) * 60 + Number(cifre.slice(3, 5) || 0)) * 60_000;
    }
    rez = utc - pomak;
  }
  return rez;
}

/** The moments of one run, fixed from its instant. */
export interface TrenuciPredloga {
  pocetakProdajeMs: number;
  /** Receipts after this moment (dated ahead of the run) do not count. */
  krajProdajeMs: number;
  /** Batches expiring on or before this UTC date are not usable. */
  fefoDatum: string;
  /** Shortages dated on or after this UTC date count. */
  datumDefekture: string;
}

export function trenuciPredloga(sada: Date): TrenuciPredloga {
  const t = sada.getTime();
  return {
    pocetakProdajeMs: t - DANA_ISTORIJE_PRODAJE * DAN_MS,
    krajProdajeMs: t,
    fefoDatum: new Date(t + FEFO_PRAG_DANA * DAN_MS).toISOString().slice(0, 10),
    datumDefekture: new Date(t - DANA_DEFEKTURE * DAN_MS).toISOString().slice(0, 10),
  };
}

function naziviDobavljaca(dobavljaci: readonly DobavljacZaIzbor[]): Map<number, string> {
  return new Map(dobavljaci.map((d) => [d.id, d.naziv]));
}

function dobavljaciIz(u: Upiti): DobavljacZaIzbor[] {
  return (u.dobavljaci.all() as [number, string][]).map(([id, naziv]) => ({ id, naziv }));
}

/** Article id → the stored offers of existing suppliers, in ascending row id, as read. */
function redoviCenovnika(u: Upiti, nazivi: ReadonlyMap<number, string>): Map<number, RedPonude[]> {
  const indeks = new Map<number, RedPonude[]>();
  for (const red of u.cenovnik.all() as RedPonude[]) {
    if (!nazivi.has(red[1])) continue;
    const lista = indeks.get(red[0]);
    if (lista) lista.push(red);
    else indeks.set(red[0], [red]);
  }
  return indeks;
}

function cenovnikIz(u: Upiti, nazivi: ReadonlyMap<number, string>): CenovnikIndeks {
  const indeks = new Map<number, Ponuda[]>();
  for (const [artikalId, redovi] of redoviCenovnika(u, nazivi)) indeks.set(artikalId, redovi.map((r) => ponudaIzReda(r, nazivi)));
  return indeks;
}

function prioritetiIz(u: Upiti): PrioritetIndeks {
  const indeks = new Map<number, PraviloPrioriteta[]>();
  for (const [artikalId, dobavljacId, naziv, prioritet] of u.prioriteti.all() as [number, number, string, number][]) {
    const pravilo: PraviloPrioriteta = { dobavljacId, naziv, prioritet };
    const lista = indeks.get(artikalId);
    if (lista) lista.push(pravilo);
    else indeks.set(artikalId, [pravilo]);
  }
  return indeks;
}

/** Article id → offers of existing suppliers, in ascending price-list row id. */
export function izgradiCenovnikIndeks(conn?: Konekcija): CenovnikIndeks {
  const c = konekcijaNabavke(conn);
  const u = upiti(c);
  return c.transaction(() => cenovnikIz(u, naziviDobavljaca(dobavljaciIz(u)))).deferred();
}

/** Article id → rules of existing suppliers, in ascending priority. */
export function izgradiPrioritetIndeks(conn?: Konekcija): PrioritetIndeks {
  return prioritetiIz(upiti(konekcijaNabavke(conn)));
}

const utcDatum = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

// The widest zone offset the time reader accepts is 99:99, a little over four days.
const SIRINA_DRUGOG_OBLIKA_MS = 5 * DAN_MS;

/** Units sold per article among the finished receipts from the window's start to its end. */
function prodajaProzora(u: Upiti, t: TrenuciPredloga): Map<number, number> {
  // The gaps of the window: after the last day of each month it reaches into the next.
  const praznine: Record<string, string> = {};
  for (const i of PRAZNINE) praznine[`praznina${i}od`] = praznine[`praznina${i}do`] = "";
  let i = 0;
  for (let ms = Date.parse(utcDatum(t.pocetakProdajeMs)); ms < t.krajProdajeMs; ms += DAN_MS) {
    const dan = utcDatum(ms);
    const sutra = utcDatum(ms + DAN_MS);
    if (sutra.slice(0, 7) === dan.slice(0, 7) || i >= PRAZNINE.length) continue;
    i++;
    praznine[`praznina${i}od`] = `${dan.slice(0, 8)}${String(Number(dan.slice(8, 10)) + 1).padStart(2, "0")}`;
    praznine[`praznina${i}do`] = sutra;
  }
  const prozor = {
    status: STATUS_ZAVRSEN,
    od: new Date(t.pocetakProdajeMs).toISOString(),
    do: new Date(t.krajProdajeMs).toISOString(),
    ...praznine,
  };
  const prodaja = prodajaPoStavkama(u, prozor) ?? zbirovi(u.prodaja.all(prozor));
  const drugi: number[] = [];
  const redovi = u.racuniUDrugomObliku.all({
    status: STATUS_ZAVRSEN,
    odSire: utcDatum(t.pocetakProdajeMs - SIRINA_DRUGOG_OBLIKA_MS),
    doSire: utcDatum(t.krajProdajeMs + SIRINA_DRUGOG_OBLIKA_MS + DAN_MS),
  }) as [number, unknown][];
  for (const [id, datumVreme] of redovi) {
    if (typeof datumVreme !== "string") continue;
    // NaN, for a time that cannot be read, is never inside the window.
    const ms = trenutakIzTeksta(datumVreme);
    if (ms >= t.pocetakProdajeMs && ms <= t.krajProdajeMs) drugi.push(id);
  }
  if (drugi.length > 0) {
    for (const [id, zbir] of zbirovi(u.prodajaPoRacunima.all(JSON.stringify(drugi)))) prodaja.set(id, (prodaja.get(id) ?? 0) + zbir);
  }
  return prodaja;
}

/**
 * The window's sales from its lines' two lists, or null for SQL's own sum to decide: a value
 * JSON cannot hold (a blob) fails the lists' statement, and a failure that is real comes
 * again from the statement that sums.
 */
function prodajaPoStavkama(u: Upiti, prozor: Record<string, string>): Map<number, number> | null {
  let liste: [Uint8Array, Uint8Array];
  try {
    liste = u.stavkeProdaje.get(prozor) as [Uint8Array, Uint8Array];
  } catch {
    return null;
  }
  return zbiroviStavki(liste[0], liste[1]);
}

function zbirovi(redovi: unknown[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const [id, zbir] of redovi as [number, number][]) m.set(id, zbir);
  return m;
}

/**
 * Reads what one proposal needs, as of `sada`, and hands it to `sastavi` inside the same
 * read transaction, so that the article rows it asks for last are seen as of the same
 * moment as the sales while the cash register goes on selling.
 */
export function saPodacimaPredloga<T>(sada: Date, conn: Konekcija | undefined, sastavi: (p: PodaciPredloga) => T): T {
  const c = konekcijaNabavke(conn);
  const u = upiti(c);
  const t = trenuciPredloga(sada);

  return c.transaction((): T => {
    const prodaja = prodajaProzora(u, t);
    const zalihaUkupna = new Map<number, number>();
    const zalihaUpotrebljiva = new Map<number, number>();
    for (const [id, ukupno, upotrebljivo] of u.zalihe.all(t.fefoDatum) as [number, number, number][]) {
      zalihaUkupna.set(id, ukupno);
      zalihaUpotrebljiva.set(id, upotrebljivo);
    }
    const defekture = zbirovi(u.defekture.all(t.datumDefekture));

    const parametri = new Map<number, ParametriZaPredlog>();
    for (const [id, lead, bafer, tacka] of u.parametri.all() as [number, number | null, number | null, number | null][]) {
      // Ascending row id: of several rows for one article the newest applies.
      parametri.set(id, { leadTimeDanaOverride: lead, sigurnosniBaferOverride: bafer, tackaPorucivanjaOverride: tacka });
    }
    const dobavljaci = dobavljaciIz(u);
    const nazivi = naziviDobavljaca(dobavljaci);
    const cenovnik = redoviCenovnika(u, nazivi);
    const prioriteti = prioritetiIz(u);
    const artikli = (ids: readonly number[]): Map<number, ArtikalZaPredlog> => {
      const m = new Map<number, ArtikalZaPredlog>();
      for (const [id, naziv, ean, rezim, nabavnaCena] of u.artikli.all(JSON.stringify(ids)) as [number, string, string, string, number][]) {
        m.set(id, { id, naziv, ean, rezim, nabavnaCena });
      }
      return m;
    };
    return sastavi({ artikli, prodaja, zalihaUkupna, zalihaUpotrebljiva, defekture, parametri, cenovnik, nazivi, prioriteti, dobavljaci });
  }).deferred();
}
