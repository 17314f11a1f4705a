// Demo procurement data, so that every procurement screen has something to show on a new
// database with demo seeding on: four suppliers, three orders in different states, one
// finished goods receipt that adds real stock, one shortage, and a small price list for
// three of the suppliers. A real pharmacy's database gets none of it (the requisition would
// order from the fake prices and stock), only the suppliers that the wholesaler portal
// accounts are linked to. Each seed acts only on an empty table.
import { isSeedDemo } from "../db/app-data-dir.ts";
import type { Konekcija } from "../db/driver.ts";
import { getDb } from "../db/otvorena-baza.ts";
import { formatBrojDokumenta } from "./dokumenti.ts";

/**
 * A fixed 24-hour day. Adding or subtracting multiples of it keeps the UTC time of day, which
 * suits the UTC dates written below.
 */
const DAN_MS = 86_400_000;

interface DemoDobavljac {
  naziv: string;
  kontaktOsoba: string;
  telefon: string;
  email: string;
  adresa: string;
  prioritet: number;
}

/**
 * Orders, the receipt and the price list refer to these entries by `naziv`, so a renamed supplier
 * must be renamed there too. The array order is the insertion order and so also the order of the
 * ids.
 */
export const DEMO_DOBAVLJACI: readonly DemoDobavljac[] = [
  {
    naziv: "Phoenix Pharma",
    kontaktOsoba: "Jelena Stojković",
    telefon: "011/2011-100",
    email: "narudzbine@phoenix-pharma.example",
    adresa: "Đorđa Stanojevića 12, Beograd",
    prioritet: 10,
  },
  {
    naziv: "Vega d.o.o.",
    kontaktOsoba: "Bojan Lazić",
    telefon: "011/3010-500",
    email: "prodaja@vega.example",
    adresa: "Zrenjaninski put 6, Beograd",
    prioritet: 20,
  },
  {
    naziv: "Farmalogist",
    kontaktOsoba: "Tamara Perić",
    telefon: "011/6555-200",
    email: "apoteke@farmalogist.example",
    adresa: "Autoput za Novi Sad bb, Beograd",
    prioritet: 30,
  },
  {
    naziv: "INO-PHARM",
    kontaktOsoba: "Zoran Babić",
    telefon: "011/8800-750",
    email: "office@ino-pharm.example",
    adresa: "Kumodraška 162, Beograd",
    prioritet: 40,
  },
];

/**
 * `danaRanije` is the age in whole days, counted back from the moment of seeding. `stavki` is an
 * upper limit: a database with fewer articles gets shorter orders. `redniBroj` goes into the
 * document number and must differ between orders.
 */
interface DemoNarudzbenica {
  dobavljac: string;
  status: "u pripremi" | "poslata" | "primljena";
  danaRanije: number;
  stavki: number;
  redniBroj: number;
}

/**
 * Exactly one order is 'primljena', and the goods receipt is built from it. Its supplier must
 * match `DOBAVLJAC_PRIJEMA`, and its age must match the five days used for the receipt.
 */
const DEMO_NARUDZBENICE: readonly DemoNarudzbenica[] = [
  { dobavljac: "Phoenix Pharma", status: "u pripremi", danaRanije: 0, stavki: 6, redniBroj: 1 },
  { dobavljac: "Vega d.o.o.", status: "poslata", danaRanije: 2, stavki: 5, redniBroj: 2 },
  { dobavljac: "Farmalogist", status: "primljena", danaRanije: 5, stavki: 4, redniBroj: 3 },
];

const DOBAVLJAC_PRIJEMA = "Farmalogist";

/**
 * Without demo data: the wholesalers whose portal accounts find their supplier by these
 * names (the account seed creates the Sopharma one itself). Names only, the global default
 * priority; contacts are the pharmacy's to enter.
 */
export const DOBAVLJACI_PORTALA: readonly string[] = ["Phoenix Pharma", "Farmalogist"];

/**
 * `artikli` holds positions among the first six demo articles, not ids, and `faktor` multiplies
 * the purchase price. With six articles or more the list gets 6 + 6 + 3 = 15 rows.
 */
export const DEMO_CENOVNIK: readonly { dobavljac: string; faktor: number; rokIsporukeDana: number; artikli: readonly number[] }[] = [
  { dobavljac: "Phoenix Pharma", faktor: 1, rokIsporukeDana: 2, artikli: [0, 1, 2, 3, 4, 5] },
  { dobavljac: "Vega d.o.o.", faktor: 0.94, rokIsporukeDana: 3, artikli: [0, 1, 2, 3, 4, 5] },
  { dobavljac: "Farmalogist", faktor: 1.08, rokIsporukeDana: 1, artikli: [0, 2, 4] },
];

