// The registry syncs over a register of 10 000 entries and four RFZO lists of 5 000 rows:
// 1. the one-time import against a baseline in the same run that reads the same workbooks
//    with exceljs and inserts the same rows with one prepared statement in one transaction;
//    target: within 1.5x of the baseline;
// 2. a second live register sync over the unchanged listing against the first one (which
//    adds every entry); target: at most half its time.
// Pairs alternate A B A B after a warm-up; the figures are medians of the pairwise ratios.
import ExcelJS from "exceljs";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { otvoriKalmedaBazu } from "../src/lib/db/client.ts";
import { runImportSifarnici } from "../src/lib/db/import-sifarnici.ts";
import type { Konekcija } from "../src/lib/db/driver.ts";
import { syncAlims } from "../src/lib/sync/alims-sync.ts";
import { povuciAlimsRegistarUzivo } from "../src/lib/sync/fetch-alims.ts";
import { listing, napisiRegistar, napisiRfzoListu, velikiRegistar } from "../src/lib/sync/testing/fiksture.ts";
import { pokreniLazniRegistar } from "../src/lib/sync/testing/lazni-registar.ts";
import { medijana, presuda } from "./statistika.ts";

const LEKOVA = 10_000;
const REDOVA_PO_LISTI = 5_000;
const PAROVA = 5;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-sifarnici-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));
// The folder rule must not find a registry folder of this machine when a database opens.
process.env.HOME = join(tmp, "home");
delete process.env.KALMEDA_DATA_DIR;

let brojBaza = 0;
function novaBaza(): Konekcija {
  return otvoriKalmedaBazu({ dbPath: join(tmp, `b${++brojBaza}`, "kalmeda.db"), readOnly: false, seedDemo: false }).$client;
}

const lekovi = velikiRegistar(LEKOVA);
const folder = join(tmp, "sifarnici");
napisiRegistar(folder, listing(lekovi));
const liste = [
  ["Lista A_2026.xlsx", 0],
  ["Lista A1_2026.xlsx", 2_500],
  ["Lista B_2026.xlsx", 5_000],
  ["Lista C_2026.xlsx", 7_500],
] as const;
for (const [ime, od] of liste) {
  await napisiRfzoListu(
    join(folder, "rfzo", ime),
    Array.from({ length: REDOVA_PO_LISTI }, (_, i) => ({
      jkl: Number(lekovi[(od + i) % LEKOVA]!.jkl),
      oblik: "film tableta",
      pakovanje: `blister, 30 x ${i % 50} mg`,
      cena: 100 + (i % 997) / 4,
      participacija: ime.startsWith("Lista A1") ? 0.1 : ime.startsWith("Lista A_") ? 50 : "-",
      indikacija: `I${i % 100}`,
    })),
  );
}

function sada(): number {
  return performance.now();
}

function uvoz(): number {
  const conn = novaBaza();
  const t = sada();
  runImportSifarnici(conn, folder);
  const ms = sada() - t;
  conn.close();
  return ms;
}

