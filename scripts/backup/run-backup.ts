// The nightly database backup: a consistent online copy of the live database, proven sound
// by SQLite's integrity check, compressed, read back by the restore drill (proba-vracanja.ts),
// with the runtime package, the rotation and the offsite copies. Synchronous from start to
// end. A drill that fails stops the run before the rotation and the offsite copies, as a
// failed integrity check does: a doubtful backup never thins out good ones.
//
// Every file of a run is made inside a work folder of its own (".u-izradi-{pid}" in the
// backup folder) and moved to its published name only once it is complete and checked.
// Neither rotation nor the offsite copies look into that folder, so a run that is killed
// midway never leaves anything that a later run could take for a finished backup; the
// next run removes the folders that no live process uses any more. One run at a time holds
// the backup folder's lock (zakljucavanje.ts), so two runs never choose the same names.
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from "node:fs";
import { trajnoNaDisku } from "../../src/lib/atomski-upis.ts";
import { basename, join } from "node:path";
import { dataRootIzOkruzenja, gdeJeTrazeno, mestaDataRoota, programRoot as programRootIz, putanjaBaze } from "../../src/lib/data-root.ts";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { pokreniKompresiju } from "./compress.ts";
import { offsiteKopija } from "./offsite.ts";
import { GreskaPrograma, pokreniProgram } from "./programs.ts";
import { rotirajFolder } from "./rotation.ts";
import { napraviRuntimePaket } from "./runtime-package.ts";
import { radniFolderBackupa, ukloniNapusteneFoldereVracanja, ukloniNapusteneRadneFoldere } from "./radni-folderi.ts";
import { zakljucajBackup } from "./zakljucavanje.ts";
import {
  brzoCitanje,
  integritet,
  porukaNeuspeleProbe,
  prebrojTabele,
  probaVracanja,
  rezervaZaZivuBazu,
  sha256Fajla,
  straniKljucevi,
} from "./proba-vracanja.ts";
import {
  OPIS_KORAKA,
  zapisiStatus,
  type KoraciBackupa,
  type OffsiteZapis,
  type OtisakKopije,
  type RezultatProbe,
  type StatusBackupa,
  type StraniKljucevi,
} from "../../src/lib/backup/status-backupa.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { dovrsiPrekinutuZamenu } from "../../src/lib/db/zamena-baze.ts";

export { DAILY_RETENTION, MONTHLY_RETENTION, RETENTION, WEEKLY_RETENTION, DB_BACKUP_RE, RUNTIME_BACKUP_RE, gfsZadrziSkup } from "./rotation.ts";
export { offsiteLocalDir, offsiteRsyncSsh } from "./offsite.ts";
export { BackupVecUToku } from "./zakljucavanje.ts";
export { radniFolderBackupa } from "./radni-folderi.ts";

const PROGRAM_ROOT = programRootIz(import.meta.url);

export interface MestaBackupa {
  dbPath: string;
  backupDir: string;
}

/** The live database (with the KALMEDA_DB_PATH override of `env`, as every program) and the backup folder. */
export function mestaBackupa(dataRoot: string, env: NodeJS.ProcessEnv = process.env): MestaBackupa {
  return { dbPath: putanjaBaze(dataRoot, env), backupDir: mestaDataRoota(dataRoot).backups };
}

const MESTA = mestaBackupa(dataRootIzOkruzenja());
export const DB_PATH = MESTA.dbPath;
export const BACKUP_DIR = MESTA.backupDir;

export interface BackupRezultat {
  file: string;
  integrityOk: true;
  integrityResult: "ok";
  brojArtikala: number | null;
  brojRacuna: number | null;
  sizeBytes: number;
  runtimeFile: string | null;
  runtimeUkljuceniFajlovi: string[];
  obrisaniStariji: string[];
  offsite: OffsiteZapis;
  trajanjeMs: number;
  /** The restore drill of the published file. */
  proba: RezultatProbe;
}

