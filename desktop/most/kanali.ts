// The page bridge's contract: the operations of `kalmedaDesktop`, the named request each
// sends to the main process, and the answers the page gets back.
import type { RezultatStampe } from "../stampa/stampa.ts";

export const OPERACIJE_MOSTA = [
  { operacija: "print", kanal: "kalmeda:print", saArgumentom: false },
  { operacija: "getInfo", kanal: "kalmeda:info", saArgumentom: false },
  { operacija: "upariSaCloudom", kanal: "kalmeda:upari", saArgumentom: true },
  { operacija: "postaviLan", kanal: "kalmeda:postavi-lan", saArgumentom: true },
  { operacija: "listajStampace", kanal: "kalmeda:listaj-stampace", saArgumentom: false },
  { operacija: "postaviStampac", kanal: "kalmeda:postavi-stampac", saArgumentom: true },
  { operacija: "otvoriStatus", kanal: "kalmeda:otvori-status", saArgumentom: false },
] as const;

export type KanalMosta = (typeof OPERACIJE_MOSTA)[number]["kanal"];

export const KANALI_MOSTA: ReadonlySet<string> = new Set(OPERACIJE_MOSTA.map((o) => o.kanal));

export interface OdgovorOk {
  ok: boolean;
  greska?: string | null;
}

export interface InfoOdgovor {
  verzija: string;
  port: number;
  lanEnabled: boolean;
  upareno: boolean;
}

export interface StampaciOdgovor {
  printeri: string[];
  trenutni: string | null;
}

/** The window that sent a request, as far as the handlers need it. */
export interface PosiljalacMosta {
  /** Prints the sending window's current page silently, backgrounds included. */
  stampaj(stampac: string | null): Promise<RezultatStampe>;
  /** The printers the sending window can print on, in the platform's order. */
  listajStampace(): Promise<string[]>;
}

/** One request of the bridge: its name, the page's argument, the window that sent it. */
export type ObradaMosta = (kanal: string, arg: unknown, posiljalac: PosiljalacMosta) => Promise<unknown>;
