// The desktop main process's supervision of its children: the web server with its restart
// budget, the job runner, the LPFR simulator while training mode is on, and the plug-in
// points of replication and updates. It drives the runtime only through `Platforma`.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Log } from "../src/lib/log.ts";
import { cekajServer } from "./cekaj-server.ts";
import { CONFIG_FILE, readConfig, type DesktopConfig } from "../src/lib/desktop-config.ts";
import { desktopLogFile } from "./desktop-log.ts";
import {
  adresaSlusanja,
  jeZiv,
  LPFR_SIM_PORT,
  pokreniCron,
  pokreniLpfrSim,
  pokreniServer,
  zaustaviProces,
  type Pokretac,
  type Programi,
} from "./deca.ts";
import type { Platforma, Prozor } from "./platform/platforma.ts";
import { portJeZauzet } from "./port.ts";
import { suziDozvole } from "./privatnost.ts";
import { procitajProbniRezim } from "../src/lib/probni-rezim.ts";
import { nadjiLitestream } from "./replikacija/litestream.ts";
import { pokretacReplikacije } from "./replikacija/replikacija.ts";
import { napraviEvidencijuDece, zaustaviZaostalu } from "./zaostala-deca.ts";
import { dovrsiPrekinutuZamenu } from "../src/lib/db/zamena-baze.ts";
import { putanjaBaze } from "../src/lib/data-root.ts";

export const MAX_AUTO_RESTART = 5;
export const NASLOV_GRESKE = "Kvorin Kalmeda";
export const SIRINA_PROZORA = 1400;
export const VISINA_PROZORA = 900;

export interface KontekstPokretanja {
  dataRoot: string;
  log: Log;
  config: DesktopConfig;
}

/** What replication leaves running; the shell stops it at quit. */
export interface Replikacija {
  readonly litestream: ChildProcess | null;
  readonly zaustaviPush: (() => void) | null;
}

export interface SupervizorOpcije {
  log: Log;
  platforma: Platforma;
  dataRoot: string;
  programi: Programi;
  /** environment every child inherits; the shell's own by default */
  env?: Readonly<Record<string, string | undefined>>;
  lpfrPort?: number;
  /** pause before an automatic restart of the web server */
  restartMs?: number;
  /** period of the training-mode check */
  probniRezimMs?: number;
  /** readiness wait: attempts, pause between them, limit of one request */
  cekanje?: { pokusaja?: number; pauzaMs?: number; zahtevMs?: number };
  /** time a child gets between SIGTERM and SIGKILL */
  graceMs?: number;
  pokreniReplikaciju?: (k: KontekstPokretanja) => Replikacija;
  pokreniUpdater?: (k: KontekstPokretanja) => unknown;
}

export interface StanjeSupervizora {
  server: ChildProcess | null;
  cron: ChildProcess | null;
  lpfrSim: ChildProcess | null;
  prozor: Prozor | null;
  brojacRestarta: number;
  namernoGasenjeServera: boolean;
  gasiSe: boolean;
  /** the port another program held when the server was to start; the shell then quits */
  portZauzet: number | null;
  /** what the updater returned when it was started */
  updater: unknown;
}

export interface Supervizor {
  readonly stanje: Readonly<StanjeSupervizora>;
  /** The start sequence, once the runtime is ready; resolves when the window is open. */
  pokreni(): Promise<void>;
  /** Resolves once the server has been started, or found unable to start (its port taken). */
  pokreniServerSaRestartom(config: DesktopConfig): Promise<void>;
  /** Stops the server so that it comes back at once on fresh settings, outside the restart budget. */
  restartujServerNamerno(): Promise<void>;
  upravljajLpfrSimom(): void;
  otvoriProzor(port: number): void;
  /** Stops every child and the push timer; `odmah` kills without a grace (the process is ending). */
  ugasiDecuProcese(o?: { odmah?: boolean }): Promise<void>;
  /** Starts replication on fresh settings (after a pairing); a running one stays as it is. */
  pokreniReplikaciju(): void;
}

