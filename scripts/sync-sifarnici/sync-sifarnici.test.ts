/*
 * Runs the sync command as a child process against temporary data roots and a fake register API,
 * then checks its exit code, both output streams and the rows left in SQLite. The argument parser
 * is also tested directly. Runs that need an answer from the register first set it on the one
 * server shared by the whole suite, so the order of setting and starting matters. Each data root
 * is new, but a test may run the command several times on its own root to build up a starting
 * state. The last test repeats the run with the bundled program.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { lek, listing, napisiRadnuSvesku, napisiRegistar, napisiRfzoListu } from "../../src/lib/sync/testing/fiksture.ts";
import { pokreniLazniRegistar, type LazniRegistar } from "../../src/lib/sync/testing/lazni-registar.ts";
import { ALIMS_API_PUTANJA } from "../../src/lib/sync/fetch-alims.ts";
import { bundlajProgram, PROJEKAT as KOREN_PROJEKTA } from "../../tools/build/bundle.ts";
import { parsirajArgumente } from "./main.ts";

const PROGRAM = fileURLToPath(new URL("./main.ts", import.meta.url));
const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const tmp = privremeniFolder("kalmeda-sync-cmd-");

/**
 * One server for the whole suite: its answer and its list of requests carry over from test to
 * test.
 */
let api: LazniRegistar;
before(async () => {
  api = await pokreniLazniRegistar();
});
after(() => api.zatvori());

interface Ishod {
  /**
   * Null when the child was ended by a signal.
   */
  kod: number | null;
  izlaz: string;
  greske: string;
}

/**
 * Collects the output and resolves whatever the exit code is, so failing runs can be examined too;
 * it rejects only when the child cannot be started. `program` replaces the part before the
 * arguments, which lets the last test run a built file without tsx.
 */
function pokreni(args: string[], env: NodeJS.ProcessEnv, program: string[] = ["--import", "tsx", PROGRAM], cwd = PROJEKAT): Promise<Ishod> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [...program, ...args], { env, cwd });
    let izlaz = "";
    let greske = "";
    p.stdout.on("data", (d: Buffer) => (izlaz += d.toString()));
    p.stderr.on("data", (d: Buffer) => (greske += d.toString()));
    p.on("error", reject);
    // "close" comes after both output streams have ended, while "exit" may come earlier and lose
    // the last lines.
    p.on("close", (kod) => resolve({ kod, izlaz, greske }));
  });
}

interface Okruzenje {
  env: NodeJS.ProcessEnv;
  root: string;
  /**
   * Where the database lies by default; a test that sets KALMEDA_DB_PATH has to look at its own
   * path instead.
   */
  baza: string;
}

/** A data root, a home without a registry folder, and the fake register API. */
function okruzenje(dodatno: NodeJS.ProcessEnv = {}): Okruzenje {
  const root = tmp.novFolder("root");
  // Built from nothing but PATH and test values, so KALMEDA_ variables of the developer's shell do
  // not reach the child. `dodatno` is spread last and can replace any of these, as the unreachable
  // API test does with ALIMS_API_URL.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: tmp.novFolder("home"),
    KALMEDA_APP_DATA_DIR: root,
    ALIMS_API_URL: api.url,
    ...dodatno,
  };
  return { env, root, baza: join(root, "data", "kalmeda.db") };
}

/** A folder with RFZO lists and no register file: usable only through --data-dir=. */
async function folderSaListama(): Promise<string> {
  const f = tmp.novFolder("liste");
  // One list holds the JKL code as text and the other as a number, so both kinds of cell are read.
  // The prices 100 and 200 come back as 112 and 224 in the tests, 1.12 times the list price.
  await napisiRfzoListu(join(f, "rfzo", "Lista A_2026.xlsx"), [{ jkl: "1000001", cena: 100, participacija: 50 }]);
  await napisiRfzoListu(join(f, "rfzo", "Lista B_2026.xlsx"), [{ jkl: 1000002, cena: 200, participacija: "-" }]);
  return f;
}

