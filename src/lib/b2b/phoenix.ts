// Phoenix's web shop answers AJAX calls: the login with JSON, lists with XML. A page holds at
// most 15 rows and the catalogue more than 30 000 articles, so after the login (and the
// lookup of the pharmacy's branch and partner numbers) the connector asks the stock-level
// list for each EAN of our catalogue, up to six questions at a time.
import { procitajCenu } from "./cena.ts";
import { b2bFetch, CookieJar, mreznaGreska, odloziMs } from "./http.ts";
import { porukaGreske } from "../log.ts";
import {
  brojZaPretragu,
  konektorSaPonovnomPrijavom,
  prekinuto,
  type B2BKonektor,
  type OpcijePreuzimanja,
  type RezultatPreuzimanja,
  type StavkaCenovnika,
} from "./konektor.ts";
import { adresaPortala, osnovaAdrese } from "./nalozi.ts";
import { OgranicenjeParalelnosti, saPokusajima } from "./paralelnost.ts";
import { SkupTajni } from "./tajne.ts";

/**
 * A slot is held through this pause after its query, so six slots start at most about 30 queries a
 * second.
 */
export const PAUZA_MS = 200;
export const MAX_PARALELNIH = 6;
export const TIMEOUT_MS = 15_000;
export const REDOVA_PO_UPITU = 15;
/** The login's JSON answer. */
export const MAX_JSON_BAJTOVA = 256 * 1024;
/** The partner list and a stock-level answer of 15 rows. */
export const MAX_XML_BAJTOVA = 1024 * 1024;
const PUTANJA = "/srb/build/production/Shop";
const AJAX = { "X-Requested-With": "XMLHttpRequest" } as const;

export const PORUKA_ODBIJENO = "Pogrešno korisničko ime ili lozinka.";
export const PORUKA_BEZ_BROJEVA = "Prijava uspela, ali portal nije vratio branch/partner broj apoteke.";
export const PORUKA_BEZ_EANA =
  "Phoenix nema praktičan način da vrati ceo katalog odjednom (stranica je zaključana na 15 redova, >30.000 artikala u katalogu) — pozivalac mora proslediti listu EAN-ova naših artikala (opts.eaniZaPretragu).";

/**
 * The base address already includes PUTANJA. The two numbers stay text, as they go back into each
 * query, and the parallel queries of a download share one jar.
 */
export interface SesijaPhoenix {
  jar: CookieJar;
  osnova: string;
  branchNumber: string;
  partnerNumber: string;
}

type Neuspeh = { ok: false; greska: string };
export type RezultatLogina = { ok: true; sesija: SesijaPhoenix } | Neuspeh;

/**
 * Raw text with entities left undecoded; an empty element cannot be told from a missing one.
 */
export interface RedStanja {
  product_name: string;
  product_ean: string;
  product_number: string;
  product_baseprice: string;
  base_price: string;
  quantity: string;
  product_active: string;
  product_blocked: string;
}

/**
 * The satisfies clause checks that each name is a field of RedStanja, not that every field is
 * named. A field added there must be added here too, as the cast in parsirajRedove hides one left
 * unfilled.
 */
const POLJA = [
  "product_name",
  "product_ean",
  "product_number",
  "product_baseprice",
  "base_price",
  "quantity",
  "product_active",
  "product_blocked",
] as const satisfies readonly (keyof RedStanja)[];

/**
 * The word boundary keeps the enclosing rows element from matching as a row. matchAll works on a
 * copy, so this shared global pattern keeps no position between calls.
 */
const RED = /<row\b[^>]*>([\s\S]*?)<\/row>/g;
/**
 * No global flag, so exec keeps no position between rows. A field with nested markup does not
 * match; the next element of that name in the row is used.
 */
const IZRAZI_POLJA = new Map(POLJA.map((p) => [p, new RegExp(`<${p}(?:\\s[^>]*)?>([^<]*)</${p}>`)]));

/** The rows of a stock-level answer, in document order; a missing element is the empty text. */
export function parsirajRedove(xml: string): RedStanja[] {
  const redovi: RedStanja[] = [];
  for (const m of xml.matchAll(RED)) {
    const telo = m[1]!;
    const red = {} as RedStanja;
    for (const p of POLJA) red[p] = IZRAZI_POLJA.get(p)!.exec(telo)?.[1] ?? "";
    redovi.push(red);
  }
  return redovi;
}

/** Asks for the shop's start page so that the portal sets its session cookie. */
export async function ucitajPocetnuStranicu(jar: CookieJar, osnova: string, signal?: AbortSignal): Promise<void> {
  await b2bFetch(`${osnova}/`, { jar, timeoutMs: TIMEOUT_MS, odbaciTelo: true, signal });
}

