// The journal on disk: the main file "journal.json" (the whole journal as one JSON document)
// and its companion "journal.jsonl", to which each signed invoice is appended as one line and
// flushed to the disk before it is answered. From time to time the main file is written
// anew with everything (a ".tmp" file renamed over it) and the companion is removed, so the
// cost of one invoice does not grow with the journal. A kill at any moment leaves a whole
// main file and a companion whose complete lines hold every answered invoice; a line cut
// short by the kill belongs to an invoice that was never answered and is dropped at start.
import { existsSync, fstatSync, readFileSync } from "node:fs";
import { mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { constants } from "node:fs";
import { basename, dirname, join } from "node:path";
import { porukaGreske } from "../../src/lib/log.ts";
import { procitajZapisDopune, Zurnal } from "./zurnal.ts";

/** The companion file beside a main journal file. */
export const putanjaDopune = (path: string): string => `${path}l`;

/** A journal that exists but cannot be read for a reason other than its content: start nothing. */
export class GreskaZurnala extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GreskaZurnala";
  }
}

export interface UcitanZurnal {
  zurnal: Zurnal;
  /** The main file exists but holds no journal; it must be set aside before the first write. */
  neispravan: boolean;
  /** Bytes of the main file as read (0 when absent or set aside). */
  velicinaGlavnog: number;
  /** Bytes of the companion's complete lines; anything after them is a cut-off line. */
  duzinaDopune: number;
  /** Complete lines in the companion. */
  linijaDopune: number;
}

function procitajFajl(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    // unreadable is not malformed: numbering from 1 again over a valid journal would be worse
    throw new GreskaZurnala(`Žurnal ${path} nije moguće pročitati (${porukaGreske(e)}); fajl je ostavljen kakav jeste.`);
  }
}

