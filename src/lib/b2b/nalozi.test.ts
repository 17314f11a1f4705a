import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { describe, it } from "node:test";
import { uhvatiStandardnuGresku } from "../testing/standardna-greska.ts";
import { pripremiOkruzenje } from "./testing/okruzenje.ts";

const tmp = pripremiOkruzenje("kalmeda-b2b-nalozi-");
const { otvoriKalmedaBazu } = await import("../db/client.ts");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const n = await import("./nalozi.ts");
const conn = otvoriBazuTesta().$client;

type Red = Record<string, unknown>;
const nalozi = (c = conn): Red[] => c.prepare("SELECT * FROM b2b_nalozi ORDER BY id").all() as Red[];

function novaBaza(dobavljaci: string[]): ReturnType<typeof otvoriKalmedaBazu>["$client"] {
  const c = otvoriKalmedaBazu({ dbPath: `${tmp.novFolder("baza")}/k.db`, readOnly: false, seedDemo: false }).$client;
  // the opening seeded the demo suppliers and the accounts; each case brings its own suppliers
  c.exec("DELETE FROM b2b_nalozi; DELETE FROM dobavljaci");
  const unesi = c.prepare("INSERT INTO dobavljaci (naziv, prioritet, created_at) VALUES (?, 50, '2026-01-01T00:00:00.000Z')");
  for (const d of dobavljaci) unesi.run(d);
  n.zaboraviB2BSeed();
  n.ensureB2BSeed(c);
  return c;
}

const dobavljacNaloga = (c: ReturnType<typeof novaBaza>, kod: string): string | null =>
  (
    c.prepare("SELECT d.naziv FROM b2b_nalozi n LEFT JOIN dobavljaci d ON d.id = n.dobavljac_id WHERE n.kod_portala = ?").get(kod) as
      | { naziv: string | null }
      | undefined
  )?.naziv ?? null;

