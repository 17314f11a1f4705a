// The one HTTP edge towards the cloud application: its base address (HTTPS, plain HTTP only
// for this PC's own loopback), one request with a deadline for the whole exchange, an idle
// limit and no redirects, every answer read under a size limit, and the rule that a bearer
// token never reaches a message.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { GreskaOgranicenja, opisTrajanja, pokreniRok, procitajTok, type Rok } from "../../src/lib/mreza/ograniceno.ts";

export interface OdgovorCloudA {
  status: number;
  statusText: string;
  telo: Buffer;
}

export interface ZahtevCloudu {
  url: URL;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  telo?: Buffer;
  /** The whole exchange: sending the body, the answer's headers and its body. */
  rokMs: number;
  /** Abort when nothing moves on the connection for this long. */
  mirovanjeMs?: number;
}

export const MIROVANJE_MS = 60_000;
/** What the pairing and push answers carry (a small JSON record, or an error text). */
export const NAJVECI_ODGOVOR = 64 * 1024;
const NAJVISE_U_PORUCI = 500;

/**
 * The cloud's base address as a URL. Only HTTPS carries the token and the database; plain
 * HTTP is accepted for 127.0.0.1 alone (a cloud on this PC, as in tests). Throws with a
 * message the page can show.
 */
export function proveriCloudAdresu(adresa: string): URL {
  let url: URL;
  try {
    url = new URL(adresa.trim());
  } catch {
    throw new Error(`Neispravna adresa cloud aplikacije: ${JSON.stringify(adresa)}`);
  }
  if (url.username || url.password) throw new Error("Adresa cloud aplikacije ne sme da sadrži korisničko ime ni lozinku.");
  if (url.protocol === "https:") return url;
  if (url.protocol === "http:" && url.hostname === "127.0.0.1") return url;
  throw new Error(`Adresa cloud aplikacije mora biti HTTPS adresa (dobijeno: ${url.protocol}//${url.host}).`);
}

/** A path of the cloud's API below its base address (which may carry a path of its own). */
export function cloudPutanja(adresa: string, putanja: string): URL {
  const baza = proveriCloudAdresu(adresa);
  const url = new URL(baza.href);
  url.pathname = baza.pathname.replace(/\/+$/, "") + putanja;
  url.search = "";
  url.hash = "";
  return url;
}

/** Replaces each secret by a mark and cuts the text, for messages built from a peer's answer. */
export function bezTajni(tekst: string, tajne: ReadonlyArray<string | undefined>): string {
  let out = tekst;
  for (const t of tajne) if (t) out = out.split(t).join("***");
  return out.length > NAJVISE_U_PORUCI ? out.slice(0, NAJVISE_U_PORUCI) + "…" : out;
}

/**
 * Sends one request and hands its answer to `primi`, all under one deadline. A deadline or an
 * idle limit that ends the exchange is what it fails with, whatever the socket reports.
 */
export async function razmeni<T>(z: ZahtevCloudu, primi: (res: IncomingMessage, rok: Rok) => Promise<T>): Promise<T> {
  // TLS is loaded with the first request to the cloud, not at every start of the desktop
  const posalji = z.url.protocol === "https:" ? (await import("node:https")).request : httpRequest;
  const mirovanjeMs = Math.min(z.mirovanjeMs ?? MIROVANJE_MS, z.rokMs);
  const rok = pokreniRok(z.rokMs);
  let zaustavljen: Error | null = null;
  const razlog = (e: unknown): unknown => (rok.istekao() ? rok.greska() : (zaustavljen ?? e));
  // A connection of its own for each request: the pushes are minutes apart, and a kept-alive
  // socket that the cloud closed meanwhile would fail the next upload.
  const req = posalji(z.url, {
    method: z.method,
    headers: z.headers,
    agent: false,
    signal: rok.signal,
  });
  return new Promise<T>((resolve, reject) => {
    req.setTimeout(mirovanjeMs, () => {
      zaustavljen = new Error(`cloud ne odgovara (${opisTrajanja(mirovanjeMs)} bez ijednog bajta)`);
      req.destroy(zaustavljen);
    });
    req.on("error", (e) => reject(razlog(e)));
    req.once("response", (res: IncomingMessage) => {
      primi(res, rok).then(resolve, (e: unknown) => reject(razlog(e)));
    });
    req.end(z.telo);
  }).finally(() => {
    rok.zatvori();
    req.destroy();
  });
}

/**
 * One request whose answer is read whole, up to `maxBajtova`. A refusal's text longer than
 * that is dropped (the status text stands in for it); an accepted answer that long fails.
 */
export function posaljiZahtev(z: ZahtevCloudu & { maxBajtova?: number }): Promise<OdgovorCloudA> {
  const maxBajtova = z.maxBajtova ?? NAJVECI_ODGOVOR;
  return razmeni(z, async (res, rok) => {
    const status = res.statusCode ?? 0;
    const statusText = res.statusMessage ?? "";
    try {
      return { status, statusText, telo: await procitajTok(res, { maxBajtova, rok }) };
    } catch (e) {
      if (!jeUspeh(status) && e instanceof GreskaOgranicenja && e.vrsta === "velicina") return { status, statusText, telo: Buffer.alloc(0) };
      throw e;
    }
  });
}

export function jeUspeh(status: number): boolean {
  return status >= 200 && status < 300;
}
