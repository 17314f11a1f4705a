// The checks a fiscal invoice request must pass before it is numbered. The first rule that
// fails decides the refusal; nothing else (line totals, payments against the total, the
// referenced document) is compared.
import { GRUPA_STOPA, KODOVI, nadjiOznaku, type GrupaPoreskihStopa } from "./identitet.ts";

export interface Odbijanje {
  property: string;
  code: string;
  message: string;
}

export const TIPOVI_RACUNA = ["Normal", "ProForma", "Copy", "Training", "Advance"] as const;
export const TIPOVI_TRANSAKCIJE = ["Sale", "Refund"] as const;

// A JSON body can carry 1e999, which parses to Infinity; such an amount cannot be signed.
const jeBroj = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const jeNeprazanTekst = (v: unknown): boolean => typeof v === "string" && v.length > 0;
const jeNeprazanNiz = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

type Polja = Record<string, unknown>;

/**
 * Null for a request that may be signed. A null element of `payment` or `items` makes this
 * throw, which the server answers as an internal failure.
 */
export function validirajRacun(telo: unknown, grupa: GrupaPoreskihStopa = GRUPA_STOPA): Odbijanje | null {
  if (typeof telo !== "object" || telo === null) {
    return { property: "", code: KODOVI.nedostaje, message: "Telo zahteva nedostaje ili nije validan JSON." };
  }
  const r = telo as Polja;
  if (!(TIPOVI_RACUNA as readonly unknown[]).includes(r.invoiceType)) {
    return { property: "invoiceType", code: KODOVI.nedozvoljeno, message: "invoiceType nije validna vrednost." };
  }
  if (r.invoiceType === "Advance") {
    return {
      property: "invoiceType",
      code: KODOVI.nedozvoljeno,
      message:
        "Ova instanca LPFR simulatora je konfigurisana kao 'Osnovni' profil — Avans (Advance) nije podržan tip računa.",
    };
  }
  if (!(TIPOVI_TRANSAKCIJE as readonly unknown[]).includes(r.transactionType)) {
    return { property: "transactionType", code: KODOVI.nedozvoljeno, message: "transactionType nije validna vrednost." };
  }
  if (!jeNeprazanNiz(r.payment)) {
    return { property: "payment", code: KODOVI.prazanSpisak, message: "Račun mora sadržati bar jedan način plaćanja." };
  }
  for (const [i, p] of r.payment.entries()) {
    const placanje = p as Polja;
    if (!jeBroj(placanje.amount) || !placanje.paymentType) {
      return { property: `payment[${i}]`, code: KODOVI.nedostaje, message: "Plaćanje mora imati amount i paymentType." };
    }
  }
  if (!jeNeprazanNiz(r.items)) {
    return { property: "items", code: KODOVI.prazanSpisak, message: "Račun mora sadržati bar jednu stavku." };
  }
  for (const [i, s] of r.items.entries()) {
    const stavka = s as Polja;
    const p = `items[${i}]`;
    if (!jeNeprazanTekst(stavka.name)) {
      return { property: `${p}.name`, code: KODOVI.nedostaje, message: "Naziv artikla je obavezan." };
    }
    if (!jeBroj(stavka.quantity) || stavka.quantity < 0.001) {
      return { property: `${p}.quantity`, code: KODOVI.vanOpsega, message: "Količina mora biti >= 0.001." };
    }
    if (!jeNeprazanNiz(stavka.labels)) {
      return { property: `${p}.labels`, code: KODOVI.prazanSpisak, message: "Stavka mora imati bar jednu poresku oznaku." };
    }
    for (const label of stavka.labels) {
      if (!nadjiOznaku(label, grupa)) {
        return {
          property: `${p}.labels`,
          code: KODOVI.nepoznataOznaka,
          message: `Poreska oznaka "${String(label)}" nije definisana kod PFR-a.`,
        };
      }
    }
    if (!jeBroj(stavka.unitPrice)) {
      return { property: `${p}.unitPrice`, code: KODOVI.nedostaje, message: "unitPrice je obavezan." };
    }
    if (!jeBroj(stavka.totalAmount)) {
      return { property: `${p}.totalAmount`, code: KODOVI.nedostaje, message: "totalAmount je obavezan." };
    }
  }
  if ((r.invoiceType === "Copy" || r.transactionType === "Refund") && !jeNeprazanTekst(r.referentDocumentNumber)) {
    return {
      property: "referentDocumentNumber",
      code: KODOVI.nedostaje,
      message:
        "referentDocumentNumber je obavezan za Kopiju i Refundaciju (mora sadržati PFR broj originalnog računa).",
    };
  }
  return null;
}
