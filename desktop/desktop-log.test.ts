import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { desktopLogFile, LOG_MAX_BYTES, napraviDesktopLog } from "./desktop-log.ts";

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
});
