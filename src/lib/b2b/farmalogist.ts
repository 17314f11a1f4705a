// Farmalogist's ordering API: a JSON login that hands out a bearer token, and an assortment
// search by the start of the article name that answers at most 500 rows. The whole
// assortment is read without an EAN list: every one-character prefix, each full answer
// refined by one more character down to three, within a cap on requests.
import { procitajCenu } from "./cena.ts";
import { b2bFetch, mreznaGreska, odloziMs } from "./http.ts";
import { konektorSaPonovnomPrijavom, prekinuto, type B2BKonektor, type OpcijePreuzimanja, type RezultatPreuzimanja, type StavkaCenovnika } from "./konektor.ts";
import { adresaPortala } from "./nalozi.ts";
import { OgranicenjeParalelnosti, saPokusajima } from "./paralelnost.ts";
import { SkupTajni } from "./tajne.ts";

export const PRVI_NIVO_PREFIKSA = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
/**
 * The space at the end belongs to the set: it reaches names whose first word has one or two
 * letters, such as "DD ".
 */
export const DRUGI_NIVO = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789 ";
/**
 * Bounds the searches of one crawl unless the caller gives its own limit; logins are not counted.
 * Refining everything would take 36 + 36·37 + 36·37² = 50,652 searches.
 */
export const MAX_ZAHTEVA = 1500;
export const MAX_DUBINA = 3;
/**
 * An answer this long may have been cut off by the portal, so it is refined. The value has to
 * match the portal's row limit, since a higher one would never trigger refinement.
 */
export const PUN_ODGOVOR = 500;
export const MAX_PARALELNIH = 6;
/**
 * Waited while the slot is still held, so six slots start at most about 40 searches a second, and
 * a single slot fewer than seven.
 */
export const PAUZA_MS = 150;
export const LOGIN_TIMEOUT_MS = 15_000;
export const UPIT_TIMEOUT_MS = 20_000;
/** The login's JSON answer. */
export const MAX_LOGIN_BAJTOVA = 256 * 1024;
/** One assortment answer: 500 rows take well under 1 MiB. */
export const MAX_ASORTIMAN_BAJTOVA = 8 * 1024 * 1024;
/** The API's port when the account's address names none. */
export const PORT_API = "5001";

export const PORUKA_ODBIJENO = "Pogrešno korisničko ime ili lozinka (portal je odbio prijavu).";
export const PORUKA_OGRANICENJE = "Portal je vratio 429/5xx — nastavljam sekvencijalno (paralelnost=1) do kraja ovog prolaza.";

type Neuspeh = { ok: false; greska: string };
export type RezultatLogina = { ok: true; apiBase: string; token: string; sifraKupca: string } | Neuspeh;
export type RezultatUpita = { ok: true; redovi: Record<string, unknown>[] } | Neuspeh;

/** API_BASE: the portal's host on port 5001, or on the port the account's address names. */
export function apiBase(): { ok: true; apiBase: string } | Neuspeh {
  // Only the origin is kept, so a path in the account's address does not get into the API's URLs.
  const a = adresaPortala("farmalogist");
  if (!a.ok) return a;
  const u = new URL(a.url.origin);
  if (u.port === "") u.port = PORT_API;
  return { ok: true, apiBase: u.origin };
}

/**
 * Turns null, arrays and plain values into an empty object, so that reading a field of an
 * unexpected answer gives undefined instead of throwing.
 */
function kaoObjekat(v: unknown): Record<string, unknown> {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/**
 * Codes may come as numbers, so 0 becomes "0". An empty string gives null, which lets `??` move on
 * to the next source.
 */
const neprazanTekst = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : typeof v === "number" ? String(v) : null);

/**
 * Returns every expected failure as a result and adds the received token to `tajne`, the set of
 * values to be masked in messages. The API address is handed back so that the searches of a crawl
 * go where the login went.
 */
