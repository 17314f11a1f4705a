// The process's one database handle, once its program has opened it. Feature code asks for
// it here; only the client (client.ts) sets it. Kept apart from the client so that the
// start-up steps the client runs can reach the handle without importing the client.
import type { KalmedaDb } from "./schema.ts";

export const PORUKA_NIJE_OTVORENA =
  "Baza nije otvorena: program otvara bazu pri pokretanju (otvoriBazu iz src/lib/db/client.ts) pre prvog rada sa njom.";

// A process-global slot rather than a module variable: a development server that reloads
// its modules keeps the one connection instead of opening a second.
const SLOT = Symbol.for("kvorin-kalmeda.db-handle");
type Slot = { handle?: KalmedaDb };
export function slotBaze(): Slot {
  const g = globalThis as { [SLOT]?: Slot };
  return (g[SLOT] ??= {});
}

/** The handle the program opened; throws when no program opened one in this process. */
export function getDb(): KalmedaDb {
  const h = slotBaze().handle;
  if (!h) throw new Error(PORUKA_NIJE_OTVORENA);
  return h;
}