describe("portal accounts", () => {
  it("exist as soon as the portal code is loaded, in their order, empty and enabled", () => {
    const redovi = nalozi();
    assert.deepEqual(
      redovi.map((r) => [r.kod_portala, r.portal_naziv, r.korisnicko_ime, r.lozinka, r.automatika_ukljucena]),
      [
        ["sopharma", "Sopharma Trading", "", "", 1],
        ["phoenix", "Phoenix Pharma", "", "", 1],
        ["farmalogist", "Farmalogist", "", "", 1],
      ],
    );
    for (const r of redovi) {
      assert.match(String(r.portal_url), /^https:\/\/[a-z0-9.-]+$/);
      assert.match(String(r.created_at), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      for (const k of ["poslednja_prijava_at", "poslednja_prijava_ok", "poslednja_greska", "poslednje_povlacenje_at", "poslednji_broj_stavki", "poslednji_broj_mapiranih"]) {
        assert.equal(r[k], null, k);
      }
    }
  });

  it("a new database keeps its portal suppliers and links the accounts to them", () => {
    const imena = (conn.prepare("SELECT naziv FROM dobavljaci ORDER BY id").all() as { naziv: string }[]).map((d) => d.naziv);
    assert.deepEqual(imena, ["Phoenix Pharma", "Farmalogist", "Sopharma Trading"]);
    assert.equal(dobavljacNaloga(conn, "phoenix"), "Phoenix Pharma");
    assert.equal(dobavljacNaloga(conn, "farmalogist"), "Farmalogist");
    const s = conn.prepare("SELECT * FROM dobavljaci WHERE naziv = 'Sopharma Trading'").get() as Red;
    assert.equal(s.prioritet, 100);
    assert.equal(s.email, null);
    const host = new URL(String(nalozi()[0]!.portal_url)).host;
    assert.equal(s.napomena, `B2B portal (${host}) — vidi /b2b i docs/b2b-portali.md.`);
  });

  it("links by name in any letter case, the lowest id first; creates only the Sopharma supplier", () => {
    // suppliers present, expected supplier of sopharma / phoenix / farmalogist
    const slucajevi: [string[], [string | null, string | null, string | null]][] = [
      [["Vega d.o.o."], ["Sopharma Trading", null, null]],
      [["phoenix", "Phoenix Pharma", "SOPHARMA"], ["SOPHARMA", "phoenix", null]],
      [["PHOENIX PHARMA DOO, BEOGRAD (CUKARICA)", "farmaLOGIST"], ["Sopharma Trading", "PHOENIX PHARMA DOO, BEOGRAD (CUKARICA)", "farmaLOGIST"]],
      [["Phoenix Pharma d.o.o."], ["Sopharma Trading", null, null]],
    ];
    for (const [dobavljaci, ocekivano] of slucajevi) {
      const c = novaBaza(dobavljaci);
      assert.deepEqual(["sopharma", "phoenix", "farmalogist"].map((k) => dobavljacNaloga(c, k)), ocekivano, dobavljaci.join(", "));
      const sopharmi = (c.prepare("SELECT COUNT(*) AS n FROM dobavljaci WHERE lower(naziv) LIKE 'sopharma%'").get() as { n: number }).n;
      assert.equal(sopharmi, 1);
      c.close();
    }
  });

  it("creating the accounts again changes nothing and never overwrites an edited account", () => {
    const c = novaBaza([]);
    n.sacuvajB2BNalog("phoenix", { korisnickoIme: "apoteka", lozinka: "tajna", automatikaUkljucena: false }, c);
    c.prepare("DELETE FROM b2b_nalozi WHERE kod_portala = 'farmalogist'").run();
    const pre = nalozi(c);
    const dobavljaca = (c.prepare("SELECT COUNT(*) AS n FROM dobavljaci").get() as { n: number }).n;
    n.zaboraviB2BSeed();
    n.ensureB2BSeed(c);
    const posle = nalozi(c);
    assert.deepEqual(posle.slice(0, 2), pre);
    assert.deepEqual(posle.map((r) => r.kod_portala), ["sopharma", "phoenix", "farmalogist"]);
    assert.equal((c.prepare("SELECT COUNT(*) AS n FROM dobavljaci").get() as { n: number }).n, dobavljaca);
    // once per process: without forgetting, a removed account stays removed until the next start
    c.prepare("DELETE FROM b2b_nalozi WHERE kod_portala = 'farmalogist'").run();
    n.ensureB2BSeed(c);
    assert.equal(nalozi(c).length, 2);
    c.close();
  });
});

describe("stored passwords", () => {
  const sacuvana = (kod: string): string =>
    (conn.prepare("SELECT lozinka FROM b2b_nalozi WHERE kod_portala = ?").get(kod) as { lozinka: string }).lozinka;

  it("are written only in protected form", () => {
    n.sacuvajB2BNalog("sopharma", { korisnickoIme: " apoteka ", lozinka: "Lozinka 2026!" });
    const s = sacuvana("sopharma");
    assert.ok(s.startsWith("kz1:"));
    assert.ok(!s.includes("Lozinka"));
    const red = n.procitajNalog("sopharma")!;
    assert.equal(red.korisnicko_ime, "apoteka");
    assert.equal(n.lozinkaUJasnom(red), "Lozinka 2026!");
    n.sacuvajB2BNalog("sopharma", { korisnickoIme: "apoteka" });
    assert.equal(sacuvana("sopharma"), s, "left out, the stored one stays");
  });

  it("a password an older installation stored in clear is protected on its first read", () => {
    conn.prepare("UPDATE b2b_nalozi SET lozinka = 'stara-jasna' WHERE kod_portala = 'phoenix'").run();
    const red = n.procitajNaloge().find((r) => r.kod_portala === "phoenix")!;
    assert.ok(red.lozinka.startsWith("kz1:"));
    assert.ok(sacuvana("phoenix").startsWith("kz1:"));
    assert.equal(n.lozinkaUJasnom(red), "stara-jasna");
  });

  it("a clear password that cannot be protected stays as it is, and the log the reader is given hears of it", () => {
    const kljuc = `${tmp.novFolder("los-kljuc")}/zastita.key`;
    writeFileSync(kljuc, "kratak");
    const ispravan = process.env.KALMEDA_ZASTITA_KLJUC;
    process.env.KALMEDA_ZASTITA_KLJUC = kljuc;
    const ocekivano = `[b2b] GREŠKA: lozinka naloga phoenix nije zaštićena: Ključ za zaštitu lozinki (${kljuc}) je oštećen: 6 bajtova umesto 32.`;
    // the reader, its log's lines, and what it left on standard error
    const citaoci: Array<[string, (log: (t: string) => void) => unknown]> = [
      ["procitajNaloge", (log) => n.procitajNaloge(undefined, log)],
      ["procitajNalog", (log) => n.procitajNalog("phoenix", undefined, log)],
      ["sacuvajB2BNalog", (log) => n.sacuvajB2BNalog("phoenix", { automatikaUkljucena: true }, undefined, log)],
    ];
    try {
      for (const [ime, citaj] of citaoci) {
        conn.prepare("UPDATE b2b_nalozi SET lozinka = 'jos-jasna' WHERE kod_portala = 'phoenix'").run();
        const linije: string[] = [];
        const err = uhvatiStandardnuGresku();
        try {
          citaj((t) => linije.push(t));
        } finally {
          err.vrati();
        }
        assert.deepEqual(linije, [ocekivano], ime);
        assert.deepEqual(err.linije, [], ime);
        assert.equal(sacuvana("phoenix"), "jos-jasna", ime);
      }
      // given none, the line goes to standard error, as it always has
      const err = uhvatiStandardnuGresku();
      try {
        n.procitajNalog("phoenix");
      } finally {
        err.vrati();
      }
      assert.equal(err.linije.length, 1);
      assert.match(err.linije[0]!, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] /);
      assert.equal(err.linije[0]!.replace(/^\[[^\]]+\] /, ""), `${ocekivano}\n`);
    } finally {
      process.env.KALMEDA_ZASTITA_KLJUC = ispravan;
    }
    assert.ok(n.procitajNalog("phoenix")!.lozinka.startsWith("kz1:"), "protected once the key is sound");
  });
});

describe("portal addresses", () => {
  it("are https, or plain http only to this machine", () => {
    // address, accepted
    const slucajevi: [string, boolean][] = [
      ["https://b2b.primer.rs", true],
      ["https://b2b.primer.rs:8443/put", true],
      ["http://127.0.0.1:4100", true],
      ["http://localhost:4100", true],
      ["http://[::1]:4100", true],
      ["http://b2b.primer.rs", false],
      ["http://127.0.0.1.primer.rs", false],
      ["ftp://b2b.primer.rs", false],
      ["https://korisnik:lozinka@b2b.primer.rs", false],
      ["nije adresa", false],
    ];
    for (const [adresa, ok] of slucajevi) assert.equal(n.proveriAdresuPortala(adresa).ok, ok, adresa);
  });

  it("a plain-http address is refused when stored and when a connector reads it", () => {
    assert.throws(() => n.sacuvajB2BNalog("farmalogist", { portalUrl: "http://b2b.farmalogist.rs" }), /mora da počinje sa https:\/\//);
    conn.prepare("UPDATE b2b_nalozi SET portal_url = 'http://b2b.farmalogist.rs' WHERE kod_portala = 'farmalogist'").run();
    const a = n.adresaPortala("farmalogist");
    assert.equal(a.ok, false);
    assert.match(a.ok ? "" : a.greska, /lozinka se ne šalje nešifrovanom vezom/);
  });
});
