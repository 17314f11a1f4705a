// The text rules of the lexicon: what is taken from an extracted SmPC or leaflet text and how
// it is shortened. The agency's wording is stored as it stands; these rules only find where a
// section begins and ends and cut it to length. Lengths are UTF-16 code units.

export const SKRATI_PODRAZUMEVANO = 1800;
export const NAPOMENA_MAKS = 900;
export const PIL_MAKS = 1200;
/** A shorter SmPC text is taken for a failed extraction. */
export const SMPC_MINIMUM = 200;

const OZNAKA_SKRACENO = " […]";

/**
 * Drops page footers ("3 od 12" on a line of its own). The pattern eats the line feed after a
 * footer, so of two footers on consecutive lines only the first goes: that second line is
 * more likely body text that happens to look like one.
 */
export function ocistiTekst(tekst: string): string {
  return tekst.replace(/\n\d+\s+od\s+\d+\n/g, "\n").trim();
}

interface Naslov {
  pocetak: number;
  kraj: number;
  naslov: string;
}

function naslovi(tekst: string, obrazac: RegExp): Naslov[] {
  const out: Naslov[] = [];
  for (const m of tekst.matchAll(obrazac)) {
    out.push({ pocetak: m.index, kraj: m.index + m[0].length, naslov: m[1] ?? "" });
  }
  return out;
}

/** Text of every heading whose title passes `uslov`, from after its heading to the next heading. */
function odeljci(tekst: string, obrazac: RegExp, uslov: (naslov: string) => boolean): string[] {
  const sve = naslovi(tekst, obrazac);
  const out: string[] = [];
  sve.forEach((n, i) => {
    if (!uslov(n.naslov)) return;
    const kraj = sve[i + 1]?.pocetak ?? tekst.length;
    out.push(tekst.slice(n.kraj, kraj).trim());
  });
  return out;
}

// "4.2", "4.2." then white space (a number alone on its line counts), then a title that fills
// the rest of a line. A title longer than 120 characters is a sentence, not a heading.
const SMPC_NASLOV = /^\d\.\d{1,2}\.?\s+([^\n]{3,120})$/gm;

/** The section under the first SmPC heading whose title matches `naslov`; null when none does. */
export function nadjiOdeljak(tekst: string, naslov: RegExp): string | null {
  return odeljci(tekst, SMPC_NASLOV, (t) => naslov.test(t))[0] ?? null;
}

export const NASLOV_DOZIRANJE = /doziranje.*primen/iu;
export const NASLOV_KONTRAINDIKACIJE = /^\s*kontraindikacij/iu;
export const NASLOV_TRUDNOCA = /trudnoća|trudnoca|dojenj|plodnost/iu;
export const NASLOV_UPOZORENJA = /posebna upozorenja|mere opreza/iu;

export interface Doziranje {
  doziranje: string | null;
  nacinPrimene: string | null;
}

/**
 * Splits section 4.2 at a "Način primene" line. A section without that line is all dosage:
 * the method is never guessed from the wording.
 */
export function raščlaniDoziranje(odeljak: string | null): Doziranje {
  if (odeljak === null) return { doziranje: null, nacinPrimene: null };
  const m = /\n\s*Način primene\s*\n/iu.exec(odeljak);
  const doziranje = m ? odeljak.slice(0, m.index) : odeljak;
  const nacinPrimene = m ? odeljak.slice(m.index + m[0].length) : null;
  // a dosage part that is nothing but its own heading word is no dosage
  return { doziranje: doziranje.replace(/^Doziranje\s*(?:\n|$)/iu, ""), nacinPrimene };
}

/** Trimmed, and cut to `maks` characters with " […]" when longer; nothing for an empty text. */
export function skrati(tekst: string | null | undefined, maks = SKRATI_PODRAZUMEVANO): string | null {
  if (!tekst) return null;
  const t = tekst.trim();
  if (t === "") return null;
  if (t.length <= maks) return t;
  return t.slice(0, maks).trim() + OZNAKA_SKRACENO;
}

