// The answer to a signed invoice, as an object and as the compact JSON the journal and the
// cash register get. Its fields always come in one order and most of them are constants, so
// the text is put together from pieces made once instead of walking the object with
// JSON.stringify for every invoice; it is exactly what JSON.stringify would write.
import { GRUPA_STOPA, IDENTITET, VERIFIKACIONI_KOREN } from "./identitet.ts";
import type { Brojevi, PoreskaStavka } from "./obracun.ts";

export interface PodaciOdgovora {
  brojevi: Brojevi;
  sdcDateTime: string;
  taxItems: readonly PoreskaStavka[];
  totalAmount: number;
  /** URL-safe Base64 of the signed data: letters, digits, "-" and "_" only. */
  payload: string;
  /** The receipt text; absent when the register asked for none. */
  journal?: string;
  saQrKodom: boolean;
}

const q = JSON.stringify;
// a number as JSON.stringify writes it: the shortest form, and null for what JSON cannot hold
const broj = (n: number): string => (Number.isFinite(n) ? String(n) : "null");

const PORUKA = "Success (simulacija — nije pravi bezbednosni element)";
const PORUKA_JSON = q(PORUKA);
const POCETAK = `{"requestedBy":${q(IDENTITET.requestedBy)},"signedBy":${q(IDENTITET.signedBy)},"sdcDateTime":`;
const KRAJ =
  `,"taxGroupRevision":${broj(GRUPA_STOPA.groupId)},"businessName":${q(IDENTITET.businessName)},"tin":${q(IDENTITET.tin)},` +
  `"locationName":${q(IDENTITET.locationName)},"address":${q(IDENTITET.address)},"district":${q(IDENTITET.district)},` +
  `"mrc":${q(IDENTITET.mrc)}}`;

function poreskeStavke(t: readonly PoreskaStavka[]): string {
  let s = "[";
  for (let i = 0; i < t.length; i++) {
    const p = t[i]!;
    s +=
      `${i > 0 ? "," : ""}{"label":${q(p.label)},"rate":${broj(p.rate)},"categoryName":${q(p.categoryName)},` +
      `"categoryType":${broj(p.categoryType)},"taxableAmountPerLabel":${broj(p.taxableAmountPerLabel)},"amount":${broj(p.amount)}}`;
  }
  return s + "]";
}

export function napraviOdgovor(p: PodaciOdgovora): { odgovor: Record<string, unknown>; json: string } {
  const b = p.brojevi;
  const verificationUrl = `${VERIFIKACIONI_KOREN}SIM.${p.payload}`;
  const odgovor: Record<string, unknown> = {
    requestedBy: IDENTITET.requestedBy,
    signedBy: IDENTITET.signedBy,
    sdcDateTime: p.sdcDateTime,
    invoiceCounter: b.invoiceCounter,
    invoiceCounterExtension: b.extension,
    invoiceNumber: b.invoiceNumber,
    taxItems: p.taxItems,
    verificationUrl,
  };
  // the texts made of the processor's own letters, digits and signs are written as they are
  // only where nothing in them could need an escape; everything from the request goes through q
  let json =
    `${POCETAK}${q(p.sdcDateTime)},"invoiceCounter":${q(b.invoiceCounter)},"invoiceCounterExtension":${q(b.extension)},` +
    `"invoiceNumber":${q(b.invoiceNumber)},"taxItems":${poreskeStavke(p.taxItems)},"verificationUrl":${q(verificationUrl)}`;
  if (p.saQrKodom) {
    odgovor.verificationQRCode = `MOCK-QR-BASE64-${p.payload.slice(0, 24)}`;
    json += `,"verificationQRCode":"${odgovor.verificationQRCode as string}"`;
  }
  if (p.journal !== undefined) {
    odgovor.journal = p.journal;
    json += `,"journal":${q(p.journal)}`;
  }
  odgovor.messages = PORUKA;
  odgovor.encryptedInternalData = `MOCK.${p.payload}`;
  odgovor.signature = `MOCK-SIGNATURE.${p.payload}`;
  odgovor.totalCounter = b.totalCounter;
  odgovor.transactionTypeCounter = b.transactionTypeCounter;
  odgovor.totalAmount = p.totalAmount;
  odgovor.taxGroupRevision = GRUPA_STOPA.groupId;
  odgovor.businessName = IDENTITET.businessName;
  odgovor.tin = IDENTITET.tin;
  odgovor.locationName = IDENTITET.locationName;
  odgovor.address = IDENTITET.address;
  odgovor.district = IDENTITET.district;
  odgovor.mrc = IDENTITET.mrc;
  json +=
    `,"messages":${PORUKA_JSON},"encryptedInternalData":"MOCK.${p.payload}","signature":"MOCK-SIGNATURE.${p.payload}",` +
    `"totalCounter":${broj(b.totalCounter)},"transactionTypeCounter":${broj(b.transactionTypeCounter)},"totalAmount":${broj(p.totalAmount)}${KRAJ}`;
  return { odgovor, json };
}
