// Replacing a file so that a kill or a power cut at any moment leaves either the old or the
// new whole file: write a ".tmp" beside it, flush it, rename it over the old one, flush the
// folder so the rename itself is durable.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export function zapisiAtomski(path: string, text: string | Uint8Array, opcije: { mode?: number } = {}): void {
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", opcije.mode ?? 0o666);
  try {
    // a .tmp left behind by an interrupted write keeps the permissions it was created with
    if (opcije.mode !== undefined) fchmodSync(fd, opcije.mode);
    const bajtovi = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    for (let n = 0; n < bajtovi.length; ) n += writeSync(fd, bajtovi, n, bajtovi.length - n);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
  // Windows cannot open a folder for flushing and commits the rename on its own.
  try {
    const dfd = openSync(dirname(path), "r");
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {}
}
