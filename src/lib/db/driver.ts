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