/**
 * Reads errors as an object or as an array whose first entry counts. Anything else, a blank reason
 * included, gives null, and the login then uses its general message.
 */
function razlogOdbijanja(odgovor: Record<string, unknown>): string | null {
  let e: unknown = odgovor.errors;
  if (Array.isArray(e)) e = e[0];
  if (e && typeof e === "object") {
    const r = (e as Record<string, unknown>).reason;
    if (typeof r === "string" && r.trim() !== "") return r;
  }
  return null;
}

/**
 * Digits only, returned as text: 12 matches, while 12a is passed over.
 */
const prviBroj = (tekst: string, element: string): string | null =>
  new RegExp(`<${element}(?:\\s[^>]*)?>(\\d+)</${element}>`).exec(tekst)?.[1] ?? null;

/** The login flow: start page, the AJAX login, then the pharmacy's branch and partner numbers. */
export async function login(
  korisnickoIme: string,
  lozinka: string,
  tajne = new SkupTajni(lozinka),
  signal?: AbortSignal,
): Promise<RezultatLogina> {
  const a = adresaPortala("phoenix");
  if (!a.ok) return a;
  const osnova = osnovaAdrese(a.url) + PUTANJA;
  // A new jar for each attempt, so a retry carries over no cookies from a failed one.
  const jar = new CookieJar();
  try {
    try {
      await ucitajPocetnuStranicu(jar, osnova, signal);
    } catch (e) {
      return { ok: false, greska: `Portal nedostupan sa ovog servera: ${porukaGreske(e)}` };
    }
    const forma = new FormData();
    forma.append("loginUsername", korisnickoIme);
    forma.append("loginPassword", lozinka);
    forma.append("s_width", "1920");
    forma.append("s_height", "1080");
    forma.append("w_inner_width", "1920");
    forma.append("w_inner_height", "1080");
    let res: Response;
    try {
      res = await b2bFetch(`${osnova}/resources/php/login.php`, {
        method: "POST",
        headers: AJAX,
        body: forma,
        jar,
        timeoutMs: TIMEOUT_MS,
        maxBajtova: MAX_JSON_BAJTOVA,
        signal,
      });
    } catch (e) {
      return { ok: false, greska: mreznaGreska(e).message };
    }
    const tekst = await res.text();
    let odgovor: unknown;
    try {
      odgovor = JSON.parse(tekst);
    } catch {
      return { ok: false, greska: `Portal nije vratio JSON pri prijavi (HTTP ${res.status}).` };
    }
    // Valid JSON can also be null or a bare number; the empty object turns that into a refusal
    // instead of an exception. The HTTP status plays no part: only a success of boolean true
    // counts.
    const o = (odgovor && typeof odgovor === "object" ? odgovor : {}) as Record<string, unknown>;
    if (o.success !== true) return { ok: false, greska: razlogOdbijanja(o) ?? PORUKA_ODBIJENO };
    let partneri: string;
    try {
      const r = await b2bFetch(
        `${osnova}/resources/php/combo/partner.php?_dc=${Date.now()}&singlePharmacy=1&page=1&start=0&limit=10`,
        { headers: AJAX, jar, timeoutMs: TIMEOUT_MS, maxBajtova: MAX_XML_BAJTOVA, signal },
      );
      partneri = await r.text();
    } catch (e) {
      return { ok: false, greska: `Prijava uspela, ali čitanje apoteke (partner.php) nije uspelo: ${porukaGreske(e)}` };
    }
    const branchNumber = prviBroj(partneri, "branch_number");
    const partnerNumber = prviBroj(partneri, "partner_number");
    if (!branchNumber || !partnerNumber) return { ok: false, greska: PORUKA_BEZ_BROJEVA };
    return { ok: true, sesija: { jar, osnova, branchNumber, partnerNumber } };
  } finally {
    // The outer try exists for this step: it runs on failed logins too, so the caller's set holds
    // the cookie values beside the password.
    for (const v of jar.vrednosti()) tajne.dodaj(v);
  }
}

/**
 * A null list means no usable answer, an empty one that the portal answered without rows. Both
 * lose only this EAN; ogranicen is what slows the download.
 */
export interface OdgovorUpita {
  redovi: RedStanja[] | null;
  /** The portal answered 429 or 5xx. */
  ogranicen: boolean;
}

