// The journal file on disk. Each write goes to "journal.json.tmp", is flushed to the disk and
// renamed over the journal, so a crash at any moment leaves either the old or the new whole
// file. A file found unreadable at start is renamed aside before the first write would
// replace it: it may still hold invoices worth recovering by hand.
import { existsSync, readFileSync } from "node:fs";
import { mkdir, open, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { procitajSadrzaj, Zurnal } from "./zurnal.ts";

export interface UcitanZurnal {
  zurnal: Zurnal;
  /** The file exists but holds no journal; it must be set aside before the first write. */
  neispravan: boolean;
}

export function ucitajZurnal(path: string): UcitanZurnal {
  let tekst: string;
  try {
    tekst = readFileSync(path, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return { zurnal: new Zurnal(), neispravan: false };
    return { zurnal: new Zurnal(), neispravan: true };
  }
  const sadrzaj = procitajSadrzaj(tekst);
  return sadrzaj ? { zurnal: new Zurnal(sadrzaj), neispravan: false } : { zurnal: new Zurnal(), neispravan: true };
}

function pecat(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** A name beside the journal that no file has yet: "journal.json.neispravan-{stamp}[-n]". */
export function imeZaStariZurnal(path: string, sada: Date = new Date()): string {
  const osnova = join(dirname(path), `${basename(path)}.neispravan-${pecat(sada)}`);
  let ime = osnova;
  for (let n = 1; existsSync(ime); n++) ime = `${osnova}-${n}`;
  return ime;
}

const ZAUZET = new Set(["EPERM", "EBUSY", "EACCES"]);

// On Windows a rename over a file that another program holds open (a virus scanner, the
// backup packing the journal) fails for a moment; a few short retries ride that out.
async function preimenuj(od: string, na: string): Promise<void> {
  for (let pokusaj = 0; ; pokusaj++) {
    try {
      await rename(od, na);
      return;
    } catch (e) {
      if (process.platform !== "win32" || pokusaj >= 4 || !ZAUZET.has((e as NodeJS.ErrnoException).code ?? "")) throw e;
      await new Promise((r) => setTimeout(r, 25 * (pokusaj + 1)));
    }
  }
}

export async function zapisiAtomicno(path: string, sadrzaj: string | Buffer): Promise<void> {
  const tmp = `${path}.tmp`;
  const f = await open(tmp, "w");
  try {
    await f.writeFile(sadrzaj);
    await f.sync();
  } finally {
    await f.close();
  }
  await preimenuj(tmp, path);
  // the rename itself reaches the disk only with the folder; not possible on every system
  try {
    const d = await open(dirname(path), "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {}
}

interface Cekalac {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/**
 * Writes the journal after invoices were added. Invoices added while a write is under way are
 * written together by the next one, so every caller learns only once its invoice is on disk,
 * and two writes never run at once.
 */
export class ZapisivacZurnala {
  private cekaoci: Cekalac[] = [];
  private piseSe = false;
  private neispravanNaDisku: boolean;
  private readonly log: (t: string) => void;

  constructor(
    private readonly path: string,
    private readonly zurnal: Zurnal,
    opcije: { neispravan: boolean; log?: (t: string) => void },
  ) {
    this.neispravanNaDisku = opcije.neispravan;
    this.log = opcije.log ?? (() => {});
  }

  /** Resolves once a write that holds everything added so far has reached the disk. */
  zapisi(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.cekaoci.push({ resolve, reject });
      if (!this.piseSe) void this.pisi();
    });
  }

  private async pisi(): Promise<void> {
    this.piseSe = true;
    while (this.cekaoci.length > 0) {
      const grupa = this.cekaoci;
      this.cekaoci = [];
      // taken now, before any await: it holds every invoice whose caller is in this group
      const sadrzaj = this.zurnal.bajtovi();
      try {
        await mkdir(dirname(this.path), { recursive: true });
        if (this.neispravanNaDisku) await this.skloniNeispravan();
        await zapisiAtomicno(this.path, sadrzaj);
        for (const c of grupa) c.resolve();
      } catch (e) {
        for (const c of grupa) c.reject(e);
      }
    }
    this.piseSe = false;
  }

  private async skloniNeispravan(): Promise<void> {
    const ime = imeZaStariZurnal(this.path);
    try {
      await preimenuj(this.path, ime);
      this.log(`[lpfr-sim] Nečitljiv žurnal sačuvan kao ${ime}`);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    this.neispravanNaDisku = false;
  }
}
