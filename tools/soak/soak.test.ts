// The soak as CI runs it: two minutes with a fixed seed, so that a red run can be repeated
// as it was. The soak bundles the desktop edition into its own folder, so nothing needs to be
// built first. It waits for slow starts rather than timing them; only the test's own limit
// bounds it.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { it } from "node:test";
import { PROJEKAT } from "../build/bundle.ts";

export const SEME_CI = 20261231;

it("a two-minute soak with a fixed seed passes every check", { timeout: 20 * 60_000 }, async (t) => {
  const c = spawn(process.execPath, ["--import", "tsx", join(PROJEKAT, "tools", "soak", "soak.ts"), "--minutes", "2", "--seed", String(SEME_CI)], {
    cwd: PROJEKAT,
    env: process.env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // a test cut short by its limit ends the soak too (and with it every process of the run)
  t.signal.addEventListener("abort", () => c.kill("SIGTERM"));
  let izlaz = "";
  c.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
  c.stderr.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
  const kod = await new Promise<number | null>((res) => c.once("close", (k) => res(k)));
  assert.equal(kod, 0, izlaz);
  assert.match(izlaz, new RegExp(`\\[soak\\] ISHOD: OK \\(seme ${SEME_CI}\\)`), izlaz);
});
