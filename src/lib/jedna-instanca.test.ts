/*
 * Exercises the lock with real sockets, files and processes. One holder and one refused start
 * share this process; the cases about a killed holder start a child that listens on the socket
 * path, kill it, and then take the lock over what it left. The race is repeated with three more
 * processes per round, and the path rules are checked without opening anything.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { sacekaj } from "../../desktop/testing/proba.ts";
import { putanjaBrave, zauzmiBravu } from "./jedna-instanca.ts";

describe("single-instance lock", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-brava-"));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("a second attempt is refused and signals the holder; after release the lock is free again", async () => {
    mkdirSync(join(dir, "a"));
    const path = putanjaBrave(join(dir, "a"));
    let signali = 0;
    const prva = await zauzmiBravu(path, () => signali++);
    assert.ok(prva);
    // The mask drops the file-type bits, leaving the permissions: read and write for the owner
    // only.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(await zauzmiBravu(path, () => assert.fail("the second must not be signalled")), null);
    // The refusal and the holder's callback come from separate socket events, so the count is
    // polled.
    await sacekaj(() => signali === 1, "holder signalled");
    await prva.oslobodi();
    assert.equal(existsSync(path), false);
    const treca = await zauzmiBravu(path, () => {});
    assert.ok(treca);
    await treca.oslobodi();
  });

  it("a socket file left by a killed process does not block a new start", async () => {
    const path = putanjaBrave(dir);
    const drzi = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("slusam"))`], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // The child prints only once it listens, so the socket file exists before the kill. SIGKILL
    // gives it no chance to remove the file.
    await new Promise<void>((res) => drzi.stdout.on("data", () => res()));
    drzi.kill("SIGKILL");
    await new Promise((r) => drzi.on("close", r));
    assert.ok(existsSync(path), "the killed holder left its socket file");
    const brava = await zauzmiBravu(path, () => {});
    assert.ok(brava);
    await brava.oslobodi();
  });

  it("concurrent starts over a socket file left by a killed process end with exactly one holder, every round", async () => {
    const ucesnik = join(import.meta.dirname, "testing", "brava-ucesnik.ts");
    const ishodi: string[][] = [];
    // Each round has its own data root, so no lock or socket file carries over to the next.
    for (let krug = 0; krug < 15; krug++) {
      const root = join(dir, `krug-${krug}`);
      mkdirSync(root);
      const path = putanjaBrave(root);
      const drzi = spawn(process.execPath, ["-e", `require("node:net").createServer().listen(${JSON.stringify(path)}, () => console.log("slusam"))`], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      await new Promise<void>((res) => drzi.stdout.on("data", () => res()));
      drzi.kill("SIGKILL");
      await new Promise((r) => drzi.on("close", r));
      // all three try at one agreed instant, once their start-up is behind them
      const trenutak = Date.now() + 1500;
      const deca = [0, 1, 2].map(() =>
        spawn(process.execPath, ["--import", "tsx", ucesnik, path, String(trenutak)], { stdio: ["pipe", "pipe", "inherit"] }),
      );
      // An answer is complete at its first line break. A child that ends silently yields a text
      // that fails the final comparison, instead of leaving the test waiting.
      const odgovori = await Promise.all(
        deca.map(
          (d) =>
            new Promise<string>((res) => {
              let t = "";
              d.stdout.setEncoding("utf8").on("data", (x: string) => {
                t += x;
                if (t.includes("\n")) res(t.trim());
              });
              d.on("close", () => res(t.trim() || "kraj bez odgovora"));
            }),
        ),
      );
      // Stdin is closed only after all three have answered: a holder that left earlier would free
      // the lock for a slower start.
      for (const d of deca) d.stdin.end();
      await Promise.all(deca.map((d) => new Promise((r) => (d.exitCode !== null ? r(null) : d.on("close", r)))));
      // Which child wins is not fixed, so the answers are sorted before they are compared.
      ishodi.push(odgovori.sort());
    }
    for (const [i, o] of ishodi.entries()) assert.deepEqual(o, ["drugi", "drugi", "zauzeo"], `round ${i}`);
  });

  it("a data root too deep for a socket path keeps its lock elsewhere, one per data root", () => {
    // With the socket name this path takes 138 bytes, over the limit of 100, so the hashed name in
    // the temporary folder is used.
    const duboko = join("/srv", "x".repeat(120));
    assert.ok(putanjaBrave(duboko).length <= 100);
    assert.notEqual(putanjaBrave(duboko), putanjaBrave(duboko + "y"));
    assert.equal(putanjaBrave("/srv/kk"), "/srv/kk/desktop.sock");
  });
});
