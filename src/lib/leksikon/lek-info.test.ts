/*
 * Runs the lexicon table functions against real SQLite files and the checkpoint functions against
 * real JSON files, each in a folder taken from one shared helper. The table tests bring the schema
 * up to date first, then write through the two modes' functions and read the rows back with plain
 * SQL. The checkpoint tests save and reload, or put a hand-written file in place and check what
 * loading keeps of it. Dates are passed in wherever an exact timestamp is compared.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { otvoriKonekciju } from "../db/driver.ts";
import { imenaKolona, osveziSemu } from "../db/sema.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import {
  noviCheckpointUvoza,
  sacuvajCheckpoint,
  sacuvajPilCheckpoint,
  ucitajCheckpoint,
  ucitajPilCheckpoint,
  noviCheckpointPil,
  type RezultatDokumenata,
} from "./checkpoint.ts";
import { azurirajPilKakoZaUrlPil, ucitajUrlPil, upsertLekInfo, type ZapisLekInfo } from "./lek-info.ts";

const pf = privremeniFolder("kalmeda-lek-info-");

/**
 * The address has no default because the leaflet queries turn on it: null and the empty string are
 * separate inputs, and both mean no leaflet.
 */
const zapis = (artikalId: number, urlPil: string | null, doziranje = "1 tableta"): ZapisLekInfo => ({
  artikalId,
  jkl: "1234567",
  doziranjeSazetak: doziranje,
  nacinPrimene: null,
  kontraindikacijeSazetak: null,
  trudnocaDojenje: null,
  napomenaZaIzdavanje: null,
  urlSmpc: null,
  urlPil,
  izvor: "alims",
});

describe("lek_info", () => {
  it("a table from before the leaflet text gains the column and keeps its rows", () => {
    const c = otvoriKonekciju(join(pf.novFolder("staro"), "kalmeda.db"));
    // This older shape lacks both `pil_kako` and a unique index on `artikal_id`, so the schema
    // step has two things to add while row 7 stays in place.
    c.exec(`CREATE TABLE lek_info (id INTEGER PRIMARY KEY AUTOINCREMENT, artikal_id INTEGER NOT NULL, jkl TEXT,
      doziranje_sazetak TEXT, nacin_primene TEXT, kontraindikacije_sazetak TEXT, trudnoca_dojenje TEXT,
      napomene_za_izdavanje TEXT, url_smpc TEXT, url_pil TEXT, izvor TEXT NOT NULL DEFAULT 'alims', updated_at TEXT NOT NULL);
      INSERT INTO lek_info (artikal_id, doziranje_sazetak, updated_at) VALUES (7, 'staro', '2025-01-01T00:00:00.000Z');`);
    osveziSemu(c);
    // The second run must find nothing left to do: SQLite refuses to add a column that already
    // exists.
    osveziSemu(c);
    assert.ok(imenaKolona(c, "lek_info").includes("pil_kako"));
    assert.deepEqual(c.prepare("SELECT artikal_id, doziranje_sazetak, pil_kako FROM lek_info").all(), [
      { artikal_id: 7, doziranje_sazetak: "staro", pil_kako: null },
    ]);
    // `upsertLekInfo` depends on this index, since SQLite rejects `ON CONFLICT(artikal_id)` when
    // no unique index covers the column. The integer primary key gets no index entry of its own,
    // so one name is the whole list.
    const idx = c.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'lek_info'").all();
    assert.deepEqual(idx, [{ name: "idx_lek_info_artikal_id" }]);
    c.close();
  });

  it("the main mode's write keeps the leaflet text; the leaflet mode writes every row of an address", () => {
    const c = otvoriKonekciju(join(pf.novFolder("novo"), "kalmeda.db"));
    osveziSemu(c);
    const t1 = new Date("2026-01-01T00:00:00.000Z");
    upsertLekInfo(c, zapis(1, "https://a/pil/1.pdf"), t1);
    upsertLekInfo(c, zapis(2, "https://a/pil/1.pdf"), t1);
    upsertLekInfo(c, zapis(3, null), t1);
    upsertLekInfo(c, zapis(4, ""), t1);
    // Rows 1 and 2 share an address and `GROUP BY` folds them into one; the null of row 3 and the
    // empty string of row 4 are filtered out.
    assert.deepEqual(ucitajUrlPil(c), ["https://a/pil/1.pdf"]);
    // The result counts rows, not addresses. No date is given here, so both rows are stamped from
    // the real clock.
    assert.equal(azurirajPilKakoZaUrlPil(c, "https://a/pil/1.pdf", "Jedna tableta dnevno."), 2);
    const t2 = new Date("2026-02-01T00:00:00.000Z");
    // Article 1 already exists, so this takes the conflict branch. That branch does not list
    // `pil_kako`, which is why the leaflet text survives while the dosage, source and timestamp
    // change.
    upsertLekInfo(c, { ...zapis(1, "https://a/pil/1.pdf", "nova doza"), izvor: "alims-priblizno" }, t2);
    // Row 2 still carries the real-clock stamp, which can't be known beforehand, so its expected
    // value is read from the table itself.
    assert.deepEqual(c.prepare("SELECT artikal_id, doziranje_sazetak, pil_kako, izvor, updated_at FROM lek_info ORDER BY artikal_id LIMIT 2").all(), [
      { artikal_id: 1, doziranje_sazetak: "nova doza", pil_kako: "Jedna tableta dnevno.", izvor: "alims-priblizno", updated_at: t2.toISOString() },
      { artikal_id: 2, doziranje_sazetak: "1 tableta", pil_kako: "Jedna tableta dnevno.", izvor: "alims", updated_at: c.prepare("SELECT updated_at FROM lek_info WHERE artikal_id = 2").pluck().get() as string },
    ]);
    // the leaflet write stamped the row it changed
    assert.notEqual(c.prepare("SELECT updated_at FROM lek_info WHERE artikal_id = 2").pluck().get(), t1.toISOString());
    assert.equal(c.prepare("SELECT updated_at FROM lek_info WHERE artikal_id = 3").pluck().get(), t1.toISOString());
    // Five upserts for four articles leave four rows.
    assert.equal(c.prepare("SELECT COUNT(*) FROM lek_info").pluck().get(), 4);
    c.close();
  });
});

