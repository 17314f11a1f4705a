import { porukaGreske } from "../../src/lib/log.ts";
import type { KontekstPosla } from "./posao.ts";

export async function posaoBackup(k: KontekstPosla): Promise<void> {
  try {
    // Loaded on the first night, not at the runner's start. The copy itself is synchronous
    // and holds the runner's thread until it ends.
    const { runBackup } = await import("../backup/run-backup.ts");
    const r = runBackup();
    k.logLine(`[backup-dnevni] OK -> ${r.file} (integrity_check: ${r.integrityResult})`);
  } catch (e) {
    k.logLine(`[backup-dnevni] GREŠKA: ${porukaGreske(e)}`);
  }
}

