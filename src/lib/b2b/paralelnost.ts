// A gate for the parallel queries of one download, and the bounded retry of a login.
import { odloziMs } from "./http.ts";

/**
 * At most `kapacitet` slots granted at once; waiting tasks get slots strictly in the order in
 * which they asked. A lowered capacity governs every later grant; slots already held stay.
 */
export class OgranicenjeParalelnosti {
  private kapacitet: number;
  private zauzeto = 0;
  private readonly red: (() => void)[] = [];

  constructor(kapacitet: number) {
    this.kapacitet = Math.max(1, Math.floor(kapacitet));
  }

  zauzmi(): Promise<void> {
    if (this.zauzeto < this.kapacitet && this.red.length === 0) {
      this.zauzeto++;
      return Promise.resolve();
    }
    return new Promise((dodeljen) => this.red.push(dodeljen));
  }

  otpusti(): void {
    if (this.zauzeto > 0) this.zauzeto--;
    while (this.red.length > 0 && this.zauzeto < this.kapacitet) {
      this.zauzeto++;
      this.red.shift()!();
    }
  }

  smanjiNa(noviKapacitet: number): void {
    this.kapacitet = Math.max(1, Math.floor(noviKapacitet));
  }

  get uUpotrebi(): number {
    return this.zauzeto;
  }

  get trenutniKapacitet(): number {
    return this.kapacitet;
  }
}

/**
 * Runs `operacija` until its result is ok, at most `pokusaja` times, pausing `pauzaMs` times
 * the attempt number after each failed attempt but the last. An exception ends the retry.
 */
export async function saPokusajima<T extends { ok: boolean }>(
  operacija: () => Promise<T>,
  pokusaja = 3,
  pauzaMs = 1000,
): Promise<T> {
  let poslednji: T | undefined;
  const n = Math.max(1, Math.floor(pokusaja));
  for (let pokusaj = 1; pokusaj <= n; pokusaj++) {
    poslednji = await operacija();
    if (poslednji.ok) return poslednji;
    if (pokusaj < n) await odloziMs(pauzaMs * pokusaj);
  }
  return poslednji!;
}
