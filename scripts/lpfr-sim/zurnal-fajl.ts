// The journal on disk: the main file "journal.json" (the whole journal as one JSON document)
// and its companion "journal.jsonl", to which each signed invoice is appended as one line and
// flushed to the disk before it is answered. From time to time the main file is written
// anew with everything up to a moment (a ".tmp" file renamed over it) and the companion is
// replaced by one holding only the lines after that moment (or removed), so the cost of one
// invoice does not grow with the journal. A kill at any moment leaves a whole
// main file and a companion whose complete lines hold every answered invoice; a line cut
// short by the kill belongs to an invoice that was never answered and is dropped at start.
import { existsSync, fstatSync, readFileSync } from "node:fs";
import { mkdir, open, rename, unlink, type FileHandle } from "node:fs/promises";
import { constants } from "node:fs";
import { basename, dirname, join } from "node:path";
import { porukaGreske } from "../../src/lib/log.ts";
import { procitajZapisDopune, Zurnal, type SnimakZurnala } from "./zurnal.ts";
import { uvuciUPozadini } from "./uvlacenje.ts";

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

/**
 * A big file is flushed to the disk as it is written, this much at a time. The file system
 * commits its journal for everything at once: a flush of the companion waiting for a commit
 * that carries tens of megabytes of the main file would keep every caller waiting with it,
 * while a commit of one piece is short.
 */
const BAJTOVA_DO_FLUSHA = 1024 * 1024;

/** Writes the pieces from the file's current position (or `od`), flushing as BAJTOVA_DO_FLUSHA says. */
async function napisiDelove(f: FileHandle, delovi: readonly Buffer[], od?: number): Promise<number> {
  let ukupno = 0;
  for (let i = 0; i < delovi.length; ) {
    let j = i;
    let ocekivano = 0;
    while (j < delovi.length && j - i < KOMADA_PO_UPISU && ocekivano < BAJTOVA_DO_FLUSHA) ocekivano += delovi[j++]!.length;
    const { bytesWritten } = await f.writev(delovi.slice(i, j) as Buffer[], od === undefined ? undefined : od + ukupno);
    if (bytesWritten !== ocekivano) throw new Error(`žurnal: upisano ${bytesWritten} od ${ocekivano} bajtova`);
    ukupno += ocekivano;
    i = j;
    if (ocekivano >= BAJTOVA_DO_FLUSHA && i < delovi.length) await f.datasync();
  }
  return ukupno;
}

