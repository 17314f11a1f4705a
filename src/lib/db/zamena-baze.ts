// Putting another file (a restored backup) in the place of the database so that a kill or a
// power cut at any step leaves either the old database with its log or the new one. The
// plan is written first, atomically, beside the database: which new file takes the name and
// under which name the old one is kept. Every step after it can be done again without harm,
// and the plan is removed last. A swap cut short is finished, or undone when its new file is
// gone, by the next program that opens the database: the database client and the backup
// look for a plan before they touch the file, which costs one look-up when there is none.
//
// While the swap runs the old file is also reachable under the kept name (a hard link where
// the file system has them), so the database's name never stands empty; once the new file
// is renamed over it, the kept copy is the old file alone.
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync } from "node:fs";
import { basename, dirname, isAbsolute, join, normalize, sep } from "node:path";
import { trajnoUFolderu, zapisiAtomski } from "../atomski-upis.ts";
import { logGresaka, porukaGreske, type Log } from "../log.ts";
import { otvoriKonekciju, type Konekcija } from "./driver.ts";

/** Side files SQLite keeps beside a database; each belongs to the file beside it. */
export const PRATECI_FAJLOVI = ["-wal", "-shm", "-journal"] as const;

/** The plan of a swap under way, beside the database. */
export const planZamene = (dbPath: string): string => `${dbPath}.vracanje-u-toku.json`;
const bravaZamene = (dbPath: string): string => `${dbPath}.vracanje-brava`;

// A swap is a few renames and flushes: one that holds the lock longer than this is stuck.
const ROK_BRAVE_MS = 30_000;

interface Plan {
  /** The new file, relative to the database's folder (inside a work folder of its own). */
  novi: string;
  /** Name the old database and its side files are kept under, in the database's folder. */
  sacuvana: string;
  instant: string;
  pid: number;
}

export interface IshodZamene {
  /** Where the old database was kept; null when there was none (side files may still be). */
  sacuvanaKao: string | null;
  /** Side files kept with it, as suffixes ("-wal", "-shm", "-journal"). */
  sacuvaniPrateci: string[];
}

function zakljucaj(dbPath: string): Konekcija {
  const k = otvoriKonekciju(bravaZamene(dbPath), { timeoutMs: ROK_BRAVE_MS });
  try {
    // nothing is ever written: no rollback journal beside the lock
    k.pragma("journal_mode = OFF");
    k.exec("BEGIN EXCLUSIVE");
    return k;
  } catch (e) {
    k.close();
    throw e;
  }
}

function otpusti(k: Konekcija): void {
  try {
    k.exec("ROLLBACK");
  } finally {
    k.close();
  }
}

function istiFajl(a: string, b: string): boolean {
  try {
    const x = statSync(a, { bigint: true });
    const y = statSync(b, { bigint: true });
    return x.ino === y.ino && x.dev === y.dev;
  } catch {
    return false;
  }
}

/** `ime`, or the first free name after it. */
function slobodnoIme(ime: string): string {
  if (!existsSync(ime)) return ime;
  for (let n = 2; ; n++) if (!existsSync(`${ime}.${n}`)) return `${ime}.${n}`;
}

function procitajPlan(dbPath: string): Plan {
  const putanja = planZamene(dbPath);
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(putanja, "utf8"));
  } catch (e) {
    throw new Error(`Zapis prekinutog vraćanja ${putanja} ne može da se pročita (${porukaGreske(e)}); proverite ${dirname(dbPath)} ručno.`, { cause: e });
  }
  const p = v as Partial<Plan> | null;
  const novi = typeof p?.novi === "string" ? normalize(p.novi) : "";
  const ime = basename(dbPath);
  // Only names this module writes: a new file one folder down, a kept name beside the database.
  const ispravan =
    novi !== "" &&
    !isAbsolute(novi) &&
    novi.split(sep).length === 2 &&
    !novi.split(sep).includes("..") &&
    typeof p?.sacuvana === "string" &&
    p.sacuvana.startsWith(`${ime}.pre-vracanje-`) &&
    basename(p.sacuvana) === p.sacuvana;
  if (!ispravan) throw new Error(`Zapis prekinutog vraćanja ${putanja} nije ispravan; proverite ${dirname(dbPath)} ručno.`);
  return { novi, sacuvana: p.sacuvana!, instant: String(p.instant ?? ""), pid: Number(p.pid ?? 0) };
}

function sacuvano(dbPath: string, plan: Plan): IshodZamene {
  const k = join(dirname(dbPath), plan.sacuvana);
  const prateci = PRATECI_FAJLOVI.filter((s) => existsSync(k + s));
  return { sacuvanaKao: existsSync(k) || prateci.length > 0 ? k : null, sacuvaniPrateci: prateci };
}

