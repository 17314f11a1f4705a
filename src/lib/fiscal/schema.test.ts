// The database is chosen when the client is first loaded, so every case runs in a child
// process of its own on a file of its own, opened as a program opens it.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { otvoriKonekciju } from "../db/driver.ts";

/**
 * Resolved here to a full URL because the child runs in the temporary folder, from which the bare
 * name "tsx" could not be found.
 */
const TSX = import.meta.resolve("tsx");
const FAKTURE = new URL("./rfzo-fakture.ts", import.meta.url).href;
const DRIVER = new URL("../db/driver.ts", import.meta.url).href;
const KLIJENT = new URL("../db/client.ts", import.meta.url).href;
const SEMA_BAZE = new URL("../db/sema.ts", import.meta.url).href;

/**
 * Holds the database files of all cases and serves the children as both data root and working
 * directory.
 */
const dir = mkdtempSync(join(tmpdir(), "kalmeda-fiskal-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Gives only a fresh path (baza-1.db, baza-2.db and so on); the file appears when something opens
 * it.
 */
const novaBaza = (): string => join(dir, `baza-${++n}.db`);

/**
 * What a child leaves behind: the object parsed from its last line of output, and its whole error
 * stream for checks on logged warnings.
 */
interface Izlaz {
  rezultat: Record<string, unknown>;
  stderr: string;
}

// Runs `kod` with `k` (the database client), `s` (the RFZO invoices' module), `sema` (the
// schema steps) and `otvori` (the driver's opener) in scope; the code leaves its findings in
// `r`, which is printed as the last line.
function uDetetu(dbPath: string, kod: string): Izlaz {
  // The module URLs go in as JSON strings, which are also valid JavaScript literals. `kod` is
  // pasted in as it stands at the top level of the module, so it must not declare otvori, k, s,
  // sema or r again there.
  const program = `
    const { otvoriKonekciju: otvori } = await import(${JSON.stringify(DRIVER)});
    const k = await import(${JSON.stringify(KLIJENT)});
    const s = await import(${JSON.stringify(FAKTURE)});
    const sema = await import(${JSON.stringify(SEMA_BAZE)});
    const r = {};
    ${kod}
    console.log(JSON.stringify(r));
  `;
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DB_PATH: dbPath, KALMEDA_APP_DATA_DIR: dir };
  // These could be set in the environment the tests are started from; removing them keeps the
  // child from inheriting them.
  for (const k of ["KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR"]) delete env[k];
  const p = spawnSync(process.execPath, ["--import", TSX, "--input-type=module", "-e", program], {
    cwd: dir,
    env,
    encoding: "utf8",
  });
  // An exception that `kod` does not catch ends the child with a non-zero status, and its error
  // stream then becomes the failure message.
  assert.equal(p.status, 0, p.stderr);
  // Only the last line is parsed, so anything printed earlier does no harm.
  const linije = p.stdout.trim().split("\n");
  return { rezultat: JSON.parse(linije.at(-1)!) as Record<string, unknown>, stderr: p.stderr };
}

/**
 * Opens the database through the client, which runs the schema steps, and then inspects the same
 * file over a second connection. Cases append their own code to this fragment and can use its `c`
 * and `kolone`. Rows of the settings table are read raw, as arrays in column order, so the
 * comparison covers the position of the columns too.
 */
const OPIS = `
  k.otvoriBazu();
  const c = otvori(process.env.KALMEDA_DB_PATH);
  const kolone = (t) => c.prepare("SELECT name FROM pragma_table_info(?)").all(t).map((x) => x.name);
  r.tabele = Object.fromEntries(["fiskalni_racuni", "kasa_podesavanja", "knjiga_narkotika", "rfzo_fakture"].map((t) => [t, kolone(t)]));
  r.indeksi = c.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND (name LIKE 'idx_fiskalni%' OR name LIKE 'idx_knjiga%') ORDER BY name").all().map((x) => x.name);
  r.kasa = c.prepare("SELECT * FROM kasa_podesavanja").raw().all();
`;

/**
 * Used twice: to build the table of an older database and as the start of the list expected after
 * the upgrade.
 */
const FISKALNI_PRVA_VERZIJA = [
  "id",
  "racun_id",
  "request_id",
  "invoice_type",
  "transaction_type",
  "invoice_number",
  "invoice_counter",
  "invoice_counter_extension",
  "referent_document_number",
  "sdc_date_time",
  "total_amount",
  "verification_url",
  "journal",
  "response_json",
  "created_at",
];
/**
 * The order matters in the comparison. SQLite appends an added column at the end of a table, so
 * the later columns stand last, and one list fits both a new and an upgraded database.
 */
const SVE_TABELE = {
  fiskalni_racuni: [...FISKALNI_PRVA_VERZIJA, "stavke_json", "buyer_id", "converted_invoice_number"],
  kasa_podesavanja: [
    "id",
    "kartica_omogucena",
    "cek_omogucen",
    "instant_omogucen",
    "auto_stampa_omogucena",
    "auto_stampa_liste_slaganja",
  ],
  knjiga_narkotika: ["id", "artikal_id", "naziv", "tip", "kolicina", "recept_broj", "kasir", "racun_id", "napomena", "datum_vreme"],
  rfzo_fakture: [
    "id",
    "broj_fakture",
    "godina",
    "mesec",
    "broj_recepata",
    "ukupno",
    "participacija",
    "iznos_za_naplatu",
    "xml",
    "created_at",
  ],
};
/**
 * In alphabetical order, as the query in OPIS sorts them.
 */
const INDEKSI = ["idx_fiskalni_racuni_invoice_number", "idx_fiskalni_racuni_racun_id", "idx_knjiga_narkotika_artikal"];

describe("fiscal schema", () => {
  it("a new database gets the four tables, their indexes and the settings row at the opening", () => {
    // Beyond the description, the child tries to insert a second settings row and records the
    // error text; "upisan" would mean that the row was accepted.
    const { rezultat, stderr } = uDetetu(
      novaBaza(),
      `${OPIS}
      try { c.prepare("INSERT INTO kasa_podesavanja (id) VALUES (2)").run(); r.drugi = "upisan"; } catch (e) { r.drugi = e.message; }`,
    );
    assert.deepEqual(rezultat.tabele, SVE_TABELE);
    assert.deepEqual(rezultat.indeksi, INDEKSI);
    // The id, four switches on by default and the last one, auto_stampa_liste_slaganja, off.
    assert.deepEqual(rezultat.kasa, [[1, 1, 1, 1, 1, 0]]);
    assert.match(String(rezultat.drugi), /CHECK constraint failed/);
    assert.doesNotMatch(stderr, /\[fiscal\/schema\]/);
  });

  it("declares every column with its type, nullability and default", () => {
    // Each column is folded into one string with the empty parts dropped: a type of INTEGER,
    // notnull 1, default 1 and no key gives "cek_omogucen INTEGER NOT NULL DEFAULT 1". The id
    // columns show no NOT NULL because SQLite does not report it for a plain INTEGER PRIMARY KEY.
    const { rezultat } = uDetetu(
      novaBaza(),
      `k.otvoriBazu();
      const c = otvori(process.env.KALMEDA_DB_PATH);
      r.kolone = Object.fromEntries(["fiskalni_racuni", "kasa_podesavanja", "knjiga_narkotika", "rfzo_fakture"].map((t) => [t,
        c.prepare("SELECT * FROM pragma_table_info(?)").all(t).map((k) =>
          [k.name, k.type, k.notnull ? "NOT NULL" : "", k.dflt_value === null ? "" : "DEFAULT " + k.dflt_value, k.pk ? "PK" : ""].filter(Boolean).join(" "))]));
      r.sql = c.prepare("SELECT sql FROM sqlite_master WHERE name = 'fiskalni_racuni'").get().sql;`,
    );
    assert.deepEqual(rezultat.kolone, {
      fiskalni_racuni: [
        "id INTEGER PK",
        "racun_id INTEGER NOT NULL",
        "request_id TEXT NOT NULL",
        "invoice_type TEXT NOT NULL",
        "transaction_type TEXT NOT NULL",
        "invoice_number TEXT NOT NULL",
        "invoice_counter TEXT NOT NULL",
        "invoice_counter_extension TEXT NOT NULL",
        "referent_document_number TEXT",
        "sdc_date_time TEXT NOT NULL",
        "total_amount REAL NOT NULL",
        "verification_url TEXT NOT NULL",
        "journal TEXT NOT NULL",
        "response_json TEXT NOT NULL",
        "created_at TEXT NOT NULL",
        "stavke_json TEXT",
        "buyer_id TEXT",
        "converted_invoice_number TEXT",
      ],
      kasa_podesavanja: [
        "id INTEGER PK",
        "kartica_omogucena INTEGER NOT NULL DEFAULT 1",
        "cek_omogucen INTEGER NOT NULL DEFAULT 1",
        "instant_omogucen INTEGER NOT NULL DEFAULT 1",
        "auto_stampa_omogucena INTEGER NOT NULL DEFAULT 1",
        "auto_stampa_liste_slaganja INTEGER NOT NULL DEFAULT 0",
      ],
      knjiga_narkotika: [
        "id INTEGER PK",
        "artikal_id INTEGER NOT NULL",
        "naziv TEXT NOT NULL",
        "tip TEXT NOT NULL",
        "kolicina REAL NOT NULL",
        "recept_broj TEXT",
        "kasir TEXT NOT NULL",
        "racun_id INTEGER",
        "napomena TEXT",
        "datum_vreme TEXT NOT NULL",
      ],
      rfzo_fakture: [
        "id INTEGER PK",
        "broj_fakture TEXT NOT NULL",
        "godina INTEGER NOT NULL",
        "mesec INTEGER NOT NULL",
        "broj_recepata INTEGER NOT NULL",
        "ukupno REAL NOT NULL",
        "participacija REAL NOT NULL",
        "iznos_za_naplatu REAL NOT NULL",
        "xml TEXT NOT NULL",
        "created_at TEXT NOT NULL",
      ],
    });
    assert.match(String(rezultat.sql), /id INTEGER PRIMARY KEY AUTOINCREMENT/);
  });

  it("an older database gains the missing columns and keeps its rows", () => {
    const baza = novaBaza();
    const c = otvoriKonekciju(baza);
    // The settings row holds values that differ from the defaults, so a row replaced by a new one
    // would be noticed. The receipt columns other than id are declared without type or NOT NULL,
    // which lets the insert fill just two of them.
    c.exec(`
      CREATE TABLE kasa_podesavanja (id INTEGER PRIMARY KEY CHECK (id = 1), kartica_omogucena INTEGER NOT NULL DEFAULT 1,
        cek_omogucen INTEGER NOT NULL DEFAULT 1, instant_omogucen INTEGER NOT NULL DEFAULT 1);
      INSERT INTO kasa_podesavanja VALUES (1, 0, 1, 0);
      CREATE TABLE fiskalni_racuni (${FISKALNI_PRVA_VERZIJA.map((k) => (k === "id" ? "id INTEGER PRIMARY KEY AUTOINCREMENT" : `${k}`)).join(", ")});
      INSERT INTO fiskalni_racuni (racun_id, request_id) VALUES (7, 'stari');
    `);
    // Closed before the child starts, so that this process holds no connection while the schema is
    // being upgraded.
    c.close();
    const { rezultat, stderr } = uDetetu(
      baza,
      `${OPIS}
      r.stari = c.prepare("SELECT racun_id, request_id, stavke_json, buyer_id FROM fiskalni_racuni").raw().all();`,
    );
    assert.deepEqual(rezultat.tabele, SVE_TABELE);
    assert.deepEqual(rezultat.indeksi, INDEKSI);
    // The first four values are those of the old row, 1, 0, 1, 0; the two added columns take their
    // defaults, 1 and 0.
    assert.deepEqual(rezultat.kasa, [[1, 0, 1, 0, 1, 0]]);
    // Columns added without a default read as null in rows that were there before.
    assert.deepEqual(rezultat.stari, [[7, "stari", null, null]]);
    assert.doesNotMatch(stderr, /\[fiscal\/schema\]/);
  });

  it("creates its tables once: a file that has the schema's version is not looked into again", () => {
    // Dropping a table serves as the probe: the first opening has already recorded the version, so
    // if the steps ran again regardless, the table would come back.
    const { rezultat } = uDetetu(
      novaBaza(),
      `k.otvoriBazu();
      const drugi = otvori(process.env.KALMEDA_DB_PATH);
      drugi.exec("DROP TABLE rfzo_fakture");
      sema.osveziSemu(drugi);
      r.posle = drugi.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE name = 'rfzo_fakture'").get().n;`,
    );
    assert.equal(rezultat.posle, 0);
  });

  it("a failed step fails the opening and changes nothing; the next opening tries again", () => {
    const baza = novaBaza();
    const c = otvoriKonekciju(baza);
    // a view under the table's name: the script's index statement fails on it
    c.exec("CREATE VIEW fiskalni_racuni AS SELECT 1 AS racun_id");
    c.close();
    // The child catches the first failure, records what is in the file, removes the obstacle and
    // opens again in the same process. This also shows that a failed opening does not leave the
    // client unusable.
    const { rezultat, stderr } = uDetetu(
      baza,
      `try { k.otvoriBazu(); r.prvi = "otvoreno"; } catch (e) { r.prvi = e.message; }
      const c = otvori(process.env.KALMEDA_DB_PATH);
      r.tabele = c.prepare("SELECT type, name FROM sqlite_master").all();
      r.verzija = c.pragma("user_version", { simple: true });
      c.exec("DROP VIEW fiskalni_racuni");
      k.otvoriBazu();
      r.drugi = s.ucitajRfzoFakture();
      r.verzijaPosle = c.pragma("user_version", { simple: true });`,
    );
    // SQLite's own refusal to run ALTER TABLE with ADD COLUMN on a view, passed on to whoever
    // opens the database.
    assert.match(String(rezultat.prvi), /Cannot add a column to a view/);
    // The view is the only object left, so nothing created during the failed attempt has survived
    // it.
    assert.deepEqual(rezultat.tabele, [{ type: "view", name: "fiskalni_racuni" }]);
    // Zero is what SQLite reports for a file whose version was never set, and it is why the next
    // opening runs the steps again.
    assert.equal(rezultat.verzija, 0);
    // An empty list rather than an error: the second opening has created the table.
    assert.deepEqual(rezultat.drugi, []);
    // The version after a complete run of the steps; it has to be changed here whenever the
    // schema's version is raised.
    assert.equal(rezultat.verzijaPosle, 7);
    assert.doesNotMatch(stderr, /\[fiscal\/schema\]/);
  });

  it("reads the RFZO invoices as records, newest first", () => {
    // F-1 is inserted first and gets id 1, F-2 gets id 2. The query sorts by id downwards, so the
    // later insert comes first.
    const { rezultat } = uDetetu(
      novaBaza(),
      `k.otvoriBazu();
      const c = otvori(process.env.KALMEDA_DB_PATH);
      const ins = c.prepare("INSERT INTO rfzo_fakture (broj_fakture, godina, mesec, broj_recepata, ukupno, participacija, iznos_za_naplatu, xml, created_at) VALUES (?, 2025, ?, 3, 900.5, 100, 800.5, '<f/>', ?)");
      ins.run("F-1", 1, "2025-02-01T08:00:00.000Z");
      ins.run("F-2", 2, "2025-03-01T08:00:00.000Z");
      r.fakture = s.ucitajRfzoFakture();`,
    );
    const fakture = rezultat.fakture as Array<Record<string, unknown>>;
    assert.deepEqual(
      fakture.map((f) => f.brojFakture),
      ["F-2", "F-1"],
    );
    // The older invoice, compared in full: the keys are the camel-case names from the table
    // definition, not the column names, and the amounts come back as numbers.
    assert.deepEqual(fakture[1], {
      id: 1,
      brojFakture: "F-1",
      godina: 2025,
      mesec: 1,
      brojRecepata: 3,
      ukupno: 900.5,
      participacija: 100,
      iznosZaNaplatu: 800.5,
      xml: "<f/>",
      createdAt: "2025-02-01T08:00:00.000Z",
    });
  });
});
