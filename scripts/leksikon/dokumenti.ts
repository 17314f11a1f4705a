// The agency's two documents of one authorisation number: fetched at the shared pace, with
// a few patient retries, and the SmPC read into its sections. A document that is missing,
// is not a PDF or has no text is an outcome, never an error. A site that could not answer
// (server errors, refusals after the retries, no answer in time, an answer cut short) has
// said nothing about the document: that is `DokumentNedostupan`, and the item waits for a
// later run.
import { rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { RezultatDokumenata } from "../../src/lib/leksikon/checkpoint.ts";
import { GreskaOgranicenja, ograniceniFetch, type OgranicenOdgovor } from "../../src/lib/mreza/ograniceno.ts";
import { odeljciSmpc } from "../../src/lib/leksikon/tekst.ts";
import { pokreniEkstraktor, type Ekstraktor } from "./ekstraktor.ts";
import { PredajStavku, pravaPauza, type Pauza, type Tempo } from "./tempo.ts";

/** One request, its answer's body included. */
export const VREME_ZAHTEVA_MS = 20_000;
/** No leaflet or SmPC is anywhere near this; a larger answer is no document of the agency's. */
export const NAJVECI_DOKUMENT = 50 * 1024 * 1024;
export const PONAVLJANJA = 2;
const PAUZA_POSLE_ODBIJANJA_MS = 1000;
const PAUZA_POSLE_GRESKE_MS = 500;

export interface KontekstDokumenata {
  /** The agency site's address, without a trailing slash. */
  sajt: string;
  tempo: Tempo;
  /** Folder for the PDF files while the extractor reads them. */
  tmpDir: string;
  ekstraktor: Ekstraktor;
  pauza?: Pauza;
  vremeZahtevaMs?: number;
  najviseBajtova?: number;
}

export interface Odgovor {
  status: number;
  contentType: string;
  telo: Buffer;
}

const odbacen = (status: number): boolean => status === 429 || status === 403;

/** The site gave no verdict on a document this time; `razlog` says why. */
export class DokumentNedostupan extends Error {
  constructor(
    readonly url: string,
    readonly razlog: string,
  ) {
    super(`${url}: ${razlog}`);
  }
}

function razlogGreske(e: unknown): string {
  if (e instanceof GreskaOgranicenja) return e.message;
  const uzrok = e instanceof Error && e.cause instanceof Error ? e.cause : e;
  return uzrok instanceof Error ? uzrok.message || uzrok.name : String(uzrok);
}

/**
 * Up to 1 + `ponavljanja` attempts. A refusal (429, 403) switches the run to safe mode and is
 * tried again after a second; a server error or no answer after 500 ms, then 1000 ms. A
 * server error on the last attempt is returned as it stands; a refusal or no answer on the
 * last one is `DokumentNedostupan`, and so at once is an answer larger than any document
 * (asking again would only fetch it again). Each attempt's time limit covers its body too. A
 * worker that safe mode silences hands its item over instead of trying again.
 */
export async function fetchSaPonavljanjem(
  k: KontekstDokumenata,
  url: string,
  worker: number,
  ponavljanja = PONAVLJANJA,
): Promise<Odgovor> {
  const pauza = k.pauza ?? pravaPauza;
  const vremeMs = k.vremeZahtevaMs ?? VREME_ZAHTEVA_MS;
  const maxBajtova = k.najviseBajtova ?? NAJVECI_DOKUMENT;
  for (let pokusaj = 0; ; pokusaj++) {
    if (pokusaj > 0 && !k.tempo.smeSlati(worker)) throw new PredajStavku(worker);
    const imaJos = pokusaj < ponavljanja;
    let odgovor: OgranicenOdgovor;
    try {
      odgovor = await ograniceniFetch(url, {}, { maxBajtova, rokMs: vremeMs });
    } catch (e) {
      const prevelik = e instanceof GreskaOgranicenja && e.vrsta === "velicina";
      if (prevelik || !imaJos) throw new DokumentNedostupan(url, razlogGreske(e));
      await pauza(PAUZA_POSLE_GRESKE_MS * (pokusaj + 1));
      continue;
    }
    if (odbacen(odgovor.status)) {
      k.tempo.markEmergency(`HTTP ${odgovor.status}`);
      if (!imaJos) throw new DokumentNedostupan(url, `HTTP ${odgovor.status}`);
      await pauza(PAUZA_POSLE_ODBIJANJA_MS);
      continue;
    }
    if (odgovor.status >= 500 && imaJos) {
      await pauza(PAUZA_POSLE_GRESKE_MS * (pokusaj + 1));
      continue;
    }
    return { status: odgovor.status, contentType: odgovor.headers.get("content-type") ?? "", telo: odgovor.telo };
  }
}

/**
 * The PDF at `url`, or null when what came back is not one. A server error is no answer
 * about the document: `DokumentNedostupan`, as a refusal or a failed request.
 */
export async function proveriPdf(k: KontekstDokumenata, url: string, worker: number): Promise<Buffer | null> {
  const o = await fetchSaPonavljanjem(k, url, worker);
  if (o.status >= 500) throw new DokumentNedostupan(url, `HTTP ${o.status}`);
  if (o.status < 200 || o.status > 299) return null;
  return o.contentType.toLowerCase().includes("application/pdf") ? o.telo : null;
}

/**
 * The text of a PDF through the extractor, null when there is none. The file lives only while
 * the extractor reads it; failing to write it is an error for the caller.
 */
export async function izvuciTekst(k: KontekstDokumenata, pdf: Buffer, oznaka: string): Promise<string | null> {
  const putanja = slobodnaPutanja(join(k.tmpDir, oznaka));
  try {
    writeFileSync(putanja, pdf);
    return await pokreniEkstraktor(k.ekstraktor, putanja);
  } finally {
    rmSync(putanja, { force: true });
    uUpotrebi.delete(putanja);
  }
}

// Two authorisation numbers that differ only in punctuation have the same label; two workers
// must never write and read one file at the same time, or a drug would get another's text.
const uUpotrebi = new Set<string>();

function slobodnaPutanja(osnova: string): string {
  let p = `${osnova}.pdf`;
  for (let n = 2; uUpotrebi.has(p); n++) p = `${osnova}-${n}.pdf`;
  uUpotrebi.add(p);
  return p;
}

export const urlSmpc = (sajt: string, broj: string): string => `${sajt}/doc_file/lekovi/smpc/${encodeURIComponent(broj)}.pdf`;
export const urlPil = (sajt: string, broj: string): string => `${sajt}/doc_file/lekovi/pil/${encodeURIComponent(broj)}.pdf`;

/** A file name made of the authorisation number, whatever characters the number has. */
export const oznakaBroja = (broj: string): string => `br-${broj.replace(/[^A-Za-z0-9]/g, "_")}`;

export const BEZ_DOKUMENATA: Readonly<RezultatDokumenata> = Object.freeze({
  urlSmpc: null,
  urlPil: null,
  doziranje: null,
  nacinPrimene: null,
  kontraindikacije: null,
  trudnoca: null,
  napomena: null,
  ishod: "bez-pdf",
});

/**
 * Both documents of one authorisation number. The leaflet is only asked for, to learn its
 * address; its text is the leaflet mode's. `preuzeteSmpc` carries an SmPC already fetched by
 * a worker that safe mode silenced before its leaflet request, so that the worker taking the
 * item over asks the agency only for the leaflet. Either document unavailable makes the
 * number's result unknown (`DokumentNedostupan`): no half result is given.
 */
export async function obradiBrojResenja(
  k: KontekstDokumenata,
  broj: string,
  worker: number,
  preuzeteSmpc?: Map<string, Buffer | null>,
): Promise<RezultatDokumenata> {
  const smpcAdresa = urlSmpc(k.sajt, broj);
  const pilAdresa = urlPil(k.sajt, broj);
  let smpc: Buffer | null;
  if (preuzeteSmpc?.has(broj)) {
    smpc = preuzeteSmpc.get(broj)!;
  } else {
    await k.tempo.cekajTempo(worker);
    smpc = await proveriPdf(k, smpcAdresa, worker);
    preuzeteSmpc?.set(broj, smpc);
  }
  await k.tempo.cekajTempo(worker);
  let pil: Buffer | null;
  try {
    pil = await proveriPdf(k, pilAdresa, worker);
  } catch (e) {
    // an SmPC kept for a worker taking over would outlive a run that gives the number up
    if (e instanceof DokumentNedostupan) preuzeteSmpc?.delete(broj);
    throw e;
  }
  preuzeteSmpc?.delete(broj);
  const urlPilNadjen = pil ? pilAdresa : null;
  if (!smpc) return { ...BEZ_DOKUMENATA, urlPil: urlPilNadjen };
  const odeljci = odeljciSmpc(await izvuciTekst(k, smpc, oznakaBroja(broj)));
  return {
    urlSmpc: smpcAdresa,
    urlPil: urlPilNadjen,
    doziranje: odeljci.doziranje,
    nacinPrimene: odeljci.nacinPrimene,
    kontraindikacije: odeljci.kontraindikacije,
    trudnoca: odeljci.trudnoca,
    napomena: odeljci.napomena,
    ishod: odeljci.ishod,
  };
}
