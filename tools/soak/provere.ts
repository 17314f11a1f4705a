// What the soak checks once the run has stopped. Each check reads what the programs left
// behind (the simulator's journal, the database, the backups, the runner's log, the
// cashiers' own logs) and says OK or what is wrong; none of them trusts another's figures.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { procitajBajtove } from "../../scripts/lpfr-sim/zurnal.ts";
import type { ZapisKasira } from "./zapis-kasira.ts";

export interface IshodProvere {
  ime: string;
  ok: boolean;
  /** One line: the figures when OK, what is wrong otherwise. */
  opis: string;
  /** Examples of what is wrong, a few at most. */
  primeri?: string[];
}

const PRIMERA = 5;

// ---- the invoices -------------------------------------------------------------------------

interface ElementZurnala {
  requestId: string;
  response: { invoiceNumber?: string; totalCounter?: number; transactionTypeCounter?: number; invoiceCounterExtension?: string };
}

/**
 * The journal as the simulator left it: the main file and the lines of its companion. The
 * simulator's own reader walks the main file piece by piece, so a journal past the runtime's
 * longest string reads too.
 */
export function procitajZurnal(putanja: string): ElementZurnala[] {
  const elementi: ElementZurnala[] = [];
  let ukupno = 0;
  if (existsSync(putanja)) {
    const z = procitajBajtove(readFileSync(putanja));
    if (!z) throw new Error(`${putanja} nije žurnal simulatora`);
    for (const e of z.elementi) elementi.push(e.vrednost as unknown as ElementZurnala);
    ukupno = z.totalCounter;
  }
  const dopuna = `${putanja}l`;
  if (existsSync(dopuna)) {
    for (const l of readFileSync(dopuna, "utf8").split("\n")) {
      if (!l.trim()) continue;
      let z: { totalCounter: number; element: ElementZurnala };
      try {
        z = JSON.parse(l) as typeof z;
      } catch {
        // a last line cut short by a kill is not part of the journal
        continue;
      }
      if (z.totalCounter > ukupno) {
        elementi.push(z.element);
        ukupno = z.totalCounter;
      }
    }
  }
  return elementi;
}

export interface Generacija {
  kasir: string;
  pid: number;
  /** RequestIds in the order they were sent. */
  poslati: string[];
  odgovori: Map<string, { broj: string; tc: number }>;
  upisani: Map<string, string>;
}

/** A cashier's log, split by its starts: one generation per cashier process. */
export function procitajKasira(kasir: string, fajl: string): Generacija[] {
  const g: Generacija[] = [];
  if (!existsSync(fajl)) return g;
  for (const l of readFileSync(fajl, "utf8").split("\n")) {
    if (!l.trim()) continue;
    let z: ZapisKasira;
    try {
      z = JSON.parse(l) as ZapisKasira;
    } catch {
      continue;
    }
    if (z.t === "start") {
      g.push({ kasir, pid: z.pid, poslati: [], odgovori: new Map(), upisani: new Map() });
      continue;
    }
    const tek = g.at(-1);
    if (!tek) continue;
    if (z.t === "salje") tek.poslati.push(z.rid);
    else if (z.t === "odgovor") tek.odgovori.set(z.rid, { broj: z.broj, tc: z.tc });
    else if (z.t === "upisan") tek.upisani.set(z.rid, z.ts);
  }
  return g;
}

export interface Racun {
  rid: string;
  broj: string;
}

