/*
 * Runs the registry file readers, the folder rule, the one-time import and the RFZO price sync
 * against real files and real SQLite databases. Fixture helpers write the register and the
 * workbooks into fresh temporary folders; the code under test reads them, and the assertions look
 * at its result and at the tables. Two preparations carry most cases: a complete registry folder
 * for the import, and a database with last month's prices plus new lists for the sync. Failure
 * cases compare the database before and after, to prove that nothing was half written. The import
 * cases that go through KALMEDA_DATA_DIR set it for the whole process and must remove it again,
 * because opening a database triggers an import from that folder.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { otvoriKalmedaBazu } from "../db/client.ts";
import { otvoriKonekciju } from "../db/driver.ts";
import { getMeta } from "../db/meta.ts";
import { runImportSifarnici } from "../db/import-sifarnici.ts";
import { privremeniFolder } from "../testing/pomoc.ts";
import { izracunajStabilneKljuceve } from "./alims-key.ts";
import { upsertAlimsLekove } from "./alims-upsert.ts";
import { ucitajAlimsRegistar, ucitajRfzoListu, ucitajSveRfzoListe, ucitajZamenljiveLekove } from "./registarski-fajlovi.ts";
import { syncRfzoCene, ukupnaZalihaArtikla } from "./rfzo-sync.ts";
import { resolveDataDir } from "./registarski-folder.ts";
import { artikliIzBaze, izolujRegistarskiFolder, novaBaza, snimak } from "./testing/baza.ts";
import {
  lek,
  listing,
  napisiRadnuSvesku,
  napisiRegistar,
  napisiRfzoListu,
  napisiRfzoListuIzaNapomena,
  napisiZamenljive,
  ZAGLAVLJE_RFZO,
} from "./testing/fiksture.ts";

const tmp = privremeniFolder("kalmeda-sifarnici-");
// Must run before the tests: one of them expects that no registry folder is found, which a real
// folder on the developer's machine would spoil.
izolujRegistarskiFolder(tmp);

describe("RFZO liste iz radnih svezaka", () => {
  it("JKL koji je postao broj, '-' participacija, tekst u kolonama brojeva, poslednji red pobeđuje", async () => {
    const rfzo = join(tmp.novFolder("f"), "rfzo");
    // Each row is one way a cell can arrive: a JKL turned into a number, leading zeros, a price as
    // text with a decimal comma, a missing or blank JKL, a repeated code, formulas, rich text and
    // a hyperlink.
    await napisiRfzoListu(join(rfzo, "Lista A_2026.xlsx"), [
      { jkl: 45678, oblik: " film tableta ", pakovanje: "30 x 10mg", cena: 100.5, participacija: 50, indikacija: " I10 " },
      { jkl: "0012345", cena: "110,00", participacija: "-", oblik: 7 },
      { jkl: null, cena: 1 },
      { jkl: "   ", cena: 1 },
      { jkl: "7777777", cena: 1 },
      { jkl: "7777777", cena: 2 },
      {
        jkl: { formula: "5000000+1", result: 5000001 },
        oblik: { richText: [{ text: "obložene " }, { font: { bold: true }, text: "tablete" }] },
        cena: { formula: "100+10", result: 110 },
        participacija: "-",
        indikacija: { text: "I10", hyperlink: "http://127.0.0.1/" },
      },
      // a date is no price, whatever number the cell holds underneath
      { jkl: "6000001", cena: new Date(Date.UTC(2026, 0, 1)), participacija: 10 },
    ]);
    const m = ucitajRfzoListu(rfzo, "Lista A_", "A");
    // Eight rows give five keys: the two without a JKL are dropped, and the repeated 7777777 keeps
    // the place of its first row. "0012345" loses its leading zeros.
    assert.deepEqual([...m.keys()], ["45678", "12345", "7777777", "5000001", "6000001"]);
    assert.equal(m.get("6000001")!.cenaNaVeliko, null);
    // Formula cells count with their result, the pieces of rich text are joined, and a hyperlink
    // gives its text, not its target.
    assert.deepEqual(m.get("5000001"), {
      lista: "A", jkl: "5000001", farmaceutskiOblik: "obložene tablete", pakovanje: null, cenaNaVeliko: 110, participacija: null, indikacija: "I10",
    });
    assert.deepEqual(m.get("45678"), {
      lista: "A", jkl: "45678", farmaceutskiOblik: "film tableta", pakovanje: "30 x 10mg", cenaNaVeliko: 100.5, participacija: 50, indikacija: "I10",
    });
    // A number in a text column and text in a number column both become null; "110,00" is not
    // parsed as 110.
    assert.deepEqual(m.get("12345"), {
      lista: "A", jkl: "12345", farmaceutskiOblik: null, pakovanje: null, cenaNaVeliko: null, participacija: null, indikacija: null,
    });
    // Both rows are valid, with prices 1 and 2, and the later one replaces the earlier.
    assert.equal(m.get("7777777")!.cenaNaVeliko, 2);
  });

  it("pravila imena fajlova i redosled lista", async () => {
    const folder = tmp.novFolder("f");
    const rfzo = join(folder, "rfzo");
    // JKL 2 is on list A1 at 2 and on list C at 22, which shows below which list wins when a drug
    // is on both.
    await napisiRfzoListu(join(rfzo, "Lista A1_2025.xlsx"), [{ jkl: "1", cena: 1 }, { jkl: "2", cena: 2 }]);
    // The upper-case extension must still be accepted.
    await napisiRfzoListu(join(rfzo, "Lista B_x.XLSX"), [{ jkl: "3", cena: 3 }]);
    // The lower-case "lista" does not match the prefix, so JKL 4 must be missing from the merged
    // result.
    await napisiRfzoListu(join(rfzo, "lista C_mala.xlsx"), [{ jkl: "4", cena: 4 }]);
    await napisiRfzoListu(join(rfzo, "Lista C_2026.xlsx"), [{ jkl: "2", cena: 22 }]);
    writeFileSync(join(rfzo, "Lista A_stara.xls"), "not this one");
    // The underscore belongs to the prefix: without it "Lista A" would also match the A1 file. The
    // .xls file beside it is left out as well.
    assert.equal(ucitajRfzoListu(rfzo, "Lista A_", "A").size, 0, "a list A1 file is never list A");
    const m = ucitajSveRfzoListe(folder);
    // The lists are merged in the order A, A1, B, C and a later one replaces the row. JKL 2 ends
    // as list C at 22 but keeps its place from A1, because a Map does not move an existing key.
    assert.deepEqual(
      [...m.values()].map((r) => [r.jkl, r.lista, r.cenaNaVeliko]),
      [["1", "A1", 1], ["2", "C", 22], ["3", "B", 3]],
    );
    // A folder without an rfzo subfolder gives an empty map, not an error. It is the price sync
    // that treats this as a failure.
    assert.equal(ucitajSveRfzoListe(tmp.novFolder("bez-rfzo")).size, 0);
  });

  it("lista zamenljivih lekova: grupe po naslovima, redovi pre prvog naslova otpadaju", async () => {
    const folder = tmp.novFolder("f");
    // A heading row opens a group, and the drugs after it belong to that group. The first drug
    // here comes before any heading and has no group to go to.
    await napisiZamenljive(join(folder, "alims", "lista_medjusobno_zamenljivih_lekova.xlsx"), [
      { jkl: "0000001", naziv: "Pre naslova" },
      { naslov: "abirateron (abirateron-acetat)", jacina: "250mg" },
      { jkl: 12, naziv: " Zytiga ", inn: " abirateron ", jacina: "250mg", oblik: "tableta", pakovanje: "120 x 250mg", nosilac: "J&J" },
      { jkl: "0000013", naziv: 5 },
      { prazan: true },
      { naslov: "amlodipin" },
      { jkl: "0000014", naziv: "Amlodipin" },
    ]);
    // The group name is the heading plus its strength where one is given, and group ids count from
    // 1. JKL codes lose leading zeros as in the RFZO lists. A name that is not text becomes an
    // empty string, while the other columns become null.
    assert.deepEqual(ucitajZamenljiveLekove(folder), [
      { grupaId: 1, grupaNaziv: "abirateron (abirateron-acetat) 250mg", jkl: "12", naziv: "Zytiga", inn: "abirateron", jacina: "250mg",
        farmaceutskiOblik: "tableta", pakovanje: "120 x 250mg", nosilacDozvole: "J&J" },
      { grupaId: 1, grupaNaziv: "abirateron (abirateron-acetat) 250mg", jkl: "13", naziv: "", inn: null, jacina: null,
        farmaceutskiOblik: null, pakovanje: null, nosilacDozvole: null },
      { grupaId: 2, grupaNaziv: "amlodipin", jkl: "14", naziv: "Amlodipin", inn: null, jacina: null,
        farmaceutskiOblik: null, pakovanje: null, nosilacDozvole: null },
    ]);
    assert.deepEqual(ucitajZamenljiveLekove(tmp.novFolder("prazan")), []);
  });

  it("čita se prvi list radne sveske, ma gde u arhivi stajao", async () => {
    const rfzo = join(tmp.novFolder("f"), "rfzo");
    // The order of sheets is defined inside the workbook and need not follow the order of entries
    // in the zip archive. A reader that took the first entry it met would miss this row.
    await napisiRfzoListuIzaNapomena(join(rfzo, "Lista A_2026.xlsx"), [{ jkl: "1000001", cena: 100, participacija: 50 }]);
    assert.deepEqual([...ucitajRfzoListu(rfzo, "Lista A_", "A").keys()], ["1000001"]);
  });

  it("fajl koji nije radna sveska daje jasnu grešku", () => {
    const rfzo = join(tmp.novFolder("f"), "rfzo");
    mkdirSync(rfzo);
    writeFileSync(join(rfzo, "Lista B_2026.xlsx"), "<html>nije xlsx</html>");
    // The message has to name both the list and the file, since it is what the user gets to find
    // the broken workbook.
    assert.throws(() => ucitajRfzoListu(rfzo, "Lista B_", "B"), /RFZO lista B nije ispravna XLSX radna sveska \(.*Lista B_2026\.xlsx\)/);
  });
});

describe("folder šifarnika", () => {
  it("KALMEDA_DATA_DIR (relativno od radnog foldera), pa ~/kalmeda-data; važi samo folder sa registrom", () => {
    const koren = tmp.novFolder("pravilo");
    const home = join(koren, "home");
    const relativni = join(koren, "rel");
    // Neither candidate holds a register file yet, so the answer is null and not a default path.
    assert.equal(resolveDataDir({ env: {}, cwd: koren, home }), null);
    napisiRegistar(join(home, "kalmeda-data"), listing([]));
    // An empty variable counts as not set. Resolved as a path, it would mean the working folder
    // itself.
    assert.equal(resolveDataDir({ env: { KALMEDA_DATA_DIR: "" }, cwd: koren, home }), join(home, "kalmeda-data"));
    // The folder named by the variable exists, even with its alims subfolder, but without the
    // register file the search goes on to the home folder.
    mkdirSync(join(relativni, "alims"), { recursive: true });
    assert.equal(resolveDataDir({ env: { KALMEDA_DATA_DIR: "rel" }, cwd: koren, home }), join(home, "kalmeda-data"));
    napisiRegistar(relativni, listing([]));
    // Both folders now hold a register, and the variable wins. "rel" comes back absolute, resolved
    // against `cwd`.
    assert.equal(resolveDataDir({ env: { KALMEDA_DATA_DIR: "rel" }, cwd: koren, home }), relativni);
  });
});

describe("registar iz fajla", () => {
  it("BOM, nedostajuće 'lekovi', pokvaren JSON, 'lekovi' koji nije niz", () => {
    const f = tmp.novFolder("r");
    // JSON.parse rejects a leading byte order mark, so the reader has to remove it before parsing.
    napisiRegistar(f, "\uFEFF" + JSON.stringify(listing([lek(1)])));
    assert.equal(ucitajAlimsRegistar(f).length, 1);
    // A missing 'lekovi' is read as an empty register, while one that is present with the wrong
    // type, as below, is an error.
    napisiRegistar(f, { datumIVremeKreiranjaPregleda: "x" });
    assert.deepEqual(ucitajAlimsRegistar(f), []);
    napisiRegistar(f, "{ \"lekovi\": [");
    assert.throws(() => ucitajAlimsRegistar(f), /registar_humanih_lekova\.json nije ispravan JSON/);
    napisiRegistar(f, { lekovi: { a: 1 } });
    assert.throws(() => ucitajAlimsRegistar(f), /polje 'lekovi' nije niz/);
    // An array is also an object to `typeof`, so the top level needs a check of its own.
    napisiRegistar(f, [1, 2]);
    assert.throws(() => ucitajAlimsRegistar(f), /nije JSON objekat/);
  });
});

/**
 * Writes a complete registry folder, new on each call so that a test may damage it. Of the four
 * register entries three are imported, as the one with an empty EAN is left out. Drugs 1 and 2
 * have an RFZO price, drug 3 has none, and JKL 9999 on list B matches no article.
 */
