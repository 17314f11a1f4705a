// The test runner itself, run on a small project of its own in a scratch folder.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

/**
 * Two levels up from this file's folder is the repository root, where the runner and node_modules
 * are taken from.
 */
const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const scratch = privremeniFolder("kalmeda-run-all-");

/**
 * Builds the smallest project the runner can work on: the runner copied to its usual relative
 * place, one test file under desktop, and node_modules linked so that `--import tsx` resolves from
 * the scratch folder, which is the child's working folder.
 */
function projekat(testovi: string): string {
  const koren = scratch.novFolder("projekat");
  mkdirSync(join(koren, "scripts", "test"), { recursive: true });
  mkdirSync(join(koren, "desktop"));
  copyFileSync(join(PROJEKAT, "scripts", "test", "run-all.ts"), join(koren, "scripts", "test", "run-all.ts"));
  symlinkSync(join(PROJEKAT, "node_modules"), join(koren, "node_modules"));
  writeFileSync(join(koren, "package.json"), '{ "type": "module" }\n');
  writeFileSync(join(koren, "desktop", "nesto.test.ts"), testovi);
  return koren;
}

describe("test summary", () => {
  it("states how many tests did not run and why, and still passes", () => {
    const koren = projekat(
      'import { it } from "node:test";\n' +
        'it("radi", () => {});\n' +
        'it("treba sshd", { skip: "sshd nije dostupan" }, () => {});\n' +
        'it("treba root", (t) => { t.skip("samo kao root"); });\n',
    );
    // a run of its own, not a part of this one
    const env = { ...process.env };
    // Node's test runner sets this variable for the processes it starts. It is deleted from a
    // copy, so this process keeps its own.
    delete env.NODE_TEST_CONTEXT;
    const r = spawnSync(process.execPath, ["--import", "tsx", join(koren, "scripts", "test", "run-all.ts")], { cwd: koren, env, encoding: "utf8" });
    assert.equal(r.status, 0, r.stdout + r.stderr);
    const linije = r.stdout.split("\n").filter((l) => l.startsWith("[test]"));
    // Both ways of skipping must be listed: the `skip` option, and `t.skip()` called while the
    // test runs. Skipped tests still count in tests=3.
    assert.deepEqual(linije, [
      "[test] files=1 tests=3 fail=0 cancelled=0 skipped=2 todo=0",
      "[test] not run: treba sshd — sshd nije dostupan",
      "[test] not run: treba root — samo kao root",
    ]);
  });
});
