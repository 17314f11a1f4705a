// `status --otvori`: the status window in the system's Chromium, served by this process
// until the window is closed. Without a display it says where the page is and that
// --html writes it into a file.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { otvoriAppProzor } from "../../src/lib/prozor/app-prozor.ts";
import { izaberiPlatformu } from "../../src/lib/prozor/izbor.ts";
import { logLinija } from "../../src/lib/log.ts";
import { pokreniServerProzora } from "./prozor-server.ts";

export const SIRINA_PROZORA_STATUSA = 1280;
export const VISINA_PROZORA_STATUSA = 900;

export async function otvoriProzorStatusa(dataRoot: string, env: NodeJS.ProcessEnv): Promise<number> {
  const izbor = izaberiPlatformu({ platform: process.platform, env, postoji: existsSync });
  if (izbor.vrsta !== "chromium") {
    process.stderr.write(`[status] prozor se ne može otvoriti: ${izbor.razlog}. Stanje kao fajl: npm run status -- --html stanje.html\n`);
    return 1;
  }
  const log = (t: string) => process.stdout.write(logLinija(t) + "\n");
  const server = await pokreniServerProzora({ dataRoot, env, log });
  // the window's profile is a throwaway: the status command keeps nothing
  const profil = mkdtempSync(join(tmpdir(), "kalmeda-status-prozor-"));
  try {
    const prozor = await otvoriAppProzor({ chromium: izbor.putanja, url: server.url, profil, sirina: SIRINA_PROZORA_STATUSA, visina: VISINA_PROZORA_STATUSA });
    log(`[status] prozor statusa otvoren: ${server.url}`);
    const zatvori = () => void prozor.zatvori();
    process.once("SIGINT", zatvori);
    process.once("SIGTERM", zatvori);
    await prozor.zatvoren;
    log("[status] prozor statusa zatvoren.");
    return 0;
  } finally {
    await server.zatvori();
    // Chromium may still be writing its cache as it goes; what it leaves is only a temporary folder
    try {
      rmSync(profil, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    } catch {}
  }
}
