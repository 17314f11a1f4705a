// The device's Ed25519 key pair, written in OpenSSH's own encodings: the one-line public key
// the cloud puts into its authorized keys, and the unencrypted "openssh-key-v1" private key
// file that Litestream's SFTP client reads. Built from the raw key bytes with Node's crypto
// only, so that nothing but the platform stands between the key and the file.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import { hostname } from "node:os";

export const TIP_KLJUCA = "ssh-ed25519";
export const PREFIKS_UREDJAJA = "kvorin-kalmeda-desktop-";

const MAGIJA = Buffer.from("openssh-key-v1\0", "latin1");
const BLOK_BEZ_SIFRE = 8;
const RED_TELA = 70;

export interface SiroviKljucevi {
  /** the 32-byte public key */
  javniRaw: Buffer;
  /** the 32-byte private seed */
  privatniSeedRaw: Buffer;
}

/** A fresh key pair. Node hands Ed25519 keys out as DER; for this algorithm the raw values are the last 32 bytes. */
export function generisiKljuceve(): SiroviKljucevi {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519", {
    publicKeyEncoding: { type: "spki", format: "der" },
    privateKeyEncoding: { type: "pkcs8", format: "der" },
  });
  return { javniRaw: Buffer.from(publicKey.subarray(-32)), privatniSeedRaw: Buffer.from(privateKey.subarray(-32)) };
}

/** The device's name: the fixed prefix and the computer's host name. */
export function komentarUredjaja(imeRacunara: string = hostname()): string {
  return PREFIKS_UREDJAJA + imeRacunara;
}

/** One SSH string: a 32-bit big-endian length, then the bytes (text as UTF-8). */
export function upisiString(podatak: Buffer | string): Buffer {
  const bajtovi = typeof podatak === "string" ? Buffer.from(podatak, "utf8") : podatak;
  const duzina = Buffer.alloc(4);
  duzina.writeUInt32BE(bajtovi.length);
  return Buffer.concat([duzina, bajtovi]);
}

function uint32(n: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
}

function proveriDuzinu(kljuc: Buffer, ime: string): void {
  if (kljuc.length !== 32) throw new Error(`${ime} mora imati 32 bajta, ima ${kljuc.length}`);
}

/** The public key blob: the key type and the 32-byte key, 51 bytes in all. */
export function ed25519OpenSshJavniBlob(javniRaw: Buffer): Buffer {
  proveriDuzinu(javniRaw, "javni ključ");
  return Buffer.concat([upisiString(TIP_KLJUCA), upisiString(javniRaw)]);
}

/** "ssh-ed25519 {blob in Base64} {comment}", the authorized_keys form, with no line feed. */
export function toOpenSshPublicKeyLine(javniRaw: Buffer, komentar: string): string {
  return `${TIP_KLJUCA} ${ed25519OpenSshJavniBlob(javniRaw).toString("base64")} ${komentar}`;
}

/** The private section before its padding; exported for the layout's tests. */
export function privatniDeo(javniRaw: Buffer, privatniSeedRaw: Buffer, komentar: string, provera: Buffer): Buffer {
  proveriDuzinu(privatniSeedRaw, "privatni ključ");
  const bez = Buffer.concat([
    provera,
    provera,
    upisiString(TIP_KLJUCA),
    upisiString(javniRaw),
    upisiString(Buffer.concat([privatniSeedRaw, javniRaw])),
    upisiString(komentar),
  ]);
  const p = (BLOK_BEZ_SIFRE - (bez.length % BLOK_BEZ_SIFRE)) % BLOK_BEZ_SIFRE;
  const dopuna = Buffer.from(Array.from({ length: p }, (_, i) => i + 1));
  return Buffer.concat([bez, dopuna]);
}

/** The binary body of the private key file; the check number comes in for the tests. */
export function telo(javniRaw: Buffer, privatniSeedRaw: Buffer, komentar: string, provera: Buffer): Buffer {
  if (provera.length !== 4) throw new Error("kontrolni broj mora imati 4 bajta");
  const blob = ed25519OpenSshJavniBlob(javniRaw);
  const privatni = privatniDeo(javniRaw, privatniSeedRaw, komentar, provera);
  return Buffer.concat([
    MAGIJA,
    upisiString("none"),
    upisiString("none"),
    upisiString(Buffer.alloc(0)),
    uint32(1),
    upisiString(blob),
    upisiString(privatni),
  ]);
}

/** The text of an unencrypted OpenSSH private key file, with a new random check number each call. */
export function toOpenSshPrivateKey(javniRaw: Buffer, privatniSeedRaw: Buffer, komentar: string): string {
  const b64 = telo(javniRaw, privatniSeedRaw, komentar, randomBytes(4)).toString("base64");
  const redovi: string[] = [];
  for (let i = 0; i < b64.length; i += RED_TELA) redovi.push(b64.slice(i, i + RED_TELA));
  return ["-----BEGIN OPENSSH PRIVATE KEY-----", ...redovi, "-----END OPENSSH PRIVATE KEY-----", ""].join("\n");
}
