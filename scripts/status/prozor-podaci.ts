// What the desktop's status window shows: the status report itself (the same gathering as
// `status`, so the two always agree) and the panels only the window has, read from the data
// root alone on the report's one read-only connection. A panel that cannot be read says so
// in its place; a table that does not exist yet is an empty panel.
import { execFile } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { procitajStatus } from "../../src/lib/backup/status-backupa.ts";
import { backupiOdNajnovijeg } from "../../src/lib/backup/backupi.ts";
import { procitajIshode } from "../../src/lib/poslovi/ishodi.ts";
import type { Konekcija } from "../../src/lib/db/driver.ts";
import { lokalniDatumIso } from "../../src/lib/format.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import type { BackupUPrikazu, DanGrafikona, PodaciProzora, PredlogUPrikazu } from "../../src/lib/status/tipovi.ts";
import { instantIzImena, napraviIzvestaj, procitajBazu, procitajKrajFajla, type OpcijeIzvestaja } from "../../src/lib/status/izvestaj.ts";
import { IMENA, imeJutarnjegPredloga, mestaDataRoota } from "../../src/lib/data-root.ts";

export const LINIJA_LOGA = 200;
/**
 * Days on the chart, today included: the loop in backupiIGrafikon runs from 29 days back down to
 * 0.
 */
const DANA_GRAFIKONA = 30;
// 200 lines of the desktop log are far less than this; a chunk of a child's output may be long
const KRAJ_LOGA_BAJTOVA = 256 * 1024;

type PaneliBaze = Pick<PodaciProzora, "narudzbenice" | "paketi" | "portali" | "sinhronizacije" | "leksikon">;

/**
 * Matches on the message text SQLite gives for a missing table, so callers can tell a table not
 * created yet from a real read failure.
 */
const nemaTabele = (e: unknown) => /no such table/.test(porukaGreske(e));

/**
 * Reads each panel in its own try, so one failing query empties its own panel and leaves the
 * others intact. Failures are written into the caller's greske under the panel's name; nothing is
 * thrown for them.
 */
function citajPanele(k: Konekcija, danas: string, greske: Record<string, string>): PaneliBaze {
  const panel = <T,>(ime: string, prazno: T, citaj: () => T): T => {
    try {
      return citaj();
    } catch (e) {
      // A missing table leaves no entry here, so the panel is simply empty; any other error is
      // kept as the panel's message.
      if (!nemaTabele(e)) greske[ime] = porukaGreske(e);
      return prazno;
    }
  };
  return {
    narudzbenice: panel("narudzbenice", [], () =>
      (
        k
          .prepare(
            `SELECT n.broj_narudzbenice AS broj, COALESCE(d.naziv, '?') AS dobavljac, n.status AS status, n.datum_kreiranja AS datum,
                    (SELECT COUNT(*) FROM stavke_narudzbenice s WHERE s.narudzbenica_id = n.id) AS stavki
               FROM narudzbenice n LEFT JOIN dobavljaci d ON d.id = n.dobavljac_id
              WHERE substr(n.datum_kreiranja, 1, 10) = ? ORDER BY n.id`,
          )
          .all(danas) as PodaciProzora["narudzbenice"]
      ).slice(0, 50),
    ),
    paketi: panel("paketi", [], () => {
      const paketi = k
        .prepare("SELECT period_od AS od, period_do AS doDatum, ime_fajla AS imeFajla, created_at AS kreirano FROM knjig_paketi ORDER BY id DESC LIMIT 8")
        .all() as Array<{ od: string; doDatum: string; imeFajla: string; kreirano: string }>;
      // Stands in until the delivery query is prepared. If the delivery table is missing, prepare
      // throws and this version stays, so the packages are still listed, each with dostava null.
      let dostava: (p: { od: string; doDatum: string }) => PodaciProzora["paketi"][number]["dostava"] = () => null;
      try {
        const upit = k.prepare(
          "SELECT status, kome, greska, created_at AS kada FROM knjig_dostava_evidencija WHERE period_od = ? AND period_do = ? ORDER BY id DESC LIMIT 1",
        );
        // The newest delivery record for exactly the same period counts, by highest id; a package
        // with no record gets null instead of undefined.
        dostava = (p) => (upit.get(p.od, p.doDatum) as { status: string; kome: string; greska: string | null; kada: string } | undefined) ?? null;
      } catch (e) {
        // Goes on to the surrounding panel call, which then drops the whole packages panel and
        // records the message.
        if (!nemaTabele(e)) throw e;
      }
      return paketi.map((p) => ({ period: `${p.od} – ${p.doDatum}`, imeFajla: p.imeFajla, kreirano: p.kreirano, dostava: dostava(p) }));
    }),
    portali: panel("portali", [], () =>
      (
        k
          .prepare(
            `SELECT portal_naziv AS naziv, automatika_ukljucena AS ukljucen, poslednja_prijava_at AS prijava, poslednja_prijava_ok AS prijavaOk,
                    poslednje_povlacenje_at AS povlacenje, poslednja_greska AS poruka FROM b2b_nalozi ORDER BY portal_naziv`,
          )
          .all() as Array<{ naziv: string; ukljucen: number; prijava: string | null; prijavaOk: number | null; povlacenje: string | null; poruka: string | null }>
      ).map((p) => ({ ...p, ukljucen: p.ukljucen !== 0, prijavaOk: p.prijavaOk === null ? null : p.prijavaOk !== 0 })),
    ),
    sinhronizacije: panel("sinhronizacije", [], () =>
      k.prepare("SELECT tip, pokrenuto_at AS kada, status, poruka FROM sync_log ORDER BY id DESC LIMIT 6").all() as PodaciProzora["sinhronizacije"],
    ),
    leksikon: panel("leksikon", null, () => {
      // If artikli itself is missing, this throws and the panel becomes null; a missing lek_info
      // below only leaves the text count at 0.
      const artikala = (k.prepare("SELECT COUNT(*) AS n FROM artikli").get() as { n: number }).n;
      let saTekstom = 0;
      try {
        saTekstom = (
          k
            .prepare(
              `SELECT COUNT(DISTINCT artikal_id) AS n FROM lek_info
                WHERE COALESCE(doziranje_sazetak, kontraindikacije_sazetak, napomene_za_izdavanje, pil_kako) IS NOT NULL`,
            )
            .get() as { n: number }
        ).n;
      } catch (e) {
        if (!nemaTabele(e)) throw e;
      }
      return { saTekstom, artikala };
    }),
  };
}

