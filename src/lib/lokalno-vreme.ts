// The PC's local time: the fields of a moment that schedules and period keys follow, and the
// form a person reads, "pon 02.03.2026. 07:00:05". Logs and stored records keep their UTC
// instants; only schedules and what is shown to a reader go through here.
//
// The local fields come from Intl so that a caller (a test) can name the zone; without one,
// the process's own zone (TZ) applies, the same zone the Date getters use.
const IMENA_DANA = ["ned", "pon", "uto", "sre", "čet", "pet", "sub"] as const;
const dva = (n: number) => String(n).padStart(2, "0");

/** The local day and time of an instant; an instant that cannot be read comes back as given. */
export function lokalnoVremeTekstom(instant: string | number | Date, saSekundama = true): string {
  const d = instant instanceof Date ? instant : new Date(instant);
  if (Number.isNaN(d.getTime())) return String(instant);
  const vreme = `${dva(d.getHours())}:${dva(d.getMinutes())}${saSekundama ? `:${dva(d.getSeconds())}` : ""}`;
  return `${IMENA_DANA[d.getDay()]} ${dva(d.getDate())}.${dva(d.getMonth() + 1)}.${d.getFullYear()}. ${vreme}`;
}

export interface LokalnoVreme {
  godina: number;
  /** 1 to 12 */
  mesec: number;
  dan: number;
  /** 0 to 23 */
  sat: number;
  minut: number;
  sekunda: number;
  /** 0 = nedelja, 1 = ponedeljak, ... 6 = subota */
  danUNedelji: number;
}

const formati = new Map<string, Intl.DateTimeFormat>();

function formatZa(zona: string | undefined): Intl.DateTimeFormat {
  const kljuc = zona ?? "";
  let f = formati.get(kljuc);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone: zona,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
    });
    formati.set(kljuc, f);
  }
  return f;
}

const DANI: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

export function lokalnoVreme(at: Date, zona?: string): LokalnoVreme {
  const delovi: Record<string, string> = {};
  for (const d of formatZa(zona).formatToParts(at)) delovi[d.type] = d.value;
  const broj = (tip: string): number => Number(delovi[tip]);
  return {
    godina: broj("year"),
    mesec: broj("month"),
    dan: broj("day"),
    sat: broj("hour"),
    minut: broj("minute"),
    sekunda: broj("second"),
    danUNedelji: DANI[delovi.weekday ?? ""] ?? -1,
  };
}

// The day and month keys have the form of lokalniDatumIso and lokalniMesecIso
// (src/lib/format.ts), taken from fields of a possibly named zone.

/** Local calendar date "YYYY-MM-DD". */
export function datumIz(v: LokalnoVreme): string {
  return `${v.godina}-${dva(v.mesec)}-${dva(v.dan)}`;
}

/** Local month "YYYY-MM". */
export function mesecIz(v: LokalnoVreme): string {
  return `${v.godina}-${dva(v.mesec)}`;
}
