/*
 * Exercises zapisiAtomski on real files in scratch folders, from three sides: competing writers, a
 * failing rename and file permissions. For the first, two child processes rewrite one file while
 * this process keeps reading it and sorts every reading into whole or broken. The first two cases
 * also look through the folder afterwards for temporary files left behind.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { fileURLToPath } from "node:url";
import { zapisiAtomski } from "./atomski-upis.ts";
import { privremeniFolder } from "./testing/pomoc.ts";

const tmp = privremeniFolder("kalmeda-atomski-");
const MODUL = fileURLToPath(new URL("./atomski-upis.ts", import.meta.url));
/**
 * zapisiAtomski puts its temporary file beside the target with a name ending in .tmp, so this
 * suffix finds leftovers.
 */
const privremeni = (dir: string): string[] => readdirSync(dir).filter((f) => f.endsWith(".tmp"));

/** A process that writes `file` `puta` times, each time a whole text of its own letter. */
function pisac(file: string, slovo: string, puta: number): Promise<{ kod: number | null; greske: string }> {
  // JSON.stringify turns the paths and the letter into valid string literals, whatever backslashes
  // or quotes they hold.
  const program = `
    import { zapisiAtomski } from ${JSON.stringify(MODUL)};
    for (let i = 0; i < ${puta}; i++) zapisiAtomski(${JSON.stringify(file)}, ${JSON.stringify(slovo)}.repeat(200000) + "\\n");
  `;
  const p = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: ["ignore", "ignore", "pipe"] });
  let greske = "";
  p.stderr.setEncoding("utf8").on("data", (d: string) => (greske += d));
  // The close event comes after standard error has ended, so the collected text is complete.
  return new Promise((res) => p.on("close", (kod) => res({ kod, greske })));
}

describe("atomic write", () => {
  it("two processes writing one file: every reading is one writer's whole text, and no temporary file is left", async () => {
    const dir = tmp.novFolder("dva-pisca");
    const file = join(dir, "config.json");
    // The file must exist before the reading loop starts, or the first read could throw.
    zapisiAtomski(file, "a".repeat(200000) + "\n");
    const citanja = new Set<string>();
    let gotovo = false;
    const pisci = Promise.all([pisac(file, "a", 150), pisac(file, "b", 150)]).finally(() => (gotovo = true));
    while (!gotovo) {
      const t = readFileSync(file, "utf8");
      // A whole text is 200000 equal letters and a newline, 200001 characters; a shorter text or a
      // mixture of letters is recorded as broken.
      citanja.add(t.length === 200001 && /^(a+|b+)\n$/.test(t) ? t[0]! : `broken: ${t.length} bytes`);
      // Reading is synchronous, so without this pause the children's close events would never be
      // handled and gotovo would stay false.
      await new Promise((res) => setImmediate(res));
    }
    for (const { kod, greske } of await pisci) assert.equal(kod, 0, greske);
    assert.deepEqual([...citanja].filter((c) => c.startsWith("broken")), []);
    assert.deepEqual(privremeni(dir), []);
  });

  it("a write that fails leaves the old file and no temporary file", () => {
    const dir = tmp.novFolder("neuspeh");
    const cilj = join(dir, "zauzet");
    // a folder in the target's place: the rename fails after the text was written
    mkdirSync(join(cilj, "unutra"), { recursive: true });
    assert.throws(() => zapisiAtomski(cilj, "novo"));
    assert.ok(statSync(cilj).isDirectory());
    assert.deepEqual(privremeni(dir), []);
  });

  it("a private file is owner-only whatever the umask", () => {
    const dir = tmp.novFolder("dozvole");
    const file = join(dir, "kljuc");
    // The umask belongs to the whole process, so it is put back even if the write throws.
    const ranije = process.umask(0);
    try {
      zapisiAtomski(file, "tajna", { mode: 0o600 });
    } finally {
      process.umask(ranije);
    }
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file, "utf8"), "tajna");
  });
});
