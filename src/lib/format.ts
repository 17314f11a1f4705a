// Local calendar dates as every module writes them.

function dvaMesta(n: number): string {
  return String(n).padStart(2, "0");
}

/** The local calendar date of the moment, "YYYY-MM-DD". */
export function lokalniDatumIso(moment: Date | number = new Date()): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${dvaMesta(d.getMonth() + 1)}-${dvaMesta(d.getDate())}`;
}

/** The local month of the moment, "YYYY-MM". */
export function lokalniMesecIso(moment: Date | number = new Date()): string {
  const d = new Date(moment);
  return `${d.getFullYear()}-${dvaMesta(d.getMonth() + 1)}`;
}
