/*
 * Checks that compression yields a correct gzip file whichever route it takes. One group gives it
 * a helper thread that dies at once and expects the caller's thread to do the work; the other
 * limits the PATH to see which compressor is chosen. Each test starts the compression, blocks in
 * zavrsi for the method used, then unpacks the result and compares it with the input.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { pokreniKompresiju } from "./compress.ts";
import { nadjiProgram } from "./programs.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

const { novFolder } = privremeniFolder("kalmeda-compress-test-");

describe("compression beside the integrity check", () => {
  for (const uProcesu of [false, true]) {
    it(`a helper thread that fails before it takes the work: compressed here all the same, the process lives on (${uProcesu ? "zlib" : "gzip"})`, async () => {
      const d = novFolder("pomocnik");
      const raw = join(d, "kalmeda-20250311-020000.db");
      // Random bytes hardly shrink while the repeated letter shrinks greatly, so both kinds of
      // data pass through.
      const sadrzaj = Buffer.concat([randomBytes(64 * 1024), Buffer.alloc(256 * 1024, "a")]);
      writeFileSync(raw, sadrzaj);
      // The helper throws before it touches the shared flag, which therefore stays 0. zavrsi waits
      // out its limit of 1000 ms, claims the work by moving the flag from 0 to 3 and compresses on
      // this thread.
      const k = pokreniKompresiju(raw, `${raw}.gz`, {
        env: process.env,
        uProcesu,
        pomocnik: { kod: 'throw new Error("pomoćna nit ne kreće");', rokPocetkaMs: 1000 },
      });
      // Without in-process zlib the answer depends on the machine: pigz is preferred where it is
      // installed.
      assert.equal(k.zavrsi(), uProcesu ? "zlib" : nadjiProgram("pigz") ? "pigz" : "gzip");
      assert.deepEqual(gunzipSync(readFileSync(`${raw}.gz`)), sadrzaj);
      assert.deepEqual(readFileSync(raw), sadrzaj, "the raw copy stays for the caller");
      // the failed helper's error event arrives once this thread is free: it must not surface
      await new Promise((r) => setTimeout(r, 200));
    });
  }
});

describe("the compressor", () => {
  // [programs on the PATH, the one that compresses]
  const slucajevi: Array<[string[], string]> = [
    [["pigz", "gzip"], "pigz"],
    [["gzip"], "gzip"],
    [[], "zlib"],
  ];
  for (const [programi, ocekivan] of slucajevi) {
    it(`with ${programi.join(" and ") || "neither"} installed: ${ocekivan}, the same gzip file at level 9`, (t) => {
      const stvarni = programi.map((p) => nadjiProgram(p));
      // The links need real programs to point at, so a case is skipped where one of them is
      // absent.
      if (stvarni.some((p) => p === null)) return t.skip(`${programi.join(", ")} not installed here`);
      const bin = novFolder("bin");
      // The folder becomes the whole PATH, so only the linked programs can be found; with none
      // linked, the choice falls to zlib.
      for (const [i, p] of programi.entries()) symlinkSync(stvarni[i]!, join(bin, p));
      const d = novFolder("kompresija");
      const raw = join(d, "kalmeda-20250311-020000.db");
      const sadrzaj = Buffer.concat([randomBytes(128 * 1024), Buffer.alloc(1024 * 1024, "kalmeda ")]);
      writeFileSync(raw, sadrzaj);
      const k = pokreniKompresiju(raw, `${raw}.gz`, { env: { ...process.env, PATH: bin }, uProcesu: false });
      assert.equal(k.zavrsi(), ocekivan);
      const gz = readFileSync(`${raw}.gz`);
      assert.deepEqual(gunzipSync(gz), sadrzaj);
      // the header's extra flags: 2 is the slowest, best compression
      assert.equal(gz[8], 2);
    });
  }
});
