/*
 * Runs the accounting schema functions against a real SQLite database in a temporary folder. The
 * environment is set first, and only then are the schema module and the test connection loaded.
 * All the tests share that one database and none cleans up after itself, so rows stored by one are
 * still there for the next and the order of the tests matters. Expected results are therefore
 * either built from ids returned by earlier inserts or compared with a count taken just before the
 * action.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { privremeniFolder } from "../testing/pomoc.ts";

const tmp = privremeniFolder("kalmeda-knjig-");
// Set before the dynamic imports below. A static import of the schema module would be evaluated
// ahead of this assignment.
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
delete process.env.KALMEDA_DB_PATH;

/**
 * Taken before the database is opened, as the lower bound for the seeded timestamp. The check cuts
 * it to 19 characters, whole seconds, and "…:05" sorts before "…:05.123Z" as text.
 */
const pocetak = new Date().toISOString();
const k = await import("./schema.ts");
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const conn = otvoriBazuTesta().$client;

/**
 * Every header shares receipt 1 unless told otherwise, which gives the lookup by receipt several
 * candidates to choose from.
 */
function zaglavlje(datum: string, prijemId = 1): Parameters<typeof k.sacuvajKalkulaciju>[0] {
  return {
    brojKalkulacije: `K-${datum}`,
    prijemId,
    brojPrijema: "P-1",
    dobavljacNaziv: "Veledrogerija",
    datum,
    ukupnoNabavnaBezPdv: 100,
    ukupnoPdv: 10,
    ukupnoMaloprodajnaSaPdv: 130,
  };
}

const stavka = (naziv: string): Parameters<typeof k.sacuvajKalkulaciju>[1][number] => ({
  nazivSnapshot: naziv,
  kolicina: 2,
  nabavnaCenaBezPdv: 50,
  pdvStopa: 10,
  marzaPct: 18,
  rucIznos: 9,
  maloprodajnaCenaSaPdv: 65,
  ukupnoStavka: 130,
});