async function folderSifarnika(): Promise<string> {
  const f = tmp.novFolder("sifarnici");
  napisiRegistar(f, listing([lek(1), lek(2, { jkl: 1000002 }), lek(3), lek(4, { ean: "" })]));
  await napisiRfzoListu(join(f, "rfzo", "Lista A_2026.xlsx"), [{ jkl: 1000001, cena: 100, participacija: 50, pakovanje: "30 x 10mg" }]);
  await napisiRfzoListu(join(f, "rfzo", "Lista B_2026.xlsx"), [{ jkl: "1000002", cena: 200.5, participacija: "-" }, { jkl: "9999", cena: 1 }]);
  await napisiZamenljive(join(f, "alims", "lista_medjusobno_zamenljivih_lekova.xlsx"), [
    { naslov: "inn1", jacina: "10mg" },
    { jkl: "1000001", naziv: "Lek 1" },
    { jkl: "1000003", naziv: "Lek 3" },
  ]);
  return f;
}

describe("jednokratni uvoz šifarnika", () => {
  it("pri otvaranju baze: artikli sa RFZO cenama, lista zamena, oznaka uvoza", async () => {
    const f = await folderSifarnika();
    // Has to be set before the database is opened, because the import runs as part of opening.
    process.env.KALMEDA_DATA_DIR = f;
    try {
      const { conn } = novaBaza(tmp);
      assert.equal(getMeta(conn, "sifarnici_import_verzija"), "1");
      const a = artikliIzBaze(conn);
      // The purchase price takes the wholesale price, and the retail price is computed from it:
      // 100 gives 112, 200.5 gives 224.56. Drug 3 is on no list, so its list and wholesale price
      // are null and the other two prices are 0.
      assert.deepEqual(a.map((x) => [x.jkl, x.lista_rfzo, x.cena_na_veliko, x.prodajna_cena, x.nabavna_cena]), [
        ["1000001", "A", 100, 112, 100],
        ["1000002", "B", 200.5, 224.56, 200.5],
        ["1000003", null, null, 0, 0],
      ]);
      assert.equal(a[0]!.pakovanje, "30 x 10mg");
      assert.equal(conn.prepare("SELECT COUNT(*) FROM zamenljivi_lekovi").pluck().get(), 2);
    } finally {
      // Left in place, the variable would make later tests start with a filled database instead of
      // an empty one.
      delete process.env.KALMEDA_DATA_DIR;
    }
  });

  it("pokvaren registar zaustavlja otvaranje; posle popravke sledeće otvaranje uvozi", async () => {
    const f = await folderSifarnika();
    napisiRegistar(f, "<html>greška servera</html>");
    process.env.KALMEDA_DATA_DIR = f;
    try {
      const putanja = join(tmp.novFolder("pokvaren"), "kalmeda.db");
      // Both openings use the same path, so the second one meets whatever the failed first one
      // left behind.
      const otvori = () => otvoriKalmedaBazu({ dbPath: putanja, readOnly: false, seedDemo: false });
      assert.throws(otvori, /registar_humanih_lekova\.json nije ispravan JSON/);
      napisiRegistar(f, listing([lek(1)]));
      const db = otvori();
      // The failed attempt must not have stored the import marker, or this opening would have
      // skipped the import and found no articles.
      assert.equal(getMeta(db.$client, "sifarnici_import_verzija"), "1");
      assert.equal(artikliIzBaze(db.$client).length, 1);
    } finally {
      delete process.env.KALMEDA_DATA_DIR;
    }
  });

  it("više programa otvara novu bazu u isto vreme: svaki lek jednom", async () => {
    const f = await folderSifarnika();
    const putanja = join(tmp.novFolder("istovremeno"), "kalmeda.db");
    // An absolute URL is needed because code passed with `-e` has no file of its own to resolve a
    // relative import against.
    const klijent = new URL("../db/client.ts", import.meta.url).href;
    // JSON.stringify quotes the URL and the path as string literals, so backslashes in a Windows
    // path survive inside the generated code.
    const kod = `const { otvoriKalmedaBazu } = await import(${JSON.stringify(klijent)});
      otvoriKalmedaBazu({ dbPath: ${JSON.stringify(putanja)}, readOnly: false, seedDemo: false });`;
    const env = { ...process.env, KALMEDA_DATA_DIR: f };
    // `map` starts all three processes before any of them is awaited, so they compete for the same
    // new file.
    const kodovi = await Promise.all(
      [1, 2, 3].map(
        () =>
          new Promise<number | null>((resolve, reject) => {
            // Output is ignored, so the exit code alone tells how a child ended. It is null when a
            // signal killed the process, which the comparison with 0 also catches.
            const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", kod], { env, stdio: "ignore" });
            p.on("error", reject);
            p.on("close", resolve);
          }),
      ),
    );
    assert.deepEqual(kodovi, [0, 0, 0]);
    // Opened read-only and directly through the driver, so that the check cannot itself import
    // anything.
    const conn = otvoriKonekciju(putanja, { readonly: true });
    try {
      assert.deepEqual(conn.prepare("SELECT jkl FROM artikli ORDER BY id").pluck().all(), ["1000001", "1000002", "1000003"]);
      // One key for each article: a second import that failed to recognise the first would show up
      // here or as a repeated JKL above.
      assert.equal(conn.prepare("SELECT COUNT(*) FROM sync_alims_kljucevi").pluck().get(), 3);
      assert.equal(conn.prepare("SELECT COUNT(*) FROM zamenljivi_lekovi").pluck().get(), 2);
    } finally {
      conn.close();
    }
  });

  it("statistika, i drugi uvoz ne dodaje iste lekove ponovo", async () => {
    const f = await folderSifarnika();
    const { conn } = novaBaza(tmp);
    assert.deepEqual(runImportSifarnici(conn, f), {
      lekoviUvezeno: 3, dodato: 3, izmenjeno: 0, nepromenjeno: 0, rfzoSpojeno: 2, zameneUvezeno: 2,
    });
    // The second run finds the same three drugs by their stored keys and changes none. The
    // substitutes are still reported as 2, since that counter tells what was imported, not what is
    // new.
    assert.deepEqual(runImportSifarnici(conn, f), {
      lekoviUvezeno: 3, dodato: 0, izmenjeno: 0, nepromenjeno: 3, rfzoSpojeno: 2, zameneUvezeno: 2,
    });
    assert.equal(runImportSifarnici(conn), null, "no folder given and none found");
  });

  it("greška u transakciji vraća artikle, ključeve i listu zamena zajedno", async () => {
    const f = await folderSifarnika();
    const { conn } = novaBaza(tmp);
    // An older row in the table shows whether the rollback also brings back what the import had
    // replaced.
    conn.prepare("INSERT INTO zamenljivi_lekovi (grupa_id, grupa_naziv, jkl, naziv) VALUES (1, 'stara', '1', 'stari')").run();
    // The trigger lets the import get as far as the substitutes list and then breaks it on one of
    // the two rows.
    conn.exec(`CREATE TRIGGER pukni BEFORE INSERT ON zamenljivi_lekovi WHEN NEW.jkl = '1000003'
               BEGIN SELECT RAISE(ABORT, 'disk pun'); END;`);
    const pre = snimak(conn);
    assert.throws(() => runImportSifarnici(conn, f), /disk pun/);
    assert.equal(snimak(conn), pre);
  });

  it("nečitljiv registar ili radna sveska: greška pre ikakvog upisa", async () => {
    // One broken register, two files that are no workbooks, and one valid workbook whose only
    // heading is JKL. The last must fail on its layout, although the file itself can be read.
    for (const pokvari of [
      (f: string) => napisiRegistar(f, "<html>"),
      (f: string) => writeFileSync(join(f, "rfzo", "Lista B_2026.xlsx"), "x"),
      (f: string) => writeFileSync(join(f, "alims", "lista_medjusobno_zamenljivih_lekova.xlsx"), "x"),
      (f: string) => napisiRadnuSvesku(join(f, "rfzo", "Lista B_2026.xlsx"), [["JKL"], ["1000002"]]),
    ]) {
      const f = await folderSifarnika();
      // Some of these helpers are synchronous and one returns a promise; `await` accepts both.
      await pokvari(f);
      const { conn } = novaBaza(tmp);
      const pre = snimak(conn);
      assert.throws(() => runImportSifarnici(conn, f));
      assert.equal(snimak(conn), pre);
    }
  });
});

