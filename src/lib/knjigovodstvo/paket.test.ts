/*
 * Checks the weekly accountant's package from date arithmetic down to the bytes on disk. The
 * environment is set first and the modules are imported after it, so paths and the database
 * connection belong to a temporary folder. Small insert helpers fill the tables through that one
 * shared connection, then the package is generated and its archive read back entry by entry. The
 * tests share the database, the packages folder and the history table, so their order matters: the
 * early ones must leave the history empty and the folder absent, and the test with real sales
 * comes last.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { deflateRawSync } from "node:zlib";
import { privremeniFolder } from "../testing/pomoc.ts";
import { procitajZip, unzipSadrzaj, unzipTest, type ProcitanaStavka } from "./testing/citaj-zip.ts";

// Week boundaries and the KEP book's days are computed in local time, so the expected dates below
// hold only in a fixed zone.
process.env.TZ = "Europe/Belgrade";
const tmp = privremeniFolder("kalmeda-paket-");
// DIR_PAKETA is a constant computed while paket.ts loads, so this has to be set before the imports
// below; a later change would not move the folder.
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
delete process.env.KALMEDA_DB_PATH;
delete process.env.SEED_DEMO;

/**
 * Static imports are evaluated before the module body, which would be too early for the variables
 * above; awaited dynamic imports run in the written order.
 */
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const p = await import("./paket.ts");
const { getIstorijaPaketa, sacuvajKalkulaciju } = await import("./schema.ts");
const conn = otvoriBazuTesta().$client;

const BOM = "\uFEFF";
const CRLF = "\r\n";
/**
 * Expected CSV text: a BOM, lines joined by CRLF, and a CRLF after the last line too, so a file
 * without data is the header plus one line end.
 */
const csv = (...linije: string[]): string => BOM + linije.join(CRLF) + CRLF;

/**
 * Header line of each CSV entry. The key order matters as well: the empty-week test takes it as
 * the expected order of entries in the archive.
 */
const NASLOVI: Record<string, string> = {
  "01-dnevni-pazari.csv": "Datum;Nacin placanja;Broj racuna;Iznos (RSD)",
  "02-kep-knjiga.csv": "Datum;Dnevni pazar (RSD);Broj racuna;Vrednost nivelacija (RSD);Broj nivelacija",
  "03-kalkulacije.csv":
    "Broj kalkulacije;Datum;Broj prijema;Dobavljac;Broj fakture;Broj otpremnice;Ukupno nabavna bez PDV (RSD);Ukupno PDV (RSD);Ukupno maloprodajna sa PDV (RSD)",
  "04-kalkulacije-stavke.csv":
    "Broj kalkulacije;Naziv;EAN;Kolicina;Nabavna cena bez PDV;PDV stopa (%);Marza (%);RUC (razlika u ceni);Maloprodajna cena sa PDV;Ukupno",
  "05-nivelacije.csv": "Datum;Naziv;Stara cena;Nova cena;Kolicina na stanju;Vrednost razlike (RSD);Tip;Radnik;Napomena",
  "06-otpisi.csv": "Datum;Naziv;Broj serije;Kolicina;Nabavna cena;Vrednost (RSD);Razlog;Radnik;Napomena",
  "07-rfzo-rekapitulacija.csv":
    "Broj fakture;Godina;Mesec;Broj recepata;Ukupno (RSD);Participacija (RSD);Iznos za naplatu od RFZO (RSD)",
  "08-pdv-rekapitulacija.csv": "PDV stopa (%);Osnovica (RSD);PDV (RSD);Ukupno sa PDV (RSD)",
};

/**
 * Inserts an article and returns its row id for use in receipt lines. Only the origin and the JKL
 * vary, because the VAT rate is chosen from those two.
 */
function artikal(naziv: string, izvor: string, jkl: string | null): number {
  return Number(
    conn
      .prepare(
        `INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor, jkl)
         VALUES (?, ?, 'P', 'BR', 'K', 1, 2, ?, ?)`,
      )
      .run(`EAN-${naziv}`, naziv, izvor, jkl).lastInsertRowid,
  );
}

