/*
 * Runs real backups of databases made for the purpose and checks what they leave on disk, what
 * they return and what they say when they fail. A case usually fills a data root of its own,
 * passes an environment and sometimes a clock or a platform, then reads the backup folder, the
 * offsite copy and the warnings. Outside programs are replaced through PATH, where a folder of
 * small shell scripts stands before the real ones or instead of them. The calls under test are
 * synchronous and block this thread, so whatever must write during a run lives in another process,
 * started before the call and stopped in a finally.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, delimiter, dirname, join, relative } from "node:path";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { runBackup, rotateBackups, vremenskiZig, type BackupOpcije } from "./run-backup.ts";
import { slobodanPort } from "./testing/sshd.ts";
import { napraviBazu, napraviOstecenuBazu, otvoriBackup, pokreniDopisivaca, pokreniPisca } from "./testing/baza.ts";
import { napraviRuntimePaket } from "./runtime-package.ts";
import { STATUS_FAJL } from "../../src/lib/backup/status-backupa.ts";
import { IME_BRAVE } from "./zakljucavanje.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const { novFolder } = privremeniFolder("kalmeda-backup-test-");

/** An environment without the offsite settings, so that the machine's own cannot leak in. */
function cistEnv(dodatak: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  // The deletions work on a copy, so the test process keeps its own environment for the tests that
  // follow.
  const env = { ...process.env };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR"]) {
    delete env[k];
  }
  // The additions come last, so a test can set again a name that was just removed, or replace PATH
  // as a whole.
  return { ...env, ...dodatak };
}

/** A folder with scripts that shadow (or stand in for) the real programs of those names. */
/** The real tar, for a wrapper of the same name that plays a moment of the night first. */
const PRAVI_TAR = spawnSync("sh", ["-c", "command -v tar"], { encoding: "utf8" }).stdout.trim();

/**
 * Returns only the folder; the caller decides what it means. Put before the old PATH it shadows
 * single programs, and used as the whole PATH it hides every program that is looked up by name.
 */
function binFolder(skripte: Record<string, string>): string {
  const d = novFolder("bin");
  for (const [ime, telo] of Object.entries(skripte)) {
    writeFileSync(join(d, ime), `#!/bin/sh\n${telo}\n`);
    // writeFileSync creates files without the execute bit, and a script without it could not be
    // started as a program.
    chmodSync(join(d, ime), 0o755);
  }
  return d;
}

// the lock of the backup folder is the one file that stays there between runs
// the lock and the last run's record stay beside the backups
const listaj = (d: string): string[] => (existsSync(d) ? readdirSync(d).filter((f) => f !== IME_BRAVE && f !== STATUS_FAJL).sort() : []);

/** The original file name recorded in a gzip header, or null (zlib writes none). */
function imeUZaglavlju(gz: string): string | null {
  // In a gzip header the fourth byte holds the flags, and bit 0x08 says that a file name follows,
  // ended by a zero byte. The name starts at offset 10, right after the fixed part, as long as no
  // extra field is present, since that would come first.
  const b = readFileSync(gz);
  if ((b[3]! & 0x08) === 0) return null;
  const kraj = b.indexOf(0, 10);
  return b.subarray(10, kraj).toString("latin1");
}

/**
 * The result's fields in their order. Object.keys is compared with this array element by element,
 * so a field that is added, renamed or only moved in the result must change here too.
 */
const POLJA = [
  "file",
  "integrityOk",
  "integrityResult",
  "brojArtikala",
  "brojRacuna",
  "sizeBytes",
  "runtimeFile",
  "runtimeUkljuceniFajlovi",
  "obrisaniStariji",
  "offsite",
  "trajanjeMs",
  "proba",
];

