// The status report's small texts, shared by the terminal report and the status window.
import type { IshodPosla } from "./tipovi.ts";

/**
 * The `Record` type makes a new outcome fail type checking until it has a label here.
 */
export const OPIS_ISHODA: Record<IshodPosla, string> = {
  uspeh: "uspešno",
  greska: "GREŠKA",
  "u-toku": "u toku",
  prekinut: "PREKINUT",
  "bez-ishoda": "pokrenut, bez zapisa o ishodu",
  "nije-pokretan": "još nije pokretan",
};

/**
 * Steps are powers of 1024: 1023 gives "1023 B" and 1536 gives "1.5 KB".
 */
export function velicinaTekstom(b: number): string {
  if (b >= 1024 ** 3) return `${(b / 1024 ** 3).toFixed(1)} GB`;
  if (b >= 1024 ** 2) return `${(b / 1024 ** 2).toFixed(1)} MB`;
  if (b >= 1024) return `${(b / 1024).toFixed(1)} KB`;
  return `${b} B`;
}

/**
 * Hours and days are cut, not rounded: 47.9 gives "pre 47 h", 71 gives "pre 2 dana".
 */
export function starostTekstom(sati: number): string {
  if (sati < 1) return `pre ${Math.round(sati * 60)} min`;
  if (sati < 48) return `pre ${Math.floor(sati)} h`;
  return `pre ${Math.floor(sati / 24)} dana`;
}

/**
 * The cast checks nothing at run time. Null means the run recorded no offsite step; copies that
 * are absent are skipped, so a configured record with neither gives an empty text.
 */
export function offsiteTekstom(offsite: unknown): string {
  const z = offsite as { podeseno?: boolean; poruka?: string; ssh?: { ok: boolean; greska?: string } | null; local?: { ok: boolean; greska?: string } | null } | null;
  if (!z) return "nije rađen (run je stao pre offsite kopije)";
  if (!z.podeseno) return "nije podešen";
  const delovi: string[] = [];
  if (z.ssh) delovi.push(z.ssh.ok ? "udaljena kopija OK" : `udaljena kopija GREŠKA: ${z.ssh.greska}`);
  if (z.local) delovi.push(z.local.ok ? "lokalna kopija OK" : `lokalna kopija GREŠKA: ${z.local.greska}`);
  return delovi.join(", ");
}
