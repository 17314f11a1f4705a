// The bridge's handlers. Each reads the settings afresh, so a change written a moment
// ago (by another handler, or by pairing) is what the next request sees.
import type { Log } from "../../src/lib/log.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { readConfig, updateConfig } from "../../src/lib/desktop-config.ts";
import {
  KANALI_MOSTA,
  type InfoOdgovor,
  type ObradaMosta,
  type OdgovorOk,
  type PosiljalacMosta,
  type StampaciOdgovor,
} from "./kanali.ts";

/** Pairing with the cloud application; checks the page's record itself. */
export type Uparivanje = (zahtev: unknown) => Promise<OdgovorOk>;

export interface RukovaociOpcije {
  dataRoot: string;
  log: Log;
  verzija: string;
  /** Stops the running web server so that it comes back at once on the new settings. */
  restartujServer: () => Promise<void>;
  /** The pairing with the cloud application; absent until this build carries it. */
  upari?: Uparivanje;
  /** Opens the desktop's status window (or brings it forward); absent on a runtime without windows. */
  otvoriStatus?: () => Promise<void>;
}

export const PORUKA_BEZ_UPARIVANJA = "Uparivanje sa cloud aplikacijom ova verzija desktop aplikacije još ne podržava.";

export function napraviRukovaoce(o: RukovaociOpcije): ObradaMosta {
  const config = () => readConfig(o.dataRoot, o.log);

  async function stampaj(p: PosiljalacMosta): Promise<OdgovorOk> {
    const stampac = config().printerName;
    const kome = stampac ?? "podrazumevani štampač";
    try {
      const r = await p.stampaj(stampac);
      if (r.ok) o.log(`[stampa] odštampano (${kome}).`);
      else o.log(`[stampa] GREŠKA (${kome}): ${r.greska ?? "nepoznat razlog"}`);
      return { ok: r.ok, greska: r.ok ? null : r.greska };
    } catch (e) {
      o.log(`[stampa] GREŠKA (${kome}): ${porukaGreske(e)}`);
      return { ok: false, greska: porukaGreske(e) };
    }
  }

  function info(): InfoOdgovor {
    const c = config();
    return { verzija: o.verzija, port: c.port, lanEnabled: c.lanEnabled, upareno: c.cloudPairing !== null };
  }

  async function upari(arg: unknown): Promise<OdgovorOk> {
    if (!o.upari) return { ok: false, greska: PORUKA_BEZ_UPARIVANJA };
    try {
      return await o.upari(arg);
    } catch (e) {
      o.log(`[pairing] GREŠKA: ${porukaGreske(e)}`);
      return { ok: false, greska: porukaGreske(e) };
    }
  }

  function postaviLan(arg: unknown): OdgovorOk {
    const ukljucen = Boolean(arg);
    updateConfig(o.dataRoot, { lanEnabled: ukljucen }, o.log);
    o.log(`[lan] ${ukljucen ? "uključen" : "isključen"} — restartujem server da primeni HOSTNAME.`);
    // the page is answered at once; the server comes back on its own
    o.restartujServer().catch((e: unknown) => o.log(`[lan] GREŠKA: ${porukaGreske(e)}`));
    return { ok: true };
  }

  async function listajStampace(p: PosiljalacMosta): Promise<StampaciOdgovor> {
    let printeri: string[] = [];
    try {
      printeri = await p.listajStampace();
    } catch (e) {
      o.log(`[stampa] GREŠKA: spisak štampača nije dostupan: ${porukaGreske(e)}`);
    }
    return { printeri, trenutni: config().printerName };
  }

  function postaviStampac(arg: unknown): OdgovorOk {
    if (arg !== undefined && arg !== null && typeof arg !== "string") {
      return { ok: false, greska: "Ime štampača mora biti tekst." };
    }
    const ime = typeof arg === "string" && arg !== "" ? arg : null;
    updateConfig(o.dataRoot, { printerName: ime }, o.log);
    o.log(`[stampa] izabran štampač: ${ime ?? "podrazumevani"}.`);
    return { ok: true };
  }

  async function otvoriStatus(): Promise<OdgovorOk> {
    if (!o.otvoriStatus) return { ok: false, greska: "Prozor stanja ovde ne može da se otvori (nema ekrana); stanje daje npm run status." };
    try {
      await o.otvoriStatus();
      return { ok: true, greska: null };
    } catch (e) {
      o.log(`[status] GREŠKA: prozor stanja nije otvoren: ${porukaGreske(e)}`);
      return { ok: false, greska: porukaGreske(e) };
    }
  }

  return async (kanal, arg, posiljalac) => {
    if (!KANALI_MOSTA.has(kanal)) throw new Error(`nepoznat zahtev mosta: ${kanal}`);
    switch (kanal) {
      case "kalmeda:print":
        return stampaj(posiljalac);
      case "kalmeda:info":
        return info();
      case "kalmeda:upari":
        return upari(arg);
      case "kalmeda:postavi-lan":
        return postaviLan(arg);
      case "kalmeda:listaj-stampace":
        return listajStampace(posiljalac);
      case "kalmeda:otvori-status":
        return otvoriStatus();
      default:
        return postaviStampac(arg);
    }
  };
}
