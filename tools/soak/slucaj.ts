// A small seeded generator, so that a run's faults and their moments can be repeated from
// the seed its summary prints.

export interface Slucaj {
  /** A number in [0, 1). */
  broj(): number;
  /** An integer in [od, do]. */
  ceo(od: number, doBroja: number): number;
  izaberi<T>(niz: readonly T[]): T;
  izmesaj<T>(niz: readonly T[]): T[];
}

/** mulberry32 over the seed's 32 bits. */
export function napraviSlucaj(seme: number): Slucaj {
  let s = seme >>> 0;
  const broj = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const ceo = (od: number, doBroja: number): number => od + Math.floor(broj() * (doBroja - od + 1));
  return {
    broj,
    ceo,
    izaberi: (niz) => niz[ceo(0, niz.length - 1)]!,
    izmesaj(niz) {
      const a = [...niz];
      for (let i = a.length - 1; i > 0; i--) {
        const j = ceo(0, i);
        [a[i], a[j]] = [a[j]!, a[i]!];
      }
      return a;
    },
  };
}
