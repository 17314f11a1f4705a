// The schema steps on real files: a file written before the version was recorded (made once
// by the earlier opening, every subsystem's tables, a few rows), a file of the first version
// (made once from the earlier creation scripts), and files this code makes itself. After the
// opening each must have the schema of a new file, down to the text SQLite keeps for it.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, rmSync, statSync, writeFileSync, mkdtempSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { otvoriKalmedaBazu, type KalmedaDb, type PocetniKoraci } from "./client.ts";
import { otvoriKonekciju, type Konekcija } from "./driver.ts";
import { proveriBazuKalmede } from "./provera-baze.ts";
import { KORACI_SEME, osveziSemu, VERZIJA_SEME, verzijaSeme } from "./sema.ts";

const folderi: string[] = [];
after(() => {
  for (const f of folderi) rmSync(f, { recursive: true, force: true });
});

function novaPutanja(): string {
  const f = mkdtempSync(join(tmpdir(), "kalmeda-sema-"));
  folderi.push(f);
  return join(f, "kalmeda.db");
}

const BEZ_VERZIJE = new URL("./testing/baza-bez-verzije.db.gz", import.meta.url);
const PRVA_VERZIJA = new URL("./testing/baza-prve-verzije.db.gz", import.meta.url);

function izFiksture(fikstura: URL): string {
  const p = novaPutanja();
  writeFileSync(p, gunzipSync(readFileSync(fikstura)));
  return p;
}

// The start-up's seeding steps write rows of their own; these tests watch the schema alone.
const BEZ_SEMENA: Partial<PocetniKoraci> = {
  runImportSifarnici: () => null,
  ensureNabavkaSeed: () => {},
  ensureB2BSeed: () => {},
  seedZalihe: () => {},
};

function otvori(dbPath: string, readOnly = false): KalmedaDb {
  return otvoriKalmedaBazu({ dbPath, readOnly, seedDemo: false, koraci: BEZ_SEMENA });
}

/**
 * Everything of the schema a program relies on, in an order that does not depend on history;
 * with each object's text as SQLite keeps it, which the steps write exactly as the earlier
 * scripts did.
 */
function sema(c: Konekcija): unknown {
  const objekti = c
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY type, name")
    .all() as { type: string; name: string; tbl_name: string; sql: string | null }[];
  return objekti.map((o) => {
    if (o.type === "table") {
      return {
        ...o,
        kolone: c.prepare("SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info(?)").all(o.name),
        kljucevi: c.prepare("SELECT \"table\", \"from\", \"to\" FROM pragma_foreign_key_list(?)").all(o.name),
        indeksi: (c.prepare("SELECT name, \"unique\", origin, partial FROM pragma_index_list(?) ORDER BY name").all(o.name) as { name: string }[]).map(
          (i) => ({ ...i, kolone: c.prepare("SELECT name FROM pragma_index_info(?) ORDER BY seqno").pluck().all(i.name) }),
        ),
      };
    }
    // an index's partial WHERE and a trigger's body are in its text
    return o;
  });
}

/** Every row of every table, for comparing a file before and after its opening. */
function redovi(c: Konekcija): Record<string, unknown[]> {
  const tabele = c.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
  return Object.fromEntries(tabele.map((t) => [t, c.prepare(`SELECT * FROM "${t}" ORDER BY rowid`).all()]));
}

function novaSema(): unknown {
  const h = otvori(novaPutanja());
  try {
    assert.equal(verzijaSeme(h.$client), VERZIJA_SEME);
    return sema(h.$client);
  } finally {
    h.$client.close();
  }
}

describe("schema steps", () => {
  it("are numbered 1 to the version, and every step has statements", () => {
    assert.deepEqual(
      KORACI_SEME.map((k) => k.broj),
      Array.from({ length: VERZIJA_SEME }, (_, i) => i + 1),
    );
    for (const k of KORACI_SEME) assert.ok(k.delovi.length > 0, k.opis);
  });
});

