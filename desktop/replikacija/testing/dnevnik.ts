// Test helper: a log that keeps its lines and lets a test wait for one.
import { EventEmitter } from "node:events";
import type { Log } from "../../../src/lib/log.ts";

export interface Dnevnik {
  log: Log;
  readonly linije: string[];
  /** Resolves with the first line (earlier ones included) that matches. */
  cekaj(uzorak: RegExp, rokMs?: number): Promise<string>;
  /** Resolves once `n` lines match. */
  cekajBroj(uzorak: RegExp, n: number, rokMs?: number): Promise<string[]>;
}

export function napraviDnevnik(): Dnevnik {
  const linije: string[] = [];
  const e = new EventEmitter();
  const cekajBroj = (uzorak: RegExp, n: number, rokMs = 60_000) =>
    new Promise<string[]>((resolve, reject) => {
      const nadjene = () => linije.filter((l) => uzorak.test(l));
      if (nadjene().length >= n) return resolve(nadjene());
      const timer = setTimeout(() => {
        e.off("linija", slusaj);
        reject(new Error(`čekao ${n}× ${uzorak}; linije:\n${linije.join("\n")}`));
      }, rokMs);
      const slusaj = () => {
        if (nadjene().length < n) return;
        clearTimeout(timer);
        e.off("linija", slusaj);
        resolve(nadjene());
      };
      e.on("linija", slusaj);
    });
  return {
    linije,
    log: (t) => {
      linije.push(t);
      e.emit("linija", t);
    },
    cekajBroj,
    cekaj: async (uzorak, rokMs) => (await cekajBroj(uzorak, 1, rokMs))[0] ?? "",
  };
}