export interface BackupOpcije {
  /** Data root; by default from KALMEDA_APP_DATA_DIR of `env`, else the desktop's data root. */
  dataRoot?: string;
  /** Folder that holds `scripts/`: where the runtime package looks for a server's files. */
  programRoot?: string;
  /** Environment for the settings and the outside programs (their PATH included). */
  env?: NodeJS.ProcessEnv;
  /** "win32" takes the in-process copy and compressor. */
  platform?: NodeJS.Platform;
  /** Local clock for the file-name stamp and the rotation's "today". */
  now?: () => Date;
  /** Warning lines (the skipped runtime package); standard error by default. */
  upozori?: (linija: string) => void;
}

export function rotateBackups(dir: string = BACKUP_DIR, danas: Date = new Date()): string[] {
  return rotirajFolder(dir, danas);
}

export function vremenskiZig(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

function osnovnoIme(backupDir: string, ts: string): string {
  const zauzeto = (osnova: string) =>
    [`${osnova}.db`, `${osnova}.db.gz`, `${osnova}-CORRUPT.db`].some((ime) => existsSync(join(backupDir, ime)));
  const obicno = `kalmeda-${ts}`;
  return zauzeto(obicno) ? `kalmeda-${ts}-${process.hrtime.bigint()}` : obicno;
}

/** The runtime package's name, suffixed like the database backup's when the plain one is taken. */
function imePaketa(backupDir: string, ts: string): string {
  const obicno = `kalmeda-runtime-${ts}.tar.gz`;
  return existsSync(join(backupDir, obicno)) ? `kalmeda-runtime-${ts}-${process.hrtime.bigint()}.tar.gz` : obicno;
}

function vacuumInto(dbPath: string, odrediste: string): void {
  const k = otvoriKonekciju(dbPath, { readonly: true, fileMustExist: true });
  try {
    k.prepare("VACUUM INTO ?").run(odrediste);
  } finally {
    k.close();
  }
}

/**
 * The shell's ".backup" copies in small steps and starts over whenever another process
 * writes between two of them, so under a steady stream of sales it may never finish. An
 * open read transaction pins one snapshot for the whole copy: it runs in one pass, and in
 * WAL mode the writers are not held up by it.
 */
function sqliteShellBackup(dbPath: string, radniFolder: string, imeKopije: string, env: NodeJS.ProcessEnv): void {
  // The copy's name is ours (letters, digits, "-", "."), written relative to the work folder,
  // so the quoted dot-command argument never needs an escape whatever the data root's path.
  // "sqlite_master" rather than its newer alias: a server's older shell knows only that name.
  pokreniProgram(
    "sqlite3",
    ["-bail", "-readonly", dbPath, ".timeout 5000", "BEGIN", "SELECT count(*) FROM sqlite_master", `.backup '${imeKopije}'`],
    { cwd: radniFolder, env },
  );
}

type Provera =
  | { rezultat: "ok"; artikli: number | null; racuni: number | null; tabele: Record<string, number>; straniKljucevi: StraniKljucevi }
  | { rezultat: string; artikli: null; racuni: null; tabele: null; straniKljucevi: null };

/**
 * The first check of the copy, all on one connection: the integrity check, then every
 * table's rows and the foreign keys, which the drill of the published file inherits.
 */
function proveriKopiju(kopija: string): Provera {
  let k: ReturnType<typeof otvoriKonekciju> | null = null;
  const los = (rezultat: string): Provera => ({ rezultat, artikli: null, racuni: null, tabele: null, straniKljucevi: null });
  try {
    k = otvoriKonekciju(kopija, { readonly: true, fileMustExist: true });
    brzoCitanje(k);
    const rezultat = integritet(k);
    if (rezultat !== "ok") return los(rezultat);
    const tabele = prebrojTabele(k);
    return { rezultat, artikli: tabele.artikli ?? null, racuni: tabele.racuni ?? null, tabele, straniKljucevi: straniKljucevi(k) };
  } catch (e) {
    // damage bad enough that SQLite refuses to read the file fails the check as well
    return los(porukaGreske(e));
  } finally {
    k?.close();
  }
}

export function runBackup(opts: BackupOpcije = {}): BackupRezultat {
  const pocetak = Date.now();
  const env = opts.env ?? process.env;
  const programRoot = opts.programRoot ?? PROGRAM_ROOT;
  const dataRoot = opts.dataRoot ?? dataRootIzOkruzenja(env);
  const platform = opts.platform ?? process.platform;
  const upozori = opts.upozori ?? ((linija: string) => process.stderr.write(linija + "\n"));
  const sada = (opts.now ?? (() => new Date()))();
  const { dbPath, backupDir } = mestaBackupa(dataRoot, env);

  // a restore cut short is finished or undone first: never a copy of a half-swapped database
  dovrsiPrekinutuZamenu(dbPath, upozori);
  if (!existsSync(dbPath)) throw new Error(`Baza ne postoji: ${dbPath} (${gdeJeTrazeno(dataRoot)})`);

  mkdirSync(backupDir, { recursive: true });
  // held to the end of the run: the names below are chosen and published under it
  const brava = zakljucajBackup(backupDir);
  try {
    return backupPodBravom(pocetak, { env, programRoot, dataRoot, platform, upozori, sada, dbPath, backupDir });
  } finally {
    brava.otpusti();
  }
}

interface Okolnosti {
  env: NodeJS.ProcessEnv;
  programRoot: string;
  dataRoot: string;
  platform: NodeJS.Platform;
  upozori: (linija: string) => void;
  sada: Date;
  dbPath: string;
  backupDir: string;
}

function backupPodBravom(pocetak: number, o: Okolnosti): BackupRezultat {
  const { env, programRoot, dataRoot, platform, upozori, sada, dbPath, backupDir } = o;
  ukloniNapusteneRadneFoldere(backupDir, upozori);
  ukloniNapusteneFoldereVracanja(dbPath, upozori);
  const ts = vremenskiZig(sada);
  const osnova = osnovnoIme(backupDir, ts);
  const imeKopije = `${osnova}.db`;
  const radniFolder = radniFolderBackupa(backupDir, process.pid);
  rmSync(radniFolder, { recursive: true, force: true });
  mkdirSync(radniFolder);
  const koraci: KoraciBackupa = {};
  let odKoraka = Date.now();
  const korak = (ime: keyof KoraciBackupa): void => {
    const sad = Date.now();
    koraci[ime] = sad - odKoraka;
    odKoraka = sad;
  };

  try {
    const kopija = join(radniFolder, imeKopije);
    try {
      if (platform === "win32") vacuumInto(dbPath, kopija);
      else {
        try {
          sqliteShellBackup(dbPath, radniFolder, imeKopije, env);
        } catch (e) {
          if (!(e instanceof GreskaPrograma && e.nijePronadjen)) throw e;
          vacuumInto(dbPath, kopija);
        }
      }
      // A copy of a WAL database is still marked as WAL; alone it must read without side files.
      const k = otvoriKonekciju(kopija, { fileMustExist: true });
      try {
        k.pragma("journal_mode = DELETE");
      } finally {
        k.close();
      }
      for (const s of ["-wal", "-shm"]) rmSync(kopija + s, { force: true });
    } catch (e) {
      rmSync(kopija, { force: true });
      throw e;
    }
    korak("kopija");

    // Compression runs beside the check; its output stays in the work folder until the check passed.
    const gzRadni = `${kopija}.gz`;
    // The helper also hashes the copy and, once the .gz is written, reads it back: the drill's
    // decompression runs while this thread is still checking.
    const kompresija = pokreniKompresiju(kopija, gzRadni, {
      env,
      uProcesu: platform === "win32",
      hashIzvora: true,
      procitaj: { najviseBajtova: statSync(kopija).size },
    });
    const provera = proveriKopiju(kopija);

    if (provera.tabele === null) {
      try {
        kompresija.zavrsi();
      } catch {}
      const imeCorrupt = imeKopije.replace(/\.db$/, "-CORRUPT.db");
      try {
        renameSync(kopija, join(backupDir, imeCorrupt));
      } catch {}
      throw new Error(
        `Integrity check NIJE prošao za ${imeKopije}: ${provera.rezultat} (fajl sačuvan kao ${imeCorrupt} za ručnu analizu; ` +
          "PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija/offsite se NE pokreću)",
      );
    }

    korak("provera");

    try {
      kompresija.zavrsi();
      trajnoNaDisku(gzRadni);
    } catch (e) {
      // Most often the disk is full: a raw copy left behind would take the space the live
      // database needs. The work folder with both files goes; older backups stay as they are.
      throw new Error(
        `Kompresija kopije ${imeKopije} nije uspela: ${porukaGreske(e)} (nedovršena kopija i njen .gz su obrisani; ` +
          "PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija/offsite se NE pokreću)",
        { cause: e },
      );
    }
    const { izvor, procitano } = kompresija.uzgred();
    // what the drill compares the published file with, taken while the checked copy is at hand
    const otisak: OtisakKopije = {
      ...(izvor ?? sha256Fajla(kopija)),
      tabele: provera.tabele,
      straniKljucevi: provera.straniKljucevi,
    };
    const file = join(backupDir, `${imeKopije}.gz`);
    renameSync(gzRadni, file);
    rmSync(kopija, { force: true });
    const sizeBytes = statSync(file).size;
    korak("kompresija");

    const proba = probaVracanja(file, radniFolder, { ocekivano: otisak, rezervaBajtova: rezervaZaZivuBazu(dbPath), procitano });
    korak("proba");
    const status = (neuspeliKorak: keyof KoraciBackupa | null, greska: string | null, offsite: OffsiteZapis | null): StatusBackupa => ({
      instant: new Date(sada.getTime() + (Date.now() - pocetak)).toISOString(),
      ok: neuspeliKorak === null,
      neuspeliKorak,
      greska,
      file,
      bytes: sizeBytes,
      trajanjeMs: Date.now() - pocetak,
      koraci: { ...koraci },
      proba,
      offsite,
      otisak,
    });
    if (!proba.ok) {
      // the record first: the status report must show the failure however the caller reports it
      zapisiStatusIliUpozori(backupDir, status("proba", proba.greska, null), upozori);
      throw new Error(porukaNeuspeleProbe(proba));
    }

    let runtimeFile: string | null = null;
    let paket: ReturnType<typeof napraviRuntimePaket>;
    let obrisaniStariji: string[];
    let offsite: OffsiteZapis;
    let uToku: keyof KoraciBackupa = "runtimePaket";
    try {
      const imeRuntime = imePaketa(backupDir, ts);
      paket = napraviRuntimePaket(join(radniFolder, imeRuntime), programRoot, dataRoot, env, upozori);
      if (paket.fajl) {
        runtimeFile = join(backupDir, imeRuntime);
        renameSync(paket.fajl, runtimeFile);
      }
      korak("runtimePaket");
      uToku = "rotacija";
      obrisaniStariji = rotirajFolder(backupDir, sada);
      korak("rotacija");
      uToku = "offsite";
      offsite = offsiteKopija(backupDir, env);
      korak("offsite");
    } catch (e) {
      // The backup is published and has passed its drill, and the record says so, but the run
      // failed: the record names the step, and the error line says what is already safe.
      const greska = porukaGreske(e);
      zapisiStatusIliUpozori(backupDir, status(uToku, greska, null), upozori);
      throw new Error(
        `${greska} (korak "${OPIS_KORAKA[uToku]}" nije uspeo; novi backup ${basename(file)} JE napravljen i proveren, proba vraćanja OK)`,
        { cause: e },
      );
    }
    zapisiStatusIliUpozori(backupDir, status(null, null, offsite), upozori);

    return {
      file,
      integrityOk: true,
      integrityResult: "ok",
      brojArtikala: provera.artikli,
      brojRacuna: provera.racuni,
      sizeBytes,
      runtimeFile,
      runtimeUkljuceniFajlovi: paket.ukljuceni,
      obrisaniStariji,
      offsite,
      trajanjeMs: Date.now() - pocetak,
      proba,
    };
  } finally {
    try {
      rmSync(radniFolder, { recursive: true, force: true });
    } catch {}
  }
}

function zapisiStatusIliUpozori(backupDir: string, s: StatusBackupa, upozori: (linija: string) => void): void {
  try {
    zapisiStatus(backupDir, s);
  } catch (e) {
    upozori(`[backup] UPOZORENJE: poslednji-backup.json nije upisan: ${porukaGreske(e)}`);
  }
}
