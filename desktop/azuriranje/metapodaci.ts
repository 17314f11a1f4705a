// The update feed's description of the latest version, signed by the maker. The signed
// text travels as it was signed (a JSON string inside the file), so verifying never depends
// on how a JSON writer orders keys or spaces; only a verified text is parsed further.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from "node:crypto";

export const IME_METAPODATAKA = "latest.json";

export interface Metapodaci {
  verzija: string;
  /** the installer's file name in the feed's folder */
  fajl: string;
  /** SHA-512 of the installer, Base64 */
  sha512: string;
  /** the installer's size in bytes */
  velicina: number;
  /** arguments the installer runs with at the quit (a silent install) */
  argumenti: string[];
  objavljeno: string;
}

export interface PotpisaniMetapodaci {
  metapodaci: string;
  potpis: string;
}

export type Provera<T> = { ok: true; vrednost: T } | { ok: false; greska: string };

const VERZIJA = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?$/;
// a plain file name: nothing that could climb out of the download folder or pass for an option
const FAJL = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function javniKljuc(base64Spki: string): KeyObject {
  return createPublicKey({ key: Buffer.from(base64Spki, "base64"), format: "der", type: "spki" });
}

export function javniKljucBase64(kljuc: KeyObject): string {
  const javni = kljuc.type === "public" ? kljuc : createPublicKey(kljuc);
  return javni.export({ format: "der", type: "spki" }).toString("base64");
}

export function privatniKljuc(pem: string): KeyObject {
  const k = createPrivateKey(pem);
  if (k.asymmetricKeyType !== "ed25519") throw new Error(`ključ nije Ed25519 nego ${k.asymmetricKeyType}`);
  return k;
}

export function potpisiMetapodatke(m: Metapodaci, kljuc: KeyObject): PotpisaniMetapodaci {
  const proverena = proveriPolja(m);
  if (!proverena.ok) throw new Error(proverena.greska);
  const metapodaci = JSON.stringify(proverena.vrednost);
  return { metapodaci, potpis: sign(null, Buffer.from(metapodaci, "utf8"), kljuc).toString("base64") };
}

function proveriPolja(v: unknown): Provera<Metapodaci> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return { ok: false, greska: "metapodaci nisu JSON objekat" };
  const r = v as Record<string, unknown>;
  if (typeof r.verzija !== "string" || !VERZIJA.test(r.verzija)) return { ok: false, greska: `neispravna verzija: ${JSON.stringify(r.verzija)}` };
  if (typeof r.fajl !== "string" || !FAJL.test(r.fajl)) return { ok: false, greska: `neispravno ime instalera: ${JSON.stringify(r.fajl)}` };
  if (typeof r.sha512 !== "string" || Buffer.from(r.sha512, "base64").length !== 64) return { ok: false, greska: "neispravan SHA-512 instalera" };
  if (typeof r.velicina !== "number" || !Number.isSafeInteger(r.velicina) || r.velicina <= 0) {
    return { ok: false, greska: `neispravna veličina instalera: ${JSON.stringify(r.velicina)}` };
  }
  const argumenti = r.argumenti ?? [];
  if (!Array.isArray(argumenti) || !argumenti.every((a) => typeof a === "string")) return { ok: false, greska: "neispravni argumenti instalera" };
  const objavljeno = typeof r.objavljeno === "string" ? r.objavljeno : "";
  return { ok: true, vrednost: { verzija: r.verzija, fajl: r.fajl, sha512: r.sha512, velicina: r.velicina, argumenti, objavljeno } };
}

/** The feed's file, checked: well-formed, signed by `kljuc`, every field sound. */
export function procitajMetapodatke(tekst: string, kljuc: KeyObject): Provera<Metapodaci> {
  let spolja: unknown;
  try {
    spolja = JSON.parse(tekst);
  } catch (e) {
    return { ok: false, greska: `${IME_METAPODATAKA} nije ispravan JSON: ${(e as Error).message}` };
  }
  const s = spolja as Partial<PotpisaniMetapodaci> | null;
  if (typeof s !== "object" || s === null || typeof s.metapodaci !== "string" || typeof s.potpis !== "string") {
    return { ok: false, greska: `${IME_METAPODATAKA} nema polja metapodaci i potpis` };
  }
  let ispravan = false;
  try {
    ispravan = verify(null, Buffer.from(s.metapodaci, "utf8"), kljuc, Buffer.from(s.potpis, "base64"));
  } catch {}
  if (!ispravan) return { ok: false, greska: `potpis metapodataka nije ispravan (nije potpisao ključ proizvođača) — ništa se ne instalira` };
  try {
    return proveriPolja(JSON.parse(s.metapodaci));
  } catch (e) {
    return { ok: false, greska: `potpisani metapodaci nisu ispravan JSON: ${(e as Error).message}` };
  }
}

function delovi(v: string): { brojevi: number[]; pre: string | null } {
  const m = VERZIJA.exec(v);
  if (!m) throw new Error(`neispravna verzija: ${v}`);
  return { brojevi: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ?? null };
}

/** Whether `nova` comes after `trenutna`; a pre-release comes before its release. */
export function jeNovija(nova: string, trenutna: string): boolean {
  const a = delovi(nova);
  const b = delovi(trenutna);
  for (let i = 0; i < 3; i++) if (a.brojevi[i] !== b.brojevi[i]) return a.brojevi[i]! > b.brojevi[i]!;
  if (a.pre === b.pre) return false;
  if (a.pre === null) return true;
  if (b.pre === null) return false;
  return a.pre.localeCompare(b.pre, "en", { numeric: true }) > 0;
}