interface Priprema {
  conn: ReturnType<typeof novaBaza>["conn"];
  folder: string;
  /**
   * Looks up register articles only. JKL 1000001 also belongs to a mock article, so the code alone
   * would not identify one row.
   */
  id: (jkl: string) => number;
}

/** Register articles for the JKLs, with RFZO data from an earlier month. */
async function pripremiZaCene(): Promise<Priprema> {
  const { conn } = novaBaza(tmp);
  const lekovi = [lek(1), lek(2), lek(3), lek(4), lek(5)];
  upsertAlimsLekove(conn, lekovi, izracunajStabilneKljuceve(lekovi), null, false, false);
  const id = (jkl: string) => conn.prepare("SELECT id FROM artikli WHERE jkl = ? AND izvor = 'alims'").pluck().get(jkl) as number;
  // Puts the articles into last month's state. The package is "p" here and in the new lists, so
  // that it never counts as a change by itself.
  const postavi = conn.prepare(
    "UPDATE artikli SET cena_na_veliko = ?, prodajna_cena = ?, lista_rfzo = ?, participacija_rfzo = ?, pakovanje = ? WHERE id = ?",
  );
  // Each article stands for one case: 1000001 gets a new price with stock, 1000002 a new price
  // without stock, 1000003 loses its price, 1000004 has its list file missing, and 1000005 keeps
  // its price but gets an indication.
  postavi.run(100, 112, "A", 50, "p", id("1000001"));
  postavi.run(100, 112, "B", null, "p", id("1000002"));
  postavi.run(50, 56, "B", null, "p", id("1000003"));
  postavi.run(10, 11.2, "C", null, "p", id("1000004"));
  postavi.run(80, 89.6, "A", 50, "p", id("1000005"));
  // Shares its JKL with a register article but comes from another source, so the sync has to leave
  // it alone.
  conn.prepare(
    `INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor)
     VALUES ('1000001', '1', 'Mock', 'p', 'OTC', 'k', 1, 2, 'mock')`,
  ).run();
  const serija = conn.prepare(
    "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, 'L1', '2030-01-01', ?, 'D', '2026-01-01')",
  );
  // Two batches, 4 and 3, so that the stock of 7 can come only from adding them up.
  serija.run(id("1000001"), 4);
  serija.run(id("1000001"), 3);
  const folder = tmp.novFolder("cene");
  napisiRegistar(folder, listing([]));
  await napisiRfzoListu(join(folder, "rfzo", "Lista A_2026.xlsx"), [
    { jkl: "1000001", cena: 110, participacija: 50, pakovanje: "p" },
    { jkl: "1000005", cena: 80, participacija: 50, pakovanje: "p", indikacija: "nova" },
  ]);
  // 1000002: price 100 -> 120 without batches; 1000003: the price turned into text;
  // 1000004 was on list C, whose file is missing this time.
  await napisiRfzoListu(join(folder, "rfzo", "Lista B_2026.xlsx"), [
    { jkl: "1000002", cena: 120, participacija: "-", pakovanje: "p" },
    { jkl: "1000003", cena: "na upit", participacija: "-", pakovanje: "p" },
  ]);
  return { conn, folder, id };
}

