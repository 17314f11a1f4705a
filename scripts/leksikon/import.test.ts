/*
 * Runs the lexicon import as a process of its own against a local fake document site and temporary
 * pharmacies, then compares exit status, log lines, requests, `lek_info` rows and checkpoint
 * files. The site and the two sample PDFs are made once and serve all suites, so a test notes the
 * length of the request list before a run and looks only at what came after. In the first suite
 * the tests also share one pharmacy and build on the rows and checkpoints left by the tests before
 * them, so their order matters; the later tests each make their own.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bundlajProgram, PROJEKAT } from "../../tools/build/bundle.ts";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { napraviPdf, pilRedovi, smpcRedovi } from "./testing/pdf.ts";
import { pokreniLazniSajt, putanjaPil, putanjaSmpc, type LazniSajt } from "./testing/lazni-sajt.ts";
import {
  bezVremena,
  izvrsiImport,
  napraviApoteku,
  pokreniImport,
  upisiArtikle,
  upisiRegistar,
  type Apoteka,
  type TestLek,
} from "./testing/postavka.ts";

const pf = privremeniFolder("kalmeda-leksikon-import-");
let sajt: LazniSajt;
let smpc: Buffer;
let pil: Buffer;

// The sample PDFs are built once, because many addresses serve the same bytes. Answers set on the
// site stay until replaced, also across suites.
before(async () => {
  sajt = await pokreniLazniSajt();
  smpc = await napraviPdf(smpcRedovi());
  pil = await napraviPdf(pilRedovi());
});
after(() => sajt.zatvori());

const BRUFEN_200 = "515-01-00001-19-001";
const BRUFEN_400 = "515-01-00002-19-001";
const ANDOL = "515-01-00003-19-001";

/**
 * The two Brufen entries differ only in strength, code and authorisation number, so a match by
 * name has to take the strength into account. Andol's code is a number here while its article
 * carries a string: the two must still meet.
 */
const REGISTAR: TestLek[] = [
  { jkl: "1111111", nazivLeka: "Brufen®", oblikIDozaLeka: "film tableta, 200 mg", brojResenjaOStavljanjuLekaUPromet: BRUFEN_200 },
  { jkl: "2222222", nazivLeka: "Brufen®", oblikIDozaLeka: "film tableta, 400 mg", brojResenjaOStavljanjuLekaUPromet: BRUFEN_400 },
  { jkl: 3333333, nazivLeka: "Andol", oblikIDozaLeka: "tableta, 300 mg", brojResenjaOStavljanjuLekaUPromet: ANDOL },
];

interface Red {
  artikal_id: number;
  jkl: string;
  doziranje_sazetak: string | null;
  nacin_primene: string | null;
  kontraindikacije_sazetak: string | null;
  trudnoca_dojenje: string | null;
  napomene_za_izdavanje: string | null;
  pil_kako: string | null;
  url_smpc: string | null;
  url_pil: string | null;
  izvor: string;
  updated_at: string;
}

/**
 * Reads all rows over a fresh read-only connection, closed even when the query fails. Ordering by
 * article id lets the tests pair rows with the ids `upisiArtikle` returned.
 */
function redovi(a: Apoteka): Red[] {
  const c = otvoriKonekciju(a.dbPath, { readonly: true });
  try {
    return c.prepare("SELECT * FROM lek_info ORDER BY artikal_id").all() as Red[];
  } finally {
    c.close();
  }
}

/**
 * A function and not a constant, because `sajt` gets its value only in `before`, after this line
 * has run.
 */
const env = (): NodeJS.ProcessEnv => ({ ALIMS_DOCS_URL: sajt.url });
/**
 * Paths requested since the list had `od` entries. The list grows through the whole run of tests,
 * so without the cut a test would also see the requests of earlier ones.
 */
const zahteviOd = (od: number): string[] => sajt.zahtevi.slice(od).map((z) => z.putanja);
/**
 * Reads the checkpoint of the main mode by default. The leaflet mode keeps its progress in a file
 * of its own, whose name the caller passes.
 */
const checkpoint = (a: Apoteka, ime = "leksikon-import-checkpoint.json"): Record<string, unknown> =>
  JSON.parse(readFileSync(join(a.logsDir, ime), "utf8")) as Record<string, unknown>;
/**
 * The import's temporary folders still present: none after a complete run, one after an
 * interrupted run.
 */
const privremeni = (a: Apoteka): string[] => readdirSync(a.tmp).filter((f) => f.startsWith("leksikon-pdf-"));

