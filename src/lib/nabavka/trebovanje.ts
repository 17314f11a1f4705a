// The automatic requisition: the proposal computed afresh, one order "spremna za slanje"
// per supplier for a pharmacist to review, under the on/off switch, the chosen weekdays, a
// minimum value per supplier and at most one automatic order per supplier and day. Every
// decision leaves a history row.
import type { Konekcija } from "../db/driver.ts";
import { lokalniDatumIso } from "../format.ts";
import { formatRsd } from "../novac.ts";
import {
  grupisi,
  KREIRAO_AUTOMATIKA,
  procitajArtikleZaNarudzbenice,
  pronadjiAutoNarudzbenicuZaDanas,
  upisiNarudzbenicu,
  zabeleziIstoriju,
} from "./narudzbenice.ts";
import { izracunajDnevniPredlog, type StavkaPredloga } from "./predlog.ts";
import { getAutoTrebovanjePodesavanja, konekcijaNabavke } from "./upiti.ts";

export interface GrupaAutoTrebovanja {
  dobavljacId: number;
  dobavljacNaziv: string;
  status: "kreirano" | "preskoceno-duplikat" | "preskoceno-prag";
  vrednost: number;
  brojStavki: number;
  /** Absent for "preskoceno-prag". */
  narudzbenicaId?: number;
  brojNarudzbenice?: string;
  obrazlozenje: string;
}

export interface RezultatAutoTrebovanja {
  pokrenuto: boolean;
  datum: string;
  obrazlozenje: string;
  grupe: GrupaAutoTrebovanja[];
}

/** The whole numbers 1 to 7 among the comma-separated pieces; everything else is dropped. */
export function parsirajDane(csv: string): number[] {
  return csv
    .split(",")
    .map((d) => d.trim())
    .filter((d) => d !== "")
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1 && n <= 7);
}

/** The local weekday, Monday 1 to Sunday 7. */
export function isoDanUNedelji(d: Date): number {
  return d.getDay() === 0 ? 7 : d.getDay();
}

const RAZLOG_ISKLJUCENO = "Automatsko trebovanje je isključeno u podešavanjima (/narudzbenice).";
const RAZLOG_NEMA_STAVKI =
  "Nema predloženih stavki danas (upotrebljiva zaliha pokriva potrošnju, nema defektura) — ništa se ne naručuje.";

function obradiGrupu(
  conn: Konekcija,
  danas: string,
  prag: number,
  artikli: ReturnType<typeof procitajArtikleZaNarudzbenice>,
  dobavljacId: number,
  linije: readonly StavkaPredloga[],
): GrupaAutoTrebovanja {
  const dobavljacNaziv = linije[0]!.dobavljac!.naziv;
  // Every line counts, also one whose article is gone before its order line is written.
  let vrednost = 0;
  for (const l of linije) vrednost += (l.dobavljac!.cena ?? l.nabavnaCenaOsnovna) * l.predlogKolicine;
  const brojLinija = linije.length;
  const osnova = { dobavljacId, dobavljacNaziv, vrednost };

  // The check for today's order and the order that follows are one write transaction:
  // a second run at the same moment waits here and then finds the first run's order.
  return conn
    .transaction((): GrupaAutoTrebovanja => {
      const postojeca = pronadjiAutoNarudzbenicuZaDanas(dobavljacId, danas, conn);
      if (postojeca) {
        const obrazlozenje = `Već postoji auto-narudžbenica ${postojeca.brojNarudzbenice} za "${dobavljacNaziv}" danas (${danas}) — preskočeno (idempotencija).`;
        zabeleziIstoriju(
          { status: "preskoceno-duplikat", ...osnova, brojStavki: brojLinija, narudzbenicaId: postojeca.id, obrazlozenje },
          conn,
        );
        return {
          ...osnova,
          status: "preskoceno-duplikat",
          brojStavki: brojLinija,
          narudzbenicaId: postojeca.id,
          brojNarudzbenice: postojeca.brojNarudzbenice,
          obrazlozenje,
        };
      }
      if (vrednost < prag) {
        const obrazlozenje = `Vrednost ${formatRsd(vrednost)} ispod praga ${formatRsd(prag)} za "${dobavljacNaziv}" — odloženo za sledeće pokretanje (stavke se ponovo procenjuju iz žive prodaje/zalihe).`;
        zabeleziIstoriju({ status: "preskoceno-prag", ...osnova, brojStavki: brojLinija, obrazlozenje }, conn);
        return { ...osnova, status: "preskoceno-prag", brojStavki: brojLinija, obrazlozenje };
      }
      const upisana = upisiNarudzbenicu(conn, artikli, {
        dobavljacId,
        status: "spremna za slanje",
        napomena: "Automatski generisano — auto-trebovanje.",
        kreirao: KREIRAO_AUTOMATIKA,
        datumKreiranja: new Date().toISOString(),
        stavke: linije.map((l) => ({ artikalId: l.artikalId, kolicina: l.predlogKolicine, cena: l.dobavljac!.cena })),
      });
      const obrazlozenje = `Kreirana narudžbenica ${upisana.brojNarudzbenice} za "${dobavljacNaziv}": ${upisana.brojStavki} stavki, vrednost ${formatRsd(vrednost)}.`;
      zabeleziIstoriju(
        { status: "kreirano", ...osnova, brojStavki: upisana.brojStavki, narudzbenicaId: upisana.id, obrazlozenje },
        conn,
      );
      return {
        ...osnova,
        status: "kreirano",
        brojStavki: upisana.brojStavki,
        narudzbenicaId: upisana.id,
        brojNarudzbenice: upisana.brojNarudzbenice,
        obrazlozenje,
      };
    })
    .immediate();
}