export function porukaPaoVisePuta(logFajl: string): string {
  return `Server aplikacije se više puta neočekivano ugasio. Zatvorite i ponovo pokrenite aplikaciju; ako se problem ponovi, kontaktirajte podršku (v. ${logFajl}).`;
}

export function porukaNijePodignut(port: number, logFajl: string): string {
  return `Server se nije podigao na vreme (port ${port}). Proverite ${logFajl}.`;
}

export function porukaZauzetPort(port: number, configFajl: string, logFajl: string): string {
  return (
    `Port ${port} već koristi drugi program, pa server aplikacije ne može da se pokrene. ` +
    `Zatvorite taj program, ili u ${configFajl} podešavanje "port" postavite na slobodan port, pa ponovo pokrenite aplikaciju (v. ${logFajl}).`
  );
}

export const ZAVRSNA_LINIJA = "Kvorin Kalmeda desktop je zaustavljen.";

export function napraviSupervizor(o: SupervizorOpcije): Supervizor {
  const { log, platforma, dataRoot } = o;
  const restartMs = o.restartMs ?? 1000;
  const probniRezimMs = o.probniRezimMs ?? 60_000;
  const graceMs = o.graceMs ?? 3000;
  const lpfrPort = o.lpfrPort ?? LPFR_SIM_PORT;
  const dbPath = putanjaBaze(dataRoot);
  const logFajl = desktopLogFile(dataRoot);
  const pokretac: Pokretac = {
    log,
    skriptniRezim: platforma.skriptniRezim(),
    programi: o.programi,
    env: o.env ?? process.env,
    evidencija: napraviEvidencijuDece(dataRoot, log),
  };
  const stanje: StanjeSupervizora = {
    server: null,
    cron: null,
    lpfrSim: null,
    prozor: null,
    brojacRestarta: 0,
    namernoGasenjeServera: false,
    gasiSe: false,
    portZauzet: null,
    updater: null,
  };
  let restartTimer: NodeJS.Timeout | null = null;
  let probniRezimTimer: NodeJS.Timeout | null = null;
  let replikacija: Replikacija | null = null;
  const citajConfig = () => readConfig(dataRoot, log);

  // Replication: Litestream or the push for the pairing in the settings, unless a hook replaces it.
  const replikacijaZa =
    o.pokreniReplikaciju ??
    pokretacReplikacije({
      dataRoot,
      log,
      litestreamBinary: nadjiLitestream(platforma.instalacija()),
      // Litestream hears no channel of ours: a killed shell leaves it to the next start to stop
      naLitestream: (child) => pokretac.evidencija?.dodaj("litestream", child),
    });

  function pokreniReplikaciju(): void {
    if (stanje.gasiSe) return;
    replikacija = replikacijaZa({ dataRoot, log, config: citajConfig() });
  }

  // A start waits for the port check; one asked for meanwhile (the LAN switch) only makes it
  // read the settings again, so that two servers never race for the port.
  let startUToku = false;
  let procitajPonovo = false;

  function prijaviZauzetPort(port: number): void {
    stanje.portZauzet = port;
    log(`[server] port ${port} već koristi drugi program — server se ne pokreće (podešavanje "port" u ${join(dataRoot, CONFIG_FILE)}).`);
    void platforma.prikaziGresku(NASLOV_GRESKE, porukaZauzetPort(port, join(dataRoot, CONFIG_FILE), logFajl)).then(() => platforma.izadji(1));
  }

  async function pokreniServerSaRestartom(pocetni: DesktopConfig): Promise<void> {
    if (stanje.gasiSe || stanje.portZauzet !== null) return;
    if (startUToku) {
      procitajPonovo = true;
      return;
    }
    startUToku = true;
    let config = pocetni;
    let zauzet: boolean;
    try {
      for (;;) {
        zauzet = await portJeZauzet(config.port, adresaSlusanja(config.lanEnabled));
        if (!procitajPonovo) break;
        procitajPonovo = false;
        config = citajConfig();
      }
    } finally {
      startUToku = false;
    }
    if (stanje.gasiSe || stanje.server) return;
    if (zauzet) return prijaviZauzetPort(config.port);
    const child = pokreniServer(pokretac, config.port, config.lanEnabled, dataRoot);
    if (!child) return;
    stanje.server = child;
    child.once("close", (code: number | null) => {
      if (stanje.server === child) stanje.server = null;
      // an exit that the quit itself caused is no crash
      if (stanje.gasiSe) return;
      if (stanje.namernoGasenjeServera) {
        stanje.namernoGasenjeServera = false;
        log("[server] namerno ugašen (LAN podešavanje) — restartujem odmah, ne računa se u budžet automatskog restarta.");
        void pokreniServerSaRestartom(citajConfig());
        return;
      }
      if (code === 0) return;
      if (stanje.brojacRestarta < MAX_AUTO_RESTART) {
        stanje.brojacRestarta++;
        log(`[server] pao (code=${code}) — automatski restart (${stanje.brojacRestarta}/${MAX_AUTO_RESTART}).`);
        restartTimer = setTimeout(() => {
          restartTimer = null;
          void pokreniServerSaRestartom(citajConfig());
        }, restartMs);
        return;
      }
      log(`[server] pao ${MAX_AUTO_RESTART}+ puta — odustajem od automatskog restarta, prikazujem grešku.`);
      void platforma.prikaziGresku(NASLOV_GRESKE, porukaPaoVisePuta(logFajl));
    });
  }

  async function restartujServerNamerno(): Promise<void> {
    if (stanje.gasiSe) return;
    const server = stanje.server;
    // The handle lives until the server's end has been handled: a server that has just
    // exited on its own is left to that handler, or two servers would race for the port.
    if (server) {
      stanje.namernoGasenjeServera = true;
      await zaustaviProces(server, graceMs);
      return;
    }
    if (restartTimer) {
      clearTimeout(restartTimer);
      restartTimer = null;
    }
    await pokreniServerSaRestartom(citajConfig());
  }

  function upravljajLpfrSimom(): void {
    if (stanje.gasiSe) return;
    const treba = procitajProbniRezim(dbPath);
    if (treba && !stanje.lpfrSim) {
      // an absent simulator is reported by the launcher once, not announced every minute
      if (existsSync(o.programi.lpfrSim)) log("[lpfr-sim] pokrećem (probni režim uključen).");
      const child = pokreniLpfrSim(pokretac, dataRoot, lpfrPort);
      if (!child) return;
      stanje.lpfrSim = child;
      child.once("close", () => {
        if (stanje.lpfrSim === child) stanje.lpfrSim = null;
      });
    } else if (!treba && stanje.lpfrSim && jeZiv(stanje.lpfrSim)) {
      log("[lpfr-sim] gasim (probni režim isključen).");
      void zaustaviProces(stanje.lpfrSim, graceMs);
    }
  }

  function otvoriProzor(port: number): void {
    const prozor = platforma.otvoriProzor({ url: `http://127.0.0.1:${port}/`, sirina: SIRINA_PROZORA, visina: VISINA_PROZORA });
    stanje.prozor = prozor;
    prozor.naZatvaranju(() => {
      if (stanje.prozor === prozor) stanje.prozor = null;
    });
  }

  function ugasiDecuProcese(u: { odmah?: boolean } = {}): Promise<void> {
    stanje.gasiSe = true;
    if (restartTimer) clearTimeout(restartTimer);
    if (probniRezimTimer) clearInterval(probniRezimTimer);
    restartTimer = probniRezimTimer = null;
    const cekanja: Array<Promise<void>> = [];
    for (const child of [stanje.server, stanje.cron, stanje.lpfrSim, replikacija?.litestream ?? null]) {
      if (!child) continue;
      try {
        if (u.odmah) {
          if (jeZiv(child)) child.kill("SIGKILL");
        } else {
          cekanja.push(zaustaviProces(child, graceMs));
        }
      } catch {}
    }
    try {
      replikacija?.zaustaviPush?.();
    } catch {}
    return Promise.all(cekanja).then(() => undefined);
  }

  async function zaostalaDeca(): Promise<void> {
    try {
      await zaustaviZaostalu(dataRoot, log, graceMs);
    } catch (e) {
      log(`[desktop] GREŠKA: zaostali procesi nisu provereni: ${(e as Error).message}`);
    }
  }

  async function pokreni(): Promise<void> {
    // a quit that came first (a signal while the lock was being taken) leaves nothing to start
    if (stanje.gasiSe) return;
    platforma.ukloniMeni();
    const config = citajConfig();
    log(`Kvorin Kalmeda desktop startuje (verzija ${platforma.verzija()}, data=${dataRoot}).`);
    suziDozvole(dataRoot, log);
    // children of a shell of this data root that was killed before it could stop them
    await zaostalaDeca();
    if (stanje.gasiSe) return;
    // a restore cut short is finished or undone before any child (Litestream too) sees the file
    try {
      dovrsiPrekinutuZamenu(dbPath, log);
    } catch (e) {
      log(`[desktop] GREŠKA: ${(e as Error).message}`);
    }
    await pokreniServerSaRestartom(config);
    // the port error box is up and the shell quits once it is dismissed
    if (stanje.gasiSe || stanje.portZauzet !== null) return;
    const cron = pokreniCron(pokretac, dataRoot);
    if (cron) {
      stanje.cron = cron;
      cron.once("close", () => {
        if (stanje.cron === cron) stanje.cron = null;
      });
    }
    upravljajLpfrSimom();
    probniRezimTimer = setInterval(upravljajLpfrSimom, probniRezimMs);
    probniRezimTimer.unref();
    const kontekst: KontekstPokretanja = { dataRoot, log, config };
    replikacija = replikacijaZa(kontekst);
    // Updates come in through their hook; without it the shell simply runs unupdated.
    const spreman = await cekajServer(config.port, o.cekanje?.pokusaja ?? 60, {
      ...(o.cekanje?.pauzaMs !== undefined ? { pauzaMs: o.cekanje.pauzaMs } : {}),
      ...(o.cekanje?.zahtevMs !== undefined ? { zahtevMs: o.cekanje.zahtevMs } : {}),
      prekini: () => stanje.gasiSe || stanje.portZauzet !== null,
      // an answer counts only while our own server runs: nothing else may fill the window
      prihvati: () => stanje.server !== null && jeZiv(stanje.server),
    });
    if (stanje.gasiSe || stanje.portZauzet !== null) return;
    if (!spreman) {
      // Our server is gone and something else answers there: the window would show that.
      if (!stanje.server && (await portJeZauzet(config.port, adresaSlusanja(config.lanEnabled)))) {
        if (!stanje.gasiSe) prijaviZauzetPort(config.port);
        return;
      }
      await platforma.prikaziGresku(NASLOV_GRESKE, porukaNijePodignut(config.port, logFajl));
      if (stanje.gasiSe || stanje.portZauzet !== null) return;
    }
    otvoriProzor(config.port);
    if (o.pokreniUpdater) stanje.updater = o.pokreniUpdater(kontekst);
    platforma.naAktivaciji(() => {
      if (!stanje.prozor && !stanje.gasiSe) otvoriProzor(config.port);
    });
  }

  platforma.naDrugojInstanci(() => {
    const prozor = stanje.prozor;
    log("[desktop] pokušan drugi start — ova instanca nastavlja da radi.");
    if (!prozor) return;
    if (prozor.jeMinimizovan()) prozor.vrati();
    prozor.fokusiraj();
  });
  platforma.naZatvaranjuSvihProzora(() => {
    replikacija?.zaustaviPush?.();
    if (!platforma.ostajeBezProzora) platforma.izadji();
  });
  platforma.prePrekida(async () => {
    await ugasiDecuProcese();
    log(ZAVRSNA_LINIJA);
  });

  return {
    stanje,
    pokreni,
    pokreniServerSaRestartom,
    restartujServerNamerno,
    upravljajLpfrSimom,
    otvoriProzor,
    ugasiDecuProcese,
    pokreniReplikaciju,
  };
}