describe("leksikon-import, main and leaflet modes", () => {
  const a = napraviApoteku(pf);
  let ids: number[] = [];

  before(() => {
    upisiRegistar(a, REGISTAR);
    // One article for each case of the selection and matching. The first four are the pilot set.
    // "Bez zalihe" and "Samo obuka 300 mg" come in only with --all, and the article without a code
    // stays out even then. The 999... codes are not in the register, so those articles can match
    // by name or not at all.
    ids = upisiArtikle(a, [
      { naziv: "Brufen 400 mg film tablete", jkl: "9990001", zaliha: 10 },
      { naziv: "Brufen 400 mg 30 tableta", jkl: "2222222", izvor: "alims", zaliha: 4 },
      { naziv: "Andol 300 mg", jkl: "3333333", izvor: "alims", prodato: 3 },
      { naziv: "Kafetin", jkl: "9990002", zaliha: 1 },
      { naziv: "Bez zalihe", jkl: "9990003" },
      { naziv: "Samo obuka 300 mg", jkl: "9990004", prodatoObuka: 50 },
      { naziv: "Brufen bez koda", jkl: null, zaliha: 3 },
    ]);
    // Only the 400 mg Brufen has real documents. The 200 mg entry gets none, and a request for it
    // would show up in the compared list of paths.
    sajt.pdf(putanjaSmpc(BRUFEN_400), smpc);
    sajt.pdf(putanjaPil(BRUFEN_400), pil);
    // the agency answers a missing document with its HTML page
    sajt.postavi(putanjaSmpc(ANDOL), { status: 200, contentType: "text/html; charset=utf-8", telo: "<html>Dokument nije dostupan</html>" });
  });

  it("matches by code and by name, asks once per drug and writes one row per matched article", async () => {
    const od = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr + r.linije.join("\n"));

    // Two articles share the 400 mg number, yet its two documents are asked for once: two numbers
    // with two documents each make four requests, not six. Kafetin has no match and asks for
    // nothing. Sorting leaves the order of requests out of the comparison.
    assert.deepEqual(zahteviOd(od).sort(), [putanjaPil(ANDOL), putanjaPil(BRUFEN_400), putanjaSmpc(ANDOL), putanjaSmpc(BRUFEN_400)].sort());
    const [brufenIme, brufenKod, andol] = redovi(a);
    assert.equal(redovi(a).length, 3);
    assert.equal(brufenIme!.artikal_id, ids[0]);
    // Code 9990001 is not in the register, so this article was matched by name and strength, and
    // its row says so.
    assert.equal(brufenIme!.izvor, "alims-priblizno");
    assert.equal(brufenKod!.izvor, "alims");
    assert.equal(brufenKod!.jkl, "2222222");
    // Both rows are filled from the one fetched result, so they must agree in everything taken
    // from the documents.
    for (const b of [brufenIme!, brufenKod!]) {
      assert.equal(b.url_smpc, `${sajt.url}${putanjaSmpc(BRUFEN_400)}`);
      assert.equal(b.url_pil, `${sajt.url}${putanjaPil(BRUFEN_400)}`);
      assert.match(b.doziranje_sazetak!, /^Odrasli: 400 mg tri puta dnevno\. Lek se uzima uz obrok, sa čašom vode/);
      assert.match(b.nacin_primene!, /^Oralna upotreba\./);
      assert.match(b.kontraindikacije_sazetak!, /^Preosetljivost na aktivnu supstancu\. Čir želuca\./);
      assert.match(b.napomene_za_izdavanje!, /^Oprez kod starijih osoba\./);
      assert.match(b.trudnoca_dojenje!, /^Ne primenjivati u trećem trimestru trudnoće\./);
      // A page footer such as "1 od 3" inside the dosage would mean that the footers were not
      // dropped before the sections were cut out.
      assert.doesNotMatch(b.doziranje_sazetak!, /\d od \d/);
      // The main mode does not write this column; it stays null until a run with --pil-kako.
      assert.equal(b.pil_kako, null);
    }
    // Andol matched by code, so it gets a row even though the site had no PDF for it. The id and
    // the time vary and are replaced by fixed values; comparing the whole row then catches a text
    // or address stored by mistake.
    assert.deepEqual(
      { ...andol!, updated_at: "", id: 0 },
      {
        artikal_id: ids[2]!,
        jkl: "3333333",
        doziranje_sazetak: null,
        nacin_primene: null,
        kontraindikacije_sazetak: null,
        trudnoca_dojenje: null,
        napomene_za_izdavanje: null,
        pil_kako: null,
        url_smpc: null,
        url_pil: null,
        izvor: "alims",
        updated_at: "",
        id: 0,
      },
    );

    const l = r.linije;
    assert.ok(l.includes("Registar učitan: 3 lekova."));
    assert.ok(l.includes("Režim: pilot skup; force=false; workers=1; gap=0ms/worker"));
    // in stock or sold on a real receipt, with a code; a training sale is none
    assert.ok(l.includes("Izabrani skup artikala (sa JKL): 4."));
    assert.ok(l.includes("Već obrađeno (iz checkpointa): 0. Preostalo za obradu ovog pokretanja: 4."));
    assert.ok(l.includes("Jedinstvenih brojResenja u ovom pokretanju: 2 (od toga već u kešu: 0)."));
    assert.ok(l.includes(`  [w0] Andol 300 mg -> Andol (alims); brojResenja=${ANDOL}; ishod=bez-pdf`));
    assert.ok(l.includes(`  [w0] Brufen 400 mg 30 tableta -> Brufen® (alims); brojResenja=${BRUFEN_400}; ishod=uspeh`));
    assert.ok(l.includes(`  [w0] Brufen 400 mg film tablete -> Brufen® (alims-priblizno); brojResenja=${BRUFEN_400}; ishod=uspeh`));
    const kraj = l.indexOf("=== ZAVRŠENO ===");
    assert.ok(kraj > 0);
    // The four articles split into 1 unmatched, 2 matched by code and 1 by name. Documents are
    // counted per article and not per number, so the one SmPC shared by both Brufen articles
    // counts as 2, and so does its success.
    const stats = {
      obradjeno: 4,
      bezMatch: 1,
      tacanMatch: 2,
      priblizanMatch: 1,
      smpcNadjen: 2,
      pilNadjen: 2,
      uspeh: 2,
      bezPdf: 1,
      ekstrakcijaFail: 0,
    };
    // The last save logs its snapshot right before the closing line, so the saved statistics and
    // the final ones are the same.
    assert.equal(l[kraj - 1], `SNAPSHOT statistike: ${JSON.stringify(stats)}`);
    // The final statistics are logged as indented JSON over several lines, so the entry after the
    // closing line holds just the opening brace.
    assert.equal(l[kraj + 1], JSON.stringify(stats, null, 2).split("\n")[0]);
    assert.ok(l.includes("Bez ALIMS poklapanja (nisu upisani), 1 artikala: Kafetin"));

    const cp = checkpoint(a);
    // Compared as a list, so the order of the keys in the file counts as well as their names.
    assert.deepEqual(Object.keys(cp), ["verzija", "zapoceto", "azurirano", "obradjeniArtikalIds", "brojResenjaKes", "stats"]);
    // Kafetin's id is in the list too: an article without a match is also processed and is not
    // tried again. The default sort compares numbers as strings, which does no harm since both
    // sides are sorted alike.
    assert.deepEqual([...(cp.obradjeniArtikalIds as number[])].sort(), [ids[0], ids[1], ids[2], ids[3]].sort());
    // The Andol number is cached although it gave no PDF: "no document" is a result that later
    // runs reuse.
    assert.deepEqual(Object.keys(cp.brojResenjaKes as object).sort(), [ANDOL, BRUFEN_400].sort());
    assert.deepEqual(cp.stats, stats);
    assert.deepEqual(privremeni(a), [], "a complete run removes its temporary folder");
    // the log file holds what standard output showed
    const logFajl = readFileSync(join(a.logsDir, "leksikon-import.log"), "utf8").trimEnd().split("\n").map(bezVremena);
    assert.ok(logFajl.includes("=== ZAVRŠENO ==="));
  });

  it("a run with two workers after a complete run does nothing", async () => {
    const od = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--workers=2", "--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr);
    assert.deepEqual(zahteviOd(od), []);
    assert.ok(r.linije.includes("Već obrađeno (iz checkpointa): 4. Preostalo za obradu ovog pokretanja: 0."));
    assert.ok(r.linije.includes("Pokrećem 2 worker(a)..."));
    assert.ok(r.linije.includes("=== ZAVRŠENO ==="));
    // The statistics carry on from the checkpoint and are not reset by a run with nothing to do,
    // so the count is still 4.
    assert.equal(checkpoint(a).stats && (checkpoint(a).stats as { obradjeno: number }).obradjeno, 4);
  });

  it("--all adds the articles without stock or sales; the checkpoint spares the rest", async () => {
    const od = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--all", "--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr);
    assert.ok(r.linije.includes("Režim: --all (ceo asortiman); force=false; workers=1; gap=0ms/worker"));
    // All seven articles but the one without a code.
    assert.ok(r.linije.includes("Izabrani skup artikala (sa JKL): 6."));
    // The replacement puts the first half in front, so the expected line reads "Već obrađeno (iz
    // checkpointa): 4. Preostalo za obradu ovog pokretanja: 2."
    assert.ok(r.linije.includes("Preostalo za obradu ovog pokretanja: 2.".replace(/^/, "Već obrađeno (iz checkpointa): 4. ")));
    // The two added articles match nothing in the register, so there is no number to ask about.
    assert.deepEqual(zahteviOd(od), []);
    assert.ok(r.linije.includes("Bez ALIMS poklapanja (nisu upisani), 2 artikala: Bez zalihe, Samo obuka 300 mg"));
  });

  it("the leaflet mode fills every row of an address and clears it when the leaflet is gone", async () => {
    let r = await izvrsiImport(a, ["--pil-kako", "--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr + r.linije.join("\n"));
    const url = `${sajt.url}${putanjaPil(BRUFEN_400)}`;
    // stored as printed: the leaflet's line break stays
    const kako = "Uvek uzimajte ovaj lek tačno onako kako Vam je to objasnio lekar. Preporučena doza je jedna\ntableta dnevno.";
    assert.ok(r.linije.includes(`Režim --pil-kako: dopunski uvoz PIL sekcije 3 ("Kako se uzima") u postojeće lek_info zapise; workers=1; gap=0ms/worker.`));
    // Two rows hold the same leaflet address and Andol's row holds null, which leaves one address
    // to fetch.
    assert.ok(r.linije.includes("Jedinstvenih url_pil u lek_info: 1."));
    // One fetched leaflet updates both rows that carry its address. The logged length is that of
    // the stored text.
    assert.ok(r.linije.includes(`  [w0] ${url} -> nađeno (${kako.length} karaktera); redova ažurirano=2`));
    assert.ok(r.linije.includes("=== PIL-KAKO ZAVRŠENO ==="));
    assert.deepEqual(
      redovi(a).map((x) => x.pil_kako),
      [kako, kako, null],
    );
    const cp = checkpoint(a, "leksikon-pil-checkpoint.json");
    assert.deepEqual(Object.keys(cp), ["verzija", "zapoceto", "azurirano", "obradjenUrlPil", "stats"]);
    assert.deepEqual(cp.stats, { obradjeno: 1, najdenTekst: 1, bezTeksta: 0, azuriranoRedova: 2 });

    // the main mode leaves the leaflet text alone
    r = await izvrsiImport(a, ["--force", "--gap-ms=0", "--limit=1"], env());
    // The limited run writes its one article's row again. The upsert must leave the leaflet column
    // as it was, or each main run would wipe the work of the leaflet mode.
    assert.equal(r.kod, 0);
    assert.equal(redovi(a)[2]!.pil_kako, null);
    assert.deepEqual(redovi(a).slice(0, 2).map((x) => x.pil_kako), [kako, kako]);

    // A 404 says the leaflet is gone, so its text is cleared from both rows. --force is needed
    // below because the leaflet checkpoint already lists this address as done.
    sajt.postavi(putanjaPil(BRUFEN_400), { status: 404, contentType: "text/html", telo: "nema" });
    r = await izvrsiImport(a, ["--pil-kako", "--force", "--gap-ms=0"], env());
    assert.equal(r.kod, 0);
    assert.ok(r.linije.includes("--force (pil-kako): checkpoint se IGNORIŠE, svi url_pil se obrađuju ponovo."));
    assert.ok(r.linije.includes(`  [w0] ${url} -> sekcija 3 nije nađena/nema PDF-a; redova ažurirano=2`));
    assert.deepEqual(redovi(a).map((x) => x.pil_kako), [null, null, null]);
    // The site is shared with the tests that follow, so the leaflet is put back.
    sajt.pdf(putanjaPil(BRUFEN_400), pil);
  });

  it("--force starts over and fetches again; --limit=0 means no limit", async () => {
    const od = sajt.zahtevi.length;
    // The forced run with --limit=1 above left a checkpoint with a single article, and --force
    // ignores it here. A limit of 0 taken literally would leave no article to process, while all 4
    // are expected.
    const r = await izvrsiImport(a, ["--force", "--limit=0", "--gap-ms=0"], env());
    assert.equal(r.kod, 0);
    assert.ok(r.linije.includes("--force: checkpoint se IGNORIŠE, ceo izabrani skup se obrađuje ponovo."));
    assert.ok(r.linije.includes("Već obrađeno (iz checkpointa): 0. Preostalo za obradu ovog pokretanja: 4."));
    // --force also starts with an empty cache, so the two documents of both numbers are requested
    // again.
    assert.equal(zahteviOd(od).length, 4);
    // The count starts from zero as well: 4, not 4 on top of the earlier runs.
    assert.equal((checkpoint(a).stats as { obradjeno: number }).obradjeno, 4);
  });
});

