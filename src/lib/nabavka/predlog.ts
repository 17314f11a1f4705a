// The daily order proposal: what to order, how much and from whom, as of one moment. It
// only reads the database.
import type { Konekcija } from "../db/driver.ts";
import { saPodacimaPredloga } from "./citanje.ts";
import { sastaviPredlog, type StavkaPredloga } from "./sastav-predloga.ts";

export type { StavkaPredloga } from "./sastav-predloga.ts";

/** The proposal lines, sorted; a database error propagates. */
export function izracunajDnevniPredlog(sada: Date = new Date(), conn?: Konekcija): StavkaPredloga[] {
  return saPodacimaPredloga(sada, conn, sastaviPredlog);
}
