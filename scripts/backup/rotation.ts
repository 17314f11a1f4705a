// Generational thinning of the backup folder: every backup of the last days, then one
// generation per Monday and per 1st of a month. Each family (database backups, runtime
// packages) is judged only by the dates that it holds itself.
import { readdirSync, unlinkSync } from "node:fs";
import { join } from "node:path";

export const DAILY_RETENTION = 14;
export const WEEKLY_RETENTION = 8;
export const MONTHLY_RETENTION = 12;
export const RETENTION = DAILY_RETENTION;

export const DB_BACKUP_RE = /^kalmeda-(\d{8})-\d{6}\.db(?:\.gz)?$/;
export const RUNTIME_BACKUP_RE = /^kalmeda-runtime-(\d{8})-\d{6}\.tar\.gz$/;

const PORODICE: readonly RegExp[] = [DB_BACKUP_RE, RUNTIME_BACKUP_RE];

function lokalniDatum(yyyymmdd: string): Date {
  return new Date(Number(yyyymmdd.slice(0, 4)), Number(yyyymmdd.slice(4, 6)) - 1, Number(yyyymmdd.slice(6, 8)));
}

function kljucDana(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}`;
}

/** Dates (newest first) of the first `broj` distinct dates among those that pass `uslov`. */
function najnovijiDatumi(datumi: readonly string[], uslov: (d: string) => boolean, broj: number): Set<string> {
  const razliciti = [...new Set(datumi.filter(uslov))].sort().reverse();
  return new Set(razliciti.slice(0, broj));
}

function zadrziPorodicu(imena: readonly string[], re: RegExp, danas: Date): Set<string> {
  const datumOf = new Map<string, string>();
  for (const ime of imena) {
    const m = re.exec(ime);
    if (m?.[1]) datumOf.set(ime, m[1]);
  }
  const datumi = [...datumOf.values()];
  const granica = kljucDana(new Date(danas.getFullYear(), danas.getMonth(), danas.getDate() - (DAILY_RETENTION - 1)));
  const ponedeljci = najnovijiDatumi(datumi, (d) => lokalniDatum(d).getDay() === 1, WEEKLY_RETENTION);
  const prvi = najnovijiDatumi(datumi, (d) => d.slice(6, 8) === "01", MONTHLY_RETENTION);
  const zadrzi = new Set<string>();
  for (const [ime, d] of datumOf) {
    if (d >= granica || ponedeljci.has(d) || prvi.has(d)) zadrzi.add(ime);
  }
  return zadrzi;
}

/**
 * The names that rotation keeps, given the folder's names and the local "today": every
 * name outside both families, and the family members that a rule keeps. Whatever is not in
 * the returned set is removed.
 */
export function gfsZadrziSkup(imena: readonly string[], danas: Date): Set<string> {
  const zadrzi = new Set(imena.filter((ime) => !PORODICE.some((re) => re.test(ime))));
  for (const re of PORODICE) for (const ime of zadrziPorodicu(imena, re, danas)) zadrzi.add(ime);
  return zadrzi;
}

/** Applies the rotation to `dir` and returns the removed names. A deletion failure throws. */
export function rotirajFolder(dir: string, danas: Date = new Date()): string[] {
  let imena: string[];
  try {
    imena = readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => e.name);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw e;
  }
  const zadrzi = gfsZadrziSkup(imena, danas);
  const obrisani: string[] = [];
  for (const ime of imena.sort()) {
    if (zadrzi.has(ime)) continue;
    unlinkSync(join(dir, ime));
    obrisani.push(ime);
  }
  return obrisani;
}
