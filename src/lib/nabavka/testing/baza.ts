// Test databases for procurement: a real file opened the way every program opens it, with
// procurement prepared and no demo suppliers, and small writers for the rows the proposal
// and the requisition read.
import { join } from "node:path";
import { otvoriKalmedaBazu, type Konekcija } from "../../db/client.ts";
import { konekcijaNabavke } from "../upiti.ts";

/**
 * One counter for file names, article names, EANs and receipt numbers. Values do not repeat within
 * a process, but they have gaps and depend on what ran before, so tests should not expect
 * particular ones.
 */
let redni = 0;

/** A new database file in `folder`; procurement tables present, every table empty. */
export function novaBaza(folder: string, ime = `nabavka-${++redni}.db`): { conn: Konekcija; putanja: string } {
  const putanja = join(folder, ime);
  const conn = otvoriKalmedaBazu({ dbPath: putanja, readOnly: false, seedDemo: false }).$client;
  // Called for its effect; the returned value is not used. It has to come before the delete, which
  // needs the procurement tables in place and the demo suppliers already written.
  konekcijaNabavke(conn);
  // The start-up seeded the four demo suppliers (no articles, so nothing else); a test
  // chooses its own.
  conn.exec("DELETE FROM dobavljaci");
  return { conn, putanja };
}

/**
 * Each field is optional, and an omitted one takes the default written in `dodajArtikal`.
 */
export interface OpisArtikla {
  naziv?: string;
  ean?: string;
  rezim?: string;
  nabavnaCena?: number;
  prodajnaCena?: number;
  izvor?: string;
}

/**
 * Defaults are applied with `??`, so an explicit price of 0 is kept, which the price-list test
 * relies on. The EAN is a fixed six-digit prefix plus the counter padded to seven digits: 7 gives
 * 8600000000007. The default `izvor` 'mock' makes the article eligible for the demo price list;
 * pass another value to keep it out.
 */
export function dodajArtikal(conn: Konekcija, o: OpisArtikla = {}): number {
  const n = ++redni;
  return Number(
    conn
      .prepare(
        `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, created_at, izvor)
         VALUES (?, ?, 'Proizvođač', ?, 'Lek', ?, ?, ?, ?)`,
      )
      .run(
        o.ean ?? `860000${String(n).padStart(7, "0")}`,
        o.naziv ?? `Artikal ${n}`,
        o.rezim ?? "OTC",
        o.nabavnaCena ?? 100,
        o.prodajnaCena ?? 150,
        new Date().toISOString(),
        o.izvor ?? "mock",
      ).lastInsertRowid,
  );
}

export interface OpisRacuna {
  datumVreme: string;
  status?: string;
  obuka?: number;
  stavke: readonly { artikalId: number; kolicina: number }[];
}

/**
 * Amounts are fixed, 0 for the receipt and 1 for each line, so they do not add up and must not be
 * tested. Time, status, `obuka`, articles and quantities are what the caller controls.
 */
export function dodajRacun(conn: Konekcija, r: OpisRacuna): number {
  const id = Number(
    conn
      .prepare(
        `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
         VALUES (?, ?, 0, 'Gotovina', ?, 'Test', ?)`,
      )
      .run(`R-${++redni}`, r.datumVreme, r.status ?? "Zavrsen", r.obuka ?? 0).lastInsertRowid,
  );
  const stavka = conn.prepare(
    "INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, 'x', ?, 1, 1)",
  );
  // The lines are written one by one without a transaction; an empty `stavke` leaves a receipt
  // with no lines.
  for (const s of r.stavke) stavka.run(id, s.artikalId, s.kolicina);
  return id;
}

/**
 * Every batch gets the lot 'L1' and the same receipt date, so batches differ only in article,
 * quantity and expiry date.
 */
export function dodajSeriju(conn: Konekcija, artikalId: number, kolicina: number, rokTrajanja: string): void {
  conn
    .prepare(
      "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, 'L1', ?, ?, 'Test', '2026-01-01')",
    )
    .run(artikalId, rokTrajanja, kolicina);
}

/**
 * A null `artikalId` records a shortage that is not tied to an article and has only the fixed text
 * as its name.
 */
export function dodajDefekturu(conn: Konekcija, artikalId: number | null, kolicina: number, datum: string, status = "evidentirano"): void {
  conn
    .prepare(
      "INSERT INTO defekture (artikal_id, naziv_trazenog, kolicina_trazena, datum, status, created_at) VALUES (?, 'traženo', ?, ?, ?, ?)",
    )
    .run(artikalId, kolicina, datum, status, new Date().toISOString());
}

/**
 * Contact columns are left out of the insert. The name matters: a supplier with one of the demo
 * names is found by the price-list seed.
 */
export function dodajDobavljaca(conn: Konekcija, naziv: string, prioritet = 100): number {
  return Number(
    conn
      .prepare("INSERT INTO dobavljaci (naziv, prioritet, created_at) VALUES (?, ?, ?)")
      .run(naziv, prioritet, new Date().toISOString()).lastInsertRowid,
  );
}

/**
 * A null `artikalId` gives an offer that is not matched to an article. It still counts as a row
 * and so blocks the demo price list.
 */
export function dodajPonudu(conn: Konekcija, dobavljacId: number, artikalId: number | null, cena: number, rok: number | null = null): void {
  conn
    .prepare(
      `INSERT INTO cenovnik_dobavljaca (dobavljac_id, artikal_id, naziv_sa_cenovnika, cena, rok_isporuke_dana, created_at)
       VALUES (?, ?, 'sa cenovnika', ?, ?, ?)`,
    )
    .run(dobavljacId, artikalId, cena, rok, new Date().toISOString());
}

export function dodajPravilo(conn: Konekcija, artikalId: number, dobavljacId: number, prioritet = 1): void {
  conn
    .prepare("INSERT INTO dobavljac_prioritet_artikal (artikal_id, dobavljac_id, prioritet) VALUES (?, ?, ?)")
    .run(artikalId, dobavljacId, prioritet);
}

/**
 * An omitted field is stored as NULL, while 0 is kept as a real value, so a test can tell "not
 * set" from "set to zero".
 */
export function dodajParametre(
  conn: Konekcija,
  artikalId: number,
  p: { leadTime?: number | null; bafer?: number | null; tacka?: number | null },
): void {
  conn
    .prepare(
      `INSERT INTO parametri_artikla (artikal_id, lead_time_dana_override, sigurnosni_bafer_override, tacka_porucivanja_override)
       VALUES (?, ?, ?, ?)`,
    )
    .run(artikalId, p.leadTime ?? null, p.bafer ?? null, p.tacka ?? null);
}
