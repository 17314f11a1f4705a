/*
 * Runs the remote and local copy against real folders, using the installed rsync, ssh and touch. A
 * test builds a source folder, ages files in the destination where clean-up matters, calls the
 * copy with a controlled environment, then compares the returned record and the names left on
 * disk. The ssh tests share one test server, which has to be running before an environment for it
 * can be built. The remaining tests need no server, because their targets are local paths or are
 * refused first.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { basename, join, relative } from "node:path";
import { offsiteLocalDir, offsiteRsyncSsh } from "./offsite.ts";
import { runBackup } from "./run-backup.ts";
import { pokreniTestSshd, sshdNedostupan, type TestSshd } from "./testing/sshd.ts";
import { napraviBazu } from "./testing/baza.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const { novFolder } = privremeniFolder("kalmeda-offsite-test-");
/**
 * Sorted because readdir promises no order and deepEqual compares by position. Subfolders and dot
 * names are listed too, so a stray work folder would show up.
 */
const listaj = (d: string): string[] => readdirSync(d).sort();

/**
 * These names match the copy's "kalmeda-*.gz" filter. The files are written during the test, so
 * despite the 2025 dates in their names they are new by modification time and survive the
 * clean-up.
 */
const GOTOVI = [
  "kalmeda-20250310-020000.db.gz",
  "kalmeda-20250310-020000-4815162342.db.gz",
  "kalmeda-runtime-20250310-020000.tar.gz",
];

/** A backup folder with finished backups and everything that must stay at home. */
function backupFolder(): string {
  const d = novFolder("backups");
  // The extra names do not end in ".gz", so the filter has to leave them behind.
  for (const f of [...GOTOVI, "kalmeda-20250309-020000.db", "kalmeda-20250308-020000-CORRUPT.db", "beleska.txt"]) {
    writeFileSync(join(d, f), f);
  }
  // The file inside has a name the filter would accept. It stays home only because "--exclude=*"
  // also drops the folder, so rsync never descends into it.
  mkdirSync(join(d, ".u-izradi-77"));
  writeFileSync(join(d, ".u-izradi-77", "kalmeda-20250311-020000.db.gz"), "nedovršen");
  return d;
}

const DAN_S = 24 * 3600;
/** Ages a file with touch, `sekundi` into the past. */
function ostari(fajl: string, sekundi: number): void {
  // Writing sets the modification time to now, so it has to come before touch.
  writeFileSync(fajl, "star");
  const r = spawnSync("touch", ["-d", `@${Math.floor(Date.now() / 1000) - sekundi}`, fajl]);
  assert.equal(r.status, 0);
}

function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  // Settings inherited from the caller's shell would change the expected defaults, such as port 22
  // or 30 days. The rest stays, above all PATH, through which rsync and ssh are found.
  for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR"]) {
    delete env[k];
  }
  return { ...env, ...dodatak };
}

const nedostupan = sshdNedostupan();

