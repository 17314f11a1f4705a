// Wholesaler portals against the test portals on 127.0.0.1, with a catalogue of 5 000 EANs.
// The Sopharma, Phoenix and Farmalogist downloads are bound by their pauses and their gates:
// each is reported as requests per second seen by the portal against the most the connector
// may make (Sopharma one search at a time with 250 ms after each, Phoenix six slots held
// 200 ms each, Farmalogist six slots held 150 ms each), and must stay at or under it. The
// replacement of a 30 000-row price list is measured against one prepared single-row insert
// loop in one transaction on the same file, pairs alternating after a warm-up.
//
// Bounded answers: the healthy account's sync time (Farmalogist crawling the 5 000-article
// assortment) while Sopharma's portal drips its search pages one byte a second, against the
// same sync with Sopharma off, A B then B A; and the peak memory of a sync in which every
// portal answers its queries with a body that never ends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-b2b-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
process.env.KALMEDA_APP_DATA_DIR = tmp;
process.env.KALMEDA_DB_PATH = join(tmp, "data", "kalmeda.db");
process.env.KALMEDA_ZASTITA_KLJUC = join(tmp, "zastita.key");
for (const k of ["KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR"]) delete process.env[k];

const { otvoriBazu } = await import("../src/lib/db/client.ts");
const { sacuvajB2BNalog } = await import("../src/lib/b2b/nalozi.ts");
const { sopharmaKonektor, PAUZA_MS: PAUZA_SOPHARMA } = await import("../src/lib/b2b/sopharma.ts");
const { phoenixKonektor, PAUZA_MS: PAUZA_PHOENIX, MAX_PARALELNIH: PAR_PHOENIX } = await import("../src/lib/b2b/phoenix.ts");
const { farmalogistKonektor, PAUZA_MS: PAUZA_FARMALOGIST, MAX_PARALELNIH: PAR_FARMALOGIST } = await import("../src/lib/b2b/farmalogist.ts");
const { upisiCenovnikUBazu, pokreniB2BSinhronizaciju } = await import("../src/lib/b2b/sinhronizacija.ts");
const { pokreniSopharmaPortal } = await import("../src/lib/b2b/testing/sopharma-portal.ts");
const { pokreniPhoenixPortal } = await import("../src/lib/b2b/testing/phoenix-portal.ts");
const { pokreniFarmalogistPortal } = await import("../src/lib/b2b/testing/farmalogist-portal.ts");
import type { StavkaCenovnika } from "../src/lib/b2b/konektor.ts";
import type { ZapisZahteva } from "../src/lib/b2b/testing/server.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";

const EANOVA = 5000;
const REDOVA_CENOVNIKA = 30_000;
// a rate bound by the connector's own pauses and gates barely moves between downloads
const KRUGOVA = 3;
// Requests per download: enough for a steady rate, few enough to keep the run short.
const ZAHTEVA = { sopharma: 20, phoenix: 150, farmalogist: 120 };

const conn = otvoriBazu().$client;
const eani = Array.from({ length: EANOVA }, (_, i) => String(8_600_000_000_000 + i));
const unesi = conn.prepare(
  `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, created_at, izvor)
   VALUES (?, ?, 'Proizvođač', 'OTC', 'Lek', 100, 150, ?, 'mock')`,
);
conn.transaction(() => eani.forEach((e, i) => unesi.run(e, `Artikal ${i}`, new Date().toISOString())))();

