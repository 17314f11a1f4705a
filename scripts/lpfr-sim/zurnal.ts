// The journal: every signed invoice with the counters. In memory it is held as the encoded
// text of each invoice (made once, when the invoice is added or read at start) and a small
// index, so that neither signing nor a rewrite serializes the whole history again, and a
// journal of hundreds of megabytes costs little beyond its own bytes. A signed invoice is
// serialized once: its companion line is built around the answer's own bytes, and its
// indented form for the main file is made from the line's bytes when the main file is next
// written, not on the way to the answer.
import type { Brojaci } from "./obracun.ts";
import type { DeloviJsona } from "./odgovor.ts";

export interface ElementZurnala {
  requestId: string;
  createdAt: string;
  request: unknown;
  response: Record<string, unknown>;
}

export interface SadrzajZurnala {
  totalCounter: number;
  counterByExtension: Record<string, number>;
  invoices: unknown[];
}

/** The counters and the number of invoices at one moment; the invoices before it never change. */
export interface SnimakZurnala {
  totalCounter: number;
  counterByExtension: Record<string, number>;
  brojRacuna: number;
}

/** The counters a companion line records beside its element. */
export interface BrojeviLinije {
  extension: string;
  totalCounter: number;
  transactionTypeCounter: number;
}

/** One invoice as it is appended to the companion file: the element and the counters it took. */
export interface ZapisDopune {
  totalCounter: number;
  extension: string;
  transactionTypeCounter: number;
  element: ElementZurnala;
}

export const jeObjekat = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const jeBrojac = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

const RAZMAK = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const NAVODNIK = 0x22;
const KOSA = 0x5c;
const ZAREZ_B = 0x2c;
const DVOTACKA = 0x3a;
const OTV_V = 0x7b;
const ZAT_V = 0x7d;
const OTV_U = 0x5b;
const ZAT_U = 0x5d;

const jeRazmak = (c: number | undefined): boolean => c === RAZMAK || c === LF || c === CR || c === TAB;

function preskociRazmak(b: Uint8Array, i: number): number {
  while (i < b.length && jeRazmak(b[i])) i++;
  return i;
}

/** Index just past the string that opens at `i`, or -1 when it never closes. */
function krajTeksta(b: Buffer, i: number): number {
  let j = i + 1;
  for (;;) {
    j = b.indexOf(NAVODNIK, j);
    if (j === -1) return -1;
    let kose = 0;
    for (let k = j - 1; b[k] === KOSA; k--) kose++;
    if (kose % 2 === 0) return j + 1;
    j++;
  }
}

/**
 * Index just past the JSON value that begins at `i`, or -1 when the text ends first. Only
 * the nesting is followed here; the value's own text is checked by JSON.parse later.
 */
function krajVrednosti(b: Buffer, i: number): number {
  const c = b[i];
  if (c === NAVODNIK) return krajTeksta(b, i);
  if (c === OTV_V || c === OTV_U) {
    let dubina = 0;
    let j = i;
    while (j < b.length) {
      const x = b[j]!;
      if (x === NAVODNIK) {
        j = krajTeksta(b, j);
        if (j === -1) return -1;
        continue;
      }
      if (x === OTV_V || x === OTV_U) dubina++;
      else if (x === ZAT_V || x === ZAT_U) {
        dubina--;
        if (dubina === 0) return j + 1;
      }
      j++;
    }
    return -1;
  }
  let j = i;
  while (j < b.length && !jeRazmak(b[j]) && b[j] !== ZAREZ_B && b[j] !== ZAT_V && b[j] !== ZAT_U) j++;
  return j === i ? -1 : j;
}

const parsiraj = (b: Buffer, od: number, do_: number): unknown => JSON.parse(b.toString("utf8", od, do_));

interface Komad {
  od: number;
  do: number;
}

/**
 * The journal held by a file's bytes, or null when they are not a journal ("[]", "{}", a
 * truncated file, anything that is not the three fields with their types). The document is
 * walked piece by piece rather than parsed whole, so a journal past the runtime's longest
 * string still reads; each invoice comes back as its own bytes and its parsed value.
 */