describe("RFZO sinhronizacija cena", () => {
  it("nivelacija 100 -> 110 sa 7 komada, cena postala tekst, mock netaknut, lista koja nije pročitana ostaje", async () => {
    const { conn, folder, id } = await pripremiZaCene();
    const mockPre = conn.prepare("SELECT * FROM artikli WHERE izvor = 'mock'").get();
    const r = syncRfzoCene(conn, folder, false);
    assert.equal(r.ok, true, r.greska);
    // Levelled are 1000001 and 1000002. Changed without levelling are 1000003, which lost its
    // price, and 1000005, which got an indication. The four codes are two on list A and two on
    // list B.
    assert.deepEqual([r.nivelisano, r.izmenjenoMetapodataka, r.ukupnoJklNaListama], [2, 2, 4]);
    // Retail goes from 112 to 123.2, and the difference of 11.2 over 7 pieces makes 78.4.
    assert.deepEqual(r.planNivelacije[0], {
      artikalId: id("1000001"), ean: String(lek(1).ean), naziv: "Lek 1 10mg film tableta", jkl: "1000001", lista: "A",
      staraCena: 112, novaCena: 123.2, kolicinaNaStanju: 7, vrednostRazlike: 78.4,
    });
    assert.equal(ukupnaZalihaArtikla(conn, id("1000001")), 7);
    const niv = conn.prepare("SELECT * FROM zalihe_nivelacije ORDER BY id").all() as Record<string, unknown>[];
    assert.equal(niv.length, 2);
    assert.match(String(niv[0]!.grupa_id), /^NIV-RFZO-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    // Both records of the run carry the same group id.
    assert.equal(niv[0]!.grupa_id, niv[1]!.grupa_id);
    assert.deepEqual(
      [niv[0]!.tip, niv[0]!.radnik, niv[0]!.stara_cena, niv[0]!.nova_cena, niv[0]!.kolicina_na_stanju, niv[0]!.vrednost_razlike],
      ["Masovna", "RFZO sinhronizacija (automatski)", 112, 123.2, 7, 78.4],
    );
    assert.equal(
      niv[0]!.napomena,
      "Automatska nivelacija — RFZO cena na veliko za JKL 1000001 promenjena sa 100 na 110 RSD (Lista A).",
    );
    // An article without batches is still recorded, with quantity and value 0: its retail price
    // did change, from 112 to 134.4.
    assert.deepEqual([niv[1]!.kolicina_na_stanju, niv[1]!.vrednost_razlike, niv[1]!.nova_cena], [0, 0, 134.4]);

    const a = new Map(artikliIzBaze(conn).filter((x) => x.izvor === "alims").map((x) => [x.jkl, x]));
    assert.deepEqual([a.get("1000001")!.cena_na_veliko, a.get("1000001")!.prodajna_cena], [110, 123.2]);
    // "na upit" is no number, so the wholesale price becomes null, while the retail price stays at
    // 56 and the drug can still be sold at it.
    assert.deepEqual([a.get("1000003")!.cena_na_veliko, a.get("1000003")!.prodajna_cena], [null, 56]);
    assert.deepEqual([a.get("1000004")!.lista_rfzo, a.get("1000004")!.cena_na_veliko], ["C", 10]);
    assert.equal(a.get("1000005")!.indikacija, "nova");
    assert.deepEqual(conn.prepare("SELECT * FROM artikli WHERE izvor = 'mock'").get(), mockPre);

    const log = conn.prepare("SELECT * FROM sync_log").all() as Record<string, unknown>[];
    assert.deepEqual([log.length, log[0]!.tip, log[0]!.status, log[0]!.nivelisano, log[0]!.izmenjeno], [1, "rfzo", "ok", 2, 2]);
    assert.equal((JSON.parse(String(log[0]!.detalji_json)) as { akcija: string }[])[0]!.akcija, "nivelisano");

    // The second run compares against what the first one stored. For 1000003 this means null
    // against null, which has to count as equal, or the article would be reported on every run.
    const opet = syncRfzoCene(conn, folder, false);
    assert.deepEqual([opet.nivelisano, opet.izmenjenoMetapodataka], [0, 0], "unchanged lists change nothing");
  });

  it("lek koji je nestao sa pročitane liste gubi listu, a zadržava cene", async () => {
    const { conn, folder, id } = await pripremiZaCene();
    // List A is present and read but no longer names 1000001. That differs from 1000004 in the
    // test above, whose whole list file was missing.
    await napisiRfzoListu(join(folder, "rfzo", "Lista A_2026.xlsx"), [{ jkl: "1000005", cena: 80, participacija: 50, pakovanje: "p" }]);
    syncRfzoCene(conn, folder, false);
    const a = conn.prepare("SELECT lista_rfzo, participacija_rfzo, cena_na_veliko, prodajna_cena FROM artikli WHERE id = ?").get(id("1000001"));
    assert.deepEqual(a, { lista_rfzo: null, participacija_rfzo: null, cena_na_veliko: 100, prodajna_cena: 112 });
  });

  it("suvi rad: isti brojevi i nivelacije, ništa upisano", async () => {
    const { conn, folder } = await pripremiZaCene();
    const pre = snimak(conn);
    // The dry run has to come first, since after a real run there would be nothing left to level
    // and the two results could not match.
    const suvo = syncRfzoCene(conn, folder, true);
    assert.equal(snimak(conn), pre);
    const pravo = syncRfzoCene(conn, folder, false);
    // Duration and the `dryRun` flag are the only fields allowed to differ, so they are levelled
    // out before comparing; the plans must agree entry by entry.
    assert.deepEqual({ ...suvo, trajanjeMs: 0, dryRun: false }, { ...pravo, trajanjeMs: 0 });
  });

  it("nečitljiva lista ili folder bez lista: neuspeh, red 'greska', ništa drugo", async () => {
    const { conn, folder } = await pripremiZaCene();
    // List A is still valid, yet its new prices must not be applied: one unreadable list fails the
    // whole run.
    writeFileSync(join(folder, "rfzo", "Lista B_2026.xlsx"), "PK nije zip");
    const pre = conn.prepare("SELECT * FROM artikli ORDER BY id").all();
    const r = syncRfzoCene(conn, folder, false);
    assert.equal(r.ok, false);
    assert.match(r.greska!, /RFZO lista B nije ispravna XLSX radna sveska/);
    assert.deepEqual([r.nivelisano, r.planNivelacije.length], [0, 0]);
    assert.deepEqual(conn.prepare("SELECT * FROM artikli ORDER BY id").all(), pre);
    const log = conn.prepare("SELECT tip, status, poruka FROM sync_log").all() as { poruka: string }[];
    // The log row holds the same message that the caller receives.
    assert.deepEqual(log, [{ tip: "rfzo", status: "greska", poruka: r.greska }]);

    const prazan = tmp.novFolder("bez-lista");
    const r2 = syncRfzoCene(conn, prazan, true);
    assert.match(r2.greska!, /nema nijedne RFZO liste/);
    // The single row comes from the failed real run above; the failed dry run added none.
    assert.equal(conn.prepare("SELECT COUNT(*) FROM sync_log").pluck().get(), 1, "a dry run writes no log row");
  });

  it("lista drugog rasporeda kolona se odbija pre ijednog reda: ime fajla, nedostajuća i neočekivana zaglavlja, ništa upisano", async () => {
    // A valid row by position: JKL in column A, wholesale price in I, participation in L and
    // indication in M. With "Rb" put in front, every value moves one column to the right.
    const red = ["1000001", "C09AA05", "inn", null, "FO", "p", null, null, 110, null, null, 50, "I"];
    // case, rows of list A, the missing and the unexpected headings the message must name
    const slucajevi: [string, unknown[][], string[], string[]][] = [
      ["kolona 'Rb' na početku", [["Rb", ...ZAGLAVLJE_RFZO], [1, ...red]], ['"JKL" (kolona A)', '"Cena leka na veliko za pakovanje" (kolona I)'], ['"Rb" (kolona A)', '"JKL" (kolona B)']],
      ["samo kolona JKL", [["JKL"], ["1000001"], ["1000005"]], ['"ATC" (kolona B)', '"Cena leka na veliko za pakovanje" (kolona I)', '"Indikacija…" (kolona M)'], []],
      ["bez ijednog reda", [], ['"JKL" (kolona A)', '"FO" (kolona E)'], []],
    ];
    for (const [sta, redovi, nedostaju, neocekivana] of slucajevi) {
      const { conn, folder } = await pripremiZaCene();
      const lista = join(folder, "rfzo", "Lista A_2026.xlsx");
      await napisiRadnuSvesku(lista, redovi as never);
      // Parsed into tables because the snapshots as a whole may differ: the failed run adds its
      // own log row.
      const pre = JSON.parse(snimak(conn)) as Record<string, unknown[]>;
      const r = syncRfzoCene(conn, folder, false);
      assert.equal(r.ok, false, sta);
      const g = r.greska ?? "";
      assert.ok(g.includes(`RFZO lista A (${lista})`), `${sta}: ${g}`);
      // The message lists missing headings first and unexpected ones after "neočekivana:". "JKL"
      // can occur in both parts with different columns, so each part is searched separately.
      const [deoNedostaju = "", deoNeocekivana = ""] = g.split("neočekivana:");
      for (const n of nedostaju) assert.ok(deoNedostaju.includes(n), `${sta}: ${n} in ${g}`);
      for (const n of neocekivana) assert.ok(deoNeocekivana.includes(n), `${sta}: ${n} in ${g}`);
      // With no unexpected heading the second part must say "nema" instead of ending empty.
      if (neocekivana.length === 0) assert.match(deoNeocekivana, /^ nema\./, sta);
      const posle = JSON.parse(snimak(conn)) as Record<string, unknown[]>;
      assert.deepEqual(posle.artikli, pre.artikli, sta);
      assert.deepEqual(posle.zalihe_nivelacije, pre.zalihe_nivelacije, sta);
      assert.deepEqual(conn.prepare("SELECT status, poruka FROM sync_log").all(), [{ status: "greska", poruka: g }], sta);
    }
    // headings with other line breaks, spacing and case are the same headings
    const { conn, folder } = await pripremiZaCene();
    // Heading 8 gets capitals, a line break and a double space, heading 11 is given as "Iznos
    // participacije", and the others get spaces around them. None of this may be taken for another
    // layout.
    await napisiRadnuSvesku(join(folder, "rfzo", "Lista A_2026.xlsx"), [
      ZAGLAVLJE_RFZO.map((n, i) => (i === 8 ? "CENA LEKA NA VELIKO\nza  pakovanje" : i === 11 ? "Iznos participacije" : ` ${n} `)),
      red,
    ]);
    assert.equal(syncRfzoCene(conn, folder, false).ok, true);
  });

  it("negativna, beskonačna ili nemoguće velika cena je bez cene, i prijavljuje se", async () => {
    const { conn, folder, id } = await pripremiZaCene();
    // The first three prices are impossible and the last, 999 999, is high but accepted, which
    // places the limit somewhere between it and 2e9.
    await napisiRfzoListu(join(folder, "rfzo", "Lista A_2026.xlsx"), [
      { jkl: "1000001", cena: -5, participacija: 50, pakovanje: "p" },
      { jkl: "1000005", cena: 1e308, participacija: 50, pakovanje: "p" },
      { jkl: "1000006", cena: 2e9, participacija: 50, pakovanje: "p" },
      { jkl: "1000007", cena: 999_999, participacija: 50, pakovanje: "p" },
    ]);
    const r = syncRfzoCene(conn, folder, false);
    assert.equal(r.ok, true, r.greska);
    // JKL 1000006 has no article and is still reported, because the rejection happens while the
    // list is read, before any article is looked up.
    assert.deepEqual(r.odbaceneCene, { broj: 3, primeri: ["1000001", "1000005", "1000006"] });
    assert.deepEqual(r.planNivelacije.map((p) => p.jkl), ["1000002"], "no levelling from an impossible price");
    // A rejected price acts like a missing one: wholesale becomes null and retail keeps its old
    // value.
    for (const jkl of ["1000001", "1000005"]) {
      const a = conn.prepare("SELECT cena_na_veliko, prodajna_cena FROM artikli WHERE id = ?").get(id(jkl));
      assert.deepEqual(a, { cena_na_veliko: null, prodajna_cena: jkl === "1000001" ? 112 : 89.6 }, jkl);
    }
  });

  it("greška usred transakcije vraća sve izmene", async () => {
    const { conn, folder } = await pripremiZaCene();
    // SQLite fires an UPDATE OF trigger when the column is named in SET, even if its value stays
    // the same. So 1000005 sets it off although just its indication changes, after articles with
    // lower ids were already updated and levelled.
    conn.exec(`CREATE TRIGGER pukni BEFORE UPDATE OF prodajna_cena ON artikli WHEN NEW.jkl = '1000005'
               BEGIN SELECT RAISE(ABORT, 'zaključano'); END;`);
    const pre = snimak(conn);
    const r = syncRfzoCene(conn, folder, false);
    assert.equal(r.ok, false);
    // The trigger's own text arrives unchanged as the message of the result.
    assert.equal(r.greska, "zaključano");
    // Just the articles and the levellings are compared, since the failed run leaves its row in
    // the sync log.
    const posle = JSON.parse(snimak(conn)) as Record<string, unknown[]>;
    const ranije = JSON.parse(pre) as Record<string, unknown[]>;
    assert.deepEqual(posle.artikli, ranije.artikli);
    assert.deepEqual(posle.zalihe_nivelacije, ranije.zalihe_nivelacije);
  });
});
