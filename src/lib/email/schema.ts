// The pharmacy's one SMTP account. The password is kept only in protected form (see
// ../zastita): it is turned back into clear text just before a login and never leaves this
// module and the sender in any log, result or error text.
import { getDb } from "../db/client.ts";
import { otkrij, zastiti, zastitiAkoNije } from "../zastita/index.ts";

export interface EmailPodesavanja {
  host: string;
  port: number;
  /** TLS from the first byte; otherwise a plain connection that must be upgraded with STARTTLS. */
  secure: boolean;
  /** Login name, also the sender of every message. */
  user: string;
  /** The stored (protected) form; "" when no password is set. */
  pass: string;
  updatedAt: string;
}

const PRAZNA: EmailPodesavanja = { host: "", port: 587, secure: false, user: "", pass: "", updatedAt: "" };

export function getEmailPodesavanja(): EmailPodesavanja {
  const red = getDb()
    .$client.prepare("SELECT host, port, secure, user, pass, updated_at AS updatedAt FROM email_podesavanja WHERE id = 1")
    .get() as (Omit<EmailPodesavanja, "secure"> & { secure: number }) | undefined;
  return red ? { ...red, secure: red.secure === 1 } : { ...PRAZNA };
}

export interface UnosEmailPodesavanja {
  host: string;
  port: number;
  secure: boolean;
  user: string;
  /** The new password in clear; left out, the stored one stays (and is protected if it was not). */
  pass?: string;
}

/** Stores the settings; the password only ever in protected form. */
export function sacuvajEmailPodesavanja(unos: UnosEmailPodesavanja): void {
  if (!Number.isInteger(unos.port) || unos.port < 1 || unos.port > 65535) {
    throw new Error(`Neispravan SMTP port: ${String(unos.port)}`);
  }
  const pass = unos.pass === undefined ? zastitiAkoNije(getEmailPodesavanja().pass) : zastiti(unos.pass);
  getDb()
    .$client.prepare(
      `UPDATE email_podesavanja SET host = ?, port = ?, secure = ?, user = ?, pass = ?, updated_at = ? WHERE id = 1`,
    )
    .run(unos.host.trim(), unos.port, unos.secure ? 1 : 0, unos.user.trim(), pass, new Date().toISOString());
}

/**
 * Whether a password is set: a stored value that opens to white space only is not. One that
 * cannot be opened counts as set, so that sending reports why it cannot be used.
 */
function lozinkaPostavljena(sacuvano: string): boolean {
  if (sacuvano.trim() === "") return false;
  try {
    return otkrij(sacuvano).trim() !== "";
  } catch {
    return true;
  }
}

/** Host, user and password all filled in (the port does not count). */
export function jeSmtpPodesen(p: EmailPodesavanja = getEmailPodesavanja()): boolean {
  return p.host.trim() !== "" && p.user.trim() !== "" && lozinkaPostavljena(p.pass);
}
