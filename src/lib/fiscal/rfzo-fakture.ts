// The RFZO invoices the cash register has sent, as the accountant's package lists them.
import { desc } from "drizzle-orm";
import { initDb } from "../db/client.ts";
import { rfzoFakture, type RfzoFaktura } from "./schema.ts";

/** Every RFZO invoice, newest first. */
export function ucitajRfzoFakture(): RfzoFaktura[] {
  return initDb().select().from(rfzoFakture).orderBy(desc(rfzoFakture.id)).all();
}
