// The runner's schedules follow the PC's local wall clock. The local fields come from Intl
// so that a caller (a test) can name the zone; without one, the process's own zone (TZ)
// applies, the same zone the Date getters use.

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

const dve = (n: number): string => String(n).padStart(2, "0");

// The day and month keys have the form of lokalniDatumIso and lokalniMesecIso
// (src/lib/format.ts), taken from fields of a possibly named zone.

/** Local calendar date "YYYY-MM-DD". */
export function datumIz(v: LokalnoVreme): string {
  return `${v.godina}-${dve(v.mesec)}-${dve(v.dan)}`;
}

/** Local month "YYYY-MM". */
export function mesecIz(v: LokalnoVreme): string {
  return `${v.godina}-${dve(v.mesec)}`;
}
