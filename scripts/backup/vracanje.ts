// Checking a backup by hand and restoring one into the data root.
//
// A restore replaces the database that every program of the desktop edition works in, so it
// runs only while none of them does: it takes the desktop's own instance lock (a desktop
// started meanwhile finds it held and does not start) and the backup lock, and on Linux it
// refuses while any process still has the database open. The backup is decompressed and
// drilled next to the database, on the same file system, and must be this system's
// database; the swap itself (zamena-baze.ts) survives a kill at any step, and keeps the
// database it replaces, with every side file that stood beside its name, so that it still
// opens whole.
import { existsSync, mkdirSync, rmSync, statSync } from "node:fs";
import { trajnoNaDisku } from "../../src/lib/atomski-upis.ts";
import { gdeJeTrazeno, mestaDataRoota, putanjaBaze } from "../../src/lib/data-root.ts";
import { dovrsiPrekinutuZamenu, PRATECI_FAJLOVI, zameniBazu } from "../../src/lib/db/zamena-baze.ts";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import type { Konekcija } from "../../src/lib/db/driver.ts";
import { putanjaBrave, putanjaZakljucavanja, zakljucajJednom } from "../../src/lib/jedna-instanca.ts";
import { probaVracanja, rezervaZaZivuBazu } from "./proba-vracanja.ts";
import { folderUUpotrebi, ukloniNapusteneFoldereVracanja, ukloniNapusteneRadneFoldere } from "./radni-folderi.ts";
import { backupiOdNajnovijeg } from "../../src/lib/backup/backupi.ts";
import { procitajStatus, type OtisakKopije, type RezultatProbe } from "../../src/lib/backup/status-backupa.ts";
import { vremenskiZig } from "./run-backup.ts";
import { zakljucajBackup } from "./zakljucavanje.ts";

/** The checked copy's fingerprint when the status record describes this very file. */
function otisakZa(backupDir: string, fajl: string): OtisakKopije | null {
  const s = procitajStatus(backupDir);
  if (!s?.otisak || resolve(s.file) !== resolve(fajl)) return null;
  return s.otisak;
}

export interface OpcijeVracanja {
  dataRoot: string;
  /** The live database; by default the data root's, or KALMEDA_DB_PATH of the process. */
  dbPath?: string;
  now?: () => Date;
}

const upozoriNaStderr = (linija: string): void => {
  process.stderr.write(linija + "\n");
};

export type IshodProvere = { ok: true; proba: RezultatProbe } | { ok: false; greska: string; proba: RezultatProbe | null };

function radniFolder(osnova: string, prefiks: string): string {
  const f = join(osnova, `${prefiks}${process.pid}`);
  rmSync(f, { recursive: true, force: true });
  mkdirSync(f, { recursive: true });
  return f;
}

