// The outside world of the soak on 127.0.0.1: the three wholesaler portals of the tests, an
// SMTP server with STARTTLS, the agency's register API and a cloud that takes replication
// pushes. Each can be switched into its fault: a portal that stops answering, an SMTP server
// that refuses every login.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { randomBytes } from "node:crypto";
import { pokreniFarmalogistPortal, type FarmalogistPortal } from "../../src/lib/b2b/testing/farmalogist-portal.ts";
import { pokreniPhoenixPortal, type PhoenixPortal } from "../../src/lib/b2b/testing/phoenix-portal.ts";
import { pokreniSopharmaPortal, type SopharmaPortal } from "../../src/lib/b2b/testing/sopharma-portal.ts";
import { napraviSertifikat, pokreniSmtpPeer, type SmtpPeer } from "../../src/lib/email/testing/smtp-peer.ts";
import { listing, velikiRegistar } from "../../src/lib/sync/testing/fiksture.ts";
import { pokreniLazniRegistar, type LazniRegistar } from "../../src/lib/sync/testing/lazni-registar.ts";
import { slobodanPort } from "../../src/lib/testing/pomoc.ts";
import type { ArtikalKataloga } from "./katalog.ts";

/**
 * Keys the credentials, the PUTANJE table and the portal objects alike, so a new code needs an
 * entry in each of them before portalVisi can take it.
 */
export type KodPortala = "sopharma" | "phoenix" | "farmalogist";

/**
 * Made afresh by each call of pokreniOkolinu: the user names are fixed, the passwords and the
 * token random.
 */
export interface Tajne {
  portali: Record<KodPortala, { korisnik: string; lozinka: string }>;
  smtp: { korisnik: string; lozinka: string };
  /**
   * The cloud compares the whole Authorization header with "Bearer " plus this value, so the
   * sender must use exactly that form.
   */
  token: string;
}

export interface Okolina {
  tajne: Tajne;
  portali: { sopharma: SopharmaPortal; phoenix: PhoenixPortal; farmalogist: FarmalogistPortal };
  smtp: SmtpPeer;
  smtpPort: number;
  smtpCaFajl: string;
  registar: LazniRegistar;
  cloudUrl: string;
  /**
   * Counts only pushes answered with 200; a wrong token, method or path leaves it unchanged.
   */
  pushevi(): number;
  /** The portal stops answering every path it serves, or answers again. */
  portalVisi(kod: KodPortala, visi: boolean): void;
  /** The SMTP server refuses every login (its password no longer matches), or takes them again. */
  smtpOdbija(odbija: boolean): void;
  /**
   * Includes the attempts of a refusal that is still going on, not only of those already lifted.
   */
  smtpPrijaveOdbijene(): number;
  zatvori(): Promise<void>;
}

/**
 * portalVisi adds or removes all of a portal's paths together. A path left out here would keep its
 * normal handling while the rest of the portal hangs.
 */
const PUTANJE: Record<KodPortala, string[]> = {
  sopharma: ["/sopharmastorefront_rs/srsopharma/sh/login", "/sopharmastorefront_rs/srsopharma/sh/j_spring_security_check", "/sopharmastorefront_rs/srsopharma/sh/search"],
  phoenix: [
    "/srb/build/production/Shop/",
    "/srb/build/production/Shop/resources/php/login.php",
    "/srb/build/production/Shop/resources/php/combo/partner.php",
    "/srb/build/production/Shop/resources/php/dataset/stocklevel/load.php",
  ],
  farmalogist: ["/korisnik/login", "/api/artikal/asortiman"],
};

/**
 * A function and not a constant, so that every account gets its own password: 9 random bytes give
 * 12 base64url characters after the prefix.
 */
const lozinka = () => `Soak-${randomBytes(9).toString("base64url")}`;

/**
 * Awaits each server in turn and returns once the cloud's port is known too. The caller owns the
 * result and must call zatvori to release the servers.
 */
