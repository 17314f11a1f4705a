// The release command as the maker runs it: a key outside the repository, a signed
// description that the update client accepts, and refusals that leave nothing behind.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { javniKljuc, procitajMetapodatke } from "../../desktop/azuriranje/metapodaci.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { PROJEKAT } from "./izdanje.ts";

/**
 * Runs the release command through tsx in a child process and judges it by exit status, output and
 * the files it leaves. Each case that needs files has its own temporary folder. The signing case
 * chains the two subcommands: the key file from the first signs in the second, and the public key
 * printed by the first verifies the result.
 */
const tmp = privremeniFolder("kalmeda-izdanje-");
/**
 * The project is the working folder so that Node can resolve "tsx" from its node_modules.
 */
const komanda = (args: string[], env: NodeJS.ProcessEnv = process.env) =>
  spawnSync(process.execPath, ["--import", "tsx", join(PROJEKAT, "tools", "release", "potpisi-izdanje.ts"), ...args], {
    cwd: PROJEKAT,
    env,
    encoding: "utf8",
  });

describe("release signing command", () => {
  it("makes a key pair with an owner-only private file and signs an installer the client accepts", () => {
    const dir = tmp.novFolder("izdanje");
    const kljuc = join(dir, "proizvodjac.pem");
    const k = komanda(["kljuc", kljuc]);
    assert.equal(k.status, 0, k.stderr);
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600.
    assert.equal(statSync(kljuc).mode & 0o777, 0o600);
    const javni = k.stdout.trim();
    const instalater = join(dir, "KvorinKalmeda-Setup-0.3.0.exe");
    writeFileSync(instalater, Buffer.alloc(70_000, 7));
    // The key comes from the environment here, the other case passes --kljuc.
    // "--argumenti=--updated" needs the equals sign, since strict parseArgs refuses a separate
    // value that starts with a dash.
    const p = komanda(["potpisi", "--instalater", instalater, "--verzija", "0.3.0", "--argumenti=/S", "--argumenti=--updated"], {
      ...process.env,
      KALMEDA_RELEASE_KEY: kljuc,
    });
    assert.equal(p.status, 0, p.stderr);
    assert.equal(p.stdout.trim(), join(dir, "latest.json"));
    const m = procitajMetapodatke(readFileSync(join(dir, "latest.json"), "utf8"), javniKljuc(javni));
    // Also narrows the result's type, so that vrednost can be read below.
    assert.ok(m.ok, m.ok ? "" : m.greska);
    assert.equal(m.vrednost.fajl, "KvorinKalmeda-Setup-0.3.0.exe");
    assert.equal(m.vrednost.velicina, 70_000);
    assert.deepEqual(m.vrednost.argumenti, ["/S", "--updated"]);
  });

  it("keeps an existing key and refuses a key inside the repository", () => {
    const dir = tmp.novFolder("postoji");
    const kljuc = join(dir, "k.pem");
    writeFileSync(kljuc, "stari");
    const r = komanda(["kljuc", kljuc]);
    assert.equal(r.status, 1);
    assert.equal(readFileSync(kljuc, "utf8"), "stari");
    // This file does not exist yet, so the refusal has to come from the folder it would be written
    // to.
    const u = komanda(["kljuc", join(PROJEKAT, "tools", "release", "kljuc-proba.pem")]);
    assert.equal(u.status, 1);
    assert.match(u.stderr, /ne sme biti u repozitorijumu/);
    assert.equal(existsSync(join(PROJEKAT, "tools", "release", "kljuc-proba.pem")), false);
  });

  it("answers a wrong use with exit code 2 and the usage", () => {
    // In turn: no command, an unknown command, a missing installer, an unknown option.
    for (const args of [[], ["objavi"], ["potpisi", "--verzija", "1.0.0"], ["potpisi", "--nepoznato"]]) {
      const r = komanda(args, { ...process.env, KALMEDA_RELEASE_KEY: "" });
      assert.equal(r.status, 2, `${args.join(" ")}: ${r.stderr}`);
      assert.match(r.stderr, /Upotreba:/);
    }
  });

  it("refuses an unsound version and writes no description", () => {
    const dir = tmp.novFolder("losa");
    const kljuc = join(dir, "k.pem");
    assert.equal(komanda(["kljuc", kljuc]).status, 0);
    const instalater = join(dir, "setup.exe");
    writeFileSync(instalater, "x");
    // Key and installer are usable, so only the version can fail. It is present, which passes the
    // argument check, and is refused during signing: hence exit code 1 and not 2.
    const r = komanda(["potpisi", `--kljuc=${kljuc}`, `--instalater=${instalater}`, "--verzija=sutra"]);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /neispravna verzija/);
    assert.equal(existsSync(join(dir, "latest.json")), false);
  });
});