export type Ishod = "uspeh" | "bez-pdf" | "ekstrakcija-fail";

export interface OdeljciSmpc {
  doziranje: string | null;
  nacinPrimene: string | null;
  kontraindikacije: string | null;
  trudnoca: string | null;
  napomena: string | null;
  ishod: Exclude<Ishod, "bez-pdf">;
}

/** The stored SmPC texts of one extracted document; null stands for no text at all. */
export function odeljciSmpc(tekst: string | null): OdeljciSmpc {
  if (tekst === null || tekst.trim().length <= SMPC_MINIMUM) {
    return { doziranje: null, nacinPrimene: null, kontraindikacije: null, trudnoca: null, napomena: null, ishod: "ekstrakcija-fail" };
  }
  const cist = ocistiTekst(tekst);
  const d = raščlaniDoziranje(nadjiOdeljak(cist, NASLOV_DOZIRANJE));
  const doziranje = skrati(d.doziranje);
  const nacinPrimene = skrati(d.nacinPrimene);
  const kontraindikacije = skrati(nadjiOdeljak(cist, NASLOV_KONTRAINDIKACIJE));
  const trudnoca = skrati(nadjiOdeljak(cist, NASLOV_TRUDNOCA));
  const napomena = skrati(nadjiOdeljak(cist, NASLOV_UPOZORENJA), NAPOMENA_MAKS);
  // the method alone says nothing about the drug: it does not make an extraction a success
  const nadjeno = doziranje !== null || kontraindikacije !== null || trudnoca !== null || napomena !== null;
  return { doziranje, nacinPrimene, kontraindikacije, trudnoca, napomena, ishod: nadjeno ? "uspeh" : "ekstrakcija-fail" };
}

// Leaflet headings: "3." then white space, then a title of up to 150 characters.
const PIL_NASLOV = /^\d{1,2}\.\s+([^\n]{3,150})$/gm;
const PIL_KAKO =
  /(?<![\p{L}\p{N}])kako\s+(?:(?:se|da)\s+)?[^]{0,60}?(?:uzima|uzimati|uzeti|prima|primati|primenjuje|primenjivati|primeniti|koristi|koristiti|upotrebljava|upotrebljavati)/iu;
const PIL_MINIMUM_ODELJKA = 40;

/**
 * Section 3 ("how to take") of a cleaned leaflet text. A table of contents lists the same
 * title with nothing under it, so the first such section with real text wins; failing that
 * the longest.
 */
export function pronadjiSekciju3Pil(tekst: string): string | null {
  let najduzi: string | null = null;
  for (const o of odeljci(tekst, PIL_NASLOV, (t) => PIL_KAKO.test(t))) {
    if (o.length > PIL_MINIMUM_ODELJKA) return o;
    if (najduzi === null || o.length > najduzi.length) najduzi = o;
  }
  return najduzi;
}

const KRAJ_RECENICE = /[.!?]["')\u201d]?(?:\s|$)/g;

/**
 * Cut to `maks` characters at the last sentence end past 60 % of it, so the patient reads
 * whole sentences; without one, a plain cut marked " […]".
 */
export function skratiNaGraniciRecenice(tekst: string | null | undefined, maks = PIL_MAKS): string | null {
  if (!tekst) return null;
  const t = tekst.trim();
  if (t === "") return null;
  if (t.length <= maks) return t;
  const komad = t.slice(0, maks);
  const najmanje = Math.floor(0.6 * maks);
  let rez = -1;
  for (const m of komad.matchAll(KRAJ_RECENICE)) {
    if (m.index >= najmanje) rez = m.index + m[0].length;
  }
  return rez >= 0 ? komad.slice(0, rez).trim() : komad.trim() + OZNAKA_SKRACENO;
}
