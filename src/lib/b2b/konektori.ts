// The connector of each portal, by portal code.
import { farmalogistKonektor } from "./farmalogist.ts";
import type { B2BKonektor } from "./konektor.ts";
import { phoenixKonektor } from "./phoenix.ts";
import type { KodPortala } from "./schema.ts";
import { sopharmaKonektor } from "./sopharma.ts";

export const KONEKTORI: Readonly<Record<KodPortala, B2BKonektor>> = {
  sopharma: sopharmaKonektor,
  phoenix: phoenixKonektor,
  farmalogist: farmalogistKonektor,
};
