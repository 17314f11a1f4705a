// The receipt text in Serbian Cyrillic, as the processor returns it for printing: lines of
// 40 characters (the tax header is wider), joined by line feeds.
import { IDENTITET } from "./identitet.ts";
import { formatirajIznos } from "../../src/lib/novac.ts";
import { formatirajKolicinu, formatirajVreme, formatirajVremeIzZahteva } from "./iznosi.ts";
import type { PoreskaStavka, Stavka } from "./obracun.ts";
import { kaoTekst } from "./validacija.ts";

/**
 * Drives the padding and the full-width rules. The title, the column headings and the closing row
 * have fixed lengths of their own and don't follow a change here.
 */
export const SIRINA = 40;

export const NAZIVI_TIPA: Record<string, string> = {
  Normal: "ПРОМЕТ",
  ProForma: "ПРЕДРАЧУН",
  Copy: "КОПИЈА",
  Training: "ОБУКА",
  Advance: "АВАНС",
};
/**
 * A type missing from this set prints without the not-fiscal notice, so a new non-fiscal type has
 * to be added here as well as to the names.
 */
const NEFISKALNI = new Set(["ProForma", "Copy", "Training"]);
export const NAZIVI_TRANSAKCIJE: Record<string, string> = { Sale: "ПРОДАЈА", Refund: "РЕФУНДАЦИЈА" };
export const NAZIVI_PLACANJA: Record<string, string> = {
  Other: "Друго",
  Cash: "Готовина",
  Card: "Картица",
  Check: "Чек",
  WireTransfer: "Пренос на рачун",
  Voucher: "Ваучер",
  MobileMoney: "Мобилни новац",
};

// Characters, not UTF-16 units, so that a letter outside the basic plane still counts once;
// a text without surrogates (nearly every one) is counted without splitting it.
const SUROGAT = /[\uD800-\uDFFF]/;
const duzina = (s: string): number => (SUROGAT.test(s) ? Array.from(s).length : s.length);

export function centriraj(tekst: string): string {
  const t = SUROGAT.test(tekst) ? Array.from(tekst).slice(0, SIRINA).join("") : tekst.slice(0, SIRINA);
  return " ".repeat(Math.floor((SIRINA - duzina(t)) / 2)) + t;
}

/**
 * At least one space always parts the two texts; a long value makes the row wider than 40 instead
 * of being cut.
 */
export function dveKolone(levo: string, desno: string): string {
  return levo + " ".repeat(Math.max(1, SIRINA - duzina(levo) - duzina(desno))) + desno;
}

const JEDNAKO = "=".repeat(SIRINA);
const CRTICE = "-".repeat(SIRINA);
// the same on every receipt: the title and the centred identity, and the fixed lines
const ZAGLAVLJE = [
  "========== ФИСКАЛНИ РАЧУН ==========",
  ...[IDENTITET.tin, IDENTITET.businessName, IDENTITET.locationName, IDENTITET.address, IDENTITET.district].map(centriraj),
].join("\n");
const ESIR_BROJ = dveKolone("ЕСИР број:", "KVORIN-KALMEDA/0.1");
const NASLOV_ARTIKALA = `Артикли\n${JEDNAKO}\nНазив${" ".repeat(10)}Цена${" ".repeat(5)}Кол.${" ".repeat(3)}Укупно`;
const NASLOV_POREZA = `${JEDNAKO}\nОзнака${" ".repeat(4)}Назив${" ".repeat(9)}Стопа %${" ".repeat(10)}Порез`;
const NIJE_FISKALNI = `${JEDNAKO}\n${" ".repeat(7)}ОВО НИЈЕ ФИСКАЛНИ РАЧУН${" ".repeat(7)}\n${JEDNAKO}`;
const KRAJ = `${JEDNAKO}\n${" ".repeat(15)}[ QR kod ]${" ".repeat(15)}\n======== КРАЈ ФИСКАЛНОГ РАЧУНА =========`;
const CRTICE_12 = "-".repeat(12);
const CRTICE_10 = "-".repeat(10);

/**
 * Zero and false count as present; only undefined, null and the empty string don't.
 */
const ima = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

/**
 * The `unknown` fields may hold any JSON value, so they go through `ima` and `kaoTekst` or the
 * time formatter before printing.
 */
export interface ZahtevZaTekst {
  invoiceType: string;
  transactionType: string;
  payment: ReadonlyArray<{ amount: number; paymentType: unknown }>;
  items: readonly Stavka[];
  cashier?: unknown;
  buyerId?: unknown;
  buyerCostCenterId?: unknown;
  dateAndTimeOfIssue?: unknown;
  referentDocumentNumber?: unknown;
  referentDocumentDT?: unknown;
}

