// Reading XLSX workbooks as rows of plain cells (a number, a text or null) with exceljs.
// exceljs reads only asynchronously, while the database client's start-up, which runs the
// one-time registry import, is synchronous: the reading runs on a worker thread and this
// thread waits for it. exceljs is loaded there only, so a program that opens the database
// without importing anything does not pay for loading it.
import type ExcelJS from "exceljs";
import { createRequire } from "node:module";
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

export type Celija = number | string | null;
export type Red = Celija[];

/** A workbook's first sheet as (row number from 1, cells from column A) pairs, or why it failed. */
export type IshodCitanja = { ok: true; redovi: [number, Red][] } | { ok: false; poruka: string };

// Self-contained: its source also runs on the worker thread, where nothing of this module
// exists. Only the first sheet is read; cells become a number, a text or null.
async function citajPrveListove(excel: typeof ExcelJS, putanje: readonly string[]): Promise<IshodCitanja[]> {
  const celija = (v: unknown): Celija => {
    for (let i = 0; i < 8; i++) {
      if (v === null || v === undefined) return null;
      if (typeof v === "number") return Number.isFinite(v) ? v : null;
      if (typeof v === "string") return v;
      if (typeof v !== "object" || v instanceof Date) return null;
      const o = v as { richText?: { text?: unknown }[]; result?: unknown; formula?: unknown; sharedFormula?: unknown; text?: unknown; error?: unknown };
      if (Array.isArray(o.richText)) return o.richText.map((d) => (typeof d.text === "string" ? d.text : "")).join("");
      if (o.error !== undefined) return null;
      if (o.formula !== undefined || o.sharedFormula !== undefined) v = o.result;
      else if (o.text !== undefined) v = o.text;
      else return null;
    }
    return null;
  };
  const izlaz: IshodCitanja[] = [];
  for (const p of putanje) {
    try {
      const wb = new excel.Workbook();
      await wb.xlsx.readFile(p);
      const list = wb.worksheets[0];
      const redovi: [number, Red][] = [];
      list?.eachRow({ includeEmpty: false }, (row, broj) => {
        const vr = row.values as unknown[];
        const red: Red = [];
        for (let k = 1; k < vr.length; k++) red.push(celija(vr[k]));
        redovi.push([broj, red]);
      });
      izlaz.push({ ok: true, redovi });
    } catch (e) {
      izlaz.push({ ok: false, poruka: e instanceof Error ? e.message : String(e) });
    }
  }
  return izlaz;
}

const RADNIK = `
"use strict";
var __name = function (f) { return f; };
const { workerData } = require("node:worker_threads");
const excel = require(workerData.exceljs);
const citaj = (${citajPrveListove.toString()});
citaj(excel, workerData.putanje).then(
  (r) => workerData.port.postMessage({ ok: true, r }),
  (e) => workerData.port.postMessage({ ok: false, poruka: String((e && e.message) || e) }),
).finally(() => {
  const z = new Int32Array(workerData.zastava);
  Atomics.store(z, 0, 1);
  Atomics.notify(z, 0);
});
`;

/** The same reading as `procitajRadneSveske`, blocking this thread until it is done. */
export function procitajRadneSveskeSinhrono(putanje: readonly string[]): IshodCitanja[] {
  if (putanje.length === 0) return [];
  const zastava = new SharedArrayBuffer(4);
  const z = new Int32Array(zastava);
  const { port1, port2 } = new MessageChannel();
  const exceljs = createRequire(import.meta.url).resolve("exceljs");
  const w = new Worker(RADNIK, {
    eval: true,
    workerData: { port: port2, zastava, exceljs, putanje: [...putanje] },
    transferList: [port2],
  });
  let izlaz: IshodCitanja[] | undefined;
  let greskaRadnika: unknown;
  w.on("error", (e) => (greskaRadnika = e));
  try {
    // The worker always raises the flag once it has posted its answer (or failed to).
    while (Atomics.load(z, 0) === 0) Atomics.wait(z, 0, 0, 1000);
    const poruka = receiveMessageOnPort(port1)?.message as
      | { ok: true; r: IshodCitanja[] }
      | { ok: false; poruka: string }
      | undefined;
    if (!poruka) throw new Error(`Čitanje XLSX datoteka nije uspelo: ${String(greskaRadnika ?? "radnik nije odgovorio")}`);
    if (!poruka.ok) throw new Error(`Čitanje XLSX datoteka nije uspelo: ${poruka.poruka}`);
    izlaz = poruka.r;
  } finally {
    port1.close();
    void w.terminate();
  }
  return izlaz;
}
