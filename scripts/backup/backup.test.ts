/*
 * Runs the backup command as a separate process and judges it by its exit status, its two output
 * streams and the files it leaves behind. The first two suites each bundle the program once, in
 * `before`, into a temporary installation, and their tests share that bundle but give every run a
 * data root of their own test. The second suite reads /proc and sends signals to catch a run in
 * the middle of its work, hence Linux only. The last suite starts the TypeScript sources through
 * tsx. Backup runs get their environment from `cistEnv`, so settings of the calling shell do not
 * leak in.
 */
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { bundlajProgram } from "../../tools/build/bundle.ts";
import { KOREN_PROJEKTA, napraviBazu, napraviOstecenuBazu } from "./testing/baza.ts";
import { pokreniSimKaoDete } from "../lpfr-sim/dete.ts";
import { STATUS_FAJL } from "../../src/lib/backup/status-backupa.ts";
import { IME_BRAVE } from "./zakljucavanje.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const { koren: tmp, novFolder } = privremeniFolder("kalmeda-backup-cmd-");
/**
 * Escapes regex metacharacters, so that paths and sizes match literally: "1.5" becomes "1\.5" and
 * no longer matches "1x5".
 */
const rx = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** An installation laid out as shipped: {root}/desktop/dist/backup.js, bundled. */
async function instalacija(): Promise<string> {
  const root = novFolder("instalacija");
  // Module lookup climbs from desktop/dist to the installation root, so a package that the bundle
  // still imports by name resolves through this link to the project's copy.
  symlinkSync(join(KOREN_PROJEKTA, "node_modules"), join(root, "node_modules"), "dir");
  await bundlajProgram("scripts/backup/main.ts", join(root, "desktop", "dist", "backup.js"));
  return root;
}

function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // An inherited OFFSITE_* or data root variable would change the summary the tests expect, or
  // point a run at real data. The test's own values are spread in last, so they may set these
  // names again or replace PATH.
  for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR", "KALMEDA_DESKTOP_DATA_DIR", "KALMEDA_DB_PATH"]) {
    delete env[k];
  }
  return { ...env, ...dodatak };
}

