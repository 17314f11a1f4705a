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

/**
 * What a refused request may still send after its answer. The rest of its body is read and
 * thrown away rather than left unread: a connection closed with unread data is reset, and a
 * client still writing would lose the answer to that reset. Past this much it is cut off.
 */
export const ODBACI_NAJVISE_BAJTOVA = 16 * 1024 * 1024;

/** Reads and drops the rest of a refused request's body, up to `najvise` bytes. */
export function odbaciOstatak(req: IncomingMessage, najvise = ODBACI_NAJVISE_BAJTOVA): void {
  let odbaceno = 0;
  req.on("data", (d: Buffer) => {
    odbaceno += d.length;
    if (odbaceno > najvise) req.socket.destroy();
  });
  req.on("error", () => {});
  req.resume();
}

/** The client went away before its body was whole: an everyday event, not a failure of ours. */
export class KlijentOtisao extends Error {
  constructor() {
    super("klijent je prekinuo vezu pre kraja tela zahteva");
    this.name = "KlijentOtisao";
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
        // the rest is not kept, and not waited for: the answer goes out at once
        delovi.length = 0;
        odbaciOstatak(req);
        reject(new TeloPreveliko(najvise));
        return;
      }
      delovi.push(d);
    };
    req.on("data", naPodatke);
    req.on("end", () => resolve(Buffer.concat(delovi).toString("utf8")));
    // a hang-up mid-body is an "aborted" error from the HTTP layer
    req.on("error", (e: NodeJS.ErrnoException) => reject(e.code === "ECONNRESET" || !req.complete ? new KlijentOtisao() : e));
  });
}
