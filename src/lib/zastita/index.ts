// Stored passwords: `zastiti` before writing, `otkrij` just before use. The back end is chosen
// here once: Windows' per-user data protection on Windows, the user's AES key file elsewhere.
// The empty text stays empty in both directions: it means "no password set".
import { napraviAesZastitu } from "./aes-kljuc.ts";
import { napraviDpapiZastitu } from "./windows-dpapi.ts";
import { GreskaZastite, type Zastita } from "./zastita.ts";

export { GreskaZastite, type Zastita } from "./zastita.ts";
export { ENV_KLJUC, putanjaKljuca, napraviAesZastitu } from "./aes-kljuc.ts";

let aktivna: Zastita | null = null;
const zastitaOvogSistema = (): Zastita =>
  (aktivna ??= process.platform === "win32" ? napraviDpapiZastitu() : napraviAesZastitu());

const POZNATE_OZNAKE = ["kz1:", "dpapi1:"];

/** Whether the stored value is in a protected form (of any back end this program knows). */
export function jeZasticeno(sacuvano: string): boolean {
  return POZNATE_OZNAKE.some((o) => sacuvano.startsWith(o));
}

/** The stored form of a secret. */
export function zastiti(tajna: string): string {
  if (tajna === "") return "";
  return zastitaOvogSistema().zastiti(tajna);
}

/**
 * The secret of a stored value. A value without a protection tag was stored in clear by an
 * earlier version and is returned as it is; its next write protects it.
 */
export function otkrij(sacuvano: string): string {
  if (sacuvano === "") return "";
  if (!jeZasticeno(sacuvano)) return sacuvano;
  const z = zastitaOvogSistema();
  if (!sacuvano.startsWith(z.oznaka)) {
    throw new GreskaZastite(
      "Sačuvana lozinka je zaštićena na drugom operativnom sistemu i ovde ne može da se dešifruje. Unesite lozinku ponovo.",
    );
  }
  return z.otkrij(sacuvano);
}

/** The value to store for a secret that may still be in clear: protected values stay as they are. */
export function zastitiAkoNije(sacuvano: string): string {
  return jeZasticeno(sacuvano) ? sacuvano : zastiti(sacuvano);
}