export function proveriRacune(zurnal: readonly ElementZurnala[], generacije: readonly Generacija[], racuni: readonly Racun[], ubijeniKasiri: ReadonlySet<number>): IshodProvere {
  const greske: string[] = [];
  const uZurnalu = new Map<string, ElementZurnala[]>();
  for (const e of zurnal) uZurnalu.set(e.requestId, [...(uZurnalu.get(e.requestId) ?? []), e]);
  // counters: the total from 1 without a gap or a repeat, each extension's likewise
  const poExt = new Map<string, number>();
  zurnal.forEach((e, i) => {
    const r = e.response;
    if (r.totalCounter !== i + 1) greske.push(`brojač: ${i + 1}. račun u žurnalu ima totalCounter ${r.totalCounter}`);
    const ext = r.invoiceCounterExtension ?? "?";
    const sledeci = (poExt.get(ext) ?? 0) + 1;
    if (r.transactionTypeCounter !== sledeci) greske.push(`brojač ${ext}: očekivan ${sledeci}, u žurnalu ${r.transactionTypeCounter} (${e.requestId})`);
    poExt.set(ext, r.transactionTypeCounter ?? sledeci);
  });
  let odgovoreno = 0;
  for (const g of generacije) {
    for (const [rid, o] of g.odgovori) {
      odgovoreno++;
      const u = uZurnalu.get(rid) ?? [];
      if (u.length !== 1) greske.push(`${rid} (odgovoreno 200, ${o.broj}) je u žurnalu ${u.length} puta`);
      else if (u[0]!.response.invoiceNumber !== o.broj) greske.push(`${rid}: odgovor ${o.broj}, žurnal ${u[0]!.response.invoiceNumber}`);
    }
  }
  for (const [rid, u] of uZurnalu) if (u.length > 1) greske.push(`${rid} je u žurnalu ${u.length} puta`);
  // receipts: exactly one per signed invoice, unless the cashier died between the two
  const poRid = new Map<string, number>();
  for (const r of racuni) poRid.set(r.rid, (poRid.get(r.rid) ?? 0) + 1);
  const generacijaRida = new Map<string, Generacija>();
  for (const g of generacije) for (const rid of g.poslati) generacijaRida.set(rid, g);
  let bezRacunaDozvoljeno = 0;
  for (const e of zurnal) {
    const n = poRid.get(e.requestId) ?? 0;
    if (n === 1) continue;
    if (n > 1) {
      greske.push(`${e.requestId} ima ${n} računa u bazi`);
      continue;
    }
    const g = generacijaRida.get(e.requestId);
    if (g && ubijeniKasiri.has(g.pid) && g.poslati.at(-1) === e.requestId) {
      bezRacunaDozvoljeno++;
      continue;
    }
    greske.push(`${e.requestId} (${e.response.invoiceNumber}) potpisan, a bez računa u bazi${g ? ` (kasir ${g.kasir}, pid ${g.pid}${ubijeniKasiri.has(g.pid) ? ", ubijen" : ""})` : ""}`);
  }
  for (const r of racuni) if (!uZurnalu.has(r.rid)) greske.push(`račun ${r.broj} (${r.rid}) u bazi, a nije u žurnalu`);
  return {
    ime: "racuni",
    ok: greske.length === 0,
    opis:
      greske.length === 0
        ? `${zurnal.length} potpisanih u žurnalu (brojači bez rupe i ponavljanja), ${odgovoreno} odgovora 200 po jednom u žurnalu, ${racuni.length} računa u bazi, ${bezRacunaDozvoljeno} bez računa jer je kasir ubijen između potpisa i upisa`
        : `${greske.length} grešaka`,
    primeri: greske.slice(0, PRIMERA),
  };
}

// ---- the database -------------------------------------------------------------------------

export function proveriBazu(dbPath: string): IshodProvere {
  const c = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const integritet = (c.prepare("PRAGMA integrity_check").all() as Array<{ integrity_check: string }>).map((r) => r.integrity_check);
    const fk = c.prepare("PRAGMA foreign_key_check").all() as Array<{ table: string; rowid: number; parent: string }>;
    const ok = integritet.length === 1 && integritet[0] === "ok" && fk.length === 0;
    return {
      ime: "baza",
      ok,
      opis: ok ? "integrity_check: ok, foreign_key_check: prazan" : `integrity_check: ${integritet.slice(0, 3).join("; ")}; foreign_key_check: ${fk.length} redova`,
      primeri: fk.slice(0, PRIMERA).map((r) => `${r.table} rowid ${r.rowid} -> ${r.parent}`),
    };
  } finally {
    c.close();
  }
}

export function racuniIzBaze(dbPath: string): Racun[] {
  const c = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    return c
      .prepare("SELECT f.request_id AS rid, r.broj_racuna AS broj FROM fiskalni_racuni f JOIN racuni r ON r.id = f.racun_id WHERE f.request_id LIKE 'soak-%'")
      .all() as Racun[];
  } finally {
    c.close();
  }
}

// ---- the backups ------------------------------------------------------------------------

export const BACKUP_RE = /^kalmeda-(\d{8})-(\d{6})(?:-\d+)?\.db\.gz$/;

export function objavljeniBackupi(backupDir: string): string[] {
  if (!existsSync(backupDir)) return [];
  return readdirSync(backupDir)
    .filter((f) => BACKUP_RE.test(f))
    .sort((a, b) => statSync(join(backupDir, a)).mtimeMs - statSync(join(backupDir, b)).mtimeMs || a.localeCompare(b));
}

/** The local instant the backup's name carries: the second its run began. */
export function instantBackupa(ime: string): Date {
  const m = BACKUP_RE.exec(ime)!;
  const d = m[1]!;
  const v = m[2]!;
  return new Date(+d.slice(0, 4), +d.slice(4, 6) - 1, +d.slice(6, 8), +v.slice(0, 2), +v.slice(2, 4), +v.slice(4, 6));
}

// ---- the runner's jobs --------------------------------------------------------------------

interface Linija {
  instant: string;
  tekst: string;
}

function linijeLoga(tekst: string): Linija[] {
  const l: Linija[] = [];
  for (const red of tekst.split("\n")) {
    const m = /^\[(\d{4}-\d\d-\d\dT[^\]]+)\] (.*)$/.exec(red);
    if (m) l.push({ instant: m[1]!, tekst: m[2]! });
  }
  return l;
}

