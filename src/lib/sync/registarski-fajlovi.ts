// The files of the registry data folder: the register listing, the four RFZO list
// workbooks and the list of interchangeable drugs, read by their fixed layouts. Nothing is
// cached: every call reads the files afresh. Importing this module has no side effects.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { AlimsLek } from "./alims-key.ts";
import { brojTekstom, normJkl } from "./alims-map.ts";
import { procitajListing } from "./fetch-alims.ts";
import { procitajRadneSveskeSinhrono, type Celija, type IshodCitanja, type Red } from "./radne-sveske.ts";
import { REGISTAR_FAJL } from "./registarski-folder.ts";
import type { RfzoLista, RfzoMapa, RfzoRed } from "./rfzo-red.ts";

export const ZAMENLJIVI_FAJL = join("alims", "lista_medjusobno_zamenljivih_lekova.xlsx");
export const RFZO_FOLDER = "rfzo";

/** In reading order: a JKL on several lists keeps the row of the list read last. */
export const RFZO_LISTE: readonly { lista: RfzoLista; prefiks: string }[] = [
  { lista: "A", prefiks: "Lista A_" },
  { lista: "A1", prefiks: "Lista A1_" },
  { lista: "B", prefiks: "Lista B_" },
  { lista: "C", prefiks: "Lista C_" },
];

/** One row of the list of interchangeable drugs, as `zamenljivi_lekovi` stores it. */
export interface ZamenljivLekZapis {
  grupaId: number;
  grupaNaziv: string;
  jkl: string;
  naziv: string;
  inn: string | null;
  jacina: string | null;
  farmaceutskiOblik: string | null;
  pakovanje: string | null;
  nosilacDozvole: string | null;
}

function tekst(c: Celija | undefined): string | null {
  if (typeof c !== "string") return null;
  const t = c.trim();
  return t === "" ? null : t;
}

function broj(c: Celija | undefined): number | null {
  return typeof c === "number" ? c : null;
}

/**
 * The list's file in the folder "rfzo": the first name (in sorted order) that begins with
 * the prefix, compared exactly, and ends in ".xlsx" in any case; null when there is none.
 */
export function nadjiFajlListe(rfzoFolder: string, prefiks: string): string | null {
  let imena: string[];
  try {
    imena = readdirSync(rfzoFolder).sort();
  } catch {
    return null;
  }
  for (const ime of imena) {
    if (!ime.startsWith(prefiks) || !ime.toLowerCase().endsWith(".xlsx")) continue;
    const p = join(rfzoFolder, ime);
    try {
      if (statSync(p).isFile()) return p;
    } catch {}
  }
  return null;
}

interface OcekivanNaslov {
  kolona: number;
  naslov: string;
  poklapa: (normalizovan: string) => boolean;
}
const tacno = (kolona: number, naslov: string): OcekivanNaslov => ({ kolona, naslov, poklapa: (t) => t === normNaslov(naslov) });
const poOsnovi = (kolona: number, naslov: string, osnova: string): OcekivanNaslov => ({ kolona, naslov, poklapa: (t) => t.includes(osnova) });

/**
 * The headings a list's columns must carry before any row is read: a workbook laid out
 * otherwise (a leading row-number column, a list with fewer columns) would be read by
 * position all the same and take drugs off their lists or clear their prices. Columns whose
 * exact heading varies between the lists (the co-payment is an amount on one, a share on
 * another) are known by a stem.
 */
const ZAGLAVLJE_LISTE: readonly OcekivanNaslov[] = [
  tacno(0, "JKL"),
  tacno(1, "ATC"),
  tacno(2, "INN"),
  tacno(4, "FO"),
  tacno(5, "Pakovanje i jačina leka"),
  tacno(8, "Cena leka na veliko za pakovanje"),
  poOsnovi(11, "Participacija…", "particip"),
  poOsnovi(12, "Indikacija…", "indikac"),
];

// Headings break lines and spacing as the publisher likes; case and spacing do not count.
function normNaslov(t: string): string {
  return t.replace(/\s+/g, " ").trim().toLowerCase();
}

const imeKolone = (i: number): string => String.fromCharCode(65 + i);

/**
 * The greatest wholesale price any medicine could have per pack. Above it, below zero or not
 * finite, the cell is a mistake of the workbook, and a mistaken price must not become a
 * retail price of every pack on the shelf.
 */
export const NAJVECA_CENA_NA_VELIKO = 1_000_000_000;