export async function zapisiAtomicno(path: string, sadrzaj: string | Buffer | readonly Buffer[]): Promise<void> {
  const tmp = `${path}.tmp`;
  const f = await open(tmp, "w");
  try {
    if (typeof sadrzaj === "string" || Buffer.isBuffer(sadrzaj)) await f.writeFile(sadrzaj);
    else await napisiDelove(f, sadrzaj);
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

/** The next companion's ".tmp" file, open, with its first `linija` lines (`duzina` bytes). */
interface PripremljenaDopuna {
  f: FileHandle;
  duzina: number;
  linija: number;
}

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
 * so the callers split into one and the rest, taking turns. Nor should all of them share one
 * write: while it is on its way to the disk there would be nothing to sign. A write therefore
 * waits until half as many callers have come as the last one answered and had waiting when
 * it ended, so that the other half is signed while it runs and the two halves take turns; but
 * no longer than the last write took (what a caller arriving late would otherwise wait more),
 * and never more than NAJDUZE_SKUPLJANJE_MS; a lone caller never waits. Callers that come
 * back at one moment all join the write they find waiting.
 * The companion stays open between writes. The main file is written anew once the companion
 * holds half as much as the main file (or at least NAJMANJA_DOPUNA_ZA_SAZIMANJE), in the
 * background while appends go on (see sazmiUPozadini): that keeps the work per invoice the
 * same at any size of the journal, and signing does not stop for it.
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
  /** The main file being written while appends go on; null when none is. */
  private sazimanje: Promise<void> | null = null;
  /** Lines appended since the snapshot of the fold under way (or done): the next companion. */
  private posleSnimka: Buffer[] | null = null;
  /** The fold's main file is in place; the companion is to be replaced by `posleSnimka`. */
  private novaDopunaSpremna = false;
  /** The next companion as the fold left it, when it could make one. */
  private pripremljena: PripremljenaDopuna | null = null;
  /** After a failed fold: the companion size before the next try. */
  private sledeciPokusaj = 0;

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
      else if (this.skupljeno && this.cekaoci.length >= this.dosta()) this.skupljeno();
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
      if (this.cekaoci.length < this.dosta() && !this.prisilno) await this.sacekajGrupu();
      const grupa = this.cekaoci;
      this.cekaoci = [];
      // taken now, before any await: they hold every invoice whose caller is in this group,
      // and the snapshot holds exactly the invoices whose lines are on disk or among them
      const linije = this.zurnal.nezapisaneLinije();
      const snimak = this.zurnal.snimak();
      const novo = linije.reduce((n, l) => n + l.length, 0);
      const t0 = performance.now();
      try {
        if (!this.folderPostoji) {
          await mkdir(dirname(this.path), { recursive: true });
          this.folderPostoji = true;
        }
        if (this.neispravanNaDisku || this.prisilno) {
          this.prisilno = false;
          await this.sazmiSada();
        } else {
          if (this.novaDopunaSpremna) await this.zameniDopunu();
          if (novo > 0) {
            if (await this.dodajUDopunu(linije, novo)) this.posleSnimka?.push(...linije);
            else await this.sazmiSada();
          }
          const prag = Math.max(NAJMANJA_DOPUNA_ZA_SAZIMANJE, this.velicinaGlavnog / 2);
          if (this.sazimanje === null && !this.novaDopunaSpremna && this.duzinaDopune > Math.max(prag, this.sledeciPokusaj)) {
            this.sazimanje = this.sazmiUPozadini(snimak);
          }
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

  /**
   * Writes the main file with the journal as the snapshot holds it while signing goes on:
   * appends keep going to the companion, which holds every line since the last fold until the
   * main file is renamed in place; then the next round of writing replaces the companion by
   * one with only the lines appended after the snapshot. A kill at any moment leaves a main
   * file and a companion that together hold every answered invoice: lines the main file holds
   * already are skipped at start by their counter. A failure leaves both as they were.
   */
  private async sazmiUPozadini(snimak: SnimakZurnala): Promise<void> {
    this.posleSnimka = [];
    try {
      const n = this.zurnal.neuvuceni(snimak.brojRacuna);
      this.zurnal.postaviUvucene(n.mesta, await uvuciUPozadini(n.bajtovi));
      const delovi = this.zurnal.delovi(snimak);
      await zapisiAtomicno(this.path, delovi);
      this.velicinaGlavnog = delovi.reduce((k, d) => k + d.length, 0);
    } catch (e) {
      this.posleSnimka = null;
      // the companion still holds everything; tried again once it has grown a little more
      this.sledeciPokusaj = this.duzinaDopune + NAJMANJA_DOPUNA_ZA_SAZIMANJE / 4;
      this.log(`[lpfr-sim] Žurnal nije sažet (dopuna ostaje cela, novi pokušaj kasnije): ${porukaGreske(e)}`);
      this.sazimanje = null;
      return;
    }
    try {
      // the next companion, with the lines signed since the snapshot so far, made here too:
      // the round of writing that puts it in place then adds only the few signed meanwhile
      this.pripremljena = await this.pripremiDopunu(this.posleSnimka.slice());
    } catch {
      // that round writes it whole
      this.pripremljena = null;
    } finally {
      this.novaDopunaSpremna = true;
      this.sazimanje = null;
    }
  }

  /** The lines written into the next companion's ".tmp" file and flushed; the file stays open. */
  private async pripremiDopunu(linije: readonly Buffer[]): Promise<PripremljenaDopuna> {
    const f = await open(`${this.dopuna}.tmp`, "w");
    try {
      const duzina = await napisiDelove(f, linije, 0);
      await f.datasync();
      return { f, duzina, linija: linije.length };
    } catch (e) {
      await f.close().catch(() => {});
      throw e;
    }
  }

  /** The next companion made beside the fold is not wanted: closed and removed. */
  private async odbaciPripremljenu(): Promise<void> {
    const p = this.pripremljena;
    this.pripremljena = null;
    if (!p) return;
    await p.f.close().catch(() => {});
    await unlink(`${this.dopuna}.tmp`).catch(() => {});
  }

  /** The companion replaced by one with only the lines appended since the last fold's snapshot. */
  private async zameniDopunu(): Promise<void> {
    const linije = this.posleSnimka ?? [];
    this.posleSnimka = null;
    this.novaDopunaSpremna = false;
    const bajtova = linije.reduce((n, l) => n + l.length, 0);
    const p = this.pripremljena;
    this.pripremljena = null;
    // Closed before the rename where the system renames no file that is open (Windows).
    // Elsewhere the old companion is closed only after it: the last close of a file without a
    // name frees its blocks, which takes a while for megabytes, and that is better done once
    // the appends go on into the new companion than inside the rename they wait for.
    const stari = this.fajlDopune;
    this.fajlDopune = null;
    if (process.platform === "win32") await stari?.close().catch(() => {});
    try {
      if (p && linije.length > 0) {
        // the lines signed while it was being made, and it takes the companion's place
        try {
          await napisiDelove(p.f, linije.slice(p.linija), p.duzina);
          await p.f.datasync();
        } finally {
          await p.f.close();
        }
        await preimenuj(`${this.dopuna}.tmp`, this.dopuna);
        await sinhronizujFolder(this.dopuna);
      } else {
        if (p) {
          this.pripremljena = p;
          await this.odbaciPripremljenu();
        }
        if (linije.length > 0) await zapisiAtomicno(this.dopuna, linije);
        else {
          try {
            await unlink(this.dopuna);
          } catch (e) {
            if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
          }
          await sinhronizujFolder(this.dopuna);
        }
      }
      this.duzinaDopune = bajtova;
      this.sledeciPokusaj = 0;
    } catch (e) {
      // the old companion stays, whole: with the new main file it still holds everything
      await unlink(`${this.dopuna}.tmp`).catch(() => {});
      this.log(`[lpfr-sim] Dopuna žurnala nije skraćena posle sažimanja (ostaje cela): ${porukaGreske(e)}`);
    } finally {
      if (stari && process.platform !== "win32") void stari.close().catch(() => {});
    }
    this.dopunaCista = false;
  }

  /** Callers enough to begin a write: half of those expected, so the rest's work overlaps it. */
  private dosta(): number {
    return Math.ceil(this.ocekivano / 2);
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
    // one writer of the main file at a time; this one writes everything, so nothing of the
    // one under way is left to finish
    while (this.sazimanje) await this.sazimanje;
    this.posleSnimka = null;
    this.novaDopunaSpremna = false;
    await this.odbaciPripremljenu();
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
    this.sledeciPokusaj = 0;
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
