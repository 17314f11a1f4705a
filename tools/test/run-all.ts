// Runs every *.test.ts of the project through node:test and fails when a test fails or
// when no test ran at all (node:test exits 0 on an empty run, which would hide a broken
// file list). Optional arguments narrow the run to files whose path contains one of them.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("../..", import.meta.url));
const ROOTS = ["desktop", "scripts", "src", "web", "tools", "bench"];
const SKIP = new Set(["node_modules", "dist", "standalone", ".git"]);

function findTests(dir: string, out: string[]): void {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    if (SKIP.has(e.name)) continue;
    const p = join(dir, e.name);
    if (e.isDirectory()) findTests(p, out);
    else if (e.isFile() && e.name.endsWith(".test.ts")) out.push(p);
  }
}

const filters = process.argv.slice(2);
const files: string[] = [];
for (const r of ROOTS) findTests(join(root, r), files);
const selected = files
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();

if (selected.length === 0) {
  console.error("[test] no test files found");
  process.exit(1);
}

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-test-report-"));
const tap = join(tmp, "report.tap");
const res = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--test",
    "--test-timeout=180000",
    "--test-reporter=dot",
    "--test-reporter-destination=stdout",
    "--test-reporter=tap",
    `--test-reporter-destination=${tap}`,
    ...selected,
  ],
  // A program that a test starts without a data root uses the desktop's: never the real one
  // of the user running the tests.
  { cwd: root, stdio: "inherit", env: { ...process.env, KALMEDA_DESKTOP_DATA_DIR: process.env.KALMEDA_DESKTOP_DATA_DIR || join(tmp, "desktop-data-root") } },
);

const report = readFileSync(tap, "utf8");
rmSync(tmp, { recursive: true, force: true });
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
const count = (name: string): number => {
  const m = new RegExp(`^# ${name} (\\d+)$`, "m").exec(report);
  return m ? Number(m[1]) : -1;
};
// node:test reports a file that registered no test as one passing test named by its path:
// such a file (tests behind a condition that never held, a forgotten describe) ran nothing.
const empty = selected.filter((f) => new RegExp(`^ok \\d+ - ${escape(join(root, f))}$`, "m").test(report));
const tests = count("tests");
const fail = count("fail");
const cancelled = count("cancelled");
const skipped = Math.max(count("skipped"), 0);
const todo = Math.max(count("todo"), 0);
// A test that did not run must be seen: a run without root, sshd or a locale covers less.
const preskoceni = [...report.matchAll(/^\s*ok \d+ - (.*?) # (SKIP|TODO)\b ?(.*)$/gm)].map(
  (m) => `${m[1]} — ${m[3] || (m[2] === "SKIP" ? "preskočen" : "todo")}`,
);
console.log(`[test] files=${selected.length} tests=${tests} fail=${fail} cancelled=${cancelled} skipped=${skipped} todo=${todo}`);
for (const p of preskoceni) console.log(`[test] not run: ${p}`);
for (const f of empty) console.error(`[test] ${f} registered no test`);
// every test skipped is a run that checked nothing
const ran = tests - skipped - todo;
if (tests > 0 && ran <= 0) console.error("[test] no test ran: every test was skipped");
if (res.status !== 0 || ran <= 0 || fail !== 0 || cancelled > 0 || empty.length > 0) {
  console.error("[test] FAILED");
  process.exit(1);
}
