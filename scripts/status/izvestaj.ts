// The status report: what a pharmacist or the pharmacy's IT person needs to see at a glance.
// Everything is read, nothing is written: the backup folder's record, the job runner's
// state and log, the training-mode setting (on a read-only connection), the simulator's
// answer, the database's size and the free space. The rules that decide what needs
// attention are pure (`potrebnaPaznja`), the gathering is at the edge (`napraviIzvestaj`).
import { closeSync, existsSync, openSync, readSync, statfsSync, statSync } from "node:fs";
import { connect } from "node:net";
import { basename, join } from "node:path";
import { OPIS_KORAKA, procitajStatusSaRazlogom } from "../backup/status-backupa.ts";
import { backupiOdNajnovijeg } from "../backup/vracanje.ts";
import type { ImePosla } from "../cron/posao.ts";
import { loadState, STATE_FILE, U_TOKU_FILE, ucitajUToku } from "../cron/stanje.ts";
import { putanjaBrave } from "../../desktop/platform/jedna-instanca.ts";
import { procitajProbniRezim } from "../../desktop/probni-rezim.ts";
import { isti } from "../../src/lib/pocetak-procesa.ts";
import { VERZIJA } from "../../src/lib/komandna-linija.ts";

/** A backup older than this needs attention: one night missed, with some slack. */
export const NAJSTARIJI_BACKUP_SATI = 36;
/** Only the end of the runner's log is read; a month of a pharmacy's jobs fits well inside. */
export const CITAJ_KRAJ_LOGA_BAJTOVA = 8 * 1024 * 1024;
const SIMULATOR_ROK_MS = 2000;

/** The runner's jobs in table order, with the tags their lines carry besides their own name. */
export const POSLOVI_RUNNERA: ReadonlyArray<{ ime: ImePosla; tagovi: readonly string[] }> = [
  { ime: "backup-dnevni", tagovi: [] },
  { ime: "jutarnji-predlog", tagovi: [] },
  { ime: "b2b-portali", tagovi: [] },
  { ime: "auto-trebovanje", tagovi: [] },
  { ime: "nedeljni-paket", tagovi: ["nedeljni-paket-dostava"] },
  { ime: "rfzo-mesecni-podsetnik", tagovi: ["rfzo-podsetnik"] },
  { ime: "leksikon-sync", tagovi: [] },
];

export type IshodPosla = "uspeh" | "greska" | "u-toku" | "prekinut" | "bez-ishoda" | "nije-pokretan";

export interface StanjePosla {
  ime: ImePosla;
  /** Period key of the last start, from the runner's state. */
  period: string | null;
  /** Instant of the last start, from the runner's log. */
  pokrenut: string | null;
  ishod: IshodPosla;
  /** The line that tells the outcome (the first failure, else the last line of the job). */
  poruka: string | null;
}

export interface StanjeBackupa {
  file: string;
  instant: string;
  starostSati: number;
  bytes: number;
  /** null when no record of the run is there (a backup made by an older version). */
  proba: { ok: boolean; greska: string | null } | null;
  offsite: unknown;
  /** Whether the run ended well (published, drilled, passed); null without a record. */
  ok: boolean | null;
  /** The step that failed the run, as the record names it; null when none did or no record. */
  neuspeliKorak: { korak: string; greska: string | null } | null;
  /** Why the record cannot be trusted (damaged, impossible values); null when it can or is absent. */
  greskaZapisa: string | null;
}

export interface IzvestajStatusa {
  generisano: string;
  verzija: string;
  dataRoot: string;
  desktopRadi: boolean;
  backup: StanjeBackupa | null;
  poslovi: StanjePosla[];
  probniRezim: boolean;
  simulator: { adresa: string; odgovara: boolean; greska: string | null };
  baza: { putanja: string; postoji: boolean; bajtova: number };
  slobodnoBajtova: number | null;
  /** What needs attention; empty when all is well. */
  paznja: string[];
}

// ---- the runner's log ------------------------------------------------------------------

interface LinijaLoga {
  instant: string;
  tekst: string;
}

function procitajKrajFajla(fajl: string, bajtova: number): string {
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

export function rasclaniLog(tekst: string): LinijaLoga[] {
  const linije: LinijaLoga[] = [];
  for (const l of tekst.split("\n")) {
    const m = /^\[(\d{4}-\d\d-\d\dT[^\]]+)\] (.*)$/.exec(l);
    if (m) linije.push({ instant: m[1]!, tekst: m[2]! });
  }
  return linije;
}

