// The journal: every signed invoice with the counters, kept in memory and mirrored to one JSON
// file. The file's bytes are assembled from an encoded fragment per invoice, made once when
// the invoice is added, so a rewrite after each invoice costs one copy and the disk write
// rather than serializing and encoding the whole history again.
import type { Brojaci } from "./obracun.ts";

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

const jeObjekat = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);
const jeBrojac = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v) && v >= 0;

/**
 * The journal held by a file's text, or null when the text is not a journal ("[]", "{}",
 * a truncated file, anything that is not the three fields with their types).
 */
export function procitajSadrzaj(tekst: string): SadrzajZurnala | null {
  let v: unknown;
  try {
    v = JSON.parse(tekst);
  } catch {
    return null;
  }
  if (!jeObjekat(v) || !jeBrojac(v.totalCounter) || !jeObjekat(v.counterByExtension) || !Array.isArray(v.invoices)) {
    return null;
  }
  if (!Object.values(v.counterByExtension).every(jeBrojac)) return null;
  if (!v.invoices.every(jeObjekat)) return null;
  return { totalCounter: v.totalCounter, counterByExtension: v.counterByExtension as Record<string, number>, invoices: v.invoices };
}

// An element's text as it stands inside the file's "invoices" array, two levels deep.
// JSON.stringify never puts a raw line feed inside a string, so indenting after every line
// feed is exact.
function fragment(el: unknown): Buffer {
  return Buffer.from("    " + JSON.stringify(el, null, 2).replace(/\n/g, "\n    "), "utf8");
}

const ZAREZ = Buffer.from(",\n");

export class Zurnal implements Brojaci {
  totalCounter = 0;
  counterByExtension: Record<string, number> = {};
  private readonly invoices: unknown[] = [];
  private readonly fragmenti: Buffer[] = [];
  private readonly indeks = new Map<string, Record<string, unknown>>();

  constructor(sadrzaj?: SadrzajZurnala) {
    if (!sadrzaj) return;
    this.totalCounter = sadrzaj.totalCounter;
    this.counterByExtension = { ...sadrzaj.counterByExtension };
    for (const el of sadrzaj.invoices) this.ubaci(el);
  }

  get brojRacuna(): number {
    return this.invoices.length;
  }

  /** Adds a signed invoice with the counters it was numbered with; one step, nothing awaited. */
  dodaj(el: ElementZurnala, extension: string, totalCounter: number, transactionTypeCounter: number): void {
    this.totalCounter = totalCounter;
    this.counterByExtension[extension] = transactionTypeCounter;
    this.ubaci(el);
  }

  private ubaci(el: unknown): void {
    this.invoices.push(el);
    this.fragmenti.push(fragment(el));
    const e = el as Partial<ElementZurnala>;
    // the later of two elements with one RequestId wins, at load and when signing
    if (typeof e.requestId === "string" && jeObjekat(e.response)) this.indeks.set(e.requestId, e.response);
  }

  /** The stored response for a RequestId. */
  nadji(requestId: string): Record<string, unknown> | undefined {
    return this.indeks.get(requestId);
  }

  poslednjiBrojRacuna(): string | undefined {
    const el = this.invoices.at(-1) as Partial<ElementZurnala> | undefined;
    const broj = jeObjekat(el?.response) ? el.response.invoiceNumber : undefined;
    return typeof broj === "string" ? broj : undefined;
  }

  /** The file's content: exactly JSON.stringify of the journal with two-space indentation. */
  bajtovi(): Buffer {
    const brojaci = JSON.stringify(this.counterByExtension, null, 2).replace(/\n/g, "\n  ");
    const glava = `{\n  "totalCounter": ${this.totalCounter},\n  "counterByExtension": ${brojaci},\n  "invoices": `;
    if (this.fragmenti.length === 0) return Buffer.from(`${glava}[]\n}`, "utf8");
    const delovi: Buffer[] = [Buffer.from(`${glava}[\n`, "utf8")];
    for (const [i, f] of this.fragmenti.entries()) {
      if (i > 0) delovi.push(ZAREZ);
      delovi.push(f);
    }
    delovi.push(Buffer.from("\n  ]\n}", "utf8"));
    return Buffer.concat(delovi);
  }

  tekst(): string {
    return this.bajtovi().toString("utf8");
  }
}
