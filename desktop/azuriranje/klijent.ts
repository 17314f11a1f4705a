// The update client: looks at the feed, downloads a newer installer in the background and
// runs it when the application quits. Nothing downloaded is run unchecked: the feed's
// description must carry the maker's signature and the installer must match its SHA-512,
// both at the download and again right before it is started.
import { spawn } from "node:child_process";
import { createHash, type KeyObject } from "node:crypto";
import { chmodSync, createReadStream, createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { get as httpGet, type IncomingMessage } from "node:http";
import { get as httpsGet } from "node:https";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { GreskaOgranicenja, kopirajTelo, pokreniRok, procitajTok, type Rok } from "../../src/lib/mreza/ograniceno.ts";
import { IME_METAPODATAKA, jeNovija, procitajMetapodatke, type Metapodaci } from "./metapodaci.ts";

export const PERIOD_PROVERE_MS = 4 * 60 * 60 * 1000;

export interface UpdaterHandle {
  /** Runs a check now; resolves when it (and a download it started) has ended. */
  proveriSada(): Promise<void>;
  /** true once an update has been downloaded and checked */
  readonly instalirajNaIzlazu: boolean;
  /** Starts the downloaded installer, checked once more; for the application's quit. */
  instalirajAkoTreba(): Promise<void>;
  /** Stops the periodic checks. */
  zaustavi(): void;
}

export interface KlijentOpcije {
  log: Log;
  /** the running application's version */
  verzija: string;
  /** the feed's folder address, ending in "/" */
  feed: string;
  kljuc: KeyObject;
  /** where installers are downloaded to */
  folder: string;
  periodMs?: number;
  /** limit of one request's silence */
  zahtevMs?: number;
  /** the description's whole exchange; `ROK_OPISA_MS` by default */
  rokOpisaMs?: number;
  /** the installer's whole download; `rokPreuzimanjaMs` of its size by default */
  rokPreuzimanjaMs?: number;
  platform?: NodeJS.Platform;
}

const NAJVECI_METAPODACI = 64 * 1024;
/** The description's whole exchange, redirects included. */
export const ROK_OPISA_MS = 60_000;
/** The slowest line an installer download is given time for, above a fixed ten minutes. */
const NAJSPORIJA_VEZA_BAJTOVA_U_S = 64 * 1024;

/** The installer's whole download: ten minutes and the time its size takes at 64 KiB/s. */
export function rokPreuzimanjaMs(velicina: number): number {
  return 10 * 60_000 + Math.ceil(velicina / NAJSPORIJA_VEZA_BAJTOVA_U_S) * 1000;
}

const PETLJA = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\]|localhost)$/i;

/**
 * Where a redirect may lead: https, or plain http on this machine (a feed under test). An
 * installer fetched over plain http from elsewhere could be swapped on the way; its checks
 * would catch that, but the download is not begun at all.
 */
function proveriPreusmerenje(od: URL, na: URL): void {
  if (na.protocol === "https:" || (na.protocol === "http:" && PETLJA.test(na.hostname))) return;
  throw new Error(`${od.href}: preusmerenje na ${na.protocol}//${na.host} odbijeno — ažuriranja idu samo preko https`);
}

/** One GET with its redirects, all under `rok`; resolves with the 200 answer. */
function zatrazi(url: string, zahtevMs: number, rok: Rok, preusmerenja = 5): Promise<IncomingMessage> {
  return new Promise((res, rej) => {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return rej(new Error(`nepodržana adresa: ${url}`));
    const req = (u.protocol === "https:" ? httpsGet : httpGet)(u, { headers: { "user-agent": "KvorinKalmeda-updater" }, signal: rok.signal }, (odg) => {
      const status = odg.statusCode ?? 0;
      if (status >= 300 && status < 400 && odg.headers.location) {
        odg.resume();
        if (preusmerenja === 0) return rej(new Error(`previše preusmerenja: ${url}`));
        let sledeci: URL;
        try {
          sledeci = new URL(odg.headers.location, u);
          proveriPreusmerenje(u, sledeci);
        } catch (e) {
          return rej(e);
        }
        return zatrazi(sledeci.href, zahtevMs, rok, preusmerenja - 1).then(res, rej);
      }
      if (status !== 200) {
        odg.resume();
        return rej(new Error(`${url}: HTTP ${status}`));
      }
      res(odg);
    });
    req.setTimeout(zahtevMs, () => req.destroy(new Error(`${url}: nema odgovora ${Math.round(zahtevMs / 1000)} s`)));
    req.on("error", (e) => rej(rok.greskaIli(e)));
  });
}

/** The description, whole, within its size limit and the deadline of its exchange. */
async function procitajOpis(url: string, zahtevMs: number, rokMs: number): Promise<string> {
  const rok = pokreniRok(rokMs);
  try {
    const odg = await zatrazi(url, zahtevMs, rok);
    return (await procitajTok(odg, { maxBajtova: NAJVECI_METAPODACI, rok })).toString("utf8");
  } catch (e) {
    throw e instanceof GreskaOgranicenja ? new Error(`${url}: ${e.message}`, { cause: e }) : e;
  } finally {
    rok.zatvori();
  }
}

