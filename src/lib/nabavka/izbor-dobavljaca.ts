// Which supplier an article is ordered from: a per-article rule first (with that supplier's
// offer when it has one), else the cheapest offer, else the globally first supplier. A price
// list may hold rows whose price could not be read (stored as 0): such an offer never wins
// while an offer with a price exists.

export interface Ponuda {
  dobavljacId: number;
  /** The supplier's name. */
  naziv: string;
  cena: number;
  rokIsporukeDana: number | null;
}

export interface PraviloPrioriteta {
  dobavljacId: number;
  naziv: string;
  prioritet: number;
}

/** Article id → offers in ascending price-list row id. */
export type CenovnikIndeks = ReadonlyMap<number, readonly Ponuda[]>;
/** Article id → rules in ascending `prioritet`. */
export type PrioritetIndeks = ReadonlyMap<number, readonly PraviloPrioriteta[]>;

export type NacinIzbora = "prioritet-artikal" | "najniza-cena" | "globalni-prioritet";

export interface OstalaPonuda {
  naziv: string;
  cena: number;
}

export interface IzborDobavljaca {
  id: number;
  naziv: string;
  cena: number | null;
  rokIsporukeDana: number | null;
  nacinIzbora: NacinIzbora;
  /** Only with "najniza-cena" and further offers; absent otherwise. */
  ostalePonude?: OstalaPonuda[];
}

/** The fields of a supplier that the fallback needs; the first one is the global first. */
export interface DobavljacZaIzbor {
  id: number;
  naziv: string;
}

const imaCenu = (o: Ponuda): boolean => Number.isFinite(o.cena) && o.cena > 0;

/**
 * The choice for one article. Without `saOstalimPonudama` the cheapest offer is found
 * without listing the others (no `ostalePonude`), for a caller that needs only the
 * supplier, its price and lead time.
 */
export function izaberiDobavljacaZaArtikal(
  artikalId: number,
  cenovnikIndeks: CenovnikIndeks,
  prioritetIndeks: PrioritetIndeks,
  dobavljaciSortirani: readonly DobavljacZaIzbor[],
  saOstalimPonudama = true,
): IzborDobavljaca | null {
  return izaberiIzPonuda(cenovnikIndeks.get(artikalId) ?? [], prioritetIndeks.get(artikalId) ?? [], dobavljaciSortirani, saOstalimPonudama);
}

/** The choice among one article's offers (in price-list row order) and rules (in priority order). */
export function izaberiIzPonuda(
  ponude: readonly Ponuda[],
  pravila: readonly PraviloPrioriteta[],
  dobavljaciSortirani: readonly DobavljacZaIzbor[],
  saOstalimPonudama = true,
): IzborDobavljaca | null {
  // an offer without a price counts only when no offer has one
  const nekaImaCenu = ponude.some(imaCenu);
  for (const p of pravila) {
    const ponuda = ponude.find((o) => o.dobavljacId === p.dobavljacId && (imaCenu(o) || !nekaImaCenu));
    if (ponuda) {
      return {
        id: p.dobavljacId,
        naziv: p.naziv,
        cena: ponuda.cena,
        rokIsporukeDana: ponuda.rokIsporukeDana,
        nacinIzbora: "prioritet-artikal",
      };
    }
  }
  const prvo = pravila[0];
  if (prvo) {
    return { id: prvo.dobavljacId, naziv: prvo.naziv, cena: null, rokIsporukeDana: null, nacinIzbora: "prioritet-artikal" };
  }

  if (ponude.length > 0 && !saOstalimPonudama) {
    // The first of the lowest prices, priced offers before unpriced, as the stable sort below would put it.
    let najjeftinija = ponude[0]!;
    for (const o of ponude) {
      const sCenom = imaCenu(o);
      if ((sCenom && !imaCenu(najjeftinija)) || (sCenom === imaCenu(najjeftinija) && o.cena < najjeftinija.cena)) najjeftinija = o;
    }
    return {
      id: najjeftinija.dobavljacId,
      naziv: najjeftinija.naziv,
      cena: najjeftinija.cena,
      rokIsporukeDana: najjeftinija.rokIsporukeDana,
      nacinIzbora: "najniza-cena",
    };
  }
  if (ponude.length > 0) {
    // Array sort is stable: of two equal prices the row written earlier stays first.
    const poCeni = [...ponude].sort((a, b) => Number(imaCenu(b)) - Number(imaCenu(a)) || a.cena - b.cena);
    const [najjeftinija, ...ostale] = poCeni as [Ponuda, ...Ponuda[]];
    const izbor: IzborDobavljaca = {
      id: najjeftinija.dobavljacId,
      naziv: najjeftinija.naziv,
      cena: najjeftinija.cena,
      rokIsporukeDana: najjeftinija.rokIsporukeDana,
      nacinIzbora: "najniza-cena",
    };
    if (ostale.length > 0) izbor.ostalePonude = ostale.map((o) => ({ naziv: o.naziv, cena: o.cena }));
    return izbor;
  }

  const globalni = dobavljaciSortirani[0];
  if (globalni) {
    return { id: globalni.id, naziv: globalni.naziv, cena: null, rokIsporukeDana: null, nacinIzbora: "globalni-prioritet" };
  }
  return null;
}

/** An offer as the price list stores it, for a caller that reads many and keeps few. */
export type RedPonude = readonly [artikalId: number, dobavljacId: number, cena: number, rokIsporukeDana: number | null];

export function ponudaIzReda(r: RedPonude, nazivi: ReadonlyMap<number, string>): Ponuda {
  return { dobavljacId: r[1], naziv: nazivi.get(r[1]) ?? "", cena: r[2], rokIsporukeDana: r[3] };
}

const redImaCenu = (r: RedPonude): boolean => Number.isFinite(r[2]) && r[2] > 0;

/**
 * The lead time of the offer the choice without the other offers rests on (null when it
 * rests on none), found without building the choice: the daily proposal needs it for every
 * article that sold, the choice itself only for the lines it keeps.
 */
export function rokIsporukeIzbora(ponude: readonly RedPonude[], pravila: readonly PraviloPrioriteta[]): number | null {
  // Plain loops: this runs for every article that sold.
  let nekaImaCenu = false;
  for (const r of ponude) if (redImaCenu(r)) nekaImaCenu = true;
  for (const p of pravila) {
    for (const r of ponude) if (r[1] === p.dobavljacId && (!nekaImaCenu || redImaCenu(r))) return r[3];
  }
  if (pravila.length > 0) return null;
  let najjeftinija = ponude[0];
  if (!najjeftinija) return null;
  let najjeftinijaImaCenu = redImaCenu(najjeftinija);
  for (const r of ponude) {
    const sCenom = redImaCenu(r);
    if ((sCenom && !najjeftinijaImaCenu) || (sCenom === najjeftinijaImaCenu && r[2] < najjeftinija[2])) {
      najjeftinija = r;
      najjeftinijaImaCenu = sCenom;
    }
  }
  return najjeftinija[3];
}