describe("runBackup while another process writes continuously", () => {
  // The options are functions so that an environment or an empty program folder is made when its
  // test runs, not while the tests are being registered. gzipZaglavlje says whether the file name
  // is expected in the gzip header: the gzip program records it, the in-process compressor does
  // not.
  const varijante: Array<{ ime: string; opcije: () => BackupOpcije; gzipZaglavlje: boolean }> = [
    { ime: "sqlite3 shell and gzip", opcije: () => ({ env: cistEnv() }), gzipZaglavlje: true },
    { ime: "Windows: VACUUM INTO and in-process gzip", opcije: () => ({ env: cistEnv(), platform: "win32" }), gzipZaglavlje: false },
    {
      ime: "sqlite3 and gzip not installed: the in-process fallbacks",
      // The whole PATH is one empty folder, so neither sqlite3 nor a compressor can be found and
      // the run has to manage without them.
      opcije: () => ({ env: cistEnv({ PATH: binFolder({}) }) }),
      gzipZaglavlje: false,
    },
  ];
  for (const v of varijante) {
    it(`${v.ime}: consistent, self-contained, holds every row committed before`, { timeout: 120_000 }, async () => {
      const dataRoot = novFolder("live");
      const baza = napraviBazu(dataRoot, { artikli: 5, racuni: 7, punjenje: 100_000 });
      const pisac = await pokreniPisca(baza);
      let statistika;
      let pre: number;
      let posle: number;
      let r;
      try {
        // A separate read-only connection measures the writer's progress. Each maxId call is a
        // read of its own outside any transaction, so it sees the rows committed up to that
        // moment.
        const citac = otvoriKonekciju(baza, { readonly: true });
        const maxId = () => (citac.prepare("SELECT max(id) AS m FROM upisi").get() as { m: number }).m;
        try {
          // The order gives the bounds: pre is read before the backup starts, so every row up to
          // it must be in the copy, and posle is read right after it ends. Rows between the two
          // may or may not be there.
          pre = maxId();
          r = runBackup({ dataRoot, programRoot: novFolder("program"), ...v.opcije() });
          posle = maxId();
        } finally {
          citac.close();
        }
      } finally {
        // Stopped in the outer finally, so a backup that throws does not leave the writer running
        // after the test.
        statistika = await pisac.stop();
      }
      // Without this the test could pass with a writer that had stalled, and would say nothing
      // about copying a database in use.
      assert.ok(posle > pre, "the writer kept committing during the backup");
      assert.ok(statistika.upisa > 0);

      assert.deepEqual(Object.keys(r), POLJA);
      assert.equal(r.integrityOk, true);
      assert.equal(r.integrityResult, "ok");
      assert.equal(r.brojArtikala, 5);
      assert.equal(r.brojRacuna, 7);
      // Neither the data root nor the empty program folder holds a file that belongs in a runtime
      // package, so none is made and this is no failure.
      assert.equal(r.runtimeFile, null);
      assert.deepEqual(r.runtimeUkljuceniFajlovi, []);
      assert.deepEqual(r.offsite, { podeseno: false, poruka: "offsite nije podešen (ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR)" });
      const backupDir = join(dataRoot, "backups");
      // listaj leaves out only the lock and the status record, so a forgotten work folder, raw
      // copy or journal file would show up here.
      assert.deepEqual(listaj(backupDir), [basename(r.file)], "only the finished backup is left");
      assert.match(basename(r.file), /^kalmeda-\d{8}-\d{6}\.db\.gz$/);
      assert.equal(r.sizeBytes, readFileSync(r.file).length);
      assert.equal(imeUZaglavlju(r.file), v.gzipZaglavlje ? basename(r.file, ".gz") : null);

      const k = otvoriBackup(r.file, novFolder("vracen"));
      try {
        assert.equal(k.pragma("integrity_check", { simple: true }), "ok");
        // WAL mode is stored in the database file itself. A copy that reports "delete" does not
        // depend on a -wal file beside it, so the one file is enough for a restore.
        assert.equal(k.pragma("journal_mode", { simple: true }), "delete");
        // Counting up to pre works because the writer's ids are expected to run from 1 without
        // gaps. With pre at 120 and a copy that reaches id 135, the count must be exactly 120; one
        // lost row would make it 119.
        const uKopiji = k.prepare("SELECT count(*) AS n FROM upisi WHERE id <= ?").get(pre) as { n: number };
        assert.equal(uKopiji.n, pre, "every row committed before the copy began");
      } finally {
        k.close();
      }
    });
  }
});