/** A job's last start and what the log says of it afterwards. Pure. */
export function ishodIzLoga(
  log: readonly LinijaLoga[],
  posao: { ime: string; tagovi: readonly string[] },
): { pokrenut: string | null; ishod: "uspeh" | "greska" | "bez-ishoda" | null; poruka: string | null } {
  const pocetak = `pokrećem posao "${posao.ime}" (`;
  let i = log.length - 1;
  while (i >= 0 && !log[i]!.tekst.startsWith(pocetak)) i--;
  if (i < 0) return { pokrenut: null, ishod: null, poruka: null };
  const tagovi = [posao.ime, ...posao.tagovi].map((t) => `[${t}]`);
  const oPoslu = log.slice(i + 1).filter((l) => {
    if (tagovi.some((t) => l.tekst.startsWith(t))) return !l.tekst.includes("još radi iz ranijeg prolaza");
    return l.tekst.startsWith("[cron] ") && l.tekst.includes(`posao "${posao.ime}"`) && l.tekst.includes("GREŠKA");
  });
  const greska = oPoslu.find((l) => l.tekst.includes("GREŠKA"));
  if (greska) return { pokrenut: log[i]!.instant, ishod: "greska", poruka: greska.tekst };
  const poslednja = oPoslu.at(-1);
  return { pokrenut: log[i]!.instant, ishod: poslednja ? "uspeh" : "bez-ishoda", poruka: poslednja?.tekst ?? null };
}