describe("remote copy over ssh to a real sshd", { skip: nedostupan ?? false }, () => {
  let sshd: TestSshd;
  before(async () => {
    sshd = await pokreniTestSshd();
  });
  after(async () => {
    await sshd?.stop();
  });
  // A function, because describe bodies run before the hooks: `sshd` has no value until `before`
  // has finished, so call this only inside a test.
  const env = (dodatak: NodeJS.ProcessEnv) => sshd.env(cistEnv({ OFFSITE_SSH_PORT: String(sshd.port), ...dodatak }));

  // Every name starts with "cilj " beside a folder "cilj": a path split at its space would
  // clean that folder instead.
  const putanje = ["cilj razmak/", `cilj it's "navodnik"`, "cilj $(touch ZLO) `touch ZLO2`"];
  for (const ime of putanje) {
    it(`pushes the finished backups and cleans up by age: ${JSON.stringify(ime)}`, () => {
      const backupDir = backupFolder();
      const baza = novFolder("daleko");
      // The target keeps its trailing slash, while the checks here use the path without it.
      const udaljeno = join(baza, ime.replace(/\/$/, ""));
      mkdirSync(join(udaljeno, "stari"), { recursive: true });
      mkdirSync(join(baza, "cilj"));
      // Old enough and rightly named, so a clean-up that strayed into this folder would delete it.
      ostari(join(baza, "cilj", "kalmeda-20240101-020000.db.gz"), 40 * DAN_S);
      // With 30 days the clean-up uses "-mtime +30", which drops the fraction of a day and needs
      // more than 30. "drugo-20240101.gz" is old enough but fails the name pattern.
      const stari = {
        "kalmeda-20240101-020000.db.gz": 31 * DAN_S + 3600, // 31 whole days: removed
        "kalmeda-runtime-20240101-020000.tar.gz": 40 * DAN_S,
        "kalmeda-20240102-020000.db.gz": 30 * DAN_S + 12 * 3600, // 30 whole days: stays
        "drugo-20240101.gz": 40 * DAN_S,
      };
      for (const [f, s] of Object.entries(stari)) ostari(join(udaljeno, f), s);
      ostari(join(udaljeno, "stari", "kalmeda-20240101-020000.db.gz"), 40 * DAN_S);

      const target = `${sshd.user}@127.0.0.1:${join(baza, ime)}`;
      const r = offsiteRsyncSsh(backupDir, env({ OFFSITE_TARGET: target }));
      // A failed clean-up still gives ok: true, so the null note is what shows that the remote
      // find succeeded.
      assert.deepEqual(r, { ok: true, target, port: String(sshd.port), retentionDays: 30, ciscenjeNapomena: null });
      assert.deepEqual(listaj(udaljeno), [...GOTOVI, "drugo-20240101.gz", "kalmeda-20240102-020000.db.gz", "stari"].sort());
      assert.ok(existsSync(join(udaljeno, "stari", "kalmeda-20240101-020000.db.gz")), "only the folder itself is cleaned");
      assert.ok(existsSync(join(baza, "cilj", "kalmeda-20240101-020000.db.gz")), "the neighbour folder is untouched");
      // A relative "touch ZLO" writes into the current folder of the shell that runs it, and a
      // remote shell starts in the login folder.
      for (const d of [baza, udaljeno, homedir()]) {
        assert.equal(existsSync(join(d, "ZLO")) || existsSync(join(d, "ZLO2")), false, "nothing of the path was run");
      }
    });
  }

  // With login folder /home/u and target /tmp/x the path is "~/../../tmp/x/". Both steps cut the
  // "~/" and resolve the rest from the login folder. If they disagreed, the copies would land
  // elsewhere or the old file would remain.
  it("a path under the login folder written with \"~/\" is the same folder for the push and the clean-up", () => {
    const backupDir = backupFolder();
    const udaljeno = novFolder("pod-home");
    ostari(join(udaljeno, "kalmeda-20240101-020000.db.gz"), 40 * DAN_S);
    // reached from the login folder, so that the test writes only into its own scratch folder
    const target = `${sshd.user}@127.0.0.1:~/${relative(userInfo().homedir, udaljeno)}/`;
    const r = offsiteRsyncSsh(backupDir, env({ OFFSITE_TARGET: target }));
    assert.deepEqual(r, { ok: true, target, port: String(sshd.port), retentionDays: 30, ciscenjeNapomena: null });
    assert.deepEqual(listaj(udaljeno), [...GOTOVI].sort());
  });

  // `ostaje` is written in sorted order, since it is compared as it stands. Ages count in whole
  // days: the 25-hour file counts as 1, so "0" removes it (1 > 0) and "1" keeps it. The one-hour
  // file counts as 0 and survives even "0". A value that is not a number gives null and removes
  // nothing.
  const zadrzavanja: Array<{ vrednost: string; dana: number | null; ostaje: string[]; napomena: RegExp | null }> = [
    { vrednost: "0", dana: 0, ostaje: ["mlad.gz"], napomena: null },
    { vrednost: "1", dana: 1, ostaje: ["dan.gz", "mlad.gz"], napomena: null },
    {
      vrednost: "7 -o -name *",
      dana: null,
      ostaje: ["dan.gz", "mesec.gz", "mlad.gz"],
      napomena: /^OFFSITE_RETENTION_DAYS nije nenegativan ceo broj \("7 -o -name \*"\) — preskačem/,
    },
  ];
  for (const z of zadrzavanja) {
    it(`OFFSITE_RETENTION_DAYS=${JSON.stringify(z.vrednost)} is used only as a whole number of days`, () => {
      // An empty source still pushes successfully, so any change in the remote folder comes from
      // the clean-up alone.
      const backupDir = novFolder("prazan");
      const udaljeno = novFolder("daleko");
      const imena: Record<string, number> = { "dan.gz": DAN_S + 3600, "mesec.gz": 31 * DAN_S + 3600, "mlad.gz": 3600 };
      for (const [f, s] of Object.entries(imena)) ostari(join(udaljeno, `kalmeda-${f}`), s);
      const r = offsiteRsyncSsh(backupDir, env({ OFFSITE_TARGET: `${sshd.user}@127.0.0.1:${udaljeno}`, OFFSITE_RETENTION_DAYS: z.vrednost }));
      assert.ok(r?.ok);
      assert.equal(r.retentionDays, z.dana);
      if (z.napomena) assert.match(r.ciscenjeNapomena ?? "", z.napomena);
      else assert.equal(r.ciscenjeNapomena, null);
      assert.deepEqual(listaj(udaljeno), z.ostaje.map((f) => `kalmeda-${f}`));
    });
  }

  // `local` is null because cistEnv removed OFFSITE_LOCAL_DIR; a side that is not configured is
  // recorded as null, not as a failure.
  it("runBackup pushes its new backup and reports the remote result", () => {
    const dataRoot = novFolder("kraj-do-kraja");
    napraviBazu(dataRoot);
    const udaljeno = novFolder("daleko");
    const target = `${sshd.user}@127.0.0.1:${udaljeno}`;
    const r = runBackup({ dataRoot, programRoot: novFolder("program"), env: env({ OFFSITE_TARGET: target }) });
    assert.deepEqual(r.offsite, {
      podeseno: true,
      ssh: { ok: true, target, port: String(sshd.port), retentionDays: 30, ciscenjeNapomena: null },
      local: null,
    });
    assert.deepEqual(listaj(udaljeno), [basename(r.file)]);
  });
});

