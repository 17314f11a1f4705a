// The status report over real data roots: a real backup with its drill, the runner's files
// as the runner writes them, the real simulator, the desktop's real instance lock.
import { after, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { gzipSync } from "node:zlib";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { osveziSemu } from "../../src/lib/db/sema.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { putanjaBrave, zauzmiBravu } from "../../src/lib/jedna-instanca.ts";
import { runBackup } from "../backup/run-backup.ts";
import { KOREN_PROJEKTA, napraviBazu } from "../backup/testing/baza.ts";
import { pokreniSimKaoDete } from "../lpfr-sim/dete.ts";
import { napraviWebServer } from "../../web/server.ts";
import type { IzvestajStatusa } from "../../src/lib/status/izvestaj.ts";
import type { Ishodi } from "../../src/lib/poslovi/ishodi.ts";

const { novFolder } = privremeniFolder("kalmeda-status-");
const PROGRAM = join(KOREN_PROJEKTA, "scripts", "status", "main.ts");

/**
 * Works on a copy, so the test process keeps its own environment. The names are removed before
 * dodatak is spread in, so a caller can still set any of them on purpose, as the status helper
 * does with the data folder and the port.
 */
function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR", "KALMEDA_DESKTOP_DATA_DIR", "LPFR_SIM_PORT"]) delete env[k];
  return { ...env, ...dodatak };
}

/** The report as a child process; the desktop "runs" (its instance lock is held) unless told otherwise. */
async function status(
  dataRoot: string,
  argv: string[] = [],
  env: NodeJS.ProcessEnv = {},
  o: { desktop?: boolean } = {},
): Promise<{ kod: number | null; stdout: string; stderr: string }> {
  // a port where certainly nothing listens, unless the test gives one
  const port = env.LPFR_SIM_PORT ?? String(await slobodanPort());
  // The lock is held by this test process for as long as the child runs, which is what makes the
  // report see a running desktop. Callers that hold the lock themselves, or want the desktop
  // absent, pass desktop: false.
  const brava = (o.desktop ?? true) ? await zauzmiBravu(putanjaBrave(dataRoot), () => {}) : null;
  try {
    // The chosen port is spread in last and so always wins. If the child exceeds the 120 s it is
    // killed and its status is null, which fails every comparison with 0 or 1 instead of hanging
    // the suite.
    const r = spawnSync(process.execPath, ["--import", "tsx", PROGRAM, ...argv], {
      cwd: KOREN_PROJEKTA,
      env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, ...env, LPFR_SIM_PORT: port }),
      encoding: "utf8",
      timeout: 120_000,
    });
    return { kod: r.status, stdout: r.stdout, stderr: r.stderr };
  } finally {
    await brava?.oslobodi();
  }
}

const iso = (d: Date) => d.toISOString();

/** Training mode off, as the web application stores it. */
function probniIskljucen(dataRoot: string): void {
  // The database must already exist, so this runs after the data root is prepared. The table is
  // created only if it is missing, and INSERT OR REPLACE on id 1 leaves a single settings row
  // however often this is called.
  const k = otvoriKonekciju(join(dataRoot, "data", "kalmeda.db"));
  k.exec("CREATE TABLE IF NOT EXISTS kalmeda_podesavanja (id INTEGER PRIMARY KEY, lpfr_probni_rezim INTEGER DEFAULT 1); INSERT OR REPLACE INTO kalmeda_podesavanja (id, lpfr_probni_rezim) VALUES (1, 0)");
  k.close();
}

