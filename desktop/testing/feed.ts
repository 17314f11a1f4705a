// An update feed on 127.0.0.1 for tests: serves the files it is given from memory, records
// what was asked for, and can be taken down and brought up again on the same port.
import { createServer, type Server } from "node:http";

export interface TestFeed {
  /** the feed folder's address, ending in "/" */
  url: string;
  fajlovi: Map<string, Buffer>;
  zahtevi: string[];
  ugasi(): Promise<void>;
  podigni(): Promise<void>;
}

export async function pokreniTestFeed(port: number): Promise<TestFeed> {
  const fajlovi = new Map<string, Buffer>();
  const zahtevi: string[] = [];
  let server: Server | null = null;
  const podigni = () =>
    new Promise<void>((res, rej) => {
      const s = createServer((req, odg) => {
        const path = new URL(req.url ?? "/", "http://x").pathname;
        zahtevi.push(path);
        const ime = path.startsWith("/desktop/") ? path.slice("/desktop/".length) : null;
        const sadrzaj = ime !== null ? fajlovi.get(ime) : undefined;
        if (!sadrzaj) return odg.writeHead(404).end();
        odg.writeHead(200, { "Content-Length": sadrzaj.length, "Content-Type": "application/octet-stream" });
        // in pieces, as a real download arrives
        let p = 0;
        const dalje = () => {
          while (p < sadrzaj.length) {
            const deo = sadrzaj.subarray(p, p + 16 * 1024);
            p += deo.length;
            if (!odg.write(deo)) return void odg.once("drain", dalje);
          }
          odg.end();
        };
        dalje();
      });
      s.once("error", rej);
      s.listen(port, "127.0.0.1", () => {
        server = s;
        res();
      });
    });
  await podigni();
  return {
    url: `http://127.0.0.1:${port}/desktop/`,
    fajlovi,
    zahtevi,
    podigni,
    ugasi: () =>
      new Promise<void>((res) => {
        const s = server;
        server = null;
        if (!s) return res();
        s.close(() => res());
        s.closeAllConnections();
      }),
  };
}