const sopharma = await pokreniSopharmaPortal({ korisnik: "s", lozinka: "s-lozinka" });
const phoenix = await pokreniPhoenixPortal({ korisnik: "p", lozinka: "p-lozinka" });
const farmalogist = await pokreniFarmalogistPortal({ korisnik: "f", lozinka: "f-lozinka" });
eani.forEach((e, i) => {
  sopharma.p.proizvodi.set(e, [{ sifra: String(i), naziv: `Artikal ${i}`, cena: "123,45" }]);
  phoenix.p.redovi.set(e, [{ product_name: `Artikal ${i}`, product_ean: e, base_price: "99.9", quantity: "4", product_active: "1", product_blocked: "0" }]);
});
const SLOVA = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
farmalogist.p.asortiman = eani.map((e, i) => ({
  artikal_sifra: `F${i}`,
  artikal_naziv: `${SLOVA[i % 36]}${SLOVA[Math.floor(i / 36) % 36]}${SLOVA[i % 7]} ${i}`,
  barcode: e,
  cena: 50 + (i % 100),
  stanje: "Da",
}));
sacuvajB2BNalog("sopharma", { korisnickoIme: "s", lozinka: "s-lozinka", portalUrl: sopharma.url });
sacuvajB2BNalog("phoenix", { korisnickoIme: "p", lozinka: "p-lozinka", portalUrl: phoenix.url });
sacuvajB2BNalog("farmalogist", { korisnickoIme: "f", lozinka: "f-lozinka", portalUrl: farmalogist.url });


/**
 * Requests per second as the portal saw them: from the first request's arrival to the end of
 * the last one's slot (its pause), so that a gate that starts six at once is not counted as
 * faster than its six slots allow.
 */
function stopa(zahtevi: readonly ZapisZahteva[], deo: string, pauzaMs: number): { broj: number; poSekundi: number } {
  const t = zahtevi.filter((z) => z.putanja.includes(deo)).map((z) => z.stigao);
  return { broj: t.length, poSekundi: (t.length * 1000) / (Math.max(...t) - Math.min(...t) + pauzaMs) };
}

interface Merenje {
  ime: string;
  limit: number;
  pauzaMs: number;
  odnosi: number[];
  stope: number[];
  preuzmi(): Promise<void>;
  portal: { zahtevi: ZapisZahteva[]; resetuj(): void };
  deo: string;
}

const proveri = (r: { ok: boolean }, ime: string): void => {
  if (!r.ok) throw new Error(`${ime}: ${JSON.stringify(r)}`);
};

const merenja: Merenje[] = [
  {
    ime: "Sopharma",
    limit: 1000 / PAUZA_SOPHARMA,
    pauzaMs: PAUZA_SOPHARMA,
    odnosi: [],
    stope: [],
    portal: sopharma,
    deo: "/search?",
    preuzmi: async () => proveri(await sopharmaKonektor.preuzmiCenovnik("s", "s-lozinka", { eaniZaPretragu: eani, maxZahteva: ZAHTEVA.sopharma }), "sopharma"),
  },
  {
    ime: "Phoenix",
    limit: (PAR_PHOENIX * 1000) / PAUZA_PHOENIX,
    pauzaMs: PAUZA_PHOENIX,
    odnosi: [],
    stope: [],
    portal: phoenix,
    deo: "/stocklevel/load.php",
    preuzmi: async () => proveri(await phoenixKonektor.preuzmiCenovnik("p", "p-lozinka", { eaniZaPretragu: eani, maxZahteva: ZAHTEVA.phoenix }), "phoenix"),
  },
  {
    ime: "Farmalogist",
    limit: (PAR_FARMALOGIST * 1000) / PAUZA_FARMALOGIST,
    pauzaMs: PAUZA_FARMALOGIST,
    odnosi: [],
    stope: [],
    portal: farmalogist,
    deo: "/api/artikal/asortiman",
    preuzmi: async () => proveri(await farmalogistKonektor.preuzmiCenovnik("f", "f-lozinka", { maxZahteva: ZAHTEVA.farmalogist }), "farmalogist"),
  },
];

