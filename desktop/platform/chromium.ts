// The runtime of a pharmacy PC: the window is the system's Chromium in app mode, driven
// through playwright-core over a pipe (no debugging port is opened that another program on
// the PC could reach). Its profile lives in the shell's folder of the data root. The page
// reaches the shell only through `kalmedaDesktop`; the lock, the signals and the quit are
// those of the headless runtime, which also stands in when Chromium cannot be started.
import type { BrowserContext, Page } from "playwright-core";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { porukaGreske } from "../../src/lib/log.ts";
import type { ObradaMosta, PosiljalacMosta } from "../most/kanali.ts";
import { skriptaMosta } from "../most/skripta-stranice.ts";
import type { RezultatStampe, Stampa } from "../stampa/stampa.ts";
import { otvoriAppProzor, type AppProzor } from "../../src/lib/prozor/app-prozor.ts";
import { napraviHeadlessPlatformu, type HeadlessOpcije } from "./headless.ts";
import type { Platforma, Prozor, ProzorOpcije } from "./platforma.ts";
import { mestaDataRoota } from "../../src/lib/data-root.ts";

export interface ChromiumOpcije extends HeadlessOpcije {
  /** the Chromium executable */
  chromium: string;
  stampa: Stampa;
}

// The name under which the runtime's request function reaches the page, for the moment
// before the bridge's script takes it away.
const FUNKCIJA_MOSTA = "__kalmedaZahtev";
const NASLOV_STAMPE = "Kvorin Kalmeda";

// What the app window shows while the bridge is attached, before it loads the page. Chromium
// takes about:blank for its new-tab page and opens a browser window with tabs for it, so
// the app window starts on a page of its own.
const POCETNA_STRANA = `data:text/html;charset=utf-8,${encodeURIComponent(
  '<!doctype html><html lang="sr-Latn"><title>Kvorin Kalmeda</title><body style="font-family:sans-serif;margin:2em">Kvorin Kalmeda se pokreće…</body></html>',
)}`;

function argumentiChromiuma(sirina: number, visina: number): string[] {
  return [
    `--app=${POCETNA_STRANA}`,
    `--window-size=${sirina},${visina}`,
    // the pharmacy's PC talks to nobody on the browser's behalf
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
  ];
}

