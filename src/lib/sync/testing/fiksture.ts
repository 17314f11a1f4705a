// Registry data folders for tests and benchmarks: the register file, RFZO list workbooks and
// the list of interchangeable drugs, written with exceljs in the layouts the readers expect.
import ExcelJS from "exceljs";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { AlimsLek } from "../alims-key.ts";
import { ZipGraditelj } from "../../knjigovodstvo/zip.ts";
import { procitajZip } from "../../knjigovodstvo/testing/citaj-zip.ts";

/** A cell as exceljs writes it: also rich text, a formula with its result, a date. */
type Vrednost = ExcelJS.CellValue;

/** One row of an RFZO list; a field may hold a value of the wrong kind on purpose. */
export interface RfzoRedFiksture {
  jkl: Vrednost;
  atc?: Vrednost;
  inn?: Vrednost;
  oblik?: Vrednost;
  pakovanje?: Vrednost;
  cena?: Vrednost;
  participacija?: Vrednost;
  indikacija?: Vrednost;
}

export const ZAGLAVLJE_RFZO = [
  "JKL", "ATC", "INN", "Zaštićeni naziv", "FO", "Pakovanje i jačina leka", "Proizvođač", "Nosilac",
  "Cena leka na veliko za pakovanje", "Cena na malo", "Referentna cena", "Participacija", "Indikacija",
];

function dodajListu(wb: ExcelJS.Workbook, redovi: readonly RfzoRedFiksture[]): ExcelJS.Worksheet {
  const ws = wb.addWorksheet("Lista");
  ws.addRow(ZAGLAVLJE_RFZO);
  for (const r of redovi) {
    ws.addRow([
      r.jkl, r.atc ?? null, r.inn ?? null, null, r.oblik ?? null, r.pakovanje ?? null, null, null,
      r.cena ?? null, null, null, r.participacija ?? null, r.indikacija ?? null,
    ]);
  }
  return ws;
}

export async function napisiRfzoListu(putanja: string, redovi: readonly RfzoRedFiksture[]): Promise<void> {
  mkdirSync(dirname(putanja), { recursive: true });
  const wb = new ExcelJS.Workbook();
  dodajListu(wb, redovi);
  // A second sheet that must never be read.
  wb.addWorksheet("Napomene").addRow(["JKL"]).getCell(1).value = "9999999";
  await wb.xlsx.writeFile(putanja);
}

/** A workbook of one sheet holding exactly these rows: a list of some other layout. */
export async function napisiRadnuSvesku(putanja: string, redovi: readonly Vrednost[][]): Promise<void> {
  mkdirSync(dirname(putanja), { recursive: true });
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("Lista");
  for (const r of redovi) ws.addRow(r);
  await wb.xlsx.writeFile(putanja);
}

/**
 * The list as the first tab, with the archive holding the notes tab's part before the
 * list's: the order of parts in an archive is the writer's choice, and the first tab is the
 * one the workbook names first.
 */
export async function napisiRfzoListuIzaNapomena(putanja: string, redovi: readonly RfzoRedFiksture[]): Promise<void> {
  mkdirSync(dirname(putanja), { recursive: true });
  const wb = new ExcelJS.Workbook();
  dodajListu(wb, redovi);
  const napomene = wb.addWorksheet("Napomene");
  napomene.addRow(ZAGLAVLJE_RFZO);
  napomene.addRow(["9999999", null, null, null, null, null, null, null, 1, null, null, 1]);
  const delovi = (await procitajZip(Buffer.from(await wb.xlsx.writeBuffer()))).filter((d) => !d.ime.endsWith("/"));
  const i = delovi.findIndex((d) => d.ime === "xl/worksheets/sheet1.xml");
  const j = delovi.findIndex((d) => d.ime === "xl/worksheets/sheet2.xml");
  [delovi[i], delovi[j]] = [delovi[j]!, delovi[i]!];
  const zip = new ZipGraditelj();
  for (const d of delovi) zip.dodaj(d.ime, d.podaci);
  writeFileSync(putanja, zip.napravi());
}

/** A row of the list of interchangeable drugs: a group heading or a drug. */
export type RedZamena =
  | { naslov: string; jacina?: string | null }
  | { jkl: Vrednost; naziv?: Vrednost; inn?: Vrednost; jacina?: Vrednost; oblik?: Vrednost; pakovanje?: Vrednost; nosilac?: Vrednost }
  | { prazan: true };

export async function napisiZamenljive(putanja: string, redovi: readonly RedZamena[]): Promise<void> {
  mkdirSync(dirname(putanja), { recursive: true });
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet("Lista zamenljivih");
  ws.addRow(["Agencija za lekove i medicinska sredstva Srbije"]);
  ws.addRow(["Lista međusobno zamenljivih lekova"]);
  ws.addRow([]);
  ws.addRow(["Datum: 01.01.2026"]);
  ws.addRow(["JKL", "Zaštićeni naziv", "INN", "Jačina", "FO", "Šifra", "Pakovanje", "Nosilac dozvole"]);
  for (const r of redovi) {
    if ("prazan" in r) ws.addRow([null, null, null]);
    else if ("naslov" in r) ws.addRow([null, null, r.naslov, r.jacina ?? null]);
    else {
      ws.addRow([r.jkl, r.naziv ?? null, r.inn ?? null, r.jacina ?? null, r.oblik ?? null, "x", r.pakovanje ?? null, r.nosilac ?? null]);
    }
  }
  await wb.xlsx.writeFile(putanja);
}

export function napisiRegistar(folder: string, telo: unknown): string {
  const p = join(folder, "alims", "registar_humanih_lekova.json");
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, typeof telo === "string" ? telo : JSON.stringify(telo, null, 2));
  return p;
}

export function listing(lekovi: readonly AlimsLek[]): { lekovi: AlimsLek[]; datumIVremeKreiranjaPregleda: string } {
  return { lekovi: [...lekovi], datumIVremeKreiranjaPregleda: "2026-01-01T00:00:00" };
}

/** A register entry with plausible values; `izmene` replaces or removes fields. */
export function lek(i: number, izmene: Partial<Record<keyof AlimsLek, unknown>> = {}): AlimsLek {
  return {
    sifraProizvoda: `S${String(i).padStart(6, "0")}`,
    ean: String(8_606_000_000_000 + i),
    jkl: String(1_000_000 + i).padStart(7, "0"),
    nazivLeka: `Lek ${i} 10mg film tableta`,
    vrstaResenja: "Dozvola za lek",
    rezimIzdavanjaLeka: "R",
    atc: "C09AA05",
    inn: `inn${i}`,
    proizvodjac: "Proizvođač d.o.o.",
    oblikIDozaLeka: "film tableta; 10mg",
    brojResenjaOStavljanjuLekaUPromet: `515-01-${i}-26-001`,
    ...izmene,
  };
}

/** `n` entries in four ATC groups. */
export function velikiRegistar(n: number): AlimsLek[] {
  return Array.from({ length: n }, (_, i) => lek(i, { atc: ["C09AA05", "N02AA01", "J01CA04", "A02BC01"][i % 4] }));
}
