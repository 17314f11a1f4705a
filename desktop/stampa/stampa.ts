// What silent printing needs from the operating system's printing: the printers' names and
// a finished PDF handed to one of them. One implementation per printing system, chosen in
// stampa/index.ts; the bridge and the window never know which one runs.

export interface RezultatStampe {
  ok: boolean;
  /** the printing system's reason when ok is false, else null */
  greska: string | null;
}

export interface StampaOpcije {
  /** the printer's name; null prints on the system's default printer */
  stampac: string | null;
  /** the job's name as the printer queue shows it */
  naslov: string;
}

export interface Stampa {
  /** The printers' names in the printing system's order; empty when it knows none. */
  listaj(): Promise<string[]>;
  /** Resolves once the printer has finished the job or it has failed. */
  stampaj(pdf: Uint8Array, o: StampaOpcije): Promise<RezultatStampe>;
}
