// Register entries into articles: each entry finds its article through its stable key (or,
// on a database imported before keys existed, through EAN and JKL), changes it in place or
// adds it. An article keeps its id, stock and sales history from one import to the next.
import type { Konekcija } from "../db/driver.ts";
import type { AlimsLek } from "./alims-key.ts";
import {
  isto,
  jeNarkotikHeuristika,
  maloprodajnaCena,
  mapKategorija,
  mapRezim,
  NEPOZNAT_PROIZVODJAC,
  normJkl,
  poljeIliNull,
  poljeTekst,
} from "./alims-map.ts";
import type { RfzoMapa, RfzoRed } from "./rfzo-red.ts";
import { brojUpisanihKljuceva, nadjiArtikalIdPoKljucu, upisiKljuc } from "./schema.ts";

/** Plans stop growing here; the counts go on. */
export const MAKS_PLANA = 200;

export interface PlanDodavanja {
  ean: string;
  naziv: string;
  jkl: string | null;
}

export interface PlanIzmene extends PlanDodavanja {
  artikalId: number;
  polja: string[];
}

export interface RezultatUpserta {
  dodato: number;
  izmenjeno: number;
  nepromenjeno: number;
  planDodavanja: PlanDodavanja[];
  planIzmena: PlanIzmene[];
}

export interface OpcijeUpserta {
  /**
   * Commit every this many entries in a transaction of their own. Ignored on a dry run and
   * inside a transaction that the caller holds.
   */
  transakcijaPo?: number;
}

// Outside a caller's transaction the entries are written in groups, each in a write
// transaction of its own that looks every key up afresh: another sync or import writing the
// same new drugs meanwhile is then seen, instead of each adding them once more.
const PODRAZUMEVANA_GRUPA = 500;

function lek(lekovi: readonly AlimsLek[], i: number): AlimsLek {
  const l = lekovi[i];
  return l !== null && typeof l === "object" ? l : {};
}

/**
 * Matches register entries to the register articles of a database whose key table is still
 * empty, by EAN and JKL, each article at most once and in ascending id. Runs at most once
 * per database: once any key is stored it returns an empty map.
 */
export function usvojiZateceneRedove(
  conn: Konekcija,
  lekovi: readonly AlimsLek[],
  kljucevi: readonly string[],
  dryRun: boolean,
): Map<string, number> {
  // The count and the keys stored from it in one write transaction: two runs that both saw
  // an empty key table must not both adopt.
  if (!dryRun && !conn.inTransaction) {
    return conn.transaction(() => usvojiZateceneRedove(conn, lekovi, kljucevi, dryRun)).immediate();
  }
  const usvojeni = new Map<string, number>();
  if (brojUpisanihKljuceva(conn) > 0) return usvojeni;
  const redovi = conn
    .prepare("SELECT id, ean, jkl FROM artikli WHERE izvor = 'alims' ORDER BY id")
    .all() as { id: number; ean: string; jkl: string | null }[];
  if (redovi.length === 0) return usvojeni;
  const grupe = new Map<string, { ids: number[]; uzeto: number }>();
  for (const r of redovi) {
    const par = `${r.ean}||${r.jkl ?? ""}`;
    const g = grupe.get(par);
    if (g) g.ids.push(r.id);
    else grupe.set(par, { ids: [r.id], uzeto: 0 });
  }
  for (let i = 0; i < lekovi.length; i++) {
    const ean = poljeTekst(lek(lekovi, i).ean);
    if (ean === "") continue;
    const g = grupe.get(`${ean}||${normJkl(poljeTekst(lek(lekovi, i).jkl)) ?? ""}`);
    if (!g || g.uzeto >= g.ids.length) continue;
    usvojeni.set(kljucevi[i]!, g.ids[g.uzeto++]!);
  }
  if (!dryRun) {
    const sada = new Date().toISOString();
    for (const [k, id] of usvojeni) upisiKljuc(conn, k, id, sada);
  }
  return usvojeni;
}

interface RegistarskaPolja {
  naziv: string;
  proizvodjac: string;
  rezim: string;
  narkotik: number;
  kategorija: string;
  atc: string | null;
  inn: string | null;
  jkl: string | null;
}

const POREDJENA_POLJA: readonly (keyof RegistarskaPolja)[] = [
  "naziv",
  "proizvodjac",
  "rezim",
  "narkotik",
  "kategorija",
  "atc",
  "inn",
  "jkl",
];

function registarskaPolja(l: AlimsLek): RegistarskaPolja {
  const atc = poljeIliNull(l.atc);
  return {
    naziv: poljeTekst(l.nazivLeka),
    proizvodjac: poljeTekst(l.proizvodjac) || NEPOZNAT_PROIZVODJAC,
    rezim: mapRezim(l.rezimIzdavanjaLeka),
    narkotik: jeNarkotikHeuristika(atc) ? 1 : 0,
    kategorija: mapKategorija(atc),
    atc,
    inn: poljeIliNull(l.inn),
    jkl: normJkl(poljeTekst(l.jkl)),
  };
}

