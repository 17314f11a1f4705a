// The one HTTP edge towards the cloud application: its base address (HTTPS, plain HTTP only
// for this PC's own loopback), one request with an idle time limit and no redirects, and
// the rule that a bearer token never reaches a message.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";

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
  /** Abort when nothing moves on the connection for this long. */
  mirovanjeMs?: number;
}

export const MIROVANJE_MS = 60_000;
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

/** One request; resolves with any status (redirects are not followed), rejects on a network failure. */
export function posaljiZahtev(z: ZahtevCloudu): Promise<OdgovorCloudA> {
  const mirovanjeMs = z.mirovanjeMs ?? MIROVANJE_MS;
  // A connection of its own for each request: the pushes are minutes apart, and a kept-alive
  // socket that the cloud closed meanwhile would fail the next upload.
  const req = (z.url.protocol === "https:" ? httpsRequest : httpRequest)(z.url, {
    method: z.method,
    headers: z.headers,
    agent: false,
  });
  return new Promise((resolve, reject) => {
    req.setTimeout(mirovanjeMs, () => req.destroy(new Error(`cloud ne odgovara (${Math.round(mirovanjeMs / 1000)} s bez odgovora)`)));
    req.once("error", reject);
    req.once("response", (res: IncomingMessage) => {
      const delovi: Buffer[] = [];
      res.on("data", (d: Buffer) => delovi.push(d));
      res.once("error", reject);
      res.once("aborted", () => reject(new Error("cloud je prekinuo odgovor")));
      res.once("end", () =>
        resolve({ status: res.statusCode ?? 0, statusText: res.statusMessage ?? "", telo: Buffer.concat(delovi) }),
      );
    });
    req.end(z.telo);
  });
}

export function jeUspeh(status: number): boolean {
  return status >= 200 && status < 300;
}