describe("remote copy without ssh", () => {
  // Without a colon rsync takes the target as a local path and there is no host to run find on.
  // The 400-day-old file therefore stays, although the record still carries the default 30 days.
  it("a target without a colon is pushed to, and its clean-up is skipped with a note", () => {
    const backupDir = backupFolder();
    const cilj = join(novFolder("bez-dvotacke"), "kopije");
    mkdirSync(cilj);
    ostari(join(cilj, "kalmeda-20200101-020000.db.gz"), 400 * DAN_S);
    const r = offsiteRsyncSsh(backupDir, cistEnv({ OFFSITE_TARGET: cilj }));
    assert.deepEqual(r, {
      ok: true,
      target: cilj,
      port: "22",
      retentionDays: 30,
      ciscenjeNapomena: "cilj ne liči na user@host:putanja — preskačem udaljeno čišćenje po starosti.",
    });
    assert.deepEqual(listaj(cilj), [...GOTOVI, "kalmeda-20200101-020000.db.gz"].sort());
  });

  // The first port fails the digits-only pattern; 70000 passes it and fails the upper bound of
  // 65535. A target with a leading dash would be read by rsync as an option.
  const lose: Array<{ env: NodeJS.ProcessEnv; greska: RegExp }> = [
    { env: { OFFSITE_SSH_PORT: "22 -oProxyCommand=touch${IFS}ZLO" }, greska: /^OFFSITE_SSH_PORT nije ispravan broj porta/ },
    { env: { OFFSITE_SSH_PORT: "70000" }, greska: /^OFFSITE_SSH_PORT nije ispravan broj porta: "70000"$/ },
    { env: { OFFSITE_TARGET: "-oProxyCommand=touch ZLO:x" }, greska: /^OFFSITE_TARGET ne sme počinjati crticom/ },
  ];
  for (const l of lose) {
    it(`refuses ${JSON.stringify(l.env)} before running anything`, () => {
      const backupDir = backupFolder();
      const cilj = novFolder("cilj");
      // `l.env` comes last, so the third case replaces the target. In the port cases `cilj` is a
      // usable target, and its staying empty shows that no push ran.
      const r = offsiteRsyncSsh(backupDir, cistEnv({ OFFSITE_TARGET: cilj, ...l.env }));
      assert.ok(r && !r.ok);
      assert.match(r.greska, l.greska);
      assert.deepEqual(listaj(cilj), []);
    });
  }
});

describe("local copy (OFFSITE_LOCAL_DIR)", () => {
  it("creates the folder, receives the .gz files only and never loses one", () => {
    const backupDir = backupFolder();
    // Neither of the two inner folders exists yet, so the copy has to create both levels.
    const usb = join(novFolder("usb"), "Kalmeda backup", "apoteka");
    const env = cistEnv({ OFFSITE_LOCAL_DIR: usb });
    assert.deepEqual(offsiteLocalDir(backupDir, env), { ok: true, dir: usb });
    assert.deepEqual(listaj(usb), [...GOTOVI].sort());
    writeFileSync(join(usb, "ranije.gz"), "sa drugog računara");
    // The second copy runs with one backup gone from the source and a foreign file in the
    // destination. Both must remain, which holds as long as rsync is run without a delete option.
    unlinkSync(join(backupDir, GOTOVI[0]!));
    assert.deepEqual(offsiteLocalDir(backupDir, env), { ok: true, dir: usb });
    assert.deepEqual(listaj(usb), [...GOTOVI, "ranije.gz"].sort());
  });

  it("a folder that cannot be made is reported, not thrown", () => {
    const backupDir = backupFolder();
    const fajl = join(novFolder("zauzeto"), "fajl");
    writeFileSync(fajl, "");
    // A path below a regular file makes mkdir fail with ENOTDIR, before rsync is started. The
    // error comes back in `greska`, with the absolute folder in `dir`.
    const r = offsiteLocalDir(backupDir, cistEnv({ OFFSITE_LOCAL_DIR: join(fajl, "usb") }));
    assert.ok(r && !r.ok);
    assert.equal(r.dir, join(fajl, "usb"));
    assert.match(r.greska, /ENOTDIR/);
  });
});
