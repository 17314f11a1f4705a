// The desktop main process's supervision of its children: the web server with its restart
// budget, the job runner, the LPFR simulator while training mode is on, Litestream, and the
// plug-in points of replication and updates. Each child is kept through one helper
// (`napraviDete`); one phase says whether the shell starts, runs or quits. It drives the
// runtime only through `Platforma`.
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { porukaGreske, type Log } from "../src/lib/log.ts";
import { CONFIG_FILE, readConfig, type DesktopConfig } from "../src/lib/desktop-config.ts";
import { desktopLogFile } from "./desktop-log.ts";
import {
  adresaSlusanja,
  jeZiv,
  LPFR_SIM_PORT,
  napraviDete,
  pokreniCron,
  pokreniLpfrSim,
  pokreniServer,
  zaustaviProces,
  type Faza,
  type Pokretac,
  type Programi,
} from "./deca.ts";
import type { Platforma, Prozor } from "./platform/platforma.ts";
import { portJeZauzet } from "./port.ts";
import { suziDozvole } from "./privatnost.ts";
import { procitajProbniRezim } from "../src/lib/probni-rezim.ts";
import { napraviEvidencijuDece, zaustaviZaostalu } from "./zaostala-deca.ts";
import { dovrsiPrekinutuZamenu } from "../src/lib/db/zamena-baze.ts";
import { putanjaBaze } from "../src/lib/data-root.ts";

type PosleServera = typeof import("./posle-servera.ts");
let posleServera: Promise<PosleServera> | null = null;