/** How many JKL codes of rows with an impossible price a report names. */
export const PRIMERA_ODBACENIH_CENA = 5;

export interface CitanjeRfzoListe {
  mapa: RfzoMapa;
  /** JKL of every row whose wholesale price was impossible and is read as no price, in file order. */
  odbaceneCene: string[];
}

/** The report's words on the rows whose price was read as no price. */
export function opisOdbacenihCena(o: { broj: number; primeri: readonly string[] }): string {
  return (
    `Nemoguće cene na veliko (ispod 0, beskonačne ili preko ${brojTekstom(NAJVECA_CENA_NA_VELIKO)} RSD) čitane kao bez cene: ` +
    `${o.broj} ${o.broj === 1 ? "red" : "redova"}, prvi JKL: ${o.primeri.join(", ")}`
  );
}

/** The heading row against the expected headings; the failure names the file and what differs. */
export function proveriZaglavljeListe(redovi: readonly [number, Red][], lista: RfzoLista, putanja: string): void {
  const naslovi = redovi[0]?.[0] === 1 ? redovi[0][1] : [];
  const nedostaju: string[] = [];
  const neocekivani: string[] = [];
  for (const z of ZAGLAVLJE_LISTE) {
    const c = naslovi[z.kolona];
    const t = typeof c === "string" ? normNaslov(c) : typeof c === "number" ? String(c) : "";
    if (z.poklapa(t)) continue;
    nedostaju.push(`"${z.naslov}" (kolona ${imeKolone(z.kolona)})`);
    if (t !== "") neocekivani.push(`"${String(c).replace(/\s+/g, " ").trim()}" (kolona ${imeKolone(z.kolona)})`);
  }
  if (nedostaju.length === 0) return;
  throw new Error(
    `RFZO lista ${lista} (${putanja}) nema očekivana zaglavlja kolona — nedostaju: ${nedostaju.join(", ")}; ` +
      `neočekivana: ${neocekivani.length > 0 ? neocekivani.join(", ") : "nema"}. Lista nije učitana i ništa nije upisano.`,
  );
}

/** The rows of one RFZO list workbook: headings in the first row, one drug per further row. */
export function rfzoListaIzRedova(redovi: readonly [number, Red][], lista: RfzoLista, putanja: string): CitanjeRfzoListe {
  proveriZaglavljeListe(redovi, lista, putanja);
  const m: RfzoMapa = new Map();
  const odbaceneCene: string[] = [];
  for (const [broj_, red] of redovi) {
    if (broj_ === 1) continue;
    const jkl = normJkl(red[0]);
    if (jkl === null) continue;
    let cena = broj(red[8]);
    if (cena !== null && !(cena >= 0 && cena <= NAJVECA_CENA_NA_VELIKO)) {
      odbaceneCene.push(jkl);
      cena = null;
    }
    const r: RfzoRed = {
      lista,
      jkl,
      farmaceutskiOblik: tekst(red[4]),
      pakovanje: tekst(red[5]),
      cenaNaVeliko: cena,
      participacija: broj(red[11]),
      indikacija: tekst(red[12]),
    };
    m.set(jkl, r);
  }
  return { mapa: m, odbaceneCene };
}

/** The rows of the list of interchangeable drugs: five rows of preamble, then headings and drugs. */
export function zamenljiviIzRedova(redovi: readonly [number, Red][]): ZamenljivLekZapis[] {
  const izlaz: ZamenljivLekZapis[] = [];
  let grupaId = 0;
  let grupaNaziv: string | null = null;
  for (const [broj_, red] of redovi) {
    if (broj_ <= 5) continue;
    const jkl = normJkl(red[0]);
    const inn = tekst(red[2]);
    if (jkl === null) {
      if (inn === null) continue;
      grupaId++;
      const jacina = tekst(red[3]);
      grupaNaziv = jacina === null ? inn : `${inn} ${jacina}`;
      continue;
    }
    if (grupaNaziv === null) continue;
    izlaz.push({
      grupaId,
      grupaNaziv,
      jkl,
      naziv: tekst(red[1]) ?? "",
      inn,
      jacina: tekst(red[3]),
      farmaceutskiOblik: tekst(red[4]),
      pakovanje: tekst(red[6]),
      nosilacDozvole: tekst(red[7]),
    });
  }
  return izlaz;
}

function redoviIli(ishod: IshodCitanja, opis: string, putanja: string): [number, Red][] {
  if (!ishod.ok) throw new Error(`${opis} nije ispravna XLSX radna sveska (${putanja}): ${ishod.poruka}`);
  return ishod.redovi;
}

