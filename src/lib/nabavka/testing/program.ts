// A program that does one procurement step on the database of KALMEDA_DB_PATH through the
// process's own handle, the way the web application and the job runner do. It loads its
// modules, prints "spreman", waits for a line on standard input, so that several copies
// start the step at the same moment, and prints the step's result as JSON.
import { createInterface } from "node:readline";

const korak = process.argv[2];
const { getDobavljaci } = await import("../upiti.ts");
const { autoTrebovanje } = await import("../trebovanje.ts");

process.stdout.write("spreman\n");
const rl = createInterface({ input: process.stdin });
await new Promise<void>((res) => rl.once("line", () => res()));
rl.close();

let rezultat: unknown;
if (korak === "dobavljaci") rezultat = getDobavljaci().map((d) => d.naziv);
else if (korak === "trebovanje") rezultat = autoTrebovanje();
else throw new Error(`nepoznat korak: ${korak}`);
process.stdout.write(`${JSON.stringify(rezultat)}\n`);
