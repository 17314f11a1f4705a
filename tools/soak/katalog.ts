// The soak's catalogue: a few thousand articles with EANs, the same for the database (with
// batches and a month of sales) and for the loopback portals that price them.
import type { Slucaj } from "./slucaj.ts";

export interface ArtikalKataloga {
  ean: string;
  naziv: string;
  lek: boolean;
  nabavna: number;
  prodajna: number;
}

const OSNOVE = ["Amo", "Bro", "Cefa", "Dia", "Eri", "Fluo", "Gli", "Hepa", "Ibu", "Keto", "Lora", "Metfo", "Napro", "Ome", "Para", "Rani", "Sima", "Tra", "Ursa", "Vita", "Zinko", "1-Alfa", "3-Omega", "7-Dana"];

export function napraviKatalog(s: Slucaj, n: number): ArtikalKataloga[] {
  const k: ArtikalKataloga[] = [];
  for (let i = 0; i < n; i++) {
    const osnova = OSNOVE[i % OSNOVE.length]!;
    const nabavna = Math.round((50 + s.broj() * 2000) * 100) / 100;
    k.push({
      ean: `860${String(1_000_000_000 + i * 7919).slice(-10)}`,
      naziv: `${osnova}soak ${String(i).padStart(4, "0")} ${s.izaberi(["tbl", "kaps", "sirup", "krem"])}`,
      lek: i % 3 !== 0,
      nabavna,
      prodajna: Math.round(nabavna * 1.25 * 100) / 100,
    });
  }
  return k;
}
