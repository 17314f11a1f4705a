// The import's command line and its one setting. Parsing is pure so that a wrong flag is
// refused before the program touches the database, the network or the disk.

export interface OpcijeUvoza {
  sve: boolean;
  force: boolean;
  pilKako: boolean;
  /** null: no limit. */
  limit: number | null;
  workers: number;
  /** Pause between two requests of one worker, before jitter. */
  gapMs: number;
}

export type IshodArgumenata = { vrsta: "opcije"; opcije: OpcijeUvoza } | { vrsta: "pomoc" } | { vrsta: "greska"; poruka: string };

export const ALIMS_DOCS_URL_PODRAZUMEVANO = "https://www.alims.gov.rs";

export const UPOTREBA = `Upotreba: leksikon-import [opcije]

Popunjava tabelu lek_info tekstovima iz SmPC i PIL dokumenata ALIMS-a.

  --all          ceo asortiman (svi artikli sa JKL); bez nje pilot skup
  --force        zanemari checkpoint i počni ispočetka
  --pil-kako     dopuni pil_kako (PIL sekcija 3) postojećim lek_info zapisima
  --limit=N      obradi najviše N preostalih stavki (0: bez ograničenja)
  --workers=N    broj paralelnih worker-a (podrazumevano 1)
  --gap-ms=N     pauza između dva zahteva jednog worker-a u ms (podrazumevano 1000/rate)
  --rate=R       zahteva u sekundi po worker-u, kad --gap-ms nije zadat (podrazumevano 1.5)
  --help         ova poruka

Okruženje: KALMEDA_APP_DATA_DIR (logs/ sa logom i checkpointima), KALMEDA_DATA_DIR
(folder registra), ALIMS_DOCS_URL (adresa ALIMS sajta, podrazumevano ${ALIMS_DOCS_URL_PODRAZUMEVANO}).

Izlazni status: 0 posle završenog pokretanja ili signala, 1 kad registar nije nađen ili
posle greške, 2 za pogrešne opcije.`;

const PODRAZUMEVANI_RATE = 1.5;
const PREFIKSNE = ["--limit=", "--rate=", "--workers=", "--gap-ms="] as const;
const ZASTAVICE = new Set(["--all", "--force", "--pil-kako"]);

export function procitajArgumente(argv: readonly string[]): IshodArgumenata {
  const zastavice = new Set<string>();
  const vrednosti = new Map<string, string>();
  for (const a of argv) {
    if (a === "--help" || a === "-h") return { vrsta: "pomoc" };
    if (ZASTAVICE.has(a)) {
      zastavice.add(a);
      continue;
    }
    const p = PREFIKSNE.find((x) => a.startsWith(x));
    if (!p) return { vrsta: "greska", poruka: `nepoznata opcija: ${a}` };
    // the first occurrence of an option is the one that counts
    if (!vrednosti.has(p)) vrednosti.set(p, a.slice(p.length));
  }
  const broj = (p: string): number => {
    const v = vrednosti.get(p);
    return v === undefined || v.trim() === "" ? NaN : Number(v);
  };
  const limit = Math.floor(broj("--limit="));
  const workers = Math.floor(broj("--workers="));
  const rate = broj("--rate=");
  const gap = broj("--gap-ms=");
  return {
    vrsta: "opcije",
    opcije: {
      sve: zastavice.has("--all"),
      force: zastavice.has("--force"),
      pilKako: zastavice.has("--pil-kako"),
      limit: Number.isFinite(limit) && limit > 0 ? limit : null,
      workers: Number.isFinite(workers) && workers >= 1 ? workers : 1,
      gapMs: Number.isFinite(gap) && gap >= 0 ? gap : 1000 / (Number.isFinite(rate) && rate > 0 ? rate : PODRAZUMEVANI_RATE),
    },
  };
}

/** The agency site's address from ALIMS_DOCS_URL, without a trailing slash; throws on a bad value. */
export function alimsDocsUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.ALIMS_DOCS_URL?.trim();
  if (!v) return ALIMS_DOCS_URL_PODRAZUMEVANO;
  let u: URL;
  try {
    u = new URL(v);
  } catch {
    throw new Error(`ALIMS_DOCS_URL nije ispravna adresa: ${JSON.stringify(v)}`);
  }
  if (u.protocol !== "https:" && u.protocol !== "http:") throw new Error(`ALIMS_DOCS_URL mora biti http(s) adresa: ${JSON.stringify(v)}`);
  // a login in the address is not echoed: the message goes to the log
  if (u.username || u.password) throw new Error("ALIMS_DOCS_URL sme da sadrži samo adresu sajta, bez korisnika i lozinke");
  if (u.search || u.hash) throw new Error(`ALIMS_DOCS_URL sme da sadrži samo adresu sajta: ${JSON.stringify(v)}`);
  return (u.origin + u.pathname).replace(/\/+$/, "");
}
