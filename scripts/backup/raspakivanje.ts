// Decompressing a backup for its drill or its restore, on a helper thread, so that the check
// of the bytes goes on while they stream: the SHA-256 is taken on the way, and the file is
// written only when someone needs it (the restore, or a check that the hash cannot replace).
// A limit on the bytes stops a file that would expand far beyond what it claims to be (a
// small gzip can hold gigabytes of zeros) before it fills the disk. The caller stays
// synchronous: it waits for the helper's answer.
//
// "gzip -d" reads the stream, a second reader of the format beside the compressor that wrote
// it; zlib in this process where there is no gzip (Windows).
import { Worker } from "node:worker_threads";
import { GreskaPrograma, pozivKojiUmireSaNama, proveriIshod, type IshodPrograma, type Poziv } from "./programs.ts";

export const GUNZIP_ARGS = (gz: string): string[] => ["-d", "-c", gz];

export interface RaspakivanjeOpcije {
  env: NodeJS.ProcessEnv;
  /** zlib in this process instead of gzip (Windows). */
  uProcesu: boolean;
  /** Where the decompressed bytes go; null when only their hash is wanted. */
  odrediste: string | null;
  /** The decompression stops once it would produce more than this many bytes. */
  najviseBajtova: number;
}

export interface Raspakovano {
  sha256: string;
  bajtova: number;
}

/** Thrown when the stream holds more than `najviseBajtova`; the partial file is the caller's. */
export class PreviseBajtova extends Error {
  readonly bajtova: number;
  constructor(bajtova: number) {
    super(`raspakovano više od ${bajtova} bajtova`);
    this.name = "PreviseBajtova";
    this.bajtova = bajtova;
  }
}

interface OdgovorPomocnika {
  sha256: string | null;
  bajtova: number;
  previse: boolean;
  ishod: IshodPrograma | null;
  greska: string | null;
}

// Plain CommonJS for an eval'd worker: it must run the same from the sources and from a bundle.
const KOD_POMOCNIKA = `
const { workerData: w } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const zlib = require("node:zlib");
const { spawn } = require("node:child_process");
const flag = new Int32Array(w.stanje);
const rez = { sha256: null, bajtova: 0, previse: false, ishod: null, greska: null };
let poslato = false;
let fd = null;
function posalji() {
  if (poslato) return;
  poslato = true;
  try { if (fd !== null) fs.closeSync(fd); } catch (e) { rez.greska = rez.greska || String(e && e.message || e); }
  const bytes = Buffer.from(JSON.stringify(rez), "utf8");
  const out = new Uint8Array(w.izlaz);
  const n = Math.min(bytes.length, out.length);
  out.set(bytes.subarray(0, n));
  Atomics.store(flag, 1, n);
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
}
try {
  const h = crypto.createHash("sha256");
  if (w.odrediste) fd = fs.openSync(w.odrediste, "w");
  let dete = null;
  let izvor;
  let stderr = "";
  if (w.poziv) {
    dete = spawn(w.poziv.file, w.poziv.args, { env: w.env, stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    izvor = dete.stdout;
    dete.stderr.setEncoding("utf8").on("data", (d) => { if (stderr.length < 16384) stderr += d; });
  } else {
    izvor = fs.createReadStream(w.gz, { highWaterMark: 1 << 20 }).pipe(zlib.createGunzip({ chunkSize: 1 << 20 }));
  }
  const stani = () => { if (dete) dete.kill("SIGKILL"); else izvor.destroy(); };
  izvor.on("data", (c) => {
    if (rez.previse || rez.greska) return;
    if (rez.bajtova + c.length > w.najvise) { rez.previse = true; stani(); if (!dete) posalji(); return; }
    try {
      h.update(c);
      if (fd !== null) for (let o = 0; o < c.length; ) o += fs.writeSync(fd, c, o, c.length - o);
      rez.bajtova += c.length;
    } catch (e) {
      rez.greska = String(e && e.message || e);
      stani();
      if (!dete) posalji();
    }
  });
  if (dete) {
    dete.on("error", (e) => {
      rez.ishod = { status: null, signal: null, stdout: "", stderr, errorCode: e.code || "ERR", errorMessage: e.message };
      posalji();
    });
    dete.on("close", (status, signal) => {
      rez.ishod = rez.ishod || { status, signal, stdout: "", stderr, errorCode: null, errorMessage: null };
      if (!rez.previse && !rez.greska) rez.sha256 = h.digest("hex");
      posalji();
    });
  } else {
    izvor.on("end", () => { if (!rez.previse && !rez.greska) rez.sha256 = h.digest("hex"); posalji(); });
    izvor.on("error", (e) => { if (!rez.previse) rez.greska = rez.greska || String(e && e.message || e); posalji(); });
  }
} catch (e) {
  rez.greska = String(e && e.message || e);
  posalji();
}
`;

function poziv(gz: string, o: RaspakivanjeOpcije): Poziv | null {
  if (o.uProcesu) return null;
  try {
    return pozivKojiUmireSaNama("gzip", GUNZIP_ARGS(gz), o.env);
  } catch (e) {
    if (e instanceof GreskaPrograma && e.nijePronadjen) return null;
    throw e;
  }
}

/** Decompresses `gz`, hashing the bytes and writing them to `odrediste` when one is given. */
export function raspakuj(gz: string, o: RaspakivanjeOpcije): Raspakovano {
  const stanje = new SharedArrayBuffer(8);
  const izlaz = new SharedArrayBuffer(64 * 1024);
  const flag = new Int32Array(stanje);
  const p = poziv(gz, o);
  const w = new Worker(KOD_POMOCNIKA, {
    eval: true,
    workerData: { stanje, izlaz, gz, odrediste: o.odrediste, najvise: o.najviseBajtova, env: { ...o.env }, poziv: p },
    stdout: false,
    stderr: false,
  });
  w.on("error", () => {});
  w.unref();
  while (Atomics.load(flag, 0) === 0) Atomics.wait(flag, 0, 0);
  const n = Atomics.load(flag, 1);
  const r = JSON.parse(Buffer.from(new Uint8Array(izlaz, 0, n)).toString("utf8")) as OdgovorPomocnika;
  void w.terminate();
  if (r.previse) throw new PreviseBajtova(o.najviseBajtova);
  if (r.greska) throw new Error(r.greska);
  if (r.ishod && p) proveriIshod("gzip", GUNZIP_ARGS(gz), r.ishod);
  if (r.sha256 === null) throw new Error("raspakivanje nije završeno");
  return { sha256: r.sha256, bajtova: r.bajtova };
}
