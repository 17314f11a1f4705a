// A loopback peer that misbehaves in the ways real ones do: a body that never ends, a body
// that drips one byte at a time, an announced length far above the limit, a connection cut
// mid-body, headers that never come. Tests of every HTTP client of the system can use it.
import { createServer, type ServerResponse } from "node:http";
import { slobodanPort } from "../../testing/pomoc.ts";

export interface LosPeer {
  url: string;
  /** Bytes the peer has written in all, across requests. */
  readonly poslato: number;
  zatvori(): Promise<void>;
}

const KOMAD = Buffer.alloc(64 * 1024, 0x61);

/** Writes 64 KiB chunks for ever, honouring backpressure, until the client goes away. */
export function posaljiBeskonacno(res: ServerResponse, brojac: (n: number) => void = () => {}): void {
  const pisi = (): void => {
    while (!res.destroyed) {
      brojac(KOMAD.byteLength);
      if (!res.write(KOMAD)) {
        res.once("drain", pisi);
        return;
      }
    }
  };
  pisi();
}

/** Writes `bajt` every `intervalMs` for ever, until the client goes away. */
export function posaljiKapanjem(res: ServerResponse, intervalMs = 1000, bajt = "a"): void {
  res.write(bajt);
  const t = setInterval(() => {
    if (res.destroyed) clearInterval(t);
    else res.write(bajt);
  }, intervalMs);
  res.once("close", () => clearInterval(t));
}

/**
 * Paths:
 * - /beskonacno: 200, no length, an endless body
 * - /kapanje?ms=: 200, one byte every `ms` (1000 by default), endless
 * - /tacno?n=: 200 with exactly n bytes and their Content-Length
 * - /bez-duzine?n=: the same n bytes without Content-Length (chunked)
 * - /najava?n=: announces Content-Length n, sends 10 bytes and waits
 * - /prekid?n=: sends n bytes of an announced n+1000 and cuts the connection
 * - /cuti: never answers
 */
export async function pokreniLosPeer(): Promise<LosPeer> {
  const port = await slobodanPort();
  let poslato = 0;
  const broji = (n: number): void => {
    poslato += n;
  };
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    const n = Number(u.searchParams.get("n") ?? 0);
    switch (u.pathname) {
      case "/beskonacno":
        res.writeHead(200, { "Content-Type": "application/octet-stream" });
        return posaljiBeskonacno(res, broji);
      case "/kapanje":
        res.writeHead(200, { "Content-Type": "text/plain" });
        return posaljiKapanjem(res, Number(u.searchParams.get("ms") ?? 1000));
      case "/tacno":
        res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": String(n) });
        broji(n);
        return void res.end(Buffer.alloc(n, 0x62));
      case "/bez-duzine":
        res.writeHead(200, { "Content-Type": "text/plain" });
        broji(n);
        return void res.end(Buffer.alloc(n, 0x62));
      case "/najava":
        res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": String(n) });
        broji(10);
        return void res.write(Buffer.alloc(10, 0x63));
      case "/prekid":
        res.writeHead(200, { "Content-Type": "text/plain", "Content-Length": String(n + 1000) });
        broji(n);
        res.write(Buffer.alloc(n, 0x64), () => setTimeout(() => res.socket?.destroy(), 20));
        return;
      case "/cuti":
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
  return {
    url: `http://127.0.0.1:${port}`,
    get poslato() {
      return poslato;
    },
    zatvori: async () => {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
