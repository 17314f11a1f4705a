// leksikon-import: fills lek_info from the agency's SmPC and leaflet documents. The job
// runner starts it detached once a month with --all; an operator may run it by hand. It
// keeps its log and checkpoints in logs/ of the data root.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dataRootIzOkruzenja, IMENA, mestaDataRoota } from "../../src/lib/data-root.ts";
import { otvoriBazu } from "../../src/lib/db/client.ts";
import { ucitajRegistar } from "../../src/lib/leksikon/registar.ts";
import { napraviLog, type Log } from "../../src/lib/log.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { komandnaLinija } from "../../src/lib/komandna-linija.ts";
import { OPIS_LEKSIKONA } from "./opis-programa.ts";
import type { KontekstDokumenata } from "./dokumenti.ts";
import { nadjiEkstraktor } from "./ekstraktor.ts";
import { main, type OkruzenjeRada } from "./glavni.ts";
import { alimsDocsUrl, type OpcijeUvoza, procitajArgumente } from "./opcije.ts";
import { mainPilKako } from "./pil-kako.ts";
import { napraviTempo } from "./tempo.ts";

export const LOG_FAJL = IMENA.leksikonLog;
export const CHECKPOINT_FAJL = IMENA.leksikonCheckpoint;
export const PIL_CHECKPOINT_FAJL = IMENA.leksikonPilCheckpoint;
export const TMP_PREFIKS = "leksikon-pdf-";
export const NEMA_REGISTRA = "[leksikon:import] Nije pronađen ~/kalmeda-data (ili KALMEDA_DATA_DIR).";

/** Saves the checkpoint and ends with 0 on SIGINT or SIGTERM. */
function hvatajSignale(log: Log, pil: boolean): (sacuvaj: () => void) => void {
  return (sacuvaj) => {
    const kraj = (signal: NodeJS.Signals): void => {
      log(`Primljen ${signal} — čuvam ${pil ? "pil " : ""}checkpoint pre izlaska.`);
      try {
        sacuvaj();
      } catch (e) {
        log(`FATALNA GREŠKA${pil ? " (pil-kako)" : ""}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
        process.exit(1);
      }
      process.exit(0);
    };
    process.once("SIGINT", kraj);
    process.once("SIGTERM", kraj);
  };
}

export async function pokreni(opcije: OpcijeUvoza): Promise<number> {
  const mesta = mestaDataRoota(dataRootIzOkruzenja());
  const logsDir = mesta.logs;
  const konzola = napraviLog();
  let log: Log = konzola;
  const rezim = opcije.pilKako ? " (pil-kako)" : "";
  try {
    const conn = otvoriBazu({ log: konzola }).$client;
    const tmpDir = mkdtempSync(join(tmpdir(), TMP_PREFIKS));
    mkdirSync(logsDir, { recursive: true });
    log = napraviLog({ file: mesta.leksikonLog });
    const sajt = alimsDocsUrl();
    const ekstraktor = nadjiEkstraktor();
    if (!ekstraktor) throw new Error("PDF ekstraktor extract_pdf nije pronađen (ni pored programa ni u scripts/leksikon)");
    const dokumenti: KontekstDokumenata = { sajt, tempo: napraviTempo({ gapMs: opcije.gapMs, log }), tmpDir, ekstraktor };
    const o: OkruzenjeRada = {
      conn,
      log,
      opcije,
      dokumenti,
      checkpointPutanja: opcije.pilKako ? mesta.leksikonPilCheckpoint : mesta.leksikonCheckpoint,
      naSignal: hvatajSignale(log, opcije.pilKako),
    };
    if (opcije.pilKako) {
      await mainPilKako(o);
      return 0;
    }
    const registar = ucitajRegistar();
    if (!registar) {
      process.stderr.write(NEMA_REGISTRA + "\n");
      // nothing was fetched into it: an empty folder left behind every month helps no one
      rmSync(tmpDir, { recursive: true, force: true });
      return 1;
    }
    await main(o, registar.stavke);
    return 0;
  } catch (e) {
    log(`FATALNA GREŠKA${rezim}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    return 1;
  }
}

if (jeUlazniProgram(import.meta.url)) {
  const argv = process.argv.slice(2);
  const cl = komandnaLinija(OPIS_LEKSIKONA, argv);
  // --help and a wrong flag have had their answer from the shared command line by now
  const a = procitajArgumente(argv);
  const kod = cl.vrsta === "kraj" ? cl.kod : a.vrsta === "opcije" ? await pokreni(a.opcije) : 2;
  // open keep-alive connections to the agency must not hold the finished program
  process.exit(kod);
}
