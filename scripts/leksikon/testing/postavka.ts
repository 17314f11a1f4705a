// A pharmacy for the lexicon import's tests: a database with a few articles (stock, sales),
// a registry data folder with a register file, and the import run as the real program
// against a stand-in agency site.
import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { KLJUC_SIFARNICI_IMPORT, otvoriKalmedaBazu, setMeta, SIFARNICI_MIGRACIJA_VERZIJA } from "../../../src/lib/db/client.ts";
import type { PrivremeniFolder } from "../../../src/lib/testing/pomoc.ts";

export const IMPORT = fileURLToPath(new URL("../main.ts", import.meta.url));
export const PROJEKAT = fileURLToPath(new URL("../../..", import.meta.url));

export interface Apoteka {
  dataRoot: string;
  dataDir: string;
  dbPath: string;
  logsDir: string;
  home: string;
  tmp: string;
}

export interface TestArtikal {
  naziv: string;
  jkl: string | null;
  izvor?: string;
  /** Stock in one batch; 0 or absent means none. */
  zaliha?: number;
  /** Quantity sold on one finished receipt. */
  prodato?: number;
  /** Quantity on a training receipt, which is no sale. */
  prodatoObuka?: number;
}

export function napraviApoteku(pf: PrivremeniFolder): Apoteka {
  const dataRoot = pf.novFolder("koren");
  const a: Apoteka = {
    dataRoot,
    dataDir: pf.novFolder("kalmeda-data"),
    dbPath: join(dataRoot, "data", "kalmeda.db"),
    logsDir: join(dataRoot, "logs"),
    home: pf.novFolder("home"),
    tmp: pf.novFolder("tmp"),
  };
  return a;
}

/** Writes the articles; returns their ids in the given order. */
export function upisiArtikle(a: Apoteka, artikli: readonly TestArtikal[]): number[] {
  const h = otvoriKalmedaBazu({ dbPath: a.dbPath, readOnly: false, seedDemo: false });
  const conn = h.$client;
  try {
    // the one-time registry import is not what these tests are about
    setMeta(conn, KLJUC_SIFARNICI_IMPORT, SIFARNICI_MIGRACIJA_VERZIJA);
    const artikal = conn.prepare(
      `INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena, izvor)
       VALUES (?, ?, ?, 'Proizvođač', 'Rx', 'Lekovi', 100, 150, ?)`,
    );
    const serija = conn.prepare(
      "INSERT INTO serije (artikal_id, broj_serije, rok_trajanja, kolicina, dobavljac, datum_prijema) VALUES (?, 'S1', '2030-01-01', ?, 'Veledrogerija', '2026-01-01')",
    );
    const racun = conn.prepare(
      "INSERT INTO racuni (broj_racuna, datum_vreme, ukupan_iznos, nacin_placanja, status, radnik, obuka) VALUES ('R', '2026-01-01T10:00:00.000Z', 1, 'Gotovina', 'Zavrsen', 'Ana', ?)",
    );
    const stavka = conn.prepare("INSERT INTO stavke_racuna (racun_id, artikal_id, naziv, kolicina, cena, iznos) VALUES (?, ?, ?, ?, 1, 1)");
    return artikli.map((t, i) => {
      const id = Number(artikal.run(t.jkl, `86000000${i}`, t.naziv, t.izvor ?? "mock").lastInsertRowid);
      if (t.zaliha) serija.run(id, t.zaliha);
      if (t.prodato) stavka.run(racun.run(0).lastInsertRowid, id, t.naziv, t.prodato);
      if (t.prodatoObuka) stavka.run(racun.run(1).lastInsertRowid, id, t.naziv, t.prodatoObuka);
      return id;
    });
  } finally {
    conn.close();
  }
}

export interface TestLek {
  jkl?: string | number | null;
  nazivLeka: string;
  oblikIDozaLeka?: string | null;
  brojResenjaOStavljanjuLekaUPromet?: string | null;
}

export function upisiRegistar(a: Apoteka, lekovi: readonly TestLek[]): void {
  mkdirSync(join(a.dataDir, "alims"), { recursive: true });
  writeFileSync(join(a.dataDir, "alims", "registar_humanih_lekova.json"), JSON.stringify({ lekovi }, null, 2));
}

export interface PokrenutImport {
  proc: ChildProcessWithoutNullStreams;
  linije: string[];
  stderr: () => string;
  /** Resolves with the first standard output line that matches. */
  sacekajLiniju(obrazac: RegExp): Promise<string>;
  kraj: Promise<number | null>;
}

/** The import as the runner starts it: in the project folder, with the data root in the environment. */
export function pokreniImport(a: Apoteka, args: readonly string[], env: NodeJS.ProcessEnv = {}): PokrenutImport {
  const proc = spawn(process.execPath, ["--import", "tsx", IMPORT, ...args], {
    cwd: PROJEKAT,
    env: {
      PATH: process.env.PATH,
      HOME: a.home,
      TMPDIR: a.tmp,
      KALMEDA_APP_DATA_DIR: a.dataRoot,
      KALMEDA_DATA_DIR: a.dataDir,
      ALIMS_DOCS_URL: "http://127.0.0.1:9",
      ...env,
    },
  });
  const linije: string[] = [];
  let ostatak = "";
  let greske = "";
  const cekaoci: { obrazac: RegExp; resi: (l: string) => void }[] = [];
  proc.stdout.setEncoding("utf8");
  proc.stderr.setEncoding("utf8");
  proc.stdout.on("data", (d: string) => {
    ostatak += d;
    const delovi = ostatak.split("\n");
    ostatak = delovi.pop()!;
    for (const l of delovi) {
      linije.push(l);
      for (const c of [...cekaoci]) {
        if (c.obrazac.test(l)) {
          cekaoci.splice(cekaoci.indexOf(c), 1);
          c.resi(l);
        }
      }
    }
  });
  proc.stderr.on("data", (d: string) => (greske += d));
  const kraj = new Promise<number | null>((r) => proc.once("close", (kod) => r(kod)));
  return {
    proc,
    linije,
    stderr: () => greske,
    kraj,
    sacekajLiniju(obrazac) {
      const vec = linije.find((l) => obrazac.test(l));
      if (vec !== undefined) return Promise.resolve(vec);
      return new Promise((resi, odbij) => {
        cekaoci.push({ obrazac, resi });
        void kraj.then(() => odbij(new Error(`program je završio bez linije ${obrazac}:\n${linije.join("\n")}\n${greske}`)));
      });
    },
  };
}

/** Runs the import to its end; the text of each log line without its instant. */
export async function izvrsiImport(
  a: Apoteka,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ kod: number | null; linije: string[]; stderr: string }> {
  const p = pokreniImport(a, args, env);
  const kod = await p.kraj;
  return { kod, linije: p.linije.map(bezVremena), stderr: p.stderr() };
}

export const bezVremena = (l: string): string => l.replace(/^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /, "");
