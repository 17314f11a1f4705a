// The runtime for a machine without a desktop: the window is the address the page is
// served at, the error box is a log line plus a line on standard error, and SIGINT/SIGTERM
// close the window as a user would. Scripts run under this same Node executable.
import type { Log } from "../../src/lib/log.ts";
import { IME_APLIKACIJE, type Instalacija } from "../paths.ts";
import { putanjaBrave, zauzmiBravu, type Brava } from "../../src/lib/jedna-instanca.ts";
import type { Platforma, Prozor, ProzorOpcije, SkriptniRezim } from "./platforma.ts";
import pkg from "../../package.json" with { type: "json" };

export interface HeadlessOpcije {
  log: Log;
  dataRoot: string;
  glavniProgram: string;
  /** React to SIGINT and SIGTERM; off for tests that run it inside their own process. */
  signali?: boolean;
  /** How the process ends once everything has stopped. */
  izlaz?: (code: number) => void;
  stderr?: (line: string) => void;
  /** Why there is no window, for the log line that says where the page is instead. */
  razlogBezProzora?: string;
}

export function napraviHeadlessPlatformu(o: HeadlessOpcije): Platforma {
  let ime = IME_APLIKACIJE;
  let brava: Brava | null = null;
  const drugaInstanca: Array<() => void> = [];
  const sviZatvoreni: Array<() => void> = [];
  const preIzlaska: Array<() => Promise<void> | void> = [];
  const prozori = new Set<Prozor>();
  let izlazim = false;
  const stderr = o.stderr ?? ((line: string) => process.stderr.write(line + "\n"));
  const izlaz = o.izlaz ?? ((code: number) => process.exit(code));

  const javiSviZatvoreni = () => {
    for (const cb of sviZatvoreni) cb();
  };

  const platforma: Platforma = {
    get imeAplikacije() {
      return ime;
    },
    postaviImeAplikacije(novo) {
      ime = novo;
    },
    // nothing of this runtime is stored per user
    postaviKorisnickiFolder() {},
    verzija: () => pkg.version,
    instalacija: (): Instalacija => ({ upakovano: false, resourcesPath: "", glavniProgram: o.glavniProgram }),
    skriptniRezim: (): SkriptniRezim => ({ execPath: process.execPath, env: {} }),
    async zauzmiJedinuInstancu() {
      brava = await zauzmiBravu(putanjaBrave(o.dataRoot), () => {
        for (const cb of drugaInstanca) cb();
      });
      return brava !== null;
    },
    naDrugojInstanci(cb) {
      drugaInstanca.push(cb);
    },
    spremna: () => Promise.resolve(),
    ukloniMeni() {},
    otvoriProzor(po: ProzorOpcije): Prozor {
      let zatvoren = false;
      const naZatvaranju: Array<() => void> = [];
      // no window is drawn: the log says so, and where the page can be opened instead
      o.log(`[prozor] nema prozora (${o.razlogBezProzora ?? "nema ekrana"}) — strana aplikacije se otvara u pregledaču na ${po.url}`);
      const prozor: Prozor = {
        jeMinimizovan: () => false,
        vrati() {},
        fokusiraj: () => o.log(`[prozor] nema prozora za prvi plan — strana aplikacije je na ${po.url}`),
        zatvori() {
          if (zatvoren) return;
          zatvoren = true;
          prozori.delete(prozor);
          o.log(`[prozor] zatvoren: ${po.url}`);
          for (const cb of naZatvaranju) cb();
          if (prozori.size === 0) javiSviZatvoreni();
        },
        naZatvaranju(cb) {
          naZatvaranju.push(cb);
        },
      };
      prozori.add(prozor);
      return prozor;
    },
    prikaziGresku(naslov, tekst) {
      o.log(`[greška] ${naslov}: ${tekst}`);
      stderr(`${naslov}: ${tekst}`);
      return Promise.resolve();
    },
    // there is no dock to click
    naAktivaciji() {},
    naZatvaranjuSvihProzora(cb) {
      sviZatvoreni.push(cb);
    },
    ostajeBezProzora: false,
    prePrekida(cb) {
      preIzlaska.push(cb);
    },
    izadji(kod = 0) {
      if (izlazim) return;
      izlazim = true;
      void (async () => {
        for (const cb of preIzlaska) {
          try {
            await cb();
          } catch {}
        }
        if (brava) await brava.oslobodi();
        izlaz(kod);
      })();
    },
  };

  if (o.signali ?? true) {
    const zatvoriSve = () => {
      if (prozori.size === 0) javiSviZatvoreni();
      else for (const p of [...prozori]) p.zatvori();
    };
    process.on("SIGINT", zatvoriSve);
    process.on("SIGTERM", zatvoriSve);
  }
  return platforma;
}

