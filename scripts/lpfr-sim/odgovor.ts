// The answer to a signed invoice, as the compact JSON the journal and the cash register get.
// Its fields always come in one order and most of them are constants, so the text is put
// together from pieces made once, without an answer object walked by JSON.stringify for
// every invoice; it is exactly what JSON.stringify would write for that object.
import { GRUPA_STOPA, IDENTITET, VERIFIKACIONI_KOREN } from "./identitet.ts";
import type { Brojevi, PoreskaStavka } from "./obracun.ts";

export interface PodaciOdgovora {
  brojevi: Brojevi;
  sdcDateTime: string;
  taxItems: readonly PoreskaStavka[];
  totalAmount: number;
  /** URL-safe Base64 of the signed data: letters, digits, "-" and "_" only. */
  payload: string;
  /**
   * The receipt text escaped as the content of a JSON string, without the quotes (see
   * tekstRacunaZaJson); absent when the register asked for none.
   */
  journalJson?: string;
  saQrKodom: boolean;
}

const q = JSON.stringify;
// a number as JSON.stringify writes it: the shortest form, and null for what JSON cannot hold
const broj = (n: number): string => (Number.isFinite(n) ? String(n) : "null");

const PORUKA = "Success (simulacija — nije pravi bezbednosni element)";
const POCETAK = `{"requestedBy":${q(IDENTITET.requestedBy)},"signedBy":${q(IDENTITET.signedBy)},"sdcDateTime":`;
// The fixed pieces that are not plain ASCII, encoded once: a text that holds even one such
// character is encoded a good deal slower, all of it, so they are kept out of the texts
// made for each invoice.
const PORUKA_DO_PAYLOADA = Buffer.from(`,"messages":${q(PORUKA)},"encryptedInternalData":"MOCK.`, "utf8");
const KRAJ = Buffer.from(
  `,"taxGroupRevision":${broj(GRUPA_STOPA.groupId)},"businessName":${q(IDENTITET.businessName)},"tin":${q(IDENTITET.tin)},` +
  `"locationName":${q(IDENTITET.locationName)},"address":${q(IDENTITET.address)},"district":${q(IDENTITET.district)},` +
  `"mrc":${q(IDENTITET.mrc)}}`,
  "utf8",
);

/**
 * The answer's JSON in pieces, in order: texts, and the bytes of fixed pieces. Joined (the
 * bytes read as UTF-8) they are the JSON text.
 */
export type DeloviJsona = Array<string | Buffer>;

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

export function napraviOdgovor(p: PodaciOdgovora): DeloviJsona {
  const b = p.brojevi;
  // the texts made of the processor's own letters, digits and signs are written as they are
  // only where nothing in them could need an escape; everything from the request goes through q
  let json =
    `${POCETAK}${q(p.sdcDateTime)},"invoiceCounter":${q(b.invoiceCounter)},"invoiceCounterExtension":${q(b.extension)},` +
    `"invoiceNumber":${q(b.invoiceNumber)},"taxItems":${poreskeStavke(p.taxItems)},"verificationUrl":${q(`${VERIFIKACIONI_KOREN}SIM.${p.payload}`)}`;
  if (p.saQrKodom) json += `,"verificationQRCode":"MOCK-QR-BASE64-${p.payload.slice(0, 24)}"`;
  const delovi: DeloviJsona = p.journalJson !== undefined ? [`${json},"journal":"`, p.journalJson, '"'] : [json];
  delovi.push(
    PORUKA_DO_PAYLOADA,
    `${p.payload}","signature":"MOCK-SIGNATURE.${p.payload}",` +
      `"totalCounter":${broj(b.totalCounter)},"transactionTypeCounter":${broj(b.transactionTypeCounter)},"totalAmount":${broj(p.totalAmount)}`,
    KRAJ,
  );
  return delovi;
}