describe("a new file", () => {
  /** The schema as the file keeps it: every object in its order, with its text (where its pages lie is SQLite's affair). */
  const zapisi = (c: Konekcija): unknown => c.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid").all();

  it("is written at once exactly as the steps one by one write it: objects, their order, texts and rows", () => {
    const poKoracima = otvoriKonekciju(novaPutanja());
    for (let v = 1; v <= VERZIJA_SEME; v++) osveziSemu(poKoracima, v);
    const odjednom = otvoriKonekciju(novaPutanja());
    assert.equal(osveziSemu(odjednom), 0);
    assert.equal(verzijaSeme(odjednom), VERZIJA_SEME);
    assert.deepEqual(zapisi(odjednom), zapisi(poKoracima));
    assert.deepEqual(sema(odjednom), sema(poKoracima));
    // the first step's settings rows, with the defaults of the columns added after them; but
    // for the instant each was written
    const bezTrenutka = (c: Konekcija) =>
      JSON.parse(JSON.stringify(redovi(c), (k, v: unknown) => (k === "created_at" || k === "updated_at" ? typeof v : v))) as unknown;
    assert.ok((redovi(poKoracima).kasa_podesavanja as unknown[]).length > 0);
    assert.deepEqual(bezTrenutka(odjednom), bezTrenutka(poKoracima));
    poKoracima.close();
    odjednom.close();
  });
});