const TAGOVI: Record<string, string[]> = {
  "nedeljni-paket": ["nedeljni-paket", "nedeljni-paket-dostava"],
  "rfzo-mesecni-podsetnik": ["rfzo-mesecni-podsetnik", "rfzo-podsetnik"],
};

export interface IshodPoslova {
  provera: IshodProvere;
  pokrenuto: Map<string, number>;
  zivota: number;
}

/**
 * Every start of a job must be followed, in the same life of the runner, by a line of that
 * job; a start without one is accounted for only by the runner's end (a kill, after which
 * the next life must speak of the job, or the final stop).
 */
export function proveriPoslove(logTekst: string, uTokuNaKraju: Record<string, unknown>): IshodPoslova {
  const linije = linijeLoga(logTekst);
  const greske: string[] = [];
  const pokrenuto = new Map<string, number>();
  interface Tok {
    posao: string;
    period: string;
    linija: number;
  }
  // life by life: the starts still waiting for a line of their job
  const zivoti: Array<{ otvoreni: Map<string, Tok>; bezLinije: Tok[]; gasenje: boolean; pominje: Set<string> }> = [];
  for (const l of linije) {
    if (l.tekst.startsWith("cron runner startovan")) {
      zivoti.push({ otvoreni: new Map(), bezLinije: [], gasenje: false, pominje: new Set() });
      continue;
    }
    const z = zivoti.at(-1);
    if (!z) continue;
    if (/^cron runner primio SIG/.test(l.tekst)) z.gasenje = true;
    const start = /^pokrećem posao "([^"]+)" \(period=([^)]+)\)/.exec(l.tekst);
    if (start) {
      const [, posao, period] = start as unknown as [string, string, string];
      pokrenuto.set(posao, (pokrenuto.get(posao) ?? 0) + 1);
      const ranije = z.otvoreni.get(posao);
      if (ranije) greske.push(`"${posao}" (period=${ranije.period}) završen bez ijedne linije pre novog starta`);
      z.otvoreni.set(posao, { posao, period, linija: 0 });
      continue;
    }
    const cron = /^\[cron\] (?:GREŠKA: )?posao "([^"]+)"/.exec(l.tekst);
    if (cron) z.pominje.add(cron[1]!);
    const tag = /^\[([^\]]+)\]/.exec(l.tekst)?.[1];
    if (!tag || l.tekst.includes("još radi iz ranijeg prolaza")) continue;
    for (const [posao] of z.otvoreni) {
      if ((TAGOVI[posao] ?? [posao]).includes(tag)) z.otvoreni.delete(posao);
    }
  }
  zivoti.forEach((z, i) => {
    const sledeci = zivoti[i + 1];
    for (const t of z.otvoreni.values()) {
      if (sledeci) {
        // killed: the next runner finds the job unfinished and says so
        if (!z.gasenje && !sledeci.pominje.has(t.posao)) greske.push(`"${t.posao}" (period=${t.period}) prekinut ubijanjem runnera, a sledeći runner ga ne pominje`);
      } else if (!z.gasenje && !(t.posao in uTokuNaKraju)) {
        greske.push(`"${t.posao}" (period=${t.period}) bez ishoda na kraju, a nije ni zapisan kao nedovršen`);
      }
    }
  });
  const ukupno = [...pokrenuto.values()].reduce((a, b) => a + b, 0);
  return {
    provera: {
      ime: "poslovi",
      ok: greske.length === 0,
      opis: greske.length === 0 ? `${ukupno} pokretanja u ${zivoti.length} života runnera, svako sa ishodom ili prekidom koji je zabeležen` : `${greske.length} grešaka`,
      primeri: greske.slice(0, PRIMERA),
    },
    pokrenuto,
    zivota: zivoti.length,
  };
}

// ---- secrets ------------------------------------------------------------------------------

/** Every log file below the folders, read whole, searched for every secret. */
export function proveriTajne(folderi: readonly string[], tajne: ReadonlyArray<{ ime: string; vrednost: string }>): IshodProvere {
  const nadjeno: string[] = [];
  let fajlova = 0;
  const obidji = (f: string) => {
    for (const ime of readdirSync(f, { withFileTypes: true })) {
      const p = join(f, ime.name);
      if (ime.isDirectory()) obidji(p);
      else if (ime.isFile() && /\.(log|out|old|txt)$|\.log\.|desktop\.log/.test(ime.name)) {
        fajlova++;
        const t = readFileSync(p, "latin1");
        for (const s of tajne) if (t.includes(Buffer.from(s.vrednost, "utf8").toString("latin1"))) nadjeno.push(`${s.ime} u ${p}`);
      }
    }
  };
  for (const f of folderi) if (existsSync(f)) obidji(f);
  return {
    ime: "tajne",
    ok: nadjeno.length === 0,
    opis: nadjeno.length === 0 ? `nijedna od ${tajne.length} tajni u ${fajlova} log fajlova` : `${nadjeno.length} nalaza`,
    primeri: nadjeno.slice(0, PRIMERA),
  };
}
