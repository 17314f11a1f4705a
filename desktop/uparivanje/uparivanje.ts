// Pairing the desktop with the cloud application: a new device key, the pairing request, the
// key file and the stored record; and the cloud's copy of the database for a PC that has none.
import { createWriteStream, existsSync, linkSync, mkdirSync, renameSync, rmSync, statfs, unlinkSync } from "node:fs";
import { hostname } from "node:os";
import { dirname } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import { proveriBazuKalmede } from "../../src/lib/db/provera-baze.ts";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { GreskaOgranicenja, kopirajTelo, opisBajtova, zatvoriFajl } from "../../src/lib/mreza/ograniceno.ts";
import { updateConfig } from "../../src/lib/desktop-config.ts";
import { generisiKljuceve, komentarUredjaja, toOpenSshPrivateKey, toOpenSshPublicKeyLine } from "../kljucevi/openssh.ts";
import { bezTajni, cloudPutanja, jeUspeh, posaljiZahtev, razmeni, type OdgovorCloudA } from "./cloud-http.ts";
import { proveriDeviceId, proveriSftp, proveriToken, type SftpZapis, type UparivanjeZapis } from "./zapis.ts";
import { IMENA, mestaDataRoota } from "../../src/lib/data-root.ts";

export const KLJUC_FAJL = IMENA.kljucUredjaja;
export const PUTANJA_UPARIVANJA = "/api/desktop/pair";
export const PUTANJA_SNAPSHOTA = "/api/desktop/snapshot";
const SQLITE_ZAGLAVLJE = Buffer.from("SQLite format 3\0", "latin1");

const MIB = 1024 * 1024;
/** The pairing request and its answer, whole. */
export const ROK_UPARIVANJA_MS = 60_000;
/** The whole snapshot download: a database of some hundred MB over a slow line. */
export const ROK_SNAPSHOTA_MS = 30 * 60_000;
/**
 * The most a snapshot may expand to, and the most its compressed body may be. A pharmacy's
 * database is a few hundred MB after years of sales, and the push reads the whole file into
 * memory every ten minutes, so a database far beyond this could not be replicated anyway.
 */
export const NAJVECI_SNAPSHOT = 2 * 1024 * MIB;
/** Free space the snapshot leaves on the database's disk: the pharmacy works on that disk. */
export const REZERVA_DISKA = 512 * MIB;
const PROVERA_DISKA_SVAKIH = 16 * MIB;

/** The device's private key file, in the `litestream` folder of the data root. */
export function privateKeyPath(dataRoot: string): string {
  return mestaDataRoota(dataRoot).kljucUredjaja;
}

export interface UparivanjeOpcije {
  /** the computer's name in the device's comment; the host name by default */
  imeRacunara?: string;
  /** where the reasons for dropping bad SFTP coordinates go */
  log?: Log;
  mirovanjeMs?: number;
  /** the whole pairing exchange; `ROK_UPARIVANJA_MS` by default */
  rokMs?: number;
}

export interface SnapshotOpcije {
  mirovanjeMs?: number;
  /** the whole download; `ROK_SNAPSHOTA_MS` by default */
  rokMs?: number;
  /** the most the snapshot may expand to; `NAJVECI_SNAPSHOT` by default */
  najviseBajtova?: number;
  /** the free space left on the disk; `REZERVA_DISKA` by default */
  rezervaDiska?: number;
}

function telo(o: OdgovorCloudA, tajne: ReadonlyArray<string | undefined>): string {
  let tekst = "";
  try {
    tekst = new TextDecoder("utf-8", { fatal: false }).decode(o.telo).trim();
  } catch {}
  return jednaLinija(bezTajni(tekst || o.statusText, tajne));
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
      rokMs: o.rokMs ?? ROK_UPARIVANJA_MS,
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
  if (p.deviceId === undefined || p.deviceId === null || p.deviceId === "") throw new Error("Uparivanje nije uspelo: odgovor cloud-a nema deviceId");
  const deviceId = proveriDeviceId(p.deviceId);
  if (!deviceId) {
    throw new Error("Uparivanje nije uspelo: deviceId iz odgovora cloud-a nije kratak identifikator (do 64 slova, cifara i znakova ._:-)");
  }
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
  updateConfig(dataRoot, { cloudPairing: zapis }, o.log);
  return zapis;
}

/**
 * The expanded snapshot on its way to the file: no larger than `najvise`, beginning as an
 * SQLite file does, and never taking the disk below `rezerva`. Fails at the first byte past
 * either, so a bomb costs no more than the limit.
 */
function cuvarRaspakovanog(najvise: number, folder: string, rezerva: number): Transform {
  let ukupno = 0;
  let doProvereDiska = 0;
  let zaglavlje = Buffer.alloc(0);
  return new Transform({
    transform(deo: Buffer, _kod, gotovo) {
      ukupno += deo.length;
      if (ukupno > najvise) return gotovo(new Error(`raspakovan snapshot je veći od ${opisBajtova(najvise)}`));
      if (zaglavlje.length < SQLITE_ZAGLAVLJE.length) {
        zaglavlje = Buffer.concat([zaglavlje, deo.subarray(0, SQLITE_ZAGLAVLJE.length - zaglavlje.length)]);
        if (!SQLITE_ZAGLAVLJE.subarray(0, zaglavlje.length).equals(zaglavlje)) return gotovo(new Error("snapshot nije SQLite baza"));
      }
      doProvereDiska -= deo.length;
      if (doProvereDiska > 0) return gotovo(null, deo);
      doProvereDiska = PROVERA_DISKA_SVAKIH;
      statfs(folder, (e, s) => {
        // a file system that cannot say leaves the size limit as the only bound
        if (!e && s.bavail * s.bsize < rezerva + PROVERA_DISKA_SVAKIH) {
          return gotovo(new Error(`na disku bi ostalo manje od ${opisBajtova(rezerva)} slobodnog prostora`));
        }
        gotovo(null, deo);
      });
    },
    flush(gotovo) {
      gotovo(zaglavlje.length < SQLITE_ZAGLAVLJE.length ? new Error("snapshot nije SQLite baza") : null);
    },
  });
}