interface Pokretanje {
  /**
   * Null when the process was ended by a signal or could not be started.
   */
  status: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Blocks this process until the command ends, so no event of another child is handled meanwhile.
 * The working directory defaults to the temporary folder, where a stray relative path does no harm
 * to the project.
 */
function pokreni(program: string, env: NodeJS.ProcessEnv, cwd = tmp): Pokretanje {
  const r = spawnSync(process.execPath, [program], { env, cwd, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

describe("the backup command, bundled as shipped", () => {
  let root: string;
  let program: string;
  before(async () => {
    root = await instalacija();
    program = join(root, "desktop", "dist", "backup.js");
  });

  it("run by hand without KALMEDA_APP_DATA_DIR: the desktop's data root; the plainest summary", () => {
    const desktop = novFolder("desktop podaci");
    napraviBazu(desktop); // no racuni table: a fresh database
    const r = pokreni(program, cistEnv({ KALMEDA_DESKTOP_DATA_DIR: desktop }));
    assert.equal(r.stderr, "");
    assert.equal(r.status, 0);
    assert.ok(!existsSync(join(root, "backups")), "nothing is written into the installation");
    const backups = join(desktop, "backups");
    // the lock and the last run's record stay beside the backups
    const [gz] = readdirSync(backups).filter((f) => f !== IME_BRAVE && f !== STATUS_FAJL);
    assert.ok(gz);
    // The same formula as the summary line, applied to the published file: 1572864 bytes give
    // "1.5".
    const mb = (statSync(join(backups, gz)).size / (1024 * 1024)).toFixed(1);
    // Anchored at both ends, so a clause too many, such as one about rotation, fails just like a
    // missing one. `racuni=?` is how a null count is printed.
    assert.match(
      r.stdout,
      new RegExp(
        `^\\[backup\\] OK -> ${rx(join(backups, gz))} \\(${rx(mb)} MB, integrity_check: ok, artikli=3, racuni=\\?, \\d+ms\\)` +
          "; runtime paket preskočen \\(nijedan fajl ne postoji\\)" +
          "; offsite nije podešen \\(ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR\\)" +
          "; proba vraćanja OK \\(SHA-256 i broj redova isti kao u proverenoj kopiji, integrity_check: ok, foreign_key_check: ok, 2 tabela, \\d+ms\\)\n$",
      ),
    );
    assert.match(gz, /^kalmeda-\d{8}-\d{6}\.db\.gz$/);
  });

  it("with a package, a rotation and an offsite copy: every piece of the summary", () => {
    const dataRoot = novFolder("podaci");
    napraviBazu(dataRoot, { artikli: 12, racuni: 4 });
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const backups = join(dataRoot, "backups");
    // Must exist before the run, so that the two old files can be planted in it; they are the 2
    // that the rotation clause reports.
    mkdirSync(backups);
    // a Tuesday long ago, not a 1st: both families drop it
    for (const f of ["kalmeda-20000104-020000.db.gz", "kalmeda-runtime-20000104-020000.tar.gz"]) writeFileSync(join(backups, f), "");
    // Not created here: the run itself has to make the target folder.
    const usb = join(dataRoot, "usb");
    const r = pokreni(program, cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, OFFSITE_LOCAL_DIR: usb }));
    assert.equal(r.stderr, "");
    assert.equal(r.status, 0);
    // Group 1 is the database file's name, 2 its stamp, 3 the package's stamp and 4 the offsite
    // result as JSON. The greedy `.*` of group 4 reaches as far as the last "; proba vraćanja OK".
    const m = new RegExp(
      `^\\[backup\\] OK -> ${rx(backups)}/(kalmeda-(\\d{8}-\\d{6})\\.db\\.gz) \\(\\d+\\.\\d MB, integrity_check: ok, artikli=12, racuni=4, \\d+ms\\)` +
        `; runtime paket -> ${rx(backups)}/kalmeda-runtime-(\\d{8}-\\d{6})\\.tar\\.gz` +
        "; rotacija obrisala 2 starijih backup-a; offsite: (.*)" +
        "; proba vraćanja OK \\(SHA-256 i broj redova isti kao u proverenoj kopiji, integrity_check: ok, foreign_key_check: ok, 3 tabela, \\d+ms\\)\n$",
    ).exec(r.stdout);
    assert.ok(m, r.stdout);
    assert.equal(m[2], m[3], "the package carries the run's stamp");
    assert.deepEqual(JSON.parse(m[4]!), { podeseno: true, ssh: null, local: { ok: true, dir: usb } });
    // Sorted on both sides because the listing order is not guaranteed. The exact list also shows
    // that neither the old files nor a partial copy ended up there.
    assert.deepEqual(readdirSync(usb).sort(), [m[1], `kalmeda-runtime-${m[3]}.tar.gz`].sort());
  });

  it("a failing tar: a warning on standard error, the summary says the package was skipped", () => {
    const dataRoot = novFolder("bez-tara");
    napraviBazu(dataRoot, { racuni: 1 });
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const bin = novFolder("bin");
    writeFileSync(join(bin, "tar"), "#!/bin/sh\necho 'tar: pokvaren' >&2\nexit 2\n");
    chmodSync(join(bin, "tar"), 0o755);
    // The fake `tar` comes first in PATH and so is found before the real one; the rest of PATH
    // stays for the other programs the run needs.
    const r = pokreni(program, cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, PATH: `${bin}${delimiter}${process.env.PATH}` }));
    // A failed package does not fail the run, since the database backup itself was made.
    assert.equal(r.status, 0);
    assert.match(r.stderr, /^\[backup\] runtime paket preskočen \(tar nije uspeo\/nije pronađen\): .*tar: pokvaren\n$/s);
    assert.match(r.stdout, /racuni=1, \d+ms\); runtime paket preskočen \(nijedan fajl ne postoji\); offsite nije podešen/);
  });

