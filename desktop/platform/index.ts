// The one place that picks the desktop runtime: the system's Chromium when the machine has
// one and a display, otherwise headless. The log says which one runs.
import { existsSync } from "node:fs";
import { napraviStampu } from "../stampa/index.ts";
import { napraviChromiumPlatformu } from "./chromium.ts";
import { napraviHeadlessPlatformu, type HeadlessOpcije } from "./headless.ts";
import { izaberiPlatformu } from "../../src/lib/prozor/izbor.ts";
import type { Platforma } from "./platforma.ts";

export function napraviPlatformu(o: HeadlessOpcije): Platforma {
  const izbor = izaberiPlatformu({ platform: process.platform, env: process.env, postoji: existsSync });
  const platforma =
    izbor.vrsta === "chromium"
      ? napraviChromiumPlatformu({ ...o, chromium: izbor.putanja, stampa: napraviStampu() })
      : napraviHeadlessPlatformu({ ...o, razlogBezProzora: izbor.razlog });
  // said once the runtime is ready, when the log's folder surely exists
  const spremna = platforma.spremna.bind(platforma);
  platforma.spremna = () => {
    o.log(izbor.vrsta === "chromium" ? `[desktop] platforma: chromium (${izbor.putanja})` : `[desktop] platforma: headless — ${izbor.razlog}`);
    return spremna();
  };
  return platforma;
}

export type { Platforma, Prozor, ProzorOpcije, SkriptniRezim } from "./platforma.ts";