export async function pokreniOkolinu(folder: string, katalog: readonly ArtikalKataloga[]): Promise<Okolina> {
  const tajne: Tajne = {
    portali: {
      sopharma: { korisnik: "apoteka-soak", lozinka: lozinka() },
      phoenix: { korisnik: "apoteka-soak", lozinka: lozinka() },
      farmalogist: { korisnik: "apoteka-soak", lozinka: lozinka() },
    },
    smtp: { korisnik: "apoteka@soak.test", lozinka: lozinka() },
    token: `tok-${randomBytes(18).toString("base64url")}`,
  };
  // each portal prices its own part of the catalogue
  const sopharma = await pokreniSopharmaPortal({ ...tajne.portali.sopharma });
  const phoenix = await pokreniPhoenixPortal({ ...tajne.portali.phoenix });
  const farmalogist = await pokreniFarmalogistPortal({ ...tajne.portali.farmalogist });
  katalog.forEach((a, i) => {
    // The factor runs from 0.90 to 1.02 in steps of 0.02 with the article's index. For index 3 and
    // a purchase price of 100 it is 0.96, giving the string "96.00".
    const cena = (a.nabavna * (0.9 + (i % 7) / 50)).toFixed(2);
    // This portal gets its price with a decimal comma, "96,00", while the other two get the point.
    if (i % 3 === 0) sopharma.p.proizvodi.set(a.ean, [{ sifra: `S${i}`, naziv: a.naziv, cena: cena.replace(".", ",") }]);
    // The three conditions repeat every six articles: index 0 is at all three portals, 1 only at
    // Phoenix, 2 only at Farmalogist, 3 at Sopharma and Phoenix, 4 at Phoenix and Farmalogist, and
    // 5 at none.
    if (i % 3 !== 2) {
      phoenix.p.redovi.set(a.ean, [
        { product_name: a.naziv, product_ean: a.ean, product_number: `PN${i}`, product_baseprice: cena, base_price: cena, quantity: "5", product_active: "1", product_blocked: "0" },
      ]);
    }
    if (i % 2 === 0) farmalogist.p.asortiman.push({ artikal_sifra: `F${i}`, artikal_naziv: a.naziv, barcode: a.ean, cena, stanje: "Da" });
  });

  const sertifikat = napraviSertifikat(folder);
  const smtpPort = await slobodanPort();
  // the peer reads the account at every login: changing it makes the server refuse ours
  const nalog = { port: smtpPort, sertifikat, korisnik: tajne.smtp.korisnik, lozinka: tajne.smtp.lozinka };
  const smtp = await pokreniSmtpPeer(nalog);
  // Attempts made during refusals that have already been lifted; the current one is added on
  // reading.
  let odbijeno = 0;
  // Length of the attempt list when the current refusal began, or null while logins are accepted,
  // so it doubles as the on/off state.
  let odbijaOd: number | null = null;
  const registar = await pokreniLazniRegistar({ vrsta: "json", telo: listing(velikiRegistar(300)) });

  let pushevi = 0;
  const cloud: Server = createServer((req, res) => {
    const delovi: Buffer[] = [];
    // The body has to be consumed: without a data listener the request stream stays paused and its
    // end event, where the answer is sent, never comes.
    req.on("data", (d: Buffer) => delovi.push(d));
    req.on("end", () => {
      // Checked before the path matters: a bad token gets 401 everywhere, a good one gets 404 on
      // anything but the push route.
      const ok = req.headers.authorization === `Bearer ${tajne.token}`;
      if (req.method === "POST" && req.url === "/api/desktop/replika" && ok) {
        pushevi++;
        res.writeHead(200, { "content-type": "application/json" }).end('{"ok":true}');
      } else res.writeHead(ok ? 404 : 401).end();
    });
  });
  // Port 0 lets the system choose a free port. It can be read from address() only once the server
  // is listening, hence the wait.
  await new Promise<void>((r) => cloud.listen(0, "127.0.0.1", r));
  const cloudUrl = `http://127.0.0.1:${(cloud.address() as AddressInfo).port}`;

  const portali = { sopharma, phoenix, farmalogist };
  return {
    tajne,
    portali,
    smtp,
    smtpPort,
    smtpCaFajl: sertifikat.putanja,
    registar,
    cloudUrl,
    pushevi: () => pushevi,
    portalVisi(kod, visi) {
      for (const p of PUTANJE[kod]) {
        if (visi) portali[kod].visi.add(p);
        else portali[kod].visi.delete(p);
      }
    },
    smtpOdbija(da) {
      // Acts only on a change of state. A second switch-on would otherwise move the starting mark
      // forward and lose the attempts counted since the first.
      if (da && odbijaOd === null) {
        odbijaOd = smtp.pokusajiPrijave.length;
        // Only the server's account changes; tajne.smtp keeps the password the client uses, which
        // is also the one put back later.
        nalog.lozinka = `promenjena-${randomBytes(6).toString("hex")}`;
      } else if (!da && odbijaOd !== null) {
        // With 4 attempts listed at switch-on and 7 now, this adds 3. It must run before odbijaOd
        // is cleared.
        odbijeno += smtp.pokusajiPrijave.length - odbijaOd;
        odbijaOd = null;
        nalog.lozinka = tajne.smtp.lozinka;
      }
    },
    smtpPrijaveOdbijene: () => odbijeno + (odbijaOd === null ? 0 : smtp.pokusajiPrijave.length - odbijaOd),
    async zatvori() {
      // allSettled lets the remaining servers finish closing, and the cloud be closed after them,
      // even when one of them fails.
      await Promise.allSettled([sopharma.zatvori(), phoenix.zatvori(), farmalogist.zatvori(), smtp.zatvori(), registar.zatvori()]);
      // close() calls back only after open connections have ended, so a client holding one open
      // could otherwise delay the shutdown.
      cloud.closeAllConnections();
      await new Promise<void>((r) => cloud.close(() => r()));
    },
  };
}
