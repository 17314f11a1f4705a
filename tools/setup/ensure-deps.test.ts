// The first install is never silent for long: while npm installs, the set-up says every few
// seconds that it still runs, and npm's failure is still the set-up's failure.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, copyFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

/**
 * Copies the set-up script into a throwaway project, puts a fake npm with a chosen duration and
 * exit code first on the PATH, and runs the script there. The output of both streams is gathered
 * line by line with its arrival time. One case uses a slow install that succeeds, the other a
 * short one that fails.
 */
const SKRIPTA = join(import.meta.dirname, "ensure-deps.sh");

/** A project with this set-up script and an npm that takes `sekundi` and ends with `kod`. */
function projekat(koren: string, sekundi: number, kod: number): { dir: string; path: string } {
  const dir = join(koren, "projekat");
  mkdirSync(join(dir, "tools", "setup"), { recursive: true });
  copyFileSync(SKRIPTA, join(dir, "tools", "setup", "ensure-deps.sh"));
  writeFileSync(join(dir, "package-lock.json"), "{}\n");
  const bin = join(koren, "bin");
  mkdirSync(bin);
  // With kod 0 the test in brackets holds and nothing is printed; any other code writes the error
  // line to standard error before exiting with it.
  writeFileSync(join(bin, "npm"), `#!/bin/sh\nsleep ${sekundi}\nmkdir -p node_modules\n[ ${kod} = 0 ] || echo "npm ERR! neuspeh" >&2\nexit ${kod}\n`);
  chmodSync(join(bin, "npm"), 0o755);
  // The fake's folder comes first so that it is found before an installed npm, while sh, sleep and
  // mkdir still come from the rest.
  return { dir, path: `${bin}:${process.env.PATH}` };
}

function pokreni(p: { dir: string; path: string }): Promise<{ kod: number | null; linije: Array<{ t: number; tekst: string }> }> {
  const t0 = Date.now();
  const c = spawn("sh", [join(p.dir, "tools", "setup", "ensure-deps.sh"), "--npm-only"], {
    env: { ...process.env, PATH: p.path, KALMEDA_SETUP_OTKUCAJ_S: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const linije: Array<{ t: number; tekst: string }> = [];
  for (const s of [c.stdout!, c.stderr!]) {
    s.setEncoding("utf8").on("data", (d: string) => {
      // One chunk may hold several lines; the filter drops the empty piece after a final newline.
      for (const l of d.split("\n").filter(Boolean)) linije.push({ t: Date.now() - t0, tekst: l });
    });
  }
  // "close" comes after both streams have ended, whereas "exit" could come while lines are still
  // on their way.
  return new Promise((res) => c.on("close", (kod) => res({ kod, linije })));
}

describe("the first install's set-up", () => {
  it("says that npm still runs while it runs, then records the install", async () => {
    // Four seconds of npm with the interval set to 1 leave room for the two messages required
    // below, even on a slow machine.
    const p = projekat(privremeniFolder("kalmeda-setup-").koren, 4, 0);
    const r = await pokreni(p);
    assert.equal(r.kod, 0, JSON.stringify(r.linije));
    assert.match(r.linije[0]!.tekst, /^\[setup\] npm ci: installing the npm packages/);
    const otkucaji = r.linije.filter((l) => /^\[setup\] npm ci: još radi \(\d+ s\)$/.test(l.tekst));
    assert.ok(otkucaji.length >= 2, JSON.stringify(r.linije));
    assert.ok(existsSync(join(p.dir, "node_modules", ".kalmeda-lock-stamp")));
    // installed once: a second run is quiet
    assert.deepEqual((await pokreni(p)).linije, []);
  });

  it("fails as npm failed, with npm's own message", async () => {
    const r = await pokreni(projekat(privremeniFolder("kalmeda-setup-").koren, 1, 3));
    // Code 3 shows that npm's own status is passed on, which a general 1 would not.
    assert.equal(r.kod, 3);
    assert.ok(r.linije.some((l) => l.tekst === "npm ERR! neuspeh"));
  });
});
