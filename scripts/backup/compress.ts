// Level-9 gzip of the checked copy on a helper thread, so that the compression (the long
// step) runs while the main thread checks the copy's integrity. On request the helper also
// hashes the copy meanwhile, and reads the finished .gz back (the drill's decompression and
// hash) while the main thread may still be checking. The caller stays synchronous: `zavrsi`
// blocks until the helper is done. The helper writes only into the run's own work folder;
// nothing is published until the caller renames it.
//
// "pigz" writes the same gzip format at the same level on every core, so it is taken when
// it is installed; else "gzip"; else zlib in this process.
import { closeSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { gzipSync } from "node:zlib";
import { PREDAJA_ODGOVORA_JS, pokreniPomocnuNit, sacekajOdgovor } from "./pomocna-nit.ts";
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

/** The raw copy's hash, taken on the helper while the caller checks the copy. */
export interface OtisakIzvora {
  sha256: string;
  bajtova: number;
}

/**
 * The finished .gz read back on the helper (flushed first, decompressed by zlib's inflate,
 * hashed): the drill's decompression, done while the caller is still checking the copy.
 */
export type ProcitanGz = { sha256: string; bajtova: number; previse: false } | { previse: true } | { greska: string };

interface RezultatPomocnika {
  nacin: NacinKompresije;
  ishod: IshodPrograma | null;
  greska: string | null;
  izvor: OtisakIzvora | null;
  procitano: ProcitanGz | null;
}

// Plain CommonJS for an eval'd worker: it must run the same from the sources and from a bundle.
const KOD_POMOCNIKA = `
const { workerData: w } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const zlib = require("node:zlib");
const { spawn } = require("node:child_process");
const flag = new Int32Array(w.stanje);
const VELIKO = 1 << 20;

${PREDAJA_ODGOVORA_JS}
// the stream's SHA-256 and length; stops once it would pass "najvise" bytes
function hashToka(izvor, tok, najvise) {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash("sha256");
    let bajtova = 0;
    let gotovo = false;
    izvor.on("error", (e) => { if (!gotovo) { gotovo = true; reject(e); } });
    tok.on("error", (e) => { if (!gotovo) { gotovo = true; reject(e); } });
    tok.on("data", (c) => {
      if (gotovo) return;
      if (bajtova + c.length > najvise) { gotovo = true; izvor.destroy(); tok.destroy(); resolve({ previse: true }); return; }
      bajtova += c.length;
      h.update(c);
    });
    tok.on("end", () => { if (!gotovo) { gotovo = true; resolve({ sha256: h.digest("hex"), bajtova, previse: false }); } });
  });
}

function kompresujProgramom() {
  return new Promise((resolve) => {
    const fd = fs.openSync(w.gz, "w");
    let stderr = "";
    let p;
    try {
      p = spawn(w.poziv.file, w.poziv.args, { env: w.env, stdio: ["ignore", fd, "pipe"], windowsHide: true });
    } finally {
      fs.closeSync(fd);
    }
    p.stderr.setEncoding("utf8").on("data", (d) => { if (stderr.length < 16384) stderr += d; });
    let kraj = false;
    p.on("error", (e) => { if (!kraj) { kraj = true; resolve({ status: null, signal: null, stdout: "", stderr, errorCode: e.code || "ERR", errorMessage: e.message }); } });
    p.on("close", (status, signal) => { if (!kraj) { kraj = true; resolve({ status, signal, stdout: "", stderr, errorCode: null, errorMessage: null }); } });
  });
}

async function posao() {
  const rez = { nacin: w.nacin, ishod: null, greska: null, izvor: null, procitano: null };
  try {
    let izvor = null;
    if (w.hashIzvora) {
      const r = fs.createReadStream(w.raw, { highWaterMark: VELIKO });
      izvor = hashToka(r, r, Infinity);
      izvor.catch(() => {});
    }
    if (w.poziv) {
      rez.ishod = await kompresujProgramom();
      if (rez.ishod.errorCode === "ENOENT") rez.nacin = "zlib";
    }
    if (rez.nacin === "zlib") fs.writeFileSync(w.gz, zlib.gzipSync(fs.readFileSync(w.raw), { level: 9 }));
    if (izvor) rez.izvor = await izvor;
    const uspeh = rez.nacin === "zlib" || (rez.ishod && rez.ishod.status === 0 && !rez.ishod.signal);
    if (w.procitaj && uspeh) {
      try {
        const fd = fs.openSync(w.gz, "r");
        try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
        const r = fs.createReadStream(w.gz, { highWaterMark: VELIKO });
        rez.procitano = await hashToka(r, r.pipe(zlib.createGunzip({ chunkSize: VELIKO })), w.procitaj.najviseBajtova);
      } catch (e) {
        rez.procitano = { greska: String((e && e.message) || e) };
      }
    }
  } catch (e) {
    rez.greska = String((e && e.message) || e);
  }
  predajOdgovor(rez);
}

if (Atomics.compareExchange(flag, 0, 0, 1) === 0) posao();
`;

const POCETAK_ROK_MS = 30_000;

export interface Kompresija {
  /** Waits for the compression; returns how it was done or throws its failure. */
  zavrsi(): NacinKompresije;
  /** After `zavrsi`: the raw copy's hash and the .gz read back, when the helper made them. */
  uzgred(): { izvor: OtisakIzvora | null; procitano: ProcitanGz | null };
}

export interface KompresijaOpcije {
  env: NodeJS.ProcessEnv;
  /** In-process zlib from the start (Windows); otherwise "gzip", falling back when it is missing. */
  uProcesu: boolean;
  /** The helper's code and how long to wait for it to start; tests stage a helper that fails. */
  pomocnik?: { kod: string; rokPocetkaMs: number };
  /** Also hash the raw copy on the helper, beside the compression. */
  hashIzvora?: boolean;
  /** Read the finished .gz back on the helper, stopping past this many decompressed bytes. */
  procitaj?: { najviseBajtova: number };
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
  const izbor = izaberiKompresiju(raw, opts.env, opts.uProcesu);
  // Without a helper thread the caller's thread compresses when it asks for the result.
  const nit = pokreniPomocnuNit(opts.pomocnik?.kod ?? KOD_POMOCNIKA, {
    raw,
    gz,
    env: { ...opts.env },
    nacin: izbor.nacin,
    poziv: izbor.poziv,
    hashIzvora: opts.hashIzvora === true,
    procitaj: opts.procitaj ?? null,
  }, 256 * 1024);

  let uzgred: { izvor: OtisakIzvora | null; procitano: ProcitanGz | null } = { izvor: null, procitano: null };
  return {
    zavrsi(): NacinKompresije {
      const rez = sacekajOdgovor<RezultatPomocnika>(nit, opts.pomocnik?.rokPocetkaMs ?? POCETAK_ROK_MS);
      // A helper that never started is told to stay out, and the work is done here.
      if (rez === null) return kompresujOvde(raw, gz, opts);
      const nacin = tumaci(raw, rez);
      uzgred = { izvor: rez.izvor, procitano: rez.procitano };
      return nacin;
    },
    uzgred: () => uzgred,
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
