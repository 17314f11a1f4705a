// The receipt text in Serbian Cyrillic, as the processor returns it for printing: lines of
// 40 characters (the tax header is wider), joined by line feeds.
import { IDENTITET } from "./identitet.ts";
import { formatirajIznos } from "../../src/lib/novac.ts";
import { formatirajKolicinu, formatirajVreme, formatirajVremeIzZahteva } from "./iznosi.ts";
import type { PoreskaStavka, Stavka } from "./obracun.ts";
import { kaoTekst } from "./validacija.ts";

export const SIRINA = 40;

export const NAZIVI_TIPA: Record<string, string> = {
  Normal: "ПРОМЕТ",
  ProForma: "ПРЕДРАЧУН",
  Copy: "КОПИЈА",
  Training: "ОБУКА",
  Advance: "АВАНС",
};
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

export function dveKolone(levo: string, desno: string): string {
  return levo + " ".repeat(Math.max(1, SIRINA - duzina(levo) - duzina(desno))) + desno;
}

export function redBrojeva(delovi: readonly string[]): string {
  const t = delovi.join("   ");
  return duzina(t) < SIRINA ? " ".repeat(SIRINA - duzina(t)) + t : t;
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

const ima = (v: unknown): boolean => v !== undefined && v !== null && v !== "";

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

export interface PodaciPotpisa {
  sdcDateTime: Date;
  invoiceNumber: string;
  invoiceCounter: string;
  totalAmount: number;
  taxItems: readonly PoreskaStavka[];
}

// One text grown line by line rather than an array joined at the end: the receipt is made
// for every invoice, and most of its lines are the constants above.
export function napraviTekstRacuna(z: ZahtevZaTekst, p: PodaciPotpisa): string {
  const refundacija = z.transactionType === "Refund";

  let t = ZAGLAVLJE;
  t += "\n" + dveKolone("Касир:", ima(z.cashier) ? kaoTekst(z.cashier) : "Nepoznat");
  if (ima(z.buyerId)) {
    t += "\n" + dveKolone("ИД купца:", kaoTekst(z.buyerId));
    if (ima(z.buyerCostCenterId)) t += "\n" + dveKolone("Опционо поље купца:", kaoTekst(z.buyerCostCenterId));
  }
  t += "\n" + ESIR_BROJ;
  t +=
    "\n" +
    dveKolone("ЕСИР време:", ima(z.dateAndTimeOfIssue) ? formatirajVremeIzZahteva(z.dateAndTimeOfIssue) : formatirajVreme(p.sdcDateTime));
  if (ima(z.referentDocumentNumber)) {
    t += "\n" + dveKolone("Реф. број:", kaoTekst(z.referentDocumentNumber));
    if (ima(z.referentDocumentDT)) t += "\n" + dveKolone("Реф. време:", formatirajVremeIzZahteva(z.referentDocumentDT));
  }
  const nazivTipa = NAZIVI_TIPA[z.invoiceType] ?? z.invoiceType;
  const nazivTransakcije = NAZIVI_TRANSAKCIJE[z.transactionType] ?? z.transactionType;
  t += `\n${CRTICE_12} ${nazivTipa} - ${nazivTransakcije} ${CRTICE_10}\n${NASLOV_ARTIKALA}`;
  for (const s of z.items) {
    const jedinica = s.itemAdditionalFields?.unit;
    t += `\n${s.name} (${s.labels.join(",")})${ima(jedinica) ? `/${kaoTekst(jedinica)}` : ""}`;
    t +=
      "\n" +
      redBrojeva([
        formatirajIznos(s.unitPrice),
        formatirajKolicinu(s.quantity),
        formatirajIznos(refundacija ? -s.totalAmount : s.totalAmount),
      ]);
  }
  t += "\n" + CRTICE;
  t += "\n" + dveKolone(refundacija ? "Повраћај:" : "За уплату:", formatirajIznos(p.totalAmount));

  const poTipu = new Map<unknown, number>();
  for (const pl of z.payment) poTipu.set(pl.paymentType, (poTipu.get(pl.paymentType) ?? 0) + pl.amount);
  for (const [tip, zbir] of poTipu) {
    // own names only: a type such as "constructor" must not pick up what every object inherits
    const naziv = Object.hasOwn(NAZIVI_PLACANJA, kaoTekst(tip)) ? NAZIVI_PLACANJA[kaoTekst(tip)] : kaoTekst(tip);
    t += "\n" + dveKolone(`${refundacija ? "Isplaćeno" : "Uplaćeno"} - ${naziv}:`, formatirajIznos(zbir));
  }

  t += "\n" + NASLOV_POREZA;
  let porezUkupno = 0;
  for (const x of p.taxItems) {
    t += "\n" + redBrojeva([x.label, x.categoryName, `${formatirajIznos(x.rate)}%`, formatirajIznos(x.amount)]);
    porezUkupno += x.amount;
  }
  t += "\n" + CRTICE;
  t += "\n" + dveKolone("Порез укупно:", formatirajIznos(porezUkupno));
  if (NEFISKALNI.has(z.invoiceType)) t += "\n" + NIJE_FISKALNI;
  t += "\n" + JEDNAKO;
  t += "\n" + dveKolone("ПФР време:", formatirajVreme(p.sdcDateTime));
  t += "\n" + dveKolone("ПФР бр. рачуна:", p.invoiceNumber);
  t += "\n" + dveKolone("Бројач рачуна:", p.invoiceCounter);
  t += "\n" + KRAJ;
  return t;
}
