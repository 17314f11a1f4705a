// The daily order proposal from data already read: one pass over the articles, the supplier
// choice, the formulas and the reason text. Nothing here touches the database.
import { formatRsd } from "../novac.ts";
import {
  izaberiDobavljacaZaArtikal,
  type CenovnikIndeks,
  type DobavljacZaIzbor,
  type IzborDobavljaca,
  type PrioritetIndeks,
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
  /** In ascending id. */
  artikli: readonly ArtikalZaPredlog[];
  prodaja: ReadonlyMap<number, number>;
  zalihaUkupna: ReadonlyMap<number, number>;
  zalihaUpotrebljiva: ReadonlyMap<number, number>;
  defekture: ReadonlyMap<number, number>;
  parametri: ReadonlyMap<number, ParametriZaPredlog>;
  cenovnik: CenovnikIndeks;
  prioriteti: PrioritetIndeks;
  dobavljaci: readonly DobavljacZaIzbor[];
}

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
  const stavke: StavkaPredloga[] = [];
  for (const a of p.artikli) {
    const prodato = p.prodaja.get(a.id) ?? 0;
    const defektura = p.defekture.get(a.id) ?? 0;
    if (prodato === 0 && defektura === 0) continue;

    // The supplier comes first: the chosen offer's lead time enters the reorder point.
    // The other offers are listed only for a line that is kept.
    let dobavljac = izaberiDobavljacaZaArtikal(a.id, p.cenovnik, p.prioriteti, p.dobavljaci, false);
    const par = p.parametri.get(a.id);
    const ukupno = p.zalihaUkupna.get(a.id) ?? 0;
    const upotrebljivo = p.zalihaUpotrebljiva.get(a.id) ?? 0;
    const dnevnaProdaja = prodato / DANA_ISTORIJE_PRODAJE;
    const { predlogKolicine, minMax } = izracunajPredlogMinMax({
      dnevnaProdaja,
      leadTimeDana: par?.leadTimeDanaOverride ?? dobavljac?.rokIsporukeDana ?? null,
      sigurnosniBafer: par?.sigurnosniBaferOverride ?? null,
      tackaPorucivanjaOverride: par?.tackaPorucivanjaOverride ?? null,
      zalihaUpotrebljiva: upotrebljivo,
      defekturaZadnjihNDana: defektura,
    });
    if (predlogKolicine <= 0) continue;
    if (dobavljac?.nacinIzbora === "najniza-cena" && (p.cenovnik.get(a.id)?.length ?? 0) > 1) {
      dobavljac = izaberiDobavljacaZaArtikal(a.id, p.cenovnik, p.prioriteti, p.dobavljaci);
    }

    const stavka: StavkaPredloga = {
      artikalId: a.id,
      naziv: a.naziv,
      ean: a.ean,
      rezim: a.rezim,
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
      nabavnaCenaOsnovna: a.nabavnaCena,
      dobavljac,
      // filled below, from the line itself; the key keeps its place as the last one
      obrazlozenje: "",
    };
    stavka.obrazlozenje = napraviObrazlozenje(stavka);
    stavke.push(stavka);
  }
  // Stable sort keeps the ascending article id among equal quantities.
  return stavke.sort((x, y) => y.predlogKolicine - x.predlogKolicine);
}
