// Should the LPFR simulator run? Training mode is the safe default: it runs unless the
// web application's settings row says 0 (or null). The read opens its own short-lived
// read-only connection beside the writers of the other processes.
import { existsSync } from "node:fs";
import { otvoriKonekciju, type Konekcija } from "./db/driver.ts";

// Short: this read blocks the shell's only thread, and a busy file counts as "on" anyway.
const BUSY_MS = 250;

export function procitajProbniRezim(dbPath: string): boolean {
  if (!existsSync(dbPath)) return true;
  let db: Konekcija | null = null;
  try {
    db = otvoriKonekciju(dbPath, { readonly: true, fileMustExist: true, timeoutMs: BUSY_MS });
    const row = db.prepare("SELECT lpfr_probni_rezim FROM kalmeda_podesavanja WHERE id = 1").get() as
      | { lpfr_probni_rezim: unknown }
      | undefined;
    if (!row) return true;
    const v = row.lpfr_probni_rezim;
    if (v === null) return false;
    return Number(v) !== 0;
  } catch {
    return true;
  } finally {
    try {
      db?.close();
    } catch {}
  }
}