/** The runner's state and outcome records of a morning on which every job it ran ended well. */
function cistoJutro(dataRoot: string, sada: Date, izmena: (i: Ishodi) => void = () => {}): void {
  const logs = join(dataRoot, "logs");
  mkdirSync(logs, { recursive: true });
  // Gives the instant that many minutes before sada. Each job gets one run lasting a minute:
  // z(290, ...) starts 290 minutes before sada and ends 289 minutes before it.
  const t = (min: number) => iso(new Date(sada.getTime() - min * 60_000));
  const dan = iso(sada).slice(0, 10);
  const z = (min: number, poruka: string) => [{ period: dan, pocetak: t(min), kraj: t(min - 1), ishod: "uspeh" as const, poruka, pid: 1 }];
  const ishodi: Ishodi = {
    "backup-dnevni": z(290, "[backup-dnevni] OK -> /x/kalmeda.db.gz (integrity_check: ok)"),
    "b2b-portali": z(120, "[b2b-portali] još nema telo posla — preskačem."),
    "jutarnji-predlog": z(60, `[jutarnji-predlog] OK -> /x/jutarnji-predlog-${dan}.json (3 stavki predloga)`),
    "auto-trebovanje": z(45, "[auto-trebovanje] OK"),
  };
  // The case changes the records in place before they are written. The state file below is not
  // affected, so a job turned into a failure still counts there as run for the day.
  izmena(ishodi);
  writeFileSync(join(logs, "cron-ishodi.json"), JSON.stringify(ishodi, null, 2));
  writeFileSync(
    join(logs, "cron-state.json"),
    JSON.stringify({ "backup-dnevni": dan, "b2b-portali": dan, "jutarnji-predlog": dan, "auto-trebovanje": dan }, null, 2),
  );
}

