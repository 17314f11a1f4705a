// Writing purchase orders: one order per supplier, each written whole in one write
// transaction that also takes its number, so that two programs creating orders at the same
// moment queue instead of sharing a number, and a failure part-way leaves no order without
// its lines.
import type { Konekcija } from "../db/driver.ts";
import { lokalniDatumIso } from "../format.ts";
import { trenutakIzTeksta } from "./citanje.ts";
import type { Narudzbenica } from "./schema.ts";
import { konekcijaNabavke, sledeciBrojNarudzbenice } from "./upiti.ts";

export const KREIRAO_AUTOMATIKA = "Auto-trebovanje (automatika)";
export const KREIRAO_JUTARNJI_PREDLOG = "Jutarnji predlog (automatika)";

/** One chosen proposal line as the proposal screen sends it. */
export interface StavkaZaNarudzbenicu {
  artikalId: number;
  dobavljacId: number;
  /** Lines with 0 or less are ignored. */
  kolicina: number;
  /** Expected purchase price; absent or null means the article's own. */
  cena?: number | null;
}

export interface KreiranaNarudzbenica {
  id: number;
  brojNarudzbenice: string;
  dobavljacNaziv: string;
  brojStavki: number;
}

export type RezultatGenerisanja = { ok: true; kreirane: KreiranaNarudzbenica[] } | { ok: false; error: string };

export interface ArtikalZaNarudzbenicu {
  naziv: string;
  ean: string | null;
  nabavnaCena: number;
}

/** Every article once, for the snapshots and the fallback price of the order lines. */
export function procitajArtikleZaNarudzbenice(conn: Konekcija): Map<number, ArtikalZaNarudzbenicu> {
  const m = new Map<number, ArtikalZaNarudzbenicu>();
  for (const [id, naziv, ean, nabavnaCena] of conn.prepare("SELECT id, naziv, ean, nabavna_cena FROM artikli").raw(true).all() as [
    number,
    string,
    string | null,
    number,
  ][]) {
    m.set(id, { naziv, ean, nabavnaCena });
  }
  return m;
}

export interface NovaNarudzbenica {
  dobavljacId: number;
  status: string;
  napomena: string;
  kreirao: string;
  datumKreiranja: string;
  stavke: readonly { artikalId: number; kolicina: number; cena: number | null }[];
}

/**
 * Inserts the order and the lines of articles that exist; the caller holds the write
 * transaction. The number is the count of orders plus one, taken here, inside it.
 */
export function upisiNarudzbenicu(
  conn: Konekcija,
  artikli: ReadonlyMap<number, ArtikalZaNarudzbenicu>,
  n: NovaNarudzbenica,
): { id: number; brojNarudzbenice: string; brojStavki: number } {
  const brojNarudzbenice = sledeciBrojNarudzbenice(conn, new Date(n.datumKreiranja));
  const id = Number(
    conn
      .prepare(
        `INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, status, datum_kreiranja, datum_slanja, datum_prijema, napomena, kreirao)
         VALUES (?, ?, ?, ?, NULL, NULL, ?, ?)`,
      )
      .run(brojNarudzbenice, n.dobavljacId, n.status, n.datumKreiranja, n.napomena, n.kreirao).lastInsertRowid,
  );
  const stavka = conn.prepare(
    `INSERT INTO stavke_narudzbenice (narudzbenica_id, artikal_id, naziv_snapshot, ean_snapshot, kolicina_predlog, kolicina_narucena, kolicina_primljena, nabavna_cena_ocekivana)
     VALUES (?, ?, ?, ?, ?, ?, 0, ?)`,
  );
  let brojStavki = 0;
  for (const s of n.stavke) {
    const a = artikli.get(s.artikalId);
    if (!a) continue;
    stavka.run(id, s.artikalId, a.naziv, a.ean, s.kolicina, s.kolicina, s.cena ?? a.nabavnaCena);
    brojStavki++;
  }
  return { id, brojNarudzbenice, brojStavki };
}

/** Groups in the order each key first appears; items keep their order. */
export function grupisi<T, K>(niz: readonly T[], kljuc: (x: T) => K): Map<K, T[]> {
  const m = new Map<K, T[]>();
  for (const x of niz) {
    const k = kljuc(x);
    const g = m.get(k);
    if (g) g.push(x);
    else m.set(k, [x]);
  }
  return m;
}

