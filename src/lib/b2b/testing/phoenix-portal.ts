// A test Phoenix shop: the start page that sets the session cookie, the AJAX login answered
// in JSON, the partner lookup and the stock-level list answered in XML, 15 rows a page.
import { randomBytes } from "node:crypto";
import { posaljiBeskonacno } from "../../mreza/testing/los-peer.ts";
import { pokreniTestServer, posalji, type TestServer } from "./server.ts";

const BAZA = "/srb/build/production/Shop";

export type RedTestPhoenixa = Partial<
  Record<"product_name" | "product_ean" | "product_number" | "product_baseprice" | "base_price" | "quantity" | "product_active" | "product_blocked", string>
>;

export interface PhoenixPodesavanja {
  korisnik: string;
  lozinka: string;
  /** Stock-level rows per searched EAN. */
  redovi: Map<string, RedTestPhoenixa[]>;
  /** A status per EAN other than 200. */
  statusi: Map<string, number>;
  /** A whole answer per EAN, instead of the rendered rows. */
  odgovori: Map<string, string>;
  /** EANs whose answer breaks off after the headers (the connection is cut mid-body). */
  prekini: Set<string>;
  /** EANs whose stock-level answer never ends. */
  beskonacno: Set<string>;
  /** Login answer instead of the JSON one (an HTML error page). */
  prijavaHtml: boolean;
  /** `errors` of a refused login; null leaves the key out. */
  razlogOdbijanja: string | null;
  /** Partner lookup answer instead of the usual one. */
  partneri: string | null;
  branch: string;
  partner: string;
}

export interface PhoenixPortal extends TestServer {
  p: PhoenixPodesavanja;
  /** Login requests received. */
  brojPrijava(): number;
  /** Received multipart fields of the last login, in order. */
  poljaPrijave(): [string, string][];
  /** Arrival instants of the stock-level queries (performance.now()). */
  upiti: { ean: string; stigao: number }[];
}

const esc = (s: string): string => s.replace(/&/g, "&amp;").replace(/</g, "&lt;");

export function xmlRedova(redovi: readonly RedTestPhoenixa[]): string {
  const r = redovi
    .map((red) => `<row>${Object.entries(red).map(([k, v]) => `<${k}>${v}</${k}>`).join("")}</row>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<response><success>true</success><total>${redovi.length}</total><rows>\n${r}\n</rows></response>`;
}

export async function pokreniPhoenixPortal(pocetak: Partial<PhoenixPodesavanja> = {}): Promise<PhoenixPortal> {
  const p: PhoenixPodesavanja = {
    korisnik: "apoteka",
    lozinka: "lozinka",
    redovi: new Map(),
    statusi: new Map(),
    odgovori: new Map(),
    prekini: new Set(),
    beskonacno: new Set(),
    prijavaHtml: false,
    razlogOdbijanja: null,
    partneri: null,
    branch: "12",
    partner: "34567",
    ...pocetak,
  };
  const sesije = new Set<string>();
  const prijavljene = new Set<string>();
  let brojPrijava = 0;
  let polja: [string, string][] = [];
  const upiti: { ean: string; stigao: number }[] = [];
  const server = await pokreniTestServer(async (z, res) => {
    const sesija = z.kolacici.get("PHPSESSID");
    const ajax = z.headers["x-requested-with"] === "XMLHttpRequest";
    if (z.method === "GET" && z.url.pathname === `${BAZA}/`) {
      const nova = randomBytes(16).toString("hex");
      sesije.add(nova);
      posalji(res, 200, "text/html", "<html><body>Phoenix webshop</body></html>", { "Set-Cookie": `PHPSESSID=${nova}; path=/; HttpOnly` });
      return;
    }
    if (!ajax || !sesija || !sesije.has(sesija)) {
      posalji(res, 403, "text/html", "<html><body>Forbidden</body></html>");
      return;
    }
    if (z.method === "POST" && z.url.pathname === `${BAZA}/resources/php/login.php`) {
      brojPrijava++;
      const forma = await new Response(new Uint8Array(z.telo), { headers: { "content-type": String(z.headers["content-type"]) } }).formData();
      polja = [...forma.entries()].map(([k, v]) => [k, String(v)]);
      if (p.prijavaHtml) {
        posalji(res, 500, "text/html", "<html><body><h1>Internal Server Error</h1></body></html>");
        return;
      }
      if (forma.get("loginUsername") === p.korisnik && forma.get("loginPassword") === p.lozinka) {
        prijavljene.add(sesija);
        posalji(res, 200, "application/json", JSON.stringify({ success: true, user: { name: p.korisnik } }));
      } else {
        const telo: Record<string, unknown> = { success: false };
        if (p.razlogOdbijanja !== null) telo.errors = { reason: p.razlogOdbijanja };
        posalji(res, 200, "application/json", JSON.stringify(telo));
      }
      return;
    }
    if (!prijavljene.has(sesija)) {
      posalji(res, 200, "text/xml", "<response><success>false</success><message>Session expired</message></response>");
      return;
    }
    if (z.url.pathname === `${BAZA}/resources/php/combo/partner.php`) {
      posalji(
        res,
        200,
        "text/xml",
        p.partneri ??
          `<response><success>true</success><rows><row><branch_number>${p.branch}</branch_number><partner_number>${p.partner}</partner_number><name>${esc("Apoteka & Co")}</name></row></rows></response>`,
      );
      return;
    }
    if (z.url.pathname === `${BAZA}/resources/php/dataset/stocklevel/load.php`) {
      const q = z.url.searchParams;
      const ean = q.get("query") ?? "";
      upiti.push({ ean, stigao: z.stigao });
      if (q.get("branch_number") !== p.branch || q.get("partner_number") !== p.partner || q.get("limit") !== "15") {
        posalji(res, 400, "text/xml", "<response><success>false</success></response>");
        return;
      }
      if (p.beskonacno.has(ean)) {
        res.writeHead(200, { "Content-Type": "text/xml" });
        res.write(xmlRedova((p.redovi.get(ean) ?? []).slice(0, 15)));
        return posaljiBeskonacno(res);
      }
      if (p.prekini.has(ean)) {
        res.writeHead(200, { "Content-Type": "text/xml", "Content-Length": "1000" });
        res.write("<response><success>true</success><rows><row>");
        setImmediate(() => res.destroy());
        return;
      }
      const status = p.statusi.get(ean) ?? 200;
      if (status !== 200) {
        posalji(res, status, "text/html", "<html><body>Service Unavailable</body></html>");
        return;
      }
      posalji(res, 200, "text/xml", p.odgovori.get(ean) ?? xmlRedova((p.redovi.get(ean) ?? []).slice(0, 15)));
      return;
    }
    posalji(res, 404, "text/html", "<html><body>Not found</body></html>");
  });
  return Object.assign(server, { p, brojPrijava: () => brojPrijava, poljaPrijave: () => polja, upiti });
}