/**
 * Opened read-only so that checking cannot alter what the command left, and closed even when the
 * query throws.
 */
function upit<T>(baza: string, sql: string): T[] {
  const k = otvoriKonekciju(baza, { readonly: true });
  try {
    return k.prepare(sql).all() as T[];
  } finally {
    k.close();
  }
}

const linije = (t: string) => t.split("\n").filter((l) => l !== "");
// The client's own start-up warnings (no registry folder) come before the command's lines.
const greskeKomande = (r: Ishod) => linije(r.greske).filter((l) => !l.includes("[kalmeda.db]"));

describe("argumenti", () => {
  it("zastavice se prepoznaju bilo gde, tačno; nepoznata zastavica je greška", () => {
    // Covers three rules at once: the plain word "x" is ignored, both spellings of the dry run
    // count, and the first of two folders wins and is resolved against /koren.
    const ok = parsirajArgumente(["x", "--skip-rfzo", "--dryRun", "--data-dir=a", "--data-dir=b"], "/koren");
    assert.deepEqual(ok, { ok: true, argumenti: { dryRun: true, skipAlims: false, skipRfzo: true, dataDir: "/koren/a" } });
    assert.deepEqual(parsirajArgumente([], "/"), {
      ok: true, argumenti: { dryRun: false, skipAlims: false, skipRfzo: false, dataDir: null },
    });
    // A value added to a flag, a shortened flag, a short option and different case are all
    // refused, with the argument quoted in the message.
    for (const los of ["--dry-run=1", "--skip", "-n", "--DRY-RUN"]) {
      assert.deepEqual(parsirajArgumente([los]), { ok: false, greska: `nepoznat argument: ${los}` });
    }
    assert.equal(parsirajArgumente(["--data-dir="]).ok, false);
  });
});