export async function login(
  korisnickoIme: string,
  lozinka: string,
  tajne = new SkupTajni(lozinka),
  signal?: AbortSignal,
): Promise<RezultatLogina> {
  const b = apiBase();
  if (!b.ok) return b;
  let res: Response;
  try {
    res = await b2bFetch(`${b.apiBase}/korisnik/login`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ username: korisnickoIme, password: lozinka }),
      timeoutMs: LOGIN_TIMEOUT_MS,
      maxBajtova: MAX_LOGIN_BAJTOVA,
      signal,
    });
  } catch (e) {
    // Returned, not thrown, because saPokusajima repeats a returned failure but lets an exception
    // end the attempts.
    return { ok: false, greska: mreznaGreska(e).message };
  }
  if (res.status === 401 || res.status === 400) {
    await res.body?.cancel();
    return { ok: false, greska: PORUKA_ODBIJENO };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel();
    return { ok: false, greska: `Portal je vratio HTTP ${res.status} pri prijavi.` };
  }
  let o: Record<string, unknown>;
  try {
    o = kaoObjekat(JSON.parse(await res.text()));
  } catch {
    return { ok: false, greska: "Odgovor portala pri prijavi nije validan JSON (možda se API promenio)." };
  }
  const token = typeof o.accessToken === "string" ? o.accessToken : "";
  if (token === "") {
    // An answer in the 200 range without a token is a refused login, and the portal's own
    // explanation is preferred when it gives one.
    const poruka = neprazanTekst(o.message);
    return { ok: false, greska: poruka ?? "Portal nije vratio pristupni token — prijava neuspešna." };
  }
  // Added before the customer code is checked, so the token is already known as a secret if that
  // check fails.
  tajne.dodaj(token);
  const kupci = Array.isArray(o.Kupci) ? o.Kupci : [];
  // The main customer wins. Without one the first entry of Kupci is used, and an empty list ends
  // in null, not in an exception.
  const sifraKupca = neprazanTekst(o.glavniKupac) ?? neprazanTekst(kaoObjekat(kupci[0]).sifraKupca);
  if (!sifraKupca) return { ok: false, greska: "Prijava uspela, ali portal nije vratio šifru kupca (Kupci[])." };
  return { ok: true, apiBase: b.apiBase, token, sifraKupca };
}

/** One assortment search. */
export async function upitAsortiman(
  apiBaseAdresa: string,
  token: string,
  sifraKupca: string,
  tekst: string,
  signal?: AbortSignal,
): Promise<RezultatUpita> {
  let res: Response;
  try {
    res = await b2bFetch(`${apiBaseAdresa}/api/artikal/asortiman`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ text: tekst, sifra_kupca: sifraKupca }),
      timeoutMs: UPIT_TIMEOUT_MS,
      maxBajtova: MAX_ASORTIMAN_BAJTOVA,
      signal,
    });
  } catch (e) {
    return { ok: false, greska: mreznaGreska(e).message };
  }
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel();
    // PREOPTERECENJE looks for "HTTP 429" or "HTTP 5xx" in this very text, so rewording it would
    // switch off the slowdown.
    return { ok: false, greska: `HTTP ${res.status} za upit "${tekst}".` };
  }
  let o: Record<string, unknown>;
  try {
    o = kaoObjekat(JSON.parse(await res.text()));
  } catch {
    return { ok: false, greska: "Odgovor nije validan JSON." };
  }
  if (o.sucess !== true) return { ok: false, greska: neprazanTekst(o.message) ?? "Portal je vratio grešku bez opisa." };
  // Has to come before the parsing, since JSON.parse("") throws and an empty result would be
  // reported as a format error.
  if (o.data === undefined || o.data === null || o.data === "") return { ok: true, redovi: [] };
  let redovi: unknown;
  try {
    // `data` must be JSON inside a string. Anything else becomes null and ends in the format error
    // below.
    redovi = typeof o.data === "string" ? JSON.parse(o.data) : null;
  } catch {
    redovi = null;
  }
  if (!Array.isArray(redovi)) return { ok: false, greska: "Polje 'data' nije validan JSON string (portal je promenio format)." };
  return { ok: true, redovi: redovi.map(kaoObjekat) };
}

const PREOPTERECENJE = /\bHTTP\s+(429|5\d\d)\b/;

/**
 * Logs in, then walks the prefixes as a tree: the visits run in parallel, share one request
 * counter, one gate and one map of rows, and record their failures as warnings instead of ending
 * the crawl. The items are built only after all visits have finished.
 */