/**
 * What signing adds to the request. The total and the tax rows are printed as given, not
 * recalculated from the items.
 */
export interface PodaciPotpisa {
  sdcDateTime: Date;
  invoiceNumber: string;
  invoiceCounter: string;
  totalAmount: number;
  taxItems: readonly PoreskaStavka[];
}

/**
 * Where the receipt's text goes, piece by piece: `stalno` for a piece every receipt repeats,
 * `promenljivo` for one made for this receipt, `razmaci` for a run of spaces. The text is the
 * pieces joined; a writer of the answer's JSON escapes the repeated ones once.
 */
export interface IzlazRacuna {
  stalno(s: string): void;
  promenljivo(s: string): void;
  razmaci(n: number): void;
}

/** A label and a value in two columns, as dveKolone lays them out. */
function kolone(o: IzlazRacuna, levo: string, levoStalno: boolean, desno: string): void {
  if (levoStalno) o.stalno(levo);
  else o.promenljivo(levo);
  o.razmaci(Math.max(1, SIRINA - duzina(levo) - duzina(desno)));
  o.promenljivo(desno);
}

/** Numbers three spaces apart, right-aligned in the line when they fit. */
function brojevi(o: IzlazRacuna, delovi: readonly string[]): void {
  let d = 3 * (delovi.length - 1);
  for (const x of delovi) d += duzina(x);
  if (d < SIRINA) o.razmaci(SIRINA - d);
  for (let i = 0; i < delovi.length; i++) {
    if (i > 0) o.stalno("   ");
    o.promenljivo(delovi[i]!);
  }
}

// the fixed pieces with the line feeds around them, made once
const ESIR_BROJ_RED = "\n" + ESIR_BROJ;
const PRE_TIPA = `\n${CRTICE_12} `;
const POSLE_TIPA = ` ${CRTICE_10}\n${NASLOV_ARTIKALA}`;
const CRTICE_RED = `\n${CRTICE}\n`;
const NASLOV_POREZA_RED = `\n${NASLOV_POREZA}`;
const JEDNAKO_RED = `\n${JEDNAKO}\n`;
const KRAJ_RED = `\n${KRAJ}`;
const KRAJ_NIJE_FISKALNI = "\n" + NIJE_FISKALNI;