/**
 * Inserts a receipt whose total is the sum of its lines, so the daily takings (read from the
 * total) and the VAT recapitulation (read from the lines) describe the same money. The defaults
 * pass the package's sales filter; another status or training mode 1 keeps the receipt out.
 */
function racun(t: string, nacin: string, stavke: [number, number][], status = "Zavrsen", obuka = 0): void {
  const ukupno = stavke.reduce((s, [, iznos]) => s + iznos, 0);
  const id = conn
    .prepare(
      `INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka)
       VALUES ('R', ?, ?, ?, ?, 'Ana', ?)`,
    )
    .run(t, ukupno, nacin, status, obuka).lastInsertRowid;
  for (const [artikalId, iznos] of stavke) {
    conn
      .prepare("INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, 'x', 1, ?, ?)")
      .run(id, artikalId, iznos, iznos);
  }
}

/**
 * The value is stored as given and not derived from the prices: 4 pieces from 100 to 110 make 40,
 * yet a row may say -2.5. The CSV must show the stored value.
 */
function nivelacija(datum: string, vrednost: number, napomena: string | null): void {
  conn
    .prepare(
      `INSERT INTO zalihe_nivelacije (grupa_id, artikal_id, naziv_snapshot, stara_cena, nova_cena, kolicina_na_stanju,
         vrednost_razlike, tip, datum, radnik, napomena) VALUES ('G', 1, 'Brufen', 100, 110, 4, ?, 'Masovna', ?, 'Ana', ?)`,
    )
    .run(vrednost, datum, napomena);
}

/**
 * The value agrees with its parts, 3 × 12.5 = 37.5, and the NULL batch number has to become an
 * empty cell.
 */
function otpis(datum: string, napomena: string | null): void {
  conn
    .prepare(
      `INSERT INTO zalihe_otpisi (artikal_id, naziv_snapshot, broj_serije_snapshot, kolicina, nabavna_cena_snapshot,
         vrednost, razlog, napomena, datum, radnik) VALUES (1, 'Brufen', NULL, 3, 12.5, 37.5, 'Lom', ?, ?, 'Ana')`,
    )
    .run(napomena, datum);
}

/**
 * Year and month are fixed at 2026 and 8, so only the creation time decides whether an invoice
 * falls in the period. The Cyrillic letter in the XML shows whether the text survives as UTF-8.
 */
function rfzo(broj: string, createdAt: string): void {
  conn
    .prepare(
      `INSERT INTO rfzo_fakture (broj_fakture, godina, mesec, broj_recepata, ukupno, participacija, iznos_za_naplatu,
         xml, created_at) VALUES (?, 2026, 8, 3, 1000.5, 100, 900.5, ?, ?)`,
    )
    .run(broj, `<faktura broj="${broj}">Љ</faktura>`, createdAt);
}

const ucitaj = (b: Buffer): Promise<ProcitanaStavka[]> => procitajZip(b);
const tekst = (stavke: ProcitanaStavka[], ime: string): string => {
  const s = stavke.find((x) => x.ime === ime);
  assert.ok(s, ime);
  return s.podaci.toString("utf8");
};

/**
 * Reads the archive in two ways, with the unzip helpers and with procitajZip, and requires the
 * same bytes from both. Method 8 is deflate and 0 is stored: an entry must be compressed exactly
 * when deflate makes it shorter, so equal length means stored, with both sizes the same.
 */
async function proveriArhivu(b: Buffer): Promise<ProcitanaStavka[]> {
  assert.match(await unzipTest(b, tmp.koren), /No errors detected/);
  const stavke = await ucitaj(b);
  for (const s of stavke) {
    assert.deepEqual(await unzipSadrzaj(b, tmp.koren, s.ime), s.podaci, s.ime);
    const krace = deflateRawSync(s.podaci).length < s.podaci.length;
    assert.equal(s.metoda, krace ? 8 : 0, s.ime);
    if (s.metoda === 0) assert.equal(s.sabijeno, s.velicina, s.ime);
  }
  return stavke;
}

