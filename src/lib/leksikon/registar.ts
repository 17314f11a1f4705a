// The register file as the lexicon needs it: only the four fields that name a drug and its
// documents. The folder is found by the registries' one rule.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { normJkl } from "../sync/alims-map.ts";
import { REGISTAR_FAJL, resolveDataDir, type OkruzenjeFoldera } from "../sync/registarski-folder.ts";
import type { StavkaRegistra } from "./uparivanje.ts";

const tekstIliNull = (v: unknown): string | null => {
  if (typeof v === "string") return v.trim() === "" ? null : v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return null;
};

/** The entries of a register listing, in the file's order; entries that are not objects are skipped. */
export function stavkeRegistra(json: unknown): StavkaRegistra[] {
  const lekovi = json !== null && typeof json === "object" ? (json as { lekovi?: unknown }).lekovi : undefined;
  if (lekovi === undefined) return [];
  if (!Array.isArray(lekovi)) throw new Error(`${REGISTAR_FAJL}: "lekovi" nije niz`);
  const out: StavkaRegistra[] = [];
  for (const l of lekovi as unknown[]) {
    if (l === null || typeof l !== "object") continue;
    const e = l as Record<string, unknown>;
    out.push({
      jkl: normJkl(e.jkl),
      nazivLeka: tekstIliNull(e.nazivLeka) ?? "",
      oblikIDozaLeka: tekstIliNull(e.oblikIDozaLeka),
      brojResenjaOStavljanjuLekaUPromet: tekstIliNull(e.brojResenjaOStavljanjuLekaUPromet)?.trim() ?? null,
    });
  }
  return out;
}

export interface Registar {
  folder: string;
  stavke: StavkaRegistra[];
}

/** The register of the registry data folder; null when there is no such folder. Throws on a broken file. */
export function ucitajRegistar(o: OkruzenjeFoldera = {}): Registar | null {
  const folder = resolveDataDir(o);
  if (folder === null) return null;
  const putanja = join(folder, REGISTAR_FAJL);
  let json: unknown;
  try {
    json = JSON.parse(readFileSync(putanja, "utf8").replace(/^\uFEFF/, ""));
  } catch (e) {
    throw new Error(`${putanja} se ne može pročitati: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  return { folder, stavke: stavkeRegistra(json) };
}
