// The three portal accounts: created on first use, linked to the supplier whose price list
// the portal fills, and read back for the sync and the connectors. The password is kept in
// protected form only; one stored in clear by an older installation is protected the first
// time it is read.
import { isReadOnly } from "../db/app-data-dir.ts";
import type { Konekcija } from "../db/driver.ts";
import { getDb } from "../db/otvorena-baza.ts";
import { logGresaka, podsistem, porukaGreske, type Log } from "../log.ts";
import { konekcijaNabavke } from "../nabavka/upiti.ts";
import { jeZasticeno, otkrij, zastiti } from "../zastita/index.ts";
import type { B2BNalogRed, KodPortala } from "./schema.ts";

interface OpisPortala {
  kod: KodPortala;
  naziv: string;
  url: string;
  /** Supplier names that link the account, compared in lower case. */
  dobavljaci: readonly string[];
}

export const PORTALI: readonly OpisPortala[] = [
  {
    kod: "sopharma",
    naziv: "Sopharma Trading",
    url: "https://b2b.sopharmatrading.rs",
    dobavljaci: ["Sopharma Trading", "Sopharma"],
  },
  {
    kod: "phoenix",
    naziv: "Phoenix Pharma",
    url: "https://webshop.phoenixpharma.rs",
    dobavljaci: ["PHOENIX PHARMA DOO, BEOGRAD (CUKARICA)", "Phoenix Pharma", "PHOENIX"],
  },
  {
    kod: "farmalogist",
    naziv: "Farmalogist",
    url: "https://b2b.farmalogist.rs",
    dobavljaci: ["Farmalogist"],
  },
];

const konekcija = (conn?: Konekcija): Konekcija => conn ?? getDb().$client;

// Connections whose seed has started; a process has one, opened by its program.
let seedPokrenut = new WeakSet<Konekcija>();

/**
 * Creates the missing accounts, once per connection: the mark is set before the work, so a
 * failure is not retried until the next start. The procurement seed goes first, so that a
 * new database gets its demo suppliers before the Sopharma supplier below makes the
 * supplier table non-empty.
 */
export function ensureB2BSeed(conn?: Konekcija): void {
  const c = konekcija(conn);
  if (seedPokrenut.has(c)) return;
  seedPokrenut.add(c);
  if (isReadOnly()) return;
  konekcijaNabavke(c);
  popuniNaloge(c);
}

function popuniNaloge(c: Konekcija): void {
  // Every program's opening comes here: a file that has all the accounts is only read, so
  // that a program starting while another holds a long write does not wait for it.
  const ima = c.prepare(`SELECT COUNT(*) AS n FROM b2b_nalozi WHERE kod_portala IN (${PORTALI.map(() => "?").join(", ")})`);
  if ((ima.get(...PORTALI.map((p) => p.kod)) as { n: number }).n === PORTALI.length) return;
  // One transaction: two programs starting on a new file at once must not both create the
  // Sopharma supplier.
  c.transaction(() => {
    const dobavljaci = c.prepare("SELECT id, naziv FROM dobavljaci ORDER BY id").all() as { id: number; naziv: string }[];
    const sada = new Date().toISOString();
    const postoji = c.prepare("SELECT 1 FROM b2b_nalozi WHERE kod_portala = ?");
    const unesi = c.prepare(
      `INSERT INTO b2b_nalozi (kod_portala, portal_naziv, portal_url, dobavljac_id, korisnicko_ime, lozinka, automatika_ukljucena, created_at)
       VALUES (?, ?, ?, ?, '', '', 1, ?)`,
    );
    for (const p of PORTALI) {
      if (postoji.get(p.kod)) continue;
      const imena = new Set(p.dobavljaci.map((n) => n.toLowerCase()));
      let dobavljacId = dobavljaci.find((d) => imena.has(d.naziv.toLowerCase()))?.id ?? null;
      if (dobavljacId === null && p.kod === "sopharma") {
        const host = new URL(p.url).host;
        dobavljacId = Number(
          c
            .prepare("INSERT INTO dobavljaci (naziv, email, prioritet, napomena, created_at) VALUES (?, NULL, 100, ?, ?)")
            .run("Sopharma Trading", `B2B portal (${host}) — vidi /b2b i docs/b2b-portali.md.`, sada).lastInsertRowid,
        );
      }
      unesi.run(p.kod, p.naziv, p.url, dobavljacId, sada);
    }
  }).immediate();
}

/** For tests: lets the next `ensureB2BSeed` of this process run again. */
export function zaboraviB2BSeed(): void {
  seedPokrenut = new WeakSet();
}

// A stored value without a protection tag was written in clear by an older installation:
// store its protected form now. A failure to protect leaves the row as it was; the password
// still works and the next read tries again.
function zastitiProcitano(c: Konekcija, red: B2BNalogRed, log: Log): void {
  if (red.lozinka === "" || jeZasticeno(red.lozinka) || isReadOnly()) return;
  try {
    const zasticeno = zastiti(red.lozinka);
    c.prepare("UPDATE b2b_nalozi SET lozinka = ? WHERE id = ? AND lozinka = ?").run(zasticeno, red.id, red.lozinka);
    red.lozinka = zasticeno;
  } catch (e) {
    podsistem(log, "b2b")(`GREŠKA: lozinka naloga ${red.kod_portala} nije zaštićena: ${porukaGreske(e)}`);
  }
}

