// Replacing a file so that a kill or a power cut at any moment leaves either the old or the
// new whole file: write a temporary file beside it, flush it, rename it over the old one,
// flush the folder so the rename itself is durable.
import { randomBytes } from "node:crypto";
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { dirname } from "node:path";

export function zapisiAtomski(path: string, text: string | Uint8Array, opcije: { mode?: number } = {}): void {
  // A name of its own for each write: two writers of one file (the desktop and a job both
  // saving the settings) must not fill the same temporary file, or one would rename the
  // other's half-written text into place.
  const tmp = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  let preimenovan = false;
  try {
    const fd = openSync(tmp, "wx", opcije.mode ?? 0o666);
    try {
      // the process's umask must not decide who may read a private file
      if (opcije.mode !== undefined) fchmodSync(fd, opcije.mode);
      const bajtovi = typeof text === "string" ? Buffer.from(text, "utf8") : text;
      for (let n = 0; n < bajtovi.length; ) n += writeSync(fd, bajtovi, n, bajtovi.length - n);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
    preimenovan = true;
  } finally {
    // a full disk must not leave a half-written temporary file behind at every attempt
    if (!preimenovan) rmSync(tmp, { force: true });
  }
  trajnoUFolderu(dirname(path));
}

/** Flushes a written file to the disk; a failure is thrown, since the file may not be there. */
export function trajnoNaDisku(fajl: string): void {
  const fd = openSync(fajl, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder, so that a rename or a link in it is durable. */
export function trajnoUFolderu(folder: string): void {
  // Windows cannot open a folder for flushing and commits a rename on its own.
  try {
    trajnoNaDisku(folder);
  } catch {}
}
