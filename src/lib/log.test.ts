/*
 * Tests the log against real files in a temporary folder that is removed at the end. It covers the
 * line format, the rotation to a ".old" file at a size limit, the order of writing and echoing,
 * and a file that cannot be written. The clock and the echo are passed in where a test needs a
 * fixed time or wants to see the lines.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { logLinija, napraviLog } from "./log.ts";

const MIB5 = 5 * 1024 * 1024;

describe("log", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-log-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("formats the instant as ISO 8601 UTC with milliseconds", () => {
    // Months count from 0 in `Date.UTC`, so 2 is March.
    assert.equal(logLinija("x", new Date(Date.UTC(2025, 2, 1, 7))), "[2025-03-01T07:00:00.000Z] x");
  });

  // size before the line, rotated?
  const cases: Array<[number, boolean]> = [
    [MIB5, true],
    [MIB5 - 1, false],
  ];
  // The size before the new line decides. A file of 5242879 bytes is one short of the limit, so it
  // is not rotated even though the line takes it past 5 MiB.
  for (const [size, rotated] of cases) {
    it(`a log of ${size} bytes is ${rotated ? "" : "not "}rotated before the next line`, () => {
      const file = join(dir, `desktop-${size}.log`);
      // An older generation is already there, so the test shows that rotation replaces it and that
      // without rotation it is left alone.
      writeFileSync(`${file}.old`, "previous generation\n");
      writeFileSync(file, Buffer.alloc(size, 0x61));
      const lines: string[] = [];
      const log = napraviLog({ file, maxBytes: MIB5, echo: (l) => lines.push(l), now: () => new Date(0) });
      log("next");
      assert.deepEqual(lines, ["[1970-01-01T00:00:00.000Z] next"]);
      if (rotated) {
        assert.equal(statSync(`${file}.old`).size, size);
        assert.equal(readFileSync(file, "utf8"), "[1970-01-01T00:00:00.000Z] next\n");
      } else {
        assert.equal(readFileSync(`${file}.old`, "utf8"), "previous generation\n");
        // The 1 is the line feed. The line is plain ASCII, so its length in characters is also its
        // length in bytes.
        assert.equal(statSync(file).size, size + lines[0]!.length + 1);
      }
    });
  }

  it("a line is in the file before it is echoed, so a kill between the two cannot lose it from the file", () => {
    const file = join(dir, "prvo-fajl.log");
    const videno: string[] = [];
    // The echo reads the file at the moment it is called, so each recorded text says whether the
    // line was already on disk.
    const log = napraviLog({ file, echo: (l) => videno.push(`${l} | u fajlu: ${existsSync(file) && readFileSync(file, "utf8").includes(l)}`) });
    log("jedan");
    log("dva");
    assert.deepEqual(
      videno.map((v) => v.replace(/^\[[^\]]+\] /, "")),
      ["jedan | u fajlu: true", "dva | u fajlu: true"],
    );
  });

  // The folder is missing and must not be created; the line still reaches the echo.
  it("a log file that cannot be written loses the line and does not throw", () => {
    const lines: string[] = [];
    const log = napraviLog({ file: join(dir, "missing-folder", "x.log"), maxBytes: MIB5, echo: (l) => lines.push(l) });
    log("still here");
    assert.equal(lines.length, 1);
    assert.equal(existsSync(join(dir, "missing-folder")), false);
  });
});
