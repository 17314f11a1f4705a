// The status report: what a pharmacist or the pharmacy's IT person needs to see at a glance.
// Everything is read, nothing is written: the backup folder's record, the job runner's
// state and outcome records, the database (on a read-only connection), the simulator's
// answer, the database's size and the free space. What cannot be read is said to be unread,
// never taken for good news. The rules that decide what needs attention are pure
// (`potrebnaPaznja`, one check after another), the gathering is at the edge (`napraviIzvestaj`).
import { closeSync, existsSync, openSync, readSync, statfsSync, statSync } from "node:fs";
import { connect } from "node:net";
import { basename, join } from "node:path";
import { OPIS_KORAKA, procitajStatusSaRazlogom } from "../backup/status-backupa.ts";
import { backupiOdNajnovijeg } from "../backup/backupi.ts";
import { ISHODI_FILE, procitajIshode } from "../poslovi/ishodi.ts";
import { POSLOVI_PO_REDU } from "../posao.ts";
import { loadState, STATE_FILE, U_TOKU_FILE, ucitajUToku } from "../poslovi/stanje.ts";
import { sledeciTermin, TERMINI } from "../poslovi/termini.ts";
import { putanjaBrave } from "../jedna-instanca.ts";
import { otvoriKonekciju, type Konekcija } from "../db/driver.ts";
import { lokalnoVremeTekstom } from "../lokalno-vreme.ts";
import { porukaGreske } from "../log.ts";
import { isti } from "../pocetak-procesa.ts";
import { VERZIJA } from "../komandna-linija.ts";
import { OPIS_ISHODA, offsiteTekstom, starostTekstom, velicinaTekstom } from "./tekst.ts";
import type { IshodPosla, IzvestajStatusa, StanjeBackupa, StanjeBaze, StanjePosla } from "./tipovi.ts";
import { mestaDataRoota, putanjaBaze } from "../data-root.ts";

export { OPIS_ISHODA, offsiteTekstom, starostTekstom, velicinaTekstom } from "./tekst.ts";
export type { IshodPosla, IzvestajStatusa, StanjeBackupa, StanjeBaze, StanjePosla } from "./tipovi.ts";

/** A backup older than this needs attention: one night missed, with some slack. */
export const NAJSTARIJI_BACKUP_SATI = 36;
// Generous: a loaded PC must not make a running program look dead.
const SIMULATOR_ROK_MS = 3000;
// Short: a database busy with a long write must not hold the report for five seconds.
const BAZA_ROK_MS = 1000;

/** The last `bajtova` bytes of a file, from the start of a whole line; "" when it cannot be read. */
export function procitajKrajFajla(fajl: string, bajtova: number): string {
  let fd: number;
  try {
    fd = openSync(fajl, "r");
  } catch {
    return "";
  }
  try {
    const velicina = statSync(fajl).size;
    const od = Math.max(0, velicina - bajtova);
    const buf = Buffer.alloc(velicina - od);
    let n = 0;
    while (n < buf.length) {
      const r = readSync(fd, buf, n, buf.length - n, od + n);
      if (r === 0) break;
      n += r;
    }
    let tekst = buf.subarray(0, n).toString("utf8");
    // a read that starts inside a line drops that line's rest
    if (od > 0) tekst = tekst.slice(tekst.indexOf("\n") + 1);
    return tekst;
  } finally {
    closeSync(fd);
  }
}

// ---- the runner's records --------------------------------------------------------------