describe("opening files of every age", () => {
  const nova = novaSema();

  const slucajevi: [string, () => string][] = [
    ["written before the version was recorded", () => izFiksture(BEZ_VERZIJE)],
    ["of the first version, from the earlier creation scripts", () => izFiksture(PRVA_VERZIJA)],
    [
      "of the first version, from step 1",
      () => {
        const p = novaPutanja();
        const c = otvoriKonekciju(p);
        osveziSemu(c, 1);
        assert.equal(verzijaSeme(c), 1);
        c.close();
        return p;
      },
    ],
    [
      "without a version, on which the lexicon, the portals and the mail never ran",
      () => {
        const p = izFiksture(BEZ_VERZIJE);
        const c = otvoriKonekciju(p);
        c.exec("DROP TABLE lek_info; DROP TABLE b2b_nalozi; DROP TABLE email_podesavanja; DROP INDEX idx_racuni_prodaja");
        c.close();
        return p;
      },
    ],
  ];
  for (const [ime, napravi] of slucajevi) {
    it(`a file ${ime} ends with the schema of a new file and the current version`, () => {
      const p = napravi();
      const h = otvori(p);
      assert.equal(verzijaSeme(h.$client), VERZIJA_SEME);
      assert.deepEqual(sema(h.$client), nova);
      h.$client.close();
    });
  }

  it("a file written before the version was recorded keeps every row, and its version is recorded", () => {
    const p = izFiksture(BEZ_VERZIJE);
    const c = otvoriKonekciju(p, { readonly: true });
    const pre = redovi(c);
    assert.equal(verzijaSeme(c), 0);
    c.close();
    assert.equal((pre.artikli as unknown[]).length, 1);
    assert.equal((pre.fiskalni_racuni as unknown[]).length, 1);
    const h = otvori(p);
    assert.deepEqual(redovi(h.$client), pre);
    assert.equal(verzijaSeme(h.$client), VERZIJA_SEME);
    h.$client.close();
  });

  it("an up-to-date file is only read: no other connection sees a commit, the file stays as it was", () => {
    const p = novaPutanja();
    otvori(p).$client.close();
    const posmatrac = otvoriKonekciju(p);
    const verzijaPodataka = () => posmatrac.pragma("data_version", { simple: true }) as number;
    const pre = { dv: verzijaPodataka(), bajtovi: readFileSync(p), mtime: statSync(p).mtimeMs };
    const h = otvori(p);
    assert.equal(h.$client.prepare("SELECT total_changes()").pluck().get(), 0);
    assert.equal(verzijaPodataka(), pre.dv);
    h.$client.close();
    assert.equal(verzijaPodataka(), pre.dv);
    posmatrac.close();
    assert.ok(readFileSync(p).equals(pre.bajtovi));
    assert.equal(statSync(p).mtimeMs, pre.mtime);
  });

  it("a read-only replica of a file without a version is left as it is", () => {
    const p = izFiksture(BEZ_VERZIJE);
    const pre = readFileSync(p);
    const h = otvori(p, true);
    assert.equal(verzijaSeme(h.$client), 0);
    h.$client.close();
    assert.ok(readFileSync(p).equals(pre));
    assert.equal(existsSync(`${p}-wal`) && readFileSync(`${p}-wal`).length > 0, false);
  });

  it("a file of a newer program keeps its version and opens", () => {
    const p = novaPutanja();
    const c = otvoriKonekciju(p);
    osveziSemu(c);
    c.pragma(`user_version = ${VERZIJA_SEME + 5}`);
    c.close();
    const h = otvori(p);
    assert.equal(verzijaSeme(h.$client), VERZIJA_SEME + 5);
    h.$client.close();
  });

  it("a file whose tables lack first-version columns gets those it can take, and the indexes that can be built", () => {
    const p = novaPutanja();
    const c = otvoriKonekciju(p);
    c.exec(`CREATE TABLE artikli (id INTEGER PRIMARY KEY, naziv TEXT NOT NULL);
      CREATE TABLE racuni (id INTEGER PRIMARY KEY, ukupno REAL);
      INSERT INTO artikli (naziv) VALUES ('Brufen');`);
    c.close();
    const h = otvori(p);
    const k = h.$client;
    assert.equal(verzijaSeme(k), VERZIJA_SEME);
    // no ean (NOT NULL without a default) nor created_at (a default SQLite cannot add)
    assert.deepEqual(
      k.prepare("SELECT name FROM pragma_table_info('artikli')").pluck().all(),
      ["id", "naziv", "jkl", "narkotik", "jedinica_mere", "min_zaliha", "lista_rfzo", "atc", "inn", "farmaceutski_oblik", "pakovanje",
        "cena_na_veliko", "participacija_rfzo", "indikacija", "izvor", "naziv_norm", "inn_norm"],
    );
    assert.deepEqual(k.prepare("SELECT naziv, naziv_norm, izvor FROM artikli").all(), [{ naziv: "Brufen", naziv_norm: "brufen", izvor: "mock" }]);
    // the receipts' indexes need datum_vreme, which cannot be added
    assert.deepEqual(k.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'idx_racuni_prodaja%'").all(), []);
    k.close();
  });

  it("a step that fails leaves the file at its version, unchanged, and the opening fails", () => {
    const p = izFiksture(PRVA_VERZIJA);
    const c = otvoriKonekciju(p);
    // a view where a later step adds a column
    c.exec("DROP TABLE kasa_podesavanja; CREATE VIEW kasa_podesavanja AS SELECT 1 AS id");
    const pre = sema(c);
    c.close();
    assert.throws(() => otvori(p), /Cannot add a column to a view/);
    const posle = otvoriKonekciju(p, { readonly: true });
    assert.deepEqual(sema(posle), pre);
    assert.equal(verzijaSeme(posle), 0);
    posle.close();
  });
});

describe("the check of a backup", () => {
  for (const [ime, fikstura] of [
    ["written before the version was recorded", BEZ_VERZIJE],
    ["of the first version", PRVA_VERZIJA],
  ] as const) {
    it(`accepts a file ${ime}, before and after its opening`, () => {
      const p = izFiksture(fikstura);
      assert.deepEqual(proveriBazuKalmede(p), { ok: true });
      otvori(p).$client.close();
      assert.deepEqual(proveriBazuKalmede(p), { ok: true });
    });
  }
});
