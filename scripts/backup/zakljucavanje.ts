// One backup at a time per data root. Two runs at once would pick the same file names in the
// same second and publish over each other. The lock is an exclusive transaction on a small
// SQLite file in the backup folder: the operating system drops it the moment its process
// ends, however it ends, so a killed run never leaves a lock that blocks the next night.
import { join } from "node:path";
import { otvoriKonekciju, type Konekcija } from "../../src/lib/db/driver.ts";

/** The lock's file in the backup folder; neither rotation nor the offsite copies see it. */
export const IME_BRAVE = ".backup-u-toku";

export class BackupVecUToku extends Error {
  constructor(backupDir: string) {
    super(`Drugi backup u ${backupDir} je već u toku; ovaj se ne pokreće (pokušajte ponovo kada se prvi završi).`);
    this.name = "BackupVecUToku";
  }
}

export interface Brava {
  otpusti(): void;
}

/** Takes the lock of `backupDir` at once, or throws BackupVecUToku while another run holds it. */
export function zakljucajBackup(backupDir: string): Brava {
  const k: Konekcija = otvoriKonekciju(join(backupDir, IME_BRAVE), { timeoutMs: 0 });
  try {
    // nothing is ever written: no rollback journal beside the lock
    k.pragma("journal_mode = OFF");
    k.exec("BEGIN EXCLUSIVE");
  } catch (e) {
    k.close();
    if ((e as { code?: string }).code === "SQLITE_BUSY") throw new BackupVecUToku(backupDir);
    throw e;
  }
  return {
    otpusti(): void {
      try {
        k.exec("ROLLBACK");
      } finally {
        k.close();
      }
    },
  };
}
