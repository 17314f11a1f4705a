// Sopharma's web shop: a Spring Security form login with a CSRF token, and no export of the
// whole price list, so the connector searches the shop for each EAN, one after the other.
import { logGresaka, podsistem, type Log } from "../log.ts";
import { procitajCenu } from "./cena.ts";
import { b2bFetch, CookieJar, mreznaGreska, odloziMs } from "./http.ts";
import {
  bezTajni,
  brojZaPretragu,
  jeMreznaGreska,
  prekinuto,
  type B2BKonektor,
  type OpcijePreuzimanja,
  type RezultatPreuzimanja,
  type StavkaCenovnika,
} from "./konektor.ts";
import { adresaPortala, osnovaAdrese } from "./nalozi.ts";
import { SkupTajni } from "./tajne.ts";

export const PAUZA_MS = 250;
export const LOGIN_TIMEOUT_MS = 8000;
export const PRETRAGA_TIMEOUT_MS = 20_000;
/** A login page or a search page of the shop: a few hundred KiB at most. */
export const MAX_STRANICA_BAJTOVA = 4 * 1024 * 1024;
const PUTANJA = "/sopharmastorefront_rs";

export const PORUKA_BEZ_TOKENA = "Stranica za prijavu nije vratila CSRF token (portal je možda promenio formu).";
export const PORUKA_ODBIJENO = "Pogrešno korisničko ime ili lozinka (Spring Security je odbio prijavu).";
export const PORUKA_BEZ_EANA =
  "Sopharma nema izvoz celog cenovnika — potrebna je lista EAN-ova naših artikala za pretragu (opts.eaniZaPretragu), isto kao kod Phoenix konektora.";

type Neuspeh = { ok: false; greska: string };
export type RezultatLogina = { ok: true; sesija: { jar: CookieJar; osnova: string } } | Neuspeh;

function osnova(): { ok: true; osnova: string } | Neuspeh {
  const a = adresaPortala("sopharma");
  return a.ok ? { ok: true, osnova: osnovaAdrese(a.url) + PUTANJA } : a;
}

const CSRF = /name="CSRFToken"\s+value="([^"]+)"/;

/** The login flow; the jar of a successful login holds the session cookies. */
export async function login(
  korisnickoIme: string,
  lozinka: string,
  tajne = new SkupTajni(lozinka),
  signal?: AbortSignal,
): Promise<RezultatLogina> {
  const o = osnova();
  if (!o.ok) return o;
  const jar = new CookieJar();
  let stranicaRes: Response;
  try {
    stranicaRes = await b2bFetch(`${o.osnova}/srsopharma/sh/login`, { jar, timeoutMs: LOGIN_TIMEOUT_MS, maxBajtova: MAX_STRANICA_BAJTOVA, signal });
  } catch (e) {
    return { ok: false, greska: mreznaGreska(e).message };
  }
  const stranica = await stranicaRes.text();
  // Only the token decides whether the page is usable; its status is not looked at, so an error
  // page without the field also ends in `PORUKA_BEZ_TOKENA`.
  const token = CSRF.exec(stranica)?.[1];
  if (!token) return { ok: false, greska: PORUKA_BEZ_TOKENA };
  tajne.dodaj(token);
  let res: Response;
  try {
    // The redirect is not followed because it carries the verdict: the check below needs the 302
    // itself and its `Location`, which following it would hide. The jar sends back the session
    // cookies that came with the token.
    res = await b2bFetch(`${o.osnova}/srsopharma/sh/j_spring_security_check`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams([
        ["j_username", korisnickoIme],
        ["j_password", lozinka],
        ["CSRFToken", token],
      ]).toString(),
      jar,
      redirect: "manual",
      timeoutMs: LOGIN_TIMEOUT_MS,
      odbaciTelo: true,
      signal,
    });
  } catch (e) {
    return { ok: false, greska: mreznaGreska(e).message };
  } finally {
    // Runs on success and failure alike, so the cookies in the jar are known as secrets before a
    // message is cleaned.
    for (const v of jar.vrednosti()) tajne.dodaj(v);
  }
  const lokacija = (res.headers.get("location") ?? "").toLowerCase();
  // Any status but 302 is a refusal, even 200. The header was lower-cased first, so
  // `/login?LOGIN_ERROR=1` is caught as well.
  if (res.status !== 302 || lokacija.includes("login_error") || lokacija.includes("loginerror")) {
    return { ok: false, greska: PORUKA_ODBIJENO };
  }
  return { ok: true, sesija: { jar, osnova: o.osnova } };
}

export interface ProizvodSopharme {
  naziv: string;
  sifra: string;
  cena: number;
}

/**
 * `matchAll` throws without the `g` flag. The two patterns below go without it, since `exec` on a
 * `g` pattern would resume after its last match.
 */
