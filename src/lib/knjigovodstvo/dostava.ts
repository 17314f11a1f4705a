// Sending a weekly package to the accountant's addresses, and recording every attempt.
import { posaljiEmail, type RezultatSlanja } from "../email/posiljalac.ts";
import type { Period } from "./paket.ts";
import { getDostavaPodesavanja, parsirajEmailListu, sacuvajDostavaEvidencija } from "./schema.ts";

/** The largest package that still goes as an attachment. */
export const NAJVECI_PRILOG = 15 * 1024 * 1024;

export const PORUKA_NEMA_KNJIGOVODJE =
  'Email knjigovođe nije podešen. Unesite bar jednu adresu u polje "Email knjigovođe" na /knjigovodstvo.';

export interface PaketZaSlanje {
  buffer: Uint8Array;
  imeFajla: string;
}

/** Bytes as MB with one decimal and a decimal point. */
export const megabajti = (bajtova: number): string => (bajtova / 1_048_576).toFixed(1);

export function telo(paket: PaketZaSlanje, period: Period, prevelik: boolean): string {
  const opseg = `${period.od} – ${period.doDatum}`;
  if (!prevelik) {
    return [
      `U prilogu je nedeljni paket dokumentacije za period ${opseg}.`,
      "",
      "Sadrži: dnevne pazare po načinu plaćanja, KEP knjigu, kalkulacije maloprodajne cene, nivelacije, otpise, RFZO fakture i PDV rekapitulaciju perioda.",
    ].join("\n");
  }
  return [
    `Nedeljni paket dokumentacije za period ${opseg} je generisan.`,
    "",
    `Fajl "${paket.imeFajla}" (${megabajti(paket.buffer.length)} MB) je veći od 15 MB pa NIJE priložen uz ovaj mejl.`,
    'Preuzmite ga ručno sa stranice /knjigovodstvo (sekcija "Istorija generisanih paketa").',
  ].join("\n");
}

/**
 * Sends the package to the configured addresses and records the attempt. SMTP failures come
 * back as a result; database failures (reading the settings, recording) are thrown.
 */
export async function posaljiPaketKnjigovodji(
  paket: PaketZaSlanje,
  period: Period,
  pokrenuo = "rucno",
): Promise<RezultatSlanja> {
  const primaoci = parsirajEmailListu(getDostavaPodesavanja().emailovi);
  const evidencija = { periodOd: period.od, periodDo: period.doDatum, imeFajla: paket.imeFajla, pokrenuo };
  if (primaoci.length === 0) {
    sacuvajDostavaEvidencija({ ...evidencija, kome: "", status: "neuspesno", greska: PORUKA_NEMA_KNJIGOVODJE });
    return { ok: false, greska: PORUKA_NEMA_KNJIGOVODJE };
  }
  const prevelik = paket.buffer.length > NAJVECI_PRILOG;
  const rezultat = await posaljiEmail({
    na: primaoci,
    naslov: `Knjigovodstvo — nedeljni paket ${period.od} – ${period.doDatum}`,
    tekst: telo(paket, period, prevelik),
    prilozi: prevelik ? [] : [{ imeFajla: paket.imeFajla, sadrzaj: paket.buffer, contentType: "application/zip" }],
  });
  sacuvajDostavaEvidencija({
    ...evidencija,
    kome: primaoci.join(", "),
    status: rezultat.ok ? "uspesno" : "neuspesno",
    greska: rezultat.ok ? null : rezultat.greska,
  });
  return rezultat;
}
