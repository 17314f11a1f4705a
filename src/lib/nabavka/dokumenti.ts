// Document numbers of procurement: "NAR-2026-0007" for purchase orders, "PR-2026-0001" for
// goods receipts. The year is the PC's local calendar year of the document's instant.

/** Prefix, hyphen, local year of `datumIso`, hyphen, the sequence padded to four digits (never cut). */
export function formatBrojDokumenta(prefix: string, datumIso: string, redniBroj: number): string {
  const godina = new Date(datumIso).getFullYear();
  return `${prefix}-${godina}-${String(redniBroj).padStart(4, "0")}`;
}