/**
 * Builds the backup list and the chart from the folder listing, the last run's record and the
 * nightly job's outcomes. The chart reuses the list, so a file skipped in the loop is absent from
 * both.
 */
function backupiIGrafikon(dataRoot: string, sada: Date): { backupi: BackupUPrikazu[]; grafikon: DanGrafikona[] } {
  const dir = mestaDataRoota(dataRoot).backups;
  const zapis = procitajStatus(dir);
  const backupi: BackupUPrikazu[] = [];
  for (const f of backupiOdNajnovijeg(dir)) {
    const ime = basename(f);
    let bajtova: number;
    try {
      bajtova = statSync(f).size;
    } catch {
      // removed by rotation since the folder was listed
      continue;
    }
    // The record describes a single run, so only the file it names gets drill and offsite results.
    // For the other files null means not known, not failed.
    const s = zapis && basename(zapis.file) === ime ? zapis : null;
    backupi.push({
      ime,
      instant: (instantIzImena(ime) ?? sada).toISOString(),
      bajtova,
      proba: s ? { ok: s.proba.ok, greska: s.proba.greska } : null,
      offsite: s ? s.offsite : null,
    });
  }
  // durations come from the nightly job's records (the run's record keeps only the last one)
  const c = procitajIshode(mestaDataRoota(dataRoot).cronIshodi);
  const trajanja = new Map<string, number>();
  for (const z of c.ok ? (c.ishodi["backup-dnevni"] ?? []) : []) {
    // Unfinished and unsuccessful runs are left out. The key is the local day the run started: a
    // start at 02:00:00 and an end at 02:01:30 store 90000 ms for that day.
    if (z.kraj && z.ishod === "uspeh") trajanja.set(lokalniDatumIso(new Date(z.pocetak)), Date.parse(z.kraj) - Date.parse(z.pocetak));
  }
  // Set after the loop on purpose: for its day the run's own record replaces the duration taken
  // from the job's outcomes.
  if (zapis) trajanja.set(lokalniDatumIso(new Date(zapis.instant)), zapis.trajanjeMs);
  const poDanu = new Map<string, number>();
  // newest first: the first backup of a day met is that day's last
  for (const b of backupi) {
    const dan = lokalniDatumIso(new Date(b.instant));
    if (!poDanu.has(dan)) poDanu.set(dan, b.bajtova);
  }
  const grafikon: DanGrafikona[] = [];
  for (let i = DANA_GRAFIKONA - 1; i >= 0; i--) {
    // A day number of zero or below rolls back into the previous month: on 10 March with i = 29 it
    // is -19, which is 9 February in a common year. Noon keeps the date clear of clock changes
    // around midnight.
    const dan = lokalniDatumIso(new Date(sada.getFullYear(), sada.getMonth(), sada.getDate() - i, 12));
    // Size and duration are looked up separately, so a day may have one without the other; null
    // marks a gap, not a zero.
    grafikon.push({ dan, bajtova: poDanu.get(dan) ?? null, trajanjeMs: trajanja.get(dan) ?? null });
  }
  return { backupi, grafikon };
}

/**
 * Summarises today's proposal file by supplier. A file that can't be read gives null without a
 * message, while one that is read but can't be parsed also leaves an entry in greske.
 */