// The same article rows as the import writes, every column filled from the register entry
// and its list row, through one prepared statement in one transaction.
async function osnova(): Promise<number> {
  const conn = novaBaza();
  const t = sada();
  const registar = JSON.parse(readFileSync(join(folder, "alims", "registar_humanih_lekova.json"), "utf8")) as {
    lekovi: Record<string, string>[];
  };
  const redovi = new Map<string, { lista: string; fo: unknown; pak: unknown; cena: unknown; part: unknown; ind: unknown }>();
  for (const [ime] of liste) {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(join(folder, "rfzo", ime));
    const lista = ime.slice(6, ime.indexOf("_"));
    wb.worksheets[0]!.eachRow((row, n) => {
      if (n === 1) return;
      const v = (k: number) => row.getCell(k).value;
      redovi.set(String(v(1)), { lista, fo: v(5), pak: v(6), cena: v(9), part: typeof v(12) === "number" ? v(12) : null, ind: v(13) });
    });
  }
  const ubaci = conn.prepare(
    `INSERT INTO artikli (jkl, ean, naziv, proizvodjac, rezim, narkotik, kategorija, jedinica_mere, nabavna_cena, prodajna_cena,
       min_zaliha, lista_rfzo, created_at, atc, inn, farmaceutski_oblik, pakovanje, cena_na_veliko, participacija_rfzo, indikacija, izvor)
     VALUES (?, ?, ?, ?, 'Rx', 0, 'Kardiovaskularni lekovi', 'pakovanje', ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'alims')`,
  );
  const at = new Date().toISOString();
  conn.transaction(() => {
    for (const l of registar.lekovi) {
      const jkl = String(Number(l.jkl));
      const r = redovi.get(jkl);
      const c = typeof r?.cena === "number" ? r.cena : null;
      ubaci.run(jkl, l.ean, l.nazivLeka, l.proizvodjac, c ?? 0, c === null ? 0 : Math.round(c * 112) / 100, r?.lista ?? null, at,
        l.atc, l.inn, (r?.fo as string) ?? null, (r?.pak as string) ?? l.oblikIDozaLeka, c, (r?.part as number) ?? null, (r?.ind as string) ?? null);
    }
  })();
  const ms = sada() - t;
  conn.close();
  return ms;
}

function ispisi(naslov: string, a: number[], b: number[], cilj: number): void {
  const odnosi = a.map((x, i) => x / b[i]!);
  console.log(
    `${naslov}: median ratio ${medijana(odnosi).toFixed(2)} (min ${Math.min(...odnosi).toFixed(2)}, max ${Math.max(...odnosi).toFixed(2)}); ` +
      `median ${medijana(a).toFixed(0)} ms vs ${medijana(b).toFixed(0)} ms; target <= ${cilj.toFixed(2)} ${presuda(medijana(odnosi) <= cilj)}`,
  );
}

const mb = (kb: number) => (kb / 1024).toFixed(0);

// 1. one-time import vs baseline
uvoz();
await osnova();
const uvozi: number[] = [];
const osnove: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  uvozi.push(uvoz());
  osnove.push(await osnova());
}
ispisi(`one-time import (${LEKOVA} entries, 4 x ${REDOVA_PO_LISTI} list rows) / baseline`, uvozi, osnove, 1.5);
// Peak memory of a process that does nothing but open a database and run the import.
const samoUvoz = spawnSync(
  process.execPath,
  [
    "--import",
    "tsx",
    "--input-type=module",
    "-e",
    `const { otvoriKalmedaBazu } = await import(${JSON.stringify(new URL("../src/lib/db/client.ts", import.meta.url).href)});
     const { runImportSifarnici } = await import(${JSON.stringify(new URL("../src/lib/db/import-sifarnici.ts", import.meta.url).href)});
     const db = otvoriKalmedaBazu({ dbPath: ${JSON.stringify(join(tmp, "samo-uvoz", "kalmeda.db"))}, readOnly: false, seedDemo: false });
     runImportSifarnici(db.$client, ${JSON.stringify(folder)});
     process.stdout.write(String(process.resourceUsage().maxRSS));`,
  ],
  { env: process.env, encoding: "utf8" },
);
console.log(`peak RSS of a process running only the one-time import: ${mb(Number(samoUvoz.stdout.trim()))} MB`);

// 2. second live sync over the unchanged listing vs the first
const api = await pokreniLazniRegistar({ vrsta: "json", telo: listing(lekovi) });
const povuci = () => povuciAlimsRegistarUzivo(60_000, api.url);
async function zivaSync(conn: Konekcija): Promise<number> {
  const t = sada();
  const r = await syncAlims(conn, false, { povuci });
  if (!r.ok) throw new Error(r.greska);
  return sada() - t;
}
await zivaSync(novaBaza());
const prve: number[] = [];
const druge: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  const conn = novaBaza();
  prve.push(await zivaSync(conn));
  druge.push(await zivaSync(conn));
  conn.close();
}
await api.zatvori();
ispisi(`second live sync (unchanged ${LEKOVA} entries) / first live sync`, druge, prve, 0.5);
console.log(`peak RSS of the whole benchmark process (both runs and baselines): ${mb(process.resourceUsage().maxRSS)} MB`);