const BLOK = /<section class="product" id="ID_(\d+)">/g;
const NAZIV = /<h2><a[^>]*>([^<]*)<\/a><\/h2>/;
// Digits and dots as the shop writes them; a decimal comma is read too ("1.234,56").
const CENA = /name="productPostPrice"\s+value="([\d.,]+)"/;

/** The products of a search page, in page order; blocks without a name or a price are skipped. */
export function parsirajProizvode(html: string): ProizvodSopharme[] {
  const proizvodi: ProizvodSopharme[] = [];
  for (const m of html.matchAll(BLOK)) {
    const pocetak = m.index + m[0].length;
    const kraj = html.indexOf("</section>", pocetak);
    // The cut at `</section>` keeps a block from borrowing a later price: block 4 without its own
    // price, followed by a price of 9, is skipped. If the closing tag is missing, the block
    // reaches to the end of the page.
    const blok = html.slice(pocetak, kraj === -1 ? html.length : kraj);
    const naziv = NAZIV.exec(blok);
    const cena = CENA.exec(blok);
    if (!naziv || !cena) continue;
    proizvodi.push({ naziv: naziv[1]!.trim(), sifra: m[1]!, cena: procitajCenu(cena[1]) });
  }
  return proizvodi;
}

/**
 * Warns only about messages that `jeMreznaGreska` recognises. The text has to arrive already
 * cleaned of secrets, since it goes to the log as it is.
 */
function upozoriAkoJeMrezna(greska: string, log: Log = logGresaka): void {
  if (jeMreznaGreska(greska)) podsistem(log, "sopharma")(`Sopharma preskočena (mrežno nedostupna): ${greska}`);
}

async function preuzmi(korisnickoIme: string, lozinka: string, opts: OpcijePreuzimanja, tajne: SkupTajni): Promise<RezultatPreuzimanja> {
  const l = await login(korisnickoIme, lozinka, tajne, opts.signal);
  if (!l.ok) {
    upozoriAkoJeMrezna(tajne.ocisti(l.greska), opts.log);
    return l;
  }
  const eani = opts.eaniZaPretragu ?? [];
  if (eani.length === 0) return { ok: false, greska: PORUKA_BEZ_EANA };
  const n = brojZaPretragu(eani, opts.maxZahteva);
  const stavke: StavkaCenovnika[] = [];
  for (const ean of eani.slice(0, n)) {
    if (opts.signal?.aborted) break;
    let res: Response;
    try {
      res = await b2bFetch(`${l.sesija.osnova}/srsopharma/sh/search?page=search&text=${encodeURIComponent(ean)}`, {
        jar: l.sesija.jar,
        timeoutMs: PRETRAGA_TIMEOUT_MS,
        maxBajtova: MAX_STRANICA_BAJTOVA,
        signal: opts.signal,
      });
    } catch (e) {
      mreznaGreska(e);
      continue;
    }
    // Waits before the status is examined, so a search answered with 500 is followed by the pause
    // too.
    await odloziMs(PAUZA_MS);
    if (res.status < 200 || res.status > 299) {
      await res.body?.cancel();
      continue;
    }
    const prvi = parsirajProizvode(await res.text())[0];
    // A first hit priced at zero gives up on the EAN: with prices 0 and 10 the second hit is not
    // tried.
    if (!prvi || prvi.cena <= 0) continue;
    stavke.push({ naziv: prvi.naziv, ean, sifraDobavljaca: prvi.sifra, cena: prvi.cena, rokIsporukeDana: null, dostupno: null });
  }
  // Searches may have added or replaced cookies, so the jar is read again for the cleaning done by
  // the caller.
  for (const v of l.sesija.jar.vrednosti()) tajne.dodaj(v);
  // An abort during the loop leaves a partial list; this check comes before the success result so
  // that such a list is not passed off as complete.
  const stop = prekinuto(opts);
  if (stop) return stop;
  return { ok: true, stavke, napomena: `${n} EAN-ova provereno pretragom (text=<EAN>), ${stavke.length} pronađeno.` };
}

export const sopharmaKonektor: B2BKonektor = {
  kodPortala: "sopharma",
  async prijaviSe(korisnickoIme, lozinka, log) {
    const tajne = new SkupTajni(lozinka);
    const l = await login(korisnickoIme, lozinka, tajne);
    if (l.ok) return { ok: true };
    const r = bezTajni(l, tajne);
    upozoriAkoJeMrezna(r.greska, log);
    return r;
  },
  async preuzmiCenovnik(korisnickoIme, lozinka, opts) {
    // `preuzmi` adds the token and cookies to this same object while it runs; `bezTajni` gets it
    // only after the `await`, with those secrets included.
    const tajne = new SkupTajni(lozinka);
    return bezTajni(await preuzmi(korisnickoIme, lozinka, opts, tajne), tajne);
  },
};