function predlogDanas(logsDir: string, danas: string, greske: Record<string, string>): PredlogUPrikazu | null {
  const datoteka = join(logsDir, imeJutarnjegPredloga(danas));
  let tekst: string;
  try {
    tekst = readFileSync(datoteka, "utf8");
  } catch {
    return null;
  }
  try {
    const v = JSON.parse(tekst) as {
      generisano?: string;
      stavke?: Array<{ predlogKolicine?: number; nabavnaCenaOsnovna?: number; dobavljac?: { naziv?: string; cena?: number | null } | null }>;
    };
    const stavke = Array.isArray(v.stavke) ? v.stavke : [];
    const grupe = new Map<string, { stavki: number; vrednost: number }>();
    for (const s of stavke) {
      const ime = s.dobavljac?.naziv ?? "bez dobavljača";
      const g = grupe.get(ime) ?? { stavki: 0, vrednost: 0 };
      g.stavki++;
      // The supplier's price goes first, then the base purchase price, then 0. With quantity 10,
      // cena null and nabavnaCenaOsnovna 100 the line adds 1000; a cena of 0 counts as a price and
      // adds nothing.
      g.vrednost += (s.predlogKolicine ?? 0) * (s.dobavljac?.cena ?? s.nabavnaCenaOsnovna ?? 0);
      grupe.set(ime, g);
    }
    return {
      datoteka,
      generisano: typeof v.generisano === "string" ? v.generisano : null,
      brojStavki: stavke.length,
      poDobavljacu: [...grupe].map(([dobavljac, g]) => ({ dobavljac, ...g })).sort((a, b) => b.vrednost - a.vrednost),
    };
  } catch (e) {
    greske.predlog = `${basename(datoteka)}: ${porukaGreske(e)}`;
    return null;
  }
}

/**
 * Resolves in every case, so the caller needs no catch: greska is set only when lpstat gave no
 * exit code of its own.
 */
function lpstat(args: string[]): Promise<{ kod: number; stdout: string; greska: string | null }> {
  return new Promise((res) => {
    execFile("lpstat", args, { timeout: 3000, encoding: "utf8" }, (e, stdout) => {
      // A numeric code is the program's exit status. A failure to start has a text code such as
      // ENOENT, and a kill at the 3-second timeout has none; both become -1 with a message.
      const kod = e ? (typeof e.code === "number" ? e.code : -1) : 0;
      res({ kod, stdout: stdout ?? "", greska: e && typeof e.code !== "number" ? e.message : null });
    });
  });
}

// one run of lpstat for both questions: whether the scheduler runs, and its printers
async function stampaci(): Promise<PodaciProzora["stampaci"]> {
  // A non-zero exit alone doesn't stop here; the output is still parsed below.
  const r = await lpstat(["-r", "-e"]);
  if (r.greska) return { cupsRadi: false, imena: [], greska: `lpstat nije dostupan: ${r.greska}` };
  const linije = r.stdout.split("\n").map((l) => l.trim()).filter(Boolean);
  // Both answers share one output: "scheduler is running" followed by "Kasa" gives cupsRadi true
  // and imena with "Kasa" alone. "scheduler is not running" fails this test but is still kept out
  // of the names.
  const cupsRadi = linije.some((l) => /^scheduler is running/.test(l));
  return {
    cupsRadi,
    imena: linije.filter((l) => !/^scheduler is /.test(l)),
    greska: cupsRadi ? null : "CUPS ne radi",
  };
}

function krajLoga(logsDir: string): string[] {
  const linije = procitajKrajFajla(join(logsDir, IMENA.desktopLog), KRAJ_LOGA_BAJTOVA).split("\n");
  // A final newline leaves an empty last element that would take one of the 200 places; an empty
  // text becomes an empty list.
  if (linije.at(-1) === "") linije.pop();
  return linije.slice(-LINIJA_LOGA);
}

export async function napraviPodatkeProzora(o: OpcijeIzvestaja): Promise<PodaciProzora> {
  // Fixed once, so the report, today's panels, the proposal and the chart all agree on the day
  // even if midnight passes during the gathering.
  const sada = o.sada ?? new Date();
  const danas = lokalniDatumIso(sada);
  // One object shared by the database panels, the proposal and the check below; each adds its
  // message under its own key.
  const greskePanela: Record<string, string> = {};
  let paneli: PaneliBaze | null = null;
  const [izvestaj, st] = await Promise.all([
    napraviIzvestaj({ ...o, sada }, (dbPath) => {
      // The panels are read inside the report's own database step and carried out through the
      // outer variable, because napraviIzvestaj returns just the report.
      const r = procitajBazu(dbPath, (k) => citajPanele(k, danas, greskePanela));
      paneli = r.dalje;
      return r;
    }),
    stampaci(),
  ]);
  const logsDir = mestaDataRoota(o.dataRoot).logs;
  const p: PaneliBaze = paneli ?? { narudzbenice: [], paketi: [], portali: [], sinhronizacije: [], leksikon: null };
  // Without panels the window shows empty ones; the message is added only when the report says
  // outright that the database is unreadable.
  if (!paneli && izvestaj.baza.citljiva === false) greskePanela.baza = `baza se ne može pročitati: ${izvestaj.baza.greska}`;
  return {
    izvestaj,
    ...backupiIGrafikon(o.dataRoot, sada),
    predlog: predlogDanas(logsDir, danas, greskePanela),
    ...p,
    stampaci: st,
    log: krajLoga(logsDir),
    greskePanela,
  };
}
