// The figures every benchmark prints: the median of its samples (or of its pairwise ratios)
// with their range, so that one slow pair cannot pass for the typical cost; and the verdict
// on a target, which a missed target also gives as the benchmark's exit status.

export function medijana(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "medijana 0.412x, min 0.398x, max 0.431x" with `decimala` places and `jedinica` after each figure. */
/** "OK", or the word for a miss; a miss makes the benchmark end with status 1. */
export function presuda(ispunjen: boolean, promasaj = "PROMAŠEN"): string {
  if (ispunjen) return "OK";
  process.exitCode = 1;
  return promasaj;
}

export const opisRaspona = (xs: readonly number[], decimala = 3, jedinica = "x"): string =>
  `medijana ${medijana(xs).toFixed(decimala)}${jedinica}, min ${Math.min(...xs).toFixed(decimala)}${jedinica}, max ${Math.max(...xs).toFixed(decimala)}${jedinica}`;
