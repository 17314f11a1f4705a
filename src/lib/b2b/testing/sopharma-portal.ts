// A test Sopharma shop: the Spring Security form login with its CSRF token and redirects,
// and the shop search that renders product blocks. Fixtures switch on what real shops do.
import { randomBytes } from "node:crypto";
import { posaljiBeskonacno } from "../../mreza/testing/los-peer.ts";
import { pokreniTestServer, posalji, type TestServer } from "./server.ts";

const BAZA = "/sopharmastorefront_rs/srsopharma/sh";

export interface ProizvodTestSopharme {
  sifra: string;
  naziv: string;
  /** As written in the page's price field. */
  cena: string;
}

export interface SopharmaPodesavanja {
  korisnik: string;
  lozinka: string;
  /** Search hits per EAN; an EAN without an entry finds nothing. */
  proizvodi: Map<string, ProizvodTestSopharme[]>;
  /** Whole search pages per EAN, instead of the rendered hits. */
  stranice: Map<string, string>;
  /** A search status per EAN other than 200. */
  statusi: Map<string, number>;
  /** EANs whose search page never ends. */
  beskonacno: Set<string>;
  /** The login page without the token field. */
  bezTokena: boolean;
  /** The error redirect written in capitals ("LOGIN_ERROR"). */
  greskaVelikimSlovima: boolean;
  /** Answer the login form with 200 and a page instead of a redirect. */
  prijava200: boolean;
  /** After this many searches the session expires (the shop redirects to the login page). */
  sesijaIsticePosle: number | null;
  /**
   * The login page without a session first redirects to itself with a new session cookie, as
   * a shop behind a balancer does; the page then belongs to that session.
   */
  sesijaPrekoPreusmerenja: boolean;
}

export interface SopharmaPortal extends TestServer {
  p: SopharmaPodesavanja;
  /** Search requests received since the start. */
  brojPretraga(): number;
}

function blok(p: ProizvodTestSopharme): string {
  return `<section class="product" id="ID_${p.sifra}">
  <div class="thumb"><img src="/img/${p.sifra}.png" alt=""></div>
  <h2><a href="/p/${p.sifra}" title="${p.naziv}">${p.naziv}</a></h2>
  <form action="${BAZA}/cart/add" method="post">
    <input type="hidden" name="productCodePost" value="${p.sifra}">
    <input type="hidden" name="productPostPrice" value="${p.cena}">
  </form>
</section>`;
}

export function stranicaPretrage(proizvodi: readonly ProizvodTestSopharme[]): string {
  return `<!DOCTYPE html><html><body><div class="results">${proizvodi.map(blok).join("\n")}</div></body></html>`;
}

const nasumicno = (): string => randomBytes(12).toString("hex");

export async function pokreniSopharmaPortal(pocetak: Partial<SopharmaPodesavanja> = {}): Promise<SopharmaPortal> {
  const p: SopharmaPodesavanja = {
    korisnik: "apoteka",
    lozinka: "lozinka",
    proizvodi: new Map(),
    stranice: new Map(),
    statusi: new Map(),
    beskonacno: new Set(),
    bezTokena: false,
    greskaVelikimSlovima: false,
    prijava200: false,
    sesijaIsticePosle: null,
    sesijaPrekoPreusmerenja: false,
    ...pocetak,
  };
  const tokeni = new Map<string, string>();
  const prijavljeni = new Set<string>();
  let pretraga = 0;
  const server = await pokreniTestServer((z, res) => {
    const sesija = z.kolacici.get("JSESSIONID");
    if (z.method === "GET" && z.url.pathname === `${BAZA}/login` && p.sesijaPrekoPreusmerenja && !(sesija && tokeni.has(sesija))) {
      const nova = nasumicno();
      tokeni.set(nova, nasumicno());
      posalji(res, 302, "text/html", "", {
        Location: `${BAZA}/login`,
        "Set-Cookie": [`JSESSIONID=${nova}; Path=/sopharmastorefront_rs; HttpOnly`, "ROUTEID=.2; Path=/"],
      });
      return;
    }
    if (z.method === "GET" && z.url.pathname === `${BAZA}/login` && p.sesijaPrekoPreusmerenja && sesija) {
      posalji(res, 200, "text/html; charset=utf-8", `<html><body><form action="${BAZA}/j_spring_security_check" method="post">
        <input type="hidden" name="CSRFToken" value="${tokeni.get(sesija)}" /></form></body></html>`);
      return;
    }
    if (z.method === "GET" && z.url.pathname === `${BAZA}/login`) {
      const nova = nasumicno();
      const token = nasumicno();
      tokeni.set(nova, token);
      const polje = p.bezTokena ? "" : `<input type="hidden" name="CSRFToken"\n        value="${token}" />`;
      posalji(res, 200, "text/html; charset=utf-8", `<html><body><form action="${BAZA}/j_spring_security_check" method="post">
        <input name="j_username"><input name="j_password" type="password">${polje}</form></body></html>`, {
        "Set-Cookie": [`JSESSIONID=${nova}; Path=/sopharmastorefront_rs; HttpOnly; Secure`, "ROUTEID=.1; Path=/"],
      });
      return;
    }
    if (z.method === "POST" && z.url.pathname === `${BAZA}/j_spring_security_check`) {
      const forma = new URLSearchParams(z.tekst());
      const redosled = [...forma.keys()].join(",");
      const tokenOk = sesija !== undefined && tokeni.get(sesija) === forma.get("CSRFToken");
      const ok =
        z.headers["content-type"] === "application/x-www-form-urlencoded" &&
        redosled === "j_username,j_password,CSRFToken" &&
        tokenOk &&
        forma.get("j_username") === p.korisnik &&
        forma.get("j_password") === p.lozinka;
      if (p.prijava200) {
        posalji(res, 200, "text/html", "<html><body>Prijava</body></html>");
        return;
      }
      if (!ok) {
        const greska = p.greskaVelikimSlovima ? "LOGIN_ERROR=1" : "error=true&login_error=1";
        posalji(res, 302, "text/html", "", { Location: `${BAZA}/login?${greska}` });
        return;
      }
      const nova = nasumicno();
      prijavljeni.add(nova);
      posalji(res, 302, "text/html", "", {
        Location: `${BAZA}/`,
        "Set-Cookie": [`JSESSIONID=${nova}; Path=/sopharmastorefront_rs; HttpOnly; Secure`, `acceleratorSecureGUID=${nasumicno()}; Path=/`],
      });
      return;
    }
    if (z.method === "GET" && z.url.pathname === `${BAZA}/search`) {
      pretraga++;
      const istekla = p.sesijaIsticePosle !== null && pretraga > p.sesijaIsticePosle;
      if (!sesija || !prijavljeni.has(sesija) || istekla) {
        posalji(res, 302, "text/html", "", { Location: `${BAZA}/login` });
        return;
      }
      const ean = z.url.searchParams.get("text") ?? "";
      if (p.beskonacno.has(ean)) {
        res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
        res.write(stranicaPretrage(p.proizvodi.get(ean) ?? []));
        return posaljiBeskonacno(res);
      }
      const status = p.statusi.get(ean) ?? 200;
      if (status !== 200) {
        posalji(res, status, "text/html", "<html><body>Greška</body></html>");
        return;
      }
      posalji(res, 200, "text/html; charset=utf-8", p.stranice.get(ean) ?? stranicaPretrage(p.proizvodi.get(ean) ?? []));
      return;
    }
    posalji(res, 404, "text/html", "<html><body>Nije pronađeno</body></html>");
  });
  return Object.assign(server, { p, brojPretraga: () => pretraga });
}