describe("runBackup and KALMEDA_DB_PATH", () => {
  it("backs up the file the override names, as every program opens it, into the data root's backups", () => {
    const drugde = novFolder("rucno");
    const baza = napraviBazu(drugde, { artikli: 5 });
    const dataRoot = novFolder("koren");
    const r = runBackup({ dataRoot, env: cistEnv({ KALMEDA_DB_PATH: baza }) });
    // Five articles are what the database in the other folder was filled with, so the number shows
    // which file was copied, while the next check shows that the backup still went under the data
    // root.
    assert.equal(r.brojArtikala, 5);
    assert.equal(dirname(r.file), join(dataRoot, "backups"));
    assert.equal(existsSync(join(dataRoot, "data")), false, "no second database in the data root");
  });
});

describe("runBackup failures", () => {
  it("a missing database fails with its path and writes nothing", () => {
    const dataRoot = novFolder("prazno");
    assert.throws(
      () => runBackup({ dataRoot, env: cistEnv() }),
      (e: Error) =>
        e.message ===
        `Baza ne postoji: ${join(dataRoot, "data", "kalmeda.db")} (data root: ${dataRoot}; drugi data root zadaje KALMEDA_APP_DATA_DIR (ili KALMEDA_DESKTOP_DATA_DIR, kao za desktop aplikaciju))`,
    );
    // The data root itself is listed, so even an empty backup folder, made before the check for
    // the database, would fail this.
    assert.deepEqual(listaj(dataRoot), []);
  });

  for (const platform of ["linux", "win32"] as const) {
    it(`a damaged database ends as -CORRUPT.db and touches nothing else (${platform})`, () => {
      const dataRoot = novFolder("ostecena");
      napraviOstecenuBazu(dataRoot);
      const backupDir = join(dataRoot, "backups");
      mkdirSync(backupDir);
      // The last name is the one that would betray a rotation. On 11 March 2025 the daily limit is
      // 20250226, and 7 January 2020 is a Tuesday and not a 1st, so the rules would remove it. The
      // other two are from Monday the 6th and would be kept either way.
      const stari = ["kalmeda-20200106-020000.db.gz", "kalmeda-runtime-20200106-020000.tar.gz", "kalmeda-20200107-020000.db"];
      for (const f of stari) writeFileSync(join(backupDir, f), "stari backup");
      const lokalno = join(dataRoot, "usb");
      // Months count from 0, so this is 11 March 2025 at 02:00 local time. The fixed clock lets
      // the test work out the expected file names with the same vremenskiZig.
      const sada = new Date(2025, 2, 11, 2, 0, 0);
      const sirovo = `kalmeda-${vremenskiZig(sada)}.db`;
      const corrupt = `kalmeda-${vremenskiZig(sada)}-CORRUPT.db`;

      assert.throws(
        () => runBackup({ dataRoot, env: cistEnv({ OFFSITE_LOCAL_DIR: lokalno }), platform, now: () => sada }),
        (e: Error) =>
          e.message.startsWith(`Integrity check NIJE prošao za ${sirovo}: row 1000 missing from index k_s (fajl sačuvan kao ${corrupt} `) &&
          e.message.endsWith(
            "za ručnu analizu; PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija/offsite se NE pokreću)",
          ),
      );
      assert.deepEqual(listaj(backupDir), [...stari, corrupt].sort());
      for (const f of stari) assert.equal(readFileSync(join(backupDir, f), "utf8"), "stari backup");
      assert.equal(existsSync(lokalno), false, "no offsite copy after a failed check");
      // The kept file is not compressed, so it opens directly. The check must fail on it as well,
      // which shows that the damaged copy itself was saved for analysis.
      const k = otvoriKonekciju(join(backupDir, corrupt), { readonly: true });
      try {
        assert.notEqual(k.pragma("integrity_check", { simple: true }), "ok");
      } finally {
        k.close();
      }
    });
  }

  it("a compression that runs out of disk space fails the run, which removes everything it wrote", () => {
    const dataRoot = novFolder("pun-disk");
    napraviBazu(dataRoot, { punjenje: 2000 });
    const backupDir = join(dataRoot, "backups");
    mkdirSync(backupDir);
    const stari = ["kalmeda-20250310-020000.db.gz", "kalmeda-runtime-20250310-020000.tar.gz"];
    for (const f of stari) writeFileSync(join(backupDir, f), "stari backup");
    // Gives the runtime package something to pack. That the folder later holds only the old files
    // therefore also shows that the run ended before a package was put there.
    writeFileSync(join(dataRoot, "config.json"), "{}");
    // both compressors write part of the file and then meet a full disk, as the real ones do
    const pun = 'head -c 4096 "$3"\necho "$0: stdout: No space left on device" >&2\nexit 1';
    // The compressor is called as "pigz -9 -c file", so "$3" in the script is the copy to
    // compress. gzip is replaced too, so that falling back to it could not rescue the run.
    const bin = binFolder({ pigz: pun, gzip: pun });
    const sada = new Date(2025, 2, 11, 2, 0, 0);
    const lokalno = join(dataRoot, "usb");
    assert.throws(
      () =>
        runBackup({
          dataRoot,
          programRoot: novFolder("program"),
          env: cistEnv({ PATH: `${bin}${delimiter}${process.env.PATH}`, OFFSITE_LOCAL_DIR: lokalno }),
          now: () => sada,
        }),
      (e: Error) =>
        e.message.startsWith(`Kompresija kopije kalmeda-${vremenskiZig(sada)}.db nije uspela: komanda "pigz -9 -c `) &&
        e.message.includes("No space left on device") &&
        e.message.includes("nedovršena kopija i njen .gz su obrisani"),
    );
    assert.deepEqual(listaj(backupDir), stari.sort());
    for (const f of stari) assert.equal(readFileSync(join(backupDir, f), "utf8"), "stari backup");
    assert.equal(existsSync(lokalno), false);
  });
});

