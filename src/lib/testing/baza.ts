// The database of a test process, opened the way a program's entry opens its own: once, at
// the set-up, before any feature function of the test runs.
import { tmpdir } from "node:os";
import { relative, isAbsolute } from "node:path";
import { DB_PATH, otvoriBazu, type KalmedaDb, type OpcijeProcesa } from "../db/client.ts";

/**
 * Opens this process's database: the file the environment names (the test sets its data
 * root or KALMEDA_DB_PATH before it loads the client) unless `dbPath` is given. A file
 * outside the temporary folder is refused, so that a test that forgot its environment
 * never opens a pharmacy's real database.
 */
export function otvoriBazuTesta(opcije: OpcijeProcesa = {}): KalmedaDb {
  const dbPath = opcije.dbPath ?? DB_PATH;
  const r = relative(tmpdir(), dbPath);
  if (r.startsWith("..") || isAbsolute(r)) throw new Error(`test database outside ${tmpdir()}: ${dbPath}`);
  return otvoriBazu({ ...opcije, dbPath });
}
