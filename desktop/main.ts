// Entry of the desktop main program (bundled to desktop/dist/main.js).
import { fileURLToPath } from "node:url";
import { pokreniDesktop } from "./app.ts";
import { jeUlazniProgram } from "../src/lib/ulazni-program.ts";

const ovajFajl = fileURLToPath(import.meta.url);

if (jeUlazniProgram(import.meta.url)) {
  pokreniDesktop(ovajFajl).catch((e: unknown) => {
    process.stderr.write(`Kvorin Kalmeda: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  });
}
