// The figures every benchmark prints: the median of its samples (or of its pairwise ratios)
// with their range, so that one slow pair cannot pass for the typical cost; and the verdict
// on a target, which a missed target also gives as the benchmark's exit status.

export function medijana(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "OK", or the word for a miss; a miss makes the benchmark end with status 1. */
export function presuda(ispunjen: boolean, promasaj = "PROMAŠEN"): string {
  if (ispunjen) return "OK";
  process.exitCode = 1;
  return promasaj;
}

/** "medijana 0.412x, min 0.398x, max 0.431x" with `decimala` places and `jedinica` after each figure. */
export const opisRaspona = (xs: readonly number[], decimala = 3, jedinica = "x"): string =>
  `medijana ${medijana(xs).toFixed(decimala)}${jedinica}, min ${Math.min(...xs).toFixed(decimala)}${jedinica}, max ${Math.max(...xs).toFixed(decimala)}${jedinica}`;

/** "412 ms (398–431)": the median with the range, `decimala` places, `jedinica` after the median. */
export const medijanaSaRasponom = (xs: readonly number[], decimala = 0, jedinica = ""): string =>
  `${medijana(xs).toFixed(decimala)}${jedinica} (${Math.min(...xs).toFixed(decimala)}–${Math.max(...xs).toFixed(decimala)})`;

/**
 * One pair of a comparison, in the order its number (from 1) gives: A then B for an odd pair,
 * B then A for an even one, so that whatever one sample leaves behind (a warm cache, a
 * dirty page cache, a busy disk) falls on each side as often. The results come back as [A, B].
 */
export async function uPar<A, B>(par: number, a: () => A | Promise<A>, b: () => B | Promise<B>): Promise<[A, B]> {
  if (par % 2 === 1) {
    const ra = await a();
    return [ra, await b()];
  }
  const rb = await b();
  return [await a(), rb];
}

export interface Parovi<A, B> {
  a: A[];
  b: B[];
}

/**
 * A warm-up pair (not kept) and then `parova` pairs alternating A B, B A, ...; `posle` sees
 * each kept pair as it ends (for a line per pair). The samples come back in pair order.
 */
export async function naizmenicniParovi<A, B>(
  parova: number,
  a: () => A | Promise<A>,
  b: () => B | Promise<B>,
  posle?: (par: number, ra: A, rb: B) => void,
): Promise<Parovi<A, B>> {
  await uPar(1, a, b);
  const r: Parovi<A, B> = { a: [], b: [] };
  for (let par = 1; par <= parova; par++) {
    const [ra, rb] = await uPar(par, a, b);
    r.a.push(ra);
    r.b.push(rb);
    posle?.(par, ra, rb);
  }
  return r;
}

/** The pairwise ratios a[i] / b[i]. */
export const odnosiParova = (a: readonly number[], b: readonly number[]): number[] => a.map((x, i) => x / b[i]!);