export function procitajBajtove(
  b: Buffer,
): { totalCounter: number; counterByExtension: Record<string, number>; elementi: Array<{ bajtovi: Buffer; vrednost: Record<string, unknown> }> } | null {
  try {
    const polja = new Map<string, unknown>();
    let invoices: Komad[] | null = null;
    let i = preskociRazmak(b, 0);
    if (b[i] !== OTV_V) return null;
    i = preskociRazmak(b, i + 1);
    if (b[i] === ZAT_V) i++;
    else {
      for (;;) {
        if (b[i] !== NAVODNIK) return null;
        const krajKljuca = krajTeksta(b, i);
        if (krajKljuca === -1) return null;
        const kljuc = parsiraj(b, i, krajKljuca) as string;
        i = preskociRazmak(b, krajKljuca);
        if (b[i] !== DVOTACKA) return null;
        i = preskociRazmak(b, i + 1);
        if (kljuc === "invoices" && b[i] === OTV_U) {
          const komadi: Komad[] = [];
          i = preskociRazmak(b, i + 1);
          if (b[i] === ZAT_U) i++;
          else {
            for (;;) {
              const kraj = krajVrednosti(b, i);
              if (kraj === -1) return null;
              komadi.push({ od: i, do: kraj });
              i = preskociRazmak(b, kraj);
              if (b[i] === ZAREZ_B) i = preskociRazmak(b, i + 1);
              else if (b[i] === ZAT_U) {
                i++;
                break;
              } else return null;
            }
          }
          invoices = komadi;
          polja.delete(kljuc);
        } else {
          const kraj = krajVrednosti(b, i);
          if (kraj === -1) return null;
          polja.set(kljuc, parsiraj(b, i, kraj));
          if (kljuc === "invoices") invoices = null;
          i = kraj;
        }
        i = preskociRazmak(b, i);
        if (b[i] === ZAREZ_B) i = preskociRazmak(b, i + 1);
        else if (b[i] === ZAT_V) {
          i++;
          break;
        } else return null;
      }
    }
    if (preskociRazmak(b, i) !== b.length) return null;
    const totalCounter = polja.get("totalCounter");
    const brojaci = polja.get("counterByExtension");
    if (!jeBrojac(totalCounter) || !jeObjekat(brojaci) || invoices === null) return null;
    if (!Object.values(brojaci).every(jeBrojac)) return null;
    const elementi: Array<{ bajtovi: Buffer; vrednost: Record<string, unknown> }> = [];
    for (const k of invoices) {
      const v = parsiraj(b, k.od, k.do);
      if (!jeObjekat(v)) return null;
      elementi.push({ bajtovi: b.subarray(k.od, k.do), vrednost: v });
    }
    return { totalCounter, counterByExtension: { ...(brojaci as Record<string, number>) }, elementi };
  } catch (e) {
    // a key or a value whose own text is not JSON; anything else (a piece too long for the
    // runtime's strings, memory) says nothing about the file and must not count as malformed
    if (e instanceof SyntaxError) return null;
    throw e;
  }
}

/** The same check on a text; kept for callers that hold the file as text. */
export function procitajSadrzaj(tekst: string): SadrzajZurnala | null {
  const r = procitajBajtove(Buffer.from(tekst, "utf8"));
  return r ? { totalCounter: r.totalCounter, counterByExtension: r.counterByExtension, invoices: r.elementi.map((e) => e.vrednost) } : null;
}

/** A line of the companion file read back; null when it is not one. */
export function procitajZapisDopune(linija: string): ZapisDopune | null {
  let v: unknown;
  try {
    v = JSON.parse(linija);
  } catch {
    return null;
  }
  if (!jeObjekat(v) || !jeBrojac(v.totalCounter) || v.totalCounter < 1 || typeof v.extension !== "string") return null;
  if (!jeBrojac(v.transactionTypeCounter) || !jeObjekat(v.element)) return null;
  return v as unknown as ZapisDopune;
}

// An element's text as it stands inside the file's "invoices" array, two levels deep, without
// the indentation of its first line. JSON.stringify never puts a raw line feed inside a
// string, so indenting after every line feed is exact.
function fragment(el: unknown): Buffer {
  return Buffer.from(JSON.stringify(el, null, 2).replace(/\n/g, "\n    "), "utf8");
}

let radni = new Uint8Array(64 * 1024);

function prosiri(n: number, treba: number): void {
  if (n + treba <= radni.length) return;
  const vece = new Uint8Array(Math.max(radni.length * 2, n + treba));
  vece.set(radni.subarray(0, n));
  radni = vece;
}

