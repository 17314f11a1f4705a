// The one place that picks the printing system. CUPS serves Linux and macOS; elsewhere (or
// without the CUPS client programs) printing answers with the reason it cannot print.
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { napraviCupsStampu, type CupsOpcije } from "./cups.ts";
import type { Stampa } from "./stampa.ts";

export type { RezultatStampe, Stampa, StampaOpcije } from "./stampa.ts";

export function imaNaPutanji(ime: string, env: Readonly<Record<string, string | undefined>> = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, ime))) return join(dir, ime);
  }
  return null;
}

export function nepodrzanaStampa(razlog: string): Stampa {
  return {
    listaj: () => Promise.resolve([]),
    stampaj: () => Promise.resolve({ ok: false, greska: razlog }),
  };
}

export function napraviStampu(o: CupsOpcije = {}, platform: NodeJS.Platform = process.platform): Stampa {
  if (platform === "win32") return nepodrzanaStampa("tiho štampanje na Windows-u ova verzija još ne podržava");
  if (!o.bin && !imaNaPutanji("lp", o.env)) return nepodrzanaStampa("nije instaliran CUPS (nema programa lp)");
  return napraviCupsStampu(o);
}
