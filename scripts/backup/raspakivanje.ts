// Decompressing a backup for its drill or its restore, on a helper thread, so that the check
// of the bytes goes on while they stream: the SHA-256 is taken on the way, and the file is
// written only when someone needs it (the restore, or a check that the hash cannot replace).
// A limit on the bytes stops a file that would expand far beyond what it claims to be (a
// small gzip can hold gigabytes of zeros) before it fills the disk. The caller stays
// synchronous: it waits for the helper's answer.
//
// zlib's inflate reads the stream: the format's reference reader, apart from the compressor
// (pigz or gzip) that wrote it, on every system alike.
import { PREDAJA_ODGOVORA_JS, pokreniPomocnuNit, sacekajOdgovor } from "./pomocna-nit.ts";

export interface RaspakivanjeOpcije {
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
  greska: string | null;
}

// Plain CommonJS for an eval'd worker: it must run the same from the sources and from a bundle.
const KOD_POMOCNIKA = `
const { workerData: w } = require("node:worker_threads");
const fs = require("node:fs");
const crypto = require("node:crypto");
const zlib = require("node:zlib");
const flag = new Int32Array(w.stanje);
const rez = { sha256: null, bajtova: 0, previse: false, greska: null };
let poslato = false;
let fd = null;
function posalji() {
  if (poslato) return;
  poslato = true;
  try { if (fd !== null) fs.closeSync(fd); } catch (e) { rez.greska = rez.greska || String((e && e.message) || e); }
  predajOdgovor(rez);
}
${PREDAJA_ODGOVORA_JS}if (Atomics.compareExchange(flag, 0, 0, 1) === 0) try {
  const h = crypto.createHash("sha256");
  if (w.odrediste) fd = fs.openSync(w.odrediste, "w");
  const citac = fs.createReadStream(w.gz, { highWaterMark: 1 << 20 });
  const izvor = citac.pipe(zlib.createGunzip({ chunkSize: 1 << 20 }));
  const stani = () => { citac.destroy(); izvor.destroy(); posalji(); };
  izvor.on("data", (c) => {
    if (poslato) return;
    if (rez.bajtova + c.length > w.najvise) { rez.previse = true; stani(); return; }
    try {
      h.update(c);
      if (fd !== null) for (let o = 0; o < c.length; ) o += fs.writeSync(fd, c, o, c.length - o);
      rez.bajtova += c.length;
    } catch (e) {
      rez.greska = String((e && e.message) || e);
      stani();
    }
  });
  izvor.on("end", () => { if (!poslato) { rez.sha256 = h.digest("hex"); posalji(); } });
  const greska = (e) => { if (!poslato) { rez.greska = String((e && e.message) || e); posalji(); } };
  izvor.on("error", greska);
  citac.on("error", greska);
} catch (e) {
  rez.greska = String((e && e.message) || e);
  posalji();
}
`;

const POCETAK_ROK_MS = 30_000;

/** Decompresses `gz`, hashing the bytes and writing them to `odrediste` when one is given. */
export function raspakuj(gz: string, o: RaspakivanjeOpcije): Raspakovano {
  const nit = pokreniPomocnuNit(KOD_POMOCNIKA, { gz, odrediste: o.odrediste, najvise: o.najviseBajtova }, 64 * 1024);
  // a helper that has not taken the work by then never will: it is told to stay out
  const r = sacekajOdgovor<OdgovorPomocnika>(nit, POCETAK_ROK_MS);
  if (r === null) throw new Error("pomoćna nit za raspakivanje se nije pokrenula");
  void nit.worker?.terminate();
  if (r.previse) throw new PreviseBajtova(o.najviseBajtova);
  if (r.greska) throw new Error(r.greska);
  if (r.sha256 === null) throw new Error("raspakivanje nije završeno");
  return { sha256: r.sha256, bajtova: r.bajtova };
}