/**
 * The same indented text made from compact JSON (as JSON.stringify writes it: no white space
 * outside strings) without parsing it: only the structure between the strings is rewritten.
 */
export function uvuciKompaktan(bajtovi: Uint8Array): Buffer {
  // the native search finds a string's end far faster than a loop over its bytes, and the
  // receipt text makes the strings most of an invoice
  const b = Buffer.isBuffer(bajtovi) ? bajtovi : Buffer.from(bajtovi.buffer, bajtovi.byteOffset, bajtovi.byteLength);
  let n = 0;
  let dubina = 0;
  const duzina = b.length;
  for (let i = 0; i < duzina; ) {
    const c = b[i]!;
    if (c === NAVODNIK) {
      let j = i;
      for (;;) {
        j = b.indexOf(NAVODNIK, j + 1);
        if (j === -1) throw new SyntaxError("nezavršen tekst u JSON-u");
        let kose = 0;
        for (let k = j - 1; b[k] === KOSA; k--) kose++;
        if (kose % 2 === 0) break;
      }
      j++;
      prosiri(n, j - i);
      if (j - i > 48) {
        radni.set(b.subarray(i, j), n);
        n += j - i;
      } else for (let k = i; k < j; k++) radni[n++] = b[k]!;
      i = j;
      continue;
    }
    prosiri(n, 8 + 2 * dubina);
    i++;
    if (c === OTV_V || c === OTV_U) {
      radni[n++] = c;
      const zatvara = c === OTV_V ? ZAT_V : ZAT_U;
      if (b[i] === zatvara) {
        radni[n++] = zatvara;
        i++;
        continue;
      }
      dubina++;
    } else if (c === ZAT_V || c === ZAT_U) {
      dubina--;
      radni[n++] = LF;
      for (let k = 4 + 2 * dubina; k > 0; k--) radni[n++] = RAZMAK;
      radni[n++] = c;
      continue;
    } else if (c === ZAREZ_B) radni[n++] = c;
    else {
      radni[n++] = c;
      if (c === DVOTACKA) radni[n++] = RAZMAK;
      continue;
    }
    // after an opening bracket that is not closed at once, and after a comma
    radni[n++] = LF;
    for (let k = 4 + 2 * dubina; k > 0; k--) radni[n++] = RAZMAK;
  }
  if (dubina !== 0) throw new SyntaxError("nepotpun JSON");
  return Buffer.from(radni.subarray(0, n));
}

// Companion lines are encoded into blocks of this size, each line a view of its block: one
// allocation for hundreds of invoices. A block is freed once the main file has indented copies
// of its invoices and their lines are on disk.
const BLOK = 1024 * 1024;
let blok = Buffer.allocUnsafe(BLOK);
let blokZauzeto = 0;

/** The current block with room for `najvise` more bytes. */
function blokZa(najvise: number): Buffer {
  if (blokZauzeto + najvise > blok.length) {
    blok = Buffer.allocUnsafe(Math.max(BLOK, najvise));
    blokZauzeto = 0;
  }
  return blok;
}

const ODGOVOR_KLJUC = Buffer.from(',"response":');

/** An invoice added by signing: its compact bytes, indented when the main file needs them. */
class Kompaktan {
  constructor(readonly bajtovi: Buffer) {}
}

const UVLAKA = Buffer.from("    ");
const ZAREZ = Buffer.from(",\n");

export class Zurnal implements Brojaci {
  totalCounter = 0;
  counterByExtension: Record<string, number> = {};
  private readonly fragmenti: Array<Buffer | Kompaktan> = [];
  private readonly indeks = new Map<string, number>();
  private poslednjiBroj: string | undefined;
  /** Lines of the companion file for invoices added but not yet on disk, oldest first. */
  private readonly nezapisano: Buffer[] = [];
  /** Every invoice before this place is indented already. */
  private prviNeuvuceni = 0;

  constructor(sadrzaj?: SadrzajZurnala) {
    if (!sadrzaj) return;
    this.totalCounter = sadrzaj.totalCounter;
    this.counterByExtension = { ...sadrzaj.counterByExtension };
    for (const el of sadrzaj.invoices) this.ubaci(fragment(el), el);
  }

