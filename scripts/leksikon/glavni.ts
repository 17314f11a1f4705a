// The main mode of the lexicon import: match the chosen articles to the register, get each
// authorisation number's documents once, write one lek_info row per matched article, and
// remember the progress so that the next run only does what is left.
import { rmSync } from "node:fs";
import type { Konekcija } from "../../src/lib/db/driver.ts";
import {
  CHECKPOINT_SVAKIH,
  noviCheckpointUvoza,
  sacuvajCheckpoint,
  ucitajCheckpoint,
  type CheckpointUvoza,
  type RezultatDokumenata,
} from "../../src/lib/leksikon/checkpoint.ts";
import { ucitajSkupArtikala, upsertLekInfo } from "../../src/lib/leksikon/lek-info.ts";
import {
  IndeksRegistra,
  pronadjiKandidata,
  type ArtikalLeksikona,
  type Poklapanje,
  type StavkaRegistra,
} from "../../src/lib/leksikon/uparivanje.ts";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import type { Log } from "../../src/lib/log.ts";
import { BEZ_DOKUMENATA, DokumentNedostupan, obradiBrojResenja, type KontekstDokumenata } from "./dokumenti.ts";
import type { OpcijeUvoza } from "./opcije.ts";
import { pokreniRadnike } from "./radnici.ts";

/**
 * What a run needs from its caller. The connection is used but not closed here, while the
 * temporary folder inside dokumenti is deleted at the end of a complete run.
 */
export interface OkruzenjeRada {
  conn: Konekcija;
  log: Log;
  opcije: OpcijeUvoza;
  dokumenti: KontekstDokumenata;
  checkpointPutanja: string;
  /** Called once the signals would lose work: the program saves the checkpoint there. */
  naSignal?: (sacuvaj: () => void) => void;
}

/**
 * An article with its register match, null when there is none. Matching is done for the whole list
 * before the workers start.
 */
interface Stavka {
  artikal: ArtikalLeksikona;
  poklapanje: Poklapanje | null;
}

const MAKS_IMENA_BEZ_POKLAPANJA = 50;

export const opisRezima = (o: OpcijeUvoza): string =>
  o.sve ? "--all (ceo asortiman)" : "pilot skup";

export const opisLimita = (o: OpcijeUvoza): string => (o.limit === null ? "" : `; limit=${o.limit}`);

/**
 * Fetches each authorisation number at most once, however many workers ask for it. A number
 * the site could not serve is not asked for again in this run and never enters the cache.
 */
class IzvorRezultata {
  private readonly uToku = new Map<string, Promise<RezultatDokumenata>>();
  // SmPCs of items handed over between their two requests
  private readonly preuzeteSmpc = new Map<string, Buffer | null>();
  private readonly nedostupni = new Map<string, DokumentNedostupan>();

  constructor(
    private readonly kes: Map<string, RezultatDokumenata>,
    private readonly k: KontekstDokumenata,
  ) {}

  async nabaviRezultatZaBroj(broj: string, worker: number): Promise<RezultatDokumenata> {
    for (;;) {
      const gotov = this.kes.get(broj);
      if (gotov) return gotov;
      const nedostupan = this.nedostupni.get(broj);
      if (nedostupan) throw nedostupan;
      const drugi = this.uToku.get(broj);
      if (drugi) {
        try {
          return await drugi;
        } catch (e) {
          if (e instanceof DokumentNedostupan) throw e;
          // the fetching worker handed its item over (or failed): try it ourselves
          continue;
        }
      }
      const p = obradiBrojResenja(this.k, broj, worker, this.preuzeteSmpc);
      this.uToku.set(broj, p);
      try {
        const r = await p;
        this.kes.set(broj, r);
        return r;
      } catch (e) {
        if (e instanceof DokumentNedostupan) this.nedostupni.set(broj, e);
        throw e;
      } finally {
        this.uToku.delete(broj);
      }
    }
  }
}