describe("leksikon-import, command line", () => {
  it("--help prints the options and does nothing else", async () => {
    const a = napraviApoteku(pf);
    const od = sajt.zahtevi.length;
    // --help wins over the valid --all next to it, which alone would start a run.
    const r = await izvrsiImport(a, ["--all", "--help"], env());
    assert.equal(r.kod, 0);
    assert.match(r.linije.join("\n"), /^Upotreba: leksikon-import/);
    assert.match(r.linije.join("\n"), /--gap-ms=N/);
    assert.deepEqual(zahteviOd(od), []);
    assert.deepEqual(readdirSync(a.dataRoot), [], "no database, no logs folder, no checkpoint");
    assert.deepEqual(privremeni(a), []);
  });

  it("an unknown flag is refused with exit status 2 before any work", async () => {
    const a = napraviApoteku(pf);
    const r = await izvrsiImport(a, ["--all", "--brzo"], env());
    assert.equal(r.kod, 2);
    // Both the complaint and the usage text go to standard error; standard output stays empty.
    assert.deepEqual(r.linije, []);
    const [prva, ...ostalo] = r.stderr.split("\n");
    assert.equal(prva, "leksikon-import: nepoznata opcija: --brzo");
    assert.match(ostalo.join("\n"), /^Upotreba: leksikon-import/);
    assert.deepEqual(readdirSync(a.dataRoot), []);
    assert.deepEqual(privremeni(a), []);
  });

  it("without a registry data folder: the error line and exit status 1, no request", async () => {
    const a = napraviApoteku(pf);
    // There is an article to process, but `upisiRegistar` is left out on purpose: the missing
    // register data is what has to stop the run.
    upisiArtikle(a, [{ naziv: "Brufen 400 mg", jkl: "1", zaliha: 1 }]);
    const od = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--gap-ms=0"], env());
    assert.equal(r.kod, 1);
    assert.equal(r.stderr, "[leksikon:import] Nije pronađen ~/kalmeda-data (ili KALMEDA_DATA_DIR).\n");
    assert.deepEqual(zahteviOd(od), []);
    assert.equal(existsSync(join(a.logsDir, "leksikon-import-checkpoint.json")), false);
  });

  it("a broken register file is a fatal failure, logged with its stack", async () => {
    const a = napraviApoteku(pf);
    upisiArtikle(a, [{ naziv: "Brufen 400 mg", jkl: "1", zaliha: 1 }]);
    // Writes a valid register first, so that the folder exists, and then replaces the file with
    // JSON cut off in the middle.
    upisiRegistar(a, []);
    writeFileSync(join(a.dataDir, "alims", "registar_humanih_lekova.json"), '{"lekovi": [');
    const r = await izvrsiImport(a, [], env());
    assert.equal(r.kod, 1);
    // The message has to name the file, since a bare parse error would not tell the user which one
    // is broken.
    assert.ok(r.linije.some((l) => l.startsWith("FATALNA GREŠKA: Error: ") && l.includes("registar_humanih_lekova.json")));
  });

  it("a bad ALIMS_DOCS_URL is a fatal failure", async () => {
    const a = napraviApoteku(pf);
    // With no articles there is nothing to fetch, and still the address is refused: it is checked
    // at the start and not at the first request.
    upisiArtikle(a, []);
    upisiRegistar(a, REGISTAR);
    const r = await izvrsiImport(a, [], { ALIMS_DOCS_URL: "ftp://alims" });
    assert.equal(r.kod, 1);
    assert.ok(r.linije.some((l) => l.startsWith("FATALNA GREŠKA: Error: ALIMS_DOCS_URL")));
  });
});