function stanjePoslova(logsDir: string, sada: Date, nijeProcitano: string[]): StanjePosla[] {
  const stanje = loadState(join(logsDir, STATE_FILE), (p) => nijeProcitano.push(`stanje runnera (${STATE_FILE}): ${p}`));
  const uToku = ucitajUToku(join(logsDir, U_TOKU_FILE));
  const c = procitajIshode(join(logsDir, ISHODI_FILE));
  if (!c.ok) nijeProcitano.push(`ishodi poslova (${ISHODI_FILE}): ${c.greska}`);
  const ishodi = c.ok ? c.ishodi : {};
  return POSLOVI_PO_REDU.map((ime) => {
    const poslednji = ishodi[ime]?.at(-1) ?? null;
    const z = uToku[ime];
    const period = stanje[ime] ?? poslednji?.period ?? z?.period ?? null;
    let ishod: IshodPosla = poslednji ? poslednji.ishod : period !== null ? "bez-ishoda" : "nije-pokretan";
    let poruka = poslednji?.poruka ?? null;
    if (ishod === "u-toku" || (ishod === "bez-ishoda" && z)) {
      // a run is in progress only while the runner (or the child it waits for) still lives
      const ziv = z !== undefined && [{ pid: z.pid, pocetak: z.pocetak }, ...(z.deca ?? [])].some((d) => isti(d.pid, d.pocetak));
      if (!ziv) {
        ishod = "prekinut";
        poruka ??= "runner je ugašen pre kraja posla";
      } else ishod = "u-toku";
    }
    return {
      ime,
      period,
      pokrenut: poslednji?.pocetak ?? null,
      zavrsen: poslednji?.kraj ?? null,
      ishod,
      poruka,
      sledeci: sledeciTermin(TERMINI[ime], sada).toISOString(),
    };
  });
}

// ---- the backup ------------------------------------------------------------------------

function stanjeBackupa(backupDir: string, sada: Date): StanjeBackupa | null {
  const { zapis: s, greska: greskaZapisa } = procitajStatusSaRazlogom(backupDir);
  const najnoviji = backupiOdNajnovijeg(backupDir)[0] ?? null;
  const starost = (instant: string) => Math.max(0, (sada.getTime() - Date.parse(instant)) / 3_600_000);
  // The record describes the newest backup unless a run made since did not write one (an
  // older version); by name, so that a data root moved elsewhere still matches its record.
  if (najnoviji === null) return null;
  if (s && basename(s.file) === basename(najnoviji)) {
    return {
      file: najnoviji,
      instant: s.instant,
      starostSati: starost(s.instant),
      bytes: s.bytes,
      proba: { ok: s.proba.ok, greska: s.proba.greska },
      offsite: s.offsite,
      ok: s.ok,
      neuspeliKorak: s.neuspeliKorak ? { korak: OPIS_KORAKA[s.neuspeliKorak], greska: s.greska ?? null } : null,
      greskaZapisa: null,
    };
  }
  const st = statSync(najnoviji);
  // the name holds the local time the backup was made; a copied file has a new mtime
  const instant = (instantIzImena(basename(najnoviji)) ?? st.mtime).toISOString();
  return { file: najnoviji, instant, starostSati: starost(instant), bytes: st.size, proba: null, offsite: null, ok: null, neuspeliKorak: null, greskaZapisa };
}

