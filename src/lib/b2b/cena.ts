// Prices as portals write them: 123.45, "123.45", "123,45", "1.234,56", "1 234,56". Every
// connector reads its prices here, so that one rule decides what counts as a price.

/**
 * The price in dinars, or 0 when the portal's text or number is no price: not a number, not
 * finite ("NaN", "Infinity", 1e309) or below zero. A comma is the decimal mark and dots
 * beside it group thousands; without a comma a single dot is the decimal mark and several
 * dots group thousands.
 */
export function procitajCenu(v: unknown): number {
  if (typeof v === "number") return Number.isFinite(v) && v > 0 ? v : 0;
  if (typeof v !== "string") return 0;
  let t = v.replace(/[\s\u00a0]/g, "");
  if (t.includes(",")) t = t.replace(/\./g, "").replace(",", ".");
  else if ((t.match(/\./g) ?? []).length > 1) t = t.replace(/\./g, "");
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** Whether a stored price is one an order can be placed at. */
export const imaCenu = (cena: number): boolean => Number.isFinite(cena) && cena > 0;
