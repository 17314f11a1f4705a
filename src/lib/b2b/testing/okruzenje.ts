// The environment of a test file that works on the process's own database: a data root and
// a key file of its own in a scratch folder. Call before the first import of the client.
import { join } from "node:path";
import { privremeniFolder, type PrivremeniFolder } from "../../testing/pomoc.ts";

export function pripremiOkruzenje(prefiks: string): PrivremeniFolder {
  const tmp = privremeniFolder(prefiks);
  const koren = tmp.novFolder("koren");
  process.env.KALMEDA_APP_DATA_DIR = koren;
  process.env.KALMEDA_DB_PATH = join(koren, "data", "kalmeda.db");
  process.env.KALMEDA_ZASTITA_KLJUC = join(tmp.novFolder("kljuc"), "zastita.key");
  for (const k of ["KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR"]) delete process.env[k];
  return tmp;
}
