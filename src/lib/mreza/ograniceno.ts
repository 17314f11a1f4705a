// Bounded answers: every HTTP answer this system reads from a peer has a size limit and a
// deadline for the whole exchange. An idle timer alone is not enough (a peer that sends one
// byte a second never trips it), and an uncapped read lets one broken peer take the process
// to gigabytes. Past either limit the read fails with a message that names the limit, the
// connection is torn down, and nothing half-read is handed back.
//
// A deadline is started before the request, so that its signal can be given to fetch or to
// http.request and the same clock keeps running through the body read.
import { createWriteStream, type WriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { Readable, Transform, type Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";

export type VrstaOgranicenja = "velicina" | "rok";

/** A read that went past its size limit or its deadline. */
export class GreskaOgranicenja extends Error {
  readonly vrsta: VrstaOgranicenja;
  /** Bytes for "velicina", milliseconds for "rok". */
  readonly granica: number;
  constructor(vrsta: VrstaOgranicenja, granica: number) {
    super(vrsta === "velicina" ? porukaVelicine(granica) : porukaRoka(granica));
    this.name = "GreskaOgranicenja";
    this.vrsta = vrsta;
    this.granica = granica;
  }
}

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;

function broj(n: number): string {
  return Number.isInteger(n) ? String(n) : n.toFixed(1).replace(/\.0$/, "");
}

/** "512 B", "64 KiB", "8 MiB", "1.5 GiB". */
export function opisBajtova(n: number): string {
  if (n >= GIB) return `${broj(n / GIB)} GiB`;
  if (n >= MIB) return `${broj(n / MIB)} MiB`;
  if (n >= KIB) return `${broj(n / KIB)} KiB`;
  return `${n} B`;
}

/** "500 ms", "30 s", "2.5 s". */
export function opisTrajanja(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${broj(ms / 1000)} s`;
}

export function porukaVelicine(maxBajtova: number): string {
  return `odgovor veći od ${opisBajtova(maxBajtova)}`;
}

export function porukaRoka(rokMs: number): string {
  return `rok od ${opisTrajanja(rokMs)} istekao`;
}

/** A deadline for one whole exchange: request, headers and body. */
export interface Rok {
  readonly rokMs: number;
  /** Aborts, with a `GreskaOgranicenja` as its reason, when the deadline passes. */
  readonly signal: AbortSignal;
  istekao(): boolean;
  /** The failure to report once the deadline has passed. */
  greska(): GreskaOgranicenja;
  /**
   * The deadline's failure once it has passed, else `e` itself: http.request and fetch
   * reject an aborted request with a bare AbortError that does not say why.
   */
  greskaIli(e: unknown): unknown;
  /** Stops the clock; call it when the exchange is over, whatever its outcome. */
  zatvori(): void;
}

/**
 * Starts a deadline of `rokMs`. A caller's own signal (a job being stopped) aborts it as
 * well, with that signal's reason.
 */
export function pokreniRok(rokMs: number, spoljni?: AbortSignal): Rok {
  const ac = new AbortController();
  const greska = new GreskaOgranicenja("rok", rokMs);
  let istekao = false;
  const tajmer = setTimeout(() => {
    istekao = true;
    ac.abort(greska);
  }, rokMs);
  const naSpoljni = (): void => ac.abort(spoljni?.reason);
  if (spoljni) {
    if (spoljni.aborted) naSpoljni();
    else spoljni.addEventListener("abort", naSpoljni, { once: true });
  }
  return {
    rokMs,
    signal: ac.signal,
    istekao: () => istekao,
    greska: () => greska,
    greskaIli: (e: unknown) => (istekao ? greska : e),
    zatvori() {
      clearTimeout(tajmer);
      spoljni?.removeEventListener("abort", naSpoljni);
    },
  };
}

export interface OgranicenjeCitanja {
  /** The most bytes the body may have; one byte more fails the read. */
  maxBajtova: number;
  /** The exchange's deadline; its expiry aborts the read. */
  rok?: Rok;
  /** Any other signal that should abort the read. */
  signal?: AbortSignal;
}

function signali(o: OgranicenjeCitanja): AbortSignal[] {
  const s: AbortSignal[] = [];
  if (o.rok) s.push(o.rok.signal);
  if (o.signal) s.push(o.signal);
  return s;
}

function razlogPrekida(o: OgranicenjeCitanja): Error | undefined {
  if (o.rok?.signal.aborted) return o.rok.istekao() ? o.rok.greska() : uGresku(o.rok.signal.reason);
  if (o.signal?.aborted) return uGresku(o.signal.reason);
  return undefined;
}

function uGresku(razlog: unknown): Error {
  if (razlog instanceof Error) return razlog;
  return new Error(razlog === undefined ? "čitanje odgovora prekinuto" : String(razlog));
}

function najavljenaDuzina(zaglavlje: string | string[] | null | undefined): number | undefined {
  const t = Array.isArray(zaglavlje) ? zaglavlje[0] : zaglavlje;
  if (t === null || t === undefined || !/^\s*\d+\s*$/.test(t)) return undefined;
  return Number(t);
}

function proveriOgranicenje(o: OgranicenjeCitanja): void {
  if (!Number.isSafeInteger(o.maxBajtova) || o.maxBajtova < 0) {
    throw new RangeError(`maxBajtova mora biti ceo broj >= 0 (dato: ${o.maxBajtova})`);
  }
}

/** Listens to every signal of `o` until the returned function is called. */
function naPrekid(o: OgranicenjeCitanja, f: () => void): () => void {
  const s = signali(o);
  for (const x of s) x.addEventListener("abort", f, { once: true });
  return () => {
    for (const x of s) x.removeEventListener("abort", f);
  };
}

/**
 * Reads a fetch answer's whole body into a buffer, failing past `maxBajtova` or the deadline.
 * An announced length above the limit fails before any byte is read.
 */
export async function procitajTelo(res: Response, o: OgranicenjeCitanja): Promise<Buffer> {
  proveriOgranicenje(o);
  const pre = razlogPrekida(o);
  if (pre) {
    await res.body?.cancel(pre).catch(() => {});
    throw pre;
  }
  const najavljeno = najavljenaDuzina(res.headers.get("content-length"));
  if (najavljeno !== undefined && najavljeno > o.maxBajtova) {
    await res.body?.cancel().catch(() => {});
    throw new GreskaOgranicenja("velicina", o.maxBajtova);
  }
  if (res.body === null) return Buffer.alloc(0);
  const citac = res.body.getReader();
  // cancelling the reader ends a pending read at once, also when the peer sends nothing
  const odjavi = naPrekid(o, () => void citac.cancel().catch(() => {}));
  const delovi: Uint8Array[] = [];
  let ukupno = 0;
  try {
    for (;;) {
      let korak: ReadableStreamReadResult<Uint8Array>;
      try {
        korak = await citac.read();
      } catch (e) {
        throw razlogPrekida(o) ?? e;
      }
      const prekid = razlogPrekida(o);
      if (prekid) throw prekid;
      if (korak.done) break;
      ukupno += korak.value.byteLength;
      if (ukupno > o.maxBajtova) {
        await citac.cancel().catch(() => {});
        throw new GreskaOgranicenja("velicina", o.maxBajtova);
      }
      delovi.push(korak.value);
    }
  } finally {
    odjavi();
    citac.releaseLock();
  }
  return Buffer.concat(delovi, ukupno);
}

/** `procitajTelo` decoded as UTF-8 (a leading byte-order mark is dropped, as `Response.text()` does). */
export async function procitajTekst(res: Response, o: OgranicenjeCitanja): Promise<string> {
  return new TextDecoder("utf-8").decode(await procitajTelo(res, o));
}

/**
 * Reads a node stream (an `http.IncomingMessage` or any Readable) into a buffer, failing
 * past `maxBajtova` or the deadline; the stream is destroyed on failure. A stream that
 * closes without its end (a cut connection) fails too.
 */
export function procitajTok(tok: Readable | IncomingMessage, o: OgranicenjeCitanja): Promise<Buffer> {
  proveriOgranicenje(o);
  return new Promise<Buffer>((resolve, reject) => {
    const delovi: Buffer[] = [];
    let ukupno = 0;
    let gotovo = false;
    const zavrsi = (e: Error | undefined): void => {
      if (gotovo) return;
      gotovo = true;
      odjavi();
      tok.off("data", naPodatke);
      if (e) {
        delovi.length = 0;
        tok.destroy();
        reject(e);
      } else {
        resolve(Buffer.concat(delovi, ukupno));
      }
    };
    const naPodatke = (d: Buffer | string): void => {
      const b = typeof d === "string" ? Buffer.from(d) : d;
      ukupno += b.byteLength;
      if (ukupno > o.maxBajtova) return zavrsi(new GreskaOgranicenja("velicina", o.maxBajtova));
      delovi.push(b);
    };
    const odjavi = naPrekid(o, () => zavrsi(razlogPrekida(o)));
    const pre = razlogPrekida(o);
    if (pre) return zavrsi(pre);
    const najavljeno = "headers" in tok ? najavljenaDuzina(tok.headers["content-length"]) : undefined;
    if (najavljeno !== undefined && najavljeno > o.maxBajtova) return zavrsi(new GreskaOgranicenja("velicina", o.maxBajtova));
    tok.on("data", naPodatke);
    tok.once("end", () => zavrsi(undefined));
    tok.once("error", (e: Error) => zavrsi(razlogPrekida(o) ?? e));
    tok.once("close", () => zavrsi(razlogPrekida(o) ?? new Error("veza prekinuta pre kraja odgovora")));
  });
}

export type IzvorTela = Response | Readable | IncomingMessage;

function kaoReadable(izvor: IzvorTela): Readable {
  if (izvor instanceof Readable) return izvor;
  if (izvor.body === null) return Readable.from([]);
  return Readable.fromWeb(izvor.body as unknown as WebReadableStream<Uint8Array>);
}

function najavljenoIzvora(izvor: IzvorTela): number | undefined {
  if (izvor instanceof Readable) return "headers" in izvor ? najavljenaDuzina((izvor as IncomingMessage).headers["content-length"]) : undefined;
  return najavljenaDuzina(izvor.headers.get("content-length"));
}

/**
 * Copies a body into a writable sink as it arrives (with backpressure), so a large download
 * never sits in memory; fails past `maxBajtova` or the deadline. The sink is destroyed on
 * failure. Returns the number of bytes copied.
 */
export async function kopirajTelo(izvor: IzvorTela, odrediste: Writable, o: OgranicenjeCitanja): Promise<number> {
  proveriOgranicenje(o);
  const ulaz = kaoReadable(izvor);
  const pre = razlogPrekida(o);
  const najavljeno = najavljenoIzvora(izvor);
  const odmah = pre ?? (najavljeno !== undefined && najavljeno > o.maxBajtova ? new GreskaOgranicenja("velicina", o.maxBajtova) : undefined);
  if (odmah) {
    ulaz.destroy();
    odrediste.destroy();
    throw odmah;
  }
  let ukupno = 0;
  const brojac = new Transform({
    transform(deo: Buffer, _kod, gotovo) {
      ukupno += deo.byteLength;
      if (ukupno > o.maxBajtova) return gotovo(new GreskaOgranicenja("velicina", o.maxBajtova));
      gotovo(null, deo);
    },
  });
  const ac = new AbortController();
  const odjavi = naPrekid(o, () => ac.abort(razlogPrekida(o)));
  try {
    await pipeline(ulaz, brojac, odrediste, { signal: ac.signal });
  } catch (e) {
    throw razlogPrekida(o) ?? e;
  } finally {
    odjavi();
  }
  return ukupno;
}

/**
 * A file's write stream, ended and closed. The file is opened asynchronously: a write that
 * fails before that open is done would otherwise see the file created after its removal.
 */
export async function zatvoriFajl(fajl: WriteStream): Promise<void> {
  if (fajl.closed) return;
  await new Promise<void>((r) => {
    fajl.once("close", () => r());
    fajl.destroy();
  });
}

/**
 * `kopirajTelo` into a file. On failure the partial file is removed, so nothing half-read is
 * left under that name; a caller that must keep an older file intact writes to a temporary
 * name and renames it after success.
 */
export async function kopirajUFajl(izvor: IzvorTela, putanja: string, o: OgranicenjeCitanja): Promise<number> {
  const fajl = createWriteStream(putanja);
  try {
    return await kopirajTelo(izvor, fajl, o);
  } catch (e) {
    await zatvoriFajl(fajl);
    await rm(putanja, { force: true });
    throw e;
  }
}

export interface OgranicenOdgovor {
  status: number;
  headers: Headers;
  /** The address of the answer (after fetch's own redirects, when those were allowed). */
  url: string;
  telo: Buffer;
}

export interface OgranicenFetchOpcije extends OgranicenjeCitanja {
  /** Used to start the deadline when no `rok` is given. */
  rokMs?: number;
}

/**
 * One fetch whose whole exchange runs under one deadline and whose body is read under the
 * size limit. Give either `rok` (started by the caller) or `rokMs`.
 */
export async function ograniceniFetch(adresa: string | URL, init: RequestInit, o: OgranicenFetchOpcije): Promise<OgranicenOdgovor> {
  const svoj = o.rok === undefined;
  if (svoj && o.rokMs === undefined) throw new RangeError("ograniceniFetch traži rok ili rokMs");
  const rok = o.rok ?? pokreniRok(o.rokMs as number, o.signal);
  try {
    let res: Response;
    try {
      const signal = o.rok && o.signal ? AbortSignal.any([o.rok.signal, o.signal]) : rok.signal;
      res = await fetch(adresa, { ...init, signal });
    } catch (e) {
      throw rok.greskaIli(e);
    }
    const telo = await procitajTelo(res, { maxBajtova: o.maxBajtova, rok, signal: o.signal });
    return { status: res.status, headers: res.headers, url: res.url, telo };
  } finally {
    if (svoj) rok.zatvori();
  }
}
