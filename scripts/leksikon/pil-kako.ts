// The leaflet mode: for every leaflet address the main mode stored, how the patient takes the
// medicine (section 3), cut at a sentence end, into every row with that address. A leaflet
// that is gone or unreadable this time clears the stored text rather than keeping a stale one.
import { createHash } from "node:crypto";
import { rmSync } from "node:fs";
import {
  CHECKPOINT_SVAKIH,
  noviCheckpointPil,
  sacuvajPilCheckpoint,
  ucitajPilCheckpoint,
  type CheckpointPil,
} from "../../src/lib/leksikon/checkpoint.ts";
import { azurirajPilKakoZaUrlPil, ucitajUrlPil } from "../../src/lib/leksikon/lek-info.ts";
import { ocistiTekst, pronadjiSekciju3Pil, skratiNaGraniciRecenice } from "../../src/lib/leksikon/tekst.ts";
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { DokumentNedostupan, izvuciTekst, proveriPdf, type KontekstDokumenata } from "./dokumenti.ts";
import { opisLimita, porukaNedostupnih, type OkruzenjeRada } from "./glavni.ts";
import { pokreniRadnike } from "./radnici.ts";

/**
 * Measured on the trimmed text before ocistiTekst: 99 characters count as no text, 100 go on to
 * the section search.
 */
const PIL_MINIMUM_TEKSTA = 100;

/**
 * Depends on the address alone, so a repeated run gets the same label: "pil-" plus 16 hex digits,
 * with none of the address's slashes.
 */
export const oznakaPil = (url: string): string => `pil-${createHash("md5").update(url).digest("hex").slice(0, 16)}`;

/**
 * Null means no usable leaflet, and the caller writes that null over the stored text. A
 * DokumentNedostupan must therefore be thrown on, not turned into null.
 */
export async function izvuciPilKako(k: KontekstDokumenata, url: string, worker: number): Promise<string | null> {
  // Comes first because it throws PredajStavku to a worker barred by safe mode, before the
  // document is touched.
  await k.tempo.cekajTempo(worker);
  const pdf = await proveriPdf(k, url, worker);
  if (!pdf) return null;
  const tekst = await izvuciTekst(k, pdf, oznakaPil(url));
  if (tekst === null || tekst.trim().length < PIL_MINIMUM_TEKSTA) return null;
  return skratiNaGraniciRecenice(pronadjiSekciju3Pil(ocistiTekst(tekst)));
}

export async function mainPilKako(o: OkruzenjeRada): Promise<void> {
  const { log, opcije, conn } = o;
  log(
    `Režim --pil-kako: dopunski uvoz PIL sekcije 3 ("Kako se uzima") u postojeće lek_info zapise; workers=${opcije.workers}; gap=${opcije.gapMs}ms/worker${opisLimita(opcije)}.`,
  );
  const adrese = ucitajUrlPil(conn);
  log(`Jedinstvenih url_pil u lek_info: ${adrese.length}.`);

  let cp: CheckpointPil;
  if (opcije.force) {
    log("--force (pil-kako): checkpoint se IGNORIŠE, svi url_pil se obrađuju ponovo.");
    // The old checkpoint is replaced at the first save, since sacuvaj writes to the same path.
    cp = noviCheckpointPil();
  } else {
    cp = ucitajPilCheckpoint(o.checkpointPutanja);
  }
  // Handled addresses drop out before the limit applies, so limited runs advance: with 10
  // addresses, 4 of them handled, and a limit of 3, this run takes 3 of the other 6.
  let preostale = adrese.filter((u) => !cp.obradjenUrlPil.has(u));
  if (opcije.limit !== null) preostale = preostale.slice(0, opcije.limit);
  log(`Već obrađeno (iz pil checkpointa): ${cp.obradjenUrlPil.size}. Preostalo za obradu ovog pokretanja: ${preostale.length}.`);

  const sacuvaj = (): void => {
    sacuvajPilCheckpoint(o.checkpointPutanja, cp);
    log(`SNAPSHOT statistike (pil-kako): ${JSON.stringify(cp.stats)}`);
  };
  // Handed over before the workers start; a call saves cp as it stands at that moment.
  o.naSignal?.(sacuvaj);

  let odPoslednjegUpisa = 0;
  let nedostupno = 0;
  log(`Pokrećem ${opcije.workers} worker(a) za pil-kako...`);
  await pokreniRadnike(preostale, opcije.workers, async (url, worker) => {
    let tekst: string | null;
    try {
      tekst = await izvuciPilKako(o.dokumenti, url, worker);
    } catch (e) {
      // PredajStavku has to reach pokreniRadnike, which passes the address to another worker; any
      // other error makes the whole run reject.
      if (!(e instanceof DokumentNedostupan)) throw e;
      // the stored text stays and the address waits for the next run
      nedostupno++;
      log(`  [w${worker}] ${url} -> nedostupno (${jednaLinija(e.razlog)}) — ostaje za sledeće pokretanje`);
      return;
    }
    // There is no await from here to the end of the callback, so workers cannot interleave and a
    // snapshot never holds half an address. The address is marked only after its rows are updated.
    const redova = azurirajPilKakoZaUrlPil(conn, url, tekst);
    cp.stats.azuriranoRedova += redova;
    if (tekst !== null) cp.stats.najdenTekst++;
    else cp.stats.bezTeksta++;
    cp.obradjenUrlPil.add(url);
    cp.stats.obradjeno++;
    const opis = tekst !== null ? `nađeno (${tekst.length} karaktera)` : "sekcija 3 nije nađena/nema PDF-a";
    log(`  [w${worker}] ${url} -> ${opis}; redova ažurirano=${redova}`);
    if (++odPoslednjegUpisa >= CHECKPOINT_SVAKIH) {
      odPoslednjegUpisa = 0;
      sacuvaj();
    }
  });

  // Stores what was handled since the last periodic save, even when that is fewer than
  // CHECKPOINT_SVAKIH.
  sacuvaj();
  rmSync(o.dokumenti.tmpDir, { recursive: true, force: true });
  log("=== PIL-KAKO ZAVRŠENO ===");
  log(JSON.stringify(cp.stats, null, 2));
  // This count is not part of cp.stats, so it covers this run only.
  if (nedostupno > 0) log(porukaNedostupnih(nedostupno, "uputstava (url_pil)"));
}
