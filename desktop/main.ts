// Entry of the desktop main program (bundled to desktop/dist/main.js).
import { fileURLToPath } from "node:url";
import { pokreniDesktop } from "./app.ts";
import { jeUlazniProgram } from "../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../src/lib/komandna-linija.ts";
import { OPIS_DESKTOPA } from "./opis-programa.ts";

const ovajFajl = fileURLToPath(import.meta.url);

const komanda = jeUlazniProgram(import.meta.url) ? komandnaLinija(OPIS_DESKTOPA, process.argv.slice(2)) : null;
if (komanda?.vrsta === "kraj") process.exitCode = komanda.kod;
else if (komanda) {
  pokreniDesktop(ovajFajl).catch((e: unknown) => {
    process.stderr.write(`Kvorin Kalmeda: ${(e as Error).stack ?? String(e)}\n`);
    process.exit(1);
  });
}
