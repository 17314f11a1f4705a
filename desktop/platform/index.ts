// The one place that picks the desktop runtime.
export { napraviHeadlessPlatformu as napraviPlatformu } from "./headless.ts";
export type { Platforma, Prozor, ProzorOpcije, SkriptniRezim } from "./platforma.ts";
