// Fills the soak's fresh data root before the desktop starts: the catalogue with batches and
// a month of finished sales (so that the morning proposal has work), the SMTP account and
// automatic delivery of the weekly package, and the portal accounts pointed at the loopback
// portals. Run as a program of its own with KALMEDA_APP_DATA_DIR set, the input in the JSON
// file named by SOAK_PRIPREMA.
import { readFileSync } from "node:fs";
import { otvoriBazu } from "../../src/lib/db/client.ts";
import { sacuvajEmailPodesavanja } from "../../src/lib/email/schema.ts";
import { azurirajDostavaPodesavanja } from "../../src/lib/knjigovodstvo/schema.ts";
import { sacuvajB2BNalog } from "../../src/lib/b2b/nalozi.ts";
import type { KodPortala } from "../../src/lib/b2b/schema.ts";
import type { ArtikalKataloga } from "./katalog.ts";
import { napraviSlucaj } from "./slucaj.ts";

export interface UlazPripreme {
  seme: number;
  katalog: ArtikalKataloga[];
  smtp: { port: number; korisnik: string; lozinka: string };
  portali: Record<KodPortala, { url: string; korisnik: string; lozinka: string; automatika: boolean }>;
  knjigovodja: string;
}

const ulaz = JSON.parse(readFileSync(process.env.SOAK_PRIPREMA ?? "", "utf8")) as UlazPripreme;
const s = napraviSlucaj(ulaz.seme ^ 0x5eed);
const db = otvoriBazu();
const c = db.$client;

const datum = (danaOdDanas: number): string => new Date(Date.now() + danaOdDanas * 86_400_000).toISOString();

c.transaction(() => {
  const artikal = c.prepare(
    `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, min_zaliha, izvor)
     VALUES (?, ?, 'Soak d.o.o.', ?, ?, ?, ?, ?, 'mock')`,
  );
  const serija = c.prepare(
    "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, ?, ?, ?, ?, ?)",
  );
  const ids: Array<{ id: number; a: ArtikalKataloga }> = [];
  for (const a of ulaz.katalog) {
    const id = Number(artikal.run(a.ean, a.naziv, a.lek ? "Rp" : "BRp", a.lek ? "Lek" : "Kozmetika", a.nabavna, a.prodajna, s.ceo(2, 10)).lastInsertRowid);
    ids.push({ id, a });
    const serija_ = s.ceo(1, 2);
    for (let k = 0; k < serija_; k++) {
      // some batches close to their expiry, which the proposal does not count as usable
      const rok = s.broj() < 0.15 ? s.ceo(5, 50) : s.ceo(90, 700);
      serija.run(id, `SK-${id}-${k}`, datum(rok).slice(0, 10), s.ceo(0, 40), s.izaberi(["Phoenix Pharma", "Farmalogist", "Vega d.o.o."]), datum(-s.ceo(10, 200)).slice(0, 10));
    }
  }
  // a month of finished, non-training sales
  const racun = c.prepare(
    `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
     VALUES (?, ?, ?, ?, 'Zavrsen', 'Milena Rakić', 0)`,
  );
  const stavka = c.prepare("INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, ?, ?, ?, ?)");
  let broj = 0;
  for (let dan = 30; dan >= 1; dan--) {
    for (let r = 0; r < 150; r++) {
      const linije = Array.from({ length: s.ceo(1, 3) }, () => ({ x: s.izaberi(ids.slice(0, Math.max(1, ids.length >> 2))), q: s.ceo(1, 3) }));
      const ukupno = Math.round(linije.reduce((z, l) => z + l.x.a.prodajna * l.q, 0) * 100) / 100;
      const t = new Date(Date.now() - dan * 86_400_000 + r * 200_000).toISOString();
      const id = Number(racun.run(`ISTORIJA-${++broj}`, t, ukupno, s.izaberi(["Gotovina", "Kartica"])).lastInsertRowid);
      for (const l of linije) stavka.run(id, l.x.id, l.x.a.naziv, l.q, l.x.a.prodajna, Math.round(l.x.a.prodajna * l.q * 100) / 100);
    }
  }
})();

sacuvajEmailPodesavanja({ host: "127.0.0.1", port: ulaz.smtp.port, secure: false, user: ulaz.smtp.korisnik, pass: ulaz.smtp.lozinka });
azurirajDostavaPodesavanja({ emailovi: ulaz.knjigovodja, automatskoSlanje: true });
for (const [kod, p] of Object.entries(ulaz.portali) as Array<[KodPortala, UlazPripreme["portali"][KodPortala]]>) {
  sacuvajB2BNalog(kod, { korisnickoIme: p.korisnik, lozinka: p.lozinka, portalUrl: p.url, automatikaUkljucena: p.automatika });
}
const n = (t: string) => (c.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
process.stdout.write(`[soak] priprema: ${n("artikli")} artikala, ${n("serije")} serija, ${n("racuni")} računa\n`);
