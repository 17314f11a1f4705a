// Which replication runs, for the desktop main process: Litestream when it can be used,
// otherwise (and for the rest of the run once Litestream has ended) the push. At most one of
// the two runs; a second start request while one runs, or while one is being started, does
// nothing. Once stopped (the quit), nothing starts again.
import type { ChildProcess } from "node:child_process";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { readConfig, type DesktopConfig } from "../../src/lib/desktop-config.ts";
import { prosledistdio } from "../deca.ts";
import { procitajUparivanje } from "../uparivanje/zapis.ts";
import { pokreniLitestream } from "./litestream.ts";
import { pokreniPushReplikaciju, PUSH_INTERVAL_MS } from "./push.ts";
import { putanjaBaze } from "../../src/lib/data-root.ts";

export interface ReplikacijaOpcije {
  dataRoot: string;
  log: Log;
  /** the Litestream executable */
  litestreamBinary: string;
  /** the database file; by default the data root's, or KALMEDA_DB_PATH as for every program */
  dbPath?: string;
  /** time between two pushes */
  pushIntervalMs?: number;
  /** told of each Litestream child once it runs (the shell records it with its children) */
  naLitestream?: (child: ChildProcess) => void;
}

export interface KontrolaReplikacije {
  /** the running Litestream child, if any */
  readonly litestream: ChildProcess | null;
  /** Stops replication for good: the push timer, and no push after Litestream's end. */
  readonly zaustaviPush: () => void;
  /** Starts replication on the given settings; does nothing when not paired or when one runs. */
  pokreniReplikaciju(config: DesktopConfig): void;
  /** "litestream", "push", "pokrece" while Litestream is being tried, or null */
  readonly mehanizam: "litestream" | "push" | "pokrece" | null;
}

export function napraviReplikaciju(o: ReplikacijaOpcije): KontrolaReplikacije {
  const { dataRoot, log } = o;
  const dbPath = o.dbPath ?? putanjaBaze(dataRoot);
  let litestream: ChildProcess | null = null;
  let zaustaviTimer: (() => void) | null = null;
  let pokrece = false;
  let zaustavljena = false;

  function pokreniPush(): void {
    if (zaustavljena || zaustaviTimer) return;
    zaustaviTimer = pokreniPushReplikaciju(() => readConfig(dataRoot, log), dbPath, log, o.pushIntervalMs ?? PUSH_INTERVAL_MS);
  }

  function pokreniReplikaciju(config: DesktopConfig): void {
    if (zaustavljena) return;
    const zapis = procitajUparivanje(config.cloudPairing);
    if (!zapis) return;
    if (litestream || zaustaviTimer || pokrece) return;
    pokrece = true;
    void pokreniLitestream(dataRoot, dbPath, zapis, log, { binary: o.litestreamBinary })
      .catch(() => null)
      .then((child) => {
        pokrece = false;
        if (!child) return pokreniPush();
        if (zaustavljena) {
          child.kill("SIGTERM");
          return;
        }
        litestream = child;
        o.naLitestream?.(child);
        prosledistdio(child, "litestream", log);
        child.once("close", () => {
          if (litestream === child) litestream = null;
          // the end that the quit itself causes starts nothing
          if (zaustavljena) return;
          log("[litestream] proces završen — prelazim na push fallback.");
          pokreniPush();
        });
      })
      .catch((e: unknown) => log(`[litestream] GREŠKA: ${porukaGreske(e)}`));
  }

  function zaustavi(): void {
    zaustavljena = true;
    zaustaviTimer?.();
    zaustaviTimer = null;
  }

  return {
    get litestream() {
      return litestream;
    },
    zaustaviPush: zaustavi,
    pokreniReplikaciju,
    get mehanizam() {
      if (litestream) return "litestream";
      if (zaustaviTimer) return "push";
      return pokrece ? "pokrece" : null;
    },
  };
}

/**
 * The supervisor's replication hook: one control for the shell's whole life, asked to start
 * at the shell's start and again after each pairing, on the settings it is handed.
 */
export function pokretacReplikacije(o: ReplikacijaOpcije): (k: { config: DesktopConfig }) => KontrolaReplikacije {
  let kontrola: KontrolaReplikacije | null = null;
  return (k) => {
    kontrola ??= napraviReplikaciju(o);
    kontrola.pokreniReplikaciju(k.config);
    return kontrola;
  };
}