/** One order "u pripremi" per supplier from the lines a pharmacist accepted. */
export function generisiNarudzbeniceIzStavki(stavke: readonly StavkaZaNarudzbenicu[], conn?: Konekcija): RezultatGenerisanja {
  const c = konekcijaNabavke(conn);
  const zaNarucivanje = stavke.filter((s) => s.kolicina > 0);
  if (zaNarucivanje.length === 0) return { ok: false, error: "Nema stavki za generisanje narudžbenica." };

  const dobavljaci = new Map(
    (c.prepare("SELECT id, naziv FROM dobavljaci").raw(true).all() as [number, string][]).map(([id, naziv]) => [id, naziv]),
  );
  const artikli = procitajArtikleZaNarudzbenice(c);
  const datumKreiranja = new Date().toISOString();
  const kreirane: KreiranaNarudzbenica[] = [];
  for (const [dobavljacId, grupa] of grupisi(zaNarucivanje, (s) => s.dobavljacId)) {
    const dobavljacNaziv = dobavljaci.get(dobavljacId);
    if (dobavljacNaziv === undefined) continue;
    const upisana = c
      .transaction(() =>
        upisiNarudzbenicu(c, artikli, {
          dobavljacId,
          status: "u pripremi",
          napomena: "Automatski generisano — Jutarnji predlog.",
          kreirao: KREIRAO_JUTARNJI_PREDLOG,
          datumKreiranja,
          stavke: grupa.map((s) => ({ artikalId: s.artikalId, kolicina: s.kolicina, cena: s.cena ?? null })),
        }),
      )
      .immediate();
    kreirane.push({ id: upisana.id, brojNarudzbenice: upisana.brojNarudzbenice, dobavljacNaziv, brojStavki: upisana.brojStavki });
  }
  return { ok: true, kreirane };
}

export type StatusIstorije =
  | "kreirano"
  | "preskoceno-prag"
  | "preskoceno-duplikat"
  | "preskoceno-iskljuceno"
  | "preskoceno-nije-dan"
  | "preskoceno-nema-stavki";

export interface RedIstorije {
  status: StatusIstorije;
  obrazlozenje: string;
  dobavljacId?: number | null;
  dobavljacNaziv?: string | null;
  vrednost?: number | null;
  brojStavki?: number | null;
  narudzbenicaId?: number | null;
}

/** One decision of the requisition, stamped with the current instant. */
export function zabeleziIstoriju(red: RedIstorije, conn?: Konekcija): void {
  const c = konekcijaNabavke(conn);
  const sada = new Date().toISOString();
  c.prepare(
    `INSERT INTO istorija_auto_trebovanja (datum_vreme, dobavljac_id, dobavljac_naziv, status, vrednost, broj_stavki, narudzbenica_id, obrazlozenje, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    sada,
    red.dobavljacId ?? null,
    red.dobavljacNaziv ?? null,
    red.status,
    red.vrednost ?? null,
    red.brojStavki ?? null,
    red.narudzbenicaId ?? null,
    red.obrazlozenje,
    sada,
  );
}

interface RedNarudzbenice {
  id: number;
  broj_narudzbenice: string;
  dobavljac_id: number;
  status: string;
  datum_kreiranja: string;
  datum_slanja: string | null;
  datum_prijema: string | null;
  napomena: string | null;
  kreirao: string;
}

/** The first automatic order of the supplier created on the local date `danasIso`, whatever its status. */
export function pronadjiAutoNarudzbenicuZaDanas(dobavljacId: number, danasIso: string, conn?: Konekcija): Narudzbenica | null {
  const c = konekcijaNabavke(conn);
  const redovi = c
    .prepare("SELECT * FROM narudzbenice WHERE dobavljac_id = ? AND kreirao = ? ORDER BY id")
    .all(dobavljacId, KREIRAO_AUTOMATIKA) as RedNarudzbenice[];
  for (const r of redovi) {
    const t = trenutakIzTeksta(r.datum_kreiranja);
    if (Number.isNaN(t) || lokalniDatumIso(t) !== danasIso) continue;
    return {
      id: r.id,
      brojNarudzbenice: r.broj_narudzbenice,
      dobavljacId: r.dobavljac_id,
      status: r.status,
      datumKreiranja: r.datum_kreiranja,
      datumSlanja: r.datum_slanja,
      datumPrijema: r.datum_prijema,
      napomena: r.napomena,
      kreirao: r.kreirao,
    };
  }
  return null;
}
