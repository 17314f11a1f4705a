// The client as separate programs see it: the environment is read when the client is first
// loaded, so every case runs in a child process of its own.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { otvoriKalmedaBazu } from "./client.ts";
import { otvoriKonekciju } from "./driver.ts";
import { VERZIJA_SEME } from "./sema.ts";

/**
 * Resolved to a full URL here because a child runs in a temporary folder, from which the bare name
 * "tsx" would not be found. The drizzle-orm import below needs the same.
 */
const TSX = import.meta.resolve("tsx");
const URL_KLIJENTA = new URL("./client.ts", import.meta.url).href;
const URL_SEME = new URL("./schema.ts", import.meta.url).href;
const URL_DRIZZLE = import.meta.resolve("drizzle-orm");
/**
 * A compressed database with no recorded schema version; the test of simultaneous openings unpacks
 * it as its starting file.
 */
const BEZ_VERZIJE = new URL("./testing/baza-bez-verzije.db.gz", import.meta.url);
/**
 * Removed from the environment each child inherits, so that a setting on the developer's machine
 * cannot decide a case.
 */
const PROMENLJIVE = ["KALMEDA_APP_DATA_DIR", "KALMEDA_DB_PATH", "KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR", "KALMEDA_DESKTOP_DATA_DIR"];
const UPOZORENJE = "[kalmeda.db] ~/kalmeda-data nije pronađen — preskačem uvoz državnih šifarnika (radi samo mock katalog).";

const folderi: string[] = [];
const deca = new Set<ChildProcess>();
// Children still running are killed before the folders go, since they may hold a database in them
// open. A child that ended has already left the set.
after(() => {
  for (const d of deca) d.kill("SIGKILL");
  for (const f of folderi) rmSync(f, { recursive: true, force: true });
});

function noviFolder(): string {
  const f = mkdtempSync(join(tmpdir(), "kalmeda-proc-"));
  folderi.push(f);
  return f;
}

interface Dete {
  proces: ChildProcess;
  /** Resolves with the first stdout line equal to the text. */
  linija(text: string): Promise<void>;
  /**
   * Resolves for a failing exit code too, so the caller has to check `kod` itself.
   */
  kraj: Promise<{ kod: number | null; stdout: string; stderr: string }>;
}

/**
 * Starts a child that runs `kod` as an ES module with `cwd` as its working directory. The
 * environment is built in layers: the inherited one without PROMENLJIVE, then the desktop folder
 * default, then the case's own `env`, which wins.
 */
function pokreni(kod: string, cwd: string, env: Record<string, string> = {}): Dete {
  const okruzenje: NodeJS.ProcessEnv = { ...process.env };
  for (const k of PROMENLJIVE) delete okruzenje[k];
  // without a data root of its own a child uses the desktop's: this test's folder, never the user's
  okruzenje.KALMEDA_DESKTOP_DATA_DIR = cwd;
  const proces = spawn(process.execPath, ["--import", TSX, "--input-type=module", "-e", kod], {
    cwd,
    env: { ...okruzenje, ...env },
    stdio: ["pipe", "pipe", "pipe"],
  });
  deca.add(proces);
  let stdout = "";
  let stderr = "";
  // Waiters stay listed after they resolve; resolving one again has no effect.
  const cekaoci: { text: string; resolve: () => void }[] = [];
  proces.stdout!.setEncoding("utf8").on("data", (d: string) => {
    stdout += d;
    // The whole output so far is searched, not just the new chunk, because a line may arrive split
    // over two chunks.
    for (const c of cekaoci) if (stdout.split("\n").includes(c.text)) c.resolve();
  });
  proces.stderr!.setEncoding("utf8").on("data", (d: string) => (stderr += d));
  // Waits for "close" and not "exit": "close" comes after the output streams have ended, so stdout
  // and stderr are complete when the promise resolves.
  const kraj = new Promise<{ kod: number | null; stdout: string; stderr: string }>((resolve) =>
    proces.on("close", (k) => {
      deca.delete(proces);
      resolve({ kod: k, stdout, stderr });
    }),
  );
  return {
    proces,
    kraj,
    // Call this before the line can arrive, as the tests do straight after `pokreni`: output is
    // searched only when a new chunk comes in. If the child ends first the promise rejects with
    // its stderr, so a crash fails the test instead of hanging it.
    linija: (text) =>
      new Promise<void>((resolve, reject) => {
        cekaoci.push({ text, resolve });
        void kraj.then((r) => reject(new Error(`the child ended before "${text}": ${r.stderr}`)));
      }),
  };
}

