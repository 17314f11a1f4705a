// The desktop settings, "config.json" directly in the data root. Read anew at every use so
// that a change written by updateConfig takes effect without a restart. The file holds the
// cloud bearer token, hence owner-only permissions.
import { mkdirSync, readFileSync } from "node:fs";
import { zapisiAtomski } from "../src/lib/atomski-upis.ts";
import { join } from "node:path";
import { logLinija } from "../src/lib/log.ts";

/** Result of pairing with the cloud application; its fields belong to the pairing module. */
export type CloudPairing = Record<string, unknown>;

export type ReplikaRezim = "litestream" | "push";

export interface DesktopConfig {
  port: number;
  lanEnabled: boolean;
  printerName: string | null;
  cloudPairing: CloudPairing | null;
  replikaRezim: ReplikaRezim;
}

export const DEFAULTS: Readonly<DesktopConfig> = Object.freeze({
  port: 3777,
  lanEnabled: false,
  printerName: null,
  cloudPairing: null,
  replikaRezim: "litestream",
});

export const CONFIG_FILE = "config.json";

type Upozorenje = (text: string) => void;

const podrazumevanoUpozorenje: Upozorenje = (text) => process.stderr.write(logLinija(text) + "\n");

function jeZapis(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

// A stored value of the wrong kind is treated like an absent one: the default applies.
const PROVERE: { [K in keyof DesktopConfig]: (v: unknown) => boolean } = {
  port: (v) => typeof v === "number" && Number.isInteger(v) && v > 0 && v < 65536,
  lanEnabled: (v) => typeof v === "boolean",
  printerName: (v) => v === null || typeof v === "string",
  cloudPairing: (v) => v === null || jeZapis(v),
  replikaRezim: (v) => v === "litestream" || v === "push",
};

type Sadrzaj =
  | { ok: true; zapis: Record<string, unknown> }
  | { ok: false; greska: string | null; neprocitan?: true };

/** The file's record; greska null means there is no file, neprocitan that it is there but could not be read. */
function procitajSadrzaj(dataRoot: string): Sadrzaj {
  let text: string;
  try {
    text = readFileSync(join(dataRoot, CONFIG_FILE), "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { ok: false, greska: null };
    return { ok: false, greska: (e as Error).message, neprocitan: true };
  }
  try {
    const v: unknown = JSON.parse(text);
    if (!jeZapis(v)) return { ok: false, greska: "sadržaj nije JSON objekat" };
    return { ok: true, zapis: v };
  } catch (e) {
    return { ok: false, greska: (e as Error).message };
  }
}

function uKonfiguraciju(zapis: Record<string, unknown>, upozori: Upozorenje): DesktopConfig {
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const key of Object.keys(PROVERE) as Array<keyof DesktopConfig>) {
    if (!(key in zapis)) continue;
    if (PROVERE[key](zapis[key])) out[key] = zapis[key];
    else upozori(`[config] ${CONFIG_FILE}: polje ${key} ima neispravnu vrednost — koristim podrazumevanu.`);
  }
  return out as unknown as DesktopConfig;
}

/**
 * The settings with every field present. A missing file yields the defaults; a file that
 * cannot be read or parsed yields them too, with a warning, and stays as it is until the
 * next updateConfig.
 */
export function readConfig(dataRoot: string, upozori: Upozorenje = podrazumevanoUpozorenje): DesktopConfig {
  const s = procitajSadrzaj(dataRoot);
  if (s.ok) return uKonfiguraciju(s.zapis, upozori);
  if (s.greska !== null) {
    upozori(`[config] ${CONFIG_FILE} nije čitljiv (${s.greska}) — koristim podrazumevana podešavanja.`);
  }
  return { ...DEFAULTS };
}

/**
 * Merges the given top-level fields into the stored settings (each given field replaces the
 * stored one whole) and writes the file atomically. Fields this version does not know are
 * kept. Returns the settings as they now stand.
 */
export function updateConfig(
  dataRoot: string,
  izmene: Partial<DesktopConfig>,
  upozori: Upozorenje = podrazumevanoUpozorenje,
): DesktopConfig {
  for (const [key, v] of Object.entries(izmene)) {
    const provera = PROVERE[key as keyof DesktopConfig];
    if (!provera) throw new Error(`nepoznato podešavanje: ${key}`);
    if (!provera(v)) throw new Error(`neispravna vrednost podešavanja ${key}: ${JSON.stringify(v)}`);
  }
  const s = procitajSadrzaj(dataRoot);
  // A file held open by another program (a virus scanner on Windows) may hold a pairing that
  // a write of the changed fields alone would lose; a file that is no JSON holds nothing usable.
  if (!s.ok && s.neprocitan) throw new Error(`${CONFIG_FILE} nije čitljiv (${s.greska}) — podešavanja nisu sačuvana.`);
  const zapis = { ...(s.ok ? s.zapis : {}), ...izmene };
  mkdirSync(dataRoot, { recursive: true });
  zapisiAtomski(join(dataRoot, CONFIG_FILE), JSON.stringify(zapis, null, 2) + "\n", { mode: 0o600 });
  return uKonfiguraciju(zapis, upozori);
}
