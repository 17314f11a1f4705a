// A data root as a pharmacy's morning leaves it, with three things wrong for the status
// window to show in their places: the nightly job "auto-trebovanje" failed, the newest backup
// is three days old, and last week's package could not be delivered.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { otvoriKonekciju } from "../../../src/lib/db/driver.ts";
import { osveziSemu } from "../../../src/lib/db/sema.ts";
import { lokalniDatumIso } from "../../../src/lib/format.ts";
import type { Ishodi } from "../../../src/lib/poslovi/ishodi.ts";

const dva = (n: number) => String(n).padStart(2, "0");
// as the package's module names them; that module opens the database when it is loaded
const imePaketa = (od: string, doDatum: string) => `paket-knjigovodstvo_${od}_${doDatum}.zip`;
/**
 * Returns the last full week before `referenca`, Monday to Sunday, as local ISO dates. For
 * Wednesday 2026-03-18 getDay() is 3, so (3 + 6) % 7 = 2 days back to Monday and 7 more give 9
 * March, and the end is 15 March. For Sunday 22 March the shift is 6, which gives the same week.
 */
function prosleNedelju(referenca: Date): { od: string; doDatum: string } {
  const d = new Date(referenca);
  d.setHours(0, 0, 0, 0);
  d.setDate(d.getDate() - ((d.getDay() + 6) % 7) - 7);
  const od = lokalniDatumIso(d);
  d.setDate(d.getDate() + 6);
  return { od, doDatum: lokalniDatumIso(d) };
}
/**
 * Built from local time with zero-padded parts, so names sort in order of time: 15 March 2026 at
 * 02:00:05 gives kalmeda-20260315-020005.db.gz.
 */
export const imeBackupa = (d: Date) =>
  `kalmeda-${d.getFullYear()}${dva(d.getMonth() + 1)}${dva(d.getDate())}-${dva(d.getHours())}${dva(d.getMinutes())}${dva(d.getSeconds())}.db.gz`;

export interface OpcijeDataRoota {
  /**
   * The moment all times are counted back from; a fixed value makes dates and file names
   * repeatable. Without it the current time is taken.
   */
  sada?: Date;
  /** backups, one a day back from the newest (3 days old) */
  backupa?: number;
  artikala?: number;
  /** lines of the desktop log, each about 100 bytes */
  linijaLoga?: number;
}

/**
 * Expects a folder without a database: later inserts refer to order, supplier and article ids 1
 * and 2, which are right only when the tables start empty.
 */