/**
 * Runs a child to its end, requires exit code 0 and parses the last line of stdout as JSON.
 * Earlier lines may be log output, so a child's script must print its result last.
 */
async function izlaz(kod: string, cwd: string, env: Record<string, string> = {}): Promise<{ json: Record<string, unknown>; stderr: string }> {
  const r = await pokreni(kod, cwd, env).kraj;
  assert.equal(r.kod, 0, r.stderr);
  const poslednja = r.stdout.trim().split("\n").at(-1) ?? "";
  return { json: JSON.parse(poslednja) as Record<string, unknown>, stderr: r.stderr };
}

describe("database location from the environment", () => {
  // The query "?ponovo" makes the loader evaluate client.ts a second time as a separate module.
  // `isti` is true only if both copies, through otvoriBazu and getDb alike, return the one handle
  // opened first.
  const kod = `
    const c = await import(${JSON.stringify(URL_KLIJENTA)});
    // Read once, at load: later changes and a reloaded copy of the client change nothing.
    process.env.KALMEDA_DB_PATH = "kasnije.db";
    const h = c.otvoriBazu();
    const ponovo = await import(${JSON.stringify(URL_KLIJENTA + "?ponovo")});
    const isti = c.otvoriBazu() === h && ponovo.otvoriBazu() === h && c.getDb() === h && ponovo.getDb() === h;
    console.log(JSON.stringify({ dbPath: c.DB_PATH, appDataDir: c.getAppDataDir(), otvoren: h.$client.name, isti }));
  `;
  // Each case gives a name, the environment, then the expected database file and data root, both
  // relative to the child's working directory.
  const slucajevi: [string, Record<string, string>, string, string][] = [
    // a program started by hand works where the desktop keeps its data
    ["only the desktop's data root", { KALMEDA_DESKTOP_DATA_DIR: "desktop" }, "desktop/data/kalmeda.db", "desktop"],
    ["empty values", { KALMEDA_DB_PATH: "", KALMEDA_APP_DATA_DIR: "", KALMEDA_DESKTOP_DATA_DIR: "desktop" }, "desktop/data/kalmeda.db", "desktop"],
    ["a relative data root", { KALMEDA_APP_DATA_DIR: "koren" }, "koren/data/kalmeda.db", "koren"],
    ["a relative database path over the data root", { KALMEDA_APP_DATA_DIR: "koren", KALMEDA_DB_PATH: "rucno/proba.db" }, "rucno/proba.db", "koren"],
  ];
  for (const [ime, env, baza, koren] of slucajevi) {
    it(`${ime}: ${baza}, its folder created, one connection for the process`, async () => {
      const cwd = noviFolder();
      const { json, stderr } = await izlaz(kod, cwd, env);
      assert.deepEqual(json, { dbPath: join(cwd, baza), appDataDir: join(cwd, koren), otvoren: join(cwd, baza), isti: true });
      assert.ok(existsSync(join(cwd, baza)));
      // This is the path the child put into KALMEDA_DB_PATH after loading the client; a file there
      // would mean the environment was read again.
      assert.ok(!existsSync(join(cwd, "kasnije.db")));
      if (env.KALMEDA_DB_PATH) assert.ok(!existsSync(join(cwd, koren)), "the data root is not created for an explicit file");
      // No registry import is wired in, so each opening warns and leaves the marker unset.
      assert.ok(stderr.includes(UPOZORENJE), stderr);
    });
  }
});

