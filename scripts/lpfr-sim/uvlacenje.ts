// Indenting signed invoices for the main file on a helper thread, so that a fold costs the
// signing thread only the copy of their bytes. The helper indents by the definition itself
// (parse, then JSON.stringify with two spaces, one level deeper): what JSON.stringify wrote
// reads back to the same value and is written again the same way, so its text is exactly
// what the signing thread would make. Without a helper the signing thread indents them.
import { Worker } from "node:worker_threads";
import { uvuciKompaktan } from "./zurnal.ts";

const POMOCNIK_JS = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, bajtovi, granice }) => {
  try {
    const b = Buffer.from(bajtovi.buffer, bajtovi.byteOffset, bajtovi.byteLength);
    const delovi = [];
    const nove = new Float64Array(granice.length);
    let n = 0;
    for (let i = 0; i + 1 < granice.length; i++) {
      const v = JSON.parse(b.toString("utf8", granice[i], granice[i + 1]));
      const d = Buffer.from(JSON.stringify(v, null, 2).replace(/\\n/g, "\\n    "), "utf8");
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
    parentPort.postMessage({ id, bajtovi: izlaz, granice: nove }, [izlaz.buffer]);
  } catch (e) {
    parentPort.postMessage({ id, greska: String(e && e.stack || e) });
  }
});
`;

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
    const w = new Worker(POMOCNIK_JS, { eval: true, stdout: false, stderr: false });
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