  /** A journal from a file's bytes (the invoices keep the bytes they have there), or null. */
  static izBajtova(b: Buffer): Zurnal | null {
    const r = procitajBajtove(b);
    if (!r) return null;
    const z = new Zurnal();
    z.totalCounter = r.totalCounter;
    z.counterByExtension = r.counterByExtension;
    for (const e of r.elementi) z.ubaci(e.bajtovi, e.vrednost);
    return z;
  }

  get brojRacuna(): number {
    return this.fragmenti.length;
  }

  /**
   * Adds a signed invoice with the counters it was numbered with; one step, nothing awaited.
   * Returns the response's compact JSON bytes, the very bytes its companion line holds.
   * `odgovorJson`, when the caller has it, is JSON.stringify(el.response) made beforehand.
   */
  dodaj(el: ElementZurnala, extension: string, totalCounter: number, transactionTypeCounter: number, odgovorJson?: string): Buffer {
    const { element, odgovor } = this.napisiLiniju(
      el.requestId,
      el.createdAt,
      el.request,
      { extension, totalCounter, transactionTypeCounter },
      [odgovorJson ?? JSON.stringify(el.response)],
    );
    this.ubaci(element, el);
    return odgovor;
  }

  /**
   * The same for an invoice just signed, from its answer's JSON and the number it holds: no
   * answer object is made for it.
   */
  dodajPotpisan(
    requestId: string,
    createdAt: string,
    request: unknown,
    invoiceNumber: string,
    brojevi: BrojeviLinije,
    odgovorJson: DeloviJsona,
  ): Buffer {
    const { element, odgovor } = this.napisiLiniju(requestId, createdAt, request, brojevi, odgovorJson);
    this.dodajFragment(element, requestId, invoiceNumber);
    return odgovor;
  }

  private napisiLiniju(
    requestId: string,
    createdAt: string,
    request: unknown,
    { extension, totalCounter, transactionTypeCounter }: BrojeviLinije,
    odgovor: DeloviJsona,
  ): { element: Kompaktan; odgovor: Buffer } {
    // the line is JSON.stringify of {totalCounter, extension, transactionTypeCounter, element}
    // with the element's fields in their order, put together around the answer's JSON and
    // encoded once, piece by piece, into a shared block: the answer is a view of the line. The
    // request's JSON is a piece of its own: the texts around it stay plain ASCII, which
    // encodes fastest.
    const predElement = `{"totalCounter":${totalCounter},"extension":${JSON.stringify(extension)},"transactionTypeCounter":${transactionTypeCounter},"element":`;
    const glava = `{"requestId":${JSON.stringify(requestId)},"createdAt":${JSON.stringify(createdAt)},"request":`;
    const zahtev = JSON.stringify(request);
    let najvise = 3 * (predElement.length + glava.length + zahtev.length + 3) + ODGOVOR_KLJUC.length;
    for (const d of odgovor) najvise += typeof d === "string" ? 3 * d.length : d.length;
    const b = blokZa(najvise);
    const od = blokZauzeto;
    const elementOd = od + b.write(predElement, od, "utf8");
    let n = elementOd + b.write(glava, elementOd, "utf8");
    n += b.write(zahtev, n, "utf8");
    n += ODGOVOR_KLJUC.copy(b, n);
    const odgovorOd = n;
    for (const d of odgovor) n += typeof d === "string" ? b.write(d, n, "utf8") : d.copy(b, n);
    const odgovorDo = n;
    b[odgovorDo] = ZAT_V;
    b[odgovorDo + 1] = ZAT_V;
    b[odgovorDo + 2] = LF;
    blokZauzeto = odgovorDo + 3;
    this.totalCounter = totalCounter;
    this.counterByExtension[extension] = transactionTypeCounter;
    this.nezapisano.push(b.subarray(od, blokZauzeto));
    return { element: new Kompaktan(b.subarray(elementOd, odgovorDo + 1)), odgovor: b.subarray(odgovorOd, odgovorDo) };
  }

  /** Replays a companion line read at start; lines the main file already holds are skipped. */
  ponovi(z: ZapisDopune): boolean {
    if (z.totalCounter <= this.totalCounter) return false;
    this.primeni(z);
    return true;
  }

  private primeni(z: ZapisDopune): void {
    this.totalCounter = z.totalCounter;
    this.counterByExtension[z.extension] = z.transactionTypeCounter;
    this.ubaci(fragment(z.element), z.element);
  }