const neuspeh = (poruka: string, uzrok?: unknown): Error =>
  new Error(`Preuzimanje snapshot-a nije uspelo: ${poruka}`, uzrok === undefined ? {} : { cause: uzrok });

function ukloni(putanja: string): void {
  for (const p of [putanja, `${putanja}-wal`, `${putanja}-shm`, `${putanja}-journal`]) rmSync(p, { force: true });
}

/**
 * Fetches the cloud's copy of the database into `dbPath`; fails with a message. The body is
 * expanded into a file beside the database as it arrives, under the size limits and the
 * deadline, and that file takes the database's name only once it has been checked as a
 * restore checks a backup: read whole, with this system's core tables. It appears whole or
 * not at all, and never over a database that some process created meanwhile: the pharmacy's
 * own data always win.
 */
export async function preuzmiPocetniSnapshot(_dataRoot: string, zapis: UparivanjeZapis, dbPath: string, o: SnapshotOpcije = {}): Promise<void> {
  const folder = dirname(dbPath);
  mkdirSync(folder, { recursive: true });
  const tmp = `${dbPath}.snapshot.tmp`;
  const najvise = o.najviseBajtova ?? NAJVECI_SNAPSHOT;
  ukloni(tmp);
  try {
    try {
      await razmeni(
        {
          url: cloudPutanja(zapis.cloudBaseUrl, PUTANJA_SNAPSHOTA),
          method: "GET",
          headers: { Authorization: `Bearer ${zapis.token}` },
          rokMs: o.rokMs ?? ROK_SNAPSHOTA_MS,
          ...(o.mirovanjeMs !== undefined ? { mirovanjeMs: o.mirovanjeMs } : {}),
        },
        async (res, rok) => {
          const status = res.statusCode ?? 0;
          if (!jeUspeh(status)) {
            res.destroy();
            throw new Error(`Preuzimanje snapshot-a nije uspelo (${status}): ${jednaLinija(bezTajni(res.statusMessage ?? "", [zapis.token]))}`);
          }
          // only a PC without a database ever downloads one: not loaded at every start
          const { createGunzip } = await import("node:zlib");
          const gunzip = createGunzip();
          const fajl = createWriteStream(tmp);
          const [prijem, upis] = await Promise.allSettled([
            // the compressed body cannot usefully be larger than what it expands to
            kopirajTelo(res, gunzip, { maxBajtova: najvise, rok }),
            pipeline(gunzip, cuvarRaspakovanog(najvise, folder, o.rezervaDiska ?? REZERVA_DISKA), fajl),
          ]);
          // a failure that came before the file's open had finished would leave it behind the removal below
          await zatvoriFajl(fajl);
          // either side's failure ends the other; the one to report is the one that began it
          if (prijem.status === "rejected" && prijem.reason instanceof GreskaOgranicenja) throw prijem.reason;
          if (upis.status === "rejected") throw upis.reason;
          if (prijem.status === "rejected") throw prijem.reason;
        },
      );
    } catch (e) {
      const poruka = porukaGreske(e);
      if (poruka.startsWith("Preuzimanje snapshot-a nije uspelo")) throw e;
      const zlib = typeof (e as NodeJS.ErrnoException).code === "string" && (e as NodeJS.ErrnoException).code!.startsWith("Z_");
      throw neuspeh(zlib ? `snapshot nije ispravan gzip (${poruka})` : jednaLinija(bezTajni(poruka, [zapis.token])), e);
    }
    const provera = proveriBazuKalmede(tmp);
    // opening it may have left a journal of its own beside it
    for (const p of [`${tmp}-wal`, `${tmp}-shm`, `${tmp}-journal`]) rmSync(p, { force: true });
    if (!provera.ok) throw neuspeh(`snapshot nije ispravna baza (${jednaLinija(provera.greska)}) — ništa nije upisano`);
    if (existsSync(dbPath)) throw neuspeh("baza je u međuvremenu napravljena — lokalni podaci ostaju.");
    // a journal left without its database would be replayed into the new one
    for (const ostatak of [`${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}-journal`]) rmSync(ostatak, { force: true });
    try {
      linkSync(tmp, dbPath);
    } catch (e) {
      const kod = (e as NodeJS.ErrnoException).code;
      if (kod === "EEXIST") throw neuspeh("baza je u međuvremenu napravljena — lokalni podaci ostaju.", e);
      // a file system without hard links: the check above has to do
      if (kod !== "EPERM" && kod !== "ENOTSUP" && kod !== "ENOSYS") throw e;
      renameSync(tmp, dbPath);
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {}
    ukloni(tmp);
  }
}
