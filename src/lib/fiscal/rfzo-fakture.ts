// The RFZO invoices the cash register has sent, as the accountant's package lists them.
import { desc } from "drizzle-orm";
import { getDb } from "../db/client.ts";
import { rfzoFakture, type RfzoFaktura } from "./schema.ts";

/** Every RFZO invoice, newest first. */
export function ucitajRfzoFakture(): RfzoFaktura[] {
  return getDb().select().from(rfzoFakture).orderBy(desc(rfzoFakture.id)).all();
}