  private ubaci(bajtovi: Buffer | Kompaktan, el: unknown): void {
    const e = el as Partial<ElementZurnala>;
    const imaOdgovor = jeObjekat(e.response);
    // the later of two elements with one RequestId wins, at load and when signing
    this.dodajFragment(bajtovi, imaOdgovor && typeof e.requestId === "string" ? e.requestId : undefined, imaOdgovor ? e.response!.invoiceNumber : undefined);
  }

  private dodajFragment(bajtovi: Buffer | Kompaktan, requestId: string | undefined, invoiceNumber: unknown): void {
    const i = this.fragmenti.push(bajtovi) - 1;
    if (requestId !== undefined) this.indeks.set(requestId, i);
    this.poslednjiBroj = typeof invoiceNumber === "string" ? invoiceNumber : undefined;
  }

  /** The stored response for a RequestId. */
  nadji(requestId: string): Record<string, unknown> | undefined {
    const i = this.indeks.get(requestId);
    if (i === undefined) return undefined;
    const f = this.fragmenti[i]!;
    return (JSON.parse((f instanceof Kompaktan ? f.bajtovi : f).toString("utf8")) as ElementZurnala).response;
  }

  poslednjiBrojRacuna(): string | undefined {
    return this.poslednjiBroj;
  }

  /** Companion lines of the invoices not yet on disk (oldest first); they stay until `zapisano`. */
  nezapisaneLinije(): readonly Buffer[] {
    return this.nezapisano.slice();
  }

  /** The first `n` pending lines reached the disk (in the companion or the main file). */
  zapisano(n: number): void {
    this.nezapisano.splice(0, n);
  }

  /** The journal as it stands now, for a main file written while signing goes on. */
  snimak(): SnimakZurnala {
    return { totalCounter: this.totalCounter, counterByExtension: { ...this.counterByExtension }, brojRacuna: this.fragmenti.length };
  }

  /** The compact bytes of the first `n` invoices that are not yet indented, with their places. */
  neuvuceni(n: number): { mesta: number[]; bajtovi: Buffer[] } {
    const mesta: number[] = [];
    const bajtovi: Buffer[] = [];
    for (let i = this.prviNeuvuceni; i < n; i++) {
      const f = this.fragmenti[i]!;
      if (f instanceof Kompaktan) {
        mesta.push(i);
        bajtovi.push(f.bajtovi);
      }
    }
    return { mesta, bajtovi };
  }

  /** Indented forms made elsewhere of what `neuvuceni` gave, in its order. */
  postaviUvucene(mesta: readonly number[], uvuceni: readonly Buffer[]): void {
    for (let k = 0; k < mesta.length; k++) if (this.fragmenti[mesta[k]!] instanceof Kompaktan) this.fragmenti[mesta[k]!] = uvuceni[k]!;
    this.pomeriNeuvucene();
  }

  private pomeriNeuvucene(): void {
    while (this.prviNeuvuceni < this.fragmenti.length && !(this.fragmenti[this.prviNeuvuceni] instanceof Kompaktan)) this.prviNeuvuceni++;
  }

  /**
   * The main file's pieces: exactly JSON.stringify of the journal with two-space indentation;
   * with a snapshot, of the journal as it stood then.
   */
  delovi(snimak: SnimakZurnala = this.snimak()): Buffer[] {
    const brojaci = JSON.stringify(snimak.counterByExtension, null, 2).replace(/\n/g, "\n  ");
    const glava = `{\n  "totalCounter": ${snimak.totalCounter},\n  "counterByExtension": ${brojaci},\n  "invoices": `;
    if (snimak.brojRacuna === 0) return [Buffer.from(`${glava}[]\n}`, "utf8")];
    const delovi: Buffer[] = [Buffer.from(`${glava}[\n`, "utf8")];
    for (let i = 0; i < snimak.brojRacuna; i++) {
      let f = this.fragmenti[i]!;
      // indented once, the first time the main file is written with it
      if (f instanceof Kompaktan) f = this.fragmenti[i] = uvuciKompaktan(f.bajtovi);
      if (i > 0) delovi.push(ZAREZ);
      delovi.push(UVLAKA, f);
    }
    this.pomeriNeuvucene();
    delovi.push(Buffer.from("\n  ]\n}", "utf8"));
    return delovi;
  }

  bajtovi(): Buffer {
    return Buffer.concat(this.delovi());
  }

  tekst(): string {
    return this.bajtovi().toString("utf8");
  }
}
