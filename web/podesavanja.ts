// The web application's own settings row: training mode of the cash register. The desktop
// shell only ever reads `lpfr_probni_rezim`; this program owns the table.
import type { Konekcija } from "../src/lib/db/driver.ts";
import { napraviOsiguranje } from "../src/lib/db/osiguraj.ts";

export const osiguraTabeluKalmedaPodesavanja: (conn: Konekcija) => void = napraviOsiguranje({
  skripta: `
    CREATE TABLE IF NOT EXISTS kalmeda_podesavanja (
      id INTEGER PRIMARY KEY,
      lpfr_probni_rezim INTEGER DEFAULT 1
    );
    INSERT OR IGNORE INTO kalmeda_podesavanja (id) VALUES (1);
  `,
});

export function procitajProbniRezim(conn: Konekcija): boolean {
  osiguraTabeluKalmedaPodesavanja(conn);
  const row = conn.prepare("SELECT lpfr_probni_rezim FROM kalmeda_podesavanja WHERE id = 1").get() as
    | { lpfr_probni_rezim: number | null }
    | undefined;
  // the same reading as the desktop shell's: only 0 or null turns it off
  return !row || (row.lpfr_probni_rezim !== null && row.lpfr_probni_rezim !== 0);
}

export function postaviProbniRezim(conn: Konekcija, ukljucen: boolean): void {
  osiguraTabeluKalmedaPodesavanja(conn);
  conn.prepare("UPDATE kalmeda_podesavanja SET lpfr_probni_rezim = ? WHERE id = 1").run(ukljucen ? 1 : 0);
}