/** The part of the shell that its web server's start does not wait for, loaded once. */
export const ucitajPosleServera = (): Promise<PosleServera> => (posleServera ??= import("./posle-servera.ts"));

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
  litestream: ChildProcess | null;
  prozor: Prozor | null;
  brojacRestarta: number;
  namernoGasenjeServera: boolean;
  /** starting, running, or quitting: once it quits nothing starts again and no end is a crash */
  faza: Faza;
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
  };
  const evidencija = napraviEvidencijuDece(dataRoot, log);
  let faza: Faza = "pokrece";
  let portZauzet: number | null = null;
  let prozor: Prozor | null = null;
  let updater: unknown = null;
  let probniRezimTimer: NodeJS.Timeout | null = null;
  let replikacija: Replikacija | null = null;
  const citajConfig = () => readConfig(dataRoot, log);
  // asked anew after every wait: the quit may have begun meanwhile
  const gasi = (): boolean => faza === "gasi";
  const zajednicko = { log, graceMs, faza: () => faza, evidencija };

  // An error box that cannot be shown must not stop what follows it (the quit, the start).
  const prikaziGresku = (tekst: string): Promise<void> =>
    platforma.prikaziGresku(NASLOV_GRESKE, tekst).catch((e: unknown) => log(`[desktop] GREŠKA: okvir greške nije prikazan: ${porukaGreske(e)}`));

  function prijaviZauzetPort(port: number): void {
    portZauzet = port;
    faza = "gasi";
    log(`[server] port ${port} već koristi drugi program — server se ne pokreće (podešavanje "port" u ${join(dataRoot, CONFIG_FILE)}).`);
    void prikaziGresku(porukaZauzetPort(port, join(dataRoot, CONFIG_FILE), logFajl)).then(() => platforma.izadji(1));
  }

  // Each start of the server waits for the port check, on the settings read for it.
  const server = napraviDete<DesktopConfig, { config: DesktopConfig; zauzet: boolean }>({
    ...zajednicko,
    tag: "server",
    priprema: async (dato) => {
      const config = dato ?? citajConfig();
      return { config, zauzet: await portJeZauzet(config.port, adresaSlusanja(config.lanEnabled)) };
    },
    start: ({ config, zauzet }) => {
      if (!zauzet) return pokreniServer(pokretac, config.port, config.lanEnabled, dataRoot);
      prijaviZauzetPort(config.port);
      return null;
    },
    restart: {
      budzet: MAX_AUTO_RESTART,
      pauzaMs: restartMs,
      naPadu: (code, redni) => log(`[server] pao (code=${code}) — automatski restart (${redni}/${MAX_AUTO_RESTART}).`),
      naOdustajanju: () => {
        log(`[server] pao ${MAX_AUTO_RESTART}+ puta — odustajem od automatskog restarta, prikazujem grešku.`);
        void prikaziGresku(porukaPaoVisePuta(logFajl));
      },
      naNamernomGasenju: () =>
        log("[server] namerno ugašen (LAN podešavanje) — restartujem odmah, ne računa se u budžet automatskog restarta."),
    },
  });
  // the job runner's end is only logged; the simulator is started again by the training-mode check
  const cron = napraviDete({ ...zajednicko, tag: "cron", start: () => pokreniCron(pokretac, dataRoot) });
  const lpfrSim = napraviDete({ ...zajednicko, tag: "lpfr-sim", start: () => pokreniLpfrSim(pokretac, dataRoot, lpfrPort) });
  // Litestream is started by replication, which also decides what follows its end (the push)
  const litestream = napraviDete({ ...zajednicko, tag: "litestream", start: () => null });

  const stanje: StanjeSupervizora = {
    get server() {
      return server.proces;
    },
    get cron() {
      return cron.proces;
    },
    get lpfrSim() {
      return lpfrSim.proces;
    },
    get litestream() {
      return litestream.proces;
    },
    get prozor() {
      return prozor;
    },
    get brojacRestarta() {
      return server.brojacRestarta;
    },
    get namernoGasenjeServera() {
      return server.namernoGasenje;
    },
    get faza() {
      return faza;
    },
    get portZauzet() {
      return portZauzet;
    },
    get updater() {
      return updater;
    },
  };

  // Replication: Litestream or the push for the pairing in the settings, unless a hook replaces it.
  let replikacijaZa: ((k: KontekstPokretanja) => Replikacija) | null = o.pokreniReplikaciju ?? null;
  async function ucitajReplikaciju(): Promise<(k: KontekstPokretanja) => Replikacija> {
    if (replikacijaZa) return replikacijaZa;
    const m = await ucitajPosleServera();
    return (replikacijaZa ??= m.pokretacReplikacije({
      dataRoot,
      log,
      litestreamBinary: m.nadjiLitestream(platforma.instalacija()),
      // Litestream hears no channel of ours: a killed shell leaves it to the next start to stop
      naLitestream: (child) => litestream.preuzmi(child),
    }));
  }

  function pokreniReplikaciju(): void {
    if (gasi()) return;
    void ucitajReplikaciju()
      .then((za) => {
        if (!gasi()) replikacija = za({ dataRoot, log, config: citajConfig() });
      })
      .catch((e: unknown) => log(`[desktop] GREŠKA: replikacija nije pokrenuta: ${porukaGreske(e)}`));
  }

  function pokreniServerSaRestartom(config: DesktopConfig): Promise<void> {
    return server.pokreni(config);
  }

  function restartujServerNamerno(): Promise<void> {
    return server.restartujNamerno();
  }

  function upravljajLpfrSimom(): void {
    if (gasi()) return;
    const treba = procitajProbniRezim(dbPath);
    const sim = lpfrSim.proces;
    if (treba && !sim) {
      // an absent simulator is reported by the launcher once, not announced every minute
      if (existsSync(o.programi.lpfrSim)) log("[lpfr-sim] pokrećem (probni režim uključen).");
      void lpfrSim.pokreni();
    } else if (!treba && sim && jeZiv(sim)) {
      log("[lpfr-sim] gasim (probni režim isključen).");
      void lpfrSim.zaustavi();
    }
  }

  function otvoriProzor(port: number): void {
    const novi = platforma.otvoriProzor({ url: `http://127.0.0.1:${port}/`, sirina: SIRINA_PROZORA, visina: VISINA_PROZORA });
    prozor = novi;
    novi.naZatvaranju(() => {
      if (prozor === novi) prozor = null;
    });
  }

  function ugasiDecuProcese(u: { odmah?: boolean } = {}): Promise<void> {
    faza = "gasi";
    if (probniRezimTimer) clearInterval(probniRezimTimer);
    probniRezimTimer = null;
    const cekanja = [server, cron, lpfrSim, litestream].map((d) => d.zaustavi(u));
    // a replication hook's own Litestream, which the shell did not take over
    const svoj = replikacija?.litestream ?? null;
    if (svoj && svoj !== litestream.proces) {
      try {
        if (!u.odmah) cekanja.push(zaustaviProces(svoj, graceMs));
        else if (jeZiv(svoj)) svoj.kill("SIGKILL");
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
    if (gasi()) return;
    platforma.ukloniMeni();
    const config = citajConfig();
    log(`Kvorin Kalmeda desktop startuje (verzija ${platforma.verzija()}, data=${dataRoot}).`);
    suziDozvole(dataRoot, log);
    // children of a shell of this data root that was killed before it could stop them
    await zaostalaDeca();
    if (gasi()) return;
    // a restore cut short is finished or undone before any child (Litestream too) sees the file
    try {
      dovrsiPrekinutuZamenu(dbPath, log);
    } catch (e) {
      log(`[desktop] GREŠKA: ${(e as Error).message}`);
    }
    await server.pokreni(config);
    // the port error box is up and the shell quits once it is dismissed
    if (gasi()) return;
    void cron.pokreni();
    upravljajLpfrSimom();
    probniRezimTimer = setInterval(upravljajLpfrSimom, probniRezimMs);
    probniRezimTimer.unref();
    const kontekst: KontekstPokretanja = { dataRoot, log, config };
    const [za, { cekajServer }] = await Promise.all([ucitajReplikaciju(), ucitajPosleServera()]);
    if (gasi()) return;
    replikacija = za(kontekst);
    // Updates come in through their hook; without it the shell simply runs unupdated.
    const spreman = await cekajServer(config.port, o.cekanje?.pokusaja ?? 60, {
      ...(o.cekanje?.pauzaMs !== undefined ? { pauzaMs: o.cekanje.pauzaMs } : {}),
      ...(o.cekanje?.zahtevMs !== undefined ? { zahtevMs: o.cekanje.zahtevMs } : {}),
      prekini: gasi,
      // an answer counts only while our own server runs: nothing else may fill the window
      prihvati: () => server.proces !== null && jeZiv(server.proces),
    });
    if (gasi()) return;
    if (!spreman) {
      // Our server is gone and something else answers there: the window would show that.
      if (!server.proces && (await portJeZauzet(config.port, adresaSlusanja(config.lanEnabled)))) {
        if (!gasi()) prijaviZauzetPort(config.port);
        return;
      }
      await prikaziGresku(porukaNijePodignut(config.port, logFajl));
      if (gasi()) return;
    }
    otvoriProzor(config.port);
    faza = "radi";
    if (o.pokreniUpdater) updater = o.pokreniUpdater(kontekst);
    platforma.naAktivaciji(() => {
      if (!prozor && !gasi()) otvoriProzor(config.port);
    });
  }

  platforma.naDrugojInstanci(() => {
    const p = prozor;
    log("[desktop] pokušan drugi start — ova instanca nastavlja da radi.");
    if (!p) return;
    if (p.jeMinimizovan()) p.vrati();
    p.fokusiraj();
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
