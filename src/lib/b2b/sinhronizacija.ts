// The morning price-list sync: each enabled account logs into its portal, downloads the
// prices and replaces its supplier's rows in `cenovnik_dobavljaca`. A supplier's list is
// replaced in one write transaction and only by a download that returned items, so a failed
// or empty download, or a failed write, leaves yesterday's list in place.
//
// The accounts' downloads run side by side, each under its own deadline. The portals are
// separate hosts that share nothing but this process, so one that stalls or drips costs the
// others nothing, and the one that runs out its deadline ends as a failure with its old list
// (the downloads only wait on the network; every database write is synchronous and whole).
import { getDb, type Konekcija } from "../db/client.ts";
import { logGresaka, podsistem, porukaGreske, type Log } from "../log.ts";
import { konekcijaNabavke } from "../nabavka/upiti.ts";
import { opisTrajanja } from "../mreza/ograniceno.ts";
import { imaCenu } from "./cena.ts";
import type { RezultatPreuzimanja, StavkaCenovnika } from "./konektor.ts";
import { KONEKTORI } from "./konektori.ts";
import { ensureB2BSeed, lozinkaUJasnom, procitajNaloge } from "./nalozi.ts";
import { jeKodPortala, type B2BNalogRed } from "./schema.ts";
import { SkupTajni } from "./tajne.ts";

/** Price-list rows per insert statement. */
export const VELICINA_SERIJE = 500;

export interface RezultatSinhronizacije {
  kodPortala: string;
  ok: boolean;
  poruka: string;
}

export const PORUKA_ISKLJUCENO = "Preskočeno (automatika isključena).";
export const PORUKA_NEPODESENO = "Nalog/dobavljač nije potpuno podešen.";
export const PORUKA_PRAZNO = "0 stavki povučeno — cenovnik nije menjan.";
export const GRESKA_PRAZNO = "Povučeno 0 stavki — cenovnik NIJE menjan (zadržan prethodni).";

/**
 * How long one account's whole sync (logins, every query, the write) may take: the morning
 * run starts at 05:30 and the order proposal reads the prices at 06:30. Sopharma's one search
 * per EAN, 5 000 EANs at about a third of a second each, takes some 25 to 30 minutes.
 */
export const ROK_NALOGA_MS = 50 * 60_000;
/** After its deadline a download is stopped; this long it may take to let go of the portal. */
const ZAVRSETAK_POSLE_ROKA_MS = 5_000;

export interface OpcijeSinhronizacije {
  /** Each account's deadline; `ROK_NALOGA_MS` by default. */
  rokNalogaMs?: number;
  /** Told of each account's result as soon as that account is done. */
  naZavrsetak?: (r: RezultatSinhronizacije) => void;
  /**
   * Where the warnings of the sync and its connectors go (a status that could not be
   * written, a portal that could not be reached); standard error by default. The accounts'
   * results are the caller's to log.
   */
  log?: Log;
}

const opisRoka = (ms: number): string => (ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : opisTrajanja(ms));

export function porukaRokaNaloga(rokMs: number): string {
  return `Preuzimanje nije završeno u roku od ${opisRoka(rokMs)} — cenovnik nije menjan (zadržan prethodni).`;
}

/** The account's message after a replaced list; rows without a usable price are counted apart. */
export function porukaUspeha(broj: number, mapirano: number, bezCene: number): string {
  return bezCene > 0 ? `${broj} stavki, ${mapirano} mapirano, ${bezCene} bez cene.` : `${broj} stavki, ${mapirano} mapirano.`;
}

const ISTEKAO = Symbol("istekao");

/**
 * The connector's download under the account's deadline. When the deadline passes first, the
 * download is stopped and given a moment to let go of the portal, and its outcome, whatever
 * it is, is not used.
 */
