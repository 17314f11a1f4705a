// The restore drill after every backup, `backup --proveri` and `backup --vrati`, through the
// command as an operator runs it, against real database files.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { cpSync, existsSync, linkSync, mkdirSync, readdirSync, readFileSync, renameSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { gzipSync } from "node:zlib";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { otvoriKalmedaBazu } from "../../src/lib/db/client.ts";
import { SCHEMA_SQL } from "../../src/lib/db/schema-sql.ts";
import { dovrsiPrekinutuZamenu, planZamene } from "../../src/lib/db/zamena-baze.ts";
import { nadjiProgram } from "./programs.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { putanjaBrave, zauzmiBravu } from "../../src/lib/jedna-instanca.ts";
import { probaVracanja, otisakKopije } from "./proba-vracanja.ts";
import { runBackup } from "./run-backup.ts";
import { procitajStatus, STATUS_FAJL } from "../../src/lib/backup/status-backupa.ts";
import { radniFolderBackupa } from "./radni-folderi.ts";
import { backupiOdNajnovijeg } from "../../src/lib/backup/backupi.ts";
import { KOREN_PROJEKTA, napraviBazu, napraviProdavnicu } from "./testing/baza.ts";
import { posaoBackup } from "../cron/posao-backup.ts";
import { lokalnoVreme } from "../../src/lib/lokalno-vreme.ts";

const { novFolder } = privremeniFolder("kalmeda-vracanje-");
const KOMANDA = join(KOREN_PROJEKTA, "scripts", "backup", "main.ts");

/**
 * Starts from a copy of this process's environment, drops the offsite settings and the data root,
 * then lays `dodatak` on top. A machine that has OFFSITE_TARGET set would otherwise send the
 * test's backups there and change the summary line the tests compare. Names in `dodatak` win
 * because they are spread last, so `komanda` can put KALMEDA_APP_DATA_DIR back with its own
 * folder.
 */
function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR"]) delete env[k];
  return { ...env, ...dodatak };
}

/**
 * Runs the real command in a child process and blocks until it ends, so locks and connections this
 * process holds stay held meanwhile. `status` is null when a signal ended the child, the 120
 * second timeout included; a hung command therefore fails the comparison with 0, 1 or 2 instead of
 * holding the run.
 */
