// Protection with AES-256-GCM under a random key of the desktop user. The key lives in a file
// that only the user can read, in the user's own configuration folder and not below the data
// root: a copied data root or backup carries the ciphertext but never the key. GCM's tag
// makes a wrong key or a damaged value fail instead of yielding garbage.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { GreskaZastite, type Zastita } from "./zastita.ts";

/** Overrides the key file's location (tests, or an operator who keeps it elsewhere). */
export const ENV_KLJUC = "KALMEDA_ZASTITA_KLJUC";

const OZNAKA = "kz1:";
const DUZINA_KLJUCA = 32;
const DUZINA_IV = 12;
const DUZINA_TAGA = 16;
// Binds each ciphertext to its purpose, so a blob from some other use of the key never opens.
const AAD = Buffer.from("kvorin-kalmeda/zastita/v1", "utf8");

/** Where the key file is: the override, else the user's configuration folder. */
export function putanjaKljuca(env: NodeJS.ProcessEnv = process.env): string {
  const izmena = env[ENV_KLJUC]?.trim();
  if (izmena) return izmena;
  const konfig = env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
  return join(konfig, "kvorin-kalmeda", "zastita.key");
}

function procitajKljuc(putanja: string): Buffer | null {
  let sadrzaj: Buffer;
  try {
    sadrzaj = readFileSync(putanja);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new GreskaZastite(`Ključ za zaštitu lozinki (${putanja}) ne može da se pročita: ${(e as Error).message}`, {
      cause: e,
    });
  }
  if (sadrzaj.length !== DUZINA_KLJUCA) {
    throw new GreskaZastite(
      `Ključ za zaštitu lozinki (${putanja}) je oštećen: ${sadrzaj.length} bajtova umesto ${DUZINA_KLJUCA}.`,
    );
  }
  // A key that others can read protects nothing; close it down again if a copy loosened it.
  if (process.platform !== "win32" && (statSync(putanja).mode & 0o077) !== 0) chmodSync(putanja, 0o600);
  return sadrzaj;
}

// Two processes may start at once on a new machine: each writes a candidate beside the final
// name and links it into place; the link fails for the second, which then takes the first's.
function napraviKljuc(putanja: string): Buffer {
  mkdirSync(dirname(putanja), { recursive: true, mode: 0o700 });
  const kljuc = randomBytes(DUZINA_KLJUCA);
  const tmp = `${putanja}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  const fd = openSync(tmp, "wx", 0o600);
  try {
    writeSync(fd, kljuc);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, putanja);
    return kljuc;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    const postojeci = procitajKljuc(putanja);
    if (!postojeci) throw e;
    return postojeci;
  } finally {
    unlinkSync(tmp);
  }
}

export interface AesOpcije {
  /** Key file; default `putanjaKljuca()`, looked up at every use. */
  putanja?: string;
}

/** AES-256-GCM back end. A key file is read (or made) at its first use, then kept in memory. */
export function napraviAesZastitu(opcije: AesOpcije = {}): Zastita {
  const kljucevi = new Map<string, Buffer>();
  let izvor = "";
  const dajKljuc = (napravi: boolean): Buffer | null => {
    izvor = opcije.putanja ?? putanjaKljuca();
    const poznat = kljucevi.get(izvor);
    if (poznat) return poznat;
    const k = procitajKljuc(izvor) ?? (napravi ? napraviKljuc(izvor) : null);
    if (k) kljucevi.set(izvor, k);
    return k;
  };
  return {
    oznaka: OZNAKA,
    zastiti(tajna) {
      const k = dajKljuc(true) as Buffer;
      const iv = randomBytes(DUZINA_IV);
      const c = createCipheriv("aes-256-gcm", k, iv);
      c.setAAD(AAD);
      const sifrat = Buffer.concat([c.update(tajna, "utf8"), c.final()]);
      return OZNAKA + Buffer.concat([iv, c.getAuthTag(), sifrat]).toString("base64");
    },
    otkrij(sacuvano) {
      const k = dajKljuc(false);
      if (!k) {
        throw new GreskaZastite(
          `Sačuvana lozinka ne može da se dešifruje: na ovom nalogu nema ključa za zaštitu lozinki (${izvor}). ` +
            "Podaci su verovatno preneti sa drugog računara ili naloga; unesite lozinku ponovo.",
        );
      }
      const blob = Buffer.from(sacuvano.slice(OZNAKA.length), "base64");
      if (blob.length < DUZINA_IV + DUZINA_TAGA) throw new GreskaZastite("Sačuvana lozinka je oštećena (prekratak zapis).");
      try {
        const d = createDecipheriv("aes-256-gcm", k, blob.subarray(0, DUZINA_IV));
        d.setAAD(AAD);
        d.setAuthTag(blob.subarray(DUZINA_IV, DUZINA_IV + DUZINA_TAGA));
        return Buffer.concat([d.update(blob.subarray(DUZINA_IV + DUZINA_TAGA)), d.final()]).toString("utf8");
      } catch (e) {
        throw new GreskaZastite(
          "Sačuvana lozinka ne može da se dešifruje ključem ovog korisnika (oštećen zapis, ili podaci " +
            "preneti sa drugog računara ili naloga). Unesite lozinku ponovo.",
          { cause: e },
        );
      }
    },
  };
}