async function preuzmiURoku(
  preuzmi: (signal: AbortSignal) => Promise<RezultatPreuzimanja>,
  rokMs: number,
): Promise<RezultatPreuzimanja | typeof ISTEKAO> {
  const ac = new AbortController();
  let tajmer: NodeJS.Timeout | undefined;
  const istek = new Promise<typeof ISTEKAO>((r) => {
    tajmer = setTimeout(() => r(ISTEKAO), rokMs);
  });
  const preuzimanje = preuzmi(ac.signal);
  try {
    const r = await Promise.race([preuzimanje, istek]);
    if (r !== ISTEKAO) return r;
  } finally {
    clearTimeout(tajmer);
  }
  ac.abort(new Error(porukaRokaNaloga(rokMs)));
  let pusti: NodeJS.Timeout | undefined;
  await Promise.race([
    preuzimanje.catch(() => undefined),
    new Promise<void>((r) => {
      pusti = setTimeout(r, ZAVRSETAK_POSLE_ROKA_MS);
    }),
  ]);
  clearTimeout(pusti);
  return ISTEKAO;
}

const konekcija = (conn?: Konekcija): Konekcija => conn ?? getDb().$client;

/** The EANs of the catalogue to search for, in article order, each once; a limit of 0 is none. */
export function getEaniZaB2BPretragu(limit?: number, conn?: Konekcija): string[] {
  const c = konekcija(conn);
  const eani: string[] = [];
  const vidjeni = new Set<string>();
  for (const { ean } of c.prepare("SELECT ean FROM artikli WHERE ean IS NOT NULL ORDER BY id").iterate() as Iterable<{ ean: unknown }>) {
    if (typeof ean !== "string" || !/\S/.test(ean) || vidjeni.has(ean)) continue;
    vidjeni.add(ean);
    eani.push(ean);
    if (limit && eani.length >= limit) break;
  }
  return eani;
}

const KOLONE = "(dobavljac_id, artikal_id, naziv_sa_cenovnika, ean_sa_cenovnika, cena, rok_isporuke_dana, created_at)";
const pripremljeneSerije = new WeakMap<Konekcija, Map<number, ReturnType<Konekcija["prepare"]>>>();

function naredbaZa(c: Konekcija, redova: number): ReturnType<Konekcija["prepare"]> {
  let m = pripremljeneSerije.get(c);
  if (!m) pripremljeneSerije.set(c, (m = new Map()));
  let n = m.get(redova);
  if (!n) {
    n = c.prepare(`INSERT INTO cenovnik_dobavljaca ${KOLONE} VALUES ${Array(redova).fill("(?, ?, ?, ?, ?, ?, ?)").join(", ")}`);
    m.set(redova, n);
  }
  return n;
}

/** Replaces the supplier's price list by `stavke`, matched to articles by exact EAN. */
export function upisiCenovnikUBazu(
  dobavljacId: number,
  stavke: readonly StavkaCenovnika[],
  conn?: Konekcija,
): { broj: number; mapirano: number } {
  const c = konekcijaNabavke(konekcija(conn));
  const poRedu = 7;
  let mapirano = 0;
  // The article map is read inside the write transaction, so the rows match the catalogue
  // as it is at the moment the new list becomes visible.
  c.transaction(() => {
    const poEanu = new Map<string, number>();
    for (const a of c.prepare("SELECT id, ean FROM artikli WHERE ean IS NOT NULL AND ean <> '' ORDER BY id").iterate() as Iterable<{
      id: number;
      ean: string;
    }>) {
      if (!poEanu.has(a.ean)) poEanu.set(a.ean, a.id);
    }
    const sada = new Date().toISOString();
    const vrednosti: unknown[] = [];
    mapirano = 0;
    for (const s of stavke) {
      const artikalId = s.ean === null ? null : (poEanu.get(s.ean) ?? null);
      if (artikalId !== null) mapirano++;
      vrednosti.push(dobavljacId, artikalId, s.naziv, s.ean, s.cena, s.rokIsporukeDana, sada);
    }
    c.prepare("DELETE FROM cenovnik_dobavljaca WHERE dobavljac_id = ?").run(dobavljacId);
    for (let i = 0; i < stavke.length; i += VELICINA_SERIJE) {
      const redova = Math.min(VELICINA_SERIJE, stavke.length - i);
      naredbaZa(c, redova).run(vrednosti.slice(i * poRedu, (i + redova) * poRedu));
    }
  }).immediate();
  return { broj: stavke.length, mapirano };
}

// A status write that fails (the database locked past the busy timeout) must not end the
// sync for the accounts after this one; the account's result still says what happened.
function zapisiStanje(c: Konekcija, kod: string, sql: string, vrednosti: unknown[], log: Log): void {
  try {
    c.prepare(sql).run(...vrednosti, kod);
  } catch (e) {
    podsistem(log, "b2b-portali")(`GREŠKA: stanje naloga ${kod} nije upisano: ${porukaGreske(e)}`);
  }
}

