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

/** Lines of one invoice; a body within the size limit could otherwise carry tens of thousands. */
export const NAJVISE_STAVKI = 1000;
export const NAJVISE_PLACANJA = 100;

/**
 * The largest amount whose cents are still exact in a double. A JSON body can carry 1e308
 * (or 1e999, which parses to Infinity): such an amount has no cents to round to, so it is
 * treated as no usable number at all.
 */
export const NAJVECI_IZNOS = Number.MAX_SAFE_INTEGER / 100;

const jeBroj = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const jeIznos = (v: unknown): v is number => jeBroj(v) && Math.abs(v) <= NAJVECI_IZNOS;
// an element that is null, a number or a text has none of the fields it must have
const polja = (v: unknown): Polja => (typeof v === "object" && v !== null ? (v as Polja) : {});

/**
 * A value of the request as text for a message or the receipt, as String gives it; a JSON
 * object such as {"toString": 1}, which String cannot convert, is shown in its JSON form.
 */
export function kaoTekst(v: unknown): string {
  try {
    return String(v);
  } catch {
    return JSON.stringify(v) ?? "";
  }
}
const jeNeprazanTekst = (v: unknown): boolean => typeof v === "string" && v.length > 0;
const jeNeprazanNiz = (v: unknown): v is unknown[] => Array.isArray(v) && v.length > 0;

type Polja = Record<string, unknown>;

/** Null for a request that may be signed, else the first rule that fails. */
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
  if (r.payment.length > NAJVISE_PLACANJA) {
    return { property: "payment", code: KODOVI.vanOpsega, message: `Račun može imati najviše ${NAJVISE_PLACANJA} plaćanja.` };
  }
  for (const [i, p] of r.payment.entries()) {
    const placanje = polja(p);
    if (!jeIznos(placanje.amount) || !placanje.paymentType) {
      return { property: `payment[${i}]`, code: KODOVI.nedostaje, message: "Plaćanje mora imati amount i paymentType." };
    }
  }
  if (!jeNeprazanNiz(r.items)) {
    return { property: "items", code: KODOVI.prazanSpisak, message: "Račun mora sadržati bar jednu stavku." };
  }
  if (r.items.length > NAJVISE_STAVKI) {
    return { property: "items", code: KODOVI.vanOpsega, message: `Račun može imati najviše ${NAJVISE_STAVKI} stavki.` };
  }
  for (const [i, s] of r.items.entries()) {
    const stavka = polja(s);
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
          message: `Poreska oznaka "${kaoTekst(label)}" nije definisana kod PFR-a.`,
        };
      }
    }
    if (!jeIznos(stavka.unitPrice)) {
      return { property: `${p}.unitPrice`, code: KODOVI.nedostaje, message: "unitPrice je obavezan." };
    }
    if (!jeIznos(stavka.totalAmount)) {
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
