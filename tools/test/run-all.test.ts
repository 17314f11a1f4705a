// The test runner itself, run on a small project of its own in a scratch folder.
import assert from "node:assert/strict";
import { spawnSync, type SpawnSyncReturns } from "node:child_process";
import { copyFileSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const scratch = privremeniFolder("kalmeda-run-all-");

/**
 * The runner takes its root from its own location, so the copy searches this small project instead
 * of the real one. desktop is one of the folders it searches, and it passes over the absent ones.
 * The linked node_modules lets --import tsx resolve from here.
 */
function projekat(testovi: string): string {
  const koren = scratch.novFolder("projekat");
  mkdirSync(join(koren, "tools", "test"), { recursive: true });
  mkdirSync(join(koren, "desktop"));
  copyFileSync(join(PROJEKAT, "tools", "test", "run-all.ts"), join(koren, "tools", "test", "run-all.ts"));
  symlinkSync(join(PROJEKAT, "node_modules"), join(koren, "node_modules"));
  writeFileSync(join(koren, "package.json"), '{ "type": "module" }\n');
  writeFileSync(join(koren, "desktop", "nesto.test.ts"), testovi);
  return koren;
}

function pokreni(koren: string): SpawnSyncReturns<string> {
  // a run of its own, not a part of this one
  const env = { ...process.env };
  // node:test sets this variable in the test processes it starts; a nested runner that inherited
  // it would act as part of the outer run rather than run its own files. env is a copy, so this
  // process keeps its value.
  delete env.NODE_TEST_CONTEXT;
  return spawnSync(process.execPath, ["--import", "tsx", join(koren, "tools", "test", "run-all.ts")], { cwd: koren, env, encoding: "utf8" });
}

describe("test summary", () => {
  // [case, test file, a line the run must print]
  const neuspesi: [string, string, RegExp][] = [
    ["a failing test", 'import { it } from "node:test";\nit("pada", () => { throw new Error("x"); });\n', /^\[test\] FAILED$/m],
    ["a file that registers no test", "export {};\n", /registered no test$/m],
    ["every test skipped", 'import { it } from "node:test";\nit("preskočen", { skip: "nema" }, () => {});\n', /^\[test\] no test ran: every test was skipped$/m],
  ];
  // node:test itself exits with 0 in the last two cases, so the failure there rests on what the
  // runner reads from the report: 1 test less 1 skipped leaves 0 that ran.
  for (const [opis, testovi, linija] of neuspesi) {
    it(`fails the run: ${opis}`, () => {
      const r = pokreni(projekat(testovi));
      assert.equal(r.status, 1, r.stdout + r.stderr);
      assert.match(r.stdout + r.stderr, linija);
    });
  }

  it("fails the run when there is no test file at all", () => {
    const koren = projekat("");
    // The desktop folder stays but is empty, so the runner exits before it starts node:test.
    rmSync(join(koren, "desktop", "nesto.test.ts"));
    const r = pokreni(koren);
    assert.equal(r.status, 1);
    assert.match(r.stderr, /^\[test\] no test files found$/m);
  });

  it("states how many tests did not run and why, and still passes", () => {
    const koren = projekat(
      'import { it } from "node:test";\n' +
        'it("radi", () => {});\n' +
        'it("treba sshd", { skip: "sshd nije dostupan" }, () => {});\n' +
        'it("treba root", (t) => { t.skip("samo kao root"); });\n',
    );
    const r = pokreni(koren);
    // 3 tests less 2 skipped leave 1 that ran, which is enough to pass.
    assert.equal(r.status, 0, r.stdout + r.stderr);
    // The dot reporter writes to stdout as well, so only the runner's own lines are compared.
    const linije = r.stdout.split("\n").filter((l) => l.startsWith("[test]"));
    assert.deepEqual(linije, [
      "[test] files=1 tests=3 fail=0 cancelled=0 skipped=2 todo=0",
      "[test] not run: treba sshd — sshd nije dostupan",
      "[test] not run: treba root — samo kao root",
    ]);
  });
});
