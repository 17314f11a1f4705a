// The hand-over between a synchronous caller and the helper thread that does its long work
// (compression, decompression): a shared flag (0 waiting, 1 taken by the helper, 2 answered,
// 3 the caller gave up before the helper began) and a shared buffer for the answer's JSON.
// The caller blocks on the flag, so the backup stays synchronous from start to end.
import { Worker } from "node:worker_threads";

/** The helper's side, as source text for a worker evaluated from a string: `predajOdgovor(rez)`. */
export const PREDAJA_ODGOVORA_JS = `
function predajOdgovor(rez) {
  const flag = new Int32Array(require("node:worker_threads").workerData.stanje);
  const bytes = Buffer.from(JSON.stringify(rez), "utf8");
  const out = new Uint8Array(require("node:worker_threads").workerData.izlaz);
  const n = Math.min(bytes.length, out.length);
  out.set(bytes.subarray(0, n));
  Atomics.store(flag, 1, n);
  Atomics.store(flag, 0, 2);
  Atomics.notify(flag, 0);
}
`;

export interface PomocnaNit {
  readonly flag: Int32Array;
  readonly izlaz: SharedArrayBuffer;
  readonly worker: Worker | null;
}

/**
 * Starts `kod` on a helper thread with `podaci` plus the shared flag and buffer in its
 * workerData. Without a thread (none can be made) the flag says "given up" at once.
 */
export function pokreniPomocnuNit(kod: string, podaci: Record<string, unknown>, izlazBajtova: number): PomocnaNit {
  const stanje = new SharedArrayBuffer(8);
  const izlaz = new SharedArrayBuffer(izlazBajtova);
  const flag = new Int32Array(stanje);
  try {
    const worker = new Worker(kod, { eval: true, workerData: { ...podaci, stanje, izlaz }, stdout: false, stderr: false });
    // A helper that failed before it took the work is handled through the shared flag; its
    // error event, delivered once the caller's thread is free again, must not end the process.
    worker.on("error", () => {});
    worker.unref();
    return { flag, izlaz, worker };
  } catch {
    Atomics.store(flag, 0, 3);
    return { flag, izlaz, worker: null };
  }
}

/**
 * Blocks until the helper answers and returns its answer; null when it had not taken the
 * work within `rokPocetkaMs` (it is then told to stay out) or never could.
 */
export function sacekajOdgovor<T>(n: PomocnaNit, rokPocetkaMs: number): T | null {
  Atomics.wait(n.flag, 0, 0, rokPocetkaMs);
  if (Atomics.compareExchange(n.flag, 0, 0, 3) === 0 || Atomics.load(n.flag, 0) === 3) return null;
  while (Atomics.load(n.flag, 0) !== 2) Atomics.wait(n.flag, 0, 1);
  const bajtova = Atomics.load(n.flag, 1);
  return JSON.parse(Buffer.from(new Uint8Array(n.izlaz, 0, bajtova)).toString("utf8")) as T;
}
