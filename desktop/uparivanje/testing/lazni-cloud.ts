// Test peer: the cloud application's three desktop endpoints (pairing, snapshot, push) on
// 127.0.0.1, with answers the test sets and every request kept for inspection.
import { EventEmitter, once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface PrimljenZahtev {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  telo: Buffer;
}

export interface Odgovor {
  status: number;
  /** a record is sent as JSON; absent: an empty body */
  telo?: Buffer | string | Record<string, unknown>;
  statusText?: string;
  /** Writes the body itself after the status line (an endless or dripping body); `telo` is unused. */
  pisi?: (res: ServerResponse) => void;
}

export interface LazniCloud {
  /** "http://127.0.0.1:{port}" */
  readonly adresa: string;
  readonly zahtevi: PrimljenZahtev[];
  uparivanje: Odgovor;
  snapshot: Odgovor;
  push: Odgovor;
  /** Held before each push is answered (a slow upload); none by default. */
  zadrziPush: ((z: PrimljenZahtev) => Promise<void>) | null;
  /** The requests to one path so far. */
  na(path: string): PrimljenZahtev[];
  /** Resolves once `n` requests to `path` have arrived (counting the earlier ones). */
  cekaj(path: string, n: number, rokMs?: number): Promise<PrimljenZahtev[]>;
  zatvori(): Promise<void>;
}

export const PUTANJA_PUSH = "/api/desktop/replika";

function posalji(res: ServerResponse, o: Odgovor): void {
  if (o.pisi) {
    if (o.statusText) res.writeHead(o.status, o.statusText);
    else res.writeHead(o.status);
    return o.pisi(res);
  }
  const telo =
    o.telo === undefined
      ? Buffer.alloc(0)
      : Buffer.isBuffer(o.telo)
        ? o.telo
        : Buffer.from(typeof o.telo === "string" ? o.telo : JSON.stringify(o.telo), "utf8");
  res.statusCode = o.status;
  if (o.statusText) res.statusMessage = o.statusText;
  res.setHeader("Content-Length", telo.length);
  res.end(telo);
}

/** `cuvajTela` false: requests are kept without their bodies (a benchmark sends many large ones). */
export async function pokreniLazniCloud(o: { cuvajTela?: boolean } = {}): Promise<LazniCloud> {
  const dogadjaji = new EventEmitter();
  const zahtevi: PrimljenZahtev[] = [];
  const server: Server = createServer((req, res) => {
    const delovi: Buffer[] = [];
    req.on("data", (d: Buffer) => {
      if (o.cuvajTela !== false) delovi.push(d);
    });
    req.on("end", () => {
      const z: PrimljenZahtev = { method: req.method ?? "", path: req.url ?? "", headers: req.headers, telo: Buffer.concat(delovi) };
      zahtevi.push(z);
      dogadjaji.emit("zahtev", z);
      void (async () => {
        if (z.path.endsWith("/api/desktop/pair")) return posalji(res, cloud.uparivanje);
        if (z.path.endsWith("/api/desktop/snapshot")) return posalji(res, cloud.snapshot);
        if (z.path.endsWith(PUTANJA_PUSH)) {
          if (cloud.zadrziPush) await cloud.zadrziPush(z);
          return posalji(res, cloud.push);
        }
        posalji(res, { status: 404, telo: "nema" });
      })();
    });
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const port = (server.address() as AddressInfo).port;

  const cloud: LazniCloud = {
    adresa: `http://127.0.0.1:${port}`,
    zahtevi,
    uparivanje: { status: 200, telo: { deviceId: "uredjaj-1", token: "tok-prvi", sftp: null } },
    snapshot: { status: 404, statusText: "Not Found" },
    push: { status: 200, telo: { ok: true } },
    zadrziPush: null,
    na: (path) => zahtevi.filter((z) => z.path.endsWith(path)),
    cekaj(path, n, rokMs = 60_000) {
      return new Promise((resolve, reject) => {
        const gotovo = () => cloud.na(path).length >= n;
        if (gotovo()) return resolve(cloud.na(path));
        const timer = setTimeout(() => {
          dogadjaji.off("zahtev", slusaj);
          reject(new Error(`čekao ${n} zahteva na ${path}, stiglo ${cloud.na(path).length}`));
        }, rokMs);
        const slusaj = () => {
          if (!gotovo()) return;
          clearTimeout(timer);
          dogadjaji.off("zahtev", slusaj);
          resolve(cloud.na(path));
        };
        dogadjaji.on("zahtev", slusaj);
      });
    },
    zatvori: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return cloud;
}