/**
 * A fully valid result; the malformed cases below spread it and spoil one field, so only that
 * field can be the reason for rejection.
 */
const rezultat: RezultatDokumenata = {
  urlSmpc: "https://a/smpc/1.pdf",
  urlPil: null,
  doziranje: "1 tableta",
  nacinPrimene: null,
  kontraindikacije: null,
  trudnoca: null,
  napomena: null,
  ishod: "uspeh",
};

describe("checkpoint", () => {
  it("round-trips through the file, written whole with its fields in order", () => {
    const p = join(pf.novFolder("cp"), "leksikon-import-checkpoint.json");
    const cp = noviCheckpointUvoza(new Date("2026-03-01T03:00:00.000Z"));
    cp.obradjeniArtikalIds.add(5).add(9);
    cp.brojResenjaKes.set("515-1", rezultat);
    // an authorisation number is data, never a key that reaches the object's prototype
    cp.brojResenjaKes.set("__proto__", { ...rezultat, ishod: "bez-pdf", urlSmpc: null });
    cp.stats.obradjeno = 2;
    sacuvajCheckpoint(p, cp, new Date("2026-03-01T03:05:00.000Z"));
    assert.deepEqual(readdirSync(dirname(p)).filter((f) => f.endsWith(".tmp")), []);
    const tekst = readFileSync(p, "utf8");
    // Matched on the raw text because parsing would hide the two-space indentation. The start time
    // stays that of creation, and only `azurirano` takes the date of the save.
    assert.match(tekst, /^\{\n {2}"verzija": 1,\n {2}"zapoceto": "2026-03-01T03:00:00.000Z",\n {2}"azurirano": "2026-03-01T03:05:00.000Z",\n {2}"obradjeniArtikalIds"/);
    const nazad = ucitajCheckpoint(p);
    assert.equal(nazad.zapoceto, cp.zapoceto);
    assert.deepEqual([...nazad.obradjeniArtikalIds], [5, 9]);
    assert.deepEqual(nazad.brojResenjaKes.get("515-1"), rezultat);
    // Assigning to `__proto__` on an ordinary object sets its prototype and creates no own key, so
    // the entry would vanish from the JSON and this lookup would give undefined.
    assert.equal(nazad.brojResenjaKes.get("__proto__")?.ishod, "bez-pdf");
    assert.equal(nazad.stats.obradjeno, 2);
    assert.equal(nazad.stats.bezMatch, 0);
  });

  // file content, what survives
  const slucajevi: [string, string | null][] = [
    ["missing", null],
    ["not JSON", "{ pola fajla"],
    ["no processed list", JSON.stringify({ brojResenjaKes: {}, stats: {} })],
    ["no cache", JSON.stringify({ obradjeniArtikalIds: [1], stats: {} })],
    ["no counters", JSON.stringify({ obradjeniArtikalIds: [1], brojResenjaKes: {} })],
    ["a list instead of an object", "[]"],
  ];
  for (const [opis, sadrzaj] of slucajevi) {
    it(`${opis}: a fresh checkpoint`, () => {
      const p = join(pf.novFolder("los"), "cp.json");
      if (sadrzaj !== null) writeFileSync(p, sadrzaj);
      // The date passed in marks a fresh checkpoint: `zapoceto` can equal it only if nothing was
      // taken from the file.
      const cp = ucitajCheckpoint(p, new Date("2026-04-01T00:00:00.000Z"));
      assert.equal(cp.zapoceto, "2026-04-01T00:00:00.000Z");
      assert.equal(cp.obradjeniArtikalIds.size, 0);
      assert.equal(cp.brojResenjaKes.size, 0);
    });
  }

  it("a malformed cached result is dropped, to be fetched again; the rest stays", () => {
    const p = join(pf.novFolder("kes"), "cp.json");
    writeFileSync(
      p,
      JSON.stringify({
        obradjeniArtikalIds: [1, "2", 3.5, 4],
        brojResenjaKes: { dobar: rezultat, los: null, cudan: { ...rezultat, ishod: "nepoznato" }, brojevi: { ...rezultat, doziranje: 5 } },
        stats: { obradjeno: 3, uspeh: "mnogo" },
      }),
    );
    const cp = ucitajCheckpoint(p);
    // The string "2" and the fraction 3.5 are dropped one by one, without discarding the list.
    assert.deepEqual([...cp.obradjeniArtikalIds], [1, 4]);
    assert.deepEqual([...cp.brojResenjaKes.keys()], ["dobar"]);
    assert.equal(cp.stats.obradjeno, 3);
    // Counters are judged singly too: the text "mnogo" becomes 0 while the valid 3 beside it is
    // kept.
    assert.equal(cp.stats.uspeh, 0);
  });

  it("the leaflet checkpoint round-trips and needs its list and counters", () => {
    const p = join(pf.novFolder("pil"), "leksikon-pil-checkpoint.json");
    const cp = noviCheckpointPil();
    cp.obradjenUrlPil.add("https://a/pil/1.pdf");
    cp.stats.azuriranoRedova = 2;
    sacuvajPilCheckpoint(p, cp);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(p, "utf8")) as object), ["verzija", "zapoceto", "azurirano", "obradjenUrlPil", "stats"]);
    const nazad = ucitajPilCheckpoint(p);
    assert.deepEqual([...nazad.obradjenUrlPil], ["https://a/pil/1.pdf"]);
    assert.equal(nazad.stats.azuriranoRedova, 2);
    // The list is valid but the counters are absent, so "x" is not kept either and the set comes
    // back empty.
    writeFileSync(p, JSON.stringify({ obradjenUrlPil: ["x"] }));
    assert.equal(ucitajPilCheckpoint(p).obradjenUrlPil.size, 0);
  });
});
