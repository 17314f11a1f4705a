// Numbering, tax items and totals of a signed invoice. Callers pass requests that passed
// validirajRacun, so the fields used here have the types that check guarantees.
import { GRUPA_STOPA, IDENTITET, nadjiOznaku, type GrupaPoreskihStopa } from "./identitet.ts";
import { round2 as zaokruziNaPare } from "../../src/lib/novac.ts";

export const SLOVA_TIPA: Record<string, string> = {
  Normal: "N",
  ProForma: "P",
  Copy: "C",
  Training: "T",
  Advance: "A",
};
export const SLOVA_TRANSAKCIJE: Record<string, string> = { Sale: "S", Refund: "R" };

export interface Brojaci {
  totalCounter: number;
  counterByExtension: Record<string, number>;
}

export interface Brojevi {
  extension: string;
  totalCounter: number;
  transactionTypeCounter: number;
  invoiceCounter: string;
  invoiceNumber: string;
}

/** The numbers the next invoice of this kind gets; the counters themselves are not touched. */
export function sledeciBrojevi(brojaci: Brojaci, invoiceType: string, transactionType: string): Brojevi {
  const extension = `${SLOVA_TIPA[invoiceType] ?? "?"}${SLOVA_TRANSAKCIJE[transactionType] ?? "?"}`;
  const totalCounter = brojaci.totalCounter + 1;
  const transactionTypeCounter = (brojaci.counterByExtension[extension] ?? 0) + 1;
  return {
    extension,
    totalCounter,
    transactionTypeCounter,
    invoiceCounter: `${transactionTypeCounter}/${totalCounter}${extension}`,
    invoiceNumber: `${IDENTITET.requestedBy}-${IDENTITET.signedBy}-${totalCounter}`,
  };
}

export interface Stavka {
  name: string;
  quantity: number;
  labels: string[];
  unitPrice: number;
  totalAmount: number;
  itemAdditionalFields?: { unit?: unknown };
}

export interface PoreskaStavka {
  label: string;
  rate: number;
  categoryName: string;
  categoryType: number;
  taxableAmountPerLabel: number;
  amount: number;
}

/**
 * Per label, the sums of the lines' bases and taxes. A line with several labels is taxed in
 * full under each. The running sums are rounded after every addition, as the processor does,
 * so three lines of 10.00 under 20 % give a base of 24.99, not 25.00.
 */
export function izracunajPoreskeStavke(
  stavke: readonly Stavka[],
  grupa: GrupaPoreskihStopa = GRUPA_STOPA,
): PoreskaStavka[] {
  const poOznaci = new Map<string, PoreskaStavka>();
  for (const s of stavke) {
    for (const label of s.labels) {
      const o = nadjiOznaku(label, grupa);
      if (!o) throw new Error(`Poreska oznaka "${label}" nije definisana kod PFR-a.`);
      let ps = poOznaci.get(label);
      if (!ps) {
        ps = { label, rate: o.rate, categoryName: o.categoryName, categoryType: o.categoryType, taxableAmountPerLabel: 0, amount: 0 };
        poOznaci.set(label, ps);
      }
      const osnovica = s.totalAmount / (1 + o.rate / 100);
      const porez = s.totalAmount - osnovica;
      ps.taxableAmountPerLabel = zaokruziNaPare(ps.taxableAmountPerLabel + osnovica);
      ps.amount = zaokruziNaPare(ps.amount + porez);
    }
  }
  return [...poOznaci.values()];
}

/** Sum of the line totals, rounded once; positive for refunds too. */
export function ukupanIznos(stavke: readonly Stavka[]): number {
  let zbir = 0;
  for (const s of stavke) zbir += s.totalAmount;
  return zaokruziNaPare(zbir);
}

/** The data behind the mock signature and the verification address, URL-safe Base64. */
export function napraviPayload(invoiceNumber: string, totalAmount: number, sdcDateTime: string, requestId: string): string {
  // JSON.stringify of the four fields in this order, without building the object
  const q = JSON.stringify;
  const iznos = Number.isFinite(totalAmount) ? String(totalAmount) : "null";
  const json = `{"invoiceNumber":${q(invoiceNumber)},"totalAmount":${iznos},"sdcDateTime":${q(sdcDateTime)},"requestId":${q(requestId)}}`;
  return Buffer.from(json, "utf8").toString("base64url");
}
