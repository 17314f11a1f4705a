// The desktop settings, "config.json" directly in the data root. Read anew at every use so
// that a change written by updateConfig takes effect without a restart. The file holds the
// cloud bearer token, hence owner-only permissions.
import { mkdirSync, readFileSync } from "node:fs";
import { zapisiAtomski } from "./atomski-upis.ts";
import { logGresaka, podsistem, type Log } from "./log.ts";
import { IMENA, mestaDataRoota } from "./data-root.ts";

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

export const CONFIG_FILE = IMENA.config;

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
    text = readFileSync(mestaDataRoota(dataRoot).config, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { ok: false, greska: null };
    return { ok: false, greska: (e as Error).message, neprocitan: true };
  }
  try {
    const v: unknown = JSON.parse(text);
    if (!jeZapis(v)) return { ok: false, greska: "sadržaj nije JSON objekat" };
    return { ok: true, zapis: v };
  } catch {
    // The parser's own message quotes the text around the fault, and the file holds the
    // cloud token: only the place of the fault goes to the log.
    return { ok: false, greska: opisMestaGreske(text) };
  }
}

/** "neispravan JSON u redu R, koloni K (znak N)" for the first place the text stops being JSON. */
export function opisMestaGreske(text: string): string {
  const n = pozicijaGreskeJson(text);
  let red = 1;
  let kolona = 1;
  for (let i = 0; i < n && i < text.length; i++) {
    if (text[i] === "\n") {
      red++;
      kolona = 1;
    } else kolona++;
  }
  return `neispravan JSON u redu ${red}, koloni ${kolona} (znak ${n + 1})`;
}

/** Offset of the first character at which `text` stops being valid JSON (its length when it ends too early). */
export function pozicijaGreskeJson(text: string): number {
  let i = 0;
  const razmak = () => {
    while (i < text.length && " \t\n\r".includes(text[i]!)) i++;
  };
  const greska = (): never => {
    throw i;
  };
  const niz = () => {
    i++;
    while (i < text.length) {
      const c = text[i]!;
      if (c === '"') {
        i++;
        return;
      }
      if (c < " ") greska();
      if (c === "\\") {
        i++;
        const e = text[i];
        if (e === "u") {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(i + 1, i + 5))) greska();
          i += 4;
        } else if (e === undefined || !'"\\/bfnrt'.includes(e)) greska();
      }
      i++;
    }
    greska();
  };
  const vrednost = (): void => {
    razmak();
    const c = text[i];
    if (c === "{") {
      i++;
      razmak();
      if (text[i] === "}") {
        i++;
        return;
      }
      for (;;) {
        razmak();
        if (text[i] !== '"') greska();
        niz();
        razmak();
        if (text[i] !== ":") greska();
        i++;
        vrednost();
        razmak();
        if (text[i] === ",") i++;
        else if (text[i] === "}") {
          i++;
          return;
        } else greska();
      }
    }
    if (c === "[") {
      i++;
      razmak();
      if (text[i] === "]") {
        i++;
        return;
      }
      for (;;) {
        vrednost();
        razmak();
        if (text[i] === ",") i++;
        else if (text[i] === "]") {
          i++;
          return;
        } else greska();
      }
    }
    if (c === '"') return niz();
    for (const rec of ["true", "false", "null"]) {
      if (text.startsWith(rec, i)) {
        i += rec.length;
        return;
      }
    }
    const m = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(text.slice(i));
    if (!m || m[0] === "" || m[0] === "-") greska();
    i += m![0].length;
  };
  try {
    vrednost();
    razmak();
    return i < text.length ? i : -1;
  } catch (p) {
    return p as number;
  }
}

function uKonfiguraciju(zapis: Record<string, unknown>, log: Log): DesktopConfig {
  const upozori = podsistem(log, "config");
  const out: Record<string, unknown> = { ...DEFAULTS };
  for (const key of Object.keys(PROVERE) as Array<keyof DesktopConfig>) {
    if (!(key in zapis)) continue;
    if (PROVERE[key](zapis[key])) out[key] = zapis[key];
    else upozori(`${CONFIG_FILE}: polje ${key} ima neispravnu vrednost — koristim podrazumevanu.`);
  }
  return out as unknown as DesktopConfig;
}

/**
 * The settings with every field present. A missing file yields the defaults; a file that
 * cannot be read or parsed yields them too, with a warning, and stays as it is until the
 * next updateConfig.
 */
export function readConfig(dataRoot: string, log: Log = logGresaka): DesktopConfig {
  const s = procitajSadrzaj(dataRoot);
  if (s.ok) return uKonfiguraciju(s.zapis, log);
  if (s.greska !== null) {
    podsistem(log, "config")(`${CONFIG_FILE} nije čitljiv (${s.greska}) — koristim podrazumevana podešavanja.`);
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
  log: Log = logGresaka,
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
  zapisiAtomski(mestaDataRoota(dataRoot).config, JSON.stringify(zapis, null, 2) + "\n", { mode: 0o600 });
  return uKonfiguraciju(zapis, log);
}
