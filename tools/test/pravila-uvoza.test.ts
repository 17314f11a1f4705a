/*
 * Checks the import rules on small source trees, on a single text and on the project's own tree.
 * The trees are written to disk because proveriUvoze walks real folders and skips an import whose
 * target does not exist. Findings are compared as whole ordered lists, so an extra one fails a
 * test just as a missing one does. The last test also starts the checker as a command, for its
 * exit status and printed line.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { proveriUvoze, uvoziFajla } from "./pravila-uvoza.ts";

const tmp = privremeniFolder("kalmeda-pravila-uvoza-");

function stablo(fajlovi: Record<string, string>): string {
  const koren = tmp.novFolder("stablo");
  for (const [p, tekst] of Object.entries(fajlovi)) {
    // Paths lie several folders deep and share parents, so missing folders are created and
    // existing ones accepted.
    mkdirSync(dirname(join(koren, p)), { recursive: true });
    writeFileSync(join(koren, p), tekst);
  }
  return koren;
}

describe("import rules", () => {
  it("names the file and the import of each kind of forbidden import and of a cycle", () => {
    // The files that yield no finding matter too: tooling, benchmarks and test code may import the
    // shell, the shell may import web/ and scripts/, and package.json has no layer. web/pomoc.ts
    // is caught only because its target lies in a testing folder.
    const koren = stablo({
      "src/lib/a.ts": 'import { b } from "./b.ts";\nexport const a = b;\n',
      "src/lib/b.ts": 'import type { X } from "../../desktop/x.ts";\nexport const b = 1 as X;\n',
      "src/lib/c.ts": 'export const c = async () => (await import("../../scripts/cron/r.ts")).r;\n',
      "src/lib/d.ts": 'export { w } from "../../web/w.ts";\n',
      "src/lib/ciklus/p.ts": 'import { q } from "./q.ts";\nexport const p = () => q;\n',
      "src/lib/ciklus/q.ts": 'import { p } from "./p.ts";\nexport const q = () => p;\n',
      "desktop/x.ts": 'import { w } from "../web/w.ts";\nimport { r } from "../scripts/cron/r.ts";\nexport type X = number;\nexport const x = [w, r];\n',
      "scripts/cron/r.ts": 'import { a } from "../../src/lib/a.ts";\nexport const r = a;\n',
      "scripts/cron/s.ts": 'import { x } from "../../desktop/x.ts";\nexport const s = x;\n',
      "scripts/status/t.ts": 'import { w } from "../../web/w.ts";\nexport const t = w;\n',
      "scripts/sync-sifarnici/main.ts": 'import type { X } from "./../../desktop/x.ts";\nexport const y: X = 1;\n',
      "web/w.ts": 'export const w = 1;\n',
      "web/v.ts": 'import { r } from "../scripts/cron/r.ts";\nexport const v = r;\n',
      "web/pomoc.ts": 'import { pomoc } from "./testing/pomoc.ts";\nexport const p = pomoc;\n',
      "web/testing/pomoc.ts": 'import { x } from "../../desktop/x.ts";\nexport const pomoc = x;\n',
      "tools/build/b.ts": 'import { x } from "../../desktop/x.ts";\nimport { w } from "../../web/w.ts";\nexport const b = [x, w];\n',
      "bench/k.bench.ts": 'import { x } from "../desktop/x.ts";\nexport const k = x;\n',
      "scripts/cron/r.test.ts": 'import { x } from "../../desktop/x.ts";\nimport { w } from "../../web/w.ts";\nexport const t = [x, w];\n',
      "src/lib/verzija.ts": 'import paket from "../../package.json" with { type: "json" };\nexport const v = paket;\n',
      "package.json": "{}\n",
    });
    const nadjeno = proveriUvoze(koren).map((p) => `${p.fajl} | ${p.uvoz}`);
    // Forbidden imports come first, ordered by importing file, then the cycles. The type import in
    // src/lib/b.ts counts twice, as a broken layer and as the closing step of a loop, which starts
    // at desktop/x.ts because that path sorts first.
    assert.deepEqual(nadjeno, [
      "scripts/cron/s.ts | ../../desktop/x.ts",
      "scripts/status/t.ts | ../../web/w.ts",
      "scripts/sync-sifarnici/main.ts | ./../../desktop/x.ts",
      "src/lib/b.ts | ../../desktop/x.ts",
      "src/lib/c.ts | ../../scripts/cron/r.ts",
      "src/lib/d.ts | ../../web/w.ts",
      "web/pomoc.ts | ./testing/pomoc.ts",
      "web/v.ts | ../scripts/cron/r.ts",
      // a type-only import closes a loop as surely as a value does
      "desktop/x.ts | desktop/x.ts -> scripts/cron/r.ts -> src/lib/a.ts -> src/lib/b.ts -> desktop/x.ts",
      "src/lib/ciklus/p.ts | src/lib/ciklus/p.ts -> src/lib/ciklus/q.ts -> src/lib/ciklus/p.ts",
    ]);
  });

  it("reports each loop once, a self-import too, with the path that closes it", () => {
    // d.ts never leads back to c.ts, so it stays out of the larger loop and is reported only for
    // importing itself. All files share one layer, which leaves cycles as the only findings.
    const koren = stablo({
      "src/lib/a.ts": 'import "./b.ts";\n',
      "src/lib/b.ts": 'import "./c.ts";\n',
      "src/lib/c.ts": 'import "./a.ts";\nimport "./d.ts";\n',
      "src/lib/d.ts": 'import "./d.ts";\n',
    });
    assert.deepEqual(
      proveriUvoze(koren).map((p) => p.uvoz),
      ["src/lib/a.ts -> src/lib/b.ts -> src/lib/c.ts -> src/lib/a.ts", "src/lib/d.ts -> src/lib/d.ts"],
    );
  });

  it("reads every form of a relative import, and only relative ones", () => {
    // The last four lines must yield nothing: node:fs is not relative, import(ime) has no literal
    // to read, and a comment or a string is no import to the parser.
    const tekst = [
      'import a from "./a.ts";',
      'import type { B } from "./b.ts";',
      'import "./c.ts";',
      'export * from "./d.ts";',
      'export { e } from "./e.ts";',
      'const f = await import("./f.ts");',
      'type G = import("./g.ts").G;',
      'import { h } from "node:fs";',
      'const i = await import(ime);',
      '// import { j } from "./j.ts";',
      'const k = "import x from \\"./k.ts\\"";',
    ].join("\n");
    assert.deepEqual(uvoziFajla(tekst), ["./a.ts", "./b.ts", "./c.ts", "./d.ts", "./e.ts", "./f.ts", "./g.ts"]);
  });

  it("the project's own tree keeps the rules, and the command fails on a tree that does not", () => {
    assert.deepEqual(proveriUvoze(join(import.meta.dirname, "..", "..")), []);
    const program = join(import.meta.dirname, "pravila-uvoza.ts");
    // Without an argument the command checks the tree around its own file, whatever the working
    // directory.
    const r = spawnSync(process.execPath, ["--import", "tsx", program], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    // web/w.ts may be empty but must exist: an import that resolves to no file is skipped, and the
    // command would then exit with 0.
    const los = stablo({ "src/lib/a.ts": 'import "../../web/w.ts";\n', "web/w.ts": "" });
    const n = spawnSync(process.execPath, ["--import", "tsx", program, los], { encoding: "utf8" });
    assert.equal(n.status, 1);
    assert.match(n.stderr, /^\[uvozi\] src\/lib\/a\.ts: \.\.\/\.\.\/web\/w\.ts: the shared library imports nothing of desktop\/, scripts\/ or web\/$/m);
  });
});
