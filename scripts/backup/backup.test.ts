import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { chmodSync, mkdirSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";
import { bundlajProgram } from "../build/bundle.ts";
import { KOREN_PROJEKTA, napraviBazu, napraviOstecenuBazu } from "./test-util.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const { koren: tmp, novFolder } = privremeniFolder("kalmeda-backup-cmd-");
const rx = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/** An installation laid out as shipped: {root}/desktop/dist/backup.js, bundled. */
async function instalacija(): Promise<string> {
  const root = novFolder("instalacija");
  symlinkSync(join(KOREN_PROJEKTA, "node_modules"), join(root, "node_modules"), "dir");
  await bundlajProgram("scripts/backup/backup.ts", join(root, "desktop", "dist", "backup.js"));
  return root;
}

function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_SSH_PORT", "OFFSITE_RETENTION_DAYS", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR"]) {
    delete env[k];
  }
  return { ...env, ...dodatak };
}

interface Pokretanje {
  status: number | null;
  stdout: string;
  stderr: string;
}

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

  it("without KALMEDA_APP_DATA_DIR: the installation folder is the data root; the plainest summary", () => {
    napraviBazu(root); // no racuni table: a fresh database
    const r = pokreni(program, cistEnv({}));
    assert.equal(r.stderr, "");
    assert.equal(r.status, 0);
    const backups = join(root, "backups");
    const [gz] = readdirSync(backups);
    assert.ok(gz);
    const mb = (statSync(join(backups, gz)).size / (1024 * 1024)).toFixed(1);
    assert.match(
      r.stdout,
      new RegExp(
        `^\\[backup\\] OK -> ${rx(join(backups, gz))} \\(${rx(mb)} MB, integrity_check: ok, artikli=3, racuni=\\?, \\d+ms\\)` +
          "; runtime paket preskočen \\(nijedan fajl ne postoji\\)" +
          "; offsite nije podešen \\(ni OFFSITE_TARGET ni OFFSITE_LOCAL_DIR\\)\n$",
      ),
    );
    assert.match(gz, /^kalmeda-\d{8}-\d{6}\.db\.gz$/);
  });

  it("with a package, a rotation and an offsite copy: every piece of the summary", () => {
    const dataRoot = novFolder("podaci");
    napraviBazu(dataRoot, { artikli: 12, racuni: 4 });
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const backups = join(dataRoot, "backups");
    mkdirSync(backups);
    // a Tuesday long ago, not a 1st: both families drop it
    for (const f of ["kalmeda-20000104-020000.db.gz", "kalmeda-runtime-20000104-020000.tar.gz"]) writeFileSync(join(backups, f), "");
    const usb = join(dataRoot, "usb");
    const r = pokreni(program, cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, OFFSITE_LOCAL_DIR: usb }));
    assert.equal(r.stderr, "");
    assert.equal(r.status, 0);
    const m = new RegExp(
      `^\\[backup\\] OK -> ${rx(backups)}/(kalmeda-(\\d{8}-\\d{6})\\.db\\.gz) \\(\\d+\\.\\d MB, integrity_check: ok, artikli=12, racuni=4, \\d+ms\\)` +
        `; runtime paket -> ${rx(backups)}/kalmeda-runtime-(\\d{8}-\\d{6})\\.tar\\.gz` +
        "; rotacija obrisala 2 starijih backup-a; offsite: (.*)\n$",
    ).exec(r.stdout);
    assert.ok(m, r.stdout);
    assert.equal(m[2], m[3], "the package carries the run's stamp");
    assert.deepEqual(JSON.parse(m[4]!), { podeseno: true, ssh: null, local: { ok: true, dir: usb } });
    assert.deepEqual(readdirSync(usb).sort(), [m[1], `kalmeda-runtime-${m[3]}.tar.gz`].sort());
  });

  it("a failing tar: a warning on standard error, the summary says the package was skipped", () => {
    const dataRoot = novFolder("bez-tara");
    napraviBazu(dataRoot, { racuni: 1 });
    writeFileSync(join(dataRoot, "config.json"), "{}");
    const bin = novFolder("bin");
    writeFileSync(join(bin, "tar"), "#!/bin/sh\necho 'tar: pokvaren' >&2\nexit 2\n");
    chmodSync(join(bin, "tar"), 0o755);
    const r = pokreni(program, cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, PATH: `${bin}${delimiter}${process.env.PATH}` }));
    assert.equal(r.status, 0);
    assert.match(r.stderr, /^\[backup\] runtime paket preskočen \(tar nije uspeo\/nije pronađen\): .*tar: pokvaren\n$/s);
    assert.match(r.stdout, /racuni=1, \d+ms\); runtime paket preskočen \(nijedan fajl ne postoji\); offsite nije podešen/);
  });

  const greske: Array<{ ime: string; pripremi: (dataRoot: string) => void; poruka: (dataRoot: string) => RegExp }> = [
    {
      ime: "no database",
      pripremi: () => {},
      poruka: (d) => new RegExp(`^\\[backup\\] GREŠKA: Baza ne postoji: ${rx(join(d, "data", "kalmeda.db"))}\n$`),
    },
    {
      ime: "a damaged database",
      pripremi: (d) => void napraviOstecenuBazu(d),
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

describe("the backup command from the sources", () => {
  it("runs as the entry and does nothing when imported", () => {
    const dataRoot = novFolder("izvor");
    const kao = spawnSync(process.execPath, ["--import", "tsx", "scripts/backup/backup.ts"], {
      cwd: KOREN_PROJEKTA,
      env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }),
      encoding: "utf8",
    });
    assert.equal(kao.status, 1);
    assert.equal(kao.stderr, `[backup] GREŠKA: Baza ne postoji: ${join(dataRoot, "data", "kalmeda.db")}\n`);

    const uvoz = spawnSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", 'await import("./scripts/backup/backup.ts"); console.log("uvezeno");'],
      { cwd: KOREN_PROJEKTA, env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot }), encoding: "utf8" },
    );
    assert.equal(uvoz.stderr, "");
    assert.equal(uvoz.stdout, "uvezeno\n");
    assert.equal(uvoz.status, 0);
  });
});
