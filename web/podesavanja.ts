// The web application's own settings row: training mode of the cash register. The desktop
// shell only ever reads `lpfr_probni_rezim`; the table comes with the database's schema.
import type { Konekcija } from "../src/lib/db/driver.ts";

export function procitajProbniRezim(conn: Konekcija): boolean {
  const row = conn.prepare("SELECT lpfr_probni_rezim FROM kalmeda_podesavanja WHERE id = 1").get() as
    | { lpfr_probni_rezim: number | null }
    | undefined;
  // the same reading as the desktop shell's: only 0 or null turns it off
  return !row || (row.lpfr_probni_rezim !== null && row.lpfr_probni_rezim !== 0);
}

export function postaviProbniRezim(conn: Konekcija, ukljucen: boolean): void {
  conn.prepare("UPDATE kalmeda_podesavanja SET lpfr_probni_rezim = ? WHERE id = 1").run(ukljucen ? 1 : 0);
}
