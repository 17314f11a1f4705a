// The daily order proposal from data already read: one pass over the articles that sold or
// were asked for, the supplier choice, the formulas and the reason text. Nothing here
// touches the database but the reader it is handed, for the article rows of the lines kept.
import { formatRsd } from "../novac.ts";
import {
  izaberiIzPonuda,
  ponudaIzReda,
  rokIsporukeIzbora,
  type DobavljacZaIzbor,
  type IzborDobavljaca,
  type PraviloPrioriteta,
  type PrioritetIndeks,
  type RedPonude,
} from "./izbor-dobavljaca.ts";
import { DANA_ISTORIJE_PRODAJE, FEFO_PRAG_DANA, izracunajPredlogMinMax } from "./minmax.ts";

/** One line of the proposal; the keys stand in the order the proposal file writes them. */
export interface StavkaPredloga {
  artikalId: number;
  naziv: string;
  ean: string;
  rezim: string;
  prodato30dana: number;
  dnevnaProdaja: number;
  zalihaUkupna: number;
  zalihaUpotrebljiva: number;
  zalihaUskoroIstice: number;
  defektura7dana: number;
  tackaPorucivanja: number;
  ciljnaZaliha: number;
  leadTimeDana: number;
  sigurnosniBafer: number;
  predlogKolicine: number;
  nabavnaCenaOsnovna: number;
  dobavljac: IzborDobavljaca | null;
  obrazlozenje: string;
}

export interface ArtikalZaPredlog {
  id: number;
  naziv: string;
  ean: string;
  rezim: string;
  nabavnaCena: number;
}

export interface ParametriZaPredlog {
  leadTimeDanaOverride: number | null;
  sigurnosniBaferOverride: number | null;
  tackaPorucivanjaOverride: number | null;
}

/** Everything the proposal needs, each table read once and keyed by article id. */
export interface PodaciPredloga {
  /** The rows of those of `ids` that exist, by id; read when the lines are known. */
  artikli(ids: readonly number[]): ReadonlyMap<number, ArtikalZaPredlog>;
  prodaja: ReadonlyMap<number, number>;
  zalihaUkupna: ReadonlyMap<number, number>;
  zalihaUpotrebljiva: ReadonlyMap<number, number>;
  defekture: ReadonlyMap<number, number>;
  parametri: ReadonlyMap<number, ParametriZaPredlog>;
  /** The offers of existing suppliers as stored, in ascending row id. */
  cenovnik: ReadonlyMap<number, readonly RedPonude[]>;
  /** Supplier id → name. */
  nazivi: ReadonlyMap<number, string>;
  prioriteti: PrioritetIndeks;
  dobavljaci: readonly DobavljacZaIzbor[];
}

const NEMA_PONUDA: readonly RedPonude[] = [];
const NEMA_PRAVILA: readonly PraviloPrioriteta[] = [];

const cenaDin = (cena: number): string => `${formatRsd(cena, false)} din`;

export function napraviObrazlozenje(s: Omit<StavkaPredloga, "obrazlozenje">): string {
  const delovi = [`prodaja ${s.prodato30dana}/${DANA_ISTORIJE_PRODAJE}d`];
  delovi.push(
    s.zalihaUskoroIstice > 0
      ? `zaliha ${s.zalihaUkupna} od čega ${s.zalihaUskoroIstice} ističe za <${FEFO_PRAG_DANA}d`
      : `zaliha ${s.zalihaUkupna}`,
  );
  if (s.defektura7dana > 0) delovi.push(`defektura +${s.defektura7dana}`);
  let tekst = `${delovi.join(", ")} → predlog ${s.predlogKolicine} kom`;
  const d = s.dobavljac;
  if (d) {
    tekst += ` @ ${d.naziv}`;
    if (d.cena !== null) tekst += ` ${cenaDin(d.cena)}`;
    if (d.ostalePonude) tekst += ` (jeftiniji od: ${d.ostalePonude.map((o) => `${o.naziv} ${cenaDin(o.cena)}`).join(", ")})`;
  }
  return tekst;
}

/** The proposal lines, largest quantity first; equal quantities stay in ascending article id. */
export function sastaviPredlog(p: PodaciPredloga): StavkaPredloga[] {
  // Only an article that sold or was asked for can have a line.
  const kandidati = [...p.prodaja.keys()];
  for (const id of p.defekture.keys()) if (!p.prodaja.has(id)) kandidati.push(id);

  const stavke: StavkaPredloga[] = [];
  for (const id of kandidati) {
    const prodato = p.prodaja.get(id) ?? 0;
    const defektura = p.defekture.get(id) ?? 0;
    if (prodato === 0 && defektura === 0) continue;

    // The supplier's lead time comes first: it enters the reorder point. The choice itself
    // is made only for a line that is kept.
    const redovi = p.cenovnik.get(id) ?? NEMA_PONUDA;
    const pravila = p.prioriteti.get(id) ?? NEMA_PRAVILA;
    const par = p.parametri.get(id);
    const ukupno = p.zalihaUkupna.get(id) ?? 0;
    const upotrebljivo = p.zalihaUpotrebljiva.get(id) ?? 0;
    const dnevnaProdaja = prodato / DANA_ISTORIJE_PRODAJE;
    const { predlogKolicine, minMax } = izracunajPredlogMinMax({
      dnevnaProdaja,
      leadTimeDana: par?.leadTimeDanaOverride ?? rokIsporukeIzbora(redovi, pravila),
      sigurnosniBafer: par?.sigurnosniBaferOverride ?? null,
      tackaPorucivanjaOverride: par?.tackaPorucivanjaOverride ?? null,
      zalihaUpotrebljiva: upotrebljivo,
      defekturaZadnjihNDana: defektura,
    });
    if (predlogKolicine <= 0) continue;
    const dobavljac = izaberiIzPonuda(redovi.map((r) => ponudaIzReda(r, p.nazivi)), pravila, p.dobavljaci);

    const stavka: StavkaPredloga = {
      artikalId: id,
      // the article's own fields are filled below, once its row is read; the keys keep their places
      naziv: "",
      ean: "",
      rezim: "",
      prodato30dana: prodato,
      dnevnaProdaja,
      zalihaUkupna: ukupno,
      zalihaUpotrebljiva: upotrebljivo,
      zalihaUskoroIstice: Math.max(0, ukupno - upotrebljivo),
      defektura7dana: defektura,
      tackaPorucivanja: minMax.tackaPorucivanja,
      ciljnaZaliha: minMax.ciljnaZaliha,
      leadTimeDana: minMax.leadTimeDana,
      sigurnosniBafer: minMax.sigurnosniBafer,
      predlogKolicine,
      nabavnaCenaOsnovna: 0,
      dobavljac,
      obrazlozenje: "",
    };
    stavka.obrazlozenje = napraviObrazlozenje(stavka);
    stavke.push(stavka);
  }

  // A shortage may name an article that is gone: its line goes with it.
  const artikli = p.artikli(stavke.map((s) => s.artikalId));
  const postojece = stavke.filter((s) => {
    const a = artikli.get(s.artikalId);
    if (!a) return false;
    s.naziv = a.naziv;
    s.ean = a.ean;
    s.rezim = a.rezim;
    s.nabavnaCenaOsnovna = a.nabavnaCena;
    return true;
  });
  return postojece.sort((x, y) => y.predlogKolicine - x.predlogKolicine || x.artikalId - y.artikalId);
}
