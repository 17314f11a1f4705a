// LPFR simulator: a local stand-in for the fiscal invoice processor, run by the desktop while
// the pharmacy works in training mode. Nothing it signs is fiscal.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { napraviLog, type Log, porukaGreske } from "../../src/lib/log.ts";
import { pinJeIspravnogOblika, procitajKonfiguraciju, type Konfiguracija } from "./konfiguracija.ts";
import { napraviSimulator, type Simulator } from "./simulator.ts";
import { ucitajZurnal, ZapisivacZurnala } from "./zurnal-fajl.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";

/**
 * Reads the whole body before answering. Chunks are joined as bytes and decoded once at the end,
 * because a multi-byte UTF-8 letter such as "ć" can be split between two chunks.
 */
function procitajTelo(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const delovi: Buffer[] = [];
    req.on("data", (d: Buffer) => delovi.push(d));
    req.on("end", () => resolve(Buffer.concat(delovi).toString("utf8")));
    req.on("error", reject);
  });
}

export function napraviHttpServer(sim: Simulator, logGreska: Log): Server {
  return createServer((req, res) => {
    let telo: Promise<string> | undefined;
    // A request stream can be consumed only once, so the first call starts the read and later
    // calls share its promise. Routes that need no body never start it.
    const citaj = (): Promise<string> => (telo ??= procitajTelo(req));
    // obradi turns what its routes throw into an error answer, so only the writing of the response
    // is guarded here.
    void sim.obradi(req.method ?? "", req.url ?? "/", req.headers, citaj).then((o) => {
      try {
        res.writeHead(o.status, o.headers).end(o.body);
      } catch (e) {
        // a header value the HTTP layer refuses; the answer is still owed
        logGreska(`[lpfr-sim] Greška: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        // A second writeHead after the headers have gone out would itself throw, so the 500 is
        // sent only while the status can still be chosen.
        if (!res.headersSent) {
          res
            .writeHead(500, { "Content-Type": "application/json" })
            .end(JSON.stringify({ message: "Interna greška simulatora.", error: porukaGreske(e) }));
        }
      }
    });
  });
}

/**
 * IPv6 addresses contain colons, so brackets keep the port apart: "::1" with port 8080 gives
 * "[::1]:8080".
 */
export function adresaZaLog(a: AddressInfo): string {
  return a.family === "IPv6" ? `[${a.address}]:${a.port}` : `${a.address}:${a.port}`;
}

export async function pokreni(k: Konfiguracija, log: Log, logGreska: Log): Promise<Server> {
  const { zurnal, neispravan } = ucitajZurnal(k.journalPath);
  if (neispravan) {
    log("[lpfr-sim] Žurnal nije čitljiv; počinje prazan, a stari fajl se čuva pod novim imenom pre prvog upisa.");
  }
  const zapisivac = new ZapisivacZurnala(k.journalPath, zurnal, { neispravan, log });
  // The simulator and the writer must hold the same journal object: the simulator adds invoices to
  // it, and zapisi takes no argument saying what to write.
  const sim = napraviSimulator({ pin: k.pin, zurnal, zapisi: () => zapisivac.zapisi(), logGreska });
  const server = napraviHttpServer(sim, logGreska);
  await new Promise<void>((resolve, reject) => {
    // A failed bind, such as a port in use, arrives as an event and rejects the start. The
    // listener is removed once listening, or a later server error would vanish into a settled
    // promise.
    server.once("error", reject);
    server.listen(k.port, k.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  // The address comes from the socket, so a configured port 0 is logged as the port actually
  // assigned.
  log(`[lpfr-sim] LPFR simulator sluša na ${adresaZaLog(server.address() as AddressInfo)}`);
  log(`[lpfr-sim] Žurnal: ${k.journalPath}`);
  if (!pinJeIspravnogOblika(k.pin)) {
    log("[lpfr-sim] UPOZORENJE: LPFR_PIN nije četiri cifre; nijedan PIN neće biti prihvaćen.");
  }
  return server;
}

async function main(): Promise<void> {
  const log = napraviLog();
  const logGreska = napraviLog({ echo: (l) => process.stderr.write(l + "\n") });
  const programDir = dirname(fileURLToPath(import.meta.url));
  const r = procitajKonfiguraciju(process.env, programDir);
  if (!r.ok) {
    logGreska(`[lpfr-sim] ${r.greska}`);
    // Exit code 2 means bad configuration, 1 a failed start.
    process.exit(2);
  }
  try {
    await pokreni(r.konfiguracija, log, logGreska);
  } catch (e) {
    logGreska(`[lpfr-sim] Pokretanje nije uspelo: ${porukaGreske(e)}`);
    process.exit(1);
  }
}

if (jeUlazniProgram(import.meta.url)) void main();