  // The expected message is a function because the data root's path is known only once the test
  // has made the folder.
  const greske: Array<{ ime: string; pripremi: (dataRoot: string) => void; poruka: (dataRoot: string) => RegExp }> = [
    {
      ime: "no database",
      pripremi: () => {},
      // where it looked, and how to look elsewhere
      poruka: (d) =>
        new RegExp(
          `^\\[backup\\] GREŠKA: Baza ne postoji: ${rx(join(d, "data", "kalmeda.db"))} \\(data root: ${rx(d)}; ` +
            "drugi data root zadaje KALMEDA_APP_DATA_DIR \\(ili KALMEDA_DESKTOP_DATA_DIR, kao za desktop aplikaciju\\)\\)\n$",
        ),
    },
    {
      ime: "a damaged database",
      pripremi: (d) => void napraviOstecenuBazu(d),
      // The `\1` back-reference demands that the kept file carry the very name and stamp of the
      // copy that failed the check.
      poruka: () =>
        /^\[backup\] GREŠKA: Integrity check NIJE prošao za (kalmeda-\d{8}-\d{6})\.db: row 1000 missing from index k_s \(fajl sačuvan kao \1-CORRUPT\.db za ručnu analizu; PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija\/offsite se NE pokreću\)\n$/,
    },
  ];
  for (const g of greske) {
    it(`${g.ime}: exit status 1 and the message on standard error`, () => {
      const dataRoot = novFolder("greska");
      g.pripremi(dataRoot);
      const r = pokreni(program, cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }));
      assert.equal(r.status, 1);
      assert.equal(r.stdout, "");
      assert.match(r.stderr, g.poruka(dataRoot));
    });
  }
});

/** Children of `pid` with their program names and states, from /proc. */
function deca(pid: number): Array<{ pid: number; ime: string; stanje: string }> {
  const out: Array<{ pid: number; ime: string; stanje: string }> = [];
  for (const d of readdirSync("/proc").filter((x) => /^\d+$/.test(x))) {
    // A process may end between the listing and the read; it is then left out instead of failing
    // the whole scan.
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The line reads "pid (name) state ppid ...", and the name may itself hold spaces and
      // parentheses, so only the last ")" is a sure boundary. "12 (a) b) S 7" gives the name "a)
      // b", the state "S" and the parent 7.
      const kraj = stat.lastIndexOf(")");
      const [stanje, ppid] = stat.slice(kraj + 2).split(" ");
      if (Number(ppid) === pid) out.push({ pid: Number(d), ime: stat.slice(stat.indexOf("(") + 1, kraj), stanje: stanje! });
    } catch {}
  }
  return out;
}

/** The state letter of a process ("T" stopped, "Z" ended, not yet reaped), or null when gone. */
function stanje(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
  } catch {
    return null;
  }
}

/** Stops `pid` and resolves true once it stands stopped; false when it ended first. */
async function zaustavi(pid: number): Promise<boolean> {
  try {
    // A process cannot catch or ignore SIGSTOP, but `kill` returns before the stop has surely
    // taken effect, hence the wait below.
    process.kill(pid, "SIGSTOP");
  } catch {
    return false;
  }
  // Leaves the loop on "T", on "Z" or when the process is gone; the next line tells the stop from
  // the other two, and also yields false if the time ran out.
  await sacekaj(() => stanje(pid) !== "R" && stanje(pid) !== "S" && stanje(pid) !== "D", 10_000);
  return stanje(pid) === "T";
}

/**
 * A zombie counts as ended. Once its parent is killed, a helper may stay in /proc until its new
 * parent reaps it, and that must not look like survival.
 */
