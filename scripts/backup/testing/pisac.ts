// A steady stream of writes from another process, for the backup's tests and benchmark:
// one row per transaction into `upisi` of the given database (WAL, like every process of
// the system), as fast as the event loop allows. Prints "spreman" after the first commit;
// on SIGTERM prints {"upisa": n, "poslednjiId": id, "najduziZastojMs": ms} and exits 0.
// An optional second argument paces the writes (milliseconds between two, 0 by default).
// The stall is the longest time one write took (waiting for locks and checkpoints included).
import { otvoriKonekciju } from "../../../src/lib/db/driver.ts";

const putanja = process.argv[2];
const pauzaMs = Number(process.argv[3] ?? 0);
if (!putanja) {
  process.stderr.write("upotreba: pisac.ts <baza>\n");
  process.exit(2);
}

const k = otvoriKonekciju(putanja, { timeoutMs: 5000 });
k.pragma("journal_mode = WAL");
k.exec("CREATE TABLE IF NOT EXISTS upisi(id INTEGER PRIMARY KEY, v TEXT NOT NULL)");
const upis = k.prepare("INSERT INTO upisi(v) VALUES (?)");

let upisa = 0;
let poslednjiId = 0;
let najduziZastojMs = 0;

function korak(): void {
  const t0 = performance.now();
  poslednjiId = Number(upis.run(`prodaja ${upisa} ${"x".repeat(64)}`).lastInsertRowid);
  najduziZastojMs = Math.max(najduziZastojMs, performance.now() - t0);
  if (upisa++ === 0) process.stdout.write("spreman\n");
  if (pauzaMs > 0) setTimeout(korak, pauzaMs);
  else setImmediate(korak);
}

process.on("SIGTERM", () => {
  process.stdout.write(JSON.stringify({ upisa, poslednjiId, najduziZastojMs: Number(najduziZastojMs.toFixed(2)) }) + "\n");
  k.close();
  process.exit(0);
});

korak();