describe("leksikon-import, long runs", () => {
  it("saves the checkpoint after every 15 items and once at the end", async () => {
    const a = napraviApoteku(pf);
    upisiRegistar(a, REGISTAR);
    // Sixteen articles that match nothing, one more than the 15 between two saves. The 15th
    // triggers a save and resets the counter, and the 16th is saved by the one at the end, hence
    // the snapshots 15 and 16. No request is needed for this.
    upisiArtikle(a, Array.from({ length: 16 }, (_, i) => ({ naziv: `Nepoznat ${i}`, jkl: String(8000000 + i), zaliha: 1 })));
    const r = await izvrsiImport(a, ["--gap-ms=0"], env());
    assert.equal(r.kod, 0);
    const snimci = r.linije.filter((l) => l.startsWith("SNAPSHOT statistike: "));
    assert.deepEqual(
      snimci.map((l) => (JSON.parse(l.slice("SNAPSHOT statistike: ".length)) as { obradjeno: number }).obradjeno),
      [15, 16],
    );
    const bez = r.linije.find((l) => l.startsWith("Bez ALIMS poklapanja"))!;
    // The closing line lists at most 50 names, so all 16 fit; only the first two are compared
    // here.
    assert.match(bez, /^Bez ALIMS poklapanja \(nisu upisani\), 16 artikala: Nepoznat 0, Nepoznat 1, /);
  });

  it("refusals by the agency: safe mode, workers 2 and up hand over, every other article done, the refused one left for the next run", async () => {
    const a = napraviApoteku(pf);
    const lekovi: TestLek[] = [];
    for (let i = 0; i < 5; i++) {
      lekovi.push({ jkl: String(6000000 + i), nazivLeka: `Odbijen${i}`, oblikIDozaLeka: "tableta", brojResenjaOStavljanjuLekaUPromet: `515-429-${i}` });
    }
    // One SmPC out of five drugs is refused. That is enough to switch the whole run to safe mode,
    // while the other four must still be finished.
    sajt.postavi(putanjaSmpc("515-429-0"), { status: 429, contentType: "text/plain", telo: "previše zahteva" });
    upisiRegistar(a, lekovi);
    upisiArtikle(a, lekovi.map((l, i) => ({ naziv: `Odbijen${i} tablete`, jkl: String(l.jkl), izvor: "alims", zaliha: 1 })));
    const od = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--gap-ms=0", "--workers=3"], env());
    assert.equal(r.kod, 0, r.stderr + r.linije.join("\n"));
    const upozorenja = r.linije.filter((l) => l.startsWith("UPOZORENJE: ALIMS server javio \"HTTP 429\" — PRELAZIM U BEZBEDAN REŽIM"));
    // Three workers share the switch to safe mode, so the warning may appear only once.
    assert.equal(upozorenja.length, 1);
    // The refused address is requested three times in the whole run. Once it is given up, no other
    // worker starts on it again.
    assert.equal(zahteviOd(od).filter((p) => p === putanjaSmpc("515-429-0")).length, 3);
    // Worker 2 hands its items over in safe mode, so the refused article has to end on worker 0 or
    // 1.
    assert.ok(r.linije.some((l) => /^ {2}\[w[01]\] Odbijen0 tablete -> Odbijen0 \(alims\); brojResenja=515-429-0; ishod=nedostupno \(HTTP 429\)/.test(l)));
    const posle = r.linije.slice(r.linije.indexOf(upozorenja[0]!));
    // once safe mode is on, only items already past their requests may still finish on worker 2
    const kasniW2 = posle.filter((l) => l.startsWith("  [w2]"));
    assert.ok(kasniW2.length <= 1, kasniW2.join("\n"));
    // Four of the five: the refused article is neither counted nor given a row, which keeps it
    // open for the next run.
    assert.equal((checkpoint(a).stats as { obradjeno: number }).obradjeno, 4);
    assert.equal(redovi(a).length, 4);
  });
});

