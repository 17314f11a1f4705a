// Stand-in for the web application server (bundled to web/standalone/server.js): listens on
// PORT and HOSTNAME, keeps its data under KALMEDA_APP_DATA_DIR through the database client,
// answers /login once ready and serves one page with the training-mode switch.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { napraviLog, type Log, porukaGreske } from "../src/lib/log.ts";
import type { Konekcija } from "../src/lib/db/driver.ts";
import { dozvoljenZahtev, type Interfejsi, napraviSvojeAdrese } from "../src/lib/poreklo.ts";
import { postaviProbniRezim, procitajProbniRezim } from "./podesavanja.ts";
import { CSP_SKRIPTE, pocetnaStrana, prijavaStrana } from "./stranica.ts";
import { jeUlazniProgram } from "../src/lib/ulazni-program.ts";
import { napraviIzvestaj } from "../src/lib/status/izvestaj.ts";
import { komandnaLinija } from "../src/lib/komandna-linija.ts";
import { OPIS_WEB_SERVERA } from "./opis-programa.ts";

/**
 * Counted in bytes. A valid form body such as "lpfr_probni_rezim=1" takes 19.
 */
const NAJVECE_TELO = 4096;
/**
 * default-src 'none' blocks whatever is not allowed again, so a stylesheet, image or second script
 * added to a page needs its own directive here. form-action and frame-ancestors do not fall back
 * to default-src and must be spelled out.
 */
const ZAGLAVLJA_STRANE = {
  "Content-Type": "text/html; charset=utf-8",
  "Cache-Control": "no-store",
  "Content-Security-Policy": `default-src 'none'; ${CSP_SKRIPTE}; form-action 'self'; frame-ancestors 'none'`,
  "X-Content-Type-Options": "nosniff",
};

export interface WebServerOpcije {
  port: number;
  hostname: string;
  dataRoot: string;
  conn: Konekcija;
  log: Log;
  interfejsi?: Interfejsi;
}

/**
 * Resolves to null for a body over the limit: 4096 bytes pass, 4097 do not. The rest is still read
 * but dropped, so memory stays bounded and the caller can answer 413 on the same connection.
 */
function procitajTelo(req: IncomingMessage): Promise<string | null> {
  return new Promise((res, rej) => {
    let telo = "";
    let preveliko = false;
    req.setEncoding("utf8");
    req.on("data", (d: string) => {
      if (preveliko) return;
      telo += d;
      if (Buffer.byteLength(telo) > NAJVECE_TELO) preveliko = true;
    });
    req.on("end", () => res(preveliko ? null : telo));
    req.on("error", rej);
  });
}

function odgovori(res: ServerResponse, status: number, telo = "", zaglavlja: Record<string, string> = {}): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", ...zaglavlja }).end(telo);
}

