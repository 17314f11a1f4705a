// Times a person reads: the PC's local time with the day, "pon 02.03.2026. 07:00:05". Logs
// and stored records keep their UTC instants; only what is shown to a reader goes through here.
const DANI = ["ned", "pon", "uto", "sre", "čet", "pet", "sub"] as const;
const dva = (n: number) => String(n).padStart(2, "0");

/** The local day and time of an instant; an instant that cannot be read comes back as given. */
export function lokalnoVremeTekstom(instant: string | number | Date, saSekundama = true): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return String(instant);
  const vreme = `${dva(d.getHours())}:${dva(d.getMinutes())}${saSekundama ? `:${dva(d.getSeconds())}` : ""}`;
  return `${DANI[d.getDay()]} ${dva(d.getDate())}.${dva(d.getMonth() + 1)}.${d.getFullYear()}. ${vreme}`;
}
