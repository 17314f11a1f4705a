// Readiness of the web server: GET /login on loopback answered with a status below 500.
import { request } from "node:http";

export interface CekajOpcije {
  pauzaMs?: number;
  /** time limit of one request, so a server that accepts and never answers cannot stall the start */
  zahtevMs?: number;
  /** stop waiting early (the shell is quitting) */
  prekini?: () => boolean;
  /** whether an answer counts, asked after it came (is the one who answered ours?) */
  prihvati?: () => boolean;
}

function jednomPitaj(port: number, zahtevMs: number): Promise<boolean> {
  return new Promise((res) => {
    const req = request({ host: "127.0.0.1", port, path: "/login", method: "GET", timeout: zahtevMs }, (r) => {
      r.resume();
      res((r.statusCode ?? 500) < 500);
    });
    req.on("timeout", () => req.destroy(new Error("isteklo vreme zahteva")));
    req.on("error", () => res(false));
    req.end();
  });
}

export async function cekajServer(port: number, pokusaja = 60, o: CekajOpcije = {}): Promise<boolean> {
  const pauzaMs = o.pauzaMs ?? 500;
  const zahtevMs = o.zahtevMs ?? 2000;
  for (let i = 0; i < pokusaja; i++) {
    if (o.prekini?.()) return false;
    if ((await jednomPitaj(port, zahtevMs)) && (o.prihvati?.() ?? true)) return true;
    if (i < pokusaja - 1) await new Promise((r) => setTimeout(r, pauzaMs));
  }
  return false;
}