function komanda(dataRoot: string, argv: string[]): { status: number | null; stdout: string; stderr: string } {
  const r = spawnSync(process.execPath, ["--import", "tsx", KOMANDA, ...argv], {
    cwd: KOREN_PROJEKTA,
    env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }),
    encoding: "utf8",
    timeout: 120_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * One more row for `artikli`, added after the backup is taken. The shop database starts with four,
 * so a count of 5 marks the database that was live before the restore and a count of 4 the
 * backup's content.
 */
const NOVI_ARTIKAL =
  "INSERT INTO artikli(ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena) VALUES ('8600', 'posle backup-a', 'P', 'OTC', 'lek', 1, 2)";

/** A database with writes still in its WAL: the writer was killed before any checkpoint. */
function upisUWalPaUbij(baza: string, sql: string): void {
  // A normal close of the last connection would checkpoint the log and delete it, so the writer
  // turns automatic checkpoints off and kills itself with SIGKILL while still connected. The path
  // and the SQL go through JSON.stringify to survive as string literals inside the `-e` script,
  // and the working directory lets `require` find better-sqlite3 in the project.
  const r = spawnSync(
    process.execPath,
    [
      "-e",
      `const D = require("better-sqlite3"); const k = new D(${JSON.stringify(baza)}); k.pragma("journal_mode = WAL");` +
        `k.pragma("wal_autocheckpoint = 0"); k.exec(${JSON.stringify(sql)}); process.kill(process.pid, "SIGKILL");`,
    ],
    { cwd: KOREN_PROJEKTA, encoding: "utf8" },
  );
  // A script that failed earlier, say on a bad statement, would end with an exit code and no
  // signal. Together with the size check below this proves the precondition the callers build on:
  // the rows really are in the log.
  assert.equal(r.signal, "SIGKILL", r.stderr);
  assert.ok(statSync(`${baza}-wal`).size > 0);
}

/**
 * Opens a connection of its own for one query and closes it even when the query throws. A
 * connection left open would matter here, since `--vrati` refuses a database that another program
 * has open.
 */
const redovi = (baza: string, sql: string): unknown[] => {
  const k = otvoriKonekciju(baza, { readonly: true });
  try {
    return k.prepare(sql).all();
  } finally {
    k.close();
  }
};

describe("the drill after every backup", () => {
  it("passes on a sound backup: the summary's last piece and the record in poslednji-backup.json", () => {
    const dataRoot = novFolder("dobar");
    napraviProdavnicu(dataRoot);
    const r = komanda(dataRoot, []);
    assert.equal(r.status, 0, r.stderr);
    // The pattern is anchored with `\n$`, so the drill's result must be the very end of the
    // summary. The 10 tables it reports are the ten names in the fingerprint compared below.
    assert.match(
      r.stdout,
      /; offsite nije podešen \(ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR\); proba vraćanja OK \(SHA-256 i broj redova isti kao u proverenoj kopiji, integrity_check: ok, foreign_key_check: ok, 10 tabela, \d+ms\)\n$/,
    );
    const s = procitajStatus(join(dataRoot, "backups"));
    assert.ok(s);
    assert.equal(s.ok, true);
    assert.equal(s.file, backupiOdNajnovijeg(join(dataRoot, "backups"))[0]);
    assert.equal(s.bytes, statSync(s.file).size);
    // Empty tables are listed with 0 rather than left out, so a table lost in the restore would
    // show as a difference. The 4 articles and 3 `stavke` rows are the numbers the restore tests
    // further down count on.
    assert.deepEqual(s.otisak.tabele, {
      artikli: 4, meta: 0, racuni: 2, recepti: 0, serije: 0, smene: 0, stavke: 3, stavke_racuna: 0, upisi: 0, zamenljivi_lekovi: 0,
    });
    assert.equal(s.proba.sha256, s.otisak.sha256);
    // Comparing arrays fixes the order of the keys as well as their names. The drill has to stand
    // before the rotation and the offsite step, because a failed drill must keep both from
    // running.
    assert.deepEqual(Object.keys(s.koraci), ["kopija", "provera", "kompresija", "proba", "runtimePaket", "rotacija", "offsite"]);
    assert.deepEqual(s.offsite, { podeseno: false, poruka: "offsite nije podešen (ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR)" });
    assert.match(s.instant, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // a drill by hand of the same file compares with the checked copy again
    const p = komanda(dataRoot, ["--proveri"]);
    assert.equal(p.status, 0, p.stderr);
    assert.match(p.stdout, new RegExp(`^\\[backup\\] proba vraćanja -> .*${basename(s.file).replace(/\./g, "\\.")} OK \\(SHA-256 i broj redova isti`));
  });

  it("a copy whose foreign keys are broken: exit 1, the published file stays, no rotation, the record says why", () => {
    const dataRoot = novFolder("fk");
    const baza = napraviProdavnicu(dataRoot);
    const k = otvoriKonekciju(baza);
    try {
      // With enforcement off, SQLite accepts a row that points to article 99 although only four
      // exist. The three rows already in `stavke` make this one row 4, which is where "stavke red
      // 4 -> artikli" in the expected message comes from.
      k.pragma("foreign_keys = OFF");
      k.exec("INSERT INTO stavke(artikal_id, kolicina) VALUES (99, 1)");
    } finally {
      k.close();
    }
    const backups = join(dataRoot, "backups");
    // a Tuesday long ago: a rotation would remove it
    const stari = join(backups, "kalmeda-20000104-020000.db.gz");
    mkdirSync(backups);
    writeFileSync(stari, "stari");
    const r = komanda(dataRoot, []);
    assert.equal(r.status, 1);
    assert.equal(r.stdout, "");
    assert.match(
      r.stderr,
      /^\[backup\] GREŠKA: Proba vraćanja NIJE prošla za (kalmeda-\d{8}-\d{6}\.db\.gz): foreign_key_check: 1 prekršen strani ključ \(stavke red 4 -> artikli\) \(objavljeni fajlovi ostaju gde su; PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija\/offsite se NE pokreću\)\n$/,
    );
    const gz = backupiOdNajnovijeg(backups);
    // Two files are the planted one from 2000 and the one just published. One file would mean
    // either that the rotation ran or that the failed drill withdrew the new backup.
    assert.equal(gz.length, 2, "the new backup is published and the old one is not rotated away");
    assert.ok(existsSync(stari));
    const s = procitajStatus(backups);
    assert.equal(s?.ok, false);
    assert.equal(s?.proba.foreignKeyGresaka, 1);
    // Null says the offsite step was not reached. A run that reaches it without a target records
    // an object with `podeseno: false`, as the first test shows, so the two cases can be told
    // apart.
    assert.equal(s?.offsite, null);
    assert.equal(readdirSync(backups).filter((f) => f.startsWith(".u-izradi-")).length, 0, "the drill's work is gone");
  });

  it("--proveri catches a backup damaged after publishing, and changes nothing", () => {
    const dataRoot = novFolder("ostecen");
    napraviBazu(dataRoot, { artikli: 3000, punjenje: 2000 });
    assert.equal(komanda(dataRoot, []).status, 0);
    const backups = join(dataRoot, "backups");
    const [gz] = backupiOdNajnovijeg(backups);
    assert.ok(gz);
    const b = readFileSync(gz);
    // Inverts four bytes in the middle of the file and keeps its length: in a file of 1000 bytes
    // these would be bytes 500 to 503. The gzip header stays intact and the size still matches the
    // record, so the damage shows only when the content is unpacked.
    for (let i = 0; i < 4; i++) b[Math.floor(b.length / 2) + i]! ^= 0xff;
    writeFileSync(gz, b);
    const pre = readdirSync(backups).sort();
    // The record is kept as text so that it can be compared byte for byte afterwards. A check by
    // hand must neither rewrite the result of the last backup nor leave work files in the folder.
    const status = readFileSync(join(backups, STATUS_FAJL), "utf8");
    const r = komanda(dataRoot, ["--proveri"]);
    assert.equal(r.status, 1);
    assert.equal(r.stdout, "");
    // The check by hand names the file by its full path, which becomes part of a pattern here, so
    // each character with a meaning in regular expressions is escaped first.
    assert.match(r.stderr, new RegExp(`^\\[backup\\] GREŠKA: Proba vraćanja NIJE prošla za ${gz.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: raspakivanje nije uspelo: .+\n$`));
    assert.deepEqual(readdirSync(backups).sort(), pre);
    assert.equal(readFileSync(join(backups, STATUS_FAJL), "utf8"), status);
  });

  // what the published file holds | what the drill says
  const lose: Array<{ ime: string; napravi: (dir: string, dobar: string) => string; razlog: RegExp }> = [
    { ime: "cut short", napravi: (dir, dobar) => upisi(dir, readFileSync(dobar).subarray(0, 200)), razlog: /^raspakivanje nije uspelo: / },
    { ime: "not gzip at all", napravi: (dir) => upisi(dir, Buffer.from("ovo nije gzip")), razlog: /^raspakivanje nije uspelo: / },
    { ime: "gzip of something that is no database", napravi: (dir) => upisi(dir, gzipSync(Buffer.alloc(8192, 7))), razlog: /^vraćena baza ne može da se čita: / },
  ];
  function upisi(dir: string, b: Buffer): string {
    const f = join(dir, `los-${Math.random().toString(36).slice(2)}.db.gz`);
    writeFileSync(f, b);
    return f;
  }
  for (const slucaj of lose) {
    it(`a backup that is ${slucaj.ime} fails the drill with its reason`, () => {
      const dataRoot = novFolder("los");
      napraviBazu(dataRoot);
      const r = runBackup({ dataRoot, env: cistEnv({}) });
      const dir = novFolder("rad");
      // An empty options object means there is no expected fingerprint to compare with, so the
      // drill has to find the fault from the file alone. The sound backup made above is the raw
      // material for the case that is cut short; the other two build their own bytes.
      const p = probaVracanja(slucaj.napravi(dir, r.file), novFolder("proba"), {});
      assert.equal(p.ok, false);
      assert.match(p.greska ?? "", slucaj.razlog);
    });
  }

  it(`a backup that expands beyond the free space the live database needs is stopped in time`, () => {
    const dir = novFolder("bomba");
    // 64 MiB of zeros per gzip member, 32 members: 2 GiB from a file of about 2 MB
    const clan = gzipSync(Buffer.alloc(64 * 1024 * 1024), { level: 9 });
    const bomba = join(dir, "kalmeda-20260302-020000.db.gz");
    writeFileSync(bomba, Buffer.concat(Array.from({ length: 32 }, () => clan)));
    const rad = novFolder("bomba-rad");
    // Asks about the folder the drill will unpack into, since free space belongs to a file system
    // and the backup file itself may lie elsewhere.
    const s = statfsSync(rad);
    const slobodno = Number(s.bavail) * Number(s.bsize);
    // the live database "needs" all but 64 MiB of what is free
    const rezerva = Math.max(0, slobodno - 64 * 1024 * 1024);
    // With 10240 MiB free, the reserve is 10240 - 64 = 10176 MiB, so unpacking has to stop after
    // roughly 64 of the 2048 MiB. When less than 64 MiB is free the reserve becomes 0, not a
    // negative number. The expected message leaves the figures open, because other processes
    // change the free space during the test.
    const p = probaVracanja(bomba, rad, { zadrzi: true, imeFajla: "kalmeda.db", rezervaBajtova: rezerva });
    assert.equal(p.ok, false);
    assert.match(p.greska ?? "", /^raspakivanje nije uspelo: raspakivanje zaustavljeno posle [\d.]+ MiB: raspakovana kopija bi ostavila manje od [\d.]+ MiB slobodnog mesta, koliko treba živoj bazi/);
    assert.deepEqual(readdirSync(rad), [], "the partial file is removed");
  });

  it("a file that decompresses whole but is not the checked copy: SHA-256 and the row counts differ", () => {
    const a = novFolder("a");
    napraviBazu(a, { artikli: 5 });
    const b = novFolder("b");
    napraviBazu(b, { artikli: 6 });
    const prvi = runBackup({ dataRoot: a, env: cistEnv({}) });
    const drugi = runBackup({ dataRoot: b, env: cistEnv({}) });
    // The fingerprint is read back from the record that the backup of `a` wrote, so this also
    // covers its way through the JSON file.
    const ocekivano = procitajStatus(join(a, "backups"))!.otisak;
    const p = probaVracanja(drugi.file, novFolder("proba"), { ocekivano });
    assert.equal(p.ok, false);
    assert.equal(p.greska, "sadržaj se razlikuje od proverene kopije (SHA-256); broj redova se razlikuje: artikli: 5 u kopiji, 6 posle vraćanja");
    // The counterpart: the same expected fingerprint with the file it belongs to passes. This
    // shows that the failure above came from the content and not from the comparison itself.
    assert.equal(probaVracanja(prvi.file, novFolder("proba"), { ocekivano }).ok, true);
  });

  it("the fingerprint counts every table, also one whose name needs quoting", () => {
    const dir = novFolder("imena");
    const f = join(dir, "t.db");
    const k = otvoriKonekciju(f);
    // Inside a quoted SQL name a doubled quote stands for one quote, so the table is called čudno
    // "ime". Counting its rows means quoting the name again in the same way, while the key in the
    // result is the plain name.
    k.exec('CREATE TABLE "čudno ""ime"""(x); INSERT INTO "čudno ""ime""" VALUES (1), (2)');
    k.close();
    assert.deepEqual(otisakKopije(f).tabele, { 'čudno "ime"': 2 });
  });
});

describe("the drill in the nightly job", () => {
  it("a failed drill is the job's failure in the runner's log", async () => {
    const dataRoot = novFolder("nocni");
    const baza = napraviProdavnicu(dataRoot);
    const k = otvoriKonekciju(baza);
    k.pragma("foreign_keys = OFF");
    k.exec("INSERT INTO stavke(artikal_id, kolicina) VALUES (42, 1)");
    k.close();
    const linije: string[] = [];
    const instant = new Date();
    // The awaited job has to resolve even though the drill fails: the failure is reported through
    // `logLine`, and a rejection would break the test at this point.
    await posaoBackup({
      ime: "backup-dnevni",
      period: "2026-03-02",
      sada: { instant, lokalno: lokalnoVreme(instant) },
      dataRoot,
      logsDir: join(dataRoot, "logs"),
      programRoot: KOREN_PROJEKTA,
      env: cistEnv({}),
      logLine: (t) => linije.push(t),
      writeJson: () => "",
    });
    assert.equal(linije.length, 1, linije.join("\n"));
    assert.match(linije[0]!, /^\[backup-dnevni\] GREŠKA: Proba vraćanja NIJE prošla za kalmeda-\d{8}-\d{6}\.db\.gz: foreign_key_check: 1 prekršen strani ključ \(stavke red 4 -> artikli\)/);
    assert.equal(procitajStatus(join(dataRoot, "backups"))?.ok, false);
  });
});

describe("backup --vrati", () => {
  it("end to end: back up, change, restore; the old rows are back and the replaced database opens with its WAL", () => {
    const dataRoot = novFolder("vrati");
    const baza = napraviProdavnicu(dataRoot);
    assert.equal(komanda(dataRoot, []).status, 0);
    const [gz] = backupiOdNajnovijeg(join(dataRoot, "backups"));
    assert.ok(gz);
    // Comes after the backup and stays in the log, so the live database and the backup now differ
    // in both tables: rows 2 and 3 with five articles against rows 1, 2 and 3 with four. A restore
    // that kept only the main file of the old database would lose these changes.
    upisUWalPaUbij(baza, `DELETE FROM stavke WHERE id = 1; ${NOVI_ARTIKAL}`);

    const r = komanda(dataRoot, ["--vrati", gz]);
    assert.equal(r.status, 0, r.stderr);
    // The three groups are the backup used, the database restored and the path of the kept
    // database. The last one carries a time stamp, so the test can learn it only from this line.
    const m = /^\[backup\] VRAĆENO: (.+) -> (.+); proba vraćanja OK \(SHA-256 i broj redova isti kao u proverenoj kopiji, .*\); dosadašnja baza sačuvana kao (.+kalmeda\.db\.pre-vracanje-\d{8}-\d{6}) \(sa -wal, -shm\)\n$/.exec(r.stdout);
    assert.ok(m, r.stdout);
    assert.equal(m[1], gz);
    assert.equal(m[2], baza);
    assert.deepEqual(redovi(baza, "SELECT id FROM stavke ORDER BY id"), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    assert.deepEqual(redovi(baza, "SELECT count(*) AS n FROM artikli"), [{ n: 4 }]);
    // SQLite finds a log by its name beside the database, so frames left from the old file could
    // be replayed into the restored one. An empty `-wal` is accepted, since the reads just above
    // may have created it.
    assert.equal(existsSync(`${baza}-wal`) && statSync(`${baza}-wal`).size > 0, false, "no old WAL beside the restored file");

    const sacuvana = m[3]!;
    assert.ok(existsSync(`${sacuvana}-wal`));
    // These rows were only in the log, so finding them proves that the `-wal` was kept under the
    // name that matches the kept database.
    assert.deepEqual(redovi(sacuvana, "SELECT id FROM stavke ORDER BY id"), [{ id: 2 }, { id: 3 }]);
    assert.deepEqual(redovi(sacuvana, "SELECT naziv FROM artikli WHERE id = 5"), [{ naziv: "posle backup-a" }]);
    assert.deepEqual(readdirSync(join(dataRoot, "data")).filter((f) => f.startsWith(".vracanje-")), []);
  });

  it("refused while the desktop holds its instance lock: exit 1, the database untouched", async () => {
    const dataRoot = novFolder("desktop-radi");
    const baza = napraviProdavnicu(dataRoot);
    const gz = runBackup({ dataRoot, env: cistEnv({}) }).file;
    const pre = readFileSync(baza);
    const fajlovi = readdirSync(join(dataRoot, "data")).sort();
    // This process plays the desktop: it takes the lock for the same data root and keeps it while
    // the child process tries to restore. The `assert.ok` below makes sure the lock was really
    // obtained, since otherwise the test would prove nothing.
    const brava = await zauzmiBravu(putanjaBrave(dataRoot), () => {});
    assert.ok(brava);
    try {
      const r = komanda(dataRoot, ["--vrati", gz]);
      assert.equal(r.status, 1);
      assert.equal(r.stdout, "");
      assert.match(r.stderr, /^\[backup\] GREŠKA: Kvorin Kalmeda desktop radi nad .+ \(drži bravu .+desktop\.sock\.lock\)\. Zatvorite aplikaciju pa pokrenite vraćanje ponovo; baza nije menjana\.\n$/);
    } finally {
      await brava.oslobodi();
    }
    assert.deepEqual(readFileSync(baza), pre);
    // Compares the names in the folder as well as the bytes of the database, so a work folder or a
    // kept copy left by the refused restore would be noticed.
    assert.deepEqual(readdirSync(join(dataRoot, "data")).sort(), fajlovi);
    // once the desktop is gone the same restore goes through
    assert.equal(komanda(dataRoot, ["--vrati", gz]).status, 0);
  });

  it("refused while another program has the database open", { skip: process.platform !== "linux" }, () => {
    const dataRoot = novFolder("otvorena");
    const baza = napraviProdavnicu(dataRoot);
    const gz = runBackup({ dataRoot, env: cistEnv({}) }).file;
    // A read-only connection that has run no statement is already enough for the refusal. It has
    // to stay open until the command returns, which is why it is closed in the `finally`.
    const k = otvoriKonekciju(baza, { readonly: true });
    try {
      const r = komanda(dataRoot, ["--vrati", gz]);
      assert.equal(r.status, 1);
      assert.match(r.stderr, /^\[backup\] GREŠKA: Bazu .+ drži otvorenu drugi program; zatvorite ga pa pokrenite vraćanje ponovo\. Baza nije menjana\.\n$/);
    } finally {
      k.close();
    }
  });

  it("a damaged backup is checked first and refused; nothing in data/ changes", () => {
    const dataRoot = novFolder("los-backup");
    const baza = napraviProdavnicu(dataRoot);
    const gz = runBackup({ dataRoot, env: cistEnv({}) }).file;
    const b = readFileSync(gz);
    // A gzip file ends with 8 bytes of checksum and length, so cutting 20 bytes removes these and
    // the last 12 bytes of compressed data. The header and nearly all the content still look
    // right, and only unpacking to the end reveals the cut.
    writeFileSync(gz, b.subarray(0, b.length - 20));
    const pre = readFileSync(baza);
    const fajlovi = readdirSync(join(dataRoot, "data")).sort();
    const r = komanda(dataRoot, ["--vrati", gz]);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /^\[backup\] GREŠKA: Backup kalmeda-.+\.db\.gz nije prošao proveru: raspakivanje nije uspelo: .+\. Baza nije menjana\.\n$/);
    assert.deepEqual(readFileSync(baza), pre);
    assert.deepEqual(readdirSync(join(dataRoot, "data")).sort(), fajlovi);
  });

  it("a log left beside a missing database is kept under the kept name, never read into the restored file", () => {
    const dataRoot = novFolder("zaostao-log");
    const baza = napraviProdavnicu(dataRoot);
    const gz = runBackup({ dataRoot, env: cistEnv({}) }).file;
    // Each statement leaves a trace that the checks below can see. If this log were read into the
    // restored file, `stavke` would be empty, `artikli` would have five rows and the query on
    // `upisi` would fail for want of the table.
    upisUWalPaUbij(baza, `DELETE FROM stavke; DROP TABLE upisi; ${NOVI_ARTIKAL}`);
    // someone moved the broken database away after a crash and left its log behind
    renameSync(baza, join(novFolder("skloniste"), "kalmeda.db"));
    assert.ok(existsSync(`${baza}-wal`) && existsSync(`${baza}-shm`));

    const r = komanda(dataRoot, ["--vrati", gz]);
    assert.equal(r.status, 0, r.stderr);
    assert.deepEqual(redovi(baza, "SELECT id FROM stavke ORDER BY id"), [{ id: 1 }, { id: 2 }, { id: 3 }]);
    assert.deepEqual(redovi(baza, "SELECT count(*) AS n FROM artikli"), [{ n: 4 }]);
    assert.deepEqual(redovi(baza, "SELECT count(*) AS n FROM upisi"), [{ n: 0 }]);
    const m = /; dosadašnje baze nije bilo, a zatečeni -wal, -shm sačuvani su uz ime (.+kalmeda\.db\.pre-vracanje-\d{8}-\d{6})\n$/.exec(r.stdout);
    assert.ok(m, r.stdout);
    assert.ok(statSync(`${m[1]}-wal`).size > 0, "the old log is kept");
    // There was no old database to keep, so the kept name exists only with its `-wal` and `-shm`
    // endings.
    assert.equal(existsSync(m[1]!), false);
  });

  // what the backup holds | why it is no pharmacy database of this system
  const tudje: Array<{ ime: string; napravi: (dir: string) => Buffer; razlog: RegExp }> = [
    { ime: "a gzip of an empty file", napravi: () => gzipSync(Buffer.alloc(0)), razlog: /nije baza Kvorin Kalmede: nedostaju osnovne tabele artikli, serije, smene, racuni, stavke_racuna, recepti, zamenljivi_lekovi, meta/ },
    {
      ime: "a one-table database",
      napravi: (dir) => bazaGz(dir, "CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT); INSERT INTO artikli(naziv) VALUES ('x')"),
      razlog: /nije baza Kvorin Kalmede: nedostaju osnovne tabele serije, smene, racuni, stavke_racuna, recepti, zamenljivi_lekovi, meta/,
    },
    {
      ime: "another program's database with tables of the same names",
      // Only the definition of `artikli` is swapped and the other tables stay, so the check for
      // missing tables passes and the check of columns has to object. The indexes on `artikli` are
      // removed too, because they may name columns the new definition lacks and creating them
      // would then fail.
      napravi: (dir) =>
        bazaGz(dir, SCHEMA_SQL.replace(/CREATE TABLE IF NOT EXISTS artikli \([^;]*\);/, "CREATE TABLE artikli (id INTEGER PRIMARY KEY, sifra TEXT, opis TEXT);").replace(/CREATE INDEX[^;]*artikli\([^)]*\);/g, "")),
      razlog: /nije baza Kvorin Kalmede: tabela artikli nema kolone jkl, ean, naziv, proizvodjac, rezim, narkotik, kategorija/,
    },
    {
      ime: "a database whose search column the upkeep cannot write",
      // SQLite refuses writes to a generated column. The tables and columns asked for are present,
      // so this database gets past the first two checks and fails only when the program tries to
      // bring the schema up to date.
      napravi: (dir) => bazaGz(dir, SCHEMA_SQL.replace("created_at TEXT NOT NULL DEFAULT (datetime('now'))", "created_at TEXT, naziv_norm TEXT GENERATED ALWAYS AS (lower(naziv)) VIRTUAL")),
      razlog: /šemu baze ovaj program ne može da dovede u red: /,
    },
  ];
  // Builds a database from SQL and returns its bytes as gzip. The connection is closed before the
  // file is read, so that the content is in the main file and nothing waits in a log beside it.
  function bazaGz(dir: string, sql: string): Buffer {
    const f = join(dir, `t-${Math.random().toString(36).slice(2)}.db`);
    const k = otvoriKonekciju(f);
    k.exec(sql);
    k.close();
    return gzipSync(readFileSync(f));
  }
  for (const t of tudje) {
    it(`${t.ime}: --proveri says why, --vrati refuses and changes nothing`, () => {
      const dataRoot = novFolder("tudja");
      const baza = napraviProdavnicu(dataRoot);
      const gz = join(novFolder("donet"), "kalmeda-20260302-020000.db.gz");
      writeFileSync(gz, t.napravi(novFolder("izrada")));
      const p = komanda(dataRoot, ["--proveri", gz]);
      assert.equal(p.status, 1, p.stdout);
      // `source` gives the pattern's text without its slashes, so one reason from the table serves
      // both commands. The wording around it differs: the check reports a failed drill, the
      // restore a backup that did not pass.
      assert.match(p.stderr, new RegExp(`^\\[backup\\] GREŠKA: Proba vraćanja NIJE prošla za .+: ${t.razlog.source}`));
      const pre = readFileSync(baza);
      const fajlovi = readdirSync(join(dataRoot, "data")).sort();
      const v = komanda(dataRoot, ["--vrati", gz]);
      assert.equal(v.status, 1, v.stdout);
      assert.match(v.stderr, new RegExp(`^\\[backup\\] GREŠKA: Backup kalmeda-20260302-020000\\.db\\.gz nije prošao proveru: ${t.razlog.source}.*\\. Baza nije menjana\\.\\n$`));
      assert.deepEqual(readFileSync(baza), pre);
      assert.deepEqual(readdirSync(join(dataRoot, "data")).sort(), fajlovi);
    });
  }

  it("the next run removes the work folders of killed restores and checks; those of live ones stay", () => {
    const dataRoot = novFolder("zaostali-folderi");
    napraviProdavnicu(dataRoot);
    runBackup({ dataRoot, env: cistEnv({}) });
    // The child prints its own number and ends, and `spawnSync` returns only after that, so the
    // number belongs to a process that no longer runs. The test's own number serves as the live
    // one.
    const mrtav = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    const pid = Number(mrtav.stdout);
    const vracanje = join(dataRoot, "data", `.vracanje-${pid}`);
    const provera = radniFolderBackupa(join(dataRoot, "backups"), pid);
    const zivo = join(dataRoot, "data", `.vracanje-${process.pid}`);
    for (const f of [vracanje, provera, zivo]) {
      mkdirSync(f);
      writeFileSync(join(f, "kalmeda.db"), Buffer.alloc(4096));
    }
    const r = komanda(dataRoot, ["--proveri"]);
    assert.equal(r.status, 0, r.stderr);
    assert.equal(existsSync(vracanje), false, "a dead restore's folder is removed");
    assert.equal(existsSync(provera), false, "a dead check's folder is removed");
    assert.ok(existsSync(zivo), "a live process's folder stays");
    assert.match(r.stderr, new RegExp(`uklonjen nedovršen rad prekinutog vraćanja: \\.vracanje-${pid}`));
  });

  // Exit code 2 stands for arguments that make no sense together or lack a value, and 1 for a
  // proper request that could not be carried out.
  const pogresno: Array<{ argv: string[]; poruka: RegExp; kod: number }> = [
    { argv: ["--vrati"], poruka: /^backup: --vrati traži FAJL\n$/, kod: 2 },
    { argv: ["--vrati", "a.gz", "--proveri"], poruka: /^backup: --proveri i --vrati ne idu zajedno\n$/, kod: 2 },
    { argv: ["--vrati", "/nema/ga.db.gz"], poruka: /^\[backup\] GREŠKA: fajl ne postoji: \/nema\/ga\.db\.gz\n$/, kod: 1 },
    { argv: ["--proveri"], poruka: /^\[backup\] GREŠKA: Proba vraćanja NIJE prošla: u .+backups nema nijednog backup-a baze \(kalmeda-\*\.db\.gz\); data root: .+; drugi data root zadaje KALMEDA_APP_DATA_DIR \(ili KALMEDA_DESKTOP_DATA_DIR, kao za desktop aplikaciju\)\n$/, kod: 1 },
  ];
  for (const p of pogresno) {
    it(`backup ${p.argv.join(" ")}: exit ${p.kod}, nothing written`, () => {
      const dataRoot = novFolder("pogresno");
      const r = komanda(dataRoot, p.argv);
      assert.equal(r.status, p.kod);
      assert.match(r.stderr, p.poruka);
      // The data root was empty before, and it must still be: a request that fails creates no
      // `backups` or `data` folder on the way.
      assert.deepEqual(readdirSync(dataRoot), []);
    });
  }
});

describe("a swap cut short, found by the next opening", () => {
  // Gives an old database whose newest rows are only in its log. `kept` is just the name the old
  // file would get; nothing is created under it here, so each test can lay out its own stage of
  // the swap.
  function pripremi(): { dbPath: string; kept: string; dataRoot: string } {
    const dataRoot = novFolder("plan");
    const dbPath = napraviProdavnicu(dataRoot);
    upisUWalPaUbij(dbPath, `DELETE FROM stavke WHERE id = 1; ${NOVI_ARTIKAL}`);
    return { dbPath, kept: `${dbPath}.pre-vracanje-20260302-020000`, dataRoot };
  }
  const plan = (dbPath: string, novi: string): void =>
    writeFileSync(planZamene(dbPath), JSON.stringify({ novi, sacuvana: basename(`${dbPath}.pre-vracanje-20260302-020000`), instant: "2026-03-02T01:00:00.000Z", pid: 1 }));

  it("whose restored file is gone is undone: the old database gets its name and its log back", () => {
    const { dbPath, kept } = pripremi();
    // the state after the log was moved: the old file under both names, its log under the kept one
    linkSync(dbPath, kept);
    renameSync(`${dbPath}-wal`, `${kept}-wal`);
    renameSync(`${dbPath}-shm`, `${kept}-shm`);
    // The plan names a restored file that this test never creates. Without it the swap cannot be
    // completed, so the only way out is to go back to the old database.
    plan(dbPath, join(".vracanje-1", "kalmeda.db"));
    const linije: string[] = [];
    dovrsiPrekinutuZamenu(dbPath, (l) => linije.push(l));
    assert.match(linije.join("\n"), /^\[kalmeda\.db\] prekinuto vraćanje backup-a \(2026-03-02T01:00:00\.000Z\) je poništeno \(vraćeni fajl je nestao\): .+kalmeda\.db je opet dosadašnja baza$/);
    assert.equal(existsSync(kept), false);
    assert.equal(existsSync(planZamene(dbPath)), false);
    assert.deepEqual(redovi(dbPath, "SELECT id FROM stavke ORDER BY id"), [{ id: 2 }, { id: 3 }], "the rows of the log are back");
  });

  it("that cannot be read stops the opening with the path to look at, and touches nothing", () => {
    const { dbPath } = pripremi();
    // The path climbs out of the data folder with "..". Such a record must be rejected as a whole,
    // without moving a file to or from the place it names.
    plan(dbPath, join("..", "..", "etc", "kalmeda.db"));
    const pre = readdirSync(dirname(dbPath)).sort();
    assert.throws(() => otvoriKalmedaBazu({ dbPath, readOnly: false, seedDemo: false }), /^Error: Zapis prekinutog vraćanja .+kalmeda\.db\.vracanje-u-toku\.json nije ispravan; proverite .+ ručno\.$/);
    // The opening may leave its own lock file, whose name ends in "vracanje-brava", so that one is
    // left out of the comparison. Any other new or missing name fails the test.
    assert.deepEqual(readdirSync(dirname(dbPath)).sort().filter((f) => !f.endsWith("vracanje-brava")), pre);
  });
});

const STRACE = nadjiProgram("strace");

describe("backup --vrati killed at every file-system step", {
  skip: STRACE === null ? "strace nije instaliran (tools/setup/ensure-deps.sh ga instalira): vraćanje se ne ubija po koracima" : false,
}, () => {
  /** The command under strace, killed at the `n`-th call of `poziv`; whether it was killed. */
  function ubijenPriPozivu(dataRoot: string, gz: string, poziv: string, n: number): Promise<{ ubijen: boolean; izlaz: string }> {
    // Uses the asynchronous `spawn` because several restores run side by side, and `spawnSync`
    // would force them one after another.
    return new Promise((resolve, reject) => {
      const p = spawn(
        STRACE!,
        ["-f", "-qq", "-o", "/dev/null", "-e", `trace=${poziv}`, "-e", `inject=${poziv}:signal=KILL:when=${n}`, process.execPath, "--import", "tsx", KOMANDA, "--vrati", gz],
        { cwd: KOREN_PROJEKTA, env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }), stdio: ["ignore", "pipe", "pipe"] },
      );
      let izlaz = "";
      p.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
      p.stderr.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
      p.once("error", reject);
      // The outcome is read from the output and not from the exit status: with neither the success
      // line nor the error line, the run counts as killed. A kill that lands after the success
      // line was printed therefore counts as a run that went through.
      p.once("close", () => resolve({ ubijen: !izlaz.includes("[backup] VRAĆENO") && !izlaz.includes("[backup] GREŠKA"), izlaz }));
    });
  }

  it("after a kill at any rename, link, unlink, fsync or rmdir, the next opening finds the old data with its log or the restored data, and a kept copy of its own", async () => {
    const sablon = novFolder("sablon");
    const baza = napraviProdavnicu(sablon);
    // The backup is taken before the change below, so it holds rows 1, 2 and 3 with four articles.
    // Only its name is kept, because each attempt uses the copy inside its own data root.
    const gzIme = basename(runBackup({ dataRoot: sablon, env: cistEnv({}) }).file);
    // the old database's newest rows live only in its log
    upisUWalPaUbij(baza, `DELETE FROM stavke WHERE id = 1; ${NOVI_ARTIKAL}`);

    const ishodi: string[] = [];
    const pokusaj = async (poziv: string, n: number): Promise<boolean> => {
      const dataRoot = novFolder(`${poziv}-${n}`);
      // Each attempt works on a full copy of the template, the `-wal` and `-shm` files included,
      // so that all start from the same state and can run at once without meeting.
      cpSync(sablon, dataRoot, { recursive: true });
      const { ubijen, izlaz } = await ubijenPriPozivu(dataRoot, join(dataRoot, "backups", gzIme), poziv, n);
      const data = join(dataRoot, "data");
      const dbPath = join(data, "kalmeda.db");
      // Has to be read before the database is opened: the opening finishes or undoes the swap and
      // removes the record, and with it the sign that the kill fell inside the swap.
      const prekinuto = existsSync(planZamene(dbPath));
      // the next program to open the data root, through the database client
      const k = otvoriKalmedaBazu({ dbPath, readOnly: false, seedDemo: false }).$client;
      let stavke: unknown[];
      let artikala: number;
      try {
        stavke = k.prepare("SELECT id FROM stavke ORDER BY id").pluck().all();
        artikala = Number(k.prepare("SELECT count(*) FROM artikli").pluck().get());
      } finally {
        k.close();
      }
      const opis = `${poziv} #${n}${ubijen ? " (ubijen)" : ""}: ${izlaz.trim().split("\n").at(-1) ?? ""}`;
      assert.equal(existsSync(planZamene(dbPath)), false, opis);
      // The pattern ends right after the time stamp, so the kept copy's `-wal` and `-shm` are not
      // counted as further copies.
      const sacuvane = readdirSync(data).filter((f) => /^kalmeda\.db\.pre-vracanje-[\d-]+$/.test(f));
      const vracena = JSON.stringify(stavke) === "[1,2,3]" && artikala === 4;
      const stara = JSON.stringify(stavke) === "[2,3]" && artikala === 5;
      // Both numbers must belong to the same state. Rows 1, 2 and 3 with five articles, for
      // example, would be a mixture of the backup and the old log, and counts as neither.
      assert.ok(vracena || stara, `${opis}: stavke ${JSON.stringify(stavke)}, artikala ${artikala}`);
      if (vracena) {
        assert.equal(sacuvane.length, 1, opis);
        const kopija = join(data, sacuvane[0]!);
        // The swap can have the old file under two names at once through a hard link. A count of 2
        // here would mean that the kept copy still shares its content with another name, so
        // writing through that name would change the copy as well.
        assert.equal(statSync(kopija).nlink, 1, `${opis}: the kept copy is a file of its own`);
        assert.equal(statSync(dbPath).nlink, 1, opis);
        // the client has just brought the restored file up to date; the kept copy is untouched
        const kk = otvoriKonekciju(kopija);
        try {
          assert.deepEqual(kk.prepare("SELECT id FROM stavke ORDER BY id").pluck().all(), [2, 3], opis);
          assert.equal(Number(kk.prepare("SELECT count(*) FROM artikli").pluck().get()), 5, opis);
          assert.equal((kk.prepare("PRAGMA table_info(artikli)").all() as Array<{ name: string }>).some((c) => c.name === "atc"), false, opis);
        } finally {
          kk.close();
        }
      } else {
        // When the old data is live again, no second copy may remain under a kept name: the swap
        // was either not begun or fully undone.
        assert.deepEqual(sacuvane, [], opis);
      }
      // Gives entries such as "rename#3:prekinut:vraćena". The middle part is "prekinut" for a
      // kill that left the plan behind, "ubijen" for one that did not, and "prošao" for a run that
      // was not killed.
      ishodi.push(`${poziv}#${n}:${ubijen ? (prekinuto ? "prekinut" : "ubijen") : "prošao"}:${vracena ? "vraćena" : "stara"}`);
      return ubijen;
    };

    const POZIVI = ["rename", "link", "unlink", "fsync", "rmdir"];
    const ISTOVREMENO = 4;
    await Promise.all(
      POZIVI.map(async (poziv) => {
        // in groups, until a run goes through without meeting its kill
        for (let od = 1; od < 200; od += ISTOVREMENO) {
          // The groups try calls 1 to 4, then 5 to 8, and so on up to 197 to 200. A run that is
          // not killed shows that the restore got through before its n-th such call, so higher
          // numbers would add nothing. With five kinds of call in parallel, up to 20 restores run
          // at once.
          const ubijeni = await Promise.all(Array.from({ length: ISTOVREMENO }, (_, i) => pokusaj(poziv, od + i)));
          if (ubijeni.some((u) => !u)) return;
        }
        assert.fail(`${poziv}: the restore never went through`);
      }),
    );
    // the kills did land inside the swap: some restores were finished by the next opening
    assert.ok(ishodi.some((i) => i.endsWith(":prekinut:vraćena")), ishodi.join(" "));
    // The opposite end is needed too: at least one kill that left no plan and the old data in
    // place. Without these two checks the test could pass with kills that all fell on one side of
    // the swap.
    assert.ok(ishodi.some((i) => i.includes(":ubijen:stara")), ishodi.join(" "));
  });
});
