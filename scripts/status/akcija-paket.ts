// The status window's "send last week's package again": the package already built for last
// week is sent as it is; one that was never built is built first. Delivery goes through the
// accountant's e-mail settings and is recorded like any other ("rucno").
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { porukaGreske } from "../../src/lib/log.ts";

export async function posaljiPonovoPaket(env: NodeJS.ProcessEnv, sada: Date = new Date()): Promise<number> {
  // the library finds the data root in the environment when it is loaded
  if (env.KALMEDA_APP_DATA_DIR) process.env.KALMEDA_APP_DATA_DIR = env.KALMEDA_APP_DATA_DIR;
  const { DIR_PAKETA, generisiNedeljniPaket, imePaketa, prosleNedelju } = await import("../../src/lib/knjigovodstvo/paket.ts");
  const { posaljiPaketKnjigovodji } = await import("../../src/lib/knjigovodstvo/dostava.ts");
  // the package and its delivery record live in the database: this action opens it
  (await import("../../src/lib/db/client.ts")).otvoriBazu();
  const period = prosleNedelju(sada);
  const imeFajla = imePaketa(period.od, period.doDatum);
  let buffer: Uint8Array;
  try {
    buffer = readFileSync(join(DIR_PAKETA, imeFajla));
  } catch {
    try {
      buffer = generisiNedeljniPaket(period.od, period.doDatum, "rucno").buffer;
    } catch (e) {
      process.stderr.write(`[status] paket za ${period.od} – ${period.doDatum} nije napravljen: ${porukaGreske(e)}\n`);
      return 1;
    }
  }
  const r = await posaljiPaketKnjigovodji({ buffer, imeFajla }, period, "rucno");
  if (r.ok) {
    process.stdout.write(`[status] paket ${imeFajla} (${period.od} – ${period.doDatum}) poslat knjigovođi.\n`);
    return 0;
  }
  process.stderr.write(`[status] paket ${imeFajla} NIJE poslat: ${r.greska}\n`);
  return 1;
}
