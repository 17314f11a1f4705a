/*
 * Exercises the opening of the SQLite database from the outside: tests open temporary files
 * through the real start-up and then inspect the tables, triggers, metadata and query plans it
 * leaves behind. Files are either new, or built from an embedded first-version script through a
 * raw connection that skips the upkeep, so upgraded and new results can be compared. Lock tests
 * add a second process, the sqlite3 shell, that holds a write transaction during an opening. Each
 * test works on its own file and closes its connections; what the tests share is the list of
 * temporary folders, which is emptied from disk after the last test.
 */
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { eq, is, SQL } from "drizzle-orm";
import { getTableConfig, SQLiteSyncDialect, type SQLiteColumn } from "drizzle-orm/sqlite-core";
import { getMeta, otvoriKalmedaBazu, type KalmedaDb } from "./client.ts";
import { otvoriKonekciju, type Konekcija } from "./driver.ts";
import type { PocetniKoraci } from "./pocetni-podaci.ts";
import { PROVERA_INN, PROVERA_NAZIVA } from "./pretraga.ts";
import { artikli, schema, serije } from "./schema.ts";

const folderi: string[] = [];
// Removal is recursive because a folder holds the database and possibly the side files SQLite
// keeps next to it in WAL mode. With `force`, a folder that is already gone is not an error.
after(() => {
  for (const f of folderi) rmSync(f, { recursive: true, force: true });
});

/**
 * Returns a path to a file that does not exist yet, inside a fresh folder, so the first opening
 * creates the database. The folder is registered before the path is handed out, which gets it
 * cleaned up even when the test fails.
 */
function novaPutanja(): string {
  const f = mkdtempSync(join(tmpdir(), "kalmeda-db-"));
  folderi.push(f);
  return join(f, "kalmeda.db");
}

// The later steps of the start-up (procurement, portal accounts, demo stock) bring tables and
// indexes of their own, some on core tables; a test of the core upkeep leaves them out.
const BEZ_KASNIJIH_KORAKA: Partial<PocetniKoraci> = { ensureNabavkaSeed: () => {}, ensureB2BSeed: () => {}, seedZalihe: () => {} };

/**
 * Opens for writing through the whole start-up, upkeep included. Demo seeding is off unless asked
 * for, so row counts and ids in the tests start from an empty catalogue. Leaving out `koraci`
 * replaces none of the start-up steps.
 */
function otvori(dbPath: string, seedDemo = false, koraci?: Partial<PocetniKoraci>): KalmedaDb {
  return otvoriKalmedaBazu({ dbPath, readOnly: false, seedDemo, koraci });
}

function kolone(conn: Konekcija, tabela: string): string[] {
  return (conn.prepare(`PRAGMA table_info(${tabela})`).all() as { name: string }[]).map((r) => r.name);
}

function opisTabele(conn: Konekcija, tabela: string): unknown {
  return {
    kolone: conn.prepare(`PRAGMA table_info(${tabela})`).all(),
    kljucevi: conn.prepare(`PRAGMA foreign_key_list(${tabela})`).all(),
    indeksi: conn.prepare(`PRAGMA index_list(${tabela})`).all(),
  };
}

/**
 * The column lists are split by age because ALTER TABLE ADD COLUMN can only append. An upgraded
 * file therefore has the old columns first and the added ones after them, and a new database must
 * use that same order. For artikli that is 14 + 10 = 24 columns.
 */
const ARTIKLI_V1 = [
  "id", "jkl", "ean", "naziv", "proizvodjac", "rezim", "narkotik", "kategorija",
  "jedinica_mere", "nabavna_cena", "prodajna_cena", "min_zaliha", "lista_rfzo", "created_at",
];
const ARTIKLI_DODATE = [
  "atc", "inn", "farmaceutski_oblik", "pakovanje", "cena_na_veliko", "participacija_rfzo",
  "indikacija", "izvor", "naziv_norm", "inn_norm",
];
const RACUNI_V1 = [
  "id", "broj_racuna", "datum_vreme", "ukupan_iznos", "nacin_placanja", "status", "fiskalni_qr", "smena_id", "radnik",
];
const RECEPTI_V1 = [
  "id", "broj_recepta", "pacijent_inicijali", "lek", "lista_rfzo", "rfzo_iznos", "participacija", "datum",
  "status_fakturisanja",
];
/**
 * With the 9 columns above these 18 make 27. Together with the 10 added to artikli and `obuka` on
 * racuni they are the 29 columns the upgrade test speaks of.
 */
