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

// Self-contained: its source runs on the worker thread, where nothing of this module exists.
// The first sheet in the workbook's own order is read; cells become a number, a text or null.
// Not exceljs's streaming reader: it reads the archive in one pass and now and then loses
// the last entry, which ends in an error or, when that entry is a sheet, in another sheet's
// rows. The whole reader finds every entry through the archive's directory; the lists are
// small enough to hold.
async function citajPrviList(Radna: typeof ExcelJS.Workbook, putanja: string): Promise<IshodCitanja> {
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
  try {
    const wb = new Radna();
    await wb.xlsx.readFile(putanja);
    const redovi: [number, Red][] = [];
    wb.worksheets[0]?.eachRow((row, broj) => {
      const vr = row.values as unknown[];
      const red: Red = [];
      let prazan = true;
      for (let k = 1; k < vr.length; k++) {
        const c = celija(vr[k]);
        if (c !== null) prazan = false;
        red.push(c);
      }
      if (!prazan) redovi.push([broj, red]);
    });
    return { ok: true, redovi };
  } catch (e) {
    return { ok: false, poruka: e instanceof Error ? e.message : String(e) };
  }
}

// The flag is raised however the worker ends its work: this thread waits for nothing else.
const RADNIK = `
"use strict";
var __name = function (f) { return f; };
const { workerData } = require("node:worker_threads");
const z = new Int32Array(workerData.zastava);
const gotovo = () => {
  Atomics.store(z, workerData.indeks, 1);
  Atomics.notify(z, workerData.indeks);
};
const neuspeh = (e) => workerData.port.postMessage({ ok: false, poruka: String((e && e.message) || e) });
try {
  const m = require(workerData.exceljs);
  const citaj = (${citajPrviList.toString()});
  citaj(typeof m === "function" ? m : m.Workbook, workerData.putanja).then((r) => workerData.port.postMessage({ ok: true, r }), neuspeh).finally(gotovo);
} catch (e) {
  neuspeh(e);
  gotovo();
}
`;

const ROK_CITANJA_MS = 10 * 60_000;

// The workbook class alone loads in half the time of the whole library, which each worker
// loads afresh; the whole library serves should a later exceljs move the module.
function putanjaCitaca(): string {
  const r = createRequire(import.meta.url);
  try {
    return r.resolve("exceljs/lib/doc/workbook.js");
  } catch {
    return r.resolve("exceljs");
  }
}

/**
 * The first sheet of each workbook, in order, blocking this thread until all are read. Each
 * workbook gets a worker of its own, so the few workbooks of a registry folder are read side
 * by side.
 */
export function procitajRadneSveskeSinhrono(putanje: readonly string[]): IshodCitanja[] {
  if (putanje.length === 0) return [];
  const zastava = new SharedArrayBuffer(4 * putanje.length);
  const z = new Int32Array(zastava);
  const exceljs = putanjaCitaca();
  const radnici = putanje.map((putanja, indeks) => {
    const { port1, port2 } = new MessageChannel();
    const w = new Worker(RADNIK, {
      eval: true,
      // Plain JavaScript requiring a plain JavaScript module: no loader hook of the parent
      // (a TypeScript runner in development) needs to start in every worker.
      execArgv: [],
      workerData: { port: port2, zastava, indeks, exceljs, putanja },
      transferList: [port2],
    });
    const stanje: { port: typeof port1; w: Worker; greska?: unknown } = { port: port1, w };
    w.on("error", (e) => (stanje.greska = e));
    return stanje;
  });
  try {
    // Each worker raises its flag once it has posted its answer (or failed to); a worker
    // that died some other way is given up on at the deadline.
    const rok = Date.now() + ROK_CITANJA_MS;
    putanje.forEach((p, i) => {
      while (Atomics.load(z, i) === 0) {
        if (Date.now() > rok) throw new Error(`Čitanje XLSX datoteke ${p} nije završeno za ${ROK_CITANJA_MS / 1000} s.`);
        Atomics.wait(z, i, 0, 1000);
      }
    });
    return radnici.map((r) => {
      const poruka = receiveMessageOnPort(r.port)?.message as
        | { ok: true; r: IshodCitanja }
        | { ok: false; poruka: string }
        | undefined;
      if (!poruka) throw new Error(`Čitanje XLSX datoteke nije uspelo: ${String(r.greska ?? "radnik nije odgovorio")}`);
      if (!poruka.ok) throw new Error(`Čitanje XLSX datoteke nije uspelo: ${poruka.poruka}`);
      return poruka.r;
    });
  } finally {
    for (const r of radnici) {
      r.port.close();
      void r.w.terminate();
    }
  }
}