function htmlTekst(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function stranaGreske(naslov: string, tekst: string): string {
  return `<!doctype html><html lang="sr-Latn"><head><meta charset="utf-8"><title>${htmlTekst(naslov)}</title></head>
<body style="font-family:sans-serif;margin:2em"><h1>${htmlTekst(naslov)}</h1><p id="kalmeda-greska">${htmlTekst(tekst)}</p>
<button id="kalmeda-greska-u-redu" onclick="document.title='zatvoreno'">U redu</button></body></html>`;
}

// A modal box drawn over the open page; resolves when it is dismissed (or the page goes).
function skriptaOkviraGreske(naslov: string, tekst: string): string {
  return `new Promise((gotovo) => {
  const d = document.createElement("dialog");
  d.id = "kalmeda-greska";
  d.style.cssText = "max-width:40em;font-family:sans-serif;padding:1.5em";
  const h = document.createElement("h2"); h.textContent = ${JSON.stringify(naslov)};
  const p = document.createElement("p"); p.textContent = ${JSON.stringify(tekst)};
  const b = document.createElement("button"); b.textContent = "U redu"; b.id = "kalmeda-greska-u-redu";
  b.addEventListener("click", () => d.close());
  d.addEventListener("close", () => { d.remove(); gotovo(true); });
  d.append(h, p, b);
  (document.body || document.documentElement).append(d);
  d.showModal();
})`;
}

export function napraviChromiumPlatformu(o: ChromiumOpcije): Platforma {
  const { log } = o;
  const osnova = napraviHeadlessPlatformu({ ...o, razlogBezProzora: "Chromium se nije pokrenuo" });
  let profil = join(mestaDataRoota(o.dataRoot).desktopShell, "chromium");
  let obrada: ObradaMosta | null = null;
  let kontekst: Promise<BrowserContext> | null = null;
  const prozori = new Set<Prozor>();
  const sviZatvoreni: Array<() => void> = [];
  let izlazim = false;
  const povezani = new WeakSet<BrowserContext>();
  const root = process.getuid?.() === 0;

  async function pokreniChromium(sirina: number, visina: number): Promise<BrowserContext> {
    mkdirSync(profil, { recursive: true });
    // loaded only on a machine that opens a window
    const { chromium } = await import("playwright-core");
    const ctx = await chromium.launchPersistentContext(profil, {
      executablePath: o.chromium,
      headless: false,
      viewport: null,
      // the sandbox cannot start as root; everywhere else the page keeps it
      chromiumSandbox: !root,
      // The driver's own start page would open beside the app window as a browser window
      // of its own, with tabs, an address bar and a menu a cashier could leave the
      // application through; the app window is the only one.
      ignoreDefaultArgs: ["--enable-automation", "about:blank"],
      args: argumentiChromiuma(sirina, visina),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 60_000,
    });
    log(`[prozor] Chromium pokrenut: ${o.chromium} (profil ${profil})`);
    return ctx;
  }

  function posiljalac(page: Page): PosiljalacMosta {
    return {
      async stampaj(stampac): Promise<RezultatStampe> {
        const pdf = await page.pdf({ printBackground: true, format: "A4", preferCSSPageSize: true });
        return o.stampa.stampaj(pdf, { stampac, naslov: (await page.title()) || NASLOV_STAMPE });
      },
      listajStampace: () => o.stampa.listaj(),
    };
  }

  async function povezi(ctx: BrowserContext, poreklo: string): Promise<void> {
    if (povezani.has(ctx)) return;
    povezani.add(ctx);
    await ctx.exposeBinding(FUNKCIJA_MOSTA, async (izvor, kanal: unknown, arg: unknown) => {
      // only the application's own pages may use the bridge, whatever a page sends
      let porekloIzvora = "";
      try {
        porekloIzvora = new URL(izvor.frame.url()).origin;
      } catch {}
      if (porekloIzvora !== poreklo) {
        log(`[most] odbijen zahtev sa tuđe strane: ${izvor.frame.url()}`);
        throw new Error("most je dostupan samo stranama aplikacije");
      }
      if (typeof kanal !== "string") throw new Error("neispravan zahtev mosta");
      if (!obrada) throw new Error("most još nije spreman");
      try {
        return await obrada(kanal, arg, posiljalac(izvor.page));
      } catch (e) {
        log(`[most] GREŠKA (${kanal}): ${porukaGreske(e)}`);
        throw e;
      }
    });
    await ctx.addInitScript({ content: skriptaMosta(FUNKCIJA_MOSTA, poreklo) });
  }

  function prvaStrana(ctx: BrowserContext): Promise<Page> {
    const postojeca = ctx.pages()[0];
    return postojeca ? Promise.resolve(postojeca) : ctx.waitForEvent("page", { timeout: 60_000 });
  }

  function javiSviZatvoreni(): void {
    for (const cb of sviZatvoreni) cb();
  }

  function otvoriProzor(po: ProzorOpcije): Prozor {
    let zatvoren = false;
    let strana: Page | null = null;
    let zamena: Prozor | null = null;
    const naZatvaranju: Array<() => void> = [];

    const zatvori = () => {
      if (zatvoren) return;
      zatvoren = true;
      prozori.delete(prozor);
      log(`[prozor] zatvoren: ${po.url}`);
      for (const cb of naZatvaranju) cb();
      if (prozori.size === 0) javiSviZatvoreni();
    };

    const prozor: Prozor = {
      // Chromium tells a window's state only asynchronously; bringing it to the front
      // restores a minimised one on its own
      jeMinimizovan: () => false,
      vrati() {},
      fokusiraj() {
        if (zamena) return zamena.fokusiraj();
        const s = strana;
        if (!s) return;
        void (async () => {
          const cdp = await s.context().newCDPSession(s);
          try {
            const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
            await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
          } finally {
            await cdp.detach().catch(() => {});
          }
          await s.bringToFront();
          log(`[prozor] u prvi plan: ${po.url}`);
        })().catch((e: unknown) => log(`[prozor] GREŠKA: ${porukaGreske(e)}`));
      },
      zatvori() {
        if (zamena) return zamena.zatvori();
        const s = strana;
        if (s) void s.close().catch(() => {});
        else zatvori();
      },
      naZatvaranju(cb) {
        naZatvaranju.push(cb);
      },
    };
    prozori.add(prozor);

    void (async () => {
      if (!kontekst) {
        const k = pokreniChromium(po.sirina, po.visina);
        kontekst = k;
        k.then(
          (ctx) =>
            ctx.on("close", () => {
              if (kontekst === k) kontekst = null;
            }),
          () => {
            if (kontekst === k) kontekst = null;
          },
        );
      }
      const ctx = await kontekst;
      const poreklo = new URL(po.url).origin;
      await povezi(ctx, poreklo);
      const s = ctx.pages().length > 0 && prozori.size === 1 ? await prvaStrana(ctx) : await ctx.newPage();
      strana = s;
      s.on("close", zatvori);
      log(`[prozor] otvoren: ${po.url} (${po.sirina}×${po.visina})`);
      try {
        await s.goto(po.url, { timeout: 60_000 });
      } catch (e) {
        // the window stays open on the browser's error page; a reload may find the server
        log(`[prozor] strana se nije učitala: ${porukaGreske(e)}`);
      }
    })().catch((e: unknown) => {
      // the driver's message goes on with its whole call log; its first line says what failed
      log(`[prozor] GREŠKA: Chromium se nije pokrenuo (${porukaGreske(e).split("\n")[0]}) — radim bez prozora.`);
      if (zatvoren) return;
      // the shell keeps serving (tablets, the jobs) as on a machine without a display
      prozori.delete(prozor);
      zamena = osnova.otvoriProzor(po);
      zamena.naZatvaranju(zatvori);
    });
    return prozor;
  }

  async function prikaziGresku(naslov: string, tekst: string): Promise<void> {
    log(`[greška] ${naslov}: ${tekst}`);
    const ctx = kontekst ? await kontekst.catch(() => null) : null;
    const strana = ctx?.pages()[0];
    try {
      if (strana) {
        await strana.evaluate(skriptaOkviraGreske(naslov, tekst));
        return;
      }
      // no window yet: the box gets a window of its own
      const zaGresku = await pokreniChromium(760, 320);
      try {
        const s = await prvaStrana(zaGresku);
        await s.setContent(stranaGreske(naslov, tekst));
        await Promise.race([
          s.waitForFunction("document.title === 'zatvoreno'", undefined, { timeout: 0, polling: 200 }),
          new Promise((r) => zaGresku.once("close", r)),
        ]);
      } finally {
        await zaGresku.close().catch(() => {});
      }
    } catch (e) {
      // a page that navigates away or a closed window dismisses the box too
      log(`[greška] okvir nije prikazan do kraja: ${porukaGreske(e)}`);
      if (!strana) process.stderr.write(`${naslov}: ${tekst}\n`);
    }
  }

  // one window of its own per address (the status window), kept while it is open
  const zasebni = new Map<string, AppProzor>();
  async function otvoriZasebanProzor(po: ProzorOpcije): Promise<void> {
    if (zasebni.has(po.url)) return;
    const p = await otvoriAppProzor({ chromium: o.chromium, url: po.url, profil: `${profil}-zaseban`, sirina: po.sirina, visina: po.visina });
    zasebni.set(po.url, p);
    void p.zatvoren.then(() => zasebni.delete(po.url));
  }

  osnova.prePrekida(async () => {
    await Promise.all([...zasebni.values()].map((p) => p.zatvori()));
    izlazim = true;
    const k = kontekst;
    kontekst = null;
    if (k) await (await k.catch(() => null))?.close().catch(() => {});
  });

  return {
    get imeAplikacije() {
      return osnova.imeAplikacije;
    },
    postaviImeAplikacije: (ime) => osnova.postaviImeAplikacije(ime),
    postaviKorisnickiFolder(dir) {
      profil = join(dir, "chromium");
    },
    verzija: () => osnova.verzija(),
    instalacija: () => osnova.instalacija(),
    skriptniRezim: () => osnova.skriptniRezim(),
    zauzmiJedinuInstancu: () => osnova.zauzmiJedinuInstancu(),
    naDrugojInstanci: (cb) => osnova.naDrugojInstanci(cb),
    spremna: () => osnova.spremna(),
    // app mode has no menu to remove
    ukloniMeni() {},
    otvoriProzor(po) {
      if (izlazim) return osnova.otvoriProzor(po);
      return otvoriProzor(po);
    },
    prikaziGresku,
    // Chromium on Linux and Windows knows no dock to click
    naAktivaciji: (cb) => osnova.naAktivaciji(cb),
    naZatvaranjuSvihProzora(cb) {
      sviZatvoreni.push(cb);
      osnova.naZatvaranjuSvihProzora(cb);
    },
    ostajeBezProzora: false,
    prePrekida: (cb) => osnova.prePrekida(cb),
    izadji: (kod) => osnova.izadji(kod),
    registrujMost(o2) {
      obrada = o2;
    },
    otvoriZasebanProzor,
  };
}