function procitaj(putanje: readonly string[]): IshodCitanja[] {
  return procitajRadneSveskeSinhrono(putanje);
}

export function ucitajRfzoListu(rfzoFolder: string, prefiks: string, lista: RfzoLista): RfzoMapa {
  const p = nadjiFajlListe(rfzoFolder, prefiks);
  if (p === null) return new Map();
  return rfzoListaIzRedova(redoviIli(procitaj([p])[0]!, `RFZO lista ${lista}`, p), lista, p).mapa;
}

interface Sifarnici {
  rfzo: RfzoMapa;
  /** The lists whose file was found and read. */
  procitaneListe: RfzoLista[];
  /** JKL of the list rows whose impossible wholesale price was read as no price. */
  odbaceneCene: string[];
  zamenljivi: ZamenljivLekZapis[];
}

// The workbooks of one call are read together: one start of the reader for all of them.
function ucitajRadneSveske(folder: string, saZamenljivima: boolean): Sifarnici {
  const rfzoFolder = join(folder, RFZO_FOLDER);
  const liste = RFZO_LISTE.map((l) => ({ ...l, putanja: nadjiFajlListe(rfzoFolder, l.prefiks) })).filter(
    (l): l is typeof l & { putanja: string } => l.putanja !== null,
  );
  const zamene = join(folder, ZAMENLJIVI_FAJL);
  const saZamenama = saZamenljivima && existsSync(zamene);
  const ishodi = procitaj([...liste.map((l) => l.putanja), ...(saZamenama ? [zamene] : [])]);
  const rfzo: RfzoMapa = new Map();
  const odbaceneCene: string[] = [];
  // Every list is checked before any is used: one list of another layout refuses them all.
  const procitane = liste.map((l, i) => rfzoListaIzRedova(redoviIli(ishodi[i]!, `RFZO lista ${l.lista}`, l.putanja), l.lista, l.putanja));
  for (const c of procitane) {
    for (const [jkl, red] of c.mapa) rfzo.set(jkl, red);
    odbaceneCene.push(...c.odbaceneCene);
  }
  const zamenljivi = saZamenama
    ? zamenljiviIzRedova(redoviIli(ishodi[liste.length]!, "Lista međusobno zamenljivih lekova", zamene))
    : [];
  return { rfzo, procitaneListe: liste.map((l) => l.lista), odbaceneCene, zamenljivi };
}

/** JKL to RFZO row over the lists A, A1, B and C; empty when the folder "rfzo" is missing. */
export function ucitajSveRfzoListe(folder: string): RfzoMapa {
  return ucitajRadneSveske(folder, false).rfzo;
}

/** The RFZO map and the list of interchangeable drugs in one reading. */
export function ucitajRfzoIZamenljive(folder: string): Sifarnici {
  return ucitajRadneSveske(folder, true);
}

/** The RFZO map with the lists it was read from. */
export function ucitajRfzoListeSaIzvorom(folder: string): Omit<Sifarnici, "zamenljivi"> {
  const { rfzo, procitaneListe, odbaceneCene } = ucitajRadneSveske(folder, false);
  return { rfzo, procitaneListe, odbaceneCene };
}

export function ucitajZamenljiveLekove(folder: string): ZamenljivLekZapis[] {
  const p = join(folder, ZAMENLJIVI_FAJL);
  if (!existsSync(p)) return [];
  return zamenljiviIzRedova(redoviIli(procitaj([p])[0]!, "Lista međusobno zamenljivih lekova", p));
}

/** The entries of the register file; an empty list when the file has no `lekovi`. */
export function ucitajAlimsRegistar(folder: string): AlimsLek[] {
  const p = join(folder, REGISTAR_FAJL);
  const tekstFajla = readFileSync(p, "utf8").replace(/^\uFEFF/, "");
  const telo = procitajListing(tekstFajla, `Registar ${p}`);
  if (telo === null || typeof telo !== "object" || Array.isArray(telo)) {
    throw new Error(`Registar ${p} nije JSON objekat sa poljem 'lekovi'.`);
  }
  const lekovi = (telo as { lekovi?: unknown }).lekovi;
  if (lekovi === undefined || lekovi === null) return [];
  if (!Array.isArray(lekovi)) throw new Error(`Registar ${p}: polje 'lekovi' nije niz.`);
  return lekovi as AlimsLek[];
}
