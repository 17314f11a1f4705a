// The live pull of the agency's register listing. The address is the setting ALIMS_API_URL;
// no credentials are sent. A pull that does not finish within its time limit, body
// included, is aborted, and so is a body larger than any listing.
import { jednaLinija } from "../jedna-linija.ts";
import { GreskaOgranicenja, opisBajtova, pokreniRok, procitajTekst } from "../mreza/ograniceno.ts";
import type { AlimsLek } from "./alims-key.ts";

export const ALIMS_API_PUTANJA = "/RegistarLekovaHumanaMedicinaREST/registarlekovahumanamedicina";
export const PODRAZUMEVANI_ALIMS_API_URL = `https://www.alims.gov.rs${ALIMS_API_PUTANJA}`;
export const PODRAZUMEVANI_ROK_MS = 60_000;
/** The register's listing is some ten MB of JSON; parsed, a body this size already takes a few hundred MB. */
export const NAJVECI_LISTING = 64 * 1024 * 1024;

/** The register API's listing address: ALIMS_API_URL when set, else the agency's endpoint. */
export function alimsApiUrl(env: NodeJS.ProcessEnv = process.env): string {
  const v = env.ALIMS_API_URL?.trim();
  return v ? v : PODRAZUMEVANI_ALIMS_API_URL;
}

export interface AlimsListing {
  lekovi: AlimsLek[];
  datumIVremeKreiranjaPregleda: string | null;
}

/** Reads a listing's JSON body; `opis` names its source in the messages. */
export function procitajListing(tekst: string, opis: string): unknown {
  try {
    return JSON.parse(tekst) as unknown;
  } catch (e) {
    const pocetak = tekst.slice(0, 60).replace(/\s+/g, " ").trim();
    // the parser quotes the answer as it stands, line breaks included
    const razlog = jednaLinija(e instanceof Error ? e.message : String(e));
    throw new Error(`${opis} nije ispravan JSON (${razlog}); počinje sa: ${jednaLinija(JSON.stringify(pocetak))}`, {
      cause: e,
    });
  }
}

export async function povuciAlimsRegistarUzivo(
  rokMs: number = PODRAZUMEVANI_ROK_MS,
  url: string = alimsApiUrl(),
): Promise<AlimsListing> {
  const rok = pokreniRok(rokMs);
  try {
    let odgovor: Response;
    let tekst: string;
    try {
      odgovor = await fetch(url, { headers: { Accept: "application/json" }, signal: rok.signal, redirect: "follow" });
      if (odgovor.status < 200 || odgovor.status > 299) {
        await odgovor.body?.cancel().catch(() => {});
        throw new Error(`ALIMS API vratio HTTP ${odgovor.status} ${jednaLinija(odgovor.statusText)}`);
      }
      tekst = await procitajTekst(odgovor, { maxBajtova: NAJVECI_LISTING, rok });
    } catch (e) {
      if (rok.istekao()) throw new Error(`ALIMS API nije odgovorio za ${rokMs} ms (${url}).`, { cause: e });
      if (e instanceof GreskaOgranicenja && e.vrsta === "velicina") {
        throw new Error(`ALIMS API odgovor je veći od ${opisBajtova(NAJVECI_LISTING)} (${url}).`, { cause: e });
      }
      if (e instanceof Error && e.message.startsWith("ALIMS API vratio HTTP")) throw e;
      const uzrok = e instanceof Error && e.cause instanceof Error ? `: ${e.cause.message}` : "";
      throw new Error(`ALIMS API nedostupan (${url}): ${e instanceof Error ? e.message : String(e)}${uzrok}`, { cause: e });
    }
    const telo = procitajListing(tekst, "ALIMS API odgovor");
    const lekovi = telo !== null && typeof telo === "object" ? (telo as { lekovi?: unknown }).lekovi : undefined;
    if (!Array.isArray(lekovi)) throw new Error("ALIMS API odgovor nema očekivano polje 'lekovi' (niz).");
    const datum = (telo as { datumIVremeKreiranjaPregleda?: unknown }).datumIVremeKreiranjaPregleda;
    return { lekovi: lekovi as AlimsLek[], datumIVremeKreiranjaPregleda: typeof datum === "string" ? datum : null };
  } finally {
    rok.zatvori();
  }
}
