// A stand-in for the agency's document site on 127.0.0.1: each path answers from a script of
// responses (the last one repeats), every request is recorded with its arrival time, and an
// unknown path is a 404 page, as on the real site.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";
import { slobodanPort } from "../../../src/lib/testing/pomoc.ts";

export interface OdgovorSajta {
  status?: number;
  contentType?: string;
  telo?: Buffer | string;
  /** Answer only after this many milliseconds. */
  kasni?: number;
  /** Close the connection without an answer. */
  prekini?: boolean;
  /** Writes the body itself after the head (an endless or dripping body); `telo` is unused. */
  pisi?: (res: ServerResponse) => void;
  /** Headers besides Content-Type. */
  zaglavlja?: Record<string, string>;
}

export interface Zahtev {
  putanja: string;
  /** performance.now() at arrival. */
  vreme: number;
}

export interface LazniSajt {
  url: string;
  zahtevi: Zahtev[];
  postavi(putanja: string, odgovori: OdgovorSajta | OdgovorSajta[]): void;
  /** The document PDF at a path, answered as the real site does. */
  pdf(putanja: string, telo: Buffer): void;
  zatvori(): Promise<void>;
}

export const putanjaSmpc = (broj: string): string => `/doc_file/lekovi/smpc/${encodeURIComponent(broj)}.pdf`;
export const putanjaPil = (broj: string): string => `/doc_file/lekovi/pil/${encodeURIComponent(broj)}.pdf`;

export async function pokreniLazniSajt(): Promise<LazniSajt> {
  const skripte = new Map<string, { odgovori: OdgovorSajta[]; i: number }>();
  const zahtevi: Zahtev[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const putanja = req.url ?? "/";
    zahtevi.push({ putanja, vreme: performance.now() });
    req.resume();
    const s = skripte.get(putanja);
    const o: OdgovorSajta = s ? s.odgovori[Math.min(s.i++, s.odgovori.length - 1)]! : { status: 404, contentType: "text/html", telo: "<html>Nema</html>" };
    const posalji = (): void => {
      if (o.prekini) {
        req.socket.destroy();
        return;
      }
      res.writeHead(o.status ?? 200, { "Content-Type": o.contentType ?? "application/pdf", ...o.zaglavlja });
      if (o.pisi) o.pisi(res);
      else res.end(o.telo ?? "");
    };
    if (o.kasni) setTimeout(posalji, o.kasni);
    else posalji();
  });
  const port = await slobodanPort();
  await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${port}`,
    zahtevi,
    postavi(putanja, odgovori) {
      skripte.set(putanja, { odgovori: Array.isArray(odgovori) ? odgovori : [odgovori], i: 0 });
    },
    pdf(putanja, telo) {
      skripte.set(putanja, { odgovori: [{ status: 200, contentType: "application/pdf", telo }], i: 0 });
    },
    zatvori: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
