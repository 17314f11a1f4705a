// The restore drill: a published backup is only trusted once it has been read back. The
// ".gz" is decompressed into a work folder (gzip checks its CRC on the way) and the result
// is opened as a restore would open it: its bytes against the copy that was checked before
// compression, SQLite's integrity check, the foreign keys, and every table's row count.
import { closeSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from "node:fs";
import { createHash } from "node:crypto";
import { basename, join } from "node:path";
import { gunzipSync } from "node:zlib";
import { otvoriKonekciju, type Konekcija } from "../../src/lib/db/driver.ts";
import { integritet } from "../../src/lib/db/provera-baze.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { GreskaPrograma, pokreniProgram } from "./programs.ts";

/** What the checked copy looked like before it was compressed. */
export interface OtisakKopije {
  sha256: string;
  bajtova: number;
  /** Rows of every table, by name. */
  tabele: Record<string, number>;
}

export interface RezultatProbe {
  ok: boolean;
  /** Why the drill failed; null when it passed. */
  greska: string | null;
  fajl: string;
  /** SHA-256 of the decompressed database; null when it could not be decompressed. */
  sha256: string | null;
  /** Whether a fingerprint of the checked copy was there to compare with. */
  poredjenoSaKopijom: boolean;
  integrityCheck: string | null;
  /** Rows that `PRAGMA foreign_key_check` returned; null when it did not run. */
  foreignKeyGresaka: number | null;
  /** Number of tables in the decompressed database. */
  tabela: number | null;
  trajanjeMs: number;
}

export interface ProbaOpcije {
  env: NodeJS.ProcessEnv;
  /** In-process zlib instead of gzip (Windows). */
  uProcesu: boolean;
  /** The checked copy's fingerprint; without it the bytes and row counts are not compared. */
  ocekivano?: OtisakKopije | null;
  /** Keep the decompressed file (the restore moves it into place); removed by default. */
  zadrzi?: boolean;
  /** Name of the decompressed file in the work folder. */
  imeFajla?: string;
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

/** The fingerprint of the checked copy, taken before it is compressed. */
export function otisakKopije(kopija: string): OtisakKopije {
  const { sha256, bajtova } = sha256Fajla(kopija);
  const k = otvoriKonekciju(kopija, { readonly: true, fileMustExist: true });
  try {
    brzoCitanje(k);
    return { sha256, bajtova, tabele: prebrojTabele(k) };
  } finally {
    k.close();
  }
}

function raspakuj(gz: string, odrediste: string, o: ProbaOpcije): void {
  if (!o.uProcesu) {
    const fd = openSync(odrediste, "w");
    try {
      // gzip rather than the compressor that wrote the file: a second reader of the format
      pokreniProgram("gzip", ["-d", "-c", gz], { env: o.env, stdoutFd: fd });
      return;
    } catch (e) {
      if (!(e instanceof GreskaPrograma && e.nijePronadjen)) throw e;
    } finally {
      closeSync(fd);
    }
  }
  writeFileSync(odrediste, gunzipSync(readFileSync(gz)));
}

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

function opisFk(redovi: ReadonlyArray<Record<string, unknown>>): string {
  const primeri = redovi.slice(0, 3).map((r) => `${String(r.table)} red ${String(r.rowid)} -> ${String(r.parent)}`);
  return `foreign_key_check: ${redovi.length} ${redovi.length === 1 ? "prekršen strani ključ" : "prekršenih stranih ključeva"} (${primeri.join(", ")}${redovi.length > 3 ? ", …" : ""})`;
}

/**
 * Decompresses `gz` into `radniFolder` and checks what came out. Never throws for a bad
 * backup: the answer says what failed.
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
    trajanjeMs: 0,
  };
  const greske: string[] = [];
  try {
    try {
      raspakuj(gz, raspakovan, o);
    } catch (e) {
      // gzip reports each fault on a line of its own; the summary and the record keep one line
      greske.push(`raspakivanje nije uspelo: ${porukaGreske(e).replace(/\s*\n\s*/g, " ")}`);
      return r;
    }
    const { sha256 } = sha256Fajla(raspakovan);
    r.sha256 = sha256;
    if (ocekivano && ocekivano.sha256 !== sha256) greske.push("sadržaj se razlikuje od proverene kopije (SHA-256)");
    let k: Konekcija | null = null;
    try {
      k = otvoriKonekciju(raspakovan, { readonly: true, fileMustExist: true });
      brzoCitanje(k);
      r.integrityCheck = integritet(k);
      if (r.integrityCheck !== "ok") greske.push(`integrity_check: ${r.integrityCheck}`);
      const fk = k.prepare("PRAGMA foreign_key_check").all() as Array<Record<string, unknown>>;
      r.foreignKeyGresaka = fk.length;
      if (fk.length > 0) greske.push(opisFk(fk));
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