describe("several programs opening a file at the same moment", () => {
  const kod = `
    const c = await import(${JSON.stringify(URL_KLIJENTA)});
    const h = c.otvoriBazu();
    const opis = h.$client.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    console.log(JSON.stringify({ opis, verzija: h.$client.pragma("user_version", { simple: true }) }));
  `;
  // The reference result: a new file opened by this process alone. The children's table
  // definitions must match it down to the SQL text, and their version must equal the VERZIJA_SEME
  // constant, not a value read back from the reference file.
  const nova = (): { opis: unknown; verzija: unknown } => {
    const h = otvoriKalmedaBazu({ dbPath: join(noviFolder(), "kalmeda.db"), readOnly: false, seedDemo: false });
    const opis = h.$client.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all();
    h.$client.close();
    return { opis, verzija: VERZIJA_SEME };
  };
  // The function prepares the file before any child starts; for a new file it does nothing, so the
  // children have to create it.
  const slucajevi: [string, (baza: string) => void][] = [
    ["a new file", () => {}],
    // every program finds no version and adopts the file; only one may do it
    ["a file written before the version was recorded", (baza) => writeFileSync(baza, gunzipSync(readFileSync(BEZ_VERZIJE)))],
  ];
  for (const [ime, pripremi] of slucajevi) {
    it(`${ime}: all get their handle, the same tables and the current version`, async () => {
      const cwd = noviFolder();
      const baza = join(cwd, "kalmeda.db");
      pripremi(baza);
      // All four children are started before any is awaited. A child that fails on a lock or on a
      // table another one has just created exits with an error, which `izlaz` turns into a failed
      // assertion.
      const rezultati = await Promise.all([1, 2, 3, 4].map(() => izlaz(kod, cwd, { KALMEDA_DB_PATH: baza })));
      const ocekivano = nova();
      for (const r of rezultati) assert.deepEqual(r.json, ocekivano);
    });
  }
});

describe("the one-time registry import", () => {
  it("reports its counts on standard output and stores the marker, then is not run again", async () => {
    const cwd = noviFolder();
    // The import step is a stand-alone stub: it counts its calls and returns fixed numbers, 7, 5
    // and 3, which must reappear in that order in the log line. No database path is set, so the
    // file lies under the desktop folder, here `cwd`.
    const kod = `
      let pozvan = 0;
      const c = await import(${JSON.stringify(URL_KLIJENTA)});
      const h = c.otvoriBazu({ koraci: { runImportSifarnici: () => (pozvan++, { lekoviUvezeno: 7, rfzoSpojeno: 5, zameneUvezeno: 3 }) } });
      console.log(JSON.stringify({ pozvan, marker: c.getMeta(h.$client, "sifarnici_import_verzija") }));
    `;
    const linija = "[kalmeda.db] Uvoz šifarnika: 7 lekova (ALIMS), 5 spojeno sa RFZO cenom, 3 redova liste zamena.";
    const prvi = await pokreni(kod, cwd).kraj;
    assert.equal(prvi.kod, 0, prvi.stderr);
    const redovi = prvi.stdout.split("\n");
    // The first check wants an ISO timestamp in brackets at the start of the line, the second that
    // the message follows its closing "Z] " and ends the line.
    assert.ok(redovi.some((l) => /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /.test(l) && l.endsWith(`Z] ${linija}`)), prvi.stdout);
    assert.ok(!prvi.stderr.includes("kalmeda-data"), prvi.stderr);
    assert.deepEqual(JSON.parse(prvi.stdout.trim().split("\n").at(-1)!), { pozvan: 1, marker: "1" });
    // The same folder means the same database file. This new process finds the marker "1" stored
    // by the first, so its own counter stays at 0.
    const drugi = await izlaz(kod, cwd);
    assert.deepEqual(drugi.json, { pozvan: 0, marker: "1" });
  });
});