const RECEPTI_DODATE = [
  "artikal_id", "kolicina", "lbo", "broj_zdravstvene_knjizice", "datum_rodjenja_pacijenta", "drzava", "filijala",
  "osnov_oslobodjenja", "datum_propisivanja", "sifra_zdravstvene_ustanove", "id_lekara", "dijagnoza",
  "broj_kartona", "atribut_rfzo", "lbo_farmaceuta", "izvor", "sifra_recepta_eapoteka", "sirova_hl7",
];

// A pharmacy's file from before the register, the search columns, training receipts and the
// RFZO invoice existed.
const PRVA_VERZIJA = `
CREATE TABLE artikli (id INTEGER PRIMARY KEY AUTOINCREMENT, jkl TEXT, ean TEXT NOT NULL, naziv TEXT NOT NULL,
  proizvodjac TEXT NOT NULL, rezim TEXT NOT NULL, narkotik INTEGER NOT NULL DEFAULT 0, kategorija TEXT NOT NULL,
  jedinica_mere TEXT NOT NULL DEFAULT 'kom', nabavna_cena REAL NOT NULL, prodajna_cena REAL NOT NULL,
  min_zaliha INTEGER NOT NULL DEFAULT 5, lista_rfzo TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')));
CREATE TABLE serije (id INTEGER PRIMARY KEY AUTOINCREMENT, artikal_id INTEGER NOT NULL REFERENCES artikli(id),
  broj_serije TEXT NOT NULL, rok_trajanja TEXT NOT NULL, kolicina INTEGER NOT NULL, dobavljac TEXT NOT NULL,
  datum_prijema TEXT NOT NULL);
CREATE TABLE smene (id INTEGER PRIMARY KEY AUTOINCREMENT, radnik TEXT NOT NULL, pocetak TEXT NOT NULL, kraj TEXT,
  otvorena_kasa REAL NOT NULL DEFAULT 0);
CREATE TABLE racuni (id INTEGER PRIMARY KEY AUTOINCREMENT, broj_racuna TEXT NOT NULL, datum_vreme TEXT NOT NULL,
  ukupan_iznos REAL NOT NULL, nacin_placanja TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'Zavrsen', fiskalni_qr TEXT,
  smena_id INTEGER REFERENCES smene(id), radnik TEXT NOT NULL);
CREATE TABLE stavke_racuna (id INTEGER PRIMARY KEY AUTOINCREMENT, racun_id INTEGER NOT NULL REFERENCES racuni(id),
  artikal_id INTEGER NOT NULL REFERENCES artikli(id), naziv TEXT NOT NULL, kolicina INTEGER NOT NULL,
  cena REAL NOT NULL, iznos REAL NOT NULL);
CREATE TABLE recepti (id INTEGER PRIMARY KEY AUTOINCREMENT, broj_recepta TEXT NOT NULL,
  pacijent_inicijali TEXT NOT NULL, lek TEXT NOT NULL, lista_rfzo TEXT NOT NULL, rfzo_iznos REAL NOT NULL,
  participacija REAL NOT NULL, datum TEXT NOT NULL, status_fakturisanja TEXT NOT NULL DEFAULT 'Nije fakturisano');
INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena)
  VALUES ('8600000000004', 'Đumbir  ČAJ®', 'Biljna kuća', 'BR', 'Čajevi', 80, 120),
         ('8600000000035', '  Brufen 400 ', 'Galenika', 'OTC', 'Analgetici', 210, 300);
INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema)
  VALUES (1, 'L000012', '2027-01-31', 40, 'Veledrogerija', '2025-01-10');
INSERT INTO smene (radnik, pocetak) VALUES ('Ana', '2025-01-10T08:00:00');
INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, smena_id, radnik)
  VALUES ('0001/2025', '2025-01-10T09:15:00', 300, 'Gotovina', 1, 'Ana');
INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (1, 2, 'Brufen 400', 1, 300, 300);
INSERT INTO recepti (broj_recepta, pacijent_inicijali, lek, lista_rfzo, rfzo_iznos, participacija, datum)
  VALUES ('RP-123456', 'M.P.', 'Brufen 400', 'A', 250, 50, '2025-01-10');
`;

/**
 * Uses the raw connection on purpose: the normal opening would run the upkeep and the file would
 * no longer be a first version. It is closed here so that the next opening finds the finished file
 * on disk.
 */
function napraviPrvuVerziju(dbPath: string): void {
  const c = otvoriKonekciju(dbPath);
  c.exec(PRVA_VERZIJA);
  c.close();
}

/**
 * Turns a typed SQL expression into text without needing a database connection.
 */
const dijalekt = new SQLiteSyncDialect();

