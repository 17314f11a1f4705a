// One drug's row of an RFZO list, as the registry import and the price sync use it.

export type RfzoLista = "A" | "A1" | "B" | "C";

export interface RfzoRed {
  lista: RfzoLista;
  jkl: string;
  farmaceutskiOblik: string | null;
  pakovanje: string | null;
  /** Wholesale price per pack; null when the cell is not a number. */
  cenaNaVeliko: number | null;
  /** An amount on list A, a share of the price on list A1; null where the list shows "-". */
  participacija: number | null;
  indikacija: string | null;
}

/** JKL to RFZO row, over all four lists. */
export type RfzoMapa = Map<string, RfzoRed>;