describe("the status command", () => {
  it("a fresh backup and a clean morning: exit 0, the report in Serbian, --json the same", async () => {
    const dataRoot = novFolder("cisto");
    napraviBazu(dataRoot, { artikli: 10, racuni: 3 });
    // Without an offsite setting in the environment the backup stays local, which the report later
    // shows as "nije podešen".
    runBackup({ dataRoot, env: cistEnv({}) });
    cistoJutro(dataRoot, new Date());
    // Nothing in this data root turns training mode off, and the report shows it as on. A
    // simulator that did not answer would then be a reason for attention and the exit code would
    // be 1, so a real one has to run here.
    const sim = await pokreniSimKaoDete({ env: { KALMEDA_APP_DATA_DIR: dataRoot } });
    try {
      const r = await status(dataRoot, [], { LPFR_SIM_PORT: String(sim.port) });
      assert.equal(r.stderr, "");
      assert.equal(r.kod, 0, r.stdout);
      // a person reads local times with the day
      assert.match(r.stdout, /^Kvorin Kalmeda \d+\.\d+\.\d+ — stanje u (ned|pon|uto|sre|čet|pet|sub) \d\d\.\d\d\.\d{4}\. \d\d:\d\d:\d\d\n/);
      // No raw ISO instant may slip into the text meant for a person.
      assert.doesNotMatch(r.stdout, /\d{4}-\d\d-\d\dT\d\d:/);
      assert.match(r.stdout, /\nDesktop aplikacija: radi\n/);
      assert.match(r.stdout, /\nPoslednji backup: .+kalmeda-\d{8}-\d{6}\.db\.gz \(.+, pre \d+ min, (ned|pon|uto|sre|čet|pet|sub) \d\d\.\d\d\.\d{4}\. \d\d:\d\d:\d\d\)\n {2}proba vraćanja: OK\n {2}offsite: nije podešen\n/);
      assert.match(r.stdout, /\n {2}backup-dnevni: uspešno \(/);
      assert.match(r.stdout, /\n {2}nedeljni-paket: još nije pokretan; sledeći put pon \d\d\.\d\d\.\d{4}\. 07:00\n/);
      assert.match(r.stdout, /\nProbni režim: uključen\n/);
      assert.match(r.stdout, new RegExp(`\\nLPFR simulator \\(http://127\\.0\\.0\\.1:${sim.port}\\): odgovara\\n`));
      // The anchor at the end proves that no list of reasons follows the closing sentence.
      assert.match(r.stdout, /\nBaza: .+kalmeda\.db \(\d+\.\d KB\)\nSlobodno mesto: .+\nSve je u redu\.\n$/);

      const j = await status(dataRoot, ["--json"], { LPFR_SIM_PORT: String(sim.port) });
      assert.equal(j.kod, 0);
      const i = JSON.parse(j.stdout) as IzvestajStatusa;
      assert.deepEqual(i.paznja, []);
      assert.equal(i.dataRoot, dataRoot);
      assert.equal(i.desktopRadi, true);
      assert.deepEqual(i.nijeProcitano, []);
      assert.deepEqual(i.baza.citljiva, true);
      assert.equal(i.backup?.proba?.ok, true);
      assert.equal(i.simulator.odgovara, true);
      assert.equal(i.baza.bajtova, statSync(join(dataRoot, "data", "kalmeda.db")).size);
      assert.ok(i.slobodnoBajtova !== null && i.slobodnoBajtova > 0);
      // The order is part of the check, and it is not the order of the outcome file, where
      // b2b-portali comes before jutarnji-predlog. Jobs without any record must still be listed,
      // as "nije-pokretan".
      assert.deepEqual(
        i.poslovi.map((p) => [p.ime, p.ishod]),
        [
          ["backup-dnevni", "uspeh"],
          ["jutarnji-predlog", "uspeh"],
          ["b2b-portali", "uspeh"],
          ["auto-trebovanje", "uspeh"],
          ["nedeljni-paket", "nije-pokretan"],
          ["rfzo-mesecni-podsetnik", "nije-pokretan"],
          ["leksikon-sync", "nije-pokretan"],
        ],
      );
    } finally {
      // The simulator is a separate process and would outlive a failed assertion if it were not
      // stopped here.
      await sim.zaustavi();
    }
  });

  // what is wrong | how the data root is made | what the report says
  // Training mode is off in these data roots unless a case says otherwise, so that the
  // simulator, which no case runs, is not missed.
  const paznja: Array<{ ime: string; pripremi: (dataRoot: string) => void; razlog: RegExp; desktop?: boolean; probni?: boolean; tekst?: RegExp }> = [
    {
      ime: "the desktop is not running",
      desktop: false,
      // Each case starts from a healthy data root and spoils one thing, because the loop below
      // demands exactly one reason. The pattern ends in a line break and the end of the text, so
      // that reason must also be the last line printed.
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Desktop aplikacija ne radi: noćni backup i zakazani poslovi se ne izvršavaju\. Pokrenite .+\n$/,
    },
    {
      ime: "the simulator does not answer while training mode is on and the desktop runs",
      probni: true,
      // Nothing is spoiled here: training mode stays on because of probni, and the helper passes a
      // port on which nothing listens, so the connection is refused.
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- LPFR simulator ne odgovara \(http:\/\/127\.0\.0\.1:\d+, ECONNREFUSED\), a probni režim je uključen: kasa ne može da izda račun\..*\n$/,
      tekst: /\nProbni režim: uključen\n/,
    },
    {
      ime: "the database is random bytes",
      probni: true,
      // The file is overwritten last, since the backup needs a readable database. probni is set
      // for another reason than above: it keeps the loop from opening these random bytes to store
      // a setting. With the mode unreadable, the silent simulator must not become a second reason.
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        cistoJutro(d, new Date());
        writeFileSync(join(d, "data", "kalmeda.db"), randomBytes(64 * 1024));
      },
      razlog: /\n {2}- Baza se ne može pročitati \(.+kalmeda\.db\): file is not a database\. .+\n$/,
      tekst: /\nProbni režim: nije pročitan \(baza se ne može pročitati\)\n[^]*\nBaza: NE MOŽE SE PROČITATI /,
    },
    {
      ime: "the runner's outcome records cannot be read",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        cistoJutro(d, new Date());
        // Replaces the good records with broken JSON. The report has to say that it could not read
        // them, not pass over the jobs in silence.
        writeFileSync(join(d, "logs", "cron-ishodi.json"), "{ polovina");
      },
      razlog: /\n {2}- Nije pročitano: ishodi poslova \(cron-ishodi\.json\): .+\.\n$/,
    },
    {
      ime: "the last backup is 40 hours old",
      pripremi: (d) => {
        napraviBazu(d);
        // The backup is made now, but with a clock set back 40 hours, which is over the limit of
        // 36, so its name and record carry the old time.
        runBackup({ dataRoot: d, env: cistEnv({}), now: () => new Date(Date.now() - 40 * 3_600_000) });
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Poslednji backup je star 40 h \(više od 36 h\)\. Proverite .+\n$/,
    },
    {
      ime: "a job failed on its last run",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        // The index 0 is the job's only run. Its message is expected word for word in the reason.
        cistoJutro(d, new Date(), (i) => {
          i["auto-trebovanje"]![0]!.ishod = "greska";
          i["auto-trebovanje"]![0]!.poruka = "[auto-trebovanje] GREŠKA: baza je zaključana";
        });
      },
      razlog: /\n {2}- Posao "auto-trebovanje" nije uspeo pri poslednjem pokretanju: \[auto-trebovanje\] GREŠKA: baza je zaključana\n$/,
    },
    {
      ime: "the last backup failed its drill",
      pripremi: (d) => {
        const baza = napraviBazu(d);
        const k = otvoriKonekciju(baza);
        // With foreign keys enforced the insert of 77, an article that does not exist, would be
        // refused at once. Switched off, the bad row gets into the database and is found only by
        // the check during the restore drill, as row 1 of table s.
        k.pragma("foreign_keys = OFF");
        k.exec("CREATE TABLE s(id INTEGER PRIMARY KEY, a INTEGER REFERENCES artikli(id)); INSERT INTO s(a) VALUES (77)");
        k.close();
        // The backup must throw and still leave a record of the failed drill, because the report
        // takes its reason from there.
        assert.throws(() => runBackup({ dataRoot: d, env: cistEnv({}) }), /Proba vraćanja NIJE prošla/);
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Proba vraćanja poslednjeg backup-a NIJE prošla: foreign_key_check: 1 prekršen strani ključ \(s red 1 -> artikli\)\n$/,
    },
    {
      ime: "the last run failed after the new backup was made and checked",
      pripremi: (d) => {
        napraviBazu(d);
        writeFileSync(join(d, "config.json"), "{}");
        // the runtime package cannot be moved into place: a folder with something in it takes its name
        const bin = join(d, "bin");
        mkdirSync(bin);
        const tar = spawnSync("sh", ["-c", "command -v tar"], { encoding: "utf8" }).stdout.trim();
        writeFileSync(join(bin, "tar"), `#!/bin/sh\nmkdir -p "${join(d, "backups")}/$(basename "$2")/unutra"\nexec ${tar} "$@"\n`, { mode: 0o755 });
        const env = cistEnv({ PATH: `${bin}:${process.env.PATH}` });
        // The error has to say that the database backup itself is good, and the report accordingly
        // blames only the step that failed. The system's error code for such a move differs, hence
        // the three alternatives in the pattern below.
        assert.throws(() => runBackup({ dataRoot: d, env }), /korak "runtime paket" nije uspeo; novi backup .+ JE napravljen i proveren/);
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Poslednji backup nije uspeo u koraku "runtime paket": .*(EISDIR|ENOTEMPTY|EEXIST).*\n$/,
    },
    {
      ime: "the record of the last run holds an instant that is no date",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        const f = join(d, "backups", "poslednji-backup.json");
        // Changes one value in the real record and leaves the JSON valid, so this tests the check
        // of the date and not the parser. If the record were written without the space after the
        // colon, nothing would be replaced and the case would fail for want of a reason.
        writeFileSync(f, readFileSync(f, "utf8").replace(/"instant": "[^"]+"/, '"instant": "juče"'));
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Zapis poslednjeg backup-a se ne može uzeti kao ispravan: poslednji-backup\.json je oštećen: instant nije datum \("juče"\)\n$/,
    },
    {
      ime: "the record of the last run is damaged",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        // Text cut off in the middle, as opposed to the case above: here the JSON itself cannot be
        // parsed.
        writeFileSync(join(d, "backups", "poslednji-backup.json"), '{"instant": "2026-03-0');
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Zapis poslednjeg backup-a se ne može uzeti kao ispravan: poslednji-backup\.json je oštećen \(nije ispravan JSON\)\n$/,
    },
    {
      ime: "a job was cut short and its runner is gone",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        const dan = iso(new Date()).slice(0, 10);
        // A run with no end and the outcome "u-toku" is what a runner leaves behind when it dies
        // during a job.
        cistoJutro(d, new Date(), (i) => (i["nedeljni-paket"] = [{ period: dan, pocetak: iso(new Date()), kraj: null, ishod: "u-toku", poruka: null, pid: 1 }]));
        // a process that has certainly ended stands for the killed runner
        const mrtav = Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
        // spawnSync returns only after the child has ended, so this pid belongs to no running job.
        // The outcome record names pid 1 instead, which must not make the report believe that the
        // job is still going.
        writeFileSync(join(d, "logs", "cron-u-toku.json"), JSON.stringify({ "nedeljni-paket": { period: dan, pokusaj: 1, pid: mrtav, pocetak: "1" } }));
      },
      razlog: /\n {2}- Posao "nedeljni-paket" je prekinut pre kraja \(period \d{4}-\d\d-\d\d\)\.\n$/,
    },
    {
      ime: "there is no backup at all",
      pripremi: (d) => {
        napraviBazu(d);
        // The outcome record claims that the nightly backup succeeded, yet there is no backup
        // file. The report must go by the files.
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Nema nijednog backup-a baze\. Napravite .+\n$/,
    },
  ];
  for (const p of paznja) {
    it(`${p.ime}: exit 1 and the reason`, async () => {
      const dataRoot = novFolder("paznja");
      p.pripremi(dataRoot);
      // Comes after the case's preparation, which creates the database, and before the snapshots
      // below, so this write is not mistaken for one made by the report.
      if (!p.probni) probniIskljucen(dataRoot);
      // a reader of a WAL database may leave SQLite's own side files, and the desktop that
      // the test stands in for its lock; nothing else may change
      const fajlovi = () =>
        readdirSync(dataRoot, { recursive: true, encoding: "utf8" })
          .filter((f) => !/-(wal|shm)$/.test(f) && !f.startsWith("desktop.sock"))
          .sort();
      // This list holds names only. The bytes of the database are kept separately, because a
      // change inside the file would not show in the list.
      const pre = fajlovi();
      const baza = readFileSync(join(dataRoot, "data", "kalmeda.db"));
      // the desktop "runs" for both calls: its lock is held across them
      const brava = (p.desktop ?? true) ? await zauzmiBravu(putanjaBrave(dataRoot), () => {}) : null;
      // A hook releases the lock even when an assertion below throws.
      after(() => brava?.oslobodi());
      // desktop: false only stops the helper from taking the lock a second time; whether the
      // desktop appears to run is decided by the lock above.
      const r = await status(dataRoot, [], {}, { desktop: false });
      assert.equal(r.kod, 1, r.stdout + r.stderr);
      assert.match(r.stdout, /\nPOTREBNA PAŽNJA:\n/);
      assert.doesNotMatch(r.stdout, /Sve je u redu/);
      assert.match(r.stdout, p.razlog);
      if (p.tekst) assert.match(r.stdout, p.tekst);
      const j = JSON.parse((await status(dataRoot, ["--json"], {}, { desktop: false })).stdout) as IzvestajStatusa;
      // Exactly one reason: a fault must not set off others, and the healthy parts must stay
      // silent. The message lists whatever was found.
      assert.equal(j.paznja.length, 1, j.paznja.join("\n"));
      assert.deepEqual(fajlovi(), pre, "the report writes nothing");
      assert.deepEqual(readFileSync(join(dataRoot, "data", "kalmeda.db")), baza);
    });
  }

  it("a fresh backup of an older version, without a record: no drill result, nothing to attend to", async () => {
    const dataRoot = novFolder("stari-backup");
    napraviBazu(dataRoot);
    mkdirSync(join(dataRoot, "backups"));
    const d = new Date(Date.now() - 3 * 3_600_000);
    const p = (n: number) => String(n).padStart(2, "0");
    // Backup names carry local time with padded parts, and months count from 0, hence the + 1. For
    // example, 5 March 2026 at 07:04:09 gives kalmeda-20260305-070409.db.gz. Three hours of age is
    // well within the limit of 36.
    const ime = `kalmeda-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.db.gz`;
    // Only the compressed copy is written, without poslednji-backup.json, so the report cannot
    // know about a drill or an offsite copy and must say "nema zapisa" without counting that as a
    // problem.
    writeFileSync(join(dataRoot, "backups", ime), gzipSync(readFileSync(join(dataRoot, "data", "kalmeda.db"))));
    cistoJutro(dataRoot, new Date());
    probniIskljucen(dataRoot);
    const r = await status(dataRoot);
    assert.equal(r.kod, 0, r.stdout);
    assert.match(r.stdout, new RegExp(`\\nPoslednji backup: .+${ime.replace(/\./g, "\\.")} .+\\n {2}proba vraćanja: nema zapisa\\n {2}offsite: nema zapisa\\n`));
  });

  it("sees a running desktop by its instance lock", async () => {
    const dataRoot = novFolder("desktop");
    // The callback would run if another start asked the running desktop to show itself. Here that
    // fails the test, since the report may only look at the lock.
    const brava = await zauzmiBravu(putanjaBrave(dataRoot), () => assert.fail("the report must not bring the window forward"));
    assert.ok(brava);
    try {
      // The exit code is not checked: this data root has no database or backup, so other reasons
      // are expected.
      const r = await status(dataRoot, ["--json"], {}, { desktop: false });
      assert.equal((JSON.parse(r.stdout) as IzvestajStatusa).desktopRadi, true);
    } finally {
      await brava.oslobodi();
    }
  });
});

describe("the stand-in page", () => {
  it("shows the same report, escaped", async () => {
    const dataRoot = novFolder("strana");
    const baza = napraviBazu(dataRoot);
    // The job's message carries markup, to see whether text from a record can become part of the
    // page.
    cistoJutro(dataRoot, new Date(), (i) => {
      i["auto-trebovanje"]![0]!.ishod = "greska";
      i["auto-trebovanje"]![0]!.poruka = "[auto-trebovanje] GREŠKA: <script>alert(1)</script>";
    });
    const conn = otvoriKonekciju(baza);
    osveziSemu(conn);
    const port = await slobodanPort();
    // The server is given this connection and does not own it, so the test closes it after the
    // server has stopped.
    const server = napraviWebServer({ port, hostname: "127.0.0.1", dataRoot, conn, log: () => {} });
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    try {
      const telo = await new Promise<string>((res, rej) => {
        request({ host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` } }, (r) => {
          let t = "";
          r.setEncoding("utf8").on("data", (d: string) => (t += d)).on("end", () => res(t));
        })
          .on("error", rej)
          .end();
      });
      // The attribute carries the number of reasons. Two of the three are checked here by name:
      // the missing backup and the failed job.
      assert.match(telo, /<section id="status" data-paznja="3">\n<h2>Stanje: POTREBNA PAŽNJA<\/h2>/);
      assert.match(telo, /Nema nijednog backup-a baze\./);
      // The angle brackets must arrive as numeric entities, which a browser shows as text. The
      // check after it makes sure that the raw tag appears nowhere else in the page.
      assert.match(telo, /auto-trebovanje: GREŠKA .*&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
      assert.doesNotMatch(telo, /<script>alert/);
    } finally {
      await new Promise((r) => server.close(r));
      conn.close();
    }
  });
});