/** The receipt text, line by line, into `o`; the same text napraviTekstRacuna returns. */
export function ispisiTekstRacuna(z: ZahtevZaTekst, p: PodaciPotpisa, o: IzlazRacuna): void {
  const refundacija = z.transactionType === "Refund";

  o.stalno(ZAGLAVLJE);
  o.stalno("\n");
  kolone(o, "Касир:", true, ima(z.cashier) ? kaoTekst(z.cashier) : "Nepoznat");
  if (ima(z.buyerId)) {
    o.stalno("\n");
    kolone(o, "ИД купца:", true, kaoTekst(z.buyerId));
    if (ima(z.buyerCostCenterId)) {
      o.stalno("\n");
      kolone(o, "Опционо поље купца:", true, kaoTekst(z.buyerCostCenterId));
    }
  }
  o.stalno(ESIR_BROJ_RED);
  o.stalno("\n");
  kolone(o, "ЕСИР време:", true, ima(z.dateAndTimeOfIssue) ? formatirajVremeIzZahteva(z.dateAndTimeOfIssue) : formatirajVreme(p.sdcDateTime));
  if (ima(z.referentDocumentNumber)) {
    o.stalno("\n");
    kolone(o, "Реф. број:", true, kaoTekst(z.referentDocumentNumber));
    if (ima(z.referentDocumentDT)) {
      o.stalno("\n");
      kolone(o, "Реф. време:", true, formatirajVremeIzZahteva(z.referentDocumentDT));
    }
  }
  const nazivTipa = NAZIVI_TIPA[z.invoiceType];
  const nazivTransakcije = NAZIVI_TRANSAKCIJE[z.transactionType];
  o.stalno(PRE_TIPA);
  if (nazivTipa !== undefined) o.stalno(nazivTipa);
  else o.promenljivo(z.invoiceType);
  o.stalno(" - ");
  if (nazivTransakcije !== undefined) o.stalno(nazivTransakcije);
  else o.promenljivo(z.transactionType);
  o.stalno(POSLE_TIPA);
  for (const s of z.items) {
    const jedinica = s.itemAdditionalFields?.unit;
    o.stalno("\n");
    o.promenljivo(s.name);
    o.stalno(" (");
    o.promenljivo(s.labels.join(","));
    o.stalno(")");
    if (ima(jedinica)) {
      o.stalno("/");
      o.promenljivo(kaoTekst(jedinica));
    }
    o.stalno("\n");
    brojevi(o, [
      formatirajIznos(s.unitPrice),
      formatirajKolicinu(s.quantity),
      formatirajIznos(refundacija ? -s.totalAmount : s.totalAmount),
    ]);
  }
  o.stalno(CRTICE_RED);
  kolone(o, refundacija ? "Повраћај:" : "За уплату:", true, formatirajIznos(p.totalAmount));

  const poTipu = new Map<unknown, number>();
  for (const pl of z.payment) poTipu.set(pl.paymentType, (poTipu.get(pl.paymentType) ?? 0) + pl.amount);
  for (const [tip, zbir] of poTipu) {
    // own names only: a type such as "constructor" must not pick up what every object inherits
    const naziv = Object.hasOwn(NAZIVI_PLACANJA, kaoTekst(tip)) ? NAZIVI_PLACANJA[kaoTekst(tip)] : kaoTekst(tip);
    o.stalno("\n");
    kolone(o, `${refundacija ? "Isplaćeno" : "Uplaćeno"} - ${naziv}:`, false, formatirajIznos(zbir));
  }

  o.stalno(NASLOV_POREZA_RED);
  let porezUkupno = 0;
  for (const x of p.taxItems) {
    o.stalno("\n");
    brojevi(o, [x.label, x.categoryName, `${formatirajIznos(x.rate)}%`, formatirajIznos(x.amount)]);
    porezUkupno += x.amount;
  }
  o.stalno(CRTICE_RED);
  kolone(o, "Порез укупно:", true, formatirajIznos(porezUkupno));
  if (NEFISKALNI.has(z.invoiceType)) o.stalno(KRAJ_NIJE_FISKALNI);
  o.stalno(JEDNAKO_RED);
  kolone(o, "ПФР време:", true, formatirajVreme(p.sdcDateTime));
  o.stalno("\n");
  kolone(o, "ПФР бр. рачуна:", true, p.invoiceNumber);
  o.stalno("\n");
  kolone(o, "Бројач рачуна:", true, p.invoiceCounter);
  o.stalno(KRAJ_RED);
}

const RAZMACI = Array.from({ length: SIRINA + 1 }, (_, n) => " ".repeat(n));
const razmaci = (n: number): string => RAZMACI[n] ?? " ".repeat(n);

// what JSON.stringify writes other than as it stands: quotes, backslashes, control
// characters, and UTF-16 surrogates (a lone one is escaped; a pair is checked the slow way)
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const ZA_ESKEJP = /["\\\u0000-\u001f\ud800-\udfff]/;
const uJsonu = (s: string): string => (ZA_ESKEJP.test(s) ? JSON.stringify(s).slice(1, -1) : s);
const stalnoUJsonu = new Map<string, string>();

/**
 * The receipt text escaped as the content of a JSON string (without its quotes), exactly as
 * JSON.stringify escapes it, without making the plain text first: the receipt's fixed pieces
 * are escaped once, and only the pieces from the request are looked at. Escaping piece by
 * piece gives the same as escaping the whole: two pieces from the request never meet (a fixed
 * piece or a space is always between them), so no surrogate pair is split.
 */
export function tekstRacunaZaJson(z: ZahtevZaTekst, p: PodaciPotpisa): string {
  const o = new IzlazZaJson();
  ispisiTekstRacuna(z, p, o);
  return o.t;
}

// a class rather than closures made for every receipt
class IzlazZaJson implements IzlazRacuna {
  t = "";
  stalno(s: string): void {
    let e = stalnoUJsonu.get(s);
    if (e === undefined) stalnoUJsonu.set(s, (e = uJsonu(s)));
    this.t += e;
  }
  promenljivo(s: string): void {
    this.t += uJsonu(s);
  }
  razmaci(n: number): void {
    this.t += razmaci(n);
  }
}

export function napraviTekstRacuna(z: ZahtevZaTekst, p: PodaciPotpisa): string {
  let t = "";
  const dodaj = (s: string): void => {
    t += s;
  };
  ispisiTekstRacuna(z, p, { stalno: dodaj, promenljivo: dodaj, razmaci: (n) => (t += razmaci(n)) });
  return t;
}