export function napraviWebServer(o: WebServerOpcije): Server {
  const nase = napraviSvojeAdrese(o.hostname, o.port, o.interfejsi);

  async function obradi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Comes before routing, so an unknown Host learns nothing about which paths exist. The body is
    // drained, not parsed.
    if (!nase.host(req.headers.host)) {
      req.resume();
      return odgovori(res, 421, "Nepoznat host.");
    }
    // The base only makes a bare path parseable; pathname then drops the query, so "/login?a=1" is
    // handled as "/login".
    const path = new URL(req.url ?? "/", "http://x").pathname;
    const metod = req.method ?? "GET";
    if (path === "/login" || path === "/") {
      if (metod !== "GET" && metod !== "HEAD") return odgovori(res, 405, "", { Allow: "GET, HEAD" });
      // the status report costs a look at the simulator, the folders and the logs: not for HEAD
      if (metod === "HEAD") return void res.writeHead(200, ZAGLAVLJA_STRANE).end();
      const strana =
        path === "/login"
          ? prijavaStrana()
          : pocetnaStrana({ dataRoot: o.dataRoot, probniRezim: procitajProbniRezim(o.conn), status: await napraviIzvestaj({ dataRoot: o.dataRoot }) });
      // Headers go out only once the whole page is built, so a failure in the database read or the
      // report can still become a 500.
      res.writeHead(200, ZAGLAVLJA_STRANE).end(strana);
      return;
    }
    if (path === "/probni-rezim") {
      if (metod !== "POST") return odgovori(res, 405, "", { Allow: "POST" });
      // Checked before the body is read and before anything is written to the database.
      if (!dozvoljenZahtev({ origin: req.headers.origin, referer: req.headers.referer }, nase.poreklo)) {
        o.log(`[server] odbijen zahtev sa tuđeg porekla: ${req.headers.origin ?? req.headers.referer ?? "(bez porekla)"}`);
        req.resume();
        return odgovori(res, 403, "Zabranjeno.");
      }
      const telo = await procitajTelo(req);
      if (telo === null) return odgovori(res, 413, "Preveliki zahtev.");
      const vrednost = new URLSearchParams(telo).get("lpfr_probni_rezim");
      if (vrednost !== "0" && vrednost !== "1") return odgovori(res, 400, "Neispravan zahtev.");
      postaviProbniRezim(o.conn, vrednost === "1");
      o.log(`[server] probni režim ${vrednost === "1" ? "uključen" : "isključen"}.`);
      // 303 makes the browser fetch "/" with GET, so reloading the page does not send the form
      // again.
      return odgovori(res, 303, "", { Location: "/" });
    }
    odgovori(res, 404, "Nije pronađeno.");
  }

  return createServer((req, res) => {
    // Catches whatever obradi throws. Once headers are out the status can no longer change, so the
    // connection is cut instead.
    obradi(req, res).catch((e: unknown) => {
      o.log(`[server] GREŠKA: ${porukaGreske(e)}`);
      if (!res.headersSent) odgovori(res, 500, "Greška servera.");
      else res.destroy();
    });
  });
}

function port(v: string | undefined): number {
  // Unset or empty gives 3777. "0", "70000", "80.5" and "abc" all throw, which stops the start.
  if (v === undefined || v === "") return 3777;
  const n = Number(v);
  if (!Number.isInteger(n) || n <= 0 || n > 65535) throw new Error(`neispravan PORT: ${v}`);
  return n;
}

async function main(): Promise<void> {
  const log = napraviLog();
  // The client fixes the data root from KALMEDA_APP_DATA_DIR when it is loaded.
  const { otvoriBazu, getAppDataDir } = await import("../src/lib/db/client.ts");
  const conn = otvoriBazu({ log }).$client;
  const o: WebServerOpcije = {
    port: port(process.env.PORT),
    hostname: process.env.HOSTNAME || "127.0.0.1",
    dataRoot: getAppDataDir(),
    conn,
    log,
  };
  const server = napraviWebServer(o);
  let gasim = false;
  // Order matters: stop accepting, cut the open connections so that the close callback is not held
  // up by them, then close the database and exit with 0. A second signal during this is ignored.
  const ugasi = (signal: string) => {
    if (gasim) return;
    gasim = true;
    log(`[server] primio ${signal}, gasim se.`);
    server.close(() => {
      try {
        conn.close();
      } catch {}
      process.exit(0);
    });
    server.closeAllConnections();
  };
  process.on("SIGTERM", () => ugasi("SIGTERM"));
  process.on("SIGINT", () => ugasi("SIGINT"));
  // A failed listen, such as a port already in use, arrives here and ends the process with code 1.
  server.on("error", (e) => {
    log(`[server] GREŠKA: ${e.message}`);
    process.exit(1);
  });
  server.listen(o.port, o.hostname, () => {
    log(`[server] sluša na http://${o.hostname}:${o.port}/ (pid ${process.pid}, data=${o.dataRoot})`);
  });
}

/**
 * Null when the module is merely imported, so a test can call napraviWebServer without starting a
 * server.
 */
const komanda = jeUlazniProgram(import.meta.url) ? komandnaLinija(OPIS_WEB_SERVERA, process.argv.slice(2)) : null;
if (komanda?.vrsta === "kraj") process.exitCode = komanda.kod;
else if (komanda) {
  main().catch((e: unknown) => {
    process.stderr.write(`[server] GREŠKA: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  });
}