/** The typed column's default as SQLite's table_info writes it. */
function podrazumevana(k: SQLiteColumn): string | null {
  const d: unknown = k.default;
  // No static default leaves two cases: the program computes the value at insert time, marked here
  // with a fixed text, or the column has no default at all, which table_info reports as null.
  if (d === undefined) return k.defaultFn ? "od programa" : null;
  // SQLite reports an expression default without its outer parentheses, so one pair is stripped:
  // `(datetime('now'))` becomes `datetime('now')`. The greedy match runs to the last parenthesis,
  // which keeps the inner pair intact.
  if (is(d, SQL)) return dijalekt.sqlToQuery(d).sql.replace(/^\((.*)\)$/, "$1");
  // table_info gives a text default as an SQL literal, quotes included: kom is compared as 'kom',
  // and a quote inside the text is doubled.
  if (typeof d === "string") return `'${d.replaceAll("'", "''")}'`;
  return String(d);
}

describe("a new database", () => {
  it("has the core tables with their columns in order, the indexes and both triggers", () => {
    // The index list below is compared exactly, so the later steps are replaced by empty ones; an
    // index they put on a core table would otherwise appear as an extra entry.
    const h = otvori(novaPutanja(), false, BEZ_KASNIJIH_KORAKA);
    const c = h.$client;
    assert.deepEqual(kolone(c, "artikli"), [...ARTIKLI_V1, ...ARTIKLI_DODATE]);
    assert.equal(kolone(c, "artikli").length, 24);
    assert.deepEqual(kolone(c, "racuni"), [...RACUNI_V1, "obuka"]);
    assert.deepEqual(kolone(c, "recepti"), [...RECEPTI_V1, ...RECEPTI_DODATE]);
    assert.equal(kolone(c, "recepti").length, 27);
    // The name filter leaves out the indexes SQLite makes by itself for keys, whose names begin
    // with sqlite_autoindex. Sorting by name makes the result independent of the order of
    // creation.
    const objekti = c
      .prepare(
        `SELECT type, name, tbl_name FROM sqlite_master WHERE (name LIKE 'idx_%' OR type = 'trigger')
           AND tbl_name IN ('artikli', 'serije', 'smene', 'racuni', 'stavke_racuna', 'recepti', 'zamenljivi_lekovi', 'meta') ORDER BY name`,
      )
      .all();
    assert.deepEqual(objekti, [
      { type: "index", name: "idx_artikli_ean", tbl_name: "artikli" },
      { type: "index", name: "idx_artikli_inn_norm", tbl_name: "artikli" },
      { type: "index", name: "idx_artikli_inn_norm_dopuna", tbl_name: "artikli" },
      { type: "index", name: "idx_artikli_jkl", tbl_name: "artikli" },
      { type: "index", name: "idx_artikli_naziv", tbl_name: "artikli" },
      { type: "index", name: "idx_artikli_naziv_norm", tbl_name: "artikli" },
      // the order proposal's ways into the receipts
      { type: "index", name: "idx_racuni_prodaja", tbl_name: "racuni" },
      { type: "index", name: "idx_racuni_prodaja_drugi_oblik", tbl_name: "racuni" },
      { type: "index", name: "idx_serije_artikal", tbl_name: "serije" },
      { type: "index", name: "idx_stavke_racun", tbl_name: "stavke_racuna" },
      { type: "index", name: "idx_zamenljivi_grupa", tbl_name: "zamenljivi_lekovi" },
      { type: "index", name: "idx_zamenljivi_jkl", tbl_name: "zamenljivi_lekovi" },
      { type: "trigger", name: "trg_artikli_norm_insert", tbl_name: "artikli" },
      { type: "trigger", name: "trg_artikli_norm_update", tbl_name: "artikli" },
    ]);
    // Metadata values are text, so the untouched counter is "0" and not the number. A key that was
    // not written reads as null, which is how a catalogue without an import is recognised.
    assert.equal(getMeta(c, "artikli_verzija"), "0");
    assert.equal(getMeta(c, "sifarnici_import_verzija"), null);
    // The journal mode is stored in the file, but foreign key checking and the busy timeout belong
    // to the connection, so the opening has to set them anew for each connection it hands out.
    assert.deepEqual(c.pragma("journal_mode"), [{ journal_mode: "wal" }]);
    assert.deepEqual(c.pragma("foreign_keys"), [{ foreign_keys: 1 }]);
    assert.deepEqual(c.pragma("busy_timeout"), [{ timeout: 5000 }]);
    c.close();
  });

  it("matches the typed tables column for column", () => {
    const h = otvori(novaPutanja());
    for (const [ime, tabela] of Object.entries(schema)) {
      const cfg = getTableConfig(tabela);
      assert.equal(cfg.name, ime);
      const uBazi = h.$client.prepare(`PRAGMA table_info(${ime})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      // A typed insert writes every column, taking the typed default for one it leaves out:
      // that default must be the database's own, or typed and SQL writers store different
      // values. A value the program computes stands in only where the database has a default.
      const odPrograma = new Set(cfg.columns.filter((k) => k.defaultFn).map((k) => k.name));
      // Both sides are reduced to name, type, not-null, primary key and default, in column order.
      // table_info reports notnull 0 for a primary key that was not declared NOT NULL, while the
      // typed side counts it as not null, hence the `|| k.pk === 1`.
      assert.deepEqual(
        cfg.columns.map((k) => [k.name, k.getSQLType().toUpperCase(), k.notNull, k.primary, podrazumevana(k)]),
        uBazi.map((k) => [
          k.name,
          k.type,
          k.notnull === 1 || k.pk === 1,
          k.pk === 1,
          odPrograma.has(k.name) && k.dflt_value !== null ? "od programa" : k.dflt_value,
        ]),
        ime,
      );
      const fk = h.$client.prepare(`PRAGMA foreign_key_list(${ime})`).all() as { from: string; table: string }[];
      assert.deepEqual(
        cfg.foreignKeys.map((f) => {
          const r = f.reference();
          return [r.columns[0]?.name, getTableConfig(r.foreignTable).name];
        }).sort(),
        fk.map((f) => [f.from, f.table]).sort(),
        ime,
      );
    }
    h.$client.close();
  });

  it("lets two articles share an EAN and a prescription name an article that does not exist", () => {
    const h = otvori(novaPutanja());
    const a = { naziv: "Aspirin", proizvodjac: "P", rezim: "OTC", kategorija: "Analgetici", nabavnaCena: 1, prodajnaCena: 2 };
    h.insert(artikli).values([{ ...a, ean: "8600000000004" }, { ...a, ean: "8600000000004" }]).run();
    // Article 999 does not exist, and the insert still goes through with foreign key checking on:
    // recepti.artikal_id is a plain number without a reference. Adding a reference to that column
    // would break this case.
    h.insert(schema.recepti)
      .values({ brojRecepta: "RP-1", pacijentInicijali: "A.B.", lek: "X", listaRfzo: "A", rfzoIznos: 1, participacija: 1, datum: "2025-01-01", artikalId: 999 })
      .run();
    const dva = h.select().from(artikli).where(eq(artikli.ean, "8600000000004")).all();
    assert.equal(dva.length, 2);
    // The inserts leave out createdAt, so this is the value the typed default computed: ISO time
    // in UTC with milliseconds. SQLite's own datetime('now') would give a space instead of the T,
    // and neither milliseconds nor Z.
    for (const a of dva) assert.match(a.createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    h.$client.close();
  });
});

describe("upgrading a first-version file", () => {
  it("keeps every row, adds the 29 columns in list order with their defaults and fills the search columns", () => {
    const p = novaPutanja();
    napraviPrvuVerziju(p);
    const h = otvori(p);
    const c = h.$client;
    assert.deepEqual(kolone(c, "artikli"), [...ARTIKLI_V1, ...ARTIKLI_DODATE]);
    assert.deepEqual(kolone(c, "racuni"), [...RACUNI_V1, "obuka"]);
    assert.deepEqual(kolone(c, "recepti"), [...RECEPTI_V1, ...RECEPTI_DODATE]);
    // The stored names keep their spaces, capitals and signs; the search column alone is
    // normalised. 'Đumbir  ČAJ®' becomes 'djumbir caj': đ turns into dj, č into c, ® is dropped,
    // letters are lowered and the double space shrinks to one. A null INN stays null in its search
    // column.
    assert.deepEqual(c.prepare("SELECT naziv, izvor, naziv_norm, inn, inn_norm FROM artikli ORDER BY id").all(), [
      { naziv: "Đumbir  ČAJ®", izvor: "mock", naziv_norm: "djumbir caj", inn: null, inn_norm: null },
      { naziv: "  Brufen 400 ", izvor: "mock", naziv_norm: "brufen 400", inn: null, inn_norm: null },
    ]);
    assert.deepEqual(c.prepare("SELECT broj_racuna, obuka FROM racuni").all(), [{ broj_racuna: "0001/2025", obuka: 0 }]);
    assert.deepEqual(c.prepare("SELECT broj_recepta, kolicina, izvor, artikal_id FROM recepti").all(), [
      { broj_recepta: "RP-123456", kolicina: 1, izvor: "kasa", artikal_id: null },
    ]);
    for (const [t, n] of [["serije", 1], ["smene", 1], ["stavke_racuna", 1]] as const) {
      assert.equal((c.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n, n, t);
    }
    // The backfill does not count as a catalogue change; a new article and a new name do.
    assert.equal(getMeta(c, "artikli_verzija"), "0");
    // The counter goes 0 to 1 with this insert, which gets id 3. It stays at 1 when the minimum
    // stock changes, and reaches 2 with the new name. That last change counts although 'Đumbir
    // čaj' normalises to the same 'djumbir caj' as before: the counter follows the name, not its
    // search value.
    h.insert(artikli).values({ ean: "1", naziv: "Žalfija", proizvodjac: "P", rezim: "BR", kategorija: "K", nabavnaCena: 1, prodajnaCena: 2 }).run();
    h.update(artikli).set({ minZaliha: 9 }).where(eq(artikli.id, 1)).run();
    h.update(artikli).set({ naziv: "Đumbir čaj" }).where(eq(artikli.id, 1)).run();
    assert.equal(getMeta(c, "artikli_verzija"), "2");
    assert.deepEqual(c.prepare("SELECT naziv_norm FROM artikli WHERE id IN (1, 3) ORDER BY id").all(), [
      { naziv_norm: "djumbir caj" },
      { naziv_norm: "zalfija" },
    ]);

    // The upgraded file and a new one end with the same tables.
    const nova = otvori(novaPutanja());
    for (const t of ["artikli", "serije", "smene", "racuni", "stavke_racuna", "recepti", "zamenljivi_lekovi", "meta"]) {
      assert.deepEqual(opisTabele(c, t), opisTabele(nova.$client, t), t);
    }
    nova.$client.close();
    c.close();
  });

  it("changes nothing on a second opening, and backfills rows written while the trigger was missing", () => {
    const p = novaPutanja();
    napraviPrvuVerziju(p);
    // This first opening does the upgrade and fills the search columns, so the snapshot taken next
    // shows the finished state.
    otvori(p).$client.close();
    // A raw connection again, so that the damage done below is not repaired before the file is
    // closed.
    const c = otvoriKonekciju(p);
    const pre = c.prepare("SELECT * FROM artikli ORDER BY id").all();
    // An older program, which records no schema version, wrote an article and an INN before
    // the search columns were kept.
    c.exec(`
      PRAGMA user_version = 0;
      DROP TRIGGER trg_artikli_norm_insert;
      DROP TRIGGER trg_artikli_norm_update;
      INSERT INTO artikli (ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, inn)
        VALUES ('1', 'Šumeće  Tablete', 'P', 'OTC', 'K', 1, 2, 'Acidum  ASCORBICUM');
      UPDATE artikli SET inn = 'Ibuprofenum' WHERE id = 2;`);
    c.close();

    const h = otvori(p);
    const posle = h.$client.prepare("SELECT * FROM artikli WHERE id < 3 ORDER BY id").all() as Record<string, unknown>[];
    // Article 1 was not touched in between, so its whole row must be unchanged. Article 2 is left
    // out of this comparison because its INN was set meanwhile.
    assert.deepEqual(posle[0], pre[0]);
    // Two different gaps are covered. Article 2 already had its name's search value and lacked the
    // INN's, while article 3 lacked both, so the backfill cannot decide by the name column alone.
    assert.deepEqual(
      h.$client.prepare("SELECT naziv_norm, inn_norm FROM artikli WHERE id >= 2 ORDER BY id").all(),
      [
        { naziv_norm: "brufen 400", inn_norm: "ibuprofenum" },
        { naziv_norm: "sumece tablete", inn_norm: "acidum ascorbicum" },
      ],
    );
    assert.equal(
      (h.$client.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'trigger'").get() as { n: number }).n,
      2,
    );
    h.$client.close();
  });
});

describe("opening while another program writes", () => {
  /**
   * The SQLite shell holding a write transaction on `p` until its input is closed, or, with
   * `pustiPosle`, until it has slept that long by itself (this thread may be blocked then).
   */
  async function drziUpis(p: string, pustiPosle?: number): Promise<() => Promise<void>> {
    const sh = spawn("sqlite3", [p], { stdio: ["pipe", "pipe", "inherit"] });
    // Output is gathered across chunks, since the marker word may arrive split in two.
    let izlaz = "";
    await new Promise<void>((resolve, reject) => {
      sh.stdout.on("data", (d: Buffer) => {
        izlaz += d.toString();
        if (izlaz.includes("drzim")) resolve();
      });
      // If the shell ends before printing the marker, the wait fails at once instead of hanging.
      // After the marker the promise is settled, and the normal exit later has no effect here.
      sh.once("exit", (code) => reject(new Error(`sqlite3 je završio (${code})`)));
      // BEGIN IMMEDIATE takes the write lock right away, and the marker is printed after the
      // insert, so the caller continues once the lock is held. The insert needs the table meta to
      // exist in the file.
      sh.stdin.write(".timeout 5000\nBEGIN IMMEDIATE;\nINSERT INTO meta (key, value) VALUES ('drzi', '1');\n.print drzim\n");
      // The opening under test is synchronous and blocks this thread, so nothing here could tell
      // the shell to let go; it sleeps the given number of seconds and rolls back by itself.
      if (pustiPosle !== undefined) sh.stdin.write(`.shell sleep ${pustiPosle}\nROLLBACK;\n`);
    });
    // Closing the input ends the shell, and its open transaction is lost with it, so the row
    // 'drzi' does not get committed. The exit listener is attached first so the event cannot be
    // missed. After a timed release the shell is still waiting for input, so this call is needed
    // there too.
    return async () => {
      const kraj = new Promise((r) => sh.once("exit", r));
      sh.stdin.end();
      await kraj;
    };
  }

  it("a file still in the old journal mode waits for the other program's write, then becomes WAL", async (t) => {
    // The status is null when the command cannot be started, so a machine without the shell skips
    // the test.
    if (spawnSync("sqlite3", ["-version"]).status !== 0) return t.skip("no sqlite3 shell here");
    const p = novaPutanja();
    napraviPrvuVerziju(p);
    const c = otvoriKonekciju(p);
    // The first version has no meta table, and the shell's insert needs one. It is made over the
    // raw connection so that the file keeps its old journal mode.
    c.exec("CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT)");
    c.close();
    // SQLite refuses the switch at once while another connection writes in the old mode
    const pusti = await drziUpis(p, 0.3);
    try {
      const h = otvori(p);
      assert.equal(h.$client.pragma("journal_mode", { simple: true }), "wal");
      h.$client.close();
    } finally {
      // Runs after a failed assertion as well; otherwise the child process would stay alive and
      // keep the test run from ending.
      await pusti();
    }
  });

  it("an up-to-date file opens without the write lock; upkeep that is due still waits for it", async (t) => {
    if (spawnSync("sqlite3", ["-version"]).status !== 0) return t.skip("no sqlite3 shell here");
    const p = novaPutanja();
    napraviPrvuVerziju(p);
    otvori(p).$client.close();
    // No release time is given, so the lock is held during the whole opening. Opening can succeed
    // without a complaint only if it does not wait for that lock.
    const pusti = await drziUpis(p);
    try {
      // a step of the start-up that waited for the lock would end, after the busy timeout, as a warning
      const upozorenja: string[] = [];
      // Called directly instead of through `otvori`, because the helper does not pass on a warning
      // callback. Other warnings are tolerated below; those containing the word GREŠKA are not.
      const h = otvoriKalmedaBazu({ dbPath: p, readOnly: false, seedDemo: false, upozorenje: (t) => upozorenja.push(t) });
      assert.equal(h.$client.prepare("SELECT count(*) AS n FROM artikli").pluck().get(), 2);
      assert.equal(getMeta(h.$client, "drzi"), null, "the other program's work is not visible before its commit");
      assert.deepEqual(upozorenja.filter((u) => u.includes("GREŠKA")), []);
      h.$client.close();
    } finally {
      await pusti();
    }

    // a missing trigger of a file without a recorded version is upkeep: it is done once the
    // other program lets go
    const c = otvoriKonekciju(p);
    c.exec("DROP TRIGGER trg_artikli_norm_update; PRAGMA user_version = 0");
    c.close();
    // The shell lets go after 0.3 seconds, well within the 5000 ms busy timeout, so the upkeep
    // gets the lock and restores the second trigger.
    const pusti2 = await drziUpis(p, 0.3);
    const h = otvori(p);
    assert.equal(h.$client.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger'").pluck().get(), 2);
    h.$client.close();
    await pusti2();
  });
});

describe("catalogue counter and search columns", () => {
  it("count inserts and changes of naziv or inn, and nothing else", () => {
    const h = otvori(novaPutanja());
    const c = h.$client;
    const stanje = () => ({
      verzija: getMeta(c, "artikli_verzija"),
      ...(c.prepare("SELECT naziv_norm, inn_norm FROM artikli WHERE id = 1").get() as object),
    });
    // The steps build on one another, since they all change article 1. The counter runs 1, 1, 2,
    // 3: the price change leaves it alone, while the name change and the cleared INN each add one.
    // In the third step the writer supplies 'x' as search value and the trigger replaces it with
    // 'djumbir'.
    const koraci: [string, () => void, object][] = [
      [
        "insert",
        () =>
          h.insert(artikli)
            .values({ ean: "1", naziv: "Vitamin C 500mg, 20 šumećih tab", proizvodjac: "P", rezim: "OTC", kategorija: "K", nabavnaCena: 1, prodajnaCena: 2, inn: "Acidum ASCORBICUM™" })
            .run(),
        { verzija: "1", naziv_norm: "vitamin c 500mg, 20 sumecih tab", inn_norm: "acidum ascorbicum" },
      ],
      [
        "prices only",
        () => h.update(artikli).set({ prodajnaCena: 99, nabavnaCena: 50 }).where(eq(artikli.id, 1)).run(),
        { verzija: "1", naziv_norm: "vitamin c 500mg, 20 sumecih tab", inn_norm: "acidum ascorbicum" },
      ],
      [
        "a writer's own search value",
        () => c.prepare("UPDATE artikli SET naziv = 'Đumbir', naziv_norm = 'x' WHERE id = 1").run(),
        { verzija: "2", naziv_norm: "djumbir", inn_norm: "acidum ascorbicum" },
      ],
      [
        "inn to NULL",
        () => h.update(artikli).set({ inn: null }).where(eq(artikli.id, 1)).run(),
        { verzija: "3", naziv_norm: "djumbir", inn_norm: null },
      ],
    ];
    for (const [ime, korak, ocekivano] of koraci) {
      korak();
      assert.deepEqual(stanje(), ocekivano, ime);
    }
    c.close();
  });
});

describe("foreign keys", () => {
  // Both statements refer to article 1, which is the id the insert in the test gets in an empty
  // file. The receipt leaves out its shift, and a null reference passes the foreign key check.
  const slucajevi: [string, string][] = [
    ["a batch", "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (1, 'L1', '2027-01-01', 5, 'D', '2025-01-01')"],
    ["a receipt line", "INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, radnik) VALUES ('1', '2025-01-01T10:00:00', 2, 'Gotovina', 'Ana'); INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (1, 1, 'A', 1, 2, 2)"],
  ];
  for (const [ime, upis] of slucajevi) {
    it(`refuse deleting an article that ${ime} references, and keep both rows`, () => {
      const h = otvori(novaPutanja());
      h.insert(artikli).values({ ean: "1", naziv: "A", proizvodjac: "P", rezim: "OTC", kategorija: "K", nabavnaCena: 1, prodajnaCena: 2 }).run();
      h.$client.exec(upis);
      // The dependent table follows from the case's name, so a new case needs its table chosen
      // here as well.
      const zavisni = ime === "a batch" ? "serije" : "stavke_racuna";
      assert.throws(() => h.delete(artikli).where(eq(artikli.id, 1)).run(), /FOREIGN KEY constraint failed/);
      assert.equal(h.select().from(artikli).all().length, 1);
      assert.equal((h.$client.prepare(`SELECT COUNT(*) AS n FROM ${zavisni}`).get() as { n: number }).n, 1);
      h.$client.close();
    });
  }
});

describe("article lookups", () => {
  const upiti: [string, string][] = [
    ["SELECT id FROM artikli WHERE naziv_norm = ?", "idx_artikli_naziv_norm"],
    ["SELECT id FROM artikli WHERE naziv_norm >= ? AND naziv_norm < ?", "idx_artikli_naziv_norm"],
    ["SELECT id FROM artikli WHERE inn_norm = ?", "idx_artikli_inn_norm"],
    ["SELECT id FROM artikli WHERE ean = ?", "idx_artikli_ean"],
    ["SELECT id FROM artikli WHERE jkl = ?", "idx_artikli_jkl"],
    // the backfill's check at every opening: the articles still waiting, normally none
    [PROVERA_NAZIVA, "idx_artikli_naziv_norm"],
  ];
  it("use their indexes", () => {
    const h = otvori(novaPutanja());
    for (const [upit, indeks] of upiti) {
      // One placeholder value is bound for each question mark: a query with two splits into three
      // pieces, and dropping the first leaves two. The values do not matter, as the query is
      // planned and not run.
      const plan = h.$client.prepare(`EXPLAIN QUERY PLAN ${upit}`).all(...upit.split("?").slice(1).map(() => "x")) as { detail: string }[];
      // SEARCH means the index narrows the rows, where SCAN would walk them all. The closing \b
      // keeps idx_artikli_inn_norm from matching idx_artikli_inn_norm_dopuna, because an
      // underscore counts as a word character.
      assert.match(plan.map((r) => r.detail).join("\n"), new RegExp(`SEARCH artikli USING (COVERING )?INDEX ${indeks}\\b`), upit);
    }
    // the other check walks an index that holds only the articles still waiting: normally none
    const plan = h.$client.prepare(`EXPLAIN QUERY PLAN ${PROVERA_INN}`).all() as { detail: string }[];
    assert.deepEqual(plan.map((r) => r.detail), ["SCAN artikli USING INDEX idx_artikli_inn_norm_dopuna"]);
    h.$client.close();
  });
});

describe("transactions", () => {
  it("commit the work when it returns and roll all of it back when it fails", () => {
    const h = otvori(novaPutanja());
    const a = { ean: "1", naziv: "A", proizvodjac: "P", rezim: "OTC", kategorija: "K", nabavnaCena: 1, prodajnaCena: 2 };
    // The transaction hands back what its callback returns, here the new id, which the final check
    // uses to show that this article alone was kept.
    const id = h.transaction((tx) => tx.insert(artikli).values(a).returning({ id: artikli.id }).get().id);
    assert.throws(
      () =>
        h.transaction((tx) => {
          // This insert is valid by itself. The batch after it names article 999 and fails, and
          // the article must disappear with it.
          tx.insert(artikli).values(a).run();
          tx.insert(serije).values({ artikalId: 999, brojSerije: "L", rokTrajanja: "2027-01-01", kolicina: 1, dobavljac: "D", datumPrijema: "2025-01-01" }).run();
        }),
      /FOREIGN KEY/,
    );
    assert.throws(() =>
      h.$client.transaction(() => {
        h.$client.prepare("INSERT INTO smene (radnik, pocetak) VALUES ('Ana', '2025-01-01T08:00:00')").run();
        throw new Error("prekid");
      })(),
    );
    assert.deepEqual(h.select({ id: artikli.id }).from(artikli).all(), [{ id }]);
    assert.equal((h.$client.prepare("SELECT COUNT(*) AS n FROM smene").get() as { n: number }).n, 0);
    h.$client.close();
  });
});

describe("start-up steps after the upkeep", () => {
  it("seed an empty catalogue with every column in place, then import, then today's sales and prescriptions", () => {
    const poziv: string[] = [];
    let uvozNadjen = false;
    const koraci: Partial<PocetniKoraci> = {
      // Reads the article back right after inserting it. Getting 'ibuprofen' for 'IBUPROFEN' shows
      // that the search column and its trigger exist before seeding starts.
      seedDatabase: (h) => {
        poziv.push("seed");
        h.insert(artikli)
          .values({ ean: "1", naziv: "Brufen®", proizvodjac: "P", rezim: "Rx", kategorija: "K", nabavnaCena: 1, prodajnaCena: 2, izvor: "mock", inn: "IBUPROFEN" })
          .run();
        poziv.push(String(h.select().from(artikli).get()?.innNorm));
      },
      // A null result means that nothing was found to import, and the marker stays unset so the
      // next opening tries again. A result with counts sets it to "1".
      runImportSifarnici: () => {
        poziv.push("uvoz");
        return uvozNadjen ? { lekoviUvezeno: 3, rfzoSpojeno: 2, zameneUvezeno: 1 } : null;
      },
      ensureDanasnjaTransakcija: () => poziv.push("promet"),
      ensureRecepti: () => poziv.push("recepti"),
    };
    const p = novaPutanja();
    // The four openings share one file, so their order matters. The first does not seed, and so
    // skips sales and prescriptions too. The second finds the catalogue empty and seeds it. The
    // third finds the article and does not seed again, but its import succeeds. The fourth sees
    // the marker and skips the import.
    const otvaranja: [boolean, boolean, string[], string | null][] = [
      // demo seeding, registry folder found, calls, marker afterwards
      [false, false, ["uvoz"], null],
      [true, false, ["seed", "ibuprofen", "uvoz", "promet", "recepti"], null],
      [true, true, ["uvoz", "promet", "recepti"], "1"],
      [true, true, ["promet", "recepti"], "1"],
    ];
    for (const [seed, nadjen, ocekivano, marker] of otvaranja) {
      // Emptied in place, because the replacement steps hold on to this same array.
      poziv.length = 0;
      uvozNadjen = nadjen;
      const h = otvori(p, seed, koraci);
      assert.deepEqual(poziv, ocekivano);
      assert.equal(getMeta(h.$client, "sifarnici_import_verzija"), marker);
      h.$client.close();
    }
  });
});