/** The steps after the plan, each safe to do again; only while the new file is still there. */
function dovrsi(dbPath: string, plan: Plan): void {
  const folder = dirname(dbPath);
  const novi = join(folder, plan.novi);
  const kept = join(folder, plan.sacuvana);
  if (existsSync(dbPath) && !istiFajl(dbPath, kept)) {
    // a file that took the free name while the swap stood still is kept as well
    const cilj = slobodnoIme(kept);
    try {
      linkSync(dbPath, cilj);
    } catch {
      renameSync(dbPath, cilj);
    }
  }
  // SQLite would read a log left beside the new file as part of it
  for (const s of PRATECI_FAJLOVI) {
    if (existsSync(dbPath + s)) renameSync(dbPath + s, slobodnoIme(kept + s));
  }
  trajnoUFolderu(folder);
  renameSync(novi, dbPath);
  trajnoUFolderu(folder);
  trajnoUFolderu(dirname(novi));
}

/** The new file is gone before it took the name: the old database gets its name and log back. */
function ponisti(dbPath: string, plan: Plan): void {
  const kept = join(dirname(dbPath), plan.sacuvana);
  if (existsSync(kept)) {
    if (!existsSync(dbPath)) renameSync(kept, dbPath);
    else if (istiFajl(dbPath, kept)) unlinkSync(kept);
  }
  for (const s of PRATECI_FAJLOVI) {
    if (existsSync(kept + s) && !existsSync(dbPath + s)) renameSync(kept + s, dbPath + s);
  }
  trajnoUFolderu(dirname(dbPath));
}

function zavrsi(dbPath: string, plan: Plan): void {
  const radni = dirname(join(dirname(dbPath), plan.novi));
  rmSync(radni, { recursive: true, force: true });
  rmSync(planZamene(dbPath), { force: true });
  trajnoUFolderu(dirname(dbPath));
}

/**
 * Puts `novi` (flushed, inside a work folder of its own one level below the database's
 * folder) in the place of `dbPath`; the old database and every side file found beside the
 * name go to `sacuvanaKao` (a name beside the database). The caller makes sure that no
 * program has the database open.
 */
export function zameniBazu(dbPath: string, novi: string, sacuvanaKao: string): IshodZamene {
  const folder = dirname(dbPath);
  const plan: Plan = {
    novi: novi.slice(folder.length + 1),
    sacuvana: basename(sacuvanaKao),
    instant: new Date().toISOString(),
    pid: process.pid,
  };
  if (!novi.startsWith(folder + sep) || plan.novi.split(sep).length !== 2 || dirname(sacuvanaKao) !== folder) {
    throw new Error(`zamena baze: ${novi} i ${sacuvanaKao} moraju biti u ${folder}`);
  }
  mkdirSync(folder, { recursive: true });
  const brava = zakljucaj(dbPath);
  try {
    zapisiAtomski(planZamene(dbPath), JSON.stringify(plan, null, 2) + "\n");
    dovrsi(dbPath, plan);
    const ishod = sacuvano(dbPath, plan);
    rmSync(planZamene(dbPath), { force: true });
    trajnoUFolderu(folder);
    return ishod;
  } finally {
    otpusti(brava);
  }
}

/**
 * Finishes or undoes a swap of `dbPath` that was cut short, with a log line; does nothing,
 * at the cost of one look-up, when none is pending. Throws when the plan cannot be read.
 */
export function dovrsiPrekinutuZamenu(dbPath: string, log: Log = logGresaka): void {
  if (!existsSync(planZamene(dbPath))) return;
  const brava = zakljucaj(dbPath);
  try {
    // the swap may have ended while this waited for the lock
    if (!existsSync(planZamene(dbPath))) return;
    const plan = procitajPlan(dbPath);
    const novi = join(dirname(dbPath), plan.novi);
    if (existsSync(novi)) {
      dovrsi(dbPath, plan);
      const s = sacuvano(dbPath, plan);
      const kept = s.sacuvanaKao ? `; dosadašnja baza sačuvana kao ${s.sacuvanaKao}${s.sacuvaniPrateci.length > 0 ? ` (sa ${s.sacuvaniPrateci.join(", ")})` : ""}` : "";
      zavrsi(dbPath, plan);
      log(`[kalmeda.db] prekinuto vraćanje backup-a (${plan.instant}) je dovršeno: ${dbPath} je vraćena baza${kept}`);
      return;
    }
    const kept = join(dirname(dbPath), plan.sacuvana);
    if (existsSync(dbPath) && !istiFajl(dbPath, kept)) {
      zavrsi(dbPath, plan);
      log(`[kalmeda.db] prekinuto vraćanje backup-a (${plan.instant}) je dovršeno: ${dbPath} je vraćena baza`);
      return;
    }
    ponisti(dbPath, plan);
    zavrsi(dbPath, plan);
    log(`[kalmeda.db] prekinuto vraćanje backup-a (${plan.instant}) je poništeno (vraćeni fajl je nestao): ${dbPath} je opet dosadašnja baza`);
  } finally {
    otpusti(brava);
  }
}