/** The installer's SHA-512, Base64, as the metadata carries it. */
export async function sha512Fajla(putanja: string): Promise<string> {
  const h = createHash("sha512");
  await pipeline(createReadStream(putanja), h);
  return h.digest("base64");
}

export function napraviUpdaterKlijent(o: KlijentOpcije): UpdaterHandle {
  const { log } = o;
  const zahtevMs = o.zahtevMs ?? 60_000;
  const platform = o.platform ?? process.platform;
  let preuzeto: (Metapodaci & { putanja: string }) | null = null;
  let uToku: Promise<void> | null = null;
  let instalirano = false;

  async function preuzmi(m: Metapodaci): Promise<string> {
    mkdirSync(o.folder, { recursive: true });
    const cilj = join(o.folder, m.fajl);
    const deo = `${cilj}.part`;
    rmSync(deo, { force: true });
    const url = new URL(m.fajl, o.feed).href;
    const ukupno = m.velicina;
    const rok = pokreniRok(o.rokPreuzimanjaMs ?? rokPreuzimanjaMs(ukupno));
    const hash = createHash("sha512");
    let primljeno = 0;
    let javljeno = 0;
    try {
      const odg = await zatrazi(url, zahtevMs, rok);
      odg.on("data", (d: Buffer) => {
        primljeno += d.length;
        if (primljeno > ukupno) return;
        hash.update(d);
        // a line at every tenth of the way, not one per network chunk
        const procenat = Math.floor((primljeno / ukupno) * 10) * 10;
        if (procenat > javljeno) {
          javljeno = procenat;
          log(`[updater] preuzimanje ${Math.round((primljeno / ukupno) * 100)}%`);
        }
      });
      try {
        await kopirajTelo(odg, createWriteStream(deo, { mode: 0o600 }), { maxBajtova: ukupno, rok });
      } catch (e) {
        if (e instanceof GreskaOgranicenja && e.vrsta === "velicina") throw new Error(`instaler je veći od ${ukupno} bajtova iz metapodataka`, { cause: e });
        throw e instanceof GreskaOgranicenja ? new Error(`${url}: ${e.message}`, { cause: e }) : e;
      }
      if (primljeno !== ukupno) throw new Error(`instaler je preuzet nepotpun (${primljeno} od ${ukupno} bajtova)`);
      const sha = hash.digest("base64");
      if (sha !== m.sha512) throw new Error(`SHA-512 preuzetog instalera ${m.fajl} se ne slaže sa metapodacima — instaler je obrisan, ništa se ne instalira`);
      if (platform !== "win32") chmodSync(deo, 0o700);
      renameSync(deo, cilj);
      return cilj;
    } catch (e) {
      rmSync(deo, { force: true });
      throw e;
    } finally {
      rok.zatvori();
    }
  }

  async function provera(): Promise<void> {
    try {
      const url = new URL(IME_METAPODATAKA, o.feed).href;
      const m = procitajMetapodatke(await procitajOpis(url, zahtevMs, o.rokOpisaMs ?? ROK_OPISA_MS), o.kljuc);
      if (!m.ok) throw new Error(m.greska);
      const meta = m.vrednost;
      if (!jeNovija(meta.verzija, o.verzija)) {
        log("[updater] nema novije verzije.");
        return;
      }
      if (preuzeto?.verzija === meta.verzija && preuzeto.sha512 === meta.sha512) return;
      log(`[updater] dostupna nova verzija ${meta.verzija} — preuzimam u pozadini.`);
      const putanja = await preuzmi(meta);
      preuzeto = { ...meta, putanja };
      log(`[updater] verzija ${meta.verzija} preuzeta — instaliraće se pri sledećem zatvaranju app-a.`);
    } catch (e) {
      // the feed's own words (a parser's quote of its answer) stay on the line
      const poruka = jednaLinija(porukaGreske(e));
      log(`[updater] GREŠKA: ${poruka}`);
      log(`[updater] provera nije uspela: ${poruka}`);
    }
  }

  function proveriSada(): Promise<void> {
    // a check that is still downloading is the check
    if (!uToku) uToku = provera().finally(() => (uToku = null));
    return uToku;
  }

  const timer = setInterval(() => void proveriSada(), o.periodMs ?? PERIOD_PROVERE_MS);
  timer.unref();
  void proveriSada();

  return {
    proveriSada,
    get instalirajNaIzlazu() {
      return preuzeto !== null;
    },
    async instalirajAkoTreba() {
      const p = preuzeto;
      if (!p || instalirano) return;
      instalirano = true;
      try {
        // the file has lain in the data root since the download
        if ((await sha512Fajla(p.putanja)) !== p.sha512) {
          log(`[updater] GREŠKA: instaler ${p.putanja} je izmenjen posle preuzimanja — ne pokrećem ga.`);
          return;
        }
        log(`[updater] pokrećem instalaciju verzije ${p.verzija}.`);
        const child = spawn(p.putanja, p.argumenti, { detached: true, stdio: "ignore", windowsHide: false });
        child.on("error", (e) => log(`[updater] GREŠKA: instaler se nije pokrenuo: ${e.message}`));
        child.unref();
      } catch (e) {
        log(`[updater] GREŠKA: ${jednaLinija(porukaGreske(e))}`);
      }
    },
    zaustavi() {
      clearInterval(timer);
    },
  };
}
