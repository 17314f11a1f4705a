// The push's full copy of the database, made on a helper thread: a page copy of one
// consistent state (SQLite's serialization, which reads every page inside one read
// transaction, beside the writers of the other processes) compressed as the nightly backup
// compresses: "pigz -9" when it is installed (every core, the same gzip format), else zlib at
// level 9. The desktop main process's one thread runs the supervisor and the page bridge, so
// it only receives the finished bytes, handed over without a copy.
import { rm } from "node:fs/promises";
import { createRequire } from "node:module";
import { GreskaPrograma, pozivKojiUmireSaNama, type Poziv } from "../../scripts/backup/programs.ts";

export const NIVO_KOMPRESIJE = 9;
export const SNAPSHOT_SUFIKS = ".push-snapshot.tmp";

export function snapshotPutanja(dbPath: string): string {
  return dbPath + SNAPSHOT_SUFIKS;
}

export type KompresijaSnapshota = "pigz" | "zlib";

// Plain CommonJS for an eval'd worker, so that it runs the same from the sources and from a
// bundle. The driver comes by its resolved path: the helper thread has no module context of
// its own to find it from. A copy (a page image, not a rebuilt database as VACUUM INTO would
// make) compresses several times faster and gives the same database.
const KOD_POMOCNIKA = `
const { workerData, parentPort } = require("node:worker_threads");
const Database = require(workerData.driver);
let k = null;
try {
  k = new Database(workerData.baza, { readonly: true, fileMustExist: true, timeout: workerData.timeoutMs });
  let sirovo = k.serialize();
  k.close();
  k = null;
  let gz = null;
  let nacin = "zlib";
  if (workerData.poziv) {
    const { spawnSync } = require("node:child_process");
    const r = spawnSync(workerData.poziv.file, workerData.poziv.args, {
      input: sirovo, maxBuffer: Math.max(64 * 1024 * 1024, sirovo.length * 2), windowsHide: true,
      stdio: ["pipe", "pipe", "pipe"],
    });
    if (r.error && r.error.code !== "ENOENT") throw r.error;
    if (!r.error) {
      if (r.status !== 0) {
        const poruka = r.stderr ? r.stderr.toString("utf8").trim().slice(0, 2000) : "";
        throw new Error("pigz -9 završio sa " + (r.signal ? "signalom " + r.signal : "kodom " + r.status) + (poruka ? ": " + poruka : ""));
      }
      gz = r.stdout;
      nacin = "pigz";
    }
  }
  if (gz === null) gz = require("node:zlib").gzipSync(sirovo, { level: workerData.nivo, chunkSize: 1024 * 1024 });
  sirovo = null;
  // a buffer that owns its memory whole can be handed over; a pooled slice is copied first
  const sopstveni = gz.byteOffset === 0 && gz.byteLength === gz.buffer.byteLength ? gz : Buffer.from(gz);
  parentPort.postMessage({ ok: true, nacin, gz: sopstveni }, [sopstveni.buffer]);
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

/** How "pigz -9" is started when it is installed (null: zlib), so that it dies with us. */
function pozivPigz(env: NodeJS.ProcessEnv): Poziv | null {
  try {
    return pozivKojiUmireSaNama("pigz", ["-9", "-c"], env);
  } catch (e) {
    if (e instanceof GreskaPrograma && e.nijePronadjen) return null;
    throw e;
  }
}

interface Odgovor {
  ok: boolean;
  nacin?: KompresijaSnapshota;
  gz?: Uint8Array;
  greska?: string;
}

export interface SnapshotOpcije {
  /** zlib even where pigz is installed (the fallback's own test). */
  kompresija?: KompresijaSnapshota;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** The compressed snapshot with how it was compressed, made on a helper thread. */
export async function napraviSnapshot(dbPath: string, o: SnapshotOpcije = {}): Promise<{ gz: Buffer; nacin: KompresijaSnapshota }> {
  // a file left by an older version's interrupted cycle: no copy goes through a file now
  await rm(snapshotPutanja(dbPath), { force: true });
  const poziv = o.kompresija === "zlib" ? null : pozivPigz(o.env ?? process.env);
  // loaded at the first push, not at every start of the desktop
  const { Worker } = await import("node:worker_threads");
  const odgovor = await new Promise<Odgovor>((resolve, reject) => {
    const w = new Worker(KOD_POMOCNIKA, {
      eval: true,
      workerData: { driver: drajver(), baza: dbPath, poziv, nivo: NIVO_KOMPRESIJE, timeoutMs: o.timeoutMs ?? 5000 },
    });
    let m: Odgovor | null = null;
    w.once("message", (x: Odgovor) => (m = x));
    w.once("error", reject);
    w.once("exit", (code) => resolve(m ?? { ok: false, greska: `pomoćna nit snapshot-a završena bez odgovora (code=${code})` }));
  });
  if (!odgovor.ok || !odgovor.gz || !odgovor.nacin) throw new Error(odgovor.greska ?? "snapshot nije napravljen");
  const gz = Buffer.from(odgovor.gz.buffer, odgovor.gz.byteOffset, odgovor.gz.byteLength);
  return { gz, nacin: odgovor.nacin };
}

/** The compressed snapshot of the database. */
export async function napraviSnapshotGz(dbPath: string): Promise<Buffer> {
  return (await napraviSnapshot(dbPath)).gz;
}