describe("a step after the drill fails", () => {
  it("the run fails naming the step and that the new backup is made and checked; the record names the step", () => {
    const dataRoot = novFolder("paket-pada");
    napraviBazu(dataRoot);
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const backupDir = join(dataRoot, "backups");
    // the package cannot be moved into place: a folder with something in it takes its name
    // meanwhile, which stops root too (as a file held open stops a removal on Windows)
    const bin = binFolder({ tar: `mkdir -p "${backupDir}/$(basename "$2")/unutra"\nexec ${PRAVI_TAR} "$@"` });
    const sada = new Date(2025, 2, 11, 2, 0, 0);
    // The wrapper's folder comes first on PATH, which is why the script starts the real tar by its
    // full path: the plain name would find the wrapper again. The rest of PATH stays for mkdir,
    // basename and the other programs of the run.
    const env = cistEnv({ PATH: `${bin}${delimiter}${process.env.PATH}` });
    assert.throws(
      () => runBackup({ dataRoot, programRoot: novFolder("program"), env, now: () => sada }),
      new RegExp(
        `(EISDIR|ENOTEMPTY|EEXIST).* \\(korak "runtime paket" nije uspeo; novi backup kalmeda-${vremenskiZig(sada)}\\.db\\.gz JE napravljen i proveren, proba vraćanja OK\\)$`,
      ),
    );
    // The record is written for a failed run too, so it can be read after the throw. It has to
    // tell a failed step apart from a failed backup: ok is false, yet the drill passed and the
    // named file exists. offsite is null because the run never got that far.
    const status = JSON.parse(readFileSync(join(backupDir, STATUS_FAJL), "utf8")) as {
      ok: boolean; neuspeliKorak: string; greska: string; file: string; offsite: unknown; proba: { ok: boolean };
    };
    assert.equal(status.file, join(backupDir, `kalmeda-${vremenskiZig(sada)}.db.gz`));
    assert.ok(existsSync(status.file));
    assert.deepEqual([status.ok, status.neuspeliKorak, status.proba.ok, status.offsite], [false, "runtimePaket", true, null]);
    assert.match(status.greska, /EISDIR|ENOTEMPTY|EEXIST/);
  });
});

