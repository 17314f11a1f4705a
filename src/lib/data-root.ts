// Where every program keeps its mutable files: the data root, and every place below it.
// The desktop shell computes the data root and hands it to each child in
// KALMEDA_APP_DATA_DIR; a program started without it (run by hand, or by a tool) uses the
// desktop's own rule, so that a command typed at a prompt works on the desktop's database
// and not on one that exists nowhere.
import { dirname, join, posix, resolve, win32 } from "node:path";
import { homedir } from "node:os";
import { fileURLToPath } from "node:url";

export const IME_APLIKACIJE = "KvorinKalmeda";

export interface OkruzenjeDataRoota {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  homeDir: string;
  cwd: string;
}

export function ovoOkruzenje(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): OkruzenjeDataRoota {
  return { platform: process.platform, env, homeDir: homedir(), cwd };
}

/**
 * The desktop's data root by the first rule that applies: KALMEDA_DESKTOP_DATA_DIR (made
 * absolute against the working directory), then the per-user local application data folder
 * on Windows, then ~/Library/Application Support (macOS, development machines, and Windows
 * without LOCALAPPDATA). Pure: everything it looks at comes in.
 */
export function computeAppDataRoot(o: OkruzenjeDataRoota = ovoOkruzenje()): string {
  const p = o.platform === "win32" ? win32 : posix;
  const rucno = o.env.KALMEDA_DESKTOP_DATA_DIR;
  if (rucno) return p.resolve(o.cwd, rucno);
  const local = o.env.LOCALAPPDATA;
  if (o.platform === "win32" && local) return p.resolve(o.cwd, local, IME_APLIKACIJE);
  return p.resolve(o.cwd, o.homeDir, "Library", "Application Support", IME_APLIKACIJE);
}

/** A program's data root: KALMEDA_APP_DATA_DIR made absolute, else the desktop's. */
export function dataRootPrograma(o: OkruzenjeDataRoota = ovoOkruzenje()): string {
  const dato = o.env.KALMEDA_APP_DATA_DIR;
  if (dato) return (o.platform === "win32" ? win32 : posix).resolve(o.cwd, dato);
  return computeAppDataRoot(o);
}

/** `dataRootPrograma` of this process's platform and home, for the environment given. */
export function dataRootIzOkruzenja(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): string {
  return dataRootPrograma(ovoOkruzenje(env, cwd));
}

/** How a message that found nothing tells the operator where it looked and how to look elsewhere. */
export function gdeJeTrazeno(dataRoot: string): string {
  return `data root: ${dataRoot}; drugi data root zadaje KALMEDA_APP_DATA_DIR (ili KALMEDA_DESKTOP_DATA_DIR, kao za desktop aplikaciju)`;
}

/**
 * Two folder levels above the program's own folder: the project folder both for a source
 * file (scripts/cron/main.ts) and for its bundle (desktop/dist/cron.js). It holds the
 * program's read-only companions; no mutable file lives there.
 */
export function programRoot(importMetaUrl: string): string {
  return resolve(dirname(fileURLToPath(importMetaUrl)), "..", "..");
}

/** The names of the files below the data root, for modules that build a name from a folder they were given. */
export const IMENA = {
  config: "config.json",
  baza: "kalmeda.db",
  desktopLog: "desktop.log",
  desktopDeca: "desktop-deca.json",
  cronLog: "cron-runner.log",
  cronStanje: "cron-state.json",
  cronUToku: "cron-u-toku.json",
  cronIshodi: "cron-ishodi.json",
  leksikonLog: "leksikon-import.log",
  leksikonCheckpoint: "leksikon-import-checkpoint.json",
  leksikonPilCheckpoint: "leksikon-pil-checkpoint.json",
  leksikonSpawnLog: "leksikon-sync-spawn.log",
  poslednjiBackup: "poslednji-backup.json",
  litestreamKonfiguracija: "litestream.yml",
  kljucUredjaja: "id_ed25519",
  lpfrZurnal: "journal.json",
} as const;

/** Every place below one data root. */
export interface MestaDataRoota {
  dataRoot: string;
  /** desktop settings */
  config: string;
  /** the folder of the database */
  dataDir: string;
  /** the database file by its fixed place; `putanjaBaze` adds the override */
  baza: string;
  logs: string;
  desktopLog: string;
  /** the children the desktop started, for the leftover check at its next start */
  desktopDeca: string;
  cronLog: string;
  cronStanje: string;
  cronUToku: string;
  cronIshodi: string;
  leksikonLog: string;
  leksikonCheckpoint: string;
  leksikonPilCheckpoint: string;
  leksikonSpawnLog: string;
  backups: string;
  /** the record of the last run that published a backup */
  poslednjiBackup: string;
  litestream: string;
  litestreamKonfiguracija: string;
  kljucUredjaja: string;
  lpfrSim: string;
  lpfrZurnal: string;
  /** the weekly accountant packages */
  paketi: string;
  /** the desktop shell's own per-user data */
  desktopShell: string;
}

export function mestaDataRoota(dataRoot: string): MestaDataRoota {
  const logs = join(dataRoot, "logs");
  const dataDir = join(dataRoot, "data");
  const backups = join(dataRoot, "backups");
  const litestream = join(dataRoot, "litestream");
  const lpfrSim = join(dataRoot, "lpfr-sim");
  return {
    dataRoot,
    config: join(dataRoot, IMENA.config),
    dataDir,
    baza: join(dataDir, IMENA.baza),
    logs,
    desktopLog: join(logs, IMENA.desktopLog),
    desktopDeca: join(dataRoot, IMENA.desktopDeca),
    cronLog: join(logs, IMENA.cronLog),
    cronStanje: join(logs, IMENA.cronStanje),
    cronUToku: join(logs, IMENA.cronUToku),
    cronIshodi: join(logs, IMENA.cronIshodi),
    leksikonLog: join(logs, IMENA.leksikonLog),
    leksikonCheckpoint: join(logs, IMENA.leksikonCheckpoint),
    leksikonPilCheckpoint: join(logs, IMENA.leksikonPilCheckpoint),
    leksikonSpawnLog: join(logs, IMENA.leksikonSpawnLog),
    backups,
    poslednjiBackup: join(backups, IMENA.poslednjiBackup),
    litestream,
    litestreamKonfiguracija: join(litestream, IMENA.litestreamKonfiguracija),
    kljucUredjaja: join(litestream, IMENA.kljucUredjaja),
    lpfrSim,
    lpfrZurnal: join(lpfrSim, IMENA.lpfrZurnal),
    paketi: join(dataRoot, "paketi"),
    desktopShell: join(dataRoot, "desktop-shell"),
  };
}

/** The names of the job runner's outputs of one day ("YYYY-MM-DD") and one month ("YYYY-MM"), in `logs`. */
export function imeJutarnjegPredloga(datum: string): string {
  return `jutarnji-predlog-${datum}.json`;
}
export function imeRfzoPodsetnika(mesec: string): string {
  return `rfzo-fakturisanje-podsetnik-${mesec}.json`;
}

/**
 * The database file of a data root: KALMEDA_DB_PATH (made absolute against the working
 * directory) when set, else "data/kalmeda.db". Every program that opens the database asks
 * here, so the override names one file for all of them.
 */
export function putanjaBaze(dataRoot: string, env: Readonly<Record<string, string | undefined>> = process.env, cwd: string = process.cwd()): string {
  const izricito = env.KALMEDA_DB_PATH;
  return izricito ? resolve(cwd, izricito) : mestaDataRoota(dataRoot).baza;
}
