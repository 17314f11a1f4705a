// The desktop main process from load to quit: fix the data root, take the single-instance
// lock, then hand over to the supervisor once the runtime is ready.
import { mkdirSync } from "node:fs";
import { napraviDesktopLog } from "./desktop-log.ts";
import { programiInstalacije } from "./deca.ts";
import { computeAppDataRoot, distScript, IME_APLIKACIJE } from "./paths.ts";
import { pokreniAzuriranje } from "./azuriranje/ucitaj.ts";
import type { UpdaterHandle } from "./azuriranje/klijent.ts";
import { napraviPlatformu } from "./platform/index.ts";
import { napraviSupervizor, ucitajPosleServera } from "./supervisor.ts";
import type { ServerProzora } from "../scripts/status/prozor-server.ts";
import type { ObradaMosta } from "./most/kanali.ts";
import { porukaGreske } from "../src/lib/log.ts";
import { mestaDataRoota } from "../src/lib/data-root.ts";

/** The runtime's own per-user data (caches, the page's storage) stays inside the data root. */
export function korisnickiFolder(dataRoot: string): string {
  return mestaDataRoota(dataRoot).desktopShell;
}

export async function pokreniDesktop(glavniProgram: string): Promise<void> {
  const dataRoot = computeAppDataRoot();
  mkdirSync(dataRoot, { recursive: true });
  const log = napraviDesktopLog(dataRoot);
  const platforma = napraviPlatformu({ log, dataRoot, glavniProgram });
  platforma.postaviImeAplikacije(IME_APLIKACIJE);
  platforma.postaviKorisnickiFolder(korisnickiFolder(dataRoot));
  mkdirSync(mestaDataRoota(dataRoot).logs, { recursive: true });

  let azuriranje: UpdaterHandle | null = null;
  // the status window's server starts with the first request for the window
  let statusServer: Promise<ServerProzora> | null = null;
  const supervizor = napraviSupervizor({
    log,
    platforma,
    dataRoot,
    programi: programiInstalacije(platforma.instalacija()),
    pokreniUpdater: (k) =>
      (azuriranje = pokreniAzuriranje({
        log: k.log,
        dataRoot: k.dataRoot,
        modul: distScript("updater", platforma.instalacija()),
        verzija: platforma.verzija(),
      })),
  });
  if (!(await platforma.zauzmiJedinuInstancu())) {
    log("[desktop] aplikacija već radi — javljeno prvoj instanci, izlazim.");
    process.exit(0);
  }
  // The handlers come with the part of the shell loaded after the server's spawn; a request
  // that comes before (there is no window yet) waits for them.
  let rukovaoci: Promise<ObradaMosta> | null = null;
  const napraviObradu = async (): Promise<ObradaMosta> => {
    const m = await ucitajPosleServera();
    return m.napraviRukovaoce({
      dataRoot,
      log,
      verzija: platforma.verzija(),
      // A server that is not running (a restart pending, or given up after its crashes) is
      // not started by the switch: a pending restart reads the new setting, else the next start.
      restartujServer: async () => {
        if (supervizor.stanje.server) await supervizor.restartujServerNamerno();
      },
      upari: (zahtev) => m.upariSaCloudom({ dataRoot, log, pokreniReplikaciju: () => supervizor.pokreniReplikaciju() }, zahtev),
      otvoriStatus: platforma.otvoriZasebanProzor
        ? async () => {
            statusServer ??= m.pokreniServerProzora({ dataRoot, log });
            const s = await statusServer;
            await platforma.otvoriZasebanProzor!({ url: s.url, sirina: 1280, visina: 900 });
            log(`[status] prozor stanja otvoren: ${s.url}`);
          }
        : undefined,
    });
  };
  platforma.registrujMost?.(async (kanal, arg, posiljalac) => (await (rukovaoci ??= napraviObradu()))(kanal, arg, posiljalac));
  platforma.prePrekida(async () => (await statusServer)?.zatvori());
  // a downloaded update is installed once the children have stopped
  platforma.prePrekida(() => azuriranje?.instalirajAkoTreba());
  // whatever path the process takes out, no child outlives it
  process.on("exit", () => void supervizor.ugasiDecuProcese({ odmah: true }));

  await platforma.spremna();
  try {
    await supervizor.pokreni();
  } catch (e) {
    log(`[desktop] GREŠKA: ${(e as Error).stack ?? String(e)}`);
    await platforma.prikaziGresku("Kvorin Kalmeda", `Aplikacija nije mogla da se pokrene: ${porukaGreske(e)}`);
    platforma.izadji(1);
  }
}
