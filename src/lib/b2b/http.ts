// The small HTTP layer under the portal connectors: one request with a deadline for the whole
// exchange and a size limit for its body (the shared rule of src/lib/mreza/ograniceno.ts), an
// optional cookie jar, and network failures turned into two uniform messages that callers
// recognise ("Vreme isteklo", "Mrežna greška"). An HTTP error status is an answer, not a
// failure, at this level.
//
// Redirects are followed here rather than by fetch, so that a portal cannot move a request
// (and with it a password or a session) from https to a plain connection, so that
// credentials, in headers or in a request body, are not carried to another origin, and so
// that the cookies each hop sets are kept.

import { porukaGreske } from "../log.ts";
import { GreskaOgranicenja, pokreniRok, procitajTelo } from "../mreza/ograniceno.ts";

/** The one failure of `b2bFetch`; it carries only its message. */
export class B2BHttpGreska extends Error {
  constructor(poruka: string) {
    super(poruka);
    this.name = "B2BHttpGreska";
  }
}

interface Kolacic {
  ime: string;
  vrednost: string;
  /** The host (host-only) or the domain (with its subdomains) the cookie goes to; null: any. */
  domen: string | null;
  samoHost: boolean;
  /** Host-only cookies stay with the port that set them: two services on one host are two peers. */
  port: string;
  putanja: string;
}

// The directory of a request path, the path a cookie without its own Path attribute gets.
function podrazumevanaPutanja(putanja: string): string {
  if (!putanja.startsWith("/")) return "/";
  const kraj = putanja.lastIndexOf("/");
  return kraj <= 0 ? "/" : putanja.slice(0, kraj);
}

function putanjaOdgovara(putanjaZahteva: string, putanjaKolacica: string): boolean {
  if (putanjaZahteva === putanjaKolacica) return true;
  if (!putanjaZahteva.startsWith(putanjaKolacica)) return false;
  return putanjaKolacica.endsWith("/") || putanjaZahteva[putanjaKolacica.length] === "/";
}

const jeIpAdresa = (host: string): boolean => /^[\d.]+$/.test(host) || host.includes(":");

function domenOdgovara(host: string, domen: string): boolean {
  return host === domen || (host.endsWith(`.${domen}`) && !jeIpAdresa(host));
}

/**
 * The cookies of one portal login, in the order they were first stored. A cookie goes only
 * where its setter meant it to: to the host that set it (or, with a Domain attribute, to that
 * domain and its subdomains) and below its path. Expiry and Secure are not looked at: a jar
 * lives for one login session and is never kept.
 */
export class CookieJar {
  private readonly kolacici = new Map<string, Kolacic>();

  /** Learns every Set-Cookie header of a response that came from `adresa` (the response's own url by default). */
  primeniOdgovor(res: Response, adresa: string | URL | undefined = res.url || undefined): void {
    for (const zaglavlje of res.headers.getSetCookie()) this.zapamti(zaglavlje, adresa);
  }

  /**
   * One Set-Cookie header's text, as sent by `adresa`. Without an address the cookie goes to
   * every address, until `vezi` ties it to one.
   */
  zapamti(zaglavlje: string, adresa?: string | URL): void {
    const [par = "", ...atributi] = zaglavlje.split(";");
    const jednako = par.indexOf("=");
    if (jednako <= 0) return;
    const ime = par.slice(0, jednako).trim();
    if (ime === "") return;
    const vrednost = par.slice(jednako + 1).trim();
    if (adresa === undefined) {
      this.postavi({ ime, vrednost, domen: null, samoHost: false, port: "", putanja: "/" });
      return;
    }
    const u = new URL(adresa);
    const host = u.hostname.toLowerCase();
    let domen: string | null = null;
    let putanja: string | null = null;
    for (const a of atributi) {
      const i = a.indexOf("=");
      const kljuc = (i === -1 ? a : a.slice(0, i)).trim().toLowerCase();
      const v = i === -1 ? "" : a.slice(i + 1).trim();
      if (kljuc === "domain" && v !== "") domen = v.replace(/^\./, "").toLowerCase();
      else if (kljuc === "path") putanja = v.startsWith("/") ? v : null;
    }
    // a host may not set a cookie for a domain it does not belong to
    if (domen !== null && !domenOdgovara(host, domen)) return;
    this.postavi({
      ime,
      vrednost,
      domen: domen ?? host,
      samoHost: domen === null,
      port: domen === null ? u.port : "",
      putanja: putanja ?? podrazumevanaPutanja(u.pathname),
    });
  }