function pripremi(conn: Konekcija) {
  return {
    artikal: conn.prepare(
      "SELECT id, jkl, naziv, proizvodjac, rezim, narkotik, kategorija, atc, inn FROM artikli WHERE id = ?",
    ),
    dodaj: conn.prepare(
      `INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, narkotik, kategorija, jedinica_mere, nabavna_cena,
         prodajna_cena, min_zaliha, lista_rfzo, created_at, atc, inn, farmaceutski_oblik, pakovanje, cena_na_veliko,
         participacija_rfzo, indikacija, izvor)
       VALUES (@jkl, @ean, @naziv, @proizvodjac, @rezim, @narkotik, @kategorija, 'pakovanje', @nabavnaCena,
         @prodajnaCena, 0, @listaRfzo, @createdAt, @atc, @inn, @farmaceutskiOblik, @pakovanje, @cenaNaVeliko,
         @participacijaRfzo, @indikacija, 'alims')`,
    ),
    izmeni: conn.prepare(
      `UPDATE artikli SET naziv = @naziv, proizvodjac = @proizvodjac, rezim = @rezim, narkotik = @narkotik,
         kategorija = @kategorija, atc = @atc, inn = @inn, jkl = @jkl WHERE id = @id`,
    ),
  };
}

/**
 * Upserts the register entries, whose stable keys `kljucevi` gives in the same order. With
 * `saCenama` a new article takes its RFZO list data and prices from `rfzo`; an article that
 * exists already keeps its prices and RFZO fields whatever the run. A dry run counts and
 * plans exactly as a real run and writes nothing.
 */
export function upsertAlimsLekove(
  conn: Konekcija,
  lekovi: readonly AlimsLek[],
  kljucevi: readonly string[],
  rfzo: RfzoMapa | null,
  saCenama: boolean,
  dryRun: boolean,
  opcije: OpcijeUpserta = {},
): RezultatUpserta {
  if (lekovi.length !== kljucevi.length) {
    throw new Error("upsertAlimsLekove: lekovi i kljucevi moraju biti paralelni nizovi iste dužine.");
  }
  const usvojeni = usvojiZateceneRedove(conn, lekovi, kljucevi, dryRun);
  const sada = new Date().toISOString();
  const s = pripremi(conn);
  const r: RezultatUpserta = { dodato: 0, izmenjeno: 0, nepromenjeno: 0, planDodavanja: [], planIzmena: [] };

  const dodajNovi = (l: AlimsLek, kljuc: string, ean: string, p: RegistarskaPolja): void => {
    const red: RfzoRed | undefined = saCenama && p.jkl !== null ? rfzo?.get(p.jkl) : undefined;
    const veliko = saCenama ? (red?.cenaNaVeliko ?? null) : null;
    r.dodato++;
    if (r.planDodavanja.length < MAKS_PLANA) r.planDodavanja.push({ ean, naziv: p.naziv, jkl: p.jkl });
    if (dryRun) return;
    const info = s.dodaj.run({
      ...p,
      ean,
      nabavnaCena: veliko ?? 0,
      prodajnaCena: veliko === null ? 0 : maloprodajnaCena(veliko),
      listaRfzo: red?.lista ?? null,
      createdAt: sada,
      farmaceutskiOblik: red?.farmaceutskiOblik ?? null,
      pakovanje: red?.pakovanje ?? poljeIliNull(l.oblikIDozaLeka),
      cenaNaVeliko: veliko,
      participacijaRfzo: red?.participacija ?? null,
      indikacija: red?.indikacija ?? null,
    });
    upisiKljuc(conn, kljuc, Number(info.lastInsertRowid), sada);
  };

  const obradi = (i: number): void => {
    const l = lek(lekovi, i);
    const kljuc = kljucevi[i]!;
    const ean = poljeTekst(l.ean);
    if (ean === "") return;
    const p = registarskaPolja(l);
    // Looked up inside the write transaction, never from a reading taken before it.
    const id = nadjiArtikalIdPoKljucu(conn, kljuc) ?? usvojeni.get(kljuc) ?? null;
    if (id === null) return dodajNovi(l, kljuc, ean, p);
    const postojeci = s.artikal.get(id) as Record<string, unknown> | undefined;
    if (!postojeci) return dodajNovi(l, kljuc, ean, p);
    const polja = POREDJENA_POLJA.filter((k) => !isto(postojeci[k], p[k]));
    if (polja.length === 0) {
      r.nepromenjeno++;
      if (!dryRun) upisiKljuc(conn, kljuc, id, sada);
      return;
    }
    r.izmenjeno++;
    if (r.planIzmena.length < MAKS_PLANA) r.planIzmena.push({ ean, naziv: p.naziv, jkl: p.jkl, artikalId: id, polja });
    if (dryRun) return;
    s.izmeni.run({ ...p, id });
    upisiKljuc(conn, kljuc, id, sada);
  };

  const po = Math.max(1, opcije.transakcijaPo ?? PODRAZUMEVANA_GRUPA);
  if (!dryRun && !conn.inTransaction) {
    for (let od = 0; od < lekovi.length; od += po) {
      const do_ = Math.min(lekovi.length, od + po);
      conn
        .transaction(() => {
          for (let i = od; i < do_; i++) obradi(i);
        })
        .immediate();
    }
  } else {
    for (let i = 0; i < lekovi.length; i++) obradi(i);
  }
  return r;
}