describe("knjigovodstvene tabele", () => {
  it("nova baza: prazna podešavanja dostave sa trenutkom upisa", () => {
    const p = k.getDostavaPodesavanja();
    assert.equal(p.emailovi, "");
    assert.equal(p.automatskoSlanje, false);
    assert.match(p.updatedAt, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.ok(p.updatedAt >= pocetak.slice(0, 19));
    k.azurirajDostavaPodesavanja({ emailovi: "a@b.rs", automatskoSlanje: true });
    assert.deepEqual({ ...k.getDostavaPodesavanja(), updatedAt: "" }, { emailovi: "a@b.rs", automatskoSlanje: true, updatedAt: "" });
  });

  it("redni broj kalkulacije po godini, period po datumu bez zona, detalj", () => {
    assert.equal(k.sledeciBrojKalkulacije(2026), 1);
    // Three dates fall in 2026 and two in 2025, so the next numbers are 4 and 3. The inserts run
    // in array order, which makes the ids ascend with the index.
    const ids = ["2026-01-05", "2026-03-01T23:59:00+01:00", "2026-12-31", "2025-06-01", "2025-07-01T10:00:00"].map((d) =>
      k.sacuvajKalkulaciju(zaglavlje(d), [stavka(`${d}-a`), stavka(`${d}-b`)]),
    );
    assert.equal(k.sledeciBrojKalkulacije(2026), 4);
    assert.equal(k.sledeciBrojKalkulacije(2025), 3);
    assert.equal(k.sledeciBrojKalkulacije(2024), 1);
    // A calculation without lines is accepted. Its bare date is a prefix of
    // "2026-03-01T23:59:00+01:00" and sorts before it as text, so it comes first despite its
    // higher id.
    const prazna = k.sacuvajKalkulaciju(zaglavlje("2026-03-01", 7), []);
    // both boundary days, only the date part compared; equal dates in id order
    assert.deepEqual(
      k.getKalkulacijeUPeriodu("2026-03-01", "2026-12-31").map((z) => z.id),
      [prazna, ids[1], ids[2]],
    );
    assert.deepEqual(k.getKalkulacijeUPeriodu("2026-01-06", "2026-02-28"), []);
    const d = k.getKalkulacijaDetalj(ids[0]!);
    assert.deepEqual(
      d?.stavke.map((s) => [s.nazivSnapshot, s.eanSnapshot, s.kalkulacijaId]),
      [
        ["2026-01-05-a", null, ids[0]],
        ["2026-01-05-b", null, ids[0]],
      ],
    );
    assert.deepEqual(k.getKalkulacijaDetalj(prazna)?.stavke, []);
    assert.equal(k.getKalkulacijaDetalj(99999), null);
    assert.equal(k.getKalkulacijaZaPrijem(7)?.id, prazna);
    // Five calculations carry receipt 1; the one stored first is returned.
    assert.equal(k.getKalkulacijaZaPrijem(1)?.id, ids[0]);
    assert.equal(k.getKalkulacijaZaPrijem(555), undefined);
    assert.equal(k.getSveKalkulacije()[0]?.id, prazna);
  });

  it("kalkulacija se čuva cela ili nikako", () => {
    const pre = k.getSveKalkulacije().length;
    // The cast gets a null past the type checker. The header and the first line are already
    // inserted when this second line fails, so an unchanged count proves the rollback.
    const losa = { ...stavka("bez količine"), kolicina: null as unknown as number };
    assert.throws(() => k.sacuvajKalkulaciju(zaglavlje("2026-05-05"), [stavka("dobra"), losa]), /NOT NULL/);
    assert.equal(k.getSveKalkulacije().length, pre);
  });

  it("istorija paketa i evidencija dostave, najnovije prvo, sa podrazumevanim vrednostima", () => {
    k.sacuvajPaketIstorija({ periodOd: "2026-08-24", periodDo: "2026-08-30", brojFajlova: 9, velicinaBajtova: 10, imeFajla: "a.zip" });
    // The same period and file name again: history gains a second row instead of replacing the
    // first.
    k.sacuvajPaketIstorija({ periodOd: "2026-08-24", periodDo: "2026-08-30", brojFajlova: 9, velicinaBajtova: 11, imeFajla: "a.zip", kreirao: "cron" });
    assert.deepEqual(k.getIstorijaPaketa().map((p) => [p.velicinaBajtova, p.kreirao]), [[11, "cron"], [10, "sistem"]]);
    k.sacuvajDostavaEvidencija({ periodOd: "a", periodDo: "b", imeFajla: "x.zip", kome: "", status: "neuspesno", greska: "nema" });
    k.sacuvajDostavaEvidencija({ periodOd: "a", periodDo: "b", imeFajla: "x.zip", kome: "k@x.rs", status: "uspesno", pokrenuo: "rucno" });
    assert.deepEqual(
      k.getDostavaEvidencija().map((e) => [e.status, e.greska, e.pokrenuo]),
      [["uspesno", null, "rucno"], ["neuspesno", "nema", "sistem"]],
    );
  });

  it("lista adresa", () => {
    // input, addresses
    const slucajevi: [string, string[]][] = [
      ["", []],
      ["  a@x.rs ,  b@y.rs ,", ["a@x.rs", "b@y.rs"]],
      [",,, ,", []],
      ["jedan@x.rs", ["jedan@x.rs"]],
    ];
    for (const [ulaz, izlaz] of slucajevi) assert.deepEqual(k.parsirajEmailListu(ulaz), izlaz, ulaz);
  });

  it("indeksi tabela", () => {
    // An underscore is a single-character wildcard in LIKE, hence the escape. The doubled
    // backslashes reach SQLite as single ones.
    const imena = (conn.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx\\_knjig\\_%' ESCAPE '\\' ORDER BY name").all() as { name: string }[]).map((r) => r.name);
    assert.deepEqual(imena, [
      "idx_knjig_dostava_evidencija_created",
      "idx_knjig_kalkulacije_datum",
      "idx_knjig_kalkulacije_prijem",
      "idx_knjig_kalkulacije_stavke_kalk",
      "idx_knjig_paketi_period",
    ]);
  });
});
