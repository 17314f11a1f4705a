// What the maker does to publish a version: a key pair whose private half never enters the
// repository, and the signed description of an installer for the update feed.
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync, realpathSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, isAbsolute } from "node:path";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import { sha512Fajla } from "../../desktop/azuriranje/klijent.ts";
import { IME_METAPODATAKA, javniKljuc, javniKljucBase64, potpisiMetapodatke, privatniKljuc, procitajMetapodatke } from "../../desktop/azuriranje/metapodaci.ts";


export const PROJEKAT = resolve(import.meta.dirname, "..", "..");

function unutarProjekta(putanja: string): boolean {
  let p = resolve(putanja);
  // the file may not exist yet: judge by its nearest existing folder
  while (!existsSync(p) && dirname(p) !== p) p = dirname(p);
  const r = relative(realpathSync(PROJEKAT), realpathSync(p));
  return r === "" || (!r.startsWith("..") && !isAbsolute(r));
}

/** Writes a new Ed25519 private key (PEM, owner-only) and returns the public half for the build. */
export function napraviKljuc(putanja: string): string {
  if (unutarProjekta(putanja)) throw new Error(`privatni ključ ne sme biti u repozitorijumu: ${resolve(putanja)}`);
  if (existsSync(putanja)) throw new Error(`${putanja} već postoji — postojeći ključ se ne prepisuje`);
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  writeFileSync(putanja, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  return javniKljucBase64(publicKey);
}

export interface PotpisOpcije {
  kljuc: string;
  instalater: string;
  verzija: string;
  argumenti: string[];
  /** folder of latest.json; the installer's own by default */
  izlaz?: string;
  /** the public key the build carries; the signature must match it when it is set */
  javniKljucIzdanja: string | null;
}

/** Signs the installer's description; returns the path of the written latest.json. */
export async function potpisiIzdanje(o: PotpisOpcije): Promise<string> {
  if (unutarProjekta(o.kljuc)) throw new Error(`privatni ključ ne sme biti u repozitorijumu: ${resolve(o.kljuc)}`);
  const kljuc = privatniKljuc(readFileSync(o.kljuc, "utf8"));
  const javni = javniKljucBase64(kljuc);
  if (o.javniKljucIzdanja && o.javniKljucIzdanja !== javni) {
    throw new Error("ključ ne odgovara javnom ključu u desktop/azuriranje/izdanje.json — ovo izdanje ne bi moglo da se instalira");
  }
  const potpisani = potpisiMetapodatke(
    {
      verzija: o.verzija,
      fajl: basename(o.instalater),
      sha512: await sha512Fajla(o.instalater),
      velicina: statSync(o.instalater).size,
      argumenti: o.argumenti,
      objavljeno: new Date().toISOString(),
    },
    kljuc,
  );
  const tekst = JSON.stringify(potpisani, null, 2) + "\n";
  // what the clients will do with it, before it is published
  const provera = procitajMetapodatke(tekst, javniKljuc(javni));
  if (!provera.ok) throw new Error(provera.greska);
  const izlaz = join(o.izlaz ?? dirname(o.instalater), IME_METAPODATAKA);
  zapisiAtomski(izlaz, tekst);
  return izlaz;
}
