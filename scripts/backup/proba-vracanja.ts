// The restore drill: a published backup is only trusted once it has been read back. The
// ".gz" is decompressed (gzip checks its CRC on the way) and its bytes are hashed. When the
// SHA-256 is that of the copy checked before compression, the restored bytes are that copy,
// and what the first check found (the integrity check, the foreign keys, every table's row
// count) holds for them without reading them again. Otherwise (no fingerprint to compare
// with, or a different one) the decompressed file is opened and checked as a restore would
// open it. Decompression stops before the expanded file would take the free space the live
// database needs.
import { closeSync, openSync, readSync, rmSync, statfsSync, statSync } from "node:fs";
import { createHash } from "node:crypto";
import { basename, join } from "node:path";
import { otvoriKonekciju, type Konekcija } from "../../src/lib/db/driver.ts";
import { integritet, proveriBazuKalmede } from "../../src/lib/db/provera-baze.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { PreviseBajtova, raspakuj } from "./raspakivanje.ts";
import type { ProcitanGz } from "./compress.ts";
import type { OtisakKopije, RezultatProbe, StraniKljucevi } from "../../src/lib/backup/status-backupa.ts";

export interface ProbaOpcije {
  /** The .gz already read back beside the compression (the nightly run); read here otherwise. */
  procitano?: ProcitanGz | null;
  /** The checked copy's fingerprint; without it the bytes and row counts are not compared. */
  ocekivano?: OtisakKopije | null;
  /** Keep the decompressed file (the restore moves it into place); removed by default. */
  zadrzi?: boolean;
  /** Name of the decompressed file in the work folder. */
  imeFajla?: string;
  /** Free space the live database needs beside it: the decompressed file must leave that much. */
  rezervaBajtova?: number;
  /** Also check that the file is this system's database (a restore, a check by hand). */
  bazaKalmede?: boolean;
}

const DELOVI = 1024 * 1024;

export function sha256Fajla(fajl: string): { sha256: string; bajtova: number } {
  const h = createHash("sha256");
  const buf = Buffer.allocUnsafe(DELOVI);
  const fd = openSync(fajl, "r");
  let bajtova = 0;
  try {
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      h.update(buf.subarray(0, n));
      bajtova += n;
    }
  } finally {
    closeSync(fd);
  }
  return { sha256: h.digest("hex"), bajtova };
}

// Table names come from the file's own schema: quoted as identifiers, never taken as SQL.
const identifikator = (ime: string): string => `"${ime.replace(/"/g, '""')}"`;

export function prebrojTabele(k: Konekcija): Record<string, number> {
  const imena = k
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name")
    .pluck()
    .all() as string[];
  const tabele: Record<string, number> = {};
  for (const ime of imena) {
    tabele[ime] = Number(k.prepare(`SELECT COUNT(*) FROM ${identifikator(ime)}`).pluck().get());
  }
  return tabele;
}

// The file is read whole three times over (check, keys, counts): a big page cache and a
// memory map spare most re-reads and a system call per page.
export function brzoCitanje(k: Konekcija): void {
  k.pragma("cache_size = -131072");
  k.pragma("mmap_size = 4294967296");
}

export { integritet };

type RedFk = Record<string, unknown>;

export function straniKljucevi(k: Konekcija): StraniKljucevi {
  const redovi = k.prepare("PRAGMA foreign_key_check").all() as RedFk[];
  return { gresaka: redovi.length, primeri: redovi.slice(0, 3).map((r) => `${String(r.table)} red ${String(r.rowid)} -> ${String(r.parent)}`) };
}

/**
 * The fingerprint of the checked copy, taken before it is compressed: its hash, every
 * table's rows and its foreign keys, which the drill of the published file then inherits.
 */
export function otisakKopije(kopija: string): OtisakKopije {
  const { sha256, bajtova } = sha256Fajla(kopija);
  const k = otvoriKonekciju(kopija, { readonly: true, fileMustExist: true });
  try {
    brzoCitanje(k);
    return { sha256, bajtova, tabele: prebrojTabele(k), straniKljucevi: straniKljucevi(k) };
  } finally {
    k.close();
  }
}

