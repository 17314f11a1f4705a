// Reading a request body with a limit: a body above it is refused before it is held whole,
// so no request can take the simulator's memory (or its journal) with it.
import type { IncomingMessage } from "node:http";

/** 1 MiB: far above the biggest invoice a cash register sends. */
export const PODRAZUMEVANO_NAJVISE_BAJTOVA = 1024 * 1024;

export class TeloPreveliko extends Error {
  constructor(readonly najvise: number) {
    super(`Telo zahteva je veće od ${najvise} bajtova.`);
    this.name = "TeloPreveliko";
  }
}

/** The declared length is above the limit: refuse without reading anything. */
export function najavljenoPreveliko(req: IncomingMessage, najvise: number): boolean {
  const d = req.headers["content-length"];
  return d !== undefined && /^\d+$/.test(d) && Number(d) > najvise;
}

export function procitajTelo(req: IncomingMessage, najvise: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const delovi: Buffer[] = [];
    let ukupno = 0;
    const naPodatke = (d: Buffer): void => {
      ukupno += d.length;
      if (ukupno > najvise) {
        req.off("data", naPodatke);
        // the rest is neither kept nor waited for; the answer closes the connection
        req.pause();
        delovi.length = 0;
        reject(new TeloPreveliko(najvise));
        return;
      }
      delovi.push(d);
    };
    req.on("data", naPodatke);
    req.on("end", () => resolve(Buffer.concat(delovi).toString("utf8")));
    req.on("error", reject);
  });
}
