// The one place that picks the desktop runtime: the system's Chromium when the machine has
// one and a display, otherwise headless. The log says which one runs.
import { existsSync } from "node:fs";
import { napraviStampu } from "../stampa/index.ts";
import { napraviChromiumPlatformu } from "./chromium.ts";
import { napraviHeadlessPlatformu, type HeadlessOpcije } from "./headless.ts";
import { izaberiPlatformu } from "./izbor.ts";
import type { Platforma } from "./platforma.ts";

export function napraviPlatformu(o: HeadlessOpcije): Platforma {
  const izbor = izaberiPlatformu({ platform: process.platform, env: process.env, postoji: existsSync });
  if (izbor.vrsta === "chromium") {
    o.log(`[desktop] platforma: chromium (${izbor.putanja})`);
    return napraviChromiumPlatformu({ ...o, chromium: izbor.putanja, stampa: napraviStampu() });
  }
  o.log(`[desktop] platforma: headless — ${izbor.razlog}`);
  return napraviHeadlessPlatformu(o);
}

export type { Platforma, Prozor, ProzorOpcije, SkriptniRezim } from "./platforma.ts";
