// Workers over one shared list, interleaved on the one thread. In safe mode a worker numbered
// 2 or higher stops at its next request and hands its item to workers 0 and 1, which take
// handed-over items first and stay until no such worker is left, so every item is processed.
import { EMERGENCY_WORKERS, PredajStavku } from "./tempo.ts";

export async function pokreniRadnike<T>(
  stavke: readonly T[],
  brojRadnika: number,
  obradi: (stavka: T, worker: number) => Promise<void>,
): Promise<void> {
  let sledeca = 0;
  const predate: T[] = [];
  // workers that may still hand an item over
  let visihAktivnih = Math.max(0, brojRadnika - EMERGENCY_WORKERS);
  let probudi: (() => void) | null = null;
  let cekanje: Promise<void> | null = null;
  const promena = (): Promise<void> => (cekanje ??= new Promise<void>((r) => (probudi = r)));
  const javi = (): void => {
    const p = probudi;
    probudi = null;
    cekanje = null;
    p?.();
  };

  const radnik = async (w: number): Promise<void> => {
    const visi = w >= EMERGENCY_WORKERS;
    try {
      for (;;) {
        let s: T;
        if (!visi && predate.length > 0) s = predate.shift()!;
        else if (sledeca < stavke.length) s = stavke[sledeca++]!;
        else if (!visi && visihAktivnih > 0) {
          await promena();
          continue;
        } else return;
        try {
          await obradi(s, w);
        } catch (e) {
          if (!(e instanceof PredajStavku) || !visi) throw e;
          predate.push(s);
          return;
        }
      }
    } finally {
      if (visi) {
        visihAktivnih--;
        javi();
      }
    }
  };

  await Promise.all(Array.from({ length: brojRadnika }, (_, w) => radnik(w)));
}
