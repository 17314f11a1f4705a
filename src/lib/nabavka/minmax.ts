// The ordering formulas: a reorder point from daily sales, lead time and a safety buffer,
// a target stock that holds a fortnight of sales above it, and the quantity that refills
// to the target once usable stock falls below the reorder point, plus recent shortages.

export const DANA_ISTORIJE_PRODAJE = 30;
export const FEFO_PRAG_DANA = 60;
export const DANA_DEFEKTURE = 7;
export const DEFAULT_LEAD_TIME_DANA = 2;
export const DEFAULT_SIGURNOSNI_BAFER = 0.5;
export const CIKLUS_POKRIVENOSTI_DANA = 14;

export interface UlazMinMax {
  dnevnaProdaja: number;
  leadTimeDana?: number | null;
  sigurnosniBafer?: number | null;
  tackaPorucivanjaOverride?: number | null;
}

export interface MinMax {
  tackaPorucivanja: number;
  ciljnaZaliha: number;
  /** The lead time actually used, after the default. */
  leadTimeDana: number;
  /** The buffer actually used, after the default. */
  sigurnosniBafer: number;
}

export interface UlazPredlogaMinMax extends UlazMinMax {
  zalihaUpotrebljiva: number;
  defekturaZadnjihNDana: number;
}

export interface PredlogMinMax {
  predlogKolicine: number;
  minMax: MinMax;
}

// Nearest integer, halves up (4.5 → 5, 2.5 → 3): exactly what Math.round does, and unlike
// floor(x + 0.5) it does not turn 0.49999999999999994 into 1.
const zaokruzi = (x: number): number => Math.round(x);

const dato = (v: number | null | undefined): v is number => v !== undefined && v !== null;

export function izracunajMinMax(ulaz: UlazMinMax): MinMax {
  const leadTimeDana = dato(ulaz.leadTimeDana) ? ulaz.leadTimeDana : DEFAULT_LEAD_TIME_DANA;
  const sigurnosniBafer = dato(ulaz.sigurnosniBafer) ? ulaz.sigurnosniBafer : DEFAULT_SIGURNOSNI_BAFER;
  const tackaPorucivanja = dato(ulaz.tackaPorucivanjaOverride)
    ? zaokruzi(ulaz.tackaPorucivanjaOverride)
    : zaokruzi(ulaz.dnevnaProdaja * leadTimeDana * (1 + sigurnosniBafer));
  const ciljnaZaliha = tackaPorucivanja + zaokruzi(ulaz.dnevnaProdaja * CIKLUS_POKRIVENOSTI_DANA);
  return { tackaPorucivanja, ciljnaZaliha, leadTimeDana, sigurnosniBafer };
}

export function izracunajPredlogMinMax(opts: UlazPredlogaMinMax): PredlogMinMax {
  const minMax = izracunajMinMax(opts);
  // Stock below zero is a booking error in the batches, not units owed: ordering the
  // deficit on top of the target would buy goods that never sold.
  const zaliha = Math.max(0, opts.zalihaUpotrebljiva);
  const osnova = zaliha < minMax.tackaPorucivanja ? Math.max(0, minMax.ciljnaZaliha - zaliha) : 0;
  const predlogKolicine = osnova + Math.max(0, zaokruzi(opts.defekturaZadnjihNDana));
  return { predlogKolicine, minMax };
}