describe("runtime package", () => {
  it("packs the existing candidates by full path, relative names in the record", () => {
    const baza = novFolder("instalacija");
    const programRoot = join(baza, "app");
    const dataRoot = join(programRoot, "podaci");
    napraviBazu(dataRoot);
    const fajlovi = {
      [join(programRoot, "scripts", "lpfr-sim", "journal.json")]: "{}",
      [join(dataRoot, "config.json")]: '{"lan": false}',
      [join(baza, ".env")]: "A=1",
      [join(programRoot, ".env.local")]: "B=2",
    };
    for (const [f, s] of Object.entries(fajlovi)) {
      mkdirSync(join(f, ".."), { recursive: true });
      writeFileSync(f, s);
    }
    mkdirSync(join(programRoot, ".env.production")); // a folder is not a file to pack
    const sada = new Date(2025, 2, 11, 2, 0, 0);
    const r = runBackup({ dataRoot, programRoot, env: cistEnv(), now: () => sada });
    assert.equal(r.runtimeFile, join(dataRoot, "backups", `kalmeda-runtime-${vremenskiZig(sada)}.tar.gz`));
    // Names are relative to the folder above the program root: with the program in "app", the file
    // podaci/config.json becomes app/podaci/config.json, and the .env beside "app" keeps its bare
    // name. The order is part of the check, as nothing is sorted here.
    assert.deepEqual(r.runtimeUkljuceniFajlovi, [
      join("app", "scripts", "lpfr-sim", "journal.json"),
      join("app", "podaci", "config.json"),
      ".env",
      join("app", ".env.local"),
    ]);
    // tar drops the leading slash when it packs full paths, so the expected names lose theirs
    // before the comparison.
    const t = spawnSync("tar", ["-tzf", r.runtimeFile], { encoding: "utf8" });
    assert.equal(t.status, 0);
    assert.deepEqual(
      t.stdout.trim().split("\n").sort(),
      Object.keys(fajlovi).map((f) => f.replace(/^\//, "")).sort(),
    );
  });

  it("a companion journal folded away after it was listed: the package is made from the files that are left", () => {
    const dataRoot = novFolder("sklapanje");
    napraviBazu(dataRoot);
    const glavni = join(dataRoot, "lpfr-sim", "journal.json");
    mkdirSync(dirname(glavni), { recursive: true });
    writeFileSync(glavni, '{"invoices": []}');
    writeFileSync(`${glavni}l`, '{"n": 1}\n');
    // the first tar finds the companion gone, as when the simulator folds it in at that moment
    const bin = binFolder({ tar: `[ -e "$0.prvi" ] || { touch "$0.prvi"; rm -f '${glavni}l'; }\nexec ${PRAVI_TAR} "$@"` });
    // The script leaves a marker file beside itself on its first call and deletes the companion
    // only then; later calls go straight to the real tar. The first attempt thus meets a missing
    // file, and a package can come only from another attempt with a fresh list. That must happen
    // without a warning.
    const upozorenja: string[] = [];
    const programRoot = novFolder("program");
    const env = cistEnv({ PATH: `${bin}${delimiter}${process.env.PATH}` });
    const r = runBackup({ dataRoot, programRoot, env, upozori: (l) => upozorenja.push(l) });
    assert.deepEqual(upozorenja, []);
    assert.ok(r.runtimeFile);
    assert.deepEqual(r.runtimeUkljuceniFajlovi, [relative(dirname(programRoot), glavni)]);
    const t = spawnSync("tar", ["-tzf", r.runtimeFile], { encoding: "utf8" });
    assert.deepEqual(t.stdout.trim().split("\n"), [glavni.replace(/^\//, "")]);
  });

  it("the simulator signing while tar reads: a package every time, whole files, the companion a prefix of itself", async () => {
    const dataRoot = novFolder("potpisuje");
    const glavni = join(dataRoot, "lpfr-sim", "journal.json");
    const dopuna = `${glavni}l`;
    mkdirSync(dirname(glavni), { recursive: true });
    writeFileSync(glavni, JSON.stringify({ invoices: Array.from({ length: 2000 }, (_, n) => ({ n, tekst: "Рачун ".repeat(20) })) }));
    // a companion of some megabytes keeps tar reading it while the next invoices arrive
    const red = (n: number): string => `${JSON.stringify({ n, requestId: `ranije-${n}`, tekst: "Рачун ".repeat(20) })}\n`;
    writeFileSync(dopuna, Array.from({ length: 30000 }, (_, n) => red(n)).join(""));
    // The appending must be under way before the first package is made, hence the await. The
    // packages are then made one after another while it goes on.
    const dopisivac = await pokreniDopisivaca(dopuna);
    const paketi: string[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const upozorenja: string[] = [];
        const paket = join(novFolder("paket"), "kalmeda-runtime-20250311-020000.tar.gz");
        const r = napraviRuntimePaket(paket, novFolder("program"), dataRoot, cistEnv(), (l) => upozorenja.push(l));
        assert.deepEqual(upozorenja, []);
        assert.equal(r.fajl, paket);
        paketi.push(paket);
      }
    } finally {
      await dopisivac.stop();
    }
    // Read only after the appending has stopped, so it is the longest state of the file. As lines
    // are only added, every packed copy must equal its beginning.
    const konacna = readFileSync(dopuna);
    for (const paket of paketi) {
      const t = spawnSync("tar", ["-tzf", paket], { encoding: "utf8" });
      assert.equal(t.status, 0, t.stderr);
      // The order is checked on purpose: the companion is read before the main file. If the
      // simulator folds it in between the two reads, its invoices are already in the package; read
      // the other way round, they could be missing from both.
      assert.deepEqual(t.stdout.trim().split("\n"), [dopuna, glavni].map((f) => f.replace(/^\//, "")));
      const van = novFolder("raspakovano");
      assert.equal(spawnSync("tar", ["-xzf", paket, "-C", van]).status, 0);
      // Parsing is the check itself: a main journal that was cut or half written would throw here.
      JSON.parse(readFileSync(join(van, glavni), "utf8"));
      const spakovana = readFileSync(join(van, dopuna));
      assert.ok(spakovana.length > 0 && konacna.subarray(0, spakovana.length).equals(spakovana), "the companion as it was, cut nowhere but at its end");
      // A cut can fall inside a two-byte Cyrillic letter and decode to a replacement character,
      // but only in the last piece, which is dropped before the parsing.
      const linije = spakovana.toString("utf8").split("\n");
      linije.pop(); // after the last line feed: nothing, or a line cut while it was written
      for (const l of linije) JSON.parse(l);
    }
  });

  it("tar's status 1 is accepted only when every complaint is a file that changed while read", () => {
    const slucajevi: { ime: string; poruke: string[]; status: number; paket: boolean }[] = [
      { ime: "a file changed", poruke: ["tar: /x/journal.jsonl: file changed as we read it"], status: 1, paket: true },
      {
        ime: "a file that also shrank",
        poruke: ["tar: /x/journal.jsonl: file changed as we read it", "tar: /x/journal.json: File shrank by 10 bytes; padding with zeros"],
        status: 1,
        paket: false,
      },
      { ime: "status 1 without a word", poruke: [], status: 1, paket: false },
      { ime: "a changed file and a fatal error", poruke: ["tar: /x/journal.jsonl: file changed as we read it"], status: 2, paket: false },
    ];
    for (const s of slucajevi) {
      const dataRoot = novFolder("status-1");
      writeFileSync(join(dataRoot, "config.json"), "{}");
      const poruke = s.poruke.map((p) => `echo '${p}' >&2`).join("\n");
      // The real tar runs first and its own failure ends the script at once. Otherwise a complete
      // archive exists in all four cases, so acceptance depends only on the messages and the
      // status. The messages stand in single quotes in the shell and so must not contain one.
      const bin = binFolder({ tar: `${PRAVI_TAR} "$@" || exit\n${poruke}\nexit ${s.status}` });
      const upozorenja: string[] = [];
      const paket = join(novFolder("paket"), "kalmeda-runtime-20250311-020000.tar.gz");
      const env = cistEnv({ PATH: `${bin}${delimiter}${process.env.PATH}` });
      const r = napraviRuntimePaket(paket, novFolder("program"), dataRoot, env, (l) => upozorenja.push(l));
      // All cases share one test, so the case's name goes along as the message to tell which one
      // failed.
      assert.equal(r.fajl, s.paket ? paket : null, s.ime);
      assert.equal(upozorenja.length, s.paket ? 0 : 1, s.ime);
      if (!s.paket) assert.match(upozorenja[0]!, /^\[backup\] runtime paket preskočen \(tar nije uspeo\/nije pronađen\): /, s.ime);
    }
  });

  it("a failing tar is a warning; the backup goes on without a package", () => {
    const dataRoot = novFolder("bez-tara");
    napraviBazu(dataRoot);
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const bin = binFolder({ tar: 'echo "tar: nema mesta" >&2\nexit 2' });
    const upozorenja: string[] = [];
    const r = runBackup({
      dataRoot,
      programRoot: novFolder("program"),
      env: cistEnv({ PATH: `${bin}${delimiter}${process.env.PATH}` }),
      upozori: (l) => upozorenja.push(l),
    });
    assert.equal(r.runtimeFile, null);
    assert.deepEqual(r.runtimeUkljuceniFajlovi, []);
    assert.equal(upozorenja.length, 1);
    assert.match(upozorenja[0]!, /^\[backup\] runtime paket preskočen \(tar nije uspeo\/nije pronađen\): .*tar: nema mesta/);
    // The script fails before it writes anything, and the folder must hold the database backup
    // alone, with no empty package under a valid name.
    assert.deepEqual(listaj(join(dataRoot, "backups")), [basename(r.file)]);
  });
});

describe("names, leftovers and the offsite record", () => {
  it("two runs in the same second: the second is nanosecond-suffixed, copied offsite, never rotated away", () => {
    const dataRoot = novFolder("dvaput");
    napraviBazu(dataRoot);
    const lokalno = join(dataRoot, "usb", "kalmeda");
    const env = cistEnv({ OFFSITE_LOCAL_DIR: lokalno });
    const sada = new Date(2025, 2, 11, 2, 0, 0); // a Tuesday, not a 1st
    const prvi = runBackup({ dataRoot, env, programRoot: novFolder("program"), now: () => sada });
    // The clock returns the same second again, so the plain name is already taken by the first
    // backup.
    const drugi = runBackup({ dataRoot, env, programRoot: novFolder("program"), now: () => sada });
    assert.equal(basename(prvi.file), `kalmeda-${vremenskiZig(sada)}.db.gz`);
    assert.match(basename(drugi.file), new RegExp(`^kalmeda-${vremenskiZig(sada)}-\\d+\\.db\\.gz$`));
    assert.deepEqual(listaj(lokalno), [basename(prvi.file), basename(drugi.file)].sort());
    assert.deepEqual(drugi.offsite, { podeseno: true, ssh: null, local: { ok: true, dir: lokalno } });

    const backupDir = join(dataRoot, "backups");
    // On 20 June 2025 the daily limit is 20250607, and 11 March is neither a Monday nor a 1st, so
    // the first backup goes. The extra digits in the second name keep it from matching the pattern
    // of database backups, and names outside both families are kept.
    assert.deepEqual(rotateBackups(backupDir, new Date(2025, 5, 20)), [basename(prvi.file)]);
    assert.deepEqual(listaj(backupDir), [basename(drugi.file)]);
  });

  it("a killed run's work folder is never rotated or copied offsite, and the next run clears it", () => {
    const dataRoot = novFolder("prekinut");
    napraviBazu(dataRoot);
    const backupDir = join(dataRoot, "backups");
    // a process that has certainly ended stands for the killed run
    const mrtav = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    const napusten = join(backupDir, `.u-izradi-${mrtav.stdout}`);
    mkdirSync(napusten, { recursive: true });
    writeFileSync(join(napusten, "kalmeda-20250310-020000.db"), "pola kopije");
    writeFileSync(join(napusten, "kalmeda-20250310-020000.db.gz"), "pola kompresije");
    // one of a run that is still going (this process) is left alone
    const ziv = join(backupDir, `.u-izradi-${process.ppid}`);
    // The parent's pid is used because the cleaning skips this process's own pid without looking,
    // and that folder would be the new run's own. The parent is alive for as long as the test
    // runs, so its folder really goes through the check for a live process.
    mkdirSync(ziv);
    const lokalno = join(dataRoot, "usb");
    const upozorenja: string[] = [];
    const r = runBackup({
      dataRoot,
      programRoot: novFolder("program"),
      env: cistEnv({ OFFSITE_LOCAL_DIR: lokalno }),
      upozori: (l) => upozorenja.push(l),
    });
    assert.deepEqual(listaj(lokalno), [basename(r.file)]);
    assert.deepEqual(r.obrisaniStariji, []);
    assert.deepEqual(listaj(backupDir), [basename(ziv), basename(r.file)].sort());
    assert.deepEqual(upozorenja, [`[backup] uklonjen nedovršen rad prekinutog backup-a: ${basename(napusten)}`]);
  });

  it("a work folder in which a live program still writes is left for a later run", async () => {
    const dataRoot = novFolder("zauzet");
    napraviBazu(dataRoot);
    const backupDir = join(dataRoot, "backups");
    const mrtav = spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" });
    const folder = join(backupDir, `.u-izradi-${mrtav.stdout}`);
    mkdirSync(folder, { recursive: true });
    // the outside program of a run that was killed: working there, writing its output there
    const izlaz = openSync(join(folder, "kalmeda-20250310-020000.db.gz"), "w");
    // The child holds the folder in two ways, by its working folder and by its open output, and
    // either one is enough for folderUUpotrebi. The pid in the folder's name is dead, so only the
    // look through /proc can save the folder; this case therefore needs Linux.
    const pisac = spawn("sleep", ["300"], { cwd: folder, stdio: ["ignore", izlaz, "ignore"] });
    // The child has its own copy of the descriptor. With this one closed, the child alone keeps
    // the file open.
    closeSync(izlaz);
    try {
      const upozorenja: string[] = [];
      runBackup({ dataRoot, programRoot: novFolder("program"), env: cistEnv(), upozori: (l) => upozorenja.push(l) });
      assert.equal(existsSync(folder), true);
      assert.deepEqual(upozorenja, [`[backup] ${basename(folder)} ostaje: program prekinutog backup-a još piše u njega`]);
    } finally {
      pisac.kill("SIGKILL");
      // kill only sends the signal. Until the child is gone, /proc could still show it in the
      // folder, and the next run would leave the folder again. The listener is added in the same
      // turn as the kill, so the exit event cannot be missed.
      await new Promise((r) => pisac.once("exit", r));
    }
    runBackup({ dataRoot, programRoot: novFolder("program"), env: cistEnv(), upozori: () => {} });
    assert.equal(existsSync(folder), false);
  });

  it("an unreachable remote target is reported; the run succeeds and the local copy is made", async () => {
    const dataRoot = novFolder("nedostupan");
    napraviBazu(dataRoot);
    const port = await slobodanPort();
    const lokalno = join(dataRoot, "usb");
    const target = `kalmeda@127.0.0.1:${join(dataRoot, "daleko")}`;
    const r = runBackup({
      dataRoot,
      programRoot: novFolder("program"),
      env: cistEnv({ OFFSITE_TARGET: target, OFFSITE_SSH_PORT: String(port), OFFSITE_LOCAL_DIR: lokalno }),
    });
    assert.ok(r.offsite.podeseno);
    const ssh = r.offsite.ssh;
    assert.ok(ssh && !ssh.ok);
    assert.deepEqual(Object.keys(ssh), ["ok", "target", "port", "greska"]);
    assert.equal(ssh.target, target);
    assert.equal(ssh.port, String(port));
    // The s flag lets the dot cross line breaks, as the message can carry several lines of the
    // programs' output. Either wording of the failed connection is accepted.
    assert.match(ssh.greska, /^rsync push neuspeo: komanda "rsync -az --protect-args -e ssh -p \d+ .*(refused|closed)/is);
    // The two offsite ways are independent: the failed push is only recorded, and the local copy
    // is still made and reported by itself.
    assert.deepEqual(r.offsite.local, { ok: true, dir: lokalno });
    assert.deepEqual(listaj(lokalno), [basename(r.file)]);
  });
});
