// LPFR simulator: a local stand-in for the fiscal invoice processor, run by the desktop while
// the pharmacy works in training mode. Nothing it signs is fiscal.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { isMainThread } from "node:worker_threads";
import { napraviLog, type Log, porukaGreske } from "../../src/lib/log.ts";
import { pinJeIspravnogOblika, procitajKonfiguraciju, type Konfiguracija } from "./konfiguracija.ts";
import { napraviSimulator, type Simulator } from "./simulator.ts";
import { najavljenoPreveliko, odbaciOstatak, procitajTelo, TeloPreveliko } from "./telo.ts";
import { proveraIzvora } from "./izvori.ts";
import { ucitajZurnal, ZapisivacZurnala } from "./zurnal-fajl.ts";
import { pripremiUvlacenje } from "./uvlacenje.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../../src/lib/komandna-linija.ts";
import { OPIS_SIMULATORA } from "./opis-programa.ts";

export interface HttpOpcije {
  /** Largest request body accepted, in bytes. */
  najviseBajtova: number;
  /** Whether a browser page of this Origin may call; requests without Origin always may. */
  izvorDozvoljen: (origin: string) => boolean;
}

const odbijenoNaIvici = (message: string): string => JSON.stringify({ message, modelState: [] });

// A JSON body only: a plain form or text/plain body is what a foreign page can send without
// the browser asking first, so refusing it closes that door for every page.
function jeJson(contentType: string | undefined): boolean {
  // the cash register's own form first, without taking the text apart
  if (contentType === "application/json") return true;
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase() === "application/json";
}

export function napraviHttpServer(sim: Simulator, logGreska: Log, o: HttpOpcije): Server {
  return createServer((req, res) => {
    const origin = req.headers.origin;
    if (origin !== undefined && !o.izvorDozvoljen(origin)) {
      odbaciOstatak(req);
      res
        .writeHead(403, { "Content-Type": "application/json" })
        .end(odbijenoNaIvici("Zahtev sa ove veb stranice nije dozvoljen: simulator prima samo kasu Kvorin Kalmede."));
      return;
    }
    if (req.method === "POST" && !jeJson(req.headers["content-type"])) {
      odbaciOstatak(req);
      res
        .writeHead(415, { "Content-Type": "application/json" })
        .end(odbijenoNaIvici("Telo zahteva mora biti JSON (Content-Type: application/json)."));
      return;
    }
    if (najavljenoPreveliko(req, o.najviseBajtova)) {
      odbaciOstatak(req);
      res
        .writeHead(413, { "Content-Type": "application/json" })
        .end(odbijenoNaIvici(new TeloPreveliko(o.najviseBajtova).message));
      return;
    }
    let telo: Promise<string> | undefined;
    const citaj = (): Promise<string> => (telo ??= procitajTelo(req, o.najviseBajtova));
    void sim.obradi(req.method ?? "", req.url ?? "/", req.headers, citaj).then((odg) => {
      try {
        res.writeHead(odg.status, odg.headers).end(odg.body);
      } catch (e) {
        // a header value the HTTP layer refuses; the answer is still owed
        logGreska(`[lpfr-sim] Greška: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        if (!res.headersSent) {
          res
            .writeHead(500, { "Content-Type": "application/json" })
            .end(JSON.stringify({ message: "Interna greška simulatora.", error: porukaGreske(e) }));
        }
      }
    });
  });
}

export function adresaZaLog(a: AddressInfo): string {
  return a.family === "IPv6" ? `[${a.address}]:${a.port}` : `${a.address}:${a.port}`;
}

export interface PokrenutSimulator {
  server: Server;
  /** Writes the whole journal into the main file; for an orderly stop. */
  sazmiZurnal: () => Promise<void>;
}

export async function pokreni(k: Konfiguracija, log: Log, logGreska: Log): Promise<PokrenutSimulator> {
  // a journal that exists but cannot be read throws here: better no simulator than renumbering
  const u = ucitajZurnal(k.journalPath);
  if (u.neispravan) {
    log("[lpfr-sim] Žurnal nije čitljiv; počinje prazan, a stari fajl se čuva pod novim imenom pre prvog upisa.");
  }
  const zapisivac = new ZapisivacZurnala(k.journalPath, u.zurnal, {
    neispravan: u.neispravan,
    velicinaGlavnog: u.velicinaGlavnog,
    duzinaDopune: u.duzinaDopune,
    log,
  });
  const sim = napraviSimulator({ pin: k.pin, zurnal: u.zurnal, zapisi: () => zapisivac.zapisi(), logGreska });
  const server = napraviHttpServer(sim, logGreska, {
    najviseBajtova: k.najviseBajtova,
    izvorDozvoljen: proveraIzvora(k.dataRoot),
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(k.port, k.host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  log(`[lpfr-sim] LPFR simulator sluša na ${adresaZaLog(server.address() as AddressInfo)}`);
  log(`[lpfr-sim] Žurnal: ${k.journalPath}`);
  // the helper thread of the folds, ready before the first one
  pripremiUvlacenje();
  if (!pinJeIspravnogOblika(k.pin)) {
    log("[lpfr-sim] UPOZORENJE: LPFR_PIN nije četiri cifre; nijedan PIN neće biti prihvaćen.");
  }
  return { server, sazmiZurnal: () => zapisivac.sazmi() };
}

async function main(): Promise<void> {
  const log = napraviLog();
  const logGreska = napraviLog({ echo: (l) => process.stderr.write(l + "\n") });
  const r = procitajKonfiguraciju(process.env);
  if (!r.ok) {
    logGreska(`[lpfr-sim] ${r.greska}`);
    process.exit(2);
  }
  let sim: PokrenutSimulator;
  try {
    sim = await pokreni(r.konfiguracija, log, logGreska);
  } catch (e) {
    logGreska(`[lpfr-sim] Pokretanje nije uspelo: ${porukaGreske(e)}`);
    process.exit(1);
  }
  // An orderly stop leaves the whole journal in "journal.json"; a kill leaves it in the two
  // files, which the next start reads together.
  let zaustavljanje = false;
  const zaustavi = (): void => {
    if (zaustavljanje) return;
    zaustavljanje = true;
    sim.server.close();
    sim.sazmiZurnal().then(
      () => process.exit(0),
      (e: unknown) => {
        logGreska(`[lpfr-sim] Žurnal nije sažet pri gašenju (ostaje u dva fajla): ${porukaGreske(e)}`);
        process.exit(0);
      },
    );
  };
  process.on("SIGTERM", zaustavi);
  process.on("SIGINT", zaustavi);
}

// the bundle is also the file its helper thread runs (see uvlacenje.ts): that one serves nothing
if (isMainThread && jeUlazniProgram(import.meta.url)) {
  const cl = komandnaLinija(OPIS_SIMULATORA, process.argv.slice(2));
  if (cl.vrsta === "kraj") process.exitCode = cl.kod;
  else void main();
}