/**
 * One run. `sada` fixes only today's local date and weekday; the proposal and every stored
 * instant follow the clock. A database error propagates; groups finished before it stay.
 */
export function autoTrebovanje(sada: Date = new Date(), conn?: Konekcija): RezultatAutoTrebovanja {
  const c = konekcijaNabavke(conn);
  const datum = lokalniDatumIso(sada);
  const podesavanja = getAutoTrebovanjePodesavanja(c);

  if (!podesavanja.ukljuceno) {
    zabeleziIstoriju({ status: "preskoceno-iskljuceno", obrazlozenje: RAZLOG_ISKLJUCENO }, c);
    return { pokrenuto: false, datum, obrazlozenje: RAZLOG_ISKLJUCENO, grupe: [] };
  }
  const dan = isoDanUNedelji(sada);
  if (!parsirajDane(podesavanja.daniUNedelji).includes(dan)) {
    const obrazlozenje = `Danas (ISO dan ${dan}) nije među izabranim danima za auto-trebovanje (izabrano: ${podesavanja.daniUNedelji}).`;
    zabeleziIstoriju({ status: "preskoceno-nije-dan", obrazlozenje }, c);
    return { pokrenuto: false, datum, obrazlozenje, grupe: [] };
  }

  const linije = izracunajDnevniPredlog(new Date(), c).filter((l) => l.predlogKolicine > 0 && l.dobavljac !== null);
  if (linije.length === 0) {
    zabeleziIstoriju({ status: "preskoceno-nema-stavki", obrazlozenje: RAZLOG_NEMA_STAVKI }, c);
    return { pokrenuto: true, datum, obrazlozenje: RAZLOG_NEMA_STAVKI, grupe: [] };
  }

  const artikli = procitajArtikleZaNarudzbenice(c);
  const grupe: GrupaAutoTrebovanja[] = [];
  for (const [dobavljacId, g] of grupisi(linije, (l) => l.dobavljac!.id)) {
    grupe.push(obradiGrupu(c, datum, podesavanja.minVrednostPoDobavljacu, artikli, dobavljacId, g));
  }
  const kreirano = grupe.filter((g) => g.status === "kreirano").length;
  return {
    pokrenuto: true,
    datum,
    obrazlozenje: `Auto-trebovanje pokrenuto ${datum}: ${kreirano} narudžbenica kreirano, ${grupe.length - kreirano} grupa preskočeno.`,
    grupe,
  };
}