function stanjePoslova(logsDir: string): StanjePosla[] {
  const stanje = loadState(join(logsDir, STATE_FILE));
  const uToku = ucitajUToku(join(logsDir, U_TOKU_FILE));
  const log = rasclaniLog(procitajKrajFajla(join(logsDir, "cron-runner.log"), CITAJ_KRAJ_LOGA_BAJTOVA));
  return POSLOVI_RUNNERA.map((p) => {
    const izLoga = ishodIzLoga(log, p);
    const z = uToku[p.ime];
    const period = stanje[p.ime] ?? z?.period ?? null;
    let ishod: IshodPosla = izLoga.ishod ?? (period !== null ? "bez-ishoda" : "nije-pokretan");
    if (z && ishod === "bez-ishoda") {
      const ziv = [{ pid: z.pid, pocetak: z.pocetak }, ...(z.deca ?? [])].some((d) => isti(d.pid, d.pocetak));
      ishod = ziv ? "u-toku" : "prekinut";
    }
    return { ime: p.ime, period, pokrenut: izLoga.pokrenut, ishod, poruka: izLoga.poruka };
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
  const instant = st.mtime.toISOString();
  return { file: najnoviji, instant, starostSati: starost(instant), bytes: st.size, proba: null, offsite: null, ok: null, neuspeliKorak: null, greskaZapisa };
}

// ---- what needs attention --------------------------------------------------------------

/** The reasons to look, in Serbian; empty when all is well. Pure. */
export function potrebnaPaznja(i: Pick<IzvestajStatusa, "backup" | "poslovi">): string[] {
  const paznja: string[] = [];
  if (!i.backup) paznja.push("Nema nijednog backup-a baze.");
  else {
    if (i.backup.starostSati > NAJSTARIJI_BACKUP_SATI) {
      paznja.push(`Poslednji backup je star ${Math.floor(i.backup.starostSati)} h (više od ${NAJSTARIJI_BACKUP_SATI} h).`);
    }
    if (i.backup.proba && !i.backup.proba.ok) paznja.push(`Proba vraćanja poslednjeg backup-a NIJE prošla: ${i.backup.proba.greska}`);
    const k = i.backup.neuspeliKorak;
    if (k && k.korak !== OPIS_KORAKA.proba) paznja.push(`Poslednji backup nije uspeo u koraku "${k.korak}": ${k.greska ?? "bez poruke"}`);
    if (i.backup.greskaZapisa) paznja.push(`Zapis poslednjeg backup-a se ne može uzeti kao ispravan: ${i.backup.greskaZapisa}`);
  }
  for (const p of i.poslovi) {
    if (p.ishod === "greska") paznja.push(`Posao "${p.ime}" nije uspeo pri poslednjem pokretanju: ${p.poruka}`);
    if (p.ishod === "prekinut") paznja.push(`Posao "${p.ime}" je prekinut pre kraja (period ${p.period}).`);
  }
  return paznja;
}

// ---- gathering -------------------------------------------------------------------------

/** Whether a desktop instance listens on its lock's socket. Connects and says nothing. */
export function desktopRadi(dataRoot: string, rokMs = 1000): Promise<boolean> {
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

export async function napraviIzvestaj(o: OpcijeIzvestaja): Promise<IzvestajStatusa> {
  const env = o.env ?? process.env;
  const sada = o.sada ?? new Date();
  const dbPath = join(o.dataRoot, "data", "kalmeda.db");
  const port = env.LPFR_SIM_PORT && /^\d+$/.test(env.LPFR_SIM_PORT) && env.LPFR_SIM_PORT !== "0" ? env.LPFR_SIM_PORT : "3999";
  const adresa = `http://127.0.0.1:${port}`;
  const [radi, sim] = await Promise.all([desktopRadi(o.dataRoot), simulatorOdgovara(adresa)]);
  let slobodno: number | null = null;
  try {
    const s = statfsSync(existsSync(o.dataRoot) ? o.dataRoot : join(o.dataRoot, ".."));
    slobodno = Number(s.bavail) * Number(s.bsize);
  } catch {}
  const deo = {
    backup: stanjeBackupa(join(o.dataRoot, "backups"), sada),
    poslovi: stanjePoslova(join(o.dataRoot, "logs")),
  };
  return {
    generisano: sada.toISOString(),
    verzija: VERZIJA,
    dataRoot: o.dataRoot,
    desktopRadi: radi,
    ...deo,
    probniRezim: procitajProbniRezim(dbPath),
    simulator: { adresa, ...sim },
    baza: { putanja: dbPath, postoji: existsSync(dbPath), bajtova: velicina(dbPath) + velicina(`${dbPath}-wal`) },
    slobodnoBajtova: slobodno,
    paznja: potrebnaPaznja(deo),
  };
}

// ---- text ------------------------------------------------------------------------------

const OPIS_ISHODA: Record<IshodPosla, string> = {
  uspeh: "uspešno",
  greska: "GREŠKA",
  "u-toku": "u toku",
  prekinut: "PREKINUT",
  "bez-ishoda": "pokrenut, bez zapisa o ishodu",
  "nije-pokretan": "još nije pokretan",
};

export function velicinaTekstom(b: number): string {
  if (b >= 1024 ** 3) return `${(b / 1024 ** 3).toFixed(1)} GB`;
  if (b >= 1024 ** 2) return `${(b / 1024 ** 2).toFixed(1)} MB`;
  if (b >= 1024) return `${(b / 1024).toFixed(1)} KB`;
  return `${b} B`;
}

function starostTekstom(sati: number): string {
  if (sati < 1) return `pre ${Math.round(sati * 60)} min`;
  if (sati < 48) return `pre ${Math.floor(sati)} h`;
  return `pre ${Math.floor(sati / 24)} dana`;
}

function offsiteTekstom(offsite: unknown): string {
  const z = offsite as { podeseno?: boolean; poruka?: string; ssh?: { ok: boolean; greska?: string } | null; local?: { ok: boolean; greska?: string } | null } | null;
  if (!z) return "nije rađen (run je stao pre offsite kopije)";
  if (!z.podeseno) return "nije podešen";
  const delovi: string[] = [];
  if (z.ssh) delovi.push(z.ssh.ok ? "udaljena kopija OK" : `udaljena kopija GREŠKA: ${z.ssh.greska}`);
  if (z.local) delovi.push(z.local.ok ? "lokalna kopija OK" : `lokalna kopija GREŠKA: ${z.local.greska}`);
  return delovi.join(", ");
}

/** The report as lines for a terminal, Serbian, one fact per line. */
export function izvestajTekstom(i: IzvestajStatusa): string[] {
  const l: string[] = [];
  l.push(`Kvorin Kalmeda ${i.verzija} — stanje u ${i.generisano}`);
  l.push(`Podaci: ${i.dataRoot}`);
  l.push(`Desktop aplikacija: ${i.desktopRadi ? "radi" : "ne radi"}`);
  if (!i.backup) l.push("Poslednji backup: nema ga");
  else {
    const b = i.backup;
    l.push(`Poslednji backup: ${b.file} (${velicinaTekstom(b.bytes)}, ${starostTekstom(b.starostSati)}, ${b.instant})`);
    l.push(`  proba vraćanja: ${b.proba ? (b.proba.ok ? "OK" : `NIJE PROŠLA — ${b.proba.greska}`) : "nema zapisa"}`);
    l.push(`  offsite: ${b.ok === null ? "nema zapisa" : offsiteTekstom(b.offsite)}`);
  }
  l.push("Poslovi:");
  for (const p of i.poslovi) {
    const kada = p.pokrenut ?? (p.period ? `period ${p.period}` : "");
    l.push(`  ${p.ime}: ${OPIS_ISHODA[p.ishod]}${kada ? ` (${kada})` : ""}${p.ishod === "greska" && p.poruka ? ` — ${p.poruka}` : ""}`);
  }
  l.push(`Probni režim: ${i.probniRezim ? "uključen" : "isključen"}`);
  l.push(`LPFR simulator (${i.simulator.adresa}): ${i.simulator.odgovara ? "odgovara" : `ne odgovara${i.simulator.greska ? ` (${i.simulator.greska})` : ""}`}`);
  l.push(`Baza: ${i.baza.postoji ? `${i.baza.putanja} (${velicinaTekstom(i.baza.bajtova)})` : `nema je (${i.baza.putanja})`}`);
  l.push(`Slobodno mesto: ${i.slobodnoBajtova === null ? "nepoznato" : velicinaTekstom(i.slobodnoBajtova)}`);
  if (i.paznja.length === 0) l.push("Sve je u redu.");
  else {
    l.push("POTREBNA PAŽNJA:");
    for (const p of i.paznja) l.push(`  - ${p}`);
  }
  return l;
}
