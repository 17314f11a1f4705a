// Small helpers that test files of every subsystem share: a free loopback port and a
// scratch folder removed when the file's tests end.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";

/** A TCP port on 127.0.0.1 that was free a moment ago. */
export function slobodanPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const a = s.address();
      s.close(() => resolve(typeof a === "object" && a ? a.port : 0));
    });
  });
}

export interface PrivremeniFolder {
  readonly koren: string;
  /** A new empty folder below the scratch folder, named after `ime`. */
  novFolder(ime: string): string;
}

/** A scratch folder for one test file, removed after its tests. */
export function privremeniFolder(prefiks: string): PrivremeniFolder {
  const koren = mkdtempSync(join(tmpdir(), prefiks));
  after(() => rmSync(koren, { recursive: true, force: true }));
  let brojac = 0;
  return {
    koren,
    novFolder(ime: string): string {
      const d = join(koren, `${ime}-${++brojac}`);
      mkdirSync(d, { recursive: true });
      return d;
    },
  };
}