/**
 * Every account in ascending id; passwords in protected form. `log` hears of a password
 * stored in clear that could not be protected.
 */
export function procitajNaloge(conn?: Konekcija, log: Log = logGresaka): B2BNalogRed[] {
  const c = konekcija(conn);
  const redovi = c.prepare("SELECT * FROM b2b_nalozi ORDER BY id").all() as B2BNalogRed[];
  for (const r of redovi) zastitiProcitano(c, r, log);
  return redovi;
}

export function procitajNalog(kod: string, conn?: Konekcija, log: Log = logGresaka): B2BNalogRed | null {
  const c = konekcija(conn);
  const red = (c.prepare("SELECT * FROM b2b_nalozi WHERE kod_portala = ?").get(kod) as B2BNalogRed | undefined) ?? null;
  if (red) zastitiProcitano(c, red, log);
  return red;
}

/** The password in clear, for the one login that needs it. */
export function lozinkaUJasnom(red: Pick<B2BNalogRed, "lozinka">): string {
  return otkrij(red.lozinka);
}

const PETLJA = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/i;

/**
 * The portal address of a stored `portal_url`: https only, since the password travels with
 * the login; plain http only to this machine (a test portal, a local proxy).
 */
export function proveriAdresuPortala(tekst: string): { ok: true; url: URL } | { ok: false; greska: string } {
  let url: URL;
  try {
    url = new URL(tekst.trim());
  } catch {
    return { ok: false, greska: `Adresa portala nije ispravna: "${tekst}".` };
  }
  if (url.username !== "" || url.password !== "") {
    return { ok: false, greska: "Adresa portala ne sme da sadrži korisničko ime ni lozinku." };
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && PETLJA.test(url.hostname))) return { ok: true, url };
  return {
    ok: false,
    greska: `Adresa portala mora da počinje sa https:// — lozinka se ne šalje nešifrovanom vezom (${url.origin}).`,
  };
}

/** The portal's address as its account holds it now; read at every connector call. */
export function adresaPortala(kod: KodPortala, conn?: Konekcija): { ok: true; url: URL } | { ok: false; greska: string } {
  const c = konekcija(conn);
  const red = c.prepare("SELECT portal_url FROM b2b_nalozi WHERE kod_portala = ?").get(kod) as { portal_url: string } | undefined;
  if (!red) return { ok: false, greska: `Nalog portala "${kod}" ne postoji.` };
  return proveriAdresuPortala(red.portal_url);
}

/** The portal address without a trailing slash, to which a connector appends its paths. */
export function osnovaAdrese(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
}

export interface IzmenaNaloga {
  korisnickoIme?: string;
  /** The new password in clear; "" removes it; left out, the stored one stays. */
  lozinka?: string;
  automatikaUkljucena?: boolean;
  dobavljacId?: number | null;
  portalUrl?: string;
}

/** Stores what the portal screen changed; the password only in protected form. */
export function sacuvajB2BNalog(kod: KodPortala, izmena: IzmenaNaloga, conn?: Konekcija, log: Log = logGresaka): void {
  const c = konekcija(conn);
  const red = procitajNalog(kod, c, log);
  if (!red) throw new Error(`Nalog portala "${kod}" ne postoji.`);
  let portalUrl = red.portal_url;
  if (izmena.portalUrl !== undefined) {
    const a = proveriAdresuPortala(izmena.portalUrl);
    if (!a.ok) throw new Error(a.greska);
    portalUrl = osnovaAdrese(a.url);
  }
  const lozinka = izmena.lozinka === undefined ? red.lozinka : zastiti(izmena.lozinka);
  c.prepare(
    `UPDATE b2b_nalozi SET korisnicko_ime = ?, lozinka = ?, automatika_ukljucena = ?, dobavljac_id = ?, portal_url = ?
     WHERE kod_portala = ?`,
  ).run(
    izmena.korisnickoIme === undefined ? red.korisnicko_ime : izmena.korisnickoIme.trim(),
    lozinka,
    izmena.automatikaUkljucena === undefined ? red.automatika_ukljucena : izmena.automatikaUkljucena ? 1 : 0,
    izmena.dobavljacId === undefined ? red.dobavljac_id : izmena.dobavljacId,
    portalUrl,
    kod,
  );
}

/**
 * The start-up's portal step: the accounts exist from the opening on (the web application's
 * portal screen reads them before any sync has run). A failure costs a line, not the opening.
 */
export function ensureB2BSeedPriOtvaranju(
  conn: Konekcija,
  upozorenje: Log = logGresaka,
): void {
  try {
    ensureB2BSeed(conn);
  } catch (e) {
    upozorenje(`[b2b] GREŠKA: ${porukaGreske(e)}`);
  }
}