for (const m of merenja) await m.preuzmi();
for (let krug = 0; krug < KRUGOVA; krug++) {
  for (const m of merenja) {
    m.portal.resetuj();
    await m.preuzmi();
    const s = stopa(m.portal.zahtevi, m.deo, m.pauzaMs);
    m.stope.push(s.poSekundi);
    m.odnosi.push(s.poSekundi / m.limit);
  }
}
for (const m of merenja) {
  const ok = Math.max(...m.odnosi) <= 1;
  console.log(
    `[bench] b2b ${m.ime}: ${medijana(m.stope).toFixed(2)} zahteva/s prema dozvoljenih ${m.limit.toFixed(2)}/s: ${opisRaspona(m.odnosi)} ` +
      `(${KRUGOVA} preuzimanja, cilj ≤ 1x) ${presuda(ok, "PREKORAČENO")}`,
  );
}

// One account's portal drips, another is healthy: the healthy one's time to its result.
const ROK_NALOGA_MS = 8_000;
const PRETRAGA_SOPHARME = "/sopharmastorefront_rs/srsopharma/sh/search";
async function vremeZdravog(saKapanjem: boolean): Promise<number> {
  sacuvajB2BNalog("sopharma", { automatikaUkljucena: saKapanjem });
  sacuvajB2BNalog("phoenix", { automatikaUkljucena: false });
  sacuvajB2BNalog("farmalogist", { automatikaUkljucena: true });
  if (saKapanjem) sopharma.kaplje.add(PRETRAGA_SOPHARME);
  const t0 = performance.now();
  let zdrav = NaN;
  const r = await pokreniB2BSinhronizaciju(conn, {
    rokNalogaMs: ROK_NALOGA_MS,
    naZavrsetak: (x) => {
      if (x.kodPortala === "farmalogist") zdrav = performance.now() - t0;
    },
  });
  sopharma.kaplje.clear();
  const f = r.find((x) => x.kodPortala === "farmalogist");
  if (!f?.ok) throw new Error(`farmalogist: ${JSON.stringify(f)}`);
  if (saKapanjem && r.find((x) => x.kodPortala === "sopharma")?.ok !== false) throw new Error("sopharma did not stall");
  return zdrav;
}
await vremeZdravog(false);
const sam: number[] = [];
const uzKapanje: number[] = [];
const odnosiKapanja: number[] = [];
// every dripping sync waits out its account's time limit: two rounds of A B B A
const KRUGOVA_KAPANJA = 2;
for (let krug = 0; krug < KRUGOVA_KAPANJA; krug++) {
  const a1 = await vremeZdravog(false);
  const b1 = await vremeZdravog(true);
  const b2 = await vremeZdravog(true);
  const a2 = await vremeZdravog(false);
  sam.push(a1, a2);
  uzKapanje.push(b1, b2);
  odnosiKapanja.push(b1 / a1, b2 / a2);
}
console.log(
  `[bench] b2b zdrav nalog uz portal koji kaplje (${EANOVA} EAN-ova, rok naloga ${ROK_NALOGA_MS / 1000} s) prema istoj sinhronizaciji samoj: ${opisRaspona(odnosiKapanja)} ` +
    `(uz kapanje ${opisRaspona(uzKapanje, 0, " ms")}; sam ${opisRaspona(sam, 0, " ms")}; ${2 * KRUGOVA_KAPANJA} parova A B B A; cilj ≤ 1.2x) ${presuda(medijana(odnosiKapanja) <= 1.2)}`,
);

