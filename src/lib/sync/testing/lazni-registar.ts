// A stand-in for the agency's register API on 127.0.0.1: it answers the listing address with
// whatever the test sets, an error status, HTML, or nothing at all.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { ALIMS_API_PUTANJA } from "../fetch-alims.ts";

export type OdgovorRegistra =
  | { vrsta: "json"; telo: unknown }
  | { vrsta: "status"; status: number; tekst?: string }
  | { vrsta: "html" }
  | { vrsta: "visi" }
  /** The same listing to several clients at once: held until `klijenata` requests wait. */
  | { vrsta: "zajedno"; telo: unknown; klijenata: number };

export interface LazniRegistar {
  url: string;
  postavi(o: OdgovorRegistra): void;
  /** Requests served so far, with their Accept header. */
  zahtevi: { putanja: string; accept: string | undefined }[];
  zatvori(): Promise<void>;
}

/**
 * Resolves once the server is listening, so `url` can be used at once. The reply is chosen when a
 * request arrives, from the value `postavi` set last.
 */
export async function pokreniLazniRegistar(pocetni: OdgovorRegistra = { vrsta: "json", telo: { lekovi: [] } }): Promise<LazniRegistar> {
  let odgovor = pocetni;
  const zahtevi: LazniRegistar["zahtevi"] = [];
  const visi = new Set<ServerResponse>();
  // Responses held by "zajedno" until their group is full; `zatvori` destroys those still waiting.
  const cekaju: ServerResponse[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    zahtevi.push({ putanja: req.url ?? "", accept: req.headers.accept });
    // The whole request target is compared, so an added query string also gets 404. The request is
    // already in `zahtevi` by then.
    if (req.url !== ALIMS_API_PUTANJA) {
      res.writeHead(404).end();
      return;
    }
    const o = odgovor;
    switch (o.vrsta) {
      case "json":
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(o.telo));
        return;
      case "status":
        res.writeHead(o.status, o.tekst, { "content-type": "text/plain" }).end("greska");
        return;
      case "html":
        res.writeHead(200, { "content-type": "text/html" }).end("<!DOCTYPE html><html><body>Održavanje sistema</body></html>");
        return;
      case "visi":
        visi.add(res);
        return;
      case "zajedno":
        cekaju.push(res);
        // With `klijenata` 3, the first two requests wait and the third releases all three.
        // `splice(0)` empties the queue, so a fourth request starts a new group.
        if (cekaju.length < o.klijenata) return;
        for (const r of cekaju.splice(0)) r.writeHead(200, { "content-type": "application/json; charset=utf-8" }).end(JSON.stringify(o.telo));
        return;
    }
  });
  // Port 0 lets the system pick a free port, which `address()` can report only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}${ALIMS_API_PUTANJA}`,
    // Affects later requests only: a response already held stays held.
    postavi: (o) => void (odgovor = o),
    zahtevi,
    zatvori: () =>
      new Promise<void>((r) => {
        // `close` calls back only when every connection has ended, so unanswered responses and
        // idle keep-alive connections are cut first.
        for (const res of [...visi, ...cekaju]) res.destroy();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