/** The drill on `fajl`, or on the newest backup of the data root. Changes nothing. */
export function proveriBackup(fajl: string | null, o: OpcijeVracanja): IshodProvere {
  const backupDir = mestaDataRoota(o.dataRoot).backups;
  const cilj = fajl !== null ? resolve(fajl) : (backupiOdNajnovijeg(backupDir)[0] ?? null);
  if (cilj === null) return { ok: false, greska: `u ${backupDir} nema nijednog backup-a baze (kalmeda-*.db.gz); ${gdeJeTrazeno(o.dataRoot)}`, proba: null };
  if (!existsSync(cilj)) return { ok: false, greska: `fajl ne postoji: ${cilj}`, proba: null };
  // The decompressed file is as big as the database: it goes beside the backups when there
  // are any, not into a temporary folder that may be a small memory disk.
  const osnova = existsSync(backupDir) ? backupDir : tmpdir();
  const dbPath = o.dbPath ?? putanjaBaze(o.dataRoot);
  ukloniNapusteneFoldereVracanja(dbPath, upozoriNaStderr);
  if (existsSync(backupDir)) ukloniNapusteneRadneFoldere(backupDir, upozoriNaStderr);
  const folder = radniFolder(osnova, ".u-izradi-");
  try {
    const proba = probaVracanja(cilj, folder, {
      ocekivano: otisakZa(backupDir, cilj),
      rezervaBajtova: rezervaZaZivuBazu(dbPath),
      bazaKalmede: true,
    });
    return proba.ok ? { ok: true, proba } : { ok: false, greska: proba.greska ?? "", proba };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The desktop's instance lock, taken the way the desktop takes it; null while a running
 * desktop holds it.
 */
export function zauzmiBravuDesktopa(dataRoot: string): { putanja: string; brava: Konekcija | null } {
  const putanja = putanjaZakljucavanja(putanjaBrave(dataRoot));
  mkdirSync(dirname(putanja), { recursive: true });
  return { putanja, brava: zakljucajJednom(putanja, 0) };
}

export interface RezultatVracanja {
  dbPath: string;
  /** Where the replaced database was kept; null when there was none. */
  sacuvanaKao: string | null;
  /** Side files kept with it ("-wal", "-shm", "-journal"). */
  sacuvaniPrateci: string[];
  proba: RezultatProbe;
}

export class VracanjeOdbijeno extends Error {
  constructor(message: string) {
    super(message);
    this.name = "VracanjeOdbijeno";
  }
}

/** Restores `fajl` as the data root's database. Throws VracanjeOdbijeno with what stopped it. */
export function vratiBackup(fajl: string, o: OpcijeVracanja): RezultatVracanja {
  const izvor = resolve(fajl);
  if (!existsSync(izvor) || !statSync(izvor).isFile()) throw new VracanjeOdbijeno(`fajl ne postoji: ${izvor}`);
  const dbPath = o.dbPath ?? putanjaBaze(o.dataRoot);
  const dataDir = dirname(dbPath);
  const backupDir = mestaDataRoota(o.dataRoot).backups;

  const desktop = zauzmiBravuDesktopa(o.dataRoot);
  if (!desktop.brava) {
    throw new VracanjeOdbijeno(
      `Kvorin Kalmeda desktop radi nad ${o.dataRoot} (drži bravu ${desktop.putanja}). ` +
        "Zatvorite aplikaciju pa pokrenite vraćanje ponovo; baza nije menjana.",
    );
  }
  try {
    mkdirSync(backupDir, { recursive: true });
    let backupBrava;
    try {
      backupBrava = zakljucajBackup(backupDir);
    } catch (e) {
      throw new VracanjeOdbijeno(`${(e as Error).message} Baza nije menjana.`);
    }
    try {
      return vratiPodBravama(izvor, dbPath, dataDir, backupDir, o);
    } finally {
      backupBrava.otpusti();
    }
  } finally {
    desktop.brava.close();
  }
}

function vratiPodBravama(izvor: string, dbPath: string, dataDir: string, backupDir: string, o: OpcijeVracanja): RezultatVracanja {
  mkdirSync(dataDir, { recursive: true });
  // an earlier restore that was cut short ends first, one way or the other
  dovrsiPrekinutuZamenu(dbPath, upozoriNaStderr);
  // A program other than the desktop (a job runner of a server, sync-sifarnici by hand) would
  // go on writing into the replaced file and lose everything it wrote.
  for (const f of [dbPath, ...PRATECI_FAJLOVI.map((s) => dbPath + s)]) {
    if (existsSync(f) && folderUUpotrebi(f)) {
      throw new VracanjeOdbijeno(`Bazu ${dbPath} drži otvorenu drugi program; zatvorite ga pa pokrenite vraćanje ponovo. Baza nije menjana.`);
    }
  }
  ukloniNapusteneFoldereVracanja(dbPath, upozoriNaStderr);
  const folder = radniFolder(dataDir, ".vracanje-");
  try {
    const proba = probaVracanja(izvor, folder, {
      ocekivano: otisakZa(backupDir, izvor),
      zadrzi: true,
      imeFajla: "kalmeda.db",
      rezervaBajtova: rezervaZaZivuBazu(dbPath),
      bazaKalmede: true,
    });
    if (!proba.ok) throw new VracanjeOdbijeno(`Backup ${basename(izvor)} nije prošao proveru: ${proba.greska}. Baza nije menjana.`);
    const novi = join(folder, "kalmeda.db");
    trajnoNaDisku(novi);

    const osnova = `${dbPath}.pre-vracanje-${vremenskiZig((o.now ?? (() => new Date()))())}`;
    const zauzeto = (k: string): boolean => existsSync(k) || PRATECI_FAJLOVI.some((s) => existsSync(k + s));
    const sacuvanaKao = zauzeto(osnova) ? `${osnova}-${process.hrtime.bigint()}` : osnova;
    const z = zameniBazu(dbPath, novi, sacuvanaKao);
    return { dbPath, sacuvanaKao: z.sacuvanaKao, sacuvaniPrateci: z.sacuvaniPrateci, proba };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
