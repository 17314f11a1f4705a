// A test Farmalogist API: the JSON login with a bearer token and the assortment search by
// name prefix, at most 500 rows an answer, its rows inside a JSON text.
import { randomBytes } from "node:crypto";
import { pokreniTestServer, posalji, type TestServer } from "./server.ts";

export interface ArtikalFarmalogista {
  artikal_sifra: string;
  artikal_naziv: string;
  barcode: string;
  /**
   * Goes into the answer as given, so a test can send a price as a number or as text.
   */
  cena: number | string;
  stanje: string;
}

export interface FarmalogistPodesavanja {
  korisnik: string;
  lozinka: string;
  asortiman: ArtikalFarmalogista[];
  /** A status per search text other than 200. */
  statusi: Map<string, number>;
  /** A whole answer body per search text. */
  odgovori: Map<string, string>;
  /** The login answer's status and body instead of the usual ones. */
  prijava: { status: number; telo: string } | null;
  /** Leave `glavniKupac` out of the login answer. */
  bezGlavnogKupca: boolean;
}

export interface FarmalogistPortal extends TestServer {
  /**
   * The handler reads this object at each request, so a test can change settings while the portal
   * runs.
   */
  p: FarmalogistPodesavanja;
  /** The search texts in the order they arrived. */
  pretrage: string[];
  brojPrijava(): number;
}

/**
 * With 501 matching articles the answer holds the first 500 in assortment order, and nothing in it
 * says that rows were cut.
 */
export const NAJVISE_REDOVA = 500;

export async function pokreniFarmalogistPortal(pocetak: Partial<FarmalogistPodesavanja> = {}): Promise<FarmalogistPortal> {
  const p: FarmalogistPodesavanja = {
    korisnik: "apoteka",
    lozinka: "lozinka",
    asortiman: [],
    statusi: new Map(),
    odgovori: new Map(),
    prijava: null,
    bezGlavnogKupca: false,
    ...pocetak,
  };
  // Tokens are not withdrawn, so a second login leaves the first token valid.
  const tokeni = new Set<string>();
  const pretrage: string[] = [];
  let brojPrijava = 0;
  const server = await pokreniTestServer((z, res) => {
    if (z.method === "POST" && z.url.pathname === "/korisnik/login") {
      // Counted before any check, so refused and malformed logins are included.
      brojPrijava++;
      // Takes precedence over the credentials: the body goes out even for a wrong password, and no
      // token is registered for it. A body starting with `{` is sent as JSON, another one as HTML.
      if (p.prijava) {
        posalji(res, p.prijava.status, p.prijava.telo.startsWith("{") ? "application/json" : "text/html", p.prijava.telo);
        return;
      }
      let u: { username?: unknown; password?: unknown } = {};
      try {
        u = JSON.parse(z.tekst()) as typeof u;
      } catch {
        posalji(res, 400, "application/json", JSON.stringify({ message: "Bad request" }));
        return;
      }
      // The content type must match exactly; with a charset appended, even correct credentials get
      // 401.
      if (z.headers["content-type"] !== "application/json" || u.username !== p.korisnik || u.password !== p.lozinka) {
        posalji(res, 401, "application/json", JSON.stringify({ message: "Unauthorized" }));
        return;
      }
      const token = randomBytes(24).toString("base64url");
      tokeni.add(token);
      const telo: Record<string, unknown> = { accessToken: token, Kupci: [{ sifraKupca: "K-100", naziv: "Apoteka" }] };
      if (!p.bezGlavnogKupca) telo.glavniKupac = "K-100";
      posalji(res, 200, "application/json", JSON.stringify(telo));
      return;
    }
    if (z.method === "POST" && z.url.pathname === "/api/artikal/asortiman") {
      const token = /^Bearer (.+)$/.exec(String(z.headers.authorization ?? ""))?.[1];
      if (!token || !tokeni.has(token)) {
        posalji(res, 401, "application/json", JSON.stringify({ message: "Token expired" }));
        return;
      }
      const upit = JSON.parse(z.tekst()) as { text: string; sifra_kupca: string };
      // Recorded after the token check but before the status is chosen, so a search answered with
      // an error status is listed and an unauthorized one is not.
      pretrage.push(upit.text);
      const status = p.statusi.get(upit.text) ?? 200;
      if (status !== 200) {
        posalji(res, status, "text/html", "<html><body>Too many requests</body></html>");
        return;
      }
      const gotov = p.odgovori.get(upit.text);
      // Compared with `undefined` so that an empty body can be set as an answer too.
      if (gotov !== undefined) {
        posalji(res, 200, "application/json", gotov);
        return;
      }
      // Prefix matching ignores case, so "bru" finds "Brufen", and an empty text matches the whole
      // assortment. `statusi` and `odgovori` are looked up by the exact text instead.
      const pocetak = upit.text.toUpperCase();
      const redovi = p.asortiman.filter((a) => a.artikal_naziv.toUpperCase().startsWith(pocetak)).slice(0, NAJVISE_REDOVA);
      // `data` is encoded twice: the rows are a JSON string inside the JSON answer, so a client
      // has to parse it a second time.
      posalji(res, 200, "application/json", JSON.stringify({ sucess: true, message: null, data: JSON.stringify(redovi) }));
      return;
    }
    posalji(res, 404, "application/json", JSON.stringify({ message: "Not found" }));
  });
  // The server object itself is extended, which keeps its `maxIstovremeno` getter live; spreading
  // it into a new object would freeze the value. `brojPrijava` is a function for the same reason:
  // a copied number would stay 0.
  return Object.assign(server, { p, pretrage, brojPrijava: () => brojPrijava });
}
