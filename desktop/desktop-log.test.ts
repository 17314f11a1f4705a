import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { desktopLogFile, LOG_MAX_BYTES, napraviDesktopLog } from "./desktop-log.ts";
import { prosledistdio } from "./deca.ts";

const INSTANT = /\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /g;

describe("desktop log", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-desktop-log-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("writes logs/desktop.log of the data root and rotates it at 5 MiB", () => {
    mkdirSync(join(dir, "logs"));
    const file = desktopLogFile(dir);
    assert.equal(file, join(dir, "logs", "desktop.log"));
    writeFileSync(file, Buffer.alloc(LOG_MAX_BYTES, 0x61));
    const log = napraviDesktopLog(dir, () => {});
    log("[server] posle rotacije");
    assert.equal(statSync(`${file}.old`).size, 5 * 1024 * 1024);
    assert.match(readFileSync(file, "utf8"), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[server\] posle rotacije\n$/);
  });

  it("a child's line carries one instant, the shell's, under the child's tag; unstamped output gets one too", async () => {
    const root = mkdtempSync(join(dir, "deca-"));
    mkdirSync(join(root, "logs"));
    // what a child of ours writes: its own stamped log lines, several in one write, a failure
    // with its trace, and on stderr a crash trace that no logger stamped
    const skripta = `
      const t = () => "[" + new Date().toISOString() + "] ";
      const pisi = (s, tok) => new Promise((r) => tok.write(s, () => setTimeout(r, 20)));
      await pisi(t() + "cron runner startovan\\n", process.stdout);
      await pisi(t() + "prvi\\n" + t() + "drugi\\n", process.stdout);
      await pisi(t() + "[nabavka] GREŠKA: posao pao\\n    at posao (runner.js:10:5)\\n", process.stdout);
      await pisi("Error: pukao [2025-03-01T07:00:00.000Z]\\n    at f (x.js:1:1)\\n", process.stderr);
    `;
    const child = spawn(process.execPath, ["--input-type=module", "-e", skripta], { stdio: ["ignore", "pipe", "pipe"] });
    prosledistdio(child, "cron", napraviDesktopLog(root, () => {}));
    await new Promise((r) => child.on("close", r));
    const tekst = readFileSync(desktopLogFile(root), "utf8");
    // entries begin with the shell's instant; their later lines are continuation
    const unosi = tekst.trimEnd().split(/\n(?=\[\d{4}-\d\d-\d\dT)/);
    for (const u of unosi) {
      assert.match(u, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] \[cron\] /, u);
      assert.equal(u.match(INSTANT)?.length, 1, `one instant in ${JSON.stringify(u)}`);
    }
    assert.deepEqual(
      unosi.map((u) => u.replace(INSTANT, "")),
      [
        "[cron] cron runner startovan",
        "[cron] prvi",
        "[cron] drugi",
        "[cron] [nabavka] GREŠKA: posao pao\n    at posao (runner.js:10:5)",
        "[cron] Error: pukao [2025-03-01T07:00:00.000Z]\n    at f (x.js:1:1)",
        "[cron] završen (code=0, signal=null)",
      ],
    );
  });
});
