// How the price of a drug dispensed on prescription splits into what RFZO pays and what the
// patient pays. Pure: the same inputs always give the same split.
import { round2 } from "./novac.ts";

/** Co-payment on list A, in RSD; never more than the price. */
export const PARTICIPACIJA_LISTA_A = 50;

export interface RfzoPokrice {
  rfzoIznos: number;
  participacija: number;
}

function split(rfzoIznos: number, participacija: number): RfzoPokrice {
  return { rfzoIznos: round2(rfzoIznos), participacija: round2(participacija) };
}

function saParticipacijom(cena: number, participacija: number): RfzoPokrice {
  const p = round2(participacija);
  return split(cena - p, p);
}

export function izracunajRfzoPokrice(
  cenaLeka: number,
  lista: string | null | undefined,
  participacijaRfzoIzBaze: number | null | undefined,
  oslobodjen = false,
): RfzoPokrice {
  if (lista === null || lista === undefined || lista === "") return split(0, cenaLeka);
  // The exemption comes after the list: an exempt patient still pays a drug on no list.
  if (oslobodjen) return split(cenaLeka, 0);
  switch (lista) {
    case "A":
      return saParticipacijom(cenaLeka, Math.min(PARTICIPACIJA_LISTA_A, cenaLeka));
    case "A1":
      if (participacijaRfzoIzBaze === null || participacijaRfzoIzBaze === undefined) return split(0, cenaLeka);
      return saParticipacijom(cenaLeka, cenaLeka * participacijaRfzoIzBaze);
    case "B":
    case "C":
      return split(cenaLeka, 0);
    default:
      return split(0, cenaLeka);
  }
}
