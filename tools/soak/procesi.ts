// The processes of one soak run, found by a mark in their environment that every process of
// the run inherits from the soak (the desktop hands its environment down to each child, the
// runner to the backup and the lexicon import, the backup to its helper programs).
import { readdirSync, readFileSync } from "node:fs";

export const ENV_OZNAKA = "KALMEDA_SOAK_OZNAKA";

export interface ProcesRuna {
  pid: number;
  ppid: number;
  /** The program's short name (comm). */
  ime: string;
  /** The command line, arguments joined by spaces. */
  komanda: string;
  env: Map<string, string>;
}

function stat(pid: number): { stanje: string; ppid: number; ime: string } | null {
  try {
    const t = readFileSync(`/proc/${pid}/stat`, "utf8");
    const kraj = t.lastIndexOf(")");
    const ime = t.slice(t.indexOf("(") + 1, kraj);
    const polja = t.slice(kraj + 2).split(" ");
    return { stanje: polja[0]!, ppid: Number(polja[1]), ime };
  } catch {
    return null;
  }
}

/** Live processes (not zombies) that carry the run's mark. */
export function procesiRuna(oznaka: string): ProcesRuna[] {
  const trazi = `${ENV_OZNAKA}=${oznaka}`;
  const nadjeni: ProcesRuna[] = [];
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    const pid = Number(d);
    if (pid === process.pid) continue;
    let env: string;
    try {
      env = readFileSync(`/proc/${pid}/environ`, "utf8");
    } catch {
      continue;
    }
    const delovi = env.split("\0");
    if (!delovi.includes(trazi)) continue;
    const s = stat(pid);
    // an ended process nobody has reaped yet counts as ended
    if (!s || s.stanje === "Z" || s.stanje === "X") continue;
    let komanda = "";
    try {
      komanda = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").filter(Boolean).join(" ");
    } catch {}
    const m = new Map<string, string>();
    for (const kv of delovi) {
      const i = kv.indexOf("=");
      if (i > 0) m.set(kv.slice(0, i), kv.slice(i + 1));
    }
    nadjeni.push({ pid, ppid: s.ppid, ime: s.ime, komanda, env: m });
  }
  return nadjeni;
}

export function ubij(pid: number, signal: NodeJS.Signals = "SIGKILL"): boolean {
  try {
    process.kill(pid, signal);
    return true;
  } catch {
    return false;
  }
}

export function ziv(pid: number): boolean {
  const s = stat(pid);
  return s !== null && s.stanje !== "Z" && s.stanje !== "X";
}

/** Kills every process of the run, and the process groups the soak started, until none is left. */
export async function ubijSveIzRuna(oznaka: string, grupe: readonly number[]): Promise<void> {
  for (let i = 0; i < 20; i++) {
    for (const g of grupe) ubij(-g);
    const ostali = procesiRuna(oznaka);
    if (ostali.length === 0) return;
    for (const p of ostali) ubij(p.pid);
    await new Promise((r) => setTimeout(r, 100));
  }
}
