// The figures every benchmark prints: the median of its samples (or of its pairwise ratios)
// with their range, so that one slow pair cannot pass for the typical cost.

export function medijana(xs: readonly number[]): number {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** "medijana 0.412x, min 0.398x, max 0.431x" with `decimala` places and `jedinica` after each figure. */
export const opisRaspona = (xs: readonly number[], decimala = 3, jedinica = "x"): string =>
  `medijana ${medijana(xs).toFixed(decimala)}${jedinica}, min ${Math.min(...xs).toFixed(decimala)}${jedinica}, max ${Math.max(...xs).toFixed(decimala)}${jedinica}`;
