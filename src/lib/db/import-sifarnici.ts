// The one-time import that fills a new database from the registry data folder: the register
// entries become articles (with RFZO prices on those it adds), and the list of
// interchangeable drugs is written anew. Everything is read before the transaction starts,
// so a file that cannot be read leaves the database as it was; inside the transaction the
// articles, their keys and the list stand or fall together.
import type { Konekcija } from "./driver.ts";
import { izracunajStabilneKljuceve } from "../sync/alims-key.ts";
import { normJkl, poljeTekst } from "../sync/alims-map.ts";
import { upsertAlimsLekove } from "../sync/alims-upsert.ts";
import { resolveDataDir } from "../sync/registarski-folder.ts";
import { logGresaka, type Log } from "../log.ts";
import {
  opisOdbacenihCena,
  PRIMERA_ODBACENIH_CENA,
  ucitajAlimsRegistar,
  ucitajRfzoIZamenljive,
} from "../sync/registarski-fajlovi.ts";

/** What the start-up's one-time import reports. */
export interface StatistikaUvozaSifarnika {
  lekoviUvezeno: number;
  rfzoSpojeno: number;
  zameneUvezeno: number;
}

export interface StatistikaImporta extends StatistikaUvozaSifarnika {
  dodato: number;
  izmenjeno: number;
  nepromenjeno: number;
}

/** Null when no folder was given and none was found. */
export function runImportSifarnici(
  conn: Konekcija,
  folder?: string | null,
  upozorenje: Log = logGresaka,
): StatistikaImporta | null {
  const f = folder ?? resolveDataDir();
  if (f === null) return null;
  const lekovi = ucitajAlimsRegistar(f);
  const { rfzo, zamenljivi, odbaceneCene } = ucitajRfzoIZamenljive(f);
  const kljucevi = izracunajStabilneKljuceve(lekovi);

  const u = conn
    .transaction(() => {
      const rezultat = upsertAlimsLekove(conn, lekovi, kljucevi, rfzo, true, false);
      conn.prepare("DELETE FROM zamenljivi_lekovi").run();
      const dodaj = conn.prepare(
        `INSERT INTO zamenljivi_lekovi (grupa_id, grupa_naziv, jkl, naziv, inn, jacina, farmaceutski_oblik, pakovanje, nosilac_dozvole)
         VALUES (@grupaId, @grupaNaziv, @jkl, @naziv, @inn, @jacina, @farmaceutskiOblik, @pakovanje, @nosilacDozvole)`,
      );
      for (const z of zamenljivi) dodaj.run(z);
      return rezultat;
    })
    .immediate();

  if (odbaceneCene.length > 0) {
    const opis = opisOdbacenihCena({ broj: odbaceneCene.length, primeri: odbaceneCene.slice(0, PRIMERA_ODBACENIH_CENA) });
    upozorenje(`[kalmeda.db] RFZO liste: ${opis}`);
  }
  let rfzoSpojeno = 0;
  for (const l of lekovi) {
    const jkl = l !== null && typeof l === "object" ? normJkl(poljeTekst(l.jkl)) : null;
    if (jkl !== null && rfzo.has(jkl)) rfzoSpojeno++;
  }
  return {
    lekoviUvezeno: u.dodato + u.izmenjeno + u.nepromenjeno,
    dodato: u.dodato,
    izmenjeno: u.izmenjeno,
    nepromenjeno: u.nepromenjeno,
    rfzoSpojeno,
    zameneUvezeno: zamenljivi.length,
  };
}
