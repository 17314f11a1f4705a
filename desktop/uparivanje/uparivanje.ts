// Pairing the desktop with the cloud application: a new device key, the pairing request, the
// key file and the stored record; and the cloud's copy of the database for a PC that has none.
import { existsSync, linkSync, mkdirSync, renameSync, rmSync, unlinkSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { gunzip } from "node:zlib";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { updateConfig } from "../config.ts";
import { generisiKljuceve, komentarUredjaja, toOpenSshPrivateKey, toOpenSshPublicKeyLine } from "../kljucevi/openssh.ts";
import { bezTajni, cloudPutanja, jeUspeh, posaljiZahtev, type OdgovorCloudA } from "./cloud-http.ts";
import { proveriSftp, proveriToken, type SftpZapis, type UparivanjeZapis } from "./zapis.ts";

const gunzipAsync = promisify(gunzip);

export const KLJUC_FAJL = "id_ed25519";
export const PUTANJA_UPARIVANJA = "/api/desktop/pair";
export const PUTANJA_SNAPSHOTA = "/api/desktop/snapshot";
const SQLITE_ZAGLAVLJE = Buffer.from("SQLite format 3\0", "latin1");

/** The device's private key file, in the `litestream` folder of the data root. */
export function privateKeyPath(dataRoot: string): string {
  return join(dataRoot, "litestream", KLJUC_FAJL);
}

export interface UparivanjeOpcije {
  /** the computer's name in the device's comment; the host name by default */
  imeRacunara?: string;
  /** where the reasons for dropping bad SFTP coordinates go */
  log?: Log;
  mirovanjeMs?: number;
}

function telo(o: OdgovorCloudA, tajne: ReadonlyArray<string | undefined>): string {
  let tekst = "";
  try {
    tekst = new TextDecoder("utf-8", { fatal: false }).decode(o.telo).trim();
  } catch {}
  return bezTajni(tekst || o.statusText, tajne);
}

/**
 * Runs the pairing and returns the stored record; fails with a message. Nothing is written
 * before the cloud has accepted the key.
 */
export async function uparise(dataRoot: string, cloudBaseUrl: string, kod: string, o: UparivanjeOpcije = {}): Promise<UparivanjeZapis> {
  const url = cloudPutanja(cloudBaseUrl, PUTANJA_UPARIVANJA);
  const { javniRaw, privatniSeedRaw } = generisiKljuceve();
  const uredjaj = komentarUredjaja(o.imeRacunara ?? hostname());
  const javniKljuc = toOpenSshPublicKeyLine(javniRaw, uredjaj);
  const privatni = toOpenSshPrivateKey(javniRaw, privatniSeedRaw, uredjaj);
  const kodCist = kod.trim();
  const zahtev = Buffer.from(JSON.stringify({ kod: kodCist, javniKljuc, uredjaj }), "utf8");

  let odgovor: OdgovorCloudA;
  try {
    odgovor = await posaljiZahtev({
      url,
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": String(zahtev.length) },
      telo: zahtev,
      ...(o.mirovanjeMs !== undefined ? { mirovanjeMs: o.mirovanjeMs } : {}),
    });
  } catch (e) {
    throw new Error(`Uparivanje nije uspelo: ${porukaGreske(e)}`, { cause: e });
  }
  if (!jeUspeh(odgovor.status)) {
    throw new Error(`Uparivanje nije uspelo (${odgovor.status}): ${telo(odgovor, [kodCist])}`);
  }
  let podaci: unknown;
  try {
    podaci = JSON.parse(odgovor.telo.toString("utf8"));
  } catch {
    throw new Error(`Uparivanje nije uspelo: odgovor cloud-a nije JSON (${odgovor.status})`);
  }
  if (typeof podaci !== "object" || podaci === null) throw new Error("Uparivanje nije uspelo: odgovor cloud-a nije JSON objekat");
  const p = podaci as Record<string, unknown>;
  const deviceId = typeof p.deviceId === "number" ? String(p.deviceId) : p.deviceId;
  if (typeof deviceId !== "string" || !deviceId) throw new Error("Uparivanje nije uspelo: odgovor cloud-a nema deviceId");
  if (!proveriToken(p.token)) throw new Error("Uparivanje nije uspelo: odgovor cloud-a nema ispravan token");
  let sftp: SftpZapis | null = null;
  if (p.sftp != null) {
    const s = proveriSftp(p.sftp);
    if (s.ok) sftp = s.vrednost;
    else o.log?.(`[pairing] SFTP koordinate iz odgovora nisu ispravne (${s.razlog}) — replikacija ide preko push-a.`);
  }

  const kljuc = privateKeyPath(dataRoot);
  mkdirSync(dirname(kljuc), { recursive: true });
  zapisiAtomski(kljuc, privatni, { mode: 0o600 });
  const zapis: UparivanjeZapis = {
    cloudBaseUrl,
    deviceId,
    token: p.token,
    sftp,
    privateKeyPath: kljuc,
    javniKljuc,
    uparenoAt: new Date().toISOString(),
  };
  updateConfig(dataRoot, { cloudPairing: zapis });
  return zapis;
}

/**
 * Fetches the cloud's copy of the database into `dbPath`; fails with a message. The file
 * appears whole or not at all, and never over a database that some process created
 * meanwhile: the pharmacy's own data always win.
 */
export async function preuzmiPocetniSnapshot(
  _dataRoot: string,
  zapis: UparivanjeZapis,
  dbPath: string,
  o: { mirovanjeMs?: number } = {},
): Promise<void> {
  let odgovor: OdgovorCloudA;
  try {
    odgovor = await posaljiZahtev({
      url: cloudPutanja(zapis.cloudBaseUrl, PUTANJA_SNAPSHOTA),
      method: "GET",
      headers: { Authorization: `Bearer ${zapis.token}` },
      ...(o.mirovanjeMs !== undefined ? { mirovanjeMs: o.mirovanjeMs } : {}),
    });
  } catch (e) {
    throw new Error(`Preuzimanje snapshot-a nije uspelo: ${bezTajni(porukaGreske(e), [zapis.token])}`, { cause: e });
  }
  if (!jeUspeh(odgovor.status)) {
    throw new Error(`Preuzimanje snapshot-a nije uspelo (${odgovor.status}): ${bezTajni(odgovor.statusText, [zapis.token])}`);
  }
  let baza: Buffer;
  try {
    baza = await gunzipAsync(odgovor.telo);
  } catch (e) {
    throw new Error(`Preuzimanje snapshot-a nije uspelo: snapshot nije ispravan gzip (${porukaGreske(e)})`, { cause: e });
  }
  if (baza.length < SQLITE_ZAGLAVLJE.length || !baza.subarray(0, SQLITE_ZAGLAVLJE.length).equals(SQLITE_ZAGLAVLJE)) {
    throw new Error("Preuzimanje snapshot-a nije uspelo: snapshot nije SQLite baza");
  }
  mkdirSync(dirname(dbPath), { recursive: true });
  const tmp = `${dbPath}.snapshot.tmp`;
  // written without holding the main process's thread: the database may be large
  await writeFile(tmp, baza);
  try {
    if (existsSync(dbPath)) throw new Error("Preuzimanje snapshot-a nije uspelo: baza je u međuvremenu napravljena — lokalni podaci ostaju.");
    // a journal left without its database would be replayed into the new one
    for (const ostatak of [`${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) rmSync(ostatak, { force: true });
    try {
      linkSync(tmp, dbPath);
    } catch (e) {
      const kod = (e as NodeJS.ErrnoException).code;
      if (kod === "EEXIST") {
        throw new Error("Preuzimanje snapshot-a nije uspelo: baza je u međuvremenu napravljena — lokalni podaci ostaju.", { cause: e });
      }
      // a file system without hard links: the check above has to do
      if (kod !== "EPERM" && kod !== "ENOTSUP" && kod !== "ENOSYS") throw e;
      renameSync(tmp, dbPath);
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
  }
}