describe("read-only replica mode", () => {
  it("refuses every write through the handle before it reaches the file; reads, SQL text and the raw connection pass", async () => {
    const cwd = noviFolder();
    const baza = join(cwd, "replika.db");
    const c = otvoriKonekciju(baza);
    // The table is made over a raw connection, without the client's schema steps, so the file
    // keeps user_version 0 and holds a single table of its own. AUTOINCREMENT makes SQLite add
    // sqlite_sequence, which is why that name is expected below.
    c.exec(`CREATE TABLE artikli (id INTEGER PRIMARY KEY AUTOINCREMENT, jkl TEXT, ean TEXT NOT NULL, naziv TEXT NOT NULL,
      proizvodjac TEXT NOT NULL, rezim TEXT NOT NULL, narkotik INTEGER NOT NULL DEFAULT 0, kategorija TEXT NOT NULL,
      jedinica_mere TEXT NOT NULL DEFAULT 'kom', nabavna_cena REAL NOT NULL, prodajna_cena REAL NOT NULL,
      min_zaliha INTEGER NOT NULL DEFAULT 5, lista_rfzo TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));
      INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena)
        VALUES ('1', 'Brufen', 'P', 'OTC', 'Analgetici', 1, 2);`);
    c.close();
    // Every attempt is recorded either as "prošlo" or as the error's class check, name and
    // message. A NOT NULL failure from SQLite would therefore show up as a different error and not
    // pass for a refusal by the guard.
    const kod = `
      const c = await import(${JSON.stringify(URL_KLIJENTA)});
      const { artikli } = await import(${JSON.stringify(URL_SEME)});
      const { sql, eq } = await import(${JSON.stringify(URL_DRIZZLE)});
      const h = c.otvoriBazu();
      const pokusaji = {
        // Values the database itself would refuse: only the guard can have stopped them.
        insert: () => h.insert(artikli).values({ naziv: null }).run(),
        update: () => h.update(artikli).set({ naziv: null }).where(eq(artikli.id, 1)).run(),
        delete: () => h.delete(artikli).run(),
        transaction: () => h.transaction(() => 1),
        "with + delete": () => h.with(h.$with("x").as(h.select().from(artikli))).delete(artikli).run(),
        // the process-wide handle other modules import
        "db.insert": () => c.getDb().insert(artikli).values({ naziv: null }).run(),
        "db.update": () => c.getDb().update(artikli).set({ naziv: null }).run(),
        "db.delete": () => c.getDb().delete(artikli).run(),
        "db.transaction": () => c.getDb().transaction(() => 1),
      };
      const odbijeno = {};
      for (const [ime, f] of Object.entries(pokusaji)) {
        try { f(); odbijeno[ime] = "prošlo"; } catch (e) { odbijeno[ime] = [e instanceof c.ReadOnlyGreska, e.name, e.message]; }
      }
      console.log(JSON.stringify({
        readOnly: c.isReadOnly(),
        odbijeno,
        upit: h.select({ naziv: artikli.naziv }).from(artikli).all(),
        sqlTekst: h.get(sql\`SELECT COUNT(*) AS n FROM artikli\`),
        dbUpit: c.getDb().select({ naziv: artikli.naziv }).from(artikli).all(),
        sirovo: h.$client.prepare("SELECT ean FROM artikli").all(),
        kolone: h.$client.prepare("PRAGMA table_info(artikli)").all().length,
        promene: h.$client.prepare("SELECT total_changes() AS n").get().n,
        verzija: h.$client.pragma("user_version", { simple: true }),
        tabele: h.$client.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      }));
    `;
    // SEED_DEMO is switched on as well, to show that read-only mode wins over it: the table must
    // still hold only the one row.
    const { json, stderr } = await izlaz(kod, cwd, { KALMEDA_READONLY: "1", KALMEDA_DB_PATH: baza, SEED_DEMO: "1" });
    const greska = [
      true,
      "ReadOnlyGreska",
      "Ovo je READ-ONLY replika (cloud pregled apoteke) — upis nije dozvoljen ovde. Sve izmene se rade na desktop aplikaciji u apoteci; ova kopija se automatski osvežava.",
    ];
    // `promene` is SQLite's count of rows changed over this connection since it was opened, so 0
    // shows that neither the attempts nor the opening itself altered a row.
    assert.deepEqual(json, {
      readOnly: true,
      odbijeno: {
        insert: greska,
        update: greska,
        delete: greska,
        transaction: greska,
        "with + delete": greska,
        "db.insert": greska,
        "db.update": greska,
        "db.delete": greska,
        "db.transaction": greska,
      },
      upit: [{ naziv: "Brufen" }],
      sqlTekst: { n: 1 },
      dbUpit: [{ naziv: "Brufen" }],
      sirovo: [{ ean: "1" }],
      kolone: 14,
      promene: 0,
      // the replica's schema is left as it came: no step, no table, no version
      verzija: 0,
      tabele: ["artikli", "sqlite_sequence"],
    });
    // No import is attempted in this mode, so there is nothing to warn about either.
    assert.ok(!stderr.includes("kalmeda-data"), stderr);
    // Looks at the file again from this process once the child has ended. The absence of triggers
    // shows that the refusal comes from the handle and was not written into the database.
    const posle = otvoriKonekciju(baza, { readonly: true });
    assert.deepEqual(posle.prepare("SELECT id, naziv FROM artikli").all(), [{ id: 1, naziv: "Brufen" }]);
    assert.equal(posle.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger'").all().length, 0);
    posle.close();
  });
});

describe("two processes writing the same file", () => {
  // The second writer reads, then writes, inside its transaction while the first holds the
  // write lock: it must wait for the commit and then see the first writer's row.
  const drugi: [string, string][] = [
    [
      "the handle's transaction",
      `h.transaction((tx) => {
         const n = tx.select().from(smene).all().length;
         tx.insert(smene).values({ radnik: "B" + n, pocetak: "2025-01-01T09:00:00" }).run();
       });`,
    ],
    [
      "a transaction on the raw connection",
      `h.$client.transaction(() => {
         const n = h.$client.prepare("SELECT COUNT(*) AS n FROM smene").get().n;
         h.$client.prepare("INSERT INTO smene (radnik, pocetak) VALUES (?, ?)").run("B" + n, "2025-01-01T09:00:00");
       })();`,
    ],
  ];
  for (const [ime, upis] of drugi) {
    it(`${ime} waits for the other writer and succeeds`, async () => {
      const cwd = noviFolder();
      const baza = join(cwd, "kalmeda.db");
      // The schema is created and the connection closed beforehand, so the children only open a
      // finished file and the lock they contend for is that of their own inserts.
      otvoriKalmedaBazu({ dbPath: baza, readOnly: false, seedDemo: false }).$client.close();
      // writeSync puts a line on standard output before the next statement runs; the scripts block
      // their thread right after it, and this test waits for those lines.
      const uvod = `
        import { readFileSync, writeSync } from "node:fs";
        const c = await import(${JSON.stringify(URL_KLIJENTA)});
        const { smene } = await import(${JSON.stringify(URL_SEME)});
        const h = c.otvoriBazu();
      `;
      // B opens the database, reports "SPREMAN" and then stops in readFileSync(0), which returns
      // only when its standard input is closed. Its transaction thus starts when the test says so.
      const b = pokreni(`${uvod}
        writeSync(1, "SPREMAN\\n");
        readFileSync(0);
        ${upis}
        writeSync(1, "UPISAO\\n");`, cwd, { KALMEDA_DB_PATH: baza });
      // B has to be fully open before A starts, or its opening could run into A's lock and the
      // test would no longer be about the transaction.
      await b.linija("SPREMAN");
      // A inserts its row, reports "DRZIM" and sleeps for 1000 ms inside the transaction.
      // Atomics.wait blocks the thread, as nothing ever wakes it, so the callback does not return
      // and the commit comes only after the pause.
      const a = pokreni(`${uvod}
        h.transaction((tx) => {
          tx.insert(smene).values({ radnik: "A", pocetak: "2025-01-01T08:00:00" }).run();
          writeSync(1, "DRZIM\\n");
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1000);
        });`, cwd, { KALMEDA_DB_PATH: baza });
      await a.linija("DRZIM");
      // Lets B go only now that A is known to hold the write lock.
      b.proces.stdin!.end();
      const [ra, rb] = await Promise.all([a.kraj, b.kraj]);
      assert.equal(ra.kod, 0, ra.stderr);
      assert.equal(rb.kod, 0, rb.stderr);
      assert.ok(!/SQLITE_BUSY|database is locked/.test(rb.stderr), rb.stderr);
      const c = otvoriKonekciju(baza, { readonly: true });
      // "B1" carries the count B read inside its transaction: 1 means it saw A's committed row.
      // Had it read before the commit, the name would be "B0".
      assert.deepEqual(c.prepare("SELECT radnik FROM smene ORDER BY id").all(), [{ radnik: "A" }, { radnik: "B1" }]);
      c.close();
    });
  }
});
