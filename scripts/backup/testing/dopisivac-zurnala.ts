// The simulator signing without pause, as the runtime package sees it: one JSON line per
// invoice appended to the journal's companion (one write each, as the simulator writes
// them), every few milliseconds. Prints "spreman" after the first line; on SIGTERM prints
// {"linija": n} and exits 0.
import { closeSync, openSync, writeSync } from "node:fs";

const putanja = process.argv[2];
const pauzaMs = Number(process.argv[3] ?? 2);
if (!putanja) {
  process.stderr.write("upotreba: dopisivac-zurnala.ts <journal.jsonl> [pauza ms]\n");
  process.exit(2);
}

const fd = openSync(putanja, "a");
let linija = 0;

function korak(): void {
  const zapis = { n: linija, requestId: `zahtev-${linija}`, tekst: "Рачун ".repeat(20) };
  writeSync(fd, `${JSON.stringify(zapis)}\n`);
  if (linija++ === 0) process.stdout.write("spreman\n");
  setTimeout(korak, pauzaMs);
}

process.on("SIGTERM", () => {
  closeSync(fd);
  process.stdout.write(JSON.stringify({ linija }) + "\n");
  process.exit(0);
});

korak();
