// Indenting signed invoices for the main file on a helper thread, so that a fold costs the
// signing thread only the copy of their bytes. The helper runs this same module (in the
// bundle, the same program file): it does what the signing thread would do, with the same
// code. Without a helper the signing thread indents them itself.
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { uvuciKompaktan } from "./zurnal.ts";

/** What marks the worker started for this, in its workerData. */
const ZNAK = "kalmedaUvlacenjeRacuna";

// The helper thread loads this module (or the bundle that holds it), whose top level then
// takes the work when it finds ZNAK in its workerData.
const POKRETANJE_JS = `
const { workerData } = require("node:worker_threads");
(workerData.tsx ? import(workerData.tsx).then((m) => m.register()) : Promise.resolve()).then(() => import(workerData.modul));
`;

interface Posao {
  id: number;
  bajtovi: Uint8Array;
  granice: Float64Array;
}

/** The helper's side: compact invoices in, their indented forms out, all in one buffer. */
function radiKaoPomocnik(port: NonNullable<typeof parentPort>): void {
  port.on("message", ({ id, bajtovi, granice }: Posao) => {
    try {
      const b = Buffer.from(bajtovi.buffer, bajtovi.byteOffset, bajtovi.byteLength);
      const delovi: Buffer[] = [];
      const nove = new Float64Array(granice.length);
      let n = 0;
      for (let i = 0; i + 1 < granice.length; i++) {
        const d = uvuciKompaktan(b.subarray(granice[i], granice[i + 1]));
        delovi.push(d);
        n += d.length;
        nove[i + 1] = n;
      }
      const izlaz = new Uint8Array(new ArrayBuffer(n));
      let k = 0;
      for (const d of delovi) {
        izlaz.set(d, k);
        k += d.length;
      }
      port.postMessage({ id, bajtovi: izlaz, granice: nove }, [izlaz.buffer, nove.buffer]);
    } catch (e) {
      port.postMessage({ id, greska: e instanceof Error ? (e.stack ?? e.message) : String(e) });
    }
  });
}

if (!isMainThread && parentPort && (workerData as Record<string, unknown> | null)?.[ZNAK] === true) radiKaoPomocnik(parentPort);

interface Odgovor {
  id: number;
  bajtovi?: Uint8Array;
  granice?: Float64Array;
  greska?: string;
}

let pomocnik: Worker | null | undefined;
let sledeciId = 0;
const cekaju = new Map<number, { resolve: (b: Buffer[]) => void; reject: (e: Error) => void }>();

function nadjiPomocnika(): Worker | null {
  if (pomocnik !== undefined) return pomocnik;
  try {
    // run from the sources, the helper thread has to load the TypeScript loader itself
    const tsx = import.meta.url.endsWith(".ts") ? import.meta.resolve("tsx/esm/api") : undefined;
    const w = new Worker(POKRETANJE_JS, { eval: true, workerData: { [ZNAK]: true, modul: import.meta.url, tsx }, stdout: false, stderr: false });
    w.on("message", (o: Odgovor) => {
      const c = cekaju.get(o.id);
      if (!c) return;
      cekaju.delete(o.id);
      if (cekaju.size === 0) w.unref();
      if (o.greska !== undefined || !o.bajtovi || !o.granice) {
        c.reject(new Error(`uvlačenje računa: ${o.greska ?? "prazan odgovor"}`));
        return;
      }
      const b = Buffer.from(o.bajtovi.buffer, o.bajtovi.byteOffset, o.bajtovi.byteLength);
      const g = o.granice;
      const delovi: Buffer[] = [];
      for (let i = 0; i + 1 < g.length; i++) delovi.push(b.subarray(g[i], g[i + 1]));
      c.resolve(delovi);
    });
    // a helper that dies takes its pending work with it; the next fold indents here
    const kraj = (e: unknown): void => {
      pomocnik = null;
      for (const c of cekaju.values()) c.reject(e instanceof Error ? e : new Error(String(e)));
      cekaju.clear();
    };
    w.on("error", kraj);
    w.on("exit", (kod) => kraj(new Error(`pomoćna nit za uvlačenje je završila (${kod})`)));
    w.unref();
    pomocnik = w;
  } catch {
    pomocnik = null;
  }
  return pomocnik;
}

/**
 * Starts the helper thread now rather than at the first fold: loading its code takes a while
 * (from the sources, the TypeScript loader with it), better spent while the program starts.
 */
export function pripremiUvlacenje(): void {
  nadjiPomocnika();
}

/** The indented forms of compact invoices, in their order; made on the helper thread when there is one. */
export async function uvuciUPozadini(komadi: readonly Buffer[]): Promise<Buffer[]> {
  if (komadi.length === 0) return [];
  const w = nadjiPomocnika();
  if (!w) return komadi.map((k) => uvuciKompaktan(k));
  // one copy of all of them: the invoices stay where they are, in use by the journal
  const granice = new Float64Array(komadi.length + 1);
  let n = 0;
  for (let i = 0; i < komadi.length; i++) {
    n += komadi[i]!.length;
    granice[i + 1] = n;
  }
  const bajtovi = new Uint8Array(new ArrayBuffer(n));
  for (let i = 0; i < komadi.length; i++) bajtovi.set(komadi[i]!, granice[i]);
  const id = sledeciId++;
  return new Promise<Buffer[]>((resolve, reject) => {
    cekaju.set(id, { resolve, reject });
    // work under way keeps the process alive (an orderly stop waits for the fold); an idle
    // helper does not
    w.ref();
    w.postMessage({ id, bajtovi, granice }, [bajtovi.buffer, granice.buffer]);
  });
}