  private postavi(k: Kolacic): void {
    // a new value for a known cookie keeps that cookie's place
    this.kolacici.set(`${k.ime}\u0000${k.domen ?? ""}\u0000${k.port}\u0000${k.putanja}`, k);
  }

  /** Ties the cookies stored without an address to the host (and port) of `adresa`. */
  vezi(adresa: string | URL): void {
    const u = new URL(adresa);
    for (const [kljuc, k] of [...this.kolacici]) {
      if (k.domen !== null) continue;
      this.kolacici.delete(kljuc);
      this.postavi({ ...k, domen: u.hostname.toLowerCase(), samoHost: true, port: u.port });
    }
  }

  /** The Cookie header for a request to `adresa`; without an address, every cookie of the jar. */
  header(adresa?: string | URL): string {
    const u = adresa === undefined ? null : new URL(adresa);
    const host = u?.hostname.toLowerCase() ?? "";
    return [...this.kolacici.values()]
      .filter((k) => {
        if (u === null || k.domen === null) return true;
        const domenOk = k.samoHost ? host === k.domen && u.port === k.port : domenOdgovara(host, k.domen);
        return domenOk && putanjaOdgovara(u.pathname, k.putanja);
      })
      .map((k) => `${k.ime}=${k.vrednost}`)
      .join("; ");
  }

  isPraznaJar(): boolean {
    return this.kolacici.size === 0;
  }

  /** The stored values, so that a connector can keep them out of its messages. */
  vrednosti(): string[] {
    return [...this.kolacici.values()].map((k) => k.vrednost);
  }
}

export type TeloZahteva = string | URLSearchParams | FormData;

export interface B2BFetchOpcije {
  method?: string;
  headers?: Record<string, string>;
  body?: TeloZahteva;
  /** "follow" (default) or "manual", to see a redirect response itself. */
  redirect?: "follow" | "manual";
  jar?: CookieJar;
  /** The whole exchange, every redirect and the body included; 20 000 ms by default. */
  timeoutMs?: number;
  /** The most bytes the answer's body may have; 4 MiB by default. */
  maxBajtova?: number;
  /** The caller has no use for the body: it is not read, and the response comes without one. */
  odbaciTelo?: boolean;
  /** Stops the request (a sync whose own deadline has passed). */
  signal?: AbortSignal;
}

export const PODRAZUMEVANI_TIMEOUT_MS = 20_000;
export const PODRAZUMEVANI_MAX_BAJTOVA = 4 * 1024 * 1024;
const MAX_PREUSMERENJA = 20;
const PREUSMERENJA = new Set([301, 302, 303, 307, 308]);
const BEZ_TELA = new Set([101, 204, 205, 304]);

export function porukaIsteklo(timeoutMs: number): string {
  return `Vreme isteklo (>${timeoutMs}ms) — portal ne odgovara sa ovog servera.`;
}

// fetch reports every network failure as "fetch failed"; the reason is in its cause.
function uzrok(e: unknown): string {
  let tekuci: unknown = e;
  for (let i = 0; i < 4 && tekuci instanceof Error; i++) {
    const c: unknown = (tekuci as Error & { cause?: unknown }).cause;
    if (!(c instanceof Error)) break;
    tekuci = c;
  }
  if (tekuci instanceof Error) {
    const kod = (tekuci as NodeJS.ErrnoException).code;
    if (tekuci.message) return tekuci.message;
    if (kod) return kod;
  }
  return e instanceof Error ? e.message : String(e);
}

// The jar decides, hop by hop, which of its cookies go to which address.
function postaviKolacice(zaglavlja: Headers, jar: CookieJar | undefined, url: URL): void {
  if (!jar || jar.isPraznaJar()) return;
  const kolacici = jar.header(url);
  if (kolacici === "") zaglavlja.delete("cookie");
  else zaglavlja.set("Cookie", kolacici);
}

