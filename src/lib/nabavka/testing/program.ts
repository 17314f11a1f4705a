// A program that does one procurement step on the database of KALMEDA_DB_PATH through the
// process's own handle, the way the web application and the job runner do. It loads its
// modules, prints "spreman", waits for a line on standard input, so that several copies
// open the database and start the step at the same moment, and prints the step's result as JSON.
import { createInterface } from "node:readline";

const korak = process.argv[2];
const { getDobavljaci } = await import("../upiti.ts");
const { autoTrebovanje } = await import("../trebovanje.ts");
const { otvoriBazu } = await import("../../db/client.ts");

process.stdout.write("spreman\n");
const rl = createInterface({ input: process.stdin });
await new Promise<void>((res) => rl.once("line", () => res()));
rl.close();

// the program's own opening, as a program's entry makes it
const db = otvoriBazu();
let rezultat: unknown;
if (korak === "dobavljaci") rezultat = getDobavljaci().map((d) => d.naziv);
else if (korak === "trebovanje") rezultat = autoTrebovanje();
else if (korak === "otvaranje") {
  // the database itself, then a procurement query
  const artikala = (db.$client.prepare("SELECT COUNT(*) AS n FROM artikli").get() as { n: number }).n;
  let greska: string | null = null;
  try {
    getDobavljaci();
  } catch (e) {
    greska = e instanceof Error ? e.message : String(e);
  }
  rezultat = { artikala, greska };
}
else throw new Error(`nepoznat korak: ${korak}`);
process.stdout.write(`${JSON.stringify(rezultat)}\n`);
