// The push's full copy of the database: `VACUUM INTO` a file beside it on a read-only
// connection of a helper thread, then read and gzip (level 9) with Node's asynchronous
// file and zlib calls. The desktop main process's one thread runs the supervisor and the
// page bridge, so none of the long steps may run on it.
import { rm, readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { promisify } from "node:util";
import { constants, gzip } from "node:zlib";

const gzipAsync = promisify(gzip);

export const NIVO_KOMPRESIJE = 9;
export const SNAPSHOT_SUFIKS = ".push-snapshot.tmp";

export function snapshotPutanja(dbPath: string): string {
  return dbPath + SNAPSHOT_SUFIKS;
}

// Plain CommonJS for an eval'd worker, so that it runs the same from the sources and from a
// bundle. The driver comes by its resolved path: the helper thread has no module context of
// its own to find it from. The path is bound as a parameter, never written into the SQL.
const KOD_POMOCNIKA = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
let k = null;
try {
  k = new Database(workerData.baza, { readonly: true, fileMustExist: true, timeout: workerData.timeoutMs });
  k.prepare("VACUUM INTO ?").run(workerData.snapshot);
  parentPort.postMessage({ ok: true });
} catch (e) {
  parentPort.postMessage({ ok: false, greska: String((e && e.message) || e) });
} finally {
  try { if (k) k.close(); } catch {}
}
`;

let putanjaDrajvera: string | null = null;

function drajver(): string {
  putanjaDrajvera ??= createRequire(import.meta.url).resolve("better-sqlite3");
  return putanjaDrajvera;
}

/** One consistent copy of `dbPath` at `snapshot`, taken on a helper thread. */
export function vacuumInto(dbPath: string, snapshot: string, timeoutMs = 5000): Promise<void> {
  return new Promise((resolve, reject) => {
    const w = new Worker(KOD_POMOCNIKA, { eval: true, workerData: { driver: drajver(), baza: dbPath, snapshot, timeoutMs } });
    let odgovor: { ok: boolean; greska?: string } | null = null;
    w.once("message", (m: { ok: boolean; greska?: string }) => (odgovor = m));
    w.once("error", reject);
    w.once("exit", (code) => {
      if (odgovor?.ok) resolve();
      else reject(new Error(odgovor?.greska ?? `pomoćna nit snapshot-a završena bez odgovora (code=${code})`));
    });
  });
}

/** The compressed snapshot of the database; the file on the way is removed whatever happens. */
export async function napraviSnapshotGz(dbPath: string): Promise<Buffer> {
  const snapshot = snapshotPutanja(dbPath);
  // a leftover of an interrupted cycle would make VACUUM INTO fail
  await rm(snapshot, { force: true });
  let sirovo: Buffer;
  try {
    await vacuumInto(dbPath, snapshot);
    sirovo = await readFile(snapshot);
  } finally {
    await rm(snapshot, { force: true });
  }
  // large chunks: fewer hops back to the main thread, the same bytes
  return gzipAsync(sirovo, { level: NIVO_KOMPRESIJE, chunkSize: 1024 * 1024, memLevel: constants.Z_DEFAULT_MEMLEVEL });
}