describe("nedeljni paket za knjigovođu", () => {
  // Months in the Date constructor count from zero, so 7 is August. Sunday 6 September still
  // belongs to the week begun on 31 August: it lies 6 days after Monday, and going back 6 + 7 days
  // gives 24 August. The other cases cross the end of summer time on 25 October and the turn of
  // the year.
  it("prošla nedelja", () => {
    // reference (local), first day, last day
    const slucajevi: [Date, string, string][] = [
      [new Date(2026, 7, 31, 0, 0, 0), "2026-08-24", "2026-08-30"],
      [new Date(2026, 8, 6, 23, 59, 59), "2026-08-24", "2026-08-30"],
      [new Date(2026, 8, 7, 7, 0, 0), "2026-08-31", "2026-09-06"],
      [new Date(2026, 9, 28, 12, 0, 0), "2026-10-19", "2026-10-25"],
      [new Date(2027, 0, 3, 12, 0, 0), "2026-12-21", "2026-12-27"],
    ];
    for (const [ref, od, doDatum] of slucajevi) assert.deepEqual(p.prosleNedelju(ref), { od, doDatum }, ref.toString());
  });

  // Names are given in input order, and a suffix may itself be taken. In the third case "12 2026"
  // finds both "12_2026" and "12_2026-2" in use and gets "-3"; the real number "12_2026-2" then
  // becomes "12_2026-2-2". "PRN.2026" needs no extra underscore, since its dot is replaced before
  // the check for reserved names.
  it("imena RFZO faktura u arhivi su bezbedna i jedinstvena", () => {
    // invoice numbers, entry names
    const slucajevi: [string[], string[]][] = [
      [["12/2026"], ["12_2026"]],
      [["RF 1/2026", "Ž-2"], ["RF_1_2026", "_-2"]],
      [["12/2026", "12_2026", "12 2026", "12_2026-2"], ["12_2026", "12_2026-2", "12_2026-3", "12_2026-2-2"]],
      [["../../etc/passwd"], ["______etc_passwd"]],
      // names every system unpacks: none empty, none a device name of Windows, none that
      // differ in case alone, none too long for a file system
      [["", "CON", "nul", "Com1", "LPT9", "aux", "CONSOLE", "PRN.2026"], ["faktura", "CON_", "nul_", "Com1_", "LPT9_", "aux_", "CONSOLE", "PRN_2026"]],
      [["ab", "AB", "/"], ["ab", "AB-2", "_"]],
      [["", "//", "faktura"], ["faktura", "__", "faktura-2"]],
      [["x".repeat(300)], ["x".repeat(100)]],
    ];
    for (const [brojevi, imena] of slucajevi) assert.deepEqual(p.imenaFaktura(brojevi), imena, brojevi.join(","));
  });

  it("privremeni fajlovi ubijenih upisa se uklanjaju, a živog procesa ostaju", async () => {
    mkdirSync(p.DIR_PAKETA, { recursive: true });
    // Three names that must survive: one unrelated, one without a pid and hex part, and one
    // carrying the pid of this very process.
    const ostaju = ["beleska.txt", "paket-knjigovodstvo_2026-01-05_2026-01-11.zip.tmp", `paket-x.zip.${process.pid}.0a1b2c3d.tmp`];
    // a writer killed before its rename leaves its temporary file behind, named with its pid
    const ubijen = spawnSync(process.execPath, [
      "-e",
      `require("fs").writeFileSync(require("path").join(${JSON.stringify(p.DIR_PAKETA)}, "paket-knjigovodstvo_2026-01-05_2026-01-11.zip." + process.pid + ".9f8e7d6c.tmp"), "PK");
       process.kill(process.pid, "SIGKILL");`,
    ]);
    // spawnSync returns only after the child has ended, so its pid no longer belongs to a live
    // process when the cleanup probes it.
    assert.equal(ubijen.signal, "SIGKILL");
    // A live process other than this one, so that the probe with signal 0 is exercised and not
    // just the comparison with the own pid.
    const ziv = spawn("sleep", ["30"]);
    try {
      ostaju.push(`paket-knjigovodstvo_2026-01-12_2026-01-18.zip.${ziv.pid}.00ff00ff.tmp`);
      for (const ime of ostaju) writeFileSync(join(p.DIR_PAKETA, ime), "x");
      // Generating a package runs the cleanup before it writes its own archive.
      const r = p.generisiNedeljniPaket("2026-01-05", "2026-01-11");
      assert.deepEqual(readdirSync(p.DIR_PAKETA).sort(), [...ostaju, r.imeFajla].sort());
    } finally {
      // The next tests need this state undone: one puts a plain file at the folder's path, and
      // both expect an empty history.
      ziv.kill("SIGKILL");
      rmSync(p.DIR_PAKETA, { recursive: true, force: true });
      conn.prepare("DELETE FROM knjig_paketi").run();
    }
  });

  it("neupisiv folder paketa: greška i bez reda u istoriji", () => {
    // A plain file at the folder's path makes mkdirSync throw. That happens after the archive is
    // built but before the write and the history row, so no row may appear.
    writeFileSync(p.DIR_PAKETA, "ovde je fajl");
    try {
      assert.throws(() => p.generisiNedeljniPaket("2026-01-05", "2026-01-11"));
      assert.equal(getIstorijaPaketa().length, 0);
    } finally {
      rmSync(p.DIR_PAKETA);
    }
  });

  // Each pair fails for its own reason: 30 February rolls over to 2 March and no longer matches
  // its text, the path and the unpadded date do not fit the pattern, and the third pair is in
  // reverse order.
  it("neispravan period se odbija pre bilo kakvog upisa", () => {
    for (const [od, doDatum] of [
      ["2026-02-30", "2026-03-01"],
      ["../../x", "2026-01-01"],
      ["2026-01-11", "2026-01-05"],
      ["2026-1-5", "2026-01-11"],
    ]) {
      assert.throws(() => p.generisiNedeljniPaket(od!, doDatum!), /Neispravan|počinje posle/, `${od}..${doDatum}`);
    }
    assert.equal(getIstorijaPaketa().length, 0);
  });

  it("nedelja bez podataka: 9 stavki, svaki CSV sa BOM-om i naslovima", async () => {
    const r = p.generisiNedeljniPaket("2026-01-05", "2026-01-11");
    assert.equal(r.imeFajla, "paket-knjigovodstvo_2026-01-05_2026-01-11.zip");
    assert.equal(r.putanja, join(p.DIR_PAKETA, r.imeFajla));
    // Eight CSV files and the overview text; without invoices there is no rfzo/ entry.
    assert.equal(r.brojFajlova, 9);
    assert.equal(r.velicinaBajtova, r.buffer.length);
    assert.deepEqual(readFileSync(r.putanja), r.buffer);
    const stavke = await proveriArhivu(r.buffer);
    // The overview is added last, so it closes the archive despite its "00" prefix.
    assert.deepEqual(
      stavke.map((s) => s.ime),
      [...Object.keys(NASLOVI), "00-pregled.txt"],
    );
    for (const [ime, naslov] of Object.entries(NASLOVI)) assert.equal(tekst(stavke, ime), csv(naslov), ime);
    // Makes sure the stored branch of proveriArhivu really ran: some header-only file is too short
    // for deflate to gain anything.
    assert.ok(stavke.some((s) => s.metoda === 0));
    const [red] = getIstorijaPaketa();
    assert.deepEqual(
      [red?.periodOd, red?.periodDo, red?.brojFajlova, red?.velicinaBajtova, red?.imeFajla, red?.kreirao],
      ["2026-01-05", "2026-01-11", 9, r.buffer.length, r.imeFajla, "sistem"],
    );
  });

  it("stvarna nedelja: redovi CSV-a i PDV rekapitulacija kao ručno izračunati", async () => {
    const lek = artikal("Brufen", "alims", "1234567"); // 10 %
    const lekJkl = artikal("Bensedin", "mock", "7654321"); // 10 % by its JKL
    const kozmetika = artikal("Krema", "mock", null); // 20 %
    // An id without an article. Its line finds nothing in the left join and is taxed at 20 %.
    const obrisan = 99_999;
    racun("2026-08-24T09:15:00", "Gotovina", [
      [lek, 110],
      [kozmetika, 120],
    ]);
    racun("2026-08-24T18:00:00", "Kartica", [[kozmetika, 60.5]]);
    // begins with the 25th, though in local time it is already the 26th
    racun("2026-08-25T23:30:00.000Z", "Gotovina", [[lekJkl, 55]]);
    // Training, parked and cancelled receipts, all on days inside the period. Their large,
    // distinct amounts would show up at once in a total that let them in.
    racun("2026-08-25T10:00:00", "Gotovina", [[lek, 999]], "Zavrsen", 1);
    racun("2026-08-26T10:00:00", "Gotovina", [[lek, 777]], "Parkiran");
    racun("2026-08-27T10:00:00", "Gotovina", [[lek, 555]], "Storniran");
    // The days just outside both ends of the period, 23 and 31 August.
    racun("2026-08-23T23:00:00", "Gotovina", [[lek, 11]]);
    racun("2026-08-31T00:10:00", "Gotovina", [[lek, 13]]);
    // Lets the receipt line refer to the missing article; enforcement is switched back on straight
    // after.
    conn.pragma("foreign_keys = OFF");
    racun("2026-08-30T12:00:00", "Gotovina", [[obrisan, 24]]);
    conn.pragma("foreign_keys = ON");

    nivelacija("2026-08-20T10:00:00.000Z", 999, null);
    nivelacija("2026-08-27T10:00:00.000Z", 40, null);
    // A negative value and a note that a spreadsheet would take for a formula.
    nivelacija("2026-08-30T10:00:00.000Z", -2.5, "=1+1");
    // The note holds quotes, the column separator and a line break, which together force CSV
    // quoting.
    otpis("2026-08-26T08:00:00.000Z", 'Pala "kutija";\npolomljeno');
    otpis("2026-08-31T08:00:00.000Z", "van perioda");

    // Stored before 2/2026 but dated a day later, so the expected order of the CSV cannot come
    // from insertion order. The supplier's name contains the separator.
    sacuvajKalkulaciju(
      {
        brojKalkulacije: "1/2026",
        prijemId: 5,
        brojPrijema: "PR-5",
        dobavljacNaziv: "Veledrogerija; Beograd",
        brojFakture: "F-77",
        datum: "2026-08-25",
        ukupnoNabavnaBezPdv: 200,
        ukupnoPdv: 20,
        ukupnoMaloprodajnaSaPdv: 259.6,
      },
      [
        { nazivSnapshot: "Brufen", eanSnapshot: "860", kolicina: 2, nabavnaCenaBezPdv: 50, pdvStopa: 10, marzaPct: 18, rucIznos: 18, maloprodajnaCenaSaPdv: 64.9, ukupnoStavka: 129.8 },
        { nazivSnapshot: "Krema", kolicina: 2, nabavnaCenaBezPdv: 50, pdvStopa: 20, marzaPct: 8.2, rucIznos: 8.2, maloprodajnaCenaSaPdv: 64.9, ukupnoStavka: 129.8 },
      ],
    );
    // The date carries a time here, and the invoice and delivery note numbers are left out to give
    // empty cells.
    sacuvajKalkulaciju(
      {
        brojKalkulacije: "2/2026",
        prijemId: 4,
        brojPrijema: "PR-4",
        dobavljacNaziv: "Apoteka",
        datum: "2026-08-24T10:00:00",
        ukupnoNabavnaBezPdv: 10,
        ukupnoPdv: 1,
        ukupnoMaloprodajnaSaPdv: 12.1,
      },
      [{ nazivSnapshot: "Sirup", eanSnapshot: "861", kolicina: 1, nabavnaCenaBezPdv: 10, pdvStopa: 10, marzaPct: 10, rucIznos: 1, maloprodajnaCenaSaPdv: 12.1, ukupnoStavka: 12.1 }],
    );
    sacuvajKalkulaciju(
      { brojKalkulacije: "3/2026", prijemId: 6, brojPrijema: "PR-6", dobavljacNaziv: "X", datum: "2026-08-31", ukupnoNabavnaBezPdv: 1, ukupnoPdv: 0, ukupnoMaloprodajnaSaPdv: 1 },
      [],
    );
    rfzo("12/2026", "2026-08-26T09:00:00.000Z");
    rfzo("RF-13 2026", "2026-08-28T09:00:00.000Z");
    // Its month column says August like the others, but it was created on the 10th and must stay
    // out.
    rfzo("11/2026", "2026-08-10T09:00:00.000Z");

    const r = p.generisiNedeljniPaket("2026-08-24", "2026-08-30", "cron");
    // The nine entries of an empty week plus one XML file for each of the two invoices in the
    // period.
    assert.equal(r.brojFajlova, 11);
    const stavke = await proveriArhivu(r.buffer);
    assert.deepEqual(
      stavke.map((s) => s.ime),
      [
        "01-dnevni-pazari.csv",
        "02-kep-knjiga.csv",
        "03-kalkulacije.csv",
        "04-kalkulacije-stavke.csv",
        "05-nivelacije.csv",
        "06-otpisi.csv",
        "rfzo/RF-13_2026.xml",
        "rfzo/12_2026.xml",
        "07-rfzo-rekapitulacija.csv",
        "08-pdv-rekapitulacija.csv",
        "00-pregled.txt",
      ],
    );
    const n = NASLOVI;
    // The first row is one receipt of 110 + 120 = 230. Days are the first ten characters of the
    // time text, so the 23:30 UTC receipt stays on the 25th here.
    assert.equal(
      tekst(stavke, "01-dnevni-pazari.csv"),
      csv(n["01-dnevni-pazari.csv"]!, "2026-08-24;Gotovina;1;230", "2026-08-24;Kartica;1;60,5", "2026-08-25;Gotovina;1;55", "2026-08-30;Gotovina;1;24"),
    );
    // the KEP book counts the receipt of 23:30 UTC on the 25th on the local 26th
    assert.equal(
      tekst(stavke, "02-kep-knjiga.csv"),
      csv(n["02-kep-knjiga.csv"]!, "2026-08-30;24;1;-2,5;1", "2026-08-27;0;0;40;1", "2026-08-26;55;1;0;0", "2026-08-24;290,5;2;0;0"),
    );
    assert.equal(
      tekst(stavke, "03-kalkulacije.csv"),
      csv(n["03-kalkulacije.csv"]!, "2/2026;2026-08-24T10:00:00;PR-4;Apoteka;;;10;1;12,1", '1/2026;2026-08-25;PR-5;"Veledrogerija; Beograd";F-77;;200;20;259,6'),
    );
    // Item rows follow the order of their calculations, and each repeats its calculation's number
    // so that it can be matched to the header file.
    assert.equal(
      tekst(stavke, "04-kalkulacije-stavke.csv"),
      csv(
        n["04-kalkulacije-stavke.csv"]!,
        "2/2026;Sirup;861;1;10;10;10;1;12,1;12,1",
        "1/2026;Brufen;860;2;50;10;18;18;64,9;129,8",
        "1/2026;Krema;;2;50;20;8,2;8,2;64,9;129,8",
      ),
    );
    // The formula-like note gets a leading apostrophe and quotes, while the number -2,5 stays a
    // plain number. A null note ends the row with an empty cell.
    assert.equal(
      tekst(stavke, "05-nivelacije.csv"),
      csv(
        n["05-nivelacije.csv"]!,
        "2026-08-30T10:00:00.000Z;Brufen;100;110;4;-2,5;Masovna;Ana;\"'=1+1\"",
        "2026-08-27T10:00:00.000Z;Brufen;100;110;4;40;Masovna;Ana;",
      ),
    );
    // Inner quotes are doubled, and the line break inside the cell stays a bare LF, unlike the
    // CRLF between rows.
    assert.equal(
      tekst(stavke, "06-otpisi.csv"),
      csv(n["06-otpisi.csv"]!, '2026-08-26T08:00:00.000Z;Brufen;;3;12,5;37,5;Lom;Ana;"Pala ""kutija"";\npolomljeno"'),
    );
    assert.equal(tekst(stavke, "rfzo/12_2026.xml"), '<faktura broj="12/2026">Љ</faktura>');
    // The recapitulation keeps the invoice numbers as entered; only the entry names have
    // characters replaced.
    assert.equal(
      tekst(stavke, "07-rfzo-rekapitulacija.csv"),
      csv(n["07-rfzo-rekapitulacija.csv"]!, "RF-13 2026;2026;8;3;1000,5;100;900,5", "12/2026;2026;8;3;1000,5;100;900,5"),
    );
    // 10 %: 110 + 55 = 165, base 150. 20 %: 120 + 60.5 + 24 (deleted article) = 204.5,
    // base 100 + 50.41666… + 20 = 170.41666…, VAT 34.08333…
    assert.equal(tekst(stavke, "08-pdv-rekapitulacija.csv"), csv(n["08-pdv-rekapitulacija.csv"]!, "10;150;15;165", "20;170,42;34,08;204,5"));
    assert.deepEqual(p.pdvRekapitulacijaZaPeriod("2026-08-24", "2026-08-30"), [
      { pdvStopa: 10, osnovica: 150, pdv: 15, ukupno: 165 },
      { pdvStopa: 20, osnovica: 170.42, pdv: 34.08, ukupno: 204.5 },
    ]);

    const pregled = tekst(stavke, "00-pregled.txt");
    // The generation time comes from the clock, so only its ISO form can be checked.
    assert.match(pregled, /^Nedeljni paket dokumentacije za knjigovodju\nPeriod: 2026-08-24 - 2026-08-30\nGenerisano: \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n\nSadrzaj:\n/);
    // Names are padded to 28 characters to align the dashes, and the empty last element stands for
    // the closing line break.
    assert.ok(
      pregled.endsWith(
        [
          "  01-dnevni-pazari.csv        - dnevni pazari po nacinu placanja",
          "  02-kep-knjiga.csv           - KEP knjiga (evidencija prometa) za period",
          "  03-kalkulacije.csv          - zaglavlja svih kalkulacija maloprodajne cene iz perioda",
          "  04-kalkulacije-stavke.csv   - stavke svih kalkulacija iz perioda",
          "  05-nivelacije.csv           - nivelacije (promene cena) iz perioda",
          "  06-otpisi.csv               - otpisi zaliha iz perioda",
          "  rfzo/*.xml                  - RFZO fakture generisane u periodu (XML)",
          "  07-rfzo-rekapitulacija.csv  - rekapitulacija RFZO faktura iz perioda",
          "  08-pdv-rekapitulacija.csv   - osnovice i PDV po stopama 10%/20% iz prodaje perioda",
          "",
        ].join("\n"),
      ),
    );
    assert.ok(!pregled.startsWith(BOM));

    const pre = getIstorijaPaketa().length;
    // One more receipt changes the takings, so the second archive differs in its data and not
    // merely in its timestamp.
    racun("2026-08-29T10:00:00", "Gotovina", [[lek, 1]]);
    const drugi = p.generisiNedeljniPaket("2026-08-24", "2026-08-30");
    assert.deepEqual(readFileSync(drugi.putanja), drugi.buffer, "the second package replaces the file");
    assert.notDeepEqual(drugi.buffer, r.buffer);
    // The newest row comes first: the second run used the default creator, the first was given
    // "cron".
    assert.deepEqual(
      getIstorijaPaketa()
        .slice(0, 2)
        .map((x) => x.kreirao),
      ["sistem", "cron"],
    );
    // The same period gives the same file name, so the archive is replaced on disk while the
    // history gains a row for the run.
    assert.equal(getIstorijaPaketa().length, pre + 1);
    assert.deepEqual(readdirSync(dirname(drugi.putanja)).filter((f) => f.endsWith(".tmp")), []);
  });
});
