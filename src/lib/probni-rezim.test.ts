/*
 * Builds real SQLite files in a temporary folder and checks the boolean that procitajProbniRezim
 * gives for each. A table row carries a function, not a path, so its file is created only when its
 * own test runs. The locked file has a separate test because a second process must hold the lock
 * while this one reads.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { otvoriKonekciju } from "./db/driver.ts";
import { procitajProbniRezim } from "./probni-rezim.ts";

const TABELA = "CREATE TABLE kalmeda_podesavanja (id INTEGER PRIMARY KEY, lpfr_probni_rezim INTEGER DEFAULT 1);";

describe("procitajProbniRezim", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-probni-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  const baza = (sql: string | null, wal = false) => {
    const f = join(dir, `k${n++}.db`);
    // Null gives a path with no file behind it; the missing-file case reads it as is, the
    // malformed-file case first writes its own text there.
    if (sql === null) return f;
    const db = otvoriKonekciju(f);
    // SQLite stores WAL mode in the file itself, so the later read-only open still meets a WAL
    // database after this connection is closed.
    if (wal) db.pragma("journal_mode = WAL");
    db.exec(sql);
    db.close();
    return f;
  };

  // database, should the simulator run
  const cases: Array<[string, () => string, boolean]> = [
    ["no database file", () => baza(null), true],
    ["value 1", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, 1)"), true],
    ["value 0", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, 0)"), false],
    ["value 0 in a WAL file nobody has open", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, 0)", true), false],
    ["null", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, NULL)"), false],
    ["another non-zero value", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, 2)"), true],
    ["no row 1", () => baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (2, 0)"), true],
    ["no table", () => baza("CREATE TABLE meta (k TEXT)"), true],
    ["a file that is no database", () => {
      const f = baza(null);
      writeFileSync(f, "ovo nije baza ".repeat(100));
      return f;
    }, true],
  ];
  for (const [opis, napravi, ocekivano] of cases) {
    it(opis, () => assert.equal(procitajProbniRezim(napravi()), ocekivano));
  }

  it("a file locked by a writer in another process counts as on", async () => {
    const f = baza(TABELA + "INSERT INTO kalmeda_podesavanja VALUES (1, 0)");
    assert.equal(procitajProbniRezim(f), false);
    const pisac = spawn("sqlite3", [f], { stdio: ["pipe", "pipe", "inherit"] });
    try {
      // An exclusive transaction shuts out readers too. The SELECT prints its marker only once the
      // lock is held, and with no COMMIT and stdin left open the lock stays.
      pisac.stdin.write("BEGIN EXCLUSIVE; UPDATE kalmeda_podesavanja SET lpfr_probni_rezim = 0; SELECT 'zakljucano';\n");
      await new Promise<void>((res) => pisac.stdout.on("data", (d: Buffer) => d.toString().includes("zakljucano") && res()));
      assert.equal(procitajProbniRezim(f), true);
    } finally {
      pisac.kill("SIGKILL");
      // kill only sends the signal; the lock goes when the process ends, so reading before close
      // could still find the file locked.
      await new Promise((r) => pisac.on("close", r));
    }
    assert.equal(procitajProbniRezim(f), false);
  });
});