/**
 * The fields keep the column names because rows are cast to this type without conversion. A query
 * that drops a column would still compile and leave the field undefined.
 */
interface ArtikalSeeda {
  id: number;
  naziv: string;
  ean: string;
  nabavna_cena: number;
  prodajna_cena: number;
}

/** A whole number from `od` to `do_`, both included. */
const slucajan = (od: number, do_: number): number => od + Math.floor(Math.random() * (do_ - od + 1));

/**
 * Fisher-Yates shuffle on a copy, so the caller's array keeps its order by id. `j` may equal `i`;
 * without that an element could never stay where it is and the orderings would not be equally
 * likely.
 */
function izmesaj<T>(niz: readonly T[]): T[] {
  const a = [...niz];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
}

/**
 * The calendar day in UTC, which near midnight can differ from the local one.
 */
const utcDatum = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/**
 * The query must name its count `n`, since the result is read through that field.
 */
function broj(conn: Konekcija, sql: string): number {
  return (conn.prepare(sql).get() as { n: number }).n;
}

// Each seed is one write transaction that checks its table inside it: two programs opening a
// new database at the same moment seed it once, and a failure part-way leaves the table
// empty for the next start to try again, not half-seeded for ever.
function uTransakciji(conn: Konekcija, fn: () => void): void {
  // `immediate` takes the write lock at BEGIN, before `fn` checks its table. With a deferred
  // transaction two programs could both read an empty table and only then compete to write. If
  // `fn` throws, the transaction is rolled back and the error goes on to the caller.
  conn.transaction(fn).immediate();
}

/**
 * Must run inside the caller's transaction, after the check for an empty supplier table. All dates
 * derive from one reading of the clock, so the order, its receipt and its batches agree with each
 * other.
 */