export async function main(o: OkruzenjeRada, registar: readonly StavkaRegistra[]): Promise<void> {
  const { log, opcije, conn } = o;
  log(`Registar učitan: ${registar.length} lekova.`);
  log(
    `Režim: ${opisRezima(opcije)}; force=${opcije.force}; workers=${opcije.workers}; gap=${opcije.gapMs}ms/worker${opisLimita(opcije)}`,
  );
  const skup = ucitajSkupArtikala(conn, opcije.sve);
  log(`Izabrani skup artikala (sa JKL): ${skup.length}.`);

  let cp: CheckpointUvoza;
  if (opcije.force) {
    log("--force: checkpoint se IGNORIŠE, ceo izabrani skup se obrađuje ponovo.");
    cp = noviCheckpointUvoza();
  } else {
    cp = ucitajCheckpoint(o.checkpointPutanja);
  }
  let preostali = skup.filter((a) => !cp.obradjeniArtikalIds.has(a.id));
  if (opcije.limit !== null) preostali = preostali.slice(0, opcije.limit);
  log(
    `Već obrađeno (iz checkpointa): ${cp.obradjeniArtikalIds.size}. Preostalo za obradu ovog pokretanja: ${preostali.length}.`,
  );

  const indeks = new IndeksRegistra(registar);
  const stavke: Stavka[] = preostali.map((artikal) => ({ artikal, poklapanje: pronadjiKandidata(artikal, indeks) }));
  const brojevi = new Set<string>();
  for (const s of stavke) {
    const b = s.poklapanje?.stavka.brojResenjaOStavljanjuLekaUPromet;
    if (b) brojevi.add(b);
  }
  const uKesu = [...brojevi].filter((b) => cp.brojResenjaKes.has(b)).length;
  log(`Jedinstvenih brojResenja u ovom pokretanju: ${brojevi.size} (od toga već u kešu: ${uKesu}).`);

  const sacuvaj = (): void => {
    sacuvajCheckpoint(o.checkpointPutanja, cp);
    log(`SNAPSHOT statistike: ${JSON.stringify(cp.stats)}`);
  };
  o.naSignal?.(sacuvaj);

  const izvor = new IzvorRezultata(cp.brojResenjaKes, o.dokumenti);
  const bezPoklapanja: string[] = [];
  let nedostupno = 0;
  let odPoslednjegUpisa = 0;
  const obradjena = (a: ArtikalLeksikona): void => {
    cp.obradjeniArtikalIds.add(a.id);
    cp.stats.obradjeno++;
    if (++odPoslednjegUpisa >= CHECKPOINT_SVAKIH) {
      odPoslednjegUpisa = 0;
      sacuvaj();
    }
  };

  const obradiStavku = async ({ artikal, poklapanje }: Stavka, worker: number): Promise<void> => {
    if (!poklapanje) {
      cp.stats.bezMatch++;
      bezPoklapanja.push(artikal.naziv);
      obradjena(artikal);
      return;
    }
    const broj = poklapanje.stavka.brojResenjaOStavljanjuLekaUPromet;
    let r: RezultatDokumenata;
    try {
      // an entry without an authorisation number names no documents to ask for
      r = broj ? await izvor.nabaviRezultatZaBroj(broj, worker) : BEZ_DOKUMENATA;
    } catch (e) {
      if (!(e instanceof DokumentNedostupan)) throw e;
      // not marked processed and nothing written: the next run asks again
      nedostupno++;
      log(
        `  [w${worker}] ${artikal.naziv} -> ${poklapanje.stavka.nazivLeka} (${poklapanje.tip}); brojResenja=${broj ?? ""}; ishod=nedostupno (${jednaLinija(e.razlog)}) — ostaje za sledeće pokretanje`,
      );
      return;
    }
    // counted once the documents are in, so a handed-over item is not counted twice
    if (poklapanje.tip === "alims") cp.stats.tacanMatch++;
    else cp.stats.priblizanMatch++;
    if (r.urlSmpc) cp.stats.smpcNadjen++;
    if (r.urlPil) cp.stats.pilNadjen++;
    if (r.ishod === "uspeh") cp.stats.uspeh++;
    else if (r.ishod === "bez-pdf") cp.stats.bezPdf++;
    else cp.stats.ekstrakcijaFail++;
    upsertLekInfo(conn, {
      artikalId: artikal.id,
      jkl: artikal.jkl,
      doziranjeSazetak: r.doziranje,
      nacinPrimene: r.nacinPrimene,
      kontraindikacijeSazetak: r.kontraindikacije,
      trudnocaDojenje: r.trudnoca,
      napomenaZaIzdavanje: r.napomena,
      urlSmpc: r.urlSmpc,
      urlPil: r.urlPil,
      izvor: poklapanje.tip,
    });
    obradjena(artikal);
    log(
      `  [w${worker}] ${artikal.naziv} -> ${poklapanje.stavka.nazivLeka} (${poklapanje.tip}); brojResenja=${broj ?? ""}; ishod=${r.ishod}`,
    );
  };

  log(`Pokrećem ${opcije.workers} worker(a)...`);
  await pokreniRadnike(stavke, opcije.workers, obradiStavku);

  sacuvaj();
  rmSync(o.dokumenti.tmpDir, { recursive: true, force: true });
  log("=== ZAVRŠENO ===");
  log(JSON.stringify(cp.stats, null, 2));
  if (bezPoklapanja.length > 0) {
    const imena = bezPoklapanja.slice(0, MAKS_IMENA_BEZ_POKLAPANJA).join(", ");
    const jos = bezPoklapanja.length > MAKS_IMENA_BEZ_POKLAPANJA ? " …" : "";
    log(`Bez ALIMS poklapanja (nisu upisani), ${bezPoklapanja.length} artikala: ${imena}${jos}`);
  }
  if (nedostupno > 0) log(porukaNedostupnih(nedostupno, "artikala"));
}

/** The closing line for the items whose documents the site could not give this time. */
export const porukaNedostupnih = (broj: number, cega: string): string =>
  `ALIMS sajt nije dao dokumente (greška servera, odbijanje ili prekid) za ${broj} ${cega}: nisu upisani ni označeni kao obrađeni — sledeće pokretanje ih pokušava ponovo.`;
