// The small HTTP layer under the portal connectors: one request with a time limit up to the
// response headers, an optional cookie jar, and network failures turned into two uniform
// messages that callers recognise ("Vreme isteklo", "Mrežna greška"). An HTTP error status
// is an answer, not a failure, at this level.
//
// Redirects are followed here rather than by fetch, so that a portal cannot move a request
// (and with it a password or a session) from https to a plain connection, and so that
// credentials, in headers or in a request body, are not carried to another origin.

/** The one failure of `b2bFetch`; it carries only its message. */
export class B2BHttpGreska extends Error {
  constructor(poruka: string) {
    super(poruka);
    this.name = "B2BHttpGreska";
  }
}

/** The cookies of one portal login, in the order their names were first stored. */
export class CookieJar {
  private readonly kolacici = new Map<string, string>();

  /** Learns every Set-Cookie header of the response; attributes are ignored. */
  primeniOdgovor(res: Response): void {
    for (const zaglavlje of res.headers.getSetCookie()) this.zapamti(zaglavlje);
  }

  /** One Set-Cookie header's text. */
  zapamti(zaglavlje: string): void {
    const par = zaglavlje.split(";", 1)[0] ?? "";
    const jednako = par.indexOf("=");
    if (jednako <= 0) return;
    const ime = par.slice(0, jednako).trim();
    if (ime === "") return;
    this.kolacici.set(ime, par.slice(jednako + 1).trim());
  }

  header(): string {
    return [...this.kolacici].map(([ime, vrednost]) => `${ime}=${vrednost}`).join("; ");
  }

  isPraznaJar(): boolean {
    return this.kolacici.size === 0;
  }

  /** The stored values, so that a connector can keep them out of its messages. */
  vrednosti(): string[] {
    return [...this.kolacici.values()];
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
  /** Until the response headers arrive; 20 000 ms by default. */
  timeoutMs?: number;
}

export const PODRAZUMEVANI_TIMEOUT_MS = 20_000;
const MAX_PREUSMERENJA = 20;
const PREUSMERENJA = new Set([301, 302, 303, 307, 308]);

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

function pripremiZaglavlja(o: B2BFetchOpcije): Headers {
  const h = new Headers(o.headers);
  if (o.jar && !o.jar.isPraznaJar()) h.set("Cookie", o.jar.header());
  return h;
}

/** Sends one request and returns the response, whatever its status. */
export async function b2bFetch(adresa: string, o: B2BFetchOpcije = {}): Promise<Response> {
  const timeoutMs = o.timeoutMs ?? PODRAZUMEVANI_TIMEOUT_MS;
  const ac = new AbortController();
  const tajmer = setTimeout(() => ac.abort(), timeoutMs);
  try {
    const zaglavlja = pripremiZaglavlja(o);
    let url = new URL(adresa);
    let method = (o.method ?? "GET").toUpperCase();
    let body: TeloZahteva | undefined = o.body;
    for (let skok = 0; ; skok++) {
      const res = await fetch(url, { method, headers: zaglavlja, body, redirect: "manual", signal: ac.signal });
      const lokacija = res.headers.get("location");
      if (o.redirect === "manual" || !PREUSMERENJA.has(res.status) || lokacija === null) {
        o.jar?.primeniOdgovor(res);
        return res;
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
        zaglavlja.delete("authorization");
        zaglavlja.delete("cookie");
      }
      url = sledeci;
    }
  } catch (e) {
    if (e instanceof B2BHttpGreska) throw e;
    if (ac.signal.aborted) throw new B2BHttpGreska(porukaIsteklo(timeoutMs));
    throw new B2BHttpGreska(`Mrežna greška: ${uzrok(e)}`);
  } finally {
    clearTimeout(tajmer);
  }
}

export function odloziMs(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}
