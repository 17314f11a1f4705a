// The published backups of a backup folder, found by their names: the restore picks the
// newest, the status report shows it and its age.
import { readdirSync } from "node:fs";
import { join } from "node:path";

/** The database backups in `backupDir`, newest first (by the stamp in the name). */
export function backupiOdNajnovijeg(backupDir: string): string[] {
  let imena: string[];
  try {
    imena = readdirSync(backupDir);
  } catch {
    return [];
  }
  const re = /^kalmeda-(\d{8}-\d{6})(?:-(\d+))?\.db\.gz$/;
  return imena
    .map((ime) => ({ ime, m: re.exec(ime) }))
    .filter((x): x is { ime: string; m: RegExpExecArray } => x.m !== null)
    .sort((a, b) => {
      const ts = b.m[1]!.localeCompare(a.m[1]!);
      if (ts !== 0) return ts;
      // in the same second the plain name came first, then the suffixed ones in clock order
      const na = a.m[2] === undefined ? -1n : BigInt(a.m[2]);
      const nb = b.m[2] === undefined ? -1n : BigInt(b.m[2]);
      return nb > na ? 1 : nb < na ? -1 : 0;
    })
    .map((x) => join(backupDir, x.ime));
}
