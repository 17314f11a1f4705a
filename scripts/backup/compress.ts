// Level-9 gzip of the checked copy on a helper thread, so that the compression (the long
// step) runs while the main thread checks the copy's integrity. The caller stays
// synchronous: `zavrsi` blocks until the helper is done. The helper writes only into the
// run's own work folder; nothing is published until the caller renames it.
//
// "pigz" writes the same gzip format at the same level on every core, so it is taken when
// it is installed; else "gzip"; else zlib in this process.
import { closeSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { Worker } from "node:worker_threads";
import { gzipSync } from "node:zlib";
import { GreskaPrograma, pokreniProgram, pozivKojiUmireSaNama, proveriIshod, type IshodPrograma, type Poziv } from "./programs.ts";

export const GZIP_ARGS = (raw: string): string[] => ["-9", "-c", raw];

export type NacinKompresije = "pigz" | "gzip" | "zlib";
const PROGRAMI_KOMPRESIJE = ["pigz", "gzip"] as const;

/** The compressor to use: the first of pigz and gzip that is installed, else zlib. */
export function izaberiKompresiju(raw: string, env: NodeJS.ProcessEnv, uProcesu: boolean): { nacin: NacinKompresije; poziv: Poziv | null } {
  if (uProcesu) return { nacin: "zlib", poziv: null };
  for (const p of PROGRAMI_KOMPRESIJE) {
    try {
      return { nacin: p, poziv: pozivKojiUmireSaNama(p, GZIP_ARGS(raw), env) };
    } catch (e) {
      if (!(e instanceof GreskaPrograma) || !e.nijePronadjen) throw e;
    }
  }
  return { nacin: "zlib", poziv: null };
}

interface RezultatPomocnika {
  nacin: NacinKompresije;
  ishod: IshodPrograma | null;
  greska: string | null;
}

// Plain CommonJS for an eval'd worker: it must run the same from the sources and from a bundle.
const KOD_POMOCNIKA = `
const { workerData } = require("node:worker_threads");
const flag = new Int32Array(workerData.stanje);
if (Atomics.compareExchange(flag, 0, 0, 1) === 0) {
  let rez = { nacin: workerData.nacin, ishod: null, greska: null };
  try {
    const fs = require("node:fs");
    if (workerData.poziv) {
      const { spawnSync } = require("node:child_process");
      const fd = fs.openSync(workerData.gz, "w");
      let r;
      try {
        r = spawnSync(workerData.poziv.file, workerData.poziv.args, {
          env: workerData.env, stdio: ["ignore", fd, "pipe"], windowsHide: true, maxBuffer: 16 * 1024 * 1024,
        });
      } finally {
        fs.closeSync(fd);
      }
      rez.ishod = {
        status: r.status, signal: r.signal, stdout: "",
        stderr: r.stderr ? r.stderr.toString("utf8").slice(0, 16384) : "",
        errorCode: (r.error && r.error.code) || null, errorMessage: (r.error && r.error.message) || null,
      };
      if (rez.ishod.errorCode === "ENOENT") rez = { nacin: "zlib", ishod: rez.ishod, greska: null };
    }
    if (rez.nacin === "zlib") {
      const zlib = require("node:zlib");
      fs.writeFileSync(workerData.gz, zlib.gzipSync(fs.readFileSync(workerData.raw), { level: 9 }));
    }
  } catch (e) {
    rez.greska = String((e && e.message) || e);
  } finally {
    const bytes = Buffer.from(JSON.stringify(rez), "utf8");
    const out = new Uint8Array(workerData.izlaz);
    const n = Math.min(bytes.length, out.length);
    out.set(bytes.subarray(0, n));
    Atomics.store(flag, 1, n);
    Atomics.store(flag, 0, 2);
    Atomics.notify(flag, 0);
  }
}
`;

const POCETAK_ROK_MS = 30_000;

export interface Kompresija {
  /** Waits for the compression; returns how it was done or throws its failure. */
  zavrsi(): NacinKompresije;
}

export interface KompresijaOpcije {
  env: NodeJS.ProcessEnv;
  /** In-process zlib from the start (Windows); otherwise "gzip", falling back when it is missing. */
  uProcesu: boolean;
  /** The helper's code and how long to wait for it to start; tests stage a helper that fails. */
  pomocnik?: { kod: string; rokPocetkaMs: number };
}

function zlibUProcesu(raw: string, gz: string): void {
  writeFileSync(gz, gzipSync(readFileSync(raw), { level: 9 }));
}

function tumaci(raw: string, rez: RezultatPomocnika): NacinKompresije {
  if (rez.ishod && rez.nacin !== "zlib") proveriIshod(rez.nacin, GZIP_ARGS(raw), rez.ishod);
  if (rez.greska) throw new Error(`kompresija ${raw} nije uspela: ${rez.greska}`);
  return rez.nacin;
}

/** Starts compressing `raw` into `gz` (level 9, gzip format) and returns at once. */
export function pokreniKompresiju(raw: string, gz: string, opts: KompresijaOpcije): Kompresija {
  const stanje = new SharedArrayBuffer(8);
  const izlaz = new SharedArrayBuffer(256 * 1024);
  const flag = new Int32Array(stanje);
  const izbor = izaberiKompresiju(raw, opts.env, opts.uProcesu);
  try {
    const w = new Worker(opts.pomocnik?.kod ?? KOD_POMOCNIKA, {
      eval: true,
      workerData: { stanje, izlaz, raw, gz, env: { ...opts.env }, nacin: izbor.nacin, poziv: izbor.poziv },
      stdout: false,
      stderr: false,
    });
    // A helper that failed before it took the work is handled through the shared flag; its
    // error event, delivered once the caller's thread is free again, must not end the process.
    w.on("error", () => {});
    w.unref();
  } catch {
    // No helper thread: the caller's thread compresses when it asks for the result.
    Atomics.store(flag, 0, 3);
  }

  return {
    zavrsi(): NacinKompresije {
      Atomics.wait(flag, 0, 0, opts.pomocnik?.rokPocetkaMs ?? POCETAK_ROK_MS);
      // A helper that never started is told to stay out, and the work is done here.
      if (Atomics.compareExchange(flag, 0, 0, 3) === 0 || Atomics.load(flag, 0) === 3) {
        return kompresujOvde(raw, gz, opts);
      }
      while (Atomics.load(flag, 0) !== 2) Atomics.wait(flag, 0, 1);
      const n = Atomics.load(flag, 1);
      const tekst = Buffer.from(new Uint8Array(izlaz, 0, n)).toString("utf8");
      return tumaci(raw, JSON.parse(tekst) as RezultatPomocnika);
    },
  };
}

function kompresujOvde(raw: string, gz: string, opts: KompresijaOpcije): NacinKompresije {
  const { nacin } = izaberiKompresiju(raw, opts.env, opts.uProcesu);
  if (nacin === "zlib") {
    zlibUProcesu(raw, gz);
    return "zlib";
  }
  const fd = openSync(gz, "w");
  try {
    pokreniProgram(nacin, GZIP_ARGS(raw), { env: opts.env, stdoutFd: fd });
  } finally {
    closeSync(fd);
  }
  return nacin;
}
