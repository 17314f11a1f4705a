// Entry of the desktop main program (bundled to desktop/dist/main.js).
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { pokreniDesktop } from "./app.ts";

const ovajFajl = fileURLToPath(import.meta.url);

function jeUlaz(): boolean {
  const arg = process.argv[1];
  if (!arg) return false;
  try {
    return realpathSync(arg) === realpathSync(ovajFajl);
  } catch {
    return false;
  }
}

if (jeUlaz()) {
  pokreniDesktop(ovajFajl).catch((e: unknown) => {
    process.stderr.write(`Kvorin Kalmeda: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  });
}