export function pripremiDataRoot(dataRoot: string, o: OpcijeDataRoota = {}): void {
  const sada = o.sada ?? new Date();
  const danas = lokalniDatumIso(sada);
  // A larger argument is an earlier time: iso(1440) is one day before `sada`.
  const iso = (minutaRanije: number) => new Date(sada.getTime() - minutaRanije * 60_000).toISOString();
  for (const d of ["data", "logs", "backups", "paketi"]) mkdirSync(join(dataRoot, d), { recursive: true });
  const dbPath = join(dataRoot, "data", "kalmeda.db");
  const k = otvoriKonekciju(dbPath);
  k.pragma("journal_mode = WAL");
  osveziSemu(k);
  k.prepare("UPDATE knjig_dostava_podesavanja SET updated_at = '2026-01-01T00:00:00.000Z' WHERE id = 1").run();
  k.exec("INSERT OR REPLACE INTO kalmeda_podesavanja VALUES (1, 0)");
  // The required columns are read from the schema itself, so the insert below keeps working when
  // artikli gains another NOT NULL column without a default.
  const cols = (k.prepare("PRAGMA table_info(artikli)").all() as Array<{ name: string; notnull: number; dflt_value: unknown }>).filter((c) => c.notnull && c.dflt_value === null && c.name !== "id");
  const ubaci = k.prepare(`INSERT INTO artikli (${cols.map((c) => c.name).join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`);
  const lek = k.prepare("INSERT INTO lek_info (artikal_id, doziranje_sazetak, updated_at) VALUES (?, ?, ?)");
  // One transaction for the whole catalogue, so a large `artikala` costs one commit instead of one
  // for each row.
  k.transaction(() => {
    for (let i = 1; i <= (o.artikala ?? 40); i++) {
      // Names that contain cena, stopa, kolicina or pdv get 0; the rest get text with the row
      // number, which keeps values distinct between rows.
      ubaci.run(...cols.map((c) => (c.name === "naziv" ? `Artikal ${i}` : /cena|stopa|kolicina|pdv/.test(c.name) ? 0 : `${c.name}-${i}`)));
      if (i % 4 === 0) lek.run(i, "1 tableta dnevno", iso(600));
    }
  })();
  k.prepare("INSERT INTO dobavljaci (naziv, created_at) VALUES ('Veledrogerija Sever', ?), ('Farmalogist', ?)").run(iso(900), iso(900));
  k.prepare("INSERT INTO narudzbenice (broj_narudzbenice, dobavljac_id, status, datum_kreiranja, kreirao) VALUES ('NAR-0007', 1, 'u pripremi', ?, 'cron')").run(`${danas}T06:45:00`);
  k.prepare("INSERT INTO stavke_narudzbenice (narudzbenica_id, artikal_id, naziv_snapshot, kolicina_predlog, kolicina_narucena) VALUES (1, 1, 'Artikal 1', 5, 5), (1, 2, 'Artikal 2', 3, 3)").run();
  const prosla = prosleNedelju(sada);
  const stara = prosleNedelju(new Date(sada.getTime() - 7 * 86_400_000));
  k.prepare("INSERT INTO knjig_paketi (period_od, period_do, broj_fajlova, velicina_bajtova, ime_fajla, kreirao, created_at) VALUES (?, ?, 5, 1000, ?, 'cron', ?), (?, ?, 5, 1000, ?, 'cron', ?)").run(
    stara.od, stara.doDatum, imePaketa(stara.od, stara.doDatum), iso(8 * 1440),
    prosla.od, prosla.doDatum, imePaketa(prosla.od, prosla.doDatum), iso(1440),
  );
  // The older week was delivered; the newer one failed a minute after its package was made (1439
  // against 1440 minutes ago).
  k.prepare("INSERT INTO knjig_dostava_evidencija (period_od, period_do, ime_fajla, kome, status, greska, pokrenuo, created_at) VALUES (?, ?, ?, 'knjigovodja@example.com', 'uspesno', NULL, 'cron', ?), (?, ?, ?, 'knjigovodja@example.com', 'neuspesno', 'SMTP server odbio prijavu (535)', 'cron', ?)").run(
    stara.od, stara.doDatum, imePaketa(stara.od, stara.doDatum), iso(8 * 1440),
    prosla.od, prosla.doDatum, imePaketa(prosla.od, prosla.doDatum), iso(1439),
  );
  k.prepare("INSERT INTO b2b_nalozi (kod_portala, portal_naziv, portal_url, korisnicko_ime, poslednja_prijava_at, poslednja_prijava_ok, poslednja_greska, poslednje_povlacenje_at, created_at) VALUES ('phoenix', 'Phoenix B2B', 'https://b2b.example', 'apoteka', ?, 1, NULL, ?, ?)").run(iso(300), iso(299), iso(9000));
  k.prepare("INSERT INTO sync_log (tip, pokrenuto_at, trajanje_ms, status, poruka) VALUES ('alims', ?, 1200, 'ok', 'izmenjeno 3')").run(iso(5000));
  // Closing the last connection moves the WAL into the main file. The gzip below reads that file
  // alone, so it has to come after this.
  k.close();
  // An end-of-directory record alone, 4 + 18 = 22 bytes, is a valid empty ZIP. The older package
  // has its database row but no file here.
  writeFileSync(join(dataRoot, "paketi", imePaketa(prosla.od, prosla.doDatum)), "PK\x05\x06" + "\0".repeat(18));
  // backups: the newest three days old, no record of its run (so no drill result)
  const baza = gzipSync(readFileSync(dbPath));
  // With the default of 3 the backups are 3, 4 and 5 days back, all with the same content; 0
  // leaves the folder empty.
  for (let i = 0; i < (o.backupa ?? 3); i++) {
    const d = new Date(sada.getTime() - (3 + i) * 86_400_000);
    d.setHours(2, 0, 5, 0);
    writeFileSync(join(dataRoot, "backups", imeBackupa(d)), baza);
  }
  const period = danas;
  const ok = (ime: string, min: number, poruka: string) => ({ period, pocetak: iso(min), kraj: iso(min - 1), ishod: "uspeh" as const, poruka, pid: 1 });
  const ishodi: Ishodi = {
    "b2b-portali": [ok("b2b-portali", 100, "[b2b-portali] phoenix: OK — 120 stavki")],
    "jutarnji-predlog": [ok("jutarnji-predlog", 60, "[jutarnji-predlog] OK")],
    "auto-trebovanje": [{ period, pocetak: iso(45), kraj: iso(44), ishod: "greska", poruka: "[auto-trebovanje] GREŠKA: baza je zaključana", pid: 1 }],
  };
  writeFileSync(join(dataRoot, "logs", "cron-ishodi.json"), JSON.stringify(ishodi, null, 2));
  // The failed job is marked with today's date just like the two that succeeded; its failure shows
  // in cron-ishodi.json.
  writeFileSync(join(dataRoot, "logs", "cron-state.json"), JSON.stringify({ "b2b-portali": danas, "jutarnji-predlog": danas, "auto-trebovanje": danas }, null, 2));
  // One offer below the base price, one above and one equal: 10 × 95.5 + 2 × 310 + 4 × 50 = 1775
  // against 1800 at base prices.
  writeFileSync(
    join(dataRoot, "logs", `jutarnji-predlog-${danas}.json`),
    JSON.stringify({
      generisano: iso(60),
      brojStavki: 3,
      stavke: [
        { predlogKolicine: 10, nabavnaCenaOsnovna: 100, dobavljac: { naziv: "Veledrogerija Sever", cena: 95.5 } },
        { predlogKolicine: 2, nabavnaCenaOsnovna: 300, dobavljac: { naziv: "Farmalogist", cena: 310 } },
        { predlogKolicine: 4, nabavnaCenaOsnovna: 50, dobavljac: { naziv: "Veledrogerija Sever", cena: 50 } },
      ],
    }),
  );
  const linije: string[] = [];
  const n = o.linijaLoga ?? 300;
  // Lines are 0.1 minute apart, oldest first: with 300 lines the first is 30 minutes old and the
  // last 6 seconds.
  for (let i = 0; i < n; i++) linije.push(`[${iso((n - i) / 10)}] [cron] [${iso((n - i) / 10)}] linija ${i} — posao je uradio svoje, ništa posebno se nije desilo`);
  writeFileSync(join(dataRoot, "logs", "desktop.log"), linije.join("\n") + "\n");
}
