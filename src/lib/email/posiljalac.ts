// Sending one message through the pharmacy's SMTP account: a new connection per message, so a
// change of the settings applies to the next one. Certificates are always checked; a server
// with a private certificate authority is trusted by adding that authority, never by turning
// the check off. The password goes to the server only inside TLS.
import { readFileSync } from "node:fs";
import { rootCertificates } from "node:tls";
import nodemailer from "nodemailer";
import { porukaGreske } from "../log.ts";
import { otkrij } from "../zastita/index.ts";
import { getEmailPodesavanja, jeSmtpPodesen } from "./schema.ts";

/** PEM file with additional certificate authorities that the SMTP server's certificate may chain to. */
export const ENV_SMTP_CA = "KALMEDA_SMTP_CA_FILE";

export interface Prilog {
  imeFajla: string;
  sadrzaj: Uint8Array;
  contentType: string;
}

export interface PorukaZaSlanje {
  na: readonly string[];
  naslov: string;
  tekst: string;
  html?: string;
  prilozi?: readonly Prilog[];
}

export type RezultatSlanja = { ok: true } | { ok: false; greska: string };

export const PORUKA_NEMA_PRIMAOCA = "Nema nijednog primaoca.";
export const PORUKA_NIJE_PODESEN =
  'SMTP nije podešen. Unesite host, korisnika i lozinku u sekciji "Podešavanja e-pošte" (npr. Gmail: smtp.gmail.com:465 + app password).';

function dodatniCa(env: NodeJS.ProcessEnv): string[] | undefined {
  const put = env[ENV_SMTP_CA]?.trim();
  if (!put) return undefined;
  return [...rootCertificates, readFileSync(put, "utf8")];
}

// A server's reply or a library's message could echo what it was sent; whatever looks like
// the password, alone or in the encodings of an AUTH exchange, is cut out. However short the
// password: a garbled message is the lesser harm.
export function bezLozinke(poruka: string, user: string, lozinka: string): string {
  if (lozinka === "") return poruka;
  const oblici = [
    lozinka,
    Buffer.from(lozinka, "utf8").toString("base64"),
    Buffer.from(`\u0000${user}\u0000${lozinka}`, "utf8").toString("base64"),
  ].sort((a, b) => b.length - a.length);
  let t = poruka;
  for (const o of oblici) t = t.split(o).join("***");
  return t;
}

export async function posaljiEmail(poruka: PorukaZaSlanje, env: NodeJS.ProcessEnv = process.env): Promise<RezultatSlanja> {
  if (!poruka.na || poruka.na.length === 0) return { ok: false, greska: PORUKA_NEMA_PRIMAOCA };
  let lozinka = "";
  let user = "";
  try {
    const p = getEmailPodesavanja();
    if (!jeSmtpPodesen(p)) return { ok: false, greska: PORUKA_NIJE_PODESEN };
    user = p.user.trim();
    lozinka = otkrij(p.pass);
    const transport = nodemailer.createTransport({
      host: p.host.trim(),
      port: p.port,
      secure: p.secure,
      requireTLS: !p.secure,
      auth: { user, pass: lozinka },
      tls: { ca: dodatniCa(env), minVersion: "TLSv1.2" },
      connectionTimeout: 30_000,
      greetingTimeout: 30_000,
      socketTimeout: 120_000,
      logger: false,
      debug: false,
    });
    try {
      await transport.sendMail({
        from: user,
        to: poruka.na.join(", "),
        subject: poruka.naslov,
        text: poruka.tekst,
        ...(poruka.html !== undefined ? { html: poruka.html } : {}),
        attachments: (poruka.prilozi ?? []).map((a) => ({
          filename: a.imeFajla,
          content: Buffer.from(a.sadrzaj.buffer, a.sadrzaj.byteOffset, a.sadrzaj.byteLength),
          contentType: a.contentType,
        })),
      });
    } finally {
      transport.close();
    }
    return { ok: true };
  } catch (e) {
    return { ok: false, greska: bezLozinke(porukaGreske(e), user, lozinka) };
  }
}