async function preuzmi(korisnickoIme: string, lozinka: string, opts: OpcijePreuzimanja, tajne: SkupTajni): Promise<RezultatPreuzimanja> {
  const l = await saPokusajima(() => login(korisnickoIme, lozinka, tajne, opts.signal));
  if (!l.ok) return l;
  const limit = opts.maxZahteva ?? MAX_ZAHTEVA;
  let zahteva = 0;
  const upozorenja: string[] = [];
  // Keyed by product code, because the same article comes back under "C" and again under "CA".
  const redovi = new Map<string, Record<string, unknown>>();
  const kapija = new OgranicenjeParalelnosti(MAX_PARALELNIH);
  let snizeno = false;

  // Waits for every visit to end before passing on the first failure. Promise.all would reject at
  // once while other visits were still sending requests.
  const sviDoKraja = async (poslovi: Promise<void>[]): Promise<void> => {
    const ishodi = await Promise.allSettled(poslovi);
    const pad = ishodi.find((i): i is PromiseRejectedResult => i.status === "rejected");
    if (pad) throw pad.reason;
  };

  const poseti = async (prefiks: string, dubina: number): Promise<void> => {
    // No await stands between this check and the increment, so parallel visits cannot together
    // exceed the limit.
    if (zahteva >= limit || opts.signal?.aborted) return;
    zahteva++;
    await kapija.zauzmi();
    let r: RezultatUpita;
    try {
      // Checked again because the wait for a slot can be long; the `finally` still gives the slot
      // back.
      if (opts.signal?.aborted) return;
      r = await upitAsortiman(l.apiBase, l.token, l.sifraKupca, prefiks, opts.signal);
      await odloziMs(PAUZA_MS);
    } finally {
      // The slot is returned before the refinement below. If parents kept theirs while waiting for
      // their children, six full answers could block the crawl for good.
      kapija.otpusti();
    }
    if (!r.ok) {
      upozorenja.push(`Prefiks "${prefiks}": ${r.greska}`);
      if (!snizeno && PREOPTERECENJE.test(r.greska)) {
        // Done once per crawl. Slots already held are not taken back, so a few searches still
        // finish side by side.
        kapija.smanjiNa(1);
        snizeno = true;
        upozorenja.push(PORUKA_OGRANICENJE);
      }
      return;
    }
    for (const red of r.redovi) redovi.set(String(red.artikal_sifra ?? ""), red);
    if (r.redovi.length >= PUN_ODGOVOR && dubina < MAX_DUBINA) {
      await sviDoKraja([...DRUGI_NIVO].map((c) => poseti(prefiks + c, dubina + 1)));
    }
  };

  await sviDoKraja([...PRVI_NIVO_PREFIKSA].map((c) => poseti(c, 1)));
  // Visits stopped by the signal return quietly, so without this check a partial list would pass
  // for a complete one.
  const stop = prekinuto(opts);
  if (stop) return stop;
  if (zahteva >= limit) upozorenja.push(`Dostignut je limit od ${limit} zahteva ka portalu — cenovnik je možda nepotpun.`);

  const stavke: StavkaCenovnika[] = [...redovi.values()].map((red) => {
    const barkod = typeof red.barcode === "string" ? red.barcode.trim() : typeof red.barcode === "number" ? String(red.barcode) : "";
    return {
      naziv: typeof red.artikal_naziv === "string" ? red.artikal_naziv : String(red.artikal_naziv ?? ""),
      ean: barkod === "" ? null : barkod,
      sifraDobavljaca: String(red.artikal_sifra ?? ""),
      cena: procitajCenu(red.cena),
      rokIsporukeDana: null,
      dostupno: red.stanje === "Da",
    };
  });
  let napomena = `${zahteva} zahteva ka portalu (BFS po prefiksu naziva, TOP 500 po zahtevu, do ${MAX_PARALELNIH} paralelno).`;
  if (upozorenja.length > 0) napomena += ` Upozorenja: ${upozorenja.slice(0, 5).join(" | ")}`;
  return { ok: true, stavke, napomena };
}

export const farmalogistKonektor: B2BKonektor = konektorSaPonovnomPrijavom("farmalogist", login, preuzmi);
