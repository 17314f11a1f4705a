// The few runtime files that the database does not hold (the simulator's journal, the
// desktop settings, a server deployment's environment files), packed beside each backup.
import { existsSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { GreskaPrograma, pokreniZaIshod, proveriIshod, type IshodPrograma } from "./programs.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { IMENA, mestaDataRoota } from "../../src/lib/data-root.ts";
import { FOLDERI_PROGRAMA } from "../lpfr-sim/konfiguracija.ts";
import { putanjaDopune } from "../lpfr-sim/zurnal-fajl.ts";

/**
 * The simulator's journal in each place it may have been written: beside the program (its
 * sources, or the bundle, where earlier versions wrote it without a data root), then in the
 * data root. Each journal's
 * companion comes first: packed in that order, the two are whole together even when the
 * simulator folds the companion into the main file while tar reads them.
 */
function zurnaliSimulatora(programRoot: string, dataRoot: string): string[] {
  const glavni = [...FOLDERI_PROGRAMA.map((f) => join(programRoot, f, IMENA.lpfrZurnal)), mestaDataRoota(dataRoot).lpfrZurnal];
  return glavni.flatMap((g) => [putanjaDopune(g), g]);
}

export function runtimeKandidati(programRoot: string, dataRoot: string): string[] {
  const svi = [
    ...zurnaliSimulatora(programRoot, dataRoot),
    mestaDataRoota(dataRoot).config,
    join(programRoot, "scripts", "lpfr", "data", "lpfr.db"),
    join(dirname(programRoot), ".env"),
    join(programRoot, ".env.production"),
    join(programRoot, ".env.server.local"),
    join(programRoot, ".env.local"),
  ].map((p) => resolve(p));
  return [...new Set(svi)];
}

// What GNU tar says on its way through a sound archive: the notices about absolute member
// names, and a file that changed while it was read.
const OBAVESTENJE_TARA = /^.*?tar(?:\.exe)?: Removing leading `\/' from (?:member names|hard link targets)$/;
const PROMENJEN_FAJL = /^.*?tar(?:\.exe)?: .+: file changed as we read it$/;

/**
 * GNU tar's status 1 with nothing but changed files to report: the archive is whole, and
 * each changed file is in it as it was when tar took its size, since tar packs exactly
 * that many bytes. For the journal's companion, to which the simulator only appends, that
 * is its lines up to that moment, at most the last one cut, which the journal's reader
 * drops as it does after a crash. Any other complaint, a shrunk file padded with zeros
 * among them, is a failure.
 */
function samoPromenjeniFajlovi(ishod: IshodPrograma): boolean {
  if (ishod.status !== 1 || ishod.signal !== null || ishod.errorCode !== null) return false;
  const linije = ishod.stderr.split("\n").filter((l) => l.trim() !== "");
  return linije.some((l) => PROMENJEN_FAJL.test(l)) && linije.every((l) => PROMENJEN_FAJL.test(l) || OBAVESTENJE_TARA.test(l));
}

function jeFajl(p: string): boolean {
  try {
    return existsSync(p) && statSync(p).isFile();
  } catch {
    return false;
  }
}

export interface RuntimePaket {
  /** Full path of the written package, or null when there is none. */
  fajl: string | null;
  /** The packed files relative to the folder above the program root. */
  ukljuceni: string[];
}

/**
 * Packs the existing candidates into `paket` with tar. A failing or missing tar is only a
 * warning: the backup goes on without a package.
 */
export function napraviRuntimePaket(
  paket: string,
  programRoot: string,
  dataRoot: string,
  env: NodeJS.ProcessEnv,
  upozori: (linija: string) => void,
): RuntimePaket {
  let fajlovi = runtimeKandidati(programRoot, dataRoot).filter(jeFajl);
  if (fajlovi.length === 0) return { fajl: null, ukljuceni: [] };
  // tar's messages in its own words, so that they can be told apart whatever the locale
  const envTara = { ...env, LC_ALL: "C" };
  try {
    // The simulator may be signing while tar reads: a file that grew meanwhile still makes a
    // sound archive (above), but GNU tar ends with 2 ("Cannot stat") when a fold removed the
    // companion after it was listed. The next attempt, with the files listed anew, most
    // likely finds them still.
    for (let pokusaj = 1; ; pokusaj++) {
      try {
        const args = ["-czf", paket, ...fajlovi];
        const ishod = pokreniZaIshod("tar", args, { env: envTara });
        if (!samoPromenjeniFajlovi(ishod)) proveriIshod("tar", args, ishod);
        break;
      } catch (e) {
        const prolazno = e instanceof GreskaPrograma && /file changed as we read it|Cannot stat/.test(e.message);
        if (pokusaj >= 3 || !prolazno) throw e;
        fajlovi = runtimeKandidati(programRoot, dataRoot).filter(jeFajl);
        if (fajlovi.length === 0) return { fajl: null, ukljuceni: [] };
      }
    }
  } catch (e) {
    upozori(`[backup] runtime paket preskočen (tar nije uspeo/nije pronađen): ${porukaGreske(e)}`);
    return { fajl: null, ukljuceni: [] };
  }
  const osnova = dirname(programRoot);
  return { fajl: paket, ukljuceni: fajlovi.map((f) => relative(osnova, f)) };
}