describe("leksikon-import, an agency that cannot answer", () => {
  it("503 and 429 throughout: nothing written or marked done, counted apart; the next run against a healthy site fills them", async () => {
    const a = napraviApoteku(pf);
    // One number whose documents both answer 503, one whose documents both answer 429, and one
    // healthy number.
    const [srusen, odbija, zdrav] = ["515-503-1", "515-429-svi", "515-200-1"];
    const lekovi: TestLek[] = [srusen, odbija, zdrav].map((broj, i) => ({
      jkl: String(7100000 + i),
      nazivLeka: `Ispad${i}`,
      oblikIDozaLeka: "tableta",
      brojResenjaOStavljanjuLekaUPromet: broj,
    }));
    upisiRegistar(a, lekovi);
    const ids = upisiArtikle(a, lekovi.map((l, i) => ({ naziv: `Ispad${i} tablete`, jkl: String(l.jkl), izvor: "alims", zaliha: 1 })));
    for (const put of [putanjaSmpc(srusen), putanjaPil(srusen)]) sajt.postavi(put, { status: 503, contentType: "text/html", telo: "<html>Održavanje</html>" });
    for (const put of [putanjaSmpc(odbija), putanjaPil(odbija)]) sajt.postavi(put, { status: 429, contentType: "text/plain", telo: "previše zahteva" });
    sajt.pdf(putanjaSmpc(zdrav), smpc);
    // A 404 is a definite answer, unlike 503 and 429: the document does not exist, so this article
    // still counts as done with its SmPC alone.
    sajt.postavi(putanjaPil(zdrav), { status: 404, contentType: "text/html", telo: "nema" });

    const r = await izvrsiImport(a, ["--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr + r.linije.join("\n"));
    assert.ok(r.linije.some((l) => /^ {2}\[w0\] Ispad0 tablete -> Ispad0 \(alims\); brojResenja=515-503-1; ishod=nedostupno \(HTTP 503\)/.test(l)), r.linije.join("\n"));
    assert.ok(r.linije.some((l) => /^ {2}\[w0\] Ispad1 tablete -> .*ishod=nedostupno \(HTTP 429\)/.test(l)), r.linije.join("\n"));
    const kraj = r.linije.indexOf("=== ZAVRŠENO ===");
    assert.ok(r.linije.slice(kraj).some((l) => l.startsWith("ALIMS sajt nije dao dokumente (greška servera, odbijanje ili prekid) za 2 artikala: ")));
    // The healthy article alone has a row. An empty row for the other two would look like drugs
    // without documents.
    assert.deepEqual(redovi(a).map((x) => [x.artikal_id, x.url_smpc !== null]), [[ids[2], true]]);
    let cp = checkpoint(a);
    assert.deepEqual(cp.obradjeniArtikalIds, [ids[2]]);
    // The failed numbers must stay out of the cache, or the next run would take the failure for a
    // result and not ask again.
    assert.deepEqual(Object.keys(cp.brojResenjaKes as object), [zdrav]);
    // All three articles matched by code, but `tacanMatch` is 1: a match is counted only once its
    // documents are in, so the retry does not count it twice.
    assert.deepEqual(cp.stats, { obradjeno: 1, bezMatch: 0, tacanMatch: 1, priblizanMatch: 0, smpcNadjen: 1, pilNadjen: 0, uspeh: 1, bezPdf: 0, ekstrakcijaFail: 0 });

    // the agency is back: the monthly run (no --force) takes up what it left
    for (const broj of [srusen, odbija]) {
      sajt.pdf(putanjaSmpc(broj), smpc);
      sajt.pdf(putanjaPil(broj), pil);
    }
    const od = sajt.zahtevi.length;
    const r2 = await izvrsiImport(a, ["--gap-ms=0"], env());
    assert.equal(r2.kod, 0, r2.stderr);
    assert.ok(r2.linije.includes("Već obrađeno (iz checkpointa): 1. Preostalo za obradu ovog pokretanja: 2."));
    // Just the two documents of each number left over. The healthy number is not asked about
    // again, not even for the leaflet that gave 404.
    assert.deepEqual(zahteviOd(od).sort(), [putanjaPil(odbija), putanjaPil(srusen), putanjaSmpc(odbija), putanjaSmpc(srusen)].sort());
    assert.deepEqual(redovi(a).map((x) => [x.artikal_id, x.url_smpc !== null, x.url_pil !== null]), [[ids[0], true, true], [ids[1], true, true], [ids[2], true, false]]);
    assert.ok(!r2.linije.some((l) => l.startsWith("ALIMS sajt nije dao dokumente")));
    cp = checkpoint(a);
    // One success from the checkpoint and two from this run.
    assert.equal((cp.stats as { uspeh: number }).uspeh, 3);
  });

  it("the leaflet mode keeps the stored text of a leaflet the site could not serve, and asks again next run", async () => {
    const a = napraviApoteku(pf);
    const broj = "515-pil-503";
    upisiRegistar(a, [{ jkl: "7200000", nazivLeka: "Uputstvo", oblikIDozaLeka: "tableta", brojResenjaOStavljanjuLekaUPromet: broj }]);
    upisiArtikle(a, [{ naziv: "Uputstvo tablete", jkl: "7200000", izvor: "alims", zaliha: 1 }]);
    sajt.pdf(putanjaSmpc(broj), smpc);
    sajt.pdf(putanjaPil(broj), pil);
    // The main mode has to go first, because the leaflet mode works from the addresses that it
    // stores in `lek_info`.
    assert.equal((await izvrsiImport(a, ["--gap-ms=0"], env())).kod, 0);
    assert.equal((await izvrsiImport(a, ["--pil-kako", "--gap-ms=0"], env())).kod, 0);
    // The stored text to compare with after the failed run; it must not be empty, or its survival
    // would prove nothing.
    const kako = redovi(a)[0]!.pil_kako;
    assert.ok(kako);

    sajt.postavi(putanjaPil(broj), { status: 503, contentType: "text/html", telo: "<html>Održavanje</html>" });
    const r = await izvrsiImport(a, ["--pil-kako", "--force", "--gap-ms=0"], env());
    assert.equal(r.kod, 0, r.stderr);
    assert.ok(r.linije.some((l) => /^ {2}\[w0\] .* -> nedostupno \(HTTP 503\) — ostaje za sledeće pokretanje$/.test(l)), r.linije.join("\n"));
    assert.ok(r.linije.some((l) => l.startsWith("ALIMS sajt nije dao dokumente (greška servera, odbijanje ili prekid) za 1 uputstava (url_pil): ")));
    // A 503 does not say that the leaflet is gone, so the text stays, in contrast to the 404 case
    // above.
    assert.equal(redovi(a)[0]!.pil_kako, kako);
    // The forced run began with an empty list and finished no address, so the run below takes this
    // leaflet up again without --force.
    assert.deepEqual(checkpoint(a, "leksikon-pil-checkpoint.json").obradjenUrlPil, []);
    sajt.pdf(putanjaPil(broj), pil);
    const r2 = await izvrsiImport(a, ["--pil-kako", "--gap-ms=0"], env());
    assert.ok(r2.linije.includes("Već obrađeno (iz pil checkpointa): 0. Preostalo za obradu ovog pokretanja: 1."), r2.linije.join("\n"));
  });
});

describe("leksikon-import, interrupted", () => {
  it("SIGTERM saves the checkpoint; the next run goes on without fetching anything twice", async () => {
    const a = napraviApoteku(pf);
    const lekovi: TestLek[] = [];
    const artikli = [];
    for (let i = 0; i < 12; i++) {
      const broj = `515-02-${String(i).padStart(5, "0")}`;
      lekovi.push({ jkl: String(5000000 + i), nazivLeka: `Lek${i}`, oblikIDozaLeka: "tableta, 10 mg", brojResenjaOStavljanjuLekaUPromet: broj });
      // The article names are padded ("Lek02") and the register's are not ("Lek2"), but the shared
      // codes make the match exact.
      artikli.push({ naziv: `Lek${String(i).padStart(2, "0")} 10 mg`, jkl: String(5000000 + i), izvor: "alims", zaliha: 1 });
      // slow enough answers that the signal lands in the middle of the run
      sajt.postavi(putanjaSmpc(broj), { status: 404, contentType: "text/html", telo: "nema", kasni: 300 });
    }
    upisiRegistar(a, lekovi);
    upisiArtikle(a, artikli);

    const od = sajt.zahtevi.length;
    const p = pokreniImport(a, ["--gap-ms=0", "--workers=2"], env());
    // Matches the raw line, which still has the time in front: one space after its bracket and two
    // from the message make the three. By the time it appears the article has been written and
    // marked as processed.
    await p.sacekajLiniju(/\] {3}\[w\d\] Lek02 10 mg .*ishod=bez-pdf$/);
    p.proc.kill("SIGTERM");
    assert.equal(await p.kraj, 0);
    const l = p.linije.map(bezVremena);
    const signal = l.indexOf("Primljen SIGTERM — čuvam checkpoint pre izlaska.");
    assert.ok(signal > 0, l.join("\n"));
    // The signal handler runs the same save as the normal course, so its snapshot line must follow
    // at once.
    assert.match(l[signal + 1]!, /^SNAPSHOT statistike: \{"obradjeno":\d+/);
    assert.ok(!l.includes("=== ZAVRŠENO ==="));
    assert.equal(privremeni(a).length, 1, "an interrupted run leaves its temporary folder");

    const cp = checkpoint(a);
    const obradjeno = (cp.obradjeniArtikalIds as number[]).length;
    // The bounds show that the signal really fell in the middle of the run: some articles done,
    // but not all twelve.
    assert.ok(obradjeno >= 2 && obradjeno < 12, `${obradjeno}`);
    // Numbers whose result was in the cache when the signal came. A number whose request was still
    // open is not among them and may be asked about again.
    const gotovi = new Set(Object.keys(cp.brojResenjaKes as object));
    const prvi = zahteviOd(od);

    const od2 = sajt.zahtevi.length;
    const r = await izvrsiImport(a, ["--gap-ms=0", "--workers=2"], env());
    assert.equal(r.kod, 0);
    assert.ok(r.linije.includes(`Već obrađeno (iz checkpointa): ${obradjeno}. Preostalo za obradu ovog pokretanja: ${12 - obradjeno}.`));
    const drugi = zahteviOd(od2);
    for (const broj of gotovi) assert.ok(!drugi.includes(putanjaSmpc(broj)), `${broj} fetched again`);
    // every drug asked for in one of the runs; none asked twice except one cut short by the signal
    const sviBrojevi = lekovi.map((x) => putanjaSmpc(x.brojResenjaOStavljanjuLekaUPromet!));
    for (const put of sviBrojevi) assert.ok(prvi.includes(put) || drugi.includes(put), put);
    // Both runs together count each article once: an item cut short by the signal was not counted
    // before it was finished.
    assert.equal((checkpoint(a).stats as { obradjeno: number }).obradjeno, 12);
    assert.equal(redovi(a).length, 12);
  });
});

describe("leksikon-import, as shipped", () => {
  it("the bundled import finds the bundled extractor beside itself, whatever its working directory", async () => {
    // inside the project, so that the bundles find the native driver in node_modules
    mkdirSync(join(PROJEKAT, ".tmp"), { recursive: true });
    const app = mkdtempSync(join(PROJEKAT, ".tmp", "leksikon-bundle-"));
    // Registered before the bundling, so the folder is also removed when a later step fails.
    after(() => rmSync(app, { recursive: true, force: true }));
    // Both bundles go into one folder, because the import looks for `extract_pdf.js` beside itself
    // first.
    const dist = join(app, "desktop", "dist");
    await bundlajProgram("scripts/leksikon/main.ts", join(dist, "leksikon-import.js"));
    await bundlajProgram("scripts/leksikon/extract_pdf.ts", join(dist, "extract_pdf.js"));
    // Node treats a .js file as an ES module only when the nearest package.json says so.
    writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
    symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));

    sajt.pdf(putanjaSmpc(BRUFEN_400), smpc);
    const a = napraviApoteku(pf);
    upisiRegistar(a, REGISTAR);
    upisiArtikle(a, [{ naziv: "Brufen 400 mg 30 tableta", jkl: "2222222", izvor: "alims", zaliha: 4 }]);
    // The working directory has no scripts/leksikon, so the fallback search finds nothing and only
    // the bundle beside the import can serve. The environment is given in full and inherits
    // nothing but PATH.
    const proc = spawn(process.execPath, [join(dist, "leksikon-import.js"), "--all", "--gap-ms=0"], {
      // the runner's program root, which in an installation has no scripts folder
      cwd: app,
      env: { PATH: process.env.PATH, HOME: a.home, TMPDIR: a.tmp, KALMEDA_APP_DATA_DIR: a.dataRoot, KALMEDA_DATA_DIR: a.dataDir, ALIMS_DOCS_URL: sajt.url },
    });
    let izlaz = "";
    proc.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    proc.stderr.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    // "close" comes after both output streams have ended, so `izlaz` is complete when it is
    // checked; "exit" could come earlier.
    const kod = await new Promise<number | null>((r) => proc.once("close", r));
    assert.equal(kod, 0, izlaz);
    // The outcome "uspeh" requires text from the PDF, so this line shows that the bundled
    // extractor was found and ran.
    assert.match(izlaz, new RegExp(`\\[w0\\] Brufen 400 mg 30 tableta -> Brufen® \\(alims\\); brojResenja=${BRUFEN_400}; ishod=uspeh`));
    assert.match(redovi(a)[0]!.kontraindikacije_sazetak!, /^Preosetljivost/);
  });
});
