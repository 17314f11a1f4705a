// Prices as portals write them: 123.45, "123.45", "123,45", "1.234,56", "1 234,56".

/**
 * The price in dinars, or 0 when the text holds no number. A comma is the decimal mark and
 * dots beside it group thousands; without a comma a single dot is the decimal mark and
 * several dots group thousands.
 */
export function procitajCenu(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) ? v : 0;
  if (typeof v !== "string") return 0;
  let t = v.replace(/[\s\u00a0]/g, "");
  if (t.includes(",")) t = t.replace(/\./g, "").replace(",", ".");
  else if ((t.match(/\./g) ?? []).length > 1) t = t.replace(/\./g, "");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}