/** One stock-level query for one EAN. */
export async function upitJedanEan(sesija: SesijaPhoenix, ean: string, signal?: AbortSignal): Promise<OdgovorUpita> {
  const adresa =
    `${sesija.osnova}/resources/php/dataset/stocklevel/load.php?_dc=${Date.now()}` +
    `&branch_number=${encodeURIComponent(sesija.branchNumber)}&partner_number=${encodeURIComponent(sesija.partnerNumber)}` +
    `&query=${encodeURIComponent(ean)}&on_stock=false&fetch_current_data=false&page=1&start=0&limit=${REDOVA_PO_UPITU}`;
  let res: Response;
  try {
    res = await b2bFetch(adresa, { headers: AJAX, jar: sesija.jar, timeoutMs: TIMEOUT_MS, maxBajtova: MAX_XML_BAJTOVA, signal });
  } catch (e) {
    mreznaGreska(e);
    return { redovi: null, ogranicen: false };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel();
    return { redovi: null, ogranicen: res.status === 429 || res.status >= 500 };
  }
  const tekst = await res.text();
  // Checked before parsing, since an unsuccessful answer can carry rows too.
  if (!tekst.includes("<success>true</success>")) return { redovi: null, ogranicen: false };
  return { redovi: parsirajRedove(tekst), ogranicen: false };
}

/** The item of one searched EAN, or null when the answer has no usable row for it. */
export function stavkaIzRedova(redovi: readonly RedStanja[], ean: string): StavkaCenovnika | null {
  // An active, unblocked row comes first even when its EAN differs, then a row of the EAN, then
  // the first row. If the sought EAN is inactive and 999 is active, 999 is chosen and the check
  // below gives null.
  const red =
    redovi.find((r) => r.product_active === "1" && r.product_blocked === "0") ??
    redovi.find((r) => r.product_ean === ean) ??
    redovi[0];
  if (!red || red.product_ean !== ean) return null;
  // Only an empty base_price falls back to the other price; a base_price of 0 stays 0 and drops
  // the item.
  const cena = procitajCenu(red.base_price !== "" ? red.base_price : red.product_baseprice);
  if (cena <= 0) return null;
  return {
    naziv: red.product_name.trim(),
    ean,
    sifraDobavljaca: red.product_number === "" ? null : red.product_number,
    cena,
    rokIsporukeDana: null,
    dostupno: procitajCenu(red.quantity === "" ? "0" : red.quantity) > 0,
  };
}

async function preuzmi(korisnickoIme: string, lozinka: string, opts: OpcijePreuzimanja, tajne: SkupTajni): Promise<RezultatPreuzimanja> {
  // Up to three whole logins, with pauses of 1 and 2 seconds. Only a result that is not ok is
  // repeated; an exception goes straight to the caller.
  const l = await saPokusajima(() => login(korisnickoIme, lozinka, tajne, opts.signal));
  if (!l.ok) return l;
  const eani = opts.eaniZaPretragu ?? [];
  if (eani.length === 0) return { ok: false, greska: PORUKA_BEZ_EANA };
  const n = brojZaPretragu(eani, opts.maxZahteva);
  const kapija = new OgranicenjeParalelnosti(MAX_PARALELNIH);
  let snizeno = false;
  const stavke: StavkaCenovnika[] = [];
  const zadatak = async (ean: string): Promise<void> => {
    // All tasks start at once and wait here in list order. This stands before the try, so that the
    // finally releases only a slot that was granted.
    await kapija.zauzmi();
    let odgovor: OdgovorUpita;
    try {
      // After an abort the waiting tasks still take their slots in turn, but send nothing and free
      // them at once.
      if (opts.signal?.aborted) return;
      odgovor = await upitJedanEan(l.sesija, ean, opts.signal);
      await odloziMs(PAUZA_MS);
    } finally {
      kapija.otpusti();
    }
    // The first overloaded answer lowers the gate for the rest of the download. Queries in flight
    // finish, and no new slot is granted until the count in use falls below one.
    if (odgovor.ogranicen && !snizeno) {
      kapija.smanjiNa(1);
      snizeno = true;
    }
    if (!odgovor.redovi || odgovor.redovi.length === 0) return;
    const s = stavkaIzRedova(odgovor.redovi, ean);
    // Items stand in the order in which the queries finished, not in list order.
    if (s) stavke.push(s);
  };
  // Every task to its end before the result, also when one throws: none may go on asking the
  // portal after the download has been answered.
  const ishodi = await Promise.allSettled(eani.slice(0, n).map(zadatak));
  const pad = ishodi.find((i): i is PromiseRejectedResult => i.status === "rejected");
  if (pad) throw pad.reason;
  // Tasks stopped by an abort return without an error, so a shortened list would otherwise pass
  // for a complete one.
  const stop = prekinuto(opts);
  if (stop) return stop;
  const { branchNumber, partnerNumber } = l.sesija;
  return {
    ok: true,
    stavke,
    napomena: `${n} EAN-ova provereno (do ${MAX_PARALELNIH} paralelno), ${stavke.length} pronađeno u Phoenix katalogu za granu ${branchNumber}/${partnerNumber}.`,
  };
}

export const phoenixKonektor: B2BKonektor = konektorSaPonovnomPrijavom("phoenix", login, preuzmi);