/** Free bytes where `folder` lies; null when the system does not say. */
function slobodno(folder: string): number | null {
  try {
    const s = statfsSync(folder);
    return Number(s.bavail) * Number(s.bsize);
  } catch {
    return null;
  }
}

/** What the live database needs to stay free beside it: as much again as it and its log take. */
export function rezervaZaZivuBazu(dbPath: string): number {
  let n = 0;
  for (const f of [dbPath, `${dbPath}-wal`]) {
    try {
      n += statSync(f).size;
    } catch {}
  }
  return n;
}

const MIB = 1024 * 1024;
const mib = (b: number): string => `${(b / MIB).toFixed(1)} MiB`;

function razlikeRedova(ocekivano: Record<string, number>, nadjeno: Record<string, number>): string[] {
  const razlike: string[] = [];
  for (const ime of new Set([...Object.keys(ocekivano), ...Object.keys(nadjeno)])) {
    const a = ocekivano[ime];
    const b = nadjeno[ime];
    if (a === b) continue;
    razlike.push(`${ime}: ${a ?? "nema"} u kopiji, ${b ?? "nema"} posle vraćanja`);
  }
  return razlike;
}

function opisFk(fk: StraniKljucevi): string {
  return `foreign_key_check: ${fk.gresaka} ${fk.gresaka === 1 ? "prekršen strani ključ" : "prekršenih stranih ključeva"} (${fk.primeri.join(", ")}${fk.gresaka > 3 ? ", …" : ""})`;
}

/**
 * Decompresses `gz` (into `radniFolder` when the file is needed) and checks what came out.
 * Never throws for a bad backup: the answer says what failed.
 */