/**
 * Sends one request and returns the response, whatever its status, with its body already
 * read: the deadline covers the whole exchange and the body is read under its size limit, so
 * a portal that drips or never stops sending cannot hold a sync or fill the memory.
 */
export async function b2bFetch(adresa: string, o: B2BFetchOpcije = {}): Promise<Response> {
  const timeoutMs = o.timeoutMs ?? PODRAZUMEVANI_TIMEOUT_MS;
  const maxBajtova = o.maxBajtova ?? PODRAZUMEVANI_MAX_BAJTOVA;
  const rok = pokreniRok(timeoutMs, o.signal);
  let citaTelo = false;
  try {
    const zaglavlja = new Headers(o.headers);
    let url = new URL(adresa);
    o.jar?.vezi(url);
    let method = (o.method ?? "GET").toUpperCase();
    let body: TeloZahteva | undefined = o.body;
    for (let skok = 0; ; skok++) {
      postaviKolacice(zaglavlja, o.jar, url);
      const res = await fetch(url, { method, headers: zaglavlja, body, redirect: "manual", signal: rok.signal });
      // every hop's cookies count: a portal may log in through a redirect that sets the session
      o.jar?.primeniOdgovor(res, url);
      const lokacija = res.headers.get("location");
      if (o.redirect === "manual" || !PREUSMERENJA.has(res.status) || lokacija === null) {
        let telo: Buffer | null = null;
        if (o.odbaciTelo || BEZ_TELA.has(res.status)) await res.body?.cancel();
        else {
          citaTelo = true;
          telo = await procitajTelo(res, { maxBajtova, rok });
        }
        // Buffer.concat backs its result with a plain ArrayBuffer
        return new Response(telo as Uint8Array<ArrayBuffer> | null, { status: res.status, statusText: res.statusText, headers: res.headers });
      }
      await res.body?.cancel();
      if (skok >= MAX_PREUSMERENJA) throw new B2BHttpGreska("Mrežna greška: previše preusmerenja.");
      const sledeci = new URL(lokacija, url);
      if (sledeci.protocol !== "https:" && sledeci.protocol !== "http:") {
        throw new B2BHttpGreska(`Mrežna greška: preusmerenje na nepodržanu adresu (${sledeci.protocol}).`);
      }
      if (url.protocol === "https:" && sledeci.protocol !== "https:") {
        throw new B2BHttpGreska("Mrežna greška: portal preusmerava sa https na nešifrovanu vezu — zahtev je odbijen.");
      }
      if (res.status === 303 ? method !== "GET" && method !== "HEAD" : (res.status === 301 || res.status === 302) && method === "POST") {
        method = "GET";
        body = undefined;
        zaglavlja.delete("content-type");
      }
      if (sledeci.origin !== url.origin) {
        // a login's body holds the password: it is never sent on to another server
        if (body !== undefined && body !== null) {
          throw new B2BHttpGreska("Mrežna greška: portal preusmerava zahtev sa podacima na drugi server — zahtev je odbijen.");
        }
        // the caller's own credentials stay with the first server; the jar's cookies follow their own rules
        zaglavlja.delete("authorization");
        zaglavlja.delete("cookie");
      }
      url = sledeci;
    }
  } catch (e) {
    if (e instanceof B2BHttpGreska) throw e;
    if (rok.istekao()) throw new B2BHttpGreska(porukaIsteklo(timeoutMs));
    if (e instanceof GreskaOgranicenja) throw new B2BHttpGreska(`Mrežna greška: ${e.message} — odgovor portala je odbačen.`);
    if (o.signal?.aborted) throw new B2BHttpGreska(`Mrežna greška: zahtev prekinut (${porukaGreske(o.signal.reason)}).`);
    // an answer cut off mid-body is not a network failure the caller can skip past: it is thrown
    if (citaTelo) throw e;
    throw new B2BHttpGreska(`Mrežna greška: ${uzrok(e)}`);
  } finally {
    rok.zatvori();
  }
}

/**
 * The failure of a request the caller may report and go on from; anything else (an answer
 * cut off mid-body) is not that caller's to swallow and is thrown on.
 */
export function mreznaGreska(e: unknown): B2BHttpGreska {
  if (e instanceof B2BHttpGreska) return e;
  throw e;
}

export function odloziMs(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