function ziv(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Waits, with a generous limit, until `uslov` holds; false when it never did. */
async function sacekaj(uslov: () => boolean, rokMs = 60_000, korakMs = 2): Promise<boolean> {
  const kraj = Date.now() + rokMs;
  while (Date.now() < kraj) {
    if (uslov()) return true;
    // The pause also gives the event loop a turn; without it a child's `exitCode` would never
    // change while a condition waits for it.
    await new Promise((r) => setTimeout(r, korakMs));
  }
  // One last look, for a condition that came true during the final pause.
  return uslov();
}

describe("the backup command against other runs and kills", { skip: process.platform !== "linux" }, () => {
  let root: string;
  let program: string;
  before(async () => {
    root = await instalacija();
    program = join(root, "desktop", "dist", "backup.js");
  });

  it("a second run while the first holds the backup folder refuses with exit 1; the first finishes", async () => {
    const dataRoot = novFolder("dva-procesa");
    napraviBazu(dataRoot, { punjenje: 60_000 });
    const env = cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot });
    const backups = join(dataRoot, "backups");
    // the first run is held still once it is under way, so that the second surely meets it
    let prvi: ChildProcess | null = null;
    // A run may finish before it is caught, so there are five tries. A missed one is awaited
    // before the next starts, so that two tries never compete for the folder.
    for (let pokusaj = 0; pokusaj < 5 && prvi === null; pokusaj++) {
      const p = spawn(process.execPath, [program], { env, cwd: tmp, stdio: ["ignore", "pipe", "pipe"] });
      const kraj = new Promise((r) => p.once("exit", r));
      // The name holds the run's PID, so a folder left by another run is not mistaken for this
      // one's.
      const radni = join(backups, `.u-izradi-${p.pid}`);
      await sacekaj(() => existsSync(radni) || p.exitCode !== null);
      // its work folder still there once it stands stopped: the lock is still held (the folder
      // goes before the lock does)
      if (p.exitCode === null && (await zaustavi(p.pid!)) && existsSync(radni)) prvi = p;
      else {
        // The run may stand stopped although its folder was already gone; without SIGCONT it would
        // never exit and the wait below would hang.
        p.kill("SIGCONT");
        await kraj;
      }
    }
    assert.ok(prvi, "the first run was never seen under way");
    const p = prvi;
    let izlaz = "";
    // Output written before this point is not lost: it waits in the pipe until a listener is
    // attached.
    p.stdout!.on("data", (d: Buffer) => (izlaz += d.toString()));
    // Attached while the process stands stopped, so its exit cannot have slipped by. Unlike the
    // promise in the loop, this one keeps the exit code.
    const kraj = new Promise<number | null>((r) => p.once("exit", (code) => r(code)));
    try {
      const drugi = pokreni(program, env);
      assert.equal(drugi.status, 1);
      assert.equal(drugi.stdout, "");
      assert.equal(
        drugi.stderr,
        `[backup] GREŠKA: Drugi backup u ${backups} je već u toku; ovaj se ne pokreće (pokušajte ponovo kada se prvi završi).\n`,
      );
    } finally {
      // In `finally`, so that a failed assertion does not leave a stopped process holding the
      // lock.
      p.kill("SIGCONT");
    }
    assert.equal(await kraj, 0);
    const gz = readdirSync(backups).filter((f) => f.endsWith(".db.gz"));
    assert.equal(gz.length, 1);
    assert.match(izlaz, new RegExp(`OK -> ${rx(join(backups, gz[0]!))} `));
  });

  it("a killed run takes its sqlite3 or compressor with it, and the next run clears its work", async () => {
    const dataRoot = novFolder("ubijen");
    napraviBazu(dataRoot, { punjenje: 60_000 });
    const env = cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot });
    let pomocnik: { pid: number; ime: string } | null = null;
    let ubijen: ChildProcess | null = null;
    for (let pokusaj = 0; pokusaj < 5 && pomocnik === null; pokusaj++) {
      const p = spawn(process.execPath, [program], { env, cwd: tmp, stdio: ["ignore", "ignore", "ignore"] });
      const kraj = new Promise((r) => p.once("exit", r));
      await sacekaj(() => {
        // Looks at direct children only; those started from a worker thread are included, as
        // threads share their process's PID. An ended one not yet reaped is no use, since it
        // cannot be stopped.
        pomocnik = deca(p.pid!).find((d) => ["sqlite3", "pigz", "gzip"].includes(d.ime) && d.stanje !== "Z") ?? null;
        return pomocnik !== null || p.exitCode !== null;
      });
      // held still, so that it could never end by itself
      if (pomocnik && (await zaustavi((pomocnik as { pid: number }).pid))) ubijen = p;
      else {
        try {
          if (pomocnik) process.kill((pomocnik as { pid: number }).pid, "SIGCONT");
        } catch {}
        // Reset, or the loop would end and the assertion after it would pass with a helper that
        // was never held.
        pomocnik = null;
        await kraj;
      }
    }
    assert.ok(pomocnik && ubijen, "no outside program of the backup was ever seen running");
    const h = pomocnik as { pid: number; ime: string };
    try {
      // SIGKILL cannot be handled, so the run gets no chance to stop its helper; whatever ends the
      // helper must already be in place.
      (ubijen as ChildProcess).kill("SIGKILL");
      assert.ok(await sacekaj(() => !ziv(h.pid), 30_000, 20), `${h.ime} (${h.pid}) outlived the killed backup`);
    } finally {
      // Cleans up a helper that did survive; `kill` throws when it is already gone, which is the
      // expected case.
      try {
        process.kill(h.pid, "SIGKILL");
      } catch {}
    }
    const sledeci = pokreni(program, env);
    assert.equal(sledeci.status, 0, sledeci.stderr);
    // The leftover is reported on standard error, yet the exit status stays 0: clearing it is part
    // of a normal run.
    assert.match(sledeci.stderr, /uklonjen nedovršen rad prekinutog backup-a: \.u-izradi-\d+/);
    assert.deepEqual(
      readdirSync(join(dataRoot, "backups")).filter((f) => f.startsWith(".u-izradi-")),
      [],
    );
  });

  it("finds the journal of a bundled simulator run by hand, in the desktop's data root", async () => {
    await bundlajProgram("scripts/lpfr-sim/main.ts", join(root, "desktop", "dist", "lpfr-sim.js"));
    const desktop = novFolder("desktop-sim");
    const sim = await pokreniSimKaoDete({
      bundle: join(root, "desktop", "dist", "lpfr-sim.js"),
      env: { LPFR_PIN: "4821", KALMEDA_DESKTOP_DATA_DIR: desktop },
    });
    try {
      const url = `http://127.0.0.1:${sim.port}/api/v3`;
      const json = { "Content-Type": "application/json" };
      // The body is a JSON string, so the inner quotes belong to it.
      await fetch(`${url}/pin`, { method: "POST", headers: json, body: '"4821"' });
      const r = await fetch(`${url}/invoices`, {
        method: "POST",
        headers: json,
        body: JSON.stringify({
          invoiceType: "Training",
          transactionType: "Sale",
          payment: [{ amount: 10, paymentType: "Cash" }],
          items: [{ name: "X", quantity: 1, labels: ["A"], unitPrice: 10, totalAmount: 10 }],
        }),
      });
      assert.equal(r.status, 200);
    } finally {
      // SIGKILL leaves the simulator no time to write at exit, so the journal must already be in
      // the data root.
      await sim.zaustavi("SIGKILL");
    }
    napraviBazu(desktop, { artikli: 1 });
    const b = pokreni(program, cistEnv({ KALMEDA_DESKTOP_DATA_DIR: desktop }));
    assert.equal(b.status, 0, b.stderr);
    // `\S+` stops at a space, so a data root named like the first test's "desktop podaci" would
    // not match here.
    const paket = /runtime paket -> (\S+\.tar\.gz)/.exec(b.stdout)?.[1];
    assert.ok(paket, b.stdout);
    const t = spawnSync("tar", ["-tzf", paket], { encoding: "utf8" });
    // tar stores absolute paths without the leading slash, so "/tmp/x" is listed as "tmp/x".
    assert.ok(t.stdout.split("\n").includes(join(desktop, "lpfr-sim", "journal.jsonl").replace(/^\//, "")), t.stdout);
  });
});

describe("the backup command from the sources", () => {
  it("runs as the entry and does nothing when imported", () => {
    const dataRoot = novFolder("izvor");
    const kao = spawnSync(process.execPath, ["--import", "tsx", "scripts/backup/main.ts"], {
      cwd: KOREN_PROJEKTA,
      env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }),
      encoding: "utf8",
    });
    // The folder holds no database, so the error itself proves that `main` ran.
    assert.equal(kao.status, 1);
    assert.match(kao.stderr, new RegExp(`^\\[backup\\] GREŠKA: Baza ne postoji: ${rx(join(dataRoot, "data", "kalmeda.db"))} \\(data root: ${rx(dataRoot)}; `));

    // Same environment and still no database: had the import started a backup, standard error and
    // the exit status would show it.
    const uvoz = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", 'await import("./scripts/backup/main.ts"); console.log("uvezeno");'],
      { cwd: KOREN_PROJEKTA, env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }), encoding: "utf8" },
    );
    assert.equal(uvoz.stderr, "");
    assert.equal(uvoz.stdout, "uvezeno\n");
    assert.equal(uvoz.status, 0);
  });
});
