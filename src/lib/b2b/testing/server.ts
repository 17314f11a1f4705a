// The HTTP plumbing the three test portals share: a server on 127.0.0.1, a record of every
// request, how many were in flight at once, and paths that never answer, that answer one
// byte a second, or that never stop answering.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { posaljiBeskonacno, posaljiKapanjem } from "../../mreza/testing/los-peer.ts";
import { slobodanPort } from "../../testing/pomoc.ts";

export interface ZapisZahteva {
  method: string;
  /** Path and query, as sent. */
  putanja: string;
  headers: IncomingMessage["headers"];
  telo: Buffer;
  /** performance.now() when the request arrived. */
  stigao: number;
}

export interface Zahtev extends ZapisZahteva {
  url: URL;
  kolacici: Map<string, string>;
  tekst(): string;
}

export type Obrada = (z: Zahtev, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  url: string;
  port: number;
  zahtevi: ZapisZahteva[];
  /** The most requests that were in flight at once since the last `resetuj`. */
  readonly maxIstovremeno: number;
  /** Paths (without query) that receive no answer at all. */
  visi: Set<string>;
  /** Paths answered 200 with a body of one byte a second, for ever. */
  kaplje: Set<string>;
  /** Paths answered 200 with a body that never ends. */
  beskonacno: Set<string>;
  /** Bytes sent by the endless bodies so far. */
  readonly poslatoBeskonacno: number;
  resetuj(): void;
  zatvori(): Promise<void>;
}

function procitajKolacice(zaglavlje: string | undefined): Map<string, string> {
  const m = new Map<string, string>();
  for (const deo of (zaglavlje ?? "").split(";")) {
    const i = deo.indexOf("=");
    if (i > 0) m.set(deo.slice(0, i).trim(), deo.slice(i + 1).trim());
  }
  return m;
}

export async function pokreniTestServer(obrada: Obrada): Promise<TestServer> {
  const port = await slobodanPort();
  let uToku = 0;
  let poslato = 0;
  let max = 0;
  const s: TestServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    zahtevi: [],
    get maxIstovremeno() {
      return max;
    },
    visi: new Set(),
    kaplje: new Set(),
    beskonacno: new Set(),
    get poslatoBeskonacno() {
      return poslato;
    },
    resetuj() {
      s.zahtevi.length = 0;
      max = 0;
    },
    zatvori: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = createServer((req, res) => {
    const stigao = performance.now();
    const delovi: Buffer[] = [];
    req.on("data", (d: Buffer) => delovi.push(d));
    req.on("end", () => {
      const telo = Buffer.concat(delovi);
      const url = new URL(req.url ?? "/", s.url);
      const z: Zahtev = {
        method: req.method ?? "GET",
        putanja: req.url ?? "/",
        headers: req.headers,
        telo,
        stigao,
        url,
        kolacici: procitajKolacice(req.headers.cookie),
        tekst: () => telo.toString("utf8"),
      };
      s.zahtevi.push({ method: z.method, putanja: z.putanja, headers: z.headers, telo, stigao });
      if (s.visi.has(url.pathname)) return;
      if (s.kaplje.has(url.pathname)) {
        res.writeHead(200, { "Content-Type": "text/html" });
        return posaljiKapanjem(res, 1000, " ");
      }
      if (s.beskonacno.has(url.pathname)) {
        res.writeHead(200, { "Content-Type": "text/html" });
        return posaljiBeskonacno(res, (n) => (poslato += n));
      }
      uToku++;
      max = Math.max(max, uToku);
      res.on("close", () => uToku--);
      Promise.resolve(obrada(z, res)).catch((e: unknown) => {
        if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain" });
        res.end(String(e));
      });
    });
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return s;
}

export function posalji(res: ServerResponse, status: number, tip: string, telo: string, zaglavlja: Record<string, string | string[]> = {}): void {
  res.writeHead(status, { "Content-Type": tip, ...zaglavlja });
  res.end(telo);
}
