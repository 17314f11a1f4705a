// The only module that imports the SQLite driver. The database client opens the process's
// one handle through it; the backup and the training-mode poll open their own short-lived
// connections to other files (a copy) or read-only ones.
import Database from "better-sqlite3";

export type Konekcija = Database.Database;

export interface OtvoriOpcije {
  readonly?: boolean;
  /** Fail instead of creating a missing file. Implied by readonly. */
  fileMustExist?: boolean;
  /** Busy timeout in milliseconds. */
  timeoutMs?: number;
}

export function otvoriKonekciju(path: string, opts: OtvoriOpcije = {}): Konekcija {
  return new Database(path, {
    readonly: opts.readonly ?? false,
    fileMustExist: opts.fileMustExist ?? opts.readonly ?? false,
    timeout: opts.timeoutMs ?? 5000,
  });
}

const PAUZA = new Int32Array(new SharedArrayBuffer(4));

/**
 * Puts the file in WAL mode. The switch needs the file to itself, and SQLite answers BUSY at
 * once, without its busy timeout, while another program writes in the old mode (several
 * programs opening a new file together): the switch is tried again until `rokMs` has passed.
 */
export function ukljuciWal(conn: Konekcija, rokMs: number): void {
  const rok = Date.now() + rokMs;
  for (;;) {
    try {
      conn.pragma("journal_mode = WAL");
      return;
    } catch (e) {
      if ((e as { code?: unknown }).code !== "SQLITE_BUSY" || Date.now() >= rok) throw e;
      Atomics.wait(PAUZA, 0, 0, 20);
    }
  }
}