const NEUSPEH_SQL = "UPDATE b2b_nalozi SET poslednja_prijava_at = ?, poslednja_prijava_ok = 0, poslednja_greska = ? WHERE kod_portala = ?";

async function sinhronizujNalog(c: Konekcija, n: B2BNalogRed, rokMs: number, log: Log): Promise<RezultatSinhronizacije> {
  const kod = n.kod_portala;
  if (n.automatika_ukljucena !== 1) return { kodPortala: kod, ok: true, poruka: PORUKA_ISKLJUCENO };
  if (n.dobavljac_id === null || n.korisnicko_ime === "" || n.lozinka === "") {
    return { kodPortala: kod, ok: false, poruka: PORUKA_NEPODESENO };
  }
  const sada = new Date().toISOString();
  let tajne = new SkupTajni("");
  try {
    if (!jeKodPortala(kod)) throw new Error(`Nema konektora za portal "${kod}".`);
    const lozinka = lozinkaUJasnom(n);
    tajne = new SkupTajni(lozinka);
    const eani = kod === "farmalogist" ? undefined : getEaniZaB2BPretragu(undefined, c);
    const konektor = KONEKTORI[kod];
    const r = await preuzmiURoku((signal) => konektor.preuzmiCenovnik(n.korisnicko_ime, lozinka, { eaniZaPretragu: eani, signal, log }), rokMs);
    if (r === ISTEKAO) {
      const poruka = porukaRokaNaloga(rokMs);
      zapisiStanje(c, kod, NEUSPEH_SQL, [sada, poruka], log);
      return { kodPortala: kod, ok: false, poruka };
    }
    if (!r.ok) {
      const poruka = tajne.ocisti(r.greska);
      zapisiStanje(c, kod, NEUSPEH_SQL, [sada, poruka], log);
      return { kodPortala: kod, ok: false, poruka };
    }
    if (r.stavke.length === 0) {
      zapisiStanje(
        c,
        kod,
        "UPDATE b2b_nalozi SET poslednja_prijava_at = ?, poslednja_prijava_ok = 1, poslednja_greska = ? WHERE kod_portala = ?",
        [sada, GRESKA_PRAZNO],
        log,
      );
      return { kodPortala: kod, ok: false, poruka: PORUKA_PRAZNO };
    }
    const { broj, mapirano } = upisiCenovnikUBazu(n.dobavljac_id, r.stavke, c);
    zapisiStanje(
      c,
      kod,
      `UPDATE b2b_nalozi SET poslednja_prijava_at = ?, poslednje_povlacenje_at = ?, poslednja_prijava_ok = 1, poslednja_greska = NULL,
         poslednji_broj_stavki = ?, poslednji_broj_mapiranih = ? WHERE kod_portala = ?`,
      [sada, sada, broj, mapirano],
      log,
    );
    const bezCene = r.stavke.reduce((k, st) => (imaCenu(st.cena) ? k : k + 1), 0);
    return { kodPortala: kod, ok: true, poruka: porukaUspeha(broj, mapirano, bezCene) };
  } catch (e) {
    const poruka = tajne.ocisti(`Neočekivana greška: ${porukaGreske(e)}`);
    zapisiStanje(c, kod, NEUSPEH_SQL, [sada, poruka], log);
    return { kodPortala: kod, ok: false, poruka };
  }
}

/**
 * Runs the sync over every account, the downloads side by side, each under its own deadline,
 * and returns one result per account in ascending id. Throws only when the accounts cannot
 * be created or read.
 */
export async function pokreniB2BSinhronizaciju(conn?: Konekcija, opcije: OpcijeSinhronizacije = {}): Promise<RezultatSinhronizacije[]> {
  const c = konekcija(conn);
  ensureB2BSeed(c);
  const rokMs = opcije.rokNalogaMs ?? ROK_NALOGA_MS;
  const log = opcije.log ?? logGresaka;
  return Promise.all(
    procitajNaloge(c, log).map(async (n) => {
      const r = await sinhronizujNalog(c, n, rokMs, log);
      opcije.naZavrsetak?.(r);
      return r;
    }),
  );
}
