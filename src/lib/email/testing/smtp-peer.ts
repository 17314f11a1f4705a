// A real SMTP server on 127.0.0.1 for tests (smtp-server): STARTTLS with a self-signed
// certificate made by openssl for this run, AUTH PLAIN/LOGIN against one account, and every
// received message kept with a small MIME reader of our own.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { SMTPServer } from "smtp-server";

export interface Sertifikat {
  kljuc: string;
  /**
   * PEM texts for the key and certificate, which the server takes directly; a client that wants a
   * file to trust uses the path instead.
   */
  sertifikat: string;
  /** The certificate's PEM file, to be trusted as a certificate authority. */
  putanja: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, written into `folder`. */
export function napraviSertifikat(folder: string): Sertifikat {
  const kljuc = join(folder, "smtp-kljuc.pem");
  const putanja = join(folder, "smtp-sertifikat.pem");
  execFileSync(
    "openssl",
    ["req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", kljuc, "-out", putanja, "-days", "2",
      "-subj", "/CN=localhost", "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost"],
    { stdio: "ignore" },
  );
  return { kljuc: readFileSync(kljuc, "utf8"), sertifikat: readFileSync(putanja, "utf8"), putanja };
}

export interface PrimljenaPoruka {
  mailFrom: string;
  rcptTo: string[];
  korisnik: string;
  sirovo: Buffer;
}

export interface OpcijePeera {
  port: number;
  sertifikat: Sertifikat;
  korisnik: string;
  lozinka: string;
  /** Offer no STARTTLS, as a badly configured server would. */
  bezStartTls?: boolean;
}

export interface SmtpPeer {
  poruke: PrimljenaPoruka[];
  /** Every connection the server accepted. */
  brojVeza(): number;
  /** Every login attempt, right or wrong. */
  pokusajiPrijave: { korisnik: string; lozinka: string; tls: boolean }[];
  zatvori(): Promise<void>;
}

/**
 * Resolves once the port is listening. The returned arrays are the same ones the handlers push
 * into, so a test sees new entries without asking again, while the connection count needs a
 * function because a plain number would be a snapshot.
 */
export async function pokreniSmtpPeer(o: OpcijePeera): Promise<SmtpPeer> {
  const poruke: PrimljenaPoruka[] = [];
  const pokusajiPrijave: SmtpPeer["pokusajiPrijave"] = [];
  let veza = 0;
  // Connections start in plain text and may be upgraded with STARTTLS. Logins before the upgrade
  // are accepted too, so a client that sends its password unencrypted shows up with `tls: false`
  // instead of being turned away. With `bezStartTls` the command is both hidden and disabled.
  const server = new SMTPServer({
    secure: false,
    key: o.sertifikat.kljuc,
    cert: o.sertifikat.sertifikat,
    ...(o.bezStartTls ? { hideSTARTTLS: true, disabledCommands: ["STARTTLS"] } : {}),
    allowInsecureAuth: true,
    authMethods: ["PLAIN", "LOGIN"],
    size: 64 * 1024 * 1024,
    logger: false,
    onConnect(_s, cb) {
      veza++;
      cb();
    },
    onAuth(auth, session, cb) {
      // Recorded before the comparison, so refused logins are kept as well.
      pokusajiPrijave.push({ korisnik: auth.username ?? "", lozinka: auth.password ?? "", tls: Boolean(session.secure) });
      if (auth.username === o.korisnik && auth.password === o.lozinka) return cb(null, { user: auth.username });
      const e = new Error("Authentication failed") as Error & { responseCode: number };
      // smtp-server sends this number as the reply code of the refusal.
      e.responseCode = 535;
      cb(e);
    },
    onData(tok, session, cb) {
      const delovi: Buffer[] = [];
      tok.on("data", (d: Buffer) => delovi.push(d));
      tok.on("end", () => {
        // The message is stored before the callback confirms it, so a client that has its
        // acceptance can already find the message in `poruke`.
        poruke.push({
          mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          rcptTo: session.envelope.rcptTo.map((r) => r.address),
          korisnik: String(session.user ?? ""),
          sirovo: Buffer.concat(delovi),
        });
        cb();
      });
    },
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving the promise pending.
    server.once("error", reject);
    server.listen(o.port, "127.0.0.1", () => resolve());
  });
  // An "error" event without a listener is thrown by Node, so a later broken connection could end
  // the test process.
  server.on("error", () => {});
  return {
    poruke,
    pokusajiPrijave,
    brojVeza: () => veza,
    zatvori: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * A multipart node has parts and an empty body; a leaf has a body and no parts, which is what
 * `listovi` goes by.
 */
export interface MimeDeo {
  zaglavlja: Map<string, string>;
  telo: Buffer;
  delovi: MimeDeo[];
}

function dekodirajReci(v: string): string {
  // The first alternative also swallows the blanks between two adjacent encoded words, so
  // "=?UTF-8?Q?a_b?= =?UTF-8?Q?c?=" becomes "a bc". The two alternatives fill different groups,
  // hence the fallbacks below.
  return v.replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=\s*(?==\?)|=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (...m: string[]) => {
    const kod = (m[2] ?? m[5] ?? "").toUpperCase();
    const tekst = m[3] ?? m[6] ?? "";
    if (kod === "B") return Buffer.from(tekst, "base64").toString("utf8");
    // Underscores become spaces before the hex decoding, so an encoded "=5F" still yields a real
    // underscore.
    return qp(tekst.replace(/_/g, " ")).toString("utf8");
  });
}

function qp(t: string): Buffer {
  // Soft line breaks go first, since an escape can then be read without regard to line ends.
  // "=C4=8D" gives the two bytes of "č"; an "=" without two hex digits stays as it is.
  const bez = t.replace(/=\r?\n/g, "");
  const bajtovi: number[] = [];
  for (let i = 0; i < bez.length; i++) {
    if (bez[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(bez.slice(i + 1, i + 3))) {
      bajtovi.push(parseInt(bez.slice(i + 1, i + 3), 16));
      i += 2;
    } else bajtovi.push(...Buffer.from(bez[i]!, "latin1"));
  }
  return Buffer.from(bajtovi);
}

/** Headers (unfolded, encoded words decoded, names in lower case), decoded body, parts. */
export function procitajMime(sirovo: Buffer): MimeDeo {
  // Latin-1 maps every byte to one character, so the text can be cut anywhere and turned back into
  // the same bytes.
  const t = sirovo.toString("latin1");
  // Without an empty line the whole input counts as headers and the body is empty.
  const granica = t.indexOf("\r\n\r\n");
  const glava = granica < 0 ? t : t.slice(0, granica);
  const telo = granica < 0 ? "" : t.slice(granica + 4);
  const zaglavlja = new Map<string, string>();
  // Folded lines are joined before the split, otherwise a continuation would be taken for a header
  // of its own.
  for (const linija of glava.replace(/\r\n[ \t]+/g, " ").split("\r\n")) {
    const i = linija.indexOf(":");
    if (i > 0) {
      const vrednost = Buffer.from(linija.slice(i + 1).trim(), "latin1").toString("utf8");
      // A repeated header keeps its last value.
      zaglavlja.set(linija.slice(0, i).toLowerCase(), dekodirajReci(vrednost));
    }
  }
  const tip = zaglavlja.get("content-type") ?? "text/plain";
  const b = /boundary="?([^";]+)"?/i.exec(tip);
  if (/^multipart\//i.test(tip) && b) {
    // The piece before the first delimiter is the preamble and is dropped; the closing delimiter
    // leaves a piece starting with "--". With boundary "x", "--x\r\nA\r\n--x--" splits into "",
    // "\r\nA\r\n" and "--", and "A" is parsed. The line break before a delimiter belongs to the
    // delimiter, not to the part.
    const delovi = telo
      .split(`--${b[1]}`)
      .slice(1)
      .filter((d) => !d.startsWith("--"))
      .map((d) => procitajMime(Buffer.from(d.replace(/^\r\n/, "").replace(/\r\n$/, ""), "latin1")));
    return { zaglavlja, telo: Buffer.alloc(0), delovi };
  }
  const kodiranje = (zaglavlja.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  const dekodirano =
    kodiranje === "base64"
      ? Buffer.from(telo.replace(/\s+/g, ""), "base64")
      : kodiranje === "quoted-printable"
        ? qp(telo)
        : Buffer.from(telo, "latin1");
  return { zaglavlja, telo: dekodirano, delovi: [] };
}

/** All leaf parts of a message, depth first. */
export function listovi(d: MimeDeo): MimeDeo[] {
  return d.delovi.length === 0 ? [d] : d.delovi.flatMap(listovi);
}