describe("sync-sifarnici", () => {
  it("--help i nepoznata zastavica ne diraju ništa", async () => {
    const o = okruzenje();
    const pomoc = await pokreni(["--help"], o.env);
    assert.equal(pomoc.kod, 0);
    assert.match(pomoc.izlaz, /^Upotreba: sync-sifarnici/);
    assert.match(pomoc.izlaz, /Izlazni kodovi: 0 .*1 .*2 /);
    const los = await pokreni(["--dry-run=1"], o.env);
    assert.equal(los.kod, 2);
    assert.equal(los.izlaz, "");
    assert.match(los.greske, /^sync-sifarnici: nepoznat argument: --dry-run=1\nUpotreba:/);
    assert.equal(existsSync(join(o.root, "data")), false);
    // Counts requests since the server started, so this holds only while no earlier test contacts
    // it. A new test that does must come later.
    assert.equal(api.zahtevi.length, 0);
  });

  it("prava sinhronizacija oba šifarnika; novi lekovi dobijaju RFZO cene u istom prolazu", async () => {
    const o = okruzenje();
    api.postavi({ vrsta: "json", telo: listing([lek(1), lek(2), lek(3)]) });
    const r = await pokreni([`--data-dir=${await folderSaListama()}`], o.env);
    assert.equal(r.kod, 0, r.greske);
    const l = linije(r.izlaz);
    // The start-up warnings about the missing registry folder go to standard error, so the
    // command's own line is first on standard output.
    assert.equal(l[0], "[sync-sifarnici] Pokrećem PRAVU sinhronizaciju...");
    assert.match(l[1]!, /^\[ALIMS\] 3 lekova u API-ju za \d+ ms — dodato: 3, izmenjeno: 0, nepromenjeno: 0, nestalo \(samo prijava, nije obrisano\): 0$/);
    assert.match(l[2]!, /^\[RFZO\] 2 JKL šifri na listama za \d+ ms — nivelisano \(promena cene\): 2, izmenjena metapodataka \(bez promene cene\): 0$/);
    assert.match(l[3]!, /^ {2}Primer nivelacija \(do 10\): 8606000000001 Lek 1 10mg film tableta: 0 -> 112 RSD \(x0 kom = 0 RSD\) \| 8606000000002 .*: 0 -> 224 RSD/);
    assert.match(l.at(-1)!, /^\[sync-sifarnici\] Gotovo za \d+ ms\. Status: OK$/);
    // Prices for drugs added in this same run show that ALIMS is finished before RFZO begins. The
    // third drug is on neither list, so it keeps price 0 and no list.
    assert.deepEqual(
      upit(o.baza, "SELECT jkl, prodajna_cena AS c, lista_rfzo AS l FROM artikli WHERE izvor = 'alims' ORDER BY id"),
      [{ jkl: "1000001", c: 112, l: "A" }, { jkl: "1000002", c: 224, l: "B" }, { jkl: "1000003", c: 0, l: null }],
    );
    assert.deepEqual(upit(o.baza, "SELECT tip, status FROM sync_log ORDER BY id"), [{ tip: "alims", status: "ok" }, { tip: "rfzo", status: "ok" }]);
    assert.equal(api.zahtevi.at(-1)!.putanja, ALIMS_API_PUTANJA);
  });

  it("KALMEDA_DB_PATH: početak klijenta i sinhronizacija rade na istom, izričito zadatom fajlu", async () => {
    // Lies outside the data root, so a part of the program that ignored the variable would leave a
    // trace at o.baza, which is checked last.
    const rucno = join(tmp.novFolder("rucno"), "proba.db");
    const o = okruzenje({ KALMEDA_DB_PATH: rucno });
    api.postavi({ vrsta: "json", telo: listing([lek(1)]) });
    const r = await pokreni(["--skip-rfzo"], o.env);
    assert.equal(r.kod, 0, r.greske);
    assert.deepEqual(upit(rucno, "SELECT tip, status FROM sync_log ORDER BY id"), [{ tip: "alims", status: "ok" }]);
    assert.deepEqual(upit(rucno, "SELECT jkl FROM artikli WHERE izvor = 'alims'"), [{ jkl: "1000001" }]);
    assert.equal(existsSync(o.baza), false, "data/kalmeda.db of the data root is not touched");
  });

  it("suvi rad prikazuje primere i ne upisuje ništa", async () => {
    const o = okruzenje();
    const liste = await folderSaListama();
    api.postavi({ vrsta: "json", telo: listing([lek(1), lek(2)]) });
    // Fills the catalogue without RFZO so that prices stay 0 and the dry run below still has price
    // changes to show.
    assert.equal((await pokreni([`--data-dir=${liste}`, "--skip-rfzo"], o.env)).kod, 0);
    // Drug 1 differs in two fields, drug 2 is unchanged and drug 3 is new, which gives one sample
    // of a change and one of an addition.
    api.postavi({ vrsta: "json", telo: listing([lek(1, { nazivLeka: "Promenjen", inn: "x" }), lek(2), lek(3)]) });
    const pre = upit(o.baza, "SELECT * FROM artikli ORDER BY id");
    const r = await pokreni(["--dryRun", `--data-dir=${liste}`], o.env);
    assert.equal(r.kod, 0, r.greske);
    const l = linije(r.izlaz);
    assert.equal(l[0], "[sync-sifarnici] Pokrećem DRY-RUN (bez upisa u bazu)...");
    assert.ok(l.includes("  Primer novih (do 10): 8606000000003 Lek 3 10mg film tableta"), r.izlaz);
    assert.ok(l.includes("  Primer izmena (do 10): 8606000000001 Promenjen [naziv,inn]"), r.izlaz);
    // The price sample still has the old name "Lek 1", although the change sample shows
    // "Promenjen": the ALIMS change was planned but not stored.
    assert.ok(l.some((x) => x.startsWith("  Primer nivelacija (do 10): 8606000000001 Lek 1 10mg film tableta: 0 -> 112 RSD")), r.izlaz);
    assert.deepEqual(upit(o.baza, "SELECT * FROM artikli ORDER BY id"), pre);
    // The single row comes from the preparing run; the dry run adds none.
    assert.equal(upit(o.baza, "SELECT * FROM sync_log").length, 1);
  });

  it("API vraća 500: ALIMS greška, RFZO i dalje radi, status GREŠKA, izlaz 1", async () => {
    const o = okruzenje();
    api.postavi({ vrsta: "status", status: 500, tekst: "Internal Server Error" });
    const r = await pokreni([`--data-dir=${await folderSaListama()}`], o.env);
    assert.equal(r.kod, 1);
    assert.deepEqual(greskeKomande(r), ["[ALIMS] GREŠKA: ALIMS API vratio HTTP 500 Internal Server Error", "Nepoznata greška."]);
    // The catalogue gained no drugs from the failed ALIMS step, yet 2 codes are reported, because
    // this number counts the lists and not the matches.
    assert.match(r.izlaz, /\[RFZO\] 2 JKL šifri na listama/);
    assert.match(r.izlaz, /Status: GREŠKA\n$/);
    // A sync that started and failed does leave a row with its message, unlike the missing folder
    // case further down, which leaves none.
    assert.deepEqual(upit(o.baza, "SELECT tip, status, poruka FROM sync_log ORDER BY id"), [
      { tip: "alims", status: "greska", poruka: "ALIMS API vratio HTTP 500 Internal Server Error" },
      { tip: "rfzo", status: "ok", poruka: null },
    ]);
  });

  it("nedostupan API uz ispravne liste", async () => {
    // A port nobody listens on makes the connection fail at once with ECONNREFUSED, instead of
    // giving an HTTP error as in the test above.
    const o = okruzenje({ ALIMS_API_URL: `http://127.0.0.1:${await slobodanPort()}${ALIMS_API_PUTANJA}` });
    const r = await pokreni([`--data-dir=${await folderSaListama()}`], o.env);
    assert.equal(r.kod, 1);
    // The dot does not match a line break, so the pattern allows exactly these two error lines and
    // nothing between or after them.
    assert.match(greskeKomande(r).join("\n"), /^\[ALIMS\] GREŠKA: ALIMS API nedostupan .*ECONNREFUSED.*\nNepoznata greška\.$/);
    assert.match(r.izlaz, /\[RFZO\] 2 JKL šifri .*\n\[sync-sifarnici\] Gotovo za \d+ ms\. Status: GREŠKA\n$/);
  });

  it("dve istovremene sinhronizacije ne dodaju iste nove lekove dvaput", async () => {
    const o = okruzenje();
    // Drugs 0 to 2999 are stored first; the second listing has 0 to 4999, which leaves 3000 to
    // 4999 as the 2000 new ones.
    const stari = Array.from({ length: 3000 }, (_, i) => lek(i));
    api.postavi({ vrsta: "json", telo: listing(stari) });
    assert.equal((await pokreni(["--skip-rfzo"], o.env)).kod, 0);
    // both processes get the listing at the same moment, with 2 000 drugs new to both
    const svi = Array.from({ length: 5000 }, (_, i) => lek(i));
    api.postavi({ vrsta: "zajedno", telo: listing(svi), klijenata: 2 });
    const [a, b] = await Promise.all([pokreni(["--skip-rfzo"], o.env), pokreni(["--skip-rfzo"], o.env)]);
    assert.equal(a.kod, 0, a.greske);
    assert.equal(b.kod, 0, b.greske);
    // If the report line is missing this gives NaN, so the sum below fails instead of passing by
    // accident.
    const dodato = (r: Ishod) => Number(/dodato: (\d+)/.exec(r.izlaz)?.[1]);
    // How the work is split between the two processes is left open; only the sum is fixed. A drug
    // added by both would make it more than 2000.
    assert.equal(dodato(a) + dodato(b), 2000, a.izlaz + b.izlaz);
    assert.deepEqual(
      upit(o.baza, "SELECT COUNT(*) AS n, COUNT(DISTINCT ean) AS eanova FROM artikli WHERE izvor = 'alims'"),
      [{ n: 5000, eanova: 5000 }],
    );
    // The key table must match the catalogue too, with one key for each of the 5000 drugs.
    assert.deepEqual(upit(o.baza, "SELECT COUNT(*) AS n FROM sync_alims_kljucevi"), [{ n: 5000 }]);
  });

  it("lista drugog rasporeda: GREŠKA sa imenom fajla, izlaz 1, liste netaknute; nemoguće cene se prijavljuju", async () => {
    const o = okruzenje();
    const liste = await folderSaListama();
    api.postavi({ vrsta: "json", telo: listing([lek(1), lek(2)]) });
    // A full run first, so that real prices are in place and any later loss of them would show in
    // the comparison.
    assert.equal((await pokreni([`--data-dir=${liste}`], o.env)).kod, 0);
    const pre = upit(o.baza, "SELECT * FROM artikli ORDER BY id");
    const b = join(liste, "rfzo", "Lista B_2026.xlsx");
    // Overwrites list B with a sheet that has the JKL column alone, so the first header reported
    // missing is "ATC" in column B.
    await napisiRadnuSvesku(b, [["JKL"], ["1000002"]]);
    const r = await pokreni([`--data-dir=${liste}`, "--skip-alims"], o.env);
    assert.equal(r.kod, 1);
    assert.match(greskeKomande(r)[0]!, /^\[RFZO\] GREŠKA: RFZO lista B \(.*Lista B_2026\.xlsx\) nema očekivana zaglavlja kolona — nedostaju: "ATC" \(kolona B\)/);
    assert.match(r.izlaz, /Status: GREŠKA\n$/);
    assert.deepEqual(upit(o.baza, "SELECT * FROM artikli ORDER BY id"), pre);

    // The same file again, now in the right layout but with a negative price: this is a matter of
    // one row, so the run succeeds and reports it.
    await napisiRfzoListu(b, [{ jkl: 1000002, cena: -5, participacija: "-" }]);
    const r2 = await pokreni([`--data-dir=${liste}`, "--skip-alims"], o.env);
    assert.equal(r2.kod, 0, r2.greske);
    assert.ok(
      linije(r2.izlaz).includes(
        "  Nemoguće cene na veliko (ispod 0, beskonačne ili preko 1000000000 RSD) čitane kao bez cene: 1 red, prvi JKL: 1000002",
      ),
      r2.izlaz,
    );
    // The impossible value is stored as no wholesale price, while the retail price keeps the 224
    // of the first run.
    assert.deepEqual(upit(o.baza, "SELECT cena_na_veliko AS v, prodajna_cena AS c FROM artikli WHERE jkl = '1000002'"), [{ v: null, c: 224 }]);
  });

  it("suvi rad bez baze, pokrenut ručno u praznom folderu: ne pravi nijedan fajl i kaže gde je tražio", async () => {
    const prazno = tmp.novFolder("prazno");
    const desktop = join(prazno, "desktop podaci");
    // Written out here rather than taken from okruzenje(), because KALMEDA_APP_DATA_DIR must be
    // absent for the desktop's data root to be used.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: prazno, KALMEDA_DESKTOP_DATA_DIR: desktop, ALIMS_API_URL: api.url };
    // The working folder is the empty one, where the bare name "tsx" could not be found, so its
    // full address is resolved from this module.
    const r = await pokreni(["--dry-run"], env, ["--import", import.meta.resolve("tsx"), PROGRAM], prazno);
    assert.equal(r.kod, 1);
    // Even the opening line is absent, since the check for the database comes before it.
    assert.equal(r.izlaz, "");
    assert.equal(
      r.greske,
      `[sync-sifarnici] Baza ne postoji: ${join(desktop, "data", "kalmeda.db")} (data root: ${desktop}; ` +
        "drugi data root zadaje KALMEDA_APP_DATA_DIR (ili KALMEDA_DESKTOP_DATA_DIR, kao za desktop aplikaciju)). DRY-RUN ne pravi novu bazu.\n",
    );
    // HOME, the working folder and the parent of the desktop data are all this folder, so an empty
    // listing covers the three of them.
    assert.deepEqual(readdirSync(prazno), []);
  });

  it("oba preskočena: samo početna i završna linija", async () => {
    const o = okruzenje();
    const r = await pokreni(["--skip-alims", "--skip-rfzo"], o.env);
    assert.equal(r.kod, 0);
    const l = linije(r.izlaz).filter((x) => x.startsWith("[sync-sifarnici]"));
    assert.equal(l.length, 2);
    assert.equal(l[0], "[sync-sifarnici] Pokrećem PRAVU sinhronizaciju (bez ALIMS-a) (bez RFZO-a)...");
    assert.match(l[1]!, /Status: OK$/);
    assert.equal(r.greske.includes("GREŠKA"), false);
  });

  it("bez foldera šifarnika: RFZO greška bez reda u logu; uvoz pri učitavanju koristi pravilo foldera, ne --data-dir", async () => {
    const o = okruzenje();
    const r = await pokreni(["--skip-alims"], o.env);
    assert.equal(r.kod, 1);
    assert.deepEqual(greskeKomande(r), [
      "[RFZO] GREŠKA: RFZO/ALIMS direktorijum nije pronađen (~/kalmeda-data ili KALMEDA_DATA_DIR) — RFZO cene nisu sinhronizovane.",
      "Nepoznata greška.",
    ]);
    // A missing folder stops RFZO before it counts as a run, and ALIMS was skipped.
    assert.deepEqual(upit(o.baza, "SELECT COUNT(*) AS n FROM sync_log"), [{ n: 0 }], "no sync ran, so no row of its log");

    const registar = tmp.novFolder("registar");
    napisiRegistar(registar, listing([lek(7)]));
    // Two different folders on purpose: KALMEDA_DATA_DIR holds the register with drug 7,
    // --data-dir= holds only the lists. The import finding one drug shows that it read the first.
    const o2 = okruzenje({ KALMEDA_DATA_DIR: registar });
    const r2 = await pokreni(["--skip-alims", `--data-dir=${await folderSaListama()}`], o2.env);
    assert.equal(r2.kod, 0, r2.greske);
    assert.match(r2.izlaz, /\[kalmeda\.db\] Uvoz šifarnika: 1 lekova \(ALIMS\), 0 spojeno sa RFZO cenom, 0 redova liste zamena\./);
    assert.deepEqual(upit(o2.baza, "SELECT jkl FROM artikli"), [{ jkl: "1000007" }]);
  });

  it("izgrađeni program čita radne sveske kao i izvorni", async () => {
    const app = tmp.novFolder("app");
    // The bundle is put at desktop/dist below a root with its own package.json and node_modules,
    // the places where Node looks for the module type and for packages.
    const izlazni = join(app, "desktop", "dist", "sync-sifarnici.js");
    await bundlajProgram("scripts/sync-sifarnici/main.ts", izlazni);
    // Without "type": "module" in the nearest package.json Node would not by rule treat the .js
    // bundle as an ES module.
    writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
    symlinkSync(join(KOREN_PROJEKTA, "node_modules"), join(app, "node_modules"));
    const registar = await folderSaListama();
    // Here the register joins the lists in one folder, so the start-up import can merge both drugs
    // with their prices, 2 of 2.
    napisiRegistar(registar, listing([lek(1), lek(2)]));
    const o = okruzenje({ KALMEDA_DATA_DIR: registar });
    // Only the built file is passed, without tsx, so plain Node has to run it.
    const r = await pokreni(["--skip-alims"], o.env, [izlazni]);
    assert.equal(r.kod, 0, r.greske);
    assert.match(r.izlaz, /Uvoz šifarnika: 2 lekova \(ALIMS\), 2 spojeno sa RFZO cenom, 0 redova liste zamena\./);
    assert.match(r.izlaz, /\[RFZO\] 2 JKL šifri na listama/);
    assert.deepEqual(upit(o.baza, "SELECT prodajna_cena AS c FROM artikli ORDER BY id"), [{ c: 112 }, { c: 224 }]);
  });
});
