// `npm start` from a checkout: when the desktop edition already runs on this data root, its
// window comes to the front and nothing is rebuilt under the running programs; otherwise
// the programs are built and the desktop main program runs in the foreground, its exit code
// becoming this one's.
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { computeAppDataRoot } from "./paths.ts";
import { putanjaBrave, zauzmiBravu } from "../src/lib/jedna-instanca.ts";
import { jeUlazniProgram } from "../src/lib/ulazni-program.ts";

const PROJEKAT = fileURLToPath(new URL("..", import.meta.url));

async function main(): Promise<number> {
  const dataRoot = computeAppDataRoot();
  mkdirSync(dataRoot, { recursive: true });
  const brava = await zauzmiBravu(putanjaBrave(dataRoot), () => {});
  if (!brava) {
    console.log(`[start] Kvorin Kalmeda već radi (data=${dataRoot}) — njen prozor je u prvom planu; programi se ne grade ponovo.`);
    return 0;
  }
  // The main program takes the lock for itself; this was only a look.
  await brava.oslobodi();
  const build = spawnSync(process.execPath, ["--import", "tsx", join(PROJEKAT, "tools", "build", "build.ts")], { cwd: PROJEKAT, stdio: "inherit" });
  if (build.status !== 0) return build.status ?? 1;
  const main = spawn(process.execPath, [join(PROJEKAT, "desktop", "dist", "main.js")], { cwd: PROJEKAT, stdio: "inherit" });
  // Ctrl-C reaches the main program from the terminal itself; SIGTERM from npm is passed on.
  process.on("SIGINT", () => {});
  process.on("SIGTERM", () => main.kill("SIGTERM"));
  return new Promise((res) => main.on("exit", (code, signal) => res(code ?? (signal ? 1 : 0))));
}

if (jeUlazniProgram(import.meta.url)) {
  main().then(
    (code) => process.exit(code),
    (e: unknown) => {
      process.stderr.write(`[start] GREŠKA: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
