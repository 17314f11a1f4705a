// The read-only replica mode: the cloud shows a copy of a pharmacy's database, and nothing
// written there would ever reach the pharmacy. Writes through the typed access are refused
// before anything reaches the database; queries, SQL text and the raw connection pass.
import type { KalmedaDb } from "./schema.ts";

export const READ_ONLY_PORUKA =
  "Ovo je READ-ONLY replika (cloud pregled apoteke) — upis nije dozvoljen ovde. Sve izmene se rade na desktop aplikaciji u apoteci; ova kopija se automatski osvežava.";

export class ReadOnlyGreska extends Error {
  constructor() {
    super(READ_ONLY_PORUKA);
    this.name = "ReadOnlyGreska";
  }
}

export const BLOKIRANE_METODE = ["insert", "update", "delete", "transaction"] as const;

const BLOKIRANE: ReadonlySet<PropertyKey> = new Set<PropertyKey>(BLOKIRANE_METODE);

function odbij(): never {
  throw new ReadOnlyGreska();
}

function cuvar<T extends object>(cilj: T, blokirano: ReadonlySet<PropertyKey>): T {
  return new Proxy(cilj, {
    get(t, p) {
      if (blokirano.has(p)) return odbij;
      const v: unknown = Reflect.get(t, p, t);
      if (p === "with" && typeof v === "function") {
        // `db.with(cte)` offers insert, update and delete too: they stay refused.
        return (...args: unknown[]) => cuvar(Reflect.apply(v, t, args) as object, BLOKIRANE);
      }
      return typeof v === "function" ? v.bind(t) : v;
    },
  });
}

export function obmotajSamoZaCitanje(handle: KalmedaDb): KalmedaDb {
  return cuvar(handle, BLOKIRANE);
}
