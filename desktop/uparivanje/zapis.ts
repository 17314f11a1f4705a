// The pairing record as the settings hold it, and the checks on what the cloud sends: its
// SFTP coordinates end up in Litestream's configuration file and the token in a request
// header, so neither may carry anything that would change what those say.
import type { CloudPairing } from "../../src/lib/desktop-config.ts";

export type SftpZapis = {
  host: string;
  port?: number;
  user: string;
  /** the replica's path on the server, beginning with "/" */
  path: string;
  /** the server's public host key, "{type} {Base64}" */
  hostKey?: string | null;
};

export type UparivanjeZapis = {
  cloudBaseUrl: string;
  deviceId: string;
  token: string;
  sftp: SftpZapis | null;
  privateKeyPath: string;
  javniKljuc: string;
  uparenoAt: string;
};

export type Provera<T> = { ok: true; vrednost: T } | { ok: false; razlog: string };

const HOST = /^(?:[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?|\[[0-9A-Fa-f:.]+\])$/;
const KORISNIK = /^[A-Za-z0-9._-]+$/;
const PUTANJA = /^\/[A-Za-z0-9._~/-]*$/;
const HOST_KLJUC = /^[a-z0-9@.-]+ [A-Za-z0-9+/]+={0,2}(?: [A-Za-z0-9@._-]+)?$/;
// the visible ASCII characters: what a header value can carry unchanged
const TOKEN = /^[\x21-\x7e]+$/;
// the device's name in the cloud, shown in the log: short, and nothing that could break a line
const DEVICE_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,63}$/;

function jeZapis(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The SFTP record of a pairing answer or of the stored settings, checked field by field. */
export function proveriSftp(v: unknown): Provera<SftpZapis> {
  if (!jeZapis(v)) return { ok: false, razlog: "sftp nije objekat" };
  const { host, port, user, path, hostKey } = v;
  if (typeof host !== "string" || !HOST.test(host)) return { ok: false, razlog: "sftp.host nije ispravno ime servera" };
  if (port !== undefined && port !== null && !(typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536)) {
    return { ok: false, razlog: "sftp.port nije broj porta" };
  }
  if (typeof user !== "string" || !KORISNIK.test(user)) return { ok: false, razlog: "sftp.user nije ispravno korisničko ime" };
  if (typeof path !== "string" || !PUTANJA.test(path)) return { ok: false, razlog: "sftp.path mora početi sa / i sadržati samo slova, cifre i ._~/-" };
  if (hostKey !== undefined && hostKey !== null && (typeof hostKey !== "string" || !HOST_KLJUC.test(hostKey))) {
    return { ok: false, razlog: "sftp.hostKey nije javni ključ servera u obliku \"{tip} {Base64}\"" };
  }
  // built afresh, so the stored record lists its fields in one order whatever order they came in
  const sftp: SftpZapis = {
    host,
    ...(typeof port === "number" ? { port } : {}),
    user,
    path,
    ...(typeof hostKey === "string" ? { hostKey } : {}),
  };
  return { ok: true, vrednost: sftp };
}

/** The device identity of a pairing answer (a number counts as its digits), or null. */
export function proveriDeviceId(v: unknown): string | null {
  const id = typeof v === "number" && Number.isSafeInteger(v) && v >= 0 ? String(v) : v;
  return typeof id === "string" && DEVICE_ID.test(id) ? id : null;
}

export function proveriToken(v: unknown): v is string {
  return typeof v === "string" && TOKEN.test(v);
}

/** The stored pairing, or null when there is none or it lacks what the push needs. */
export function procitajUparivanje(cloudPairing: CloudPairing | null): UparivanjeZapis | null {
  if (!cloudPairing) return null;
  const z = cloudPairing;
  if (typeof z.cloudBaseUrl !== "string" || !proveriToken(z.token)) return null;
  const sftp = z.sftp == null ? null : proveriSftp(z.sftp);
  return {
    cloudBaseUrl: z.cloudBaseUrl,
    deviceId: typeof z.deviceId === "string" ? z.deviceId : String(z.deviceId ?? ""),
    token: z.token,
    sftp: sftp && sftp.ok ? sftp.vrednost : null,
    privateKeyPath: typeof z.privateKeyPath === "string" ? z.privateKeyPath : "",
    javniKljuc: typeof z.javniKljuc === "string" ? z.javniKljuc : "",
    uparenoAt: typeof z.uparenoAt === "string" ? z.uparenoAt : "",
  };
}