export function probaVracanja(gz: string, radniFolder: string, o: ProbaOpcije): RezultatProbe {
  const pocetak = Date.now();
  const raspakovan = join(radniFolder, o.imeFajla ?? "proba-vracanja.db");
  const ocekivano = o.ocekivano ?? null;
  const r: RezultatProbe = {
    ok: false,
    greska: null,
    fajl: gz,
    sha256: null,
    poredjenoSaKopijom: ocekivano !== null,
    integrityCheck: null,
    foreignKeyGresaka: null,
    tabela: null,
    poHashu: false,
    trajanjeMs: 0,
  };
  const greske: string[] = [];
  const rezerva = o.rezervaBajtova ?? 0;
  const uFajl = (): number => {
    const slobodnih = slobodno(radniFolder);
    const najvise = slobodnih === null ? Number.MAX_SAFE_INTEGER : slobodnih - rezerva;
    if (najvise <= 0) {
      throw new Error(
        `nema mesta za raspakivanje: slobodno ${mib(slobodnih ?? 0)}, a živoj bazi treba ${mib(rezerva)}; ` +
          "oslobodite prostor na disku pa pokušajte ponovo",
      );
    }
    return najvise;
  };
  const raspakujUFajl = (): void => {
    const najvise = uFajl();
    try {
      const x = raspakuj(gz, { odrediste: raspakovan, najviseBajtova: najvise });
      r.sha256 = x.sha256;
    } catch (e) {
      if (!(e instanceof PreviseBajtova)) throw e;
      rmSync(raspakovan, { force: true });
      throw new Error(
        `raspakivanje zaustavljeno posle ${mib(najvise)}: raspakovana kopija bi ostavila manje od ${mib(rezerva)} slobodnog mesta, ` +
          "koliko treba živoj bazi (backup je veći nego što sme da bude ili nema dovoljno mesta na disku)",
        { cause: e },
      );
    }
  };
  try {
    // The checked copy's verdicts stand for bytes that hash the same; older records lack the keys.
    const nasledjuje = ocekivano !== null && ocekivano.straniKljucevi !== undefined;
    const trebaFajl = o.zadrzi === true || o.bazaKalmede === true || !nasledjuje;
    try {
      if (trebaFajl) raspakujUFajl();
      else if (o.procitano) {
        // longer than the checked copy: not that copy, and the file is needed to say more
        if ("greska" in o.procitano) throw new Error(o.procitano.greska);
        if (!o.procitano.previse) r.sha256 = o.procitano.sha256;
      } else {
        try {
          r.sha256 = raspakuj(gz, { odrediste: null, najviseBajtova: ocekivano.bajtova }).sha256;
        } catch (e) {
          if (!(e instanceof PreviseBajtova)) throw e;
        }
      }
    } catch (e) {
      // the summary and the record keep the failure on one line
      greske.push(`raspakivanje nije uspelo: ${porukaGreske(e).replace(/\s*\n\s*/g, " ")}`);
      return r;
    }
    if (ocekivano && r.sha256 === ocekivano.sha256 && nasledjuje) {
      r.poHashu = true;
      r.integrityCheck = "ok";
      r.foreignKeyGresaka = ocekivano.straniKljucevi!.gresaka;
      if (ocekivano.straniKljucevi!.gresaka > 0) greske.push(opisFk(ocekivano.straniKljucevi!));
      r.tabela = Object.keys(ocekivano.tabele).length;
      if (o.bazaKalmede) {
        const b = proveriBazuKalmede(raspakovan, { integritet: false });
        if (!b.ok) greske.push(b.greska);
      }
      return r;
    }
    if (!trebaFajl) {
      try {
        raspakujUFajl();
      } catch (e) {
        greske.push(`raspakivanje nije uspelo: ${porukaGreske(e).replace(/\s*\n\s*/g, " ")}`);
        return r;
      }
    }
    if (ocekivano && ocekivano.sha256 !== r.sha256) greske.push("sadržaj se razlikuje od proverene kopije (SHA-256)");
    let k: Konekcija | null = null;
    try {
      k = otvoriKonekciju(raspakovan, { readonly: true, fileMustExist: true });
      brzoCitanje(k);
      r.integrityCheck = integritet(k);
      if (r.integrityCheck !== "ok") greske.push(`integrity_check: ${r.integrityCheck}`);
      const fk = straniKljucevi(k);
      r.foreignKeyGresaka = fk.gresaka;
      if (fk.gresaka > 0) greske.push(opisFk(fk));
      const tabele = prebrojTabele(k);
      r.tabela = Object.keys(tabele).length;
      if (ocekivano) {
        const razlike = razlikeRedova(ocekivano.tabele, tabele);
        if (razlike.length > 0) greske.push(`broj redova se razlikuje: ${razlike.join("; ")}`);
      }
    } catch (e) {
      greske.push(`vraćena baza ne može da se čita: ${porukaGreske(e)}`);
    } finally {
      k?.close();
    }
    if (o.bazaKalmede && greske.length === 0) {
      const b = proveriBazuKalmede(raspakovan, { integritet: false });
      if (!b.ok) greske.push(b.greska);
    }
    return r;
  } finally {
    r.ok = greske.length === 0;
    r.greska = r.ok ? null : greske.join("; ");
    if (!r.ok || !o.zadrzi) rmSync(raspakovan, { force: true });
    r.trajanjeMs = Date.now() - pocetak;
  }
}

/** The drill's piece of the summary line, after the pieces the backup has always printed. */
export function deoSazetka(p: RezultatProbe): string {
  if (!p.ok) return `; proba vraćanja NIJE prošla: ${p.greska}`;
  const bajtovi = p.poredjenoSaKopijom ? "SHA-256 i broj redova isti kao u proverenoj kopiji, " : "";
  return `; proba vraćanja OK (${bajtovi}integrity_check: ok, foreign_key_check: ok, ${p.tabela} tabela, ${p.trajanjeMs}ms)`;
}

/** The failure of a drill, as the command and the job runner report it. */
export function porukaNeuspeleProbe(p: RezultatProbe): string {
  return (
    `Proba vraćanja NIJE prošla za ${basename(p.fajl)}: ${p.greska} ` +
    "(objavljeni fajlovi ostaju gde su; PRETHODNI backup-ovi OSTAJU nepromenjeni, rotacija/offsite se NE pokreću)"
  );
}