// Every portal answers its queries with an endless body: the process's peak memory.
sopharma.beskonacno.add(PRETRAGA_SOPHARME);
phoenix.beskonacno.add("/srb/build/production/Shop/resources/php/dataset/stocklevel/load.php");
farmalogist.beskonacno.add("/api/artikal/asortiman");
for (const kod of ["sopharma", "phoenix", "farmalogist"]) sacuvajB2BNalog(kod as "sopharma", { automatikaUkljucena: true });
const vrhovi: number[] = [];
const osnove: number[] = [];
const poslato: number[] = [];
// the peak, not a median: each endless sync runs to its time limit, two show it
const SINHRONIZACIJA_BESKONACNIH = 2;
for (let krug = 0; krug < SINHRONIZACIJA_BESKONACNIH; krug++) {
  const pre = sopharma.poslatoBeskonacno + phoenix.poslatoBeskonacno + farmalogist.poslatoBeskonacno;
  let vrh = process.memoryUsage().rss;
  osnove.push(vrh / 2 ** 20);
  const merac = setInterval(() => (vrh = Math.max(vrh, process.memoryUsage().rss)), 5);
  await pokreniB2BSinhronizaciju(conn, { rokNalogaMs: ROK_NALOGA_MS });
  clearInterval(merac);
  vrhovi.push(vrh / 2 ** 20);
  poslato.push((sopharma.poslatoBeskonacno + phoenix.poslatoBeskonacno + farmalogist.poslatoBeskonacno - pre) / 2 ** 30);
}
console.log(
  `[bench] b2b vrh memorije sinhronizacije čiji portali šalju beskonačno telo: ${opisRaspona(vrhovi, 0, " MB")} ` +
    `(pre sinhronizacije ${opisRaspona(osnove, 0, " MB")}; portali poslali ${opisRaspona(poslato, 2, " GiB")}; ${SINHRONIZACIJA_BESKONACNIH} sinhronizacije; cilj < 300 MB) ${presuda(Math.max(...vrhovi) < 300)}`,
);
await Promise.all([sopharma.zatvori(), phoenix.zatvori(), farmalogist.zatvori()]);

// The upsert against a single-row insert loop on the same supplier and file.
const dobavljacId = Number(conn.prepare("INSERT INTO dobavljaci (naziv, prioritet, created_at) VALUES ('Bench', 100, ?)").run(new Date().toISOString()).lastInsertRowid);
const stavke: StavkaCenovnika[] = Array.from({ length: REDOVA_CENOVNIKA }, (_, i) => ({
  naziv: `Stavka cenovnika ${i}`,
  ean: i % 3 === 0 ? `99${i}` : eani[i % EANOVA]!,
  sifraDobavljaca: `S${i}`,
  cena: 10 + (i % 1000) / 10,
  rokIsporukeDana: null,
  dostupno: true,
}));

function proizvod(): number {
  const t0 = performance.now();
  upisiCenovnikUBazu(dobavljacId, stavke);
  return performance.now() - t0;
}

function osnova(): number {
  const t0 = performance.now();
  const mapa = new Map<string, number>();
  for (const a of conn.prepare("SELECT id, ean FROM artikli WHERE ean IS NOT NULL AND ean <> '' ORDER BY id").iterate() as Iterable<{ id: number; ean: string }>) {
    if (!mapa.has(a.ean)) mapa.set(a.ean, a.id);
  }
  const sada = new Date().toISOString();
  const jedan = conn.prepare(
    `INSERT INTO cenovnik_dobavljaca (dobavljac_id, artikal_id, naziv_sa_cenovnika, ean_sa_cenovnika, cena, rok_isporuke_dana, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  conn.transaction(() => {
    conn.prepare("DELETE FROM cenovnik_dobavljaca WHERE dobavljac_id = ?").run(dobavljacId);
    for (const s of stavke) jedan.run(dobavljacId, s.ean === null ? null : (mapa.get(s.ean) ?? null), s.naziv, s.ean, s.cena, s.rokIsporukeDana, sada);
  }).immediate();
  return performance.now() - t0;
}

proizvod();
osnova();
const odnosi: number[] = [];
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < 7; i++) {
  const x = proizvod();
  const y = osnova();
  a.push(x);
  b.push(y);
  odnosi.push(x / y);
}
console.log(
  `[bench] b2b upis cenovnika (${REDOVA_CENOVNIKA} redova) prema petlji jednog pripremljenog unosa: ${opisRaspona(odnosi)} ` +
    `(medijana ${medijana(a).toFixed(0)} ms prema ${medijana(b).toFixed(0)} ms, 7 parova; cilj ≤ 1.5x) ${presuda(medijana(odnosi) <= 1.5)}`,
);