function upisiDobavljaceINarudzbenice(conn: Konekcija): void {
  const sada = Date.now();
  const sadaIso = new Date(sada).toISOString();
  const dodajDobavljaca = conn.prepare(
    `INSERT INTO dobavljaci (naziv, kontakt_osoba, telefon, email, adresa, prioritet, napomena, created_at)
     VALUES (?, ?, ?, ?, ?, ?, NULL, ?)`,
  );
  // Later inserts need the new ids but know the suppliers only by name.
  const idPoNazivu = new Map<string, number>();
  for (const d of DEMO_DOBAVLJACI) {
    const r = dodajDobavljaca.run(d.naziv, d.kontaktOsoba, d.telefon, d.email, d.adresa, d.prioritet, sadaIso);
    idPoNazivu.set(d.naziv, Number(r.lastInsertRowid));
  }

  // Takes articles from any source, unlike the price list, which accepts only 'mock' ones. The
  // limit bounds the work on a large catalogue, and ordering by id makes the first element the
  // article with the lowest id.
  const artikli = conn
    .prepare("SELECT id, naziv, ean, nabavna_cena, prodajna_cena FROM artikli ORDER BY id LIMIT 400")
    .all() as ArtikalSeeda[];
  // The suppliers stay even when there are no articles. The supplier table is then no longer
  // empty, so articles added later do not bring the demo orders with them.
  if (artikli.length === 0) return;
  const poId = new Map(artikli.map((a) => [a.id, a]));

  const dodajNarudzbenicu = conn.prepare(
    `INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, status, datum_kreiranja, datum_slanja, datum_prijema, napomena, kreirao)
     VALUES (?, ?, ?, ?, ?, ?, NULL, 'Farmaceut')`,
  );
  const dodajStavku = conn.prepare(
    `INSERT INTO stavke_narudzbenice (narudzbenica_id, artikal_id, naziv_snapshot, ean_snapshot, kolicina_predlog, kolicina_narucena, kolicina_primljena, nabavna_cena_ocekivana)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let primljenaId: number | null = null;
  for (const n of DEMO_NARUDZBENICE) {
    // The same moment serves as creation, sending and receipt date; the status decides which of
    // the last two are filled and which stay null.
    const kreirana = new Date(sada - n.danaRanije * DAN_MS).toISOString();
    const id = Number(
      dodajNarudzbenicu.run(
        formatBrojDokumenta("NAR", kreirana, n.redniBroj),
        idPoNazivu.get(n.dobavljac)!,
        n.status,
        kreirana,
        n.status === "u pripremi" ? null : kreirana,
        n.status === "primljena" ? kreirana : null,
      ).lastInsertRowid,
    );
    if (n.status === "primljena") primljenaId = id;
    // The front of a fresh shuffle gives distinct articles. `slice` stops at the end of the array,
    // so three articles give three lines even where six are wanted.
    for (const a of izmesaj(artikli).slice(0, n.stavki)) {
      const kolicina = slucajan(5, 24);
      // The proposed and ordered quantities are equal, and the received one is either that full
      // quantity or 0. Name, EAN and price are copied into the line, so they stay as they were at
      // ordering if the article changes.
      dodajStavku.run(id, a.id, a.naziv, a.ean, kolicina, kolicina, n.status === "primljena" ? kolicina : 0, a.nabavna_cena);
    }
  }

  if (primljenaId !== null) {
    // The five days repeat `danaRanije` of the received order, so the receipt carries the same
    // moment as that order.
    const trenutakPrijema = new Date(sada - 5 * DAN_MS).toISOString();
    const prijemId = Number(
      conn
        .prepare(
          `INSERT INTO prijemi (broj_prijema, dobavljac_id, narudzbenica_id, broj_fakture, broj_otpremnice, datum_prijema, izvor, status, napomena, created_at)
           VALUES (?, ?, ?, 'F-2026-00842', 'OT-2026-00842', ?, 'rucno', 'zavrsen', ?, ?)`,
        )
        .run(
          formatBrojDokumenta("PR", trenutakPrijema, 1),
          idPoNazivu.get(DOBAVLJAC_PRIJEMA)!,
          primljenaId,
          trenutakPrijema,
          "Demo prijem generisan pri prvom pokretanju (seed).",
          trenutakPrijema,
        ).lastInsertRowid,
    );
    // The lines are read back because their articles and quantities were drawn at random. Ordering
    // by id gives the receipt the same line order as the order.
    const stavkePrimljene = conn
      .prepare("SELECT artikal_id, kolicina_narucena FROM stavke_narudzbenice WHERE narudzbenica_id = ? ORDER BY id")
      .all(primljenaId) as { artikal_id: number; kolicina_narucena: number }[];
    // `serija_id` starts as NULL because the batch is written after its receipt line;
    // `poveziSeriju` fills it in below.
    const dodajStavkuPrijema = conn.prepare(
      `INSERT INTO stavke_prijema (prijem_id, artikal_id, naziv_sa_dokumenta, ean_sa_dokumenta, kolicina, broj_serije, rok_trajanja, nabavna_cena, prodajna_cena_predlog, prodajna_cena_potvrdjena, primeni_novu_cenu, mapirano, serija_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 1, NULL)`,
    );
    const dodajSeriju = conn.prepare(
      `INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, ?, ?, ?, ?, ?)`,
    );
    const poveziSeriju = conn.prepare("UPDATE stavke_prijema SET serija_id = ? WHERE id = ?");
    for (const s of stavkePrimljene) {
      // The ids come from `artikli` itself, so the lookup finds them; the check narrows the type
      // for the lines that follow.
      const a = poId.get(s.artikal_id);
      if (!a) continue;
      // The expiry date lies 365 to 764 days ahead, so no demo batch is expired when it is seeded.
      const rok = utcDatum(sada + slucajan(365, 764) * DAN_MS);
      const lot = `L${slucajan(100000, 999999)}`;
      const stavkaId = Number(
        dodajStavkuPrijema.run(
          prijemId,
          a.id,
          a.naziv,
          a.ean,
          s.kolicina_narucena,
          lot,
          rok,
          a.nabavna_cena,
          a.prodajna_cena,
          a.prodajna_cena,
        ).lastInsertRowid,
      );
      // The batch repeats the lot, expiry date and quantity of its receipt line; a change to one
      // must be made to the other. Only the day part of the receipt moment is stored here.
      const serijaId = dodajSeriju.run(a.id, lot, rok, s.kolicina_narucena, DOBAVLJAC_PRIJEMA, trenutakPrijema.slice(0, 10))
        .lastInsertRowid;
      poveziSeriju.run(serijaId, stavkaId);
    }
  }

  // The early return above guarantees a first article. The shortage asks for two pieces of it.
  const prvi = artikli[0]!;
  conn
    .prepare(
      `INSERT INTO defekture (artikal_id, naziv_trazenog, kolicina_trazena, datum, napomena, status, uneti_rucno, created_at)
       VALUES (?, ?, 2, ?, ?, 'evidentirano', 1, ?)`,
    )
    .run(prvi.id, prvi.naziv, utcDatum(sada), "Kupac tražio, nije bilo na stanju (demo zapis).", sadaIso);
}

/** The portal suppliers alone; writes only into an empty `dobavljaci`. */
export function seedDobavljaciPortala(conn: Konekcija = getDb().$client): void {
  uTransakciji(conn, () => {
    if (broj(conn, "SELECT COUNT(*) AS n FROM dobavljaci") > 0) return;
    const sadaIso = new Date().toISOString();
    const dodaj = conn.prepare("INSERT INTO dobavljaci (naziv, created_at) VALUES (?, ?)");
    for (const naziv of DOBAVLJACI_PORTALA) dodaj.run(naziv, sadaIso);
  });
}

/** The supplier, order, receipt and shortage seed; writes only into an empty `dobavljaci`. */
export function seedDobavljaciINarudzbenice(conn: Konekcija = getDb().$client): void {
  uTransakciji(conn, () => {
    if (broj(conn, "SELECT COUNT(*) AS n FROM dobavljaci") > 0) return;
    upisiDobavljaceINarudzbenice(conn);
  });
}

// Whole paras, halves up; the epsilon keeps 12.345 (stored as 12.3449999…) from rounding down.
const naPare = (x: number): number => Math.round((x + Number.EPSILON * Math.abs(x)) * 100) / 100;

/** What the demo price list would be written from, or null when there is nothing to write. */
function izvorCenovnika(conn: Konekcija): { dobavljaci: ((typeof DEMO_CENOVNIK)[number] & { id: number })[]; artikli: Omit<ArtikalSeeda, "prodajna_cena">[] } | null {
  // Any row at all blocks the seed, even one without an article. Emptying the table completely
  // lets the demo list be written again.
  if (broj(conn, "SELECT COUNT(*) AS n FROM cenovnik_dobavljaca") > 0) return null;
  // Names may occur more than once; the row with the lowest id is used.
  const nadji = conn.prepare("SELECT id FROM dobavljaci WHERE naziv = ? ORDER BY id LIMIT 1");
  const dobavljaci = DEMO_CENOVNIK.map((c) => ({ ...c, id: (nadji.get(c.dobavljac) as { id: number } | undefined)?.id }));
  // All three suppliers must be found, otherwise nothing is written rather than part of the list.
  if (dobavljaci.some((d) => d.id === undefined)) return null;
  // Only articles marked 'mock' count, so a real catalogue never gets invented prices. Up to ten
  // are read, and the caller prices the first six.
  const artikli = conn
    .prepare("SELECT id, naziv, ean, nabavna_cena FROM artikli WHERE izvor = 'mock' ORDER BY id LIMIT 10")
    .all() as Omit<ArtikalSeeda, "prodajna_cena">[];
  if (artikli.length === 0) return null;
  // The cast holds because a missing id has already led to a null result above.
  return { dobavljaci: dobavljaci as ((typeof DEMO_CENOVNIK)[number] & { id: number })[], artikli };
}

/** The demo price list; writes only into an empty `cenovnik_dobavljaca`. */
export function ensureCenovnikSeed(conn: Konekcija = getDb().$client): void {
  // Decided by reads first: a list already there, or a pharmacy without the demo suppliers
  // and articles, needs no write lock at every opening.
  if (izvorCenovnika(conn) === null) return;
  uTransakciji(conn, () => {
    const izvor = izvorCenovnika(conn);
    if (izvor === null) return;
    const { dobavljaci, artikli } = izvor;
    const sadaIso = new Date().toISOString();
    const dodaj = conn.prepare(
      `INSERT INTO cenovnik_dobavljaca (dobavljac_id, artikal_id, naziv_sa_cenovnika, ean_sa_cenovnika, cena, rok_isporuke_dana, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    artikli.slice(0, 6).forEach((a, i) => {
      for (const d of dobavljaci) {
        if (!d.artikli.includes(i)) continue;
        const osnova = a.nabavna_cena === 0 ? 100 : a.nabavna_cena;
        dodaj.run(d.id, a.id, a.naziv, a.ean, naPare(osnova * d.faktor), d.rokIsporukeDana, sadaIso);
      }
    });
  });
}

/**
 * With demo seeding on, both seeds: the supplier seed on an empty supplier table, then the
 * price-list seed. Without it, only the portal suppliers on an empty supplier table.
 */
export function ensureNabavkaSeed(conn: Konekcija = getDb().$client, demo: boolean = isSeedDemo()): void {
  if (!demo) {
    if (broj(conn, "SELECT COUNT(*) AS n FROM dobavljaci") === 0) seedDobavljaciPortala(conn);
    return;
  }
  if (broj(conn, "SELECT COUNT(*) AS n FROM dobavljaci") === 0) seedDobavljaciINarudzbenice(conn);
  ensureCenovnikSeed(conn);
}
