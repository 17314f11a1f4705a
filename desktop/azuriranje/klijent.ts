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
import { Transform } from "node:stream";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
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
  platform?: NodeJS.Platform;
}

const NAJVECI_METAPODACI = 64 * 1024;

function zatrazi(url: string, zahtevMs: number, preusmerenja = 5): Promise<IncomingMessage> {
  return new Promise((res, rej) => {
    const u = new URL(url);
    if (u.protocol !== "http:" && u.protocol !== "https:") return rej(new Error(`nepodržana adresa: ${url}`));
    const req = (u.protocol === "https:" ? httpsGet : httpGet)(u, { headers: { "user-agent": "KvorinKalmeda-updater" } }, (odg) => {
      const status = odg.statusCode ?? 0;
      if (status >= 300 && status < 400 && odg.headers.location) {
        odg.resume();
        if (preusmerenja === 0) return rej(new Error(`previše preusmerenja: ${url}`));
        return zatrazi(new URL(odg.headers.location, u).href, zahtevMs, preusmerenja - 1).then(res, rej);
      }
      if (status !== 200) {
        odg.resume();
        return rej(new Error(`${url}: HTTP ${status}`));
      }
      res(odg);
    });
    req.setTimeout(zahtevMs, () => req.destroy(new Error(`${url}: nema odgovora ${Math.round(zahtevMs / 1000)} s`)));
    req.on("error", rej);
  });
}

async function procitajTekst(odg: IncomingMessage, url: string): Promise<string> {
  const delovi: Buffer[] = [];
  let ukupno = 0;
  for await (const d of odg as AsyncIterable<Buffer>) {
    ukupno += d.length;
    if (ukupno > NAJVECI_METAPODACI) {
      odg.destroy();
      throw new Error(`${url}: odgovor je veći od ${NAJVECI_METAPODACI} bajtova`);
    }
    delovi.push(d);
  }
  return Buffer.concat(delovi).toString("utf8");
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
    const odg = await zatrazi(url, zahtevMs);
    const ukupno = m.velicina;
    const hash = createHash("sha512");
    let primljeno = 0;
    let javljeno = 0;
    const brojac = new Transform({
      transform(d: Buffer, _enc, gotovo) {
        primljeno += d.length;
        if (primljeno > ukupno) return gotovo(new Error(`instaler je veći od ${ukupno} bajtova iz metapodataka`));
        hash.update(d);
        // a line at every tenth of the way, not one per network chunk
        const procenat = Math.floor((primljeno / ukupno) * 10) * 10;
        if (procenat > javljeno) {
          javljeno = procenat;
          log(`[updater] preuzimanje ${Math.round((primljeno / ukupno) * 100)}%`);
        }
        gotovo(null, d);
      },
    });
    try {
      await pipeline(odg, brojac, createWriteStream(deo, { mode: 0o600 }));
      if (primljeno !== ukupno) throw new Error(`instaler je preuzet nepotpun (${primljeno} od ${ukupno} bajtova)`);
      const sha = hash.digest("base64");
      if (sha !== m.sha512) throw new Error(`SHA-512 preuzetog instalera ${m.fajl} se ne slaže sa metapodacima — instaler je obrisan, ništa se ne instalira`);
      if (platform !== "win32") chmodSync(deo, 0o700);
      renameSync(deo, cilj);
      return cilj;
    } catch (e) {
      rmSync(deo, { force: true });
      throw e;
    }
  }

  async function provera(): Promise<void> {
    try {
      const url = new URL(IME_METAPODATAKA, o.feed).href;
      const m = procitajMetapodatke(await procitajTekst(await zatrazi(url, zahtevMs), url), o.kljuc);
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
