// What the supervisor needs from the desktop runtime it runs on. One implementation per
// runtime, chosen in platform/index.ts; the supervisor never knows which one it has.
import type { ObradaMosta } from "../most/kanali.ts";
import type { Instalacija } from "../paths.ts";

export interface ProzorOpcije {
  url: string;
  sirina: number;
  visina: number;
}

export interface Prozor {
  jeMinimizovan(): boolean;
  vrati(): void;
  fokusiraj(): void;
  zatvori(): void;
  /** Called once, after the window has closed. */
  naZatvaranju(cb: () => void): void;
}

/** How a script is run in script mode by the runtime's own executable. */
export interface SkriptniRezim {
  execPath: string;
  /** environment the runtime needs to run a script instead of itself */
  env: Readonly<Record<string, string>>;
}

export interface Platforma {
  readonly imeAplikacije: string;
  postaviImeAplikacije(ime: string): void;
  /** The runtime's own per-user data (caches, the page's storage); set before `spremna`. */
  postaviKorisnickiFolder(dir: string): void;
  verzija(): string;
  instalacija(): Instalacija;
  skriptniRezim(): SkriptniRezim;
  /**
   * Takes the single-instance lock. false: another instance holds it and has been told that
   * a second start was attempted; this process must quit at once and start nothing.
   */
  zauzmiJedinuInstancu(): Promise<boolean>;
  naDrugojInstanci(cb: () => void): void;
  spremna(): Promise<void>;
  ukloniMeni(): void;
  otvoriProzor(o: ProzorOpcije): Prozor;
  /** A modal error box; resolves when it is dismissed. */
  prikaziGresku(naslov: string, tekst: string): Promise<void>;
  /** The application was activated (a dock click) — only some runtimes ever emit it. */
  naAktivaciji(cb: () => void): void;
  naZatvaranjuSvihProzora(cb: () => void): void;
  /** Whether the application by custom stays alive with no window open (macOS). */
  readonly ostajeBezProzora: boolean;
  /** Work to finish before the process ends; awaited by `izadji`. */
  prePrekida(cb: () => Promise<void> | void): void;
  /** Ends the process once the work before it is done; `kod` is its exit status (0 by default). */
  izadji(kod?: number): void;
  /**
   * Hands the page bridge's requests to `obrada`, for every window opened from now on.
   * A runtime without pages (headless) has nothing to register.
   */
  registrujMost?(obrada: ObradaMosta): void;
  /**
   * Opens a page that needs no bridge in an app window of its own, or brings that window
   * forward when it is open already. A runtime without windows has none.
   */
  otvoriZasebanProzor?(o: ProzorOpcije): Promise<void>;
}