/** "kalmeda-20260302-020000.db.gz" → the instant of that local time. */
export function instantIzImena(ime: string): Date | null {
  const m = /^kalmeda-(\d{4})(\d\d)(\d\d)-(\d\d)(\d\d)(\d\d)/.exec(ime);
  if (!m) return null;
  const [g, mes, d, h, min, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  return new Date(g, mes - 1, d, h, min, s);
}

// ---- the database ----------------------------------------------------------------------

/**
 * Opens the database read-only and reads what the report needs; `dalje` may read more on
 * the same connection (the status window does). A file that SQLite cannot read is said so.
 */
export function procitajBazu<T = undefined>(
  dbPath: string,
  dalje?: (k: Konekcija) => T,
): { baza: StanjeBaze; probniRezim: boolean | null; dostavaPaketa: IzvestajStatusa["dostavaPaketa"]; dalje: T | null } {
  const bajtova = velicina(dbPath) + velicina(`${dbPath}-wal`);
  if (!existsSync(dbPath)) return { baza: { putanja: dbPath, postoji: false, bajtova: 0, citljiva: null, greska: null }, probniRezim: null, dostavaPaketa: null, dalje: null };
  let k: Konekcija | null = null;
  try {
    k = otvoriKonekciju(dbPath, { readonly: true, fileMustExist: true, timeoutMs: BAZA_ROK_MS });
    // the first read of the schema is where a file that is no database fails
    k.prepare("SELECT count(*) FROM sqlite_master").get();
    let probni = true;
    try {
      const row = k.prepare("SELECT lpfr_probni_rezim AS v FROM kalmeda_podesavanja WHERE id = 1").get() as { v: unknown } | undefined;
      // the desktop's own rule: no row, or no table yet, is training mode
      if (row) probni = row.v !== null && Number(row.v) !== 0;
    } catch {}
    let dostava: IzvestajStatusa["dostavaPaketa"] = null;
    try {
      const r = k
        .prepare("SELECT period_od AS od, period_do AS doDatum, status, greska, created_at AS kada FROM knjig_dostava_evidencija ORDER BY id DESC LIMIT 1")
        .get() as { od: string; doDatum: string; status: string; greska: string | null; kada: string } | undefined;
      if (r) dostava = { period: `${r.od} – ${r.doDatum}`, status: r.status, greska: r.greska, kada: r.kada };
    } catch (e) {
      // no package was ever sent from this database
      if (!/no such table/.test(porukaGreske(e))) throw e;
    }
    const jos = dalje ? dalje(k) : null;
    return { baza: { putanja: dbPath, postoji: true, bajtova, citljiva: true, greska: null }, probniRezim: probni, dostavaPaketa: dostava, dalje: jos };
  } catch (e) {
    return { baza: { putanja: dbPath, postoji: true, bajtova, citljiva: false, greska: porukaGreske(e) }, probniRezim: null, dostavaPaketa: null, dalje: null };
  } finally {
    try {
      k?.close();
    } catch {}
  }
}

// ---- what needs attention --------------------------------------------------------------

export type DeoZaPaznju = Pick<
  IzvestajStatusa,
  "backup" | "poslovi" | "desktopRadi" | "probniRezim" | "simulator" | "baza" | "dostavaPaketa" | "nijeProcitano"
>;

/** One rule: the reasons it finds, each a line that says what is wrong and what to do. */
type Provera = (i: DeoZaPaznju) => string[];

const PROVERE: readonly Provera[] = [
  (i) =>
    i.desktopRadi
      ? []
      : ["Desktop aplikacija ne radi: noćni backup i zakazani poslovi se ne izvršavaju. Pokrenite Kvorin Kalmeda (prečica na radnoj površini, ili npm start)."],
  (i) => {
    if (!i.baza.postoji) return [`Baza ne postoji (${i.baza.putanja}). Ako je ovo prvo pokretanje, pokrenite desktop aplikaciju; inače vratite poslednji backup (README: „Vraćanje backup-a").`];
    if (i.baza.citljiva === false) {
      return [`Baza se ne može pročitati (${i.baza.putanja}): ${i.baza.greska}. Ne menjajte fajl; proverite najnoviji backup (prozor stanja: „Proveri najnoviji backup") i vratite ga (README: „Vraćanje backup-a").`];
    }
    return [];
  },
  (i) => {
    if (!i.backup) return [`Nema nijednog backup-a baze. Napravite ga sada (prozor stanja: „Napravi backup sada") i proverite da li desktop aplikacija radi noću.`];
    const p: string[] = [];
    if (i.backup.starostSati > NAJSTARIJI_BACKUP_SATI) {
      p.push(`Poslednji backup je star ${Math.floor(i.backup.starostSati)} h (više od ${NAJSTARIJI_BACKUP_SATI} h). Proverite da li desktop radi noću i napravite backup sada (prozor stanja: „Napravi backup sada").`);
    }
    if (i.backup.proba && !i.backup.proba.ok) p.push(`Proba vraćanja poslednjeg backup-a NIJE prošla: ${i.backup.proba.greska}`);
    const k = i.backup.neuspeliKorak;
    if (k && k.korak !== OPIS_KORAKA.proba) p.push(`Poslednji backup nije uspeo u koraku "${k.korak}": ${k.greska ?? "bez poruke"}`);
    if (i.backup.greskaZapisa) p.push(`Zapis poslednjeg backup-a se ne može uzeti kao ispravan: ${i.backup.greskaZapisa}`);
    return p;
  },
  (i) =>
    i.poslovi.flatMap((p) => {
      if (p.ishod === "greska") return [`Posao "${p.ime}" nije uspeo pri poslednjem pokretanju: ${p.poruka}`];
      if (p.ishod === "prekinut") return [`Posao "${p.ime}" je prekinut pre kraja (period ${p.period}).`];
      return [];
    }),
  (i) =>
    i.desktopRadi && i.probniRezim === true && !i.simulator.odgovara
      ? [`LPFR simulator ne odgovara (${i.simulator.adresa}${i.simulator.greska ? `, ${i.simulator.greska}` : ""}), a probni režim je uključen: kasa ne može da izda račun. Desktop ga ponovo pokreće u roku od minuta; ako se to ne desi, pogledajte logs/desktop.log.`]
      : [],
  (i) =>
    i.dostavaPaketa && i.dostavaPaketa.status === "neuspesno"
      ? [`Paket za knjigovođu (${i.dostavaPaketa.period}) nije dostavljen: ${i.dostavaPaketa.greska ?? i.dostavaPaketa.status}. Proverite e-mail podešavanja, pa ga pošaljite ponovo (prozor stanja: „Pošalji ponovo paket za prošlu nedelju").`]
      : [],
  (i) => i.nijeProcitano.map((n) => `Nije pročitano: ${n}.`),
];

/** The reasons to look, in Serbian; empty when all is well. Pure. */
export function potrebnaPaznja(i: DeoZaPaznju): string[] {
  return PROVERE.flatMap((p) => p(i));
}

// ---- gathering -------------------------------------------------------------------------

/** Whether a desktop instance listens on its lock's socket. Connects and says nothing. */
export function desktopRadi(dataRoot: string, rokMs = 3000): Promise<boolean> {
  return new Promise((res) => {
    const s = connect(putanjaBrave(dataRoot));
    const kraj = (v: boolean) => {
      s.destroy();
      res(v);
    };
    s.setTimeout(rokMs, () => kraj(false));
    s.once("connect", () => kraj(true));
    s.once("error", () => kraj(false));
  });
}

async function simulatorOdgovara(adresa: string): Promise<{ odgovara: boolean; greska: string | null }> {
  try {
    const r = await fetch(`${adresa}/api/v3/status`, { signal: AbortSignal.timeout(SIMULATOR_ROK_MS) });
    await r.body?.cancel();
    return r.ok ? { odgovara: true, greska: null } : { odgovara: false, greska: `HTTP ${r.status}` };
  } catch (e) {
    const uzrok = (e as { cause?: { code?: string } }).cause?.code;
    return { odgovara: false, greska: uzrok ?? (e instanceof Error ? e.message : String(e)) };
  }
}

function velicina(f: string): number {
  try {
    return statSync(f).size;
  } catch {
    return 0;
  }
}

export interface OpcijeIzvestaja {
  dataRoot: string;
  env?: NodeJS.ProcessEnv;
  sada?: Date;
}

/** The report; `citajBazu` replaces the database read (the status window reads more on it). */
export async function napraviIzvestaj(
  o: OpcijeIzvestaja,
  citajBazu: (dbPath: string) => Pick<ReturnType<typeof procitajBazu>, "baza" | "probniRezim" | "dostavaPaketa"> = procitajBazu,
): Promise<IzvestajStatusa> {
  const env = o.env ?? process.env;
  const sada = o.sada ?? new Date();
  const dbPath = putanjaBaze(o.dataRoot, env);
  const mesta = mestaDataRoota(o.dataRoot);
  const port = env.LPFR_SIM_PORT && /^\d+$/.test(env.LPFR_SIM_PORT) && env.LPFR_SIM_PORT !== "0" ? env.LPFR_SIM_PORT : "3999";
  const adresa = `http://127.0.0.1:${port}`;
  const [radi, sim] = await Promise.all([desktopRadi(o.dataRoot), simulatorOdgovara(adresa)]);
  const nijeProcitano: string[] = [];
  let slobodno: number | null = null;
  try {
    const s = statfsSync(existsSync(o.dataRoot) ? o.dataRoot : join(o.dataRoot, ".."));
    slobodno = Number(s.bavail) * Number(s.bsize);
  } catch (e) {
    nijeProcitano.push(`slobodno mesto na disku: ${porukaGreske(e)}`);
  }
  const { baza, probniRezim, dostavaPaketa } = citajBazu(dbPath);
  const deo: DeoZaPaznju = {
    backup: stanjeBackupa(mesta.backups, sada),
    poslovi: stanjePoslova(mesta.logs, sada, nijeProcitano),
    desktopRadi: radi,
    probniRezim,
    simulator: { adresa, ...sim },
    baza,
    dostavaPaketa,
    nijeProcitano,
  };
  return {
    generisano: sada.toISOString(),
    verzija: VERZIJA,
    dataRoot: o.dataRoot,
    desktopRadi: radi,
    backup: deo.backup,
    poslovi: deo.poslovi,
    probniRezim,
    simulator: deo.simulator,
    baza,
    slobodnoBajtova: slobodno,
    dostavaPaketa,
    nijeProcitano,
    paznja: potrebnaPaznja(deo),
  };
}

// ---- text ------------------------------------------------------------------------------

/** The report as lines for a terminal, Serbian, one fact per line; times are local, with the day. */
export function izvestajTekstom(i: IzvestajStatusa): string[] {
  const l: string[] = [];
  l.push(`Kvorin Kalmeda ${i.verzija} — stanje u ${lokalnoVremeTekstom(i.generisano)}`);
  l.push(`Podaci: ${i.dataRoot}`);
  l.push(`Desktop aplikacija: ${i.desktopRadi ? "radi" : "ne radi"}`);
  if (!i.backup) l.push("Poslednji backup: nema ga");
  else {
    const b = i.backup;
    l.push(`Poslednji backup: ${b.file} (${velicinaTekstom(b.bytes)}, ${starostTekstom(b.starostSati)}, ${lokalnoVremeTekstom(b.instant)})`);
    l.push(`  proba vraćanja: ${b.proba ? (b.proba.ok ? "OK" : `NIJE PROŠLA — ${b.proba.greska}`) : "nema zapisa"}`);
    l.push(`  offsite: ${b.ok === null ? "nema zapisa" : offsiteTekstom(b.offsite)}`);
  }
  l.push("Poslovi:");
  for (const p of i.poslovi) {
    const kada = p.pokrenut ? lokalnoVremeTekstom(p.pokrenut) : p.period ? `period ${p.period}` : "";
    const poruka = (p.ishod === "greska" || p.ishod === "prekinut") && p.poruka ? ` — ${p.poruka}` : "";
    l.push(`  ${p.ime}: ${OPIS_ISHODA[p.ishod]}${kada ? ` (${kada})` : ""}${poruka}; sledeći put ${lokalnoVremeTekstom(p.sledeci, false)}`);
  }
  const razlogBaze = !i.baza.postoji ? "baze nema" : "baza se ne može pročitati";
  l.push(`Probni režim: ${i.probniRezim === null ? `nije pročitan (${razlogBaze})` : i.probniRezim ? "uključen" : "isključen"}`);
  l.push(`LPFR simulator (${i.simulator.adresa}): ${i.simulator.odgovara ? "odgovara" : `ne odgovara${i.simulator.greska ? ` (${i.simulator.greska})` : ""}`}`);
  if (!i.baza.postoji) l.push(`Baza: nema je (${i.baza.putanja})`);
  else if (i.baza.citljiva === false) l.push(`Baza: NE MOŽE SE PROČITATI (${i.baza.putanja}, ${velicinaTekstom(i.baza.bajtova)}): ${i.baza.greska}`);
  else l.push(`Baza: ${i.baza.putanja} (${velicinaTekstom(i.baza.bajtova)})`);
  l.push(`Slobodno mesto: ${i.slobodnoBajtova === null ? "nepoznato" : velicinaTekstom(i.slobodnoBajtova)}`);
  if (i.dostavaPaketa) {
    const d = i.dostavaPaketa;
    l.push(`Poslednja dostava paketa knjigovođi: ${d.period}, ${d.status === "uspesno" ? "poslat" : `NIJE POSLAT${d.greska ? ` — ${d.greska}` : ""}`} (${lokalnoVremeTekstom(d.kada)})`);
  }
  if (i.paznja.length === 0) l.push("Sve je u redu.");
  else {
    l.push("POTREBNA PAŽNJA:");
    for (const p of i.paznja) l.push(`  - ${p}`);
  }
  return l;
}