export function ucitajZurnal(path: string): UcitanZurnal {
  const glavni = procitajFajl(path);
  let zurnal = new Zurnal();
  let neispravan = false;
  if (glavni) {
    let z: Zurnal | null;
    try {
      z = Zurnal.izBajtova(glavni);
    } catch (e) {
      throw new GreskaZurnala(`Žurnal ${path} nije moguće pročitati (${porukaGreske(e)}); fajl je ostavljen kakav jeste.`);
    }
    if (z) zurnal = z;
    else neispravan = true;
  }
  const dopuna = procitajFajl(putanjaDopune(path));
  let duzinaDopune = 0;
  let linijaDopune = 0;
  if (dopuna) {
    for (let od = 0; ; ) {
      const lf = dopuna.indexOf(0x0a, od);
      if (lf === -1) break;
      const z = procitajZapisDopune(dopuna.toString("utf8", od, lf));
      if (!z) {
        throw new GreskaZurnala(
          `Dopuna žurnala ${putanjaDopune(path)} je oštećena (red ${linijaDopune + 1}); fajl je ostavljen kakav jeste.`,
        );
      }
      zurnal.ponovi(z);
      linijaDopune++;
      od = lf + 1;
      duzinaDopune = od;
    }
  }
  return { zurnal, neispravan, velicinaGlavnog: glavni && !neispravan ? glavni.length : 0, duzinaDopune, linijaDopune };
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

async function sinhronizujFolder(path: string): Promise<void> {
  // a rename or removal reaches the disk only with the folder; not possible on every system
  try {
    const d = await open(dirname(path), "r");
    try {
      await d.sync();
    } finally {
      await d.close();
    }
  } catch {}
}

// pieces handed to the system in one call: no copy of the whole, nor a call per invoice
const KOMADA_PO_UPISU = 1024;

export async function zapisiAtomicno(path: string, sadrzaj: string | Buffer | readonly Buffer[]): Promise<void> {
  const tmp = `${path}.tmp`;
  const f = await open(tmp, "w");
  try {
    if (typeof sadrzaj === "string" || Buffer.isBuffer(sadrzaj)) await f.writeFile(sadrzaj);
    else {
      for (let i = 0; i < sadrzaj.length; i += KOMADA_PO_UPISU) {
        const deo = sadrzaj.slice(i, i + KOMADA_PO_UPISU);
        const ocekivano = deo.reduce((n, d) => n + d.length, 0);
        const { bytesWritten } = await f.writev(deo as Buffer[]);
        if (bytesWritten !== ocekivano) throw new Error(`žurnal: upisano ${bytesWritten} od ${ocekivano} bajtova`);
      }
    }
    await f.sync();
  } finally {
    await f.close();
  }
  await preimenuj(tmp, path);
  await sinhronizujFolder(path);
}

// Where the system has it, the companion is opened for synchronized data writes: each write
// returns once its bytes are on the disk, as a write and an fdatasync would, in one call to
// the system instead of two. Elsewhere (Windows) an fdatasync follows each write.
const SINHRONI_UPIS: number | undefined = (constants as { O_DSYNC?: number }).O_DSYNC;

interface Cekalac {
  resolve: () => void;
  reject: (e: unknown) => void;
}

/** The longest a write waits for the callers it expects (see ZapisivacZurnala), in ms. */
export const NAJDUZE_SKUPLJANJE_MS = 20;

/** The companion grows to at least this much before the main file is written anew. */
export const NAJMANJA_DOPUNA_ZA_SAZIMANJE = 8 * 1024 * 1024;

export interface ZapisivacOpcije {
  neispravan: boolean;
  velicinaGlavnog?: number;
  duzinaDopune?: number;
  log?: (t: string) => void;
}

/**
 * Writes the journal after invoices were added. Invoices added while a write and its
 * fdatasync are under way gather and are written together by the next one (group commit),
 * so every caller learns only once its invoice is on disk, and two writes never run at once.
 * Callers answered together come back together: once their answers go out, the first new
 * invoice would start a write alone and the rest would wait for it and then for their own,
 * so the callers split into groups that take turns and each caller waits for two writes. A
 * write therefore waits until as many callers have come as the last one answered and had
 * waiting when it ended, but no longer than the last write took (what a caller arriving late
 * would otherwise wait more), and never more than NAJDUZE_SKUPLJANJE_MS; a lone caller never
 * waits.
 * The companion stays open between writes. The main file is written anew once the companion
 * holds half as much as the main file (or at least NAJMANJA_DOPUNA_ZA_SAZIMANJE): that keeps
 * the work per invoice the same at any size of the journal.
 */
export class ZapisivacZurnala {
  private cekaoci: Cekalac[] = [];
  private piseSe = false;
  private prisilno = false;
  private neispravanNaDisku: boolean;
  private velicinaGlavnog: number;
  /** Bytes of complete lines in the companion; anything beyond is cut off before the next append. */
  private duzinaDopune: number;
  private dopunaCista = false;
  /** The companion, open for the appends; null until the first one and after a fold or a failure. */
  private fajlDopune: FileHandle | null = null;
  private folderPostoji = false;
  private readonly dopuna: string;
  private readonly log: (t: string) => void;
  /** Callers the last write answered plus those waiting when it ended, and how long it took (ms). */
  private ocekivano = 0;
  private trajanjePoslednjeg = 0;
  /** Wakes a write that waits for callers, once enough have come. */
  private skupljeno: (() => void) | null = null;
  /** Rounds of writing that reached the disk so far, each for one group of callers. */
  brojUpisa = 0;

  constructor(
    private readonly path: string,
    private readonly zurnal: Zurnal,
    opcije: ZapisivacOpcije,
  ) {
    this.neispravanNaDisku = opcije.neispravan;
    this.velicinaGlavnog = opcije.velicinaGlavnog ?? 0;
    this.duzinaDopune = opcije.duzinaDopune ?? 0;
    this.dopuna = putanjaDopune(path);
    this.log = opcije.log ?? (() => {});
  }

  /** Resolves once a write that holds everything added so far has reached the disk. */
  zapisi(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.cekaoci.push({ resolve, reject });
      if (!this.piseSe) void this.pisi();
      else if (this.skupljeno && this.cekaoci.length >= this.ocekivano) this.skupljeno();
    });
  }

  /** Writes the main file with everything now, whatever the companion's size. */
  sazmi(): Promise<void> {
    this.prisilno = true;
    const p = this.zapisi();
    this.skupljeno?.();
    return p;
  }

  private async pisi(): Promise<void> {
    this.piseSe = true;
    while (this.cekaoci.length > 0) {
      if (this.cekaoci.length < this.ocekivano && !this.prisilno) await this.sacekajGrupu();
      const grupa = this.cekaoci;
      this.cekaoci = [];
      // taken now, before any await: they hold every invoice whose caller is in this group
      const linije = this.zurnal.nezapisaneLinije();
      const novo = linije.reduce((n, l) => n + l.length, 0);
      const t0 = performance.now();
      try {
        if (!this.folderPostoji) {
          await mkdir(dirname(this.path), { recursive: true });
          this.folderPostoji = true;
        }
        const prag = Math.max(NAJMANJA_DOPUNA_ZA_SAZIMANJE, this.velicinaGlavnog / 2);
        if (this.neispravanNaDisku || this.prisilno || this.duzinaDopune + novo > prag) {
          this.prisilno = false;
          await this.sazmiSada();
        } else if (novo > 0 && !(await this.dodajUDopunu(linije, novo))) {
          await this.sazmiSada();
        }
        this.zurnal.zapisano(linije.length);
        this.brojUpisa++;
        for (const c of grupa) c.resolve();
      } catch (e) {
        // the folder may have gone with the failure: made again before the next write
        this.folderPostoji = false;
        for (const c of grupa) c.reject(e);
      }
      this.ocekivano = grupa.length + this.cekaoci.length;
      this.trajanjePoslednjeg = performance.now() - t0;
    }
    this.piseSe = false;
  }

  private sacekajGrupu(): Promise<void> {
    return new Promise<void>((resolve) => {
      const gotovo = (): void => {
        clearTimeout(tajmer);
        this.skupljeno = null;
        resolve();
      };
      const tajmer = setTimeout(gotovo, Math.min(this.trajanjePoslednjeg, NAJDUZE_SKUPLJANJE_MS));
      this.skupljeno = gotovo;
    });
  }

  /** Appends the lines; false when the companion lost lines to another program (fold instead). */
  private async dodajUDopunu(linije: readonly Buffer[], novo: number): Promise<boolean> {
    // removed or replaced under the open handle: appending there would write into nothing
    if (this.fajlDopune && fstatSync(this.fajlDopune.fd).nlink === 0) await this.zatvoriDopunu();
    const nova = this.fajlDopune === null;
    const f = (this.fajlDopune ??= await open(this.dopuna, constants.O_WRONLY | constants.O_CREAT | (SINHRONI_UPIS ?? 0)));
    try {
      if (nova && (await f.stat()).size < this.duzinaDopune) {
        // its earlier lines are gone from the disk; only the main file written anew holds them
        await this.zatvoriDopunu();
        return false;
      }
      // a line cut off by a kill or by a failed write is overwritten, never continued
      if (nova || !this.dopunaCista) await f.truncate(this.duzinaDopune);
      this.dopunaCista = false;
      const { bytesWritten } = await f.writev(linije as Buffer[], this.duzinaDopune);
      if (bytesWritten !== novo) throw new Error(`dopuna žurnala: upisano ${bytesWritten} od ${novo} bajtova`);
      if (SINHRONI_UPIS === undefined) await f.datasync();
      this.dopunaCista = true;
    } catch (e) {
      await this.zatvoriDopunu();
      throw e;
    }
    if (this.duzinaDopune === 0) await sinhronizujFolder(this.dopuna);
    this.duzinaDopune += novo;
    return true;
  }

  private async zatvoriDopunu(): Promise<void> {
    const f = this.fajlDopune;
    this.fajlDopune = null;
    try {
      await f?.close();
    } catch {}
  }

  private async sazmiSada(): Promise<void> {
    if (this.neispravanNaDisku) await this.skloniNeispravan();
    const delovi = this.zurnal.delovi();
    await zapisiAtomicno(this.path, delovi);
    this.velicinaGlavnog = delovi.reduce((n, d) => n + d.length, 0);
    // the main file now holds every line of the companion; a kill before the removal only
    // leaves lines that the next start skips by their counter
    await this.zatvoriDopunu();
    try {
      await unlink(this.dopuna);
      await sinhronizujFolder(this.dopuna);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    this.duzinaDopune = 0;
    this.dopunaCista = true;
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
