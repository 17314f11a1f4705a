// Bundles each shipped program. A program whose source does not exist yet is skipped, so the
// build grows as programs land.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { bundlajProgram, PROGRAMI, PROJEKAT } from "./bundle.ts";

for (const p of PROGRAMI) {
  if (!existsSync(join(PROJEKAT, p.entry))) continue;
  await bundlajProgram(p.entry, p.out);
  console.log(`[build] ${p.out}`);
}
