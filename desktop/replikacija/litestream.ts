// Litestream, the outside program that streams the database's write-ahead log to the cloud's
// SFTP replica. It is started only when the server's host key can be pinned: a release that
// does not know the `host-key` setting would accept any server, so for it the push runs instead.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { createReadStream, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { zapisiAtomski } from "../../src/lib/atomski-upis.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import { litestreamBinaryPath, resourcesRoot, type Instalacija } from "../paths.ts";
import type { UparivanjeZapis } from "../uparivanje/zapis.ts";
import { IMENA, mestaDataRoota } from "../../src/lib/data-root.ts";

export const CONFIG_FAJL = IMENA.litestreamKonfiguracija;
/** No release before this one takes `host-key` (nor the single `replica:` form); the executable is checked too. */
export const PRVA_VERZIJA_SA_HOST_KEY: readonly [number, number, number] = [0, 5, 0];
const ROK_VERZIJE_MS = 15_000;

export function configPutanja(dataRoot: string): string {
  return mestaDataRoota(dataRoot).litestreamKonfiguracija;
}

/**
 * Where Litestream is: in the installed application beside its other resources; in a
 * development checkout the binary of the npm package for this system.
 */
export function nadjiLitestream(inst: Instalacija, platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  const instalirano = litestreamBinaryPath(inst, platform);
  if (inst.upakovano || existsSync(instalirano)) return instalirano;
  return join(resourcesRoot(inst), "node_modules", "@flydotio", `litestream-${platform}-${arch}`, platform === "win32" ? "litestream.exe" : "litestream");
}

// A value goes into the file as it stands; one that YAML would read differently (a line
// break, a comment, a second key on the line) or that Litestream would expand ($VAR) must not.
function vrednost(ime: string, v: string): string {
  // eslint-disable-next-line no-control-regex
  if (/[\x00-\x1f\x7f]/.test(v) || / #|: |\$/.test(v) || /^[\s"'&*!|>%@`{[\]}?#,-]/.test(v)) {
    throw new Error(`${ime} se ne može upisati u ${CONFIG_FAJL}: ${JSON.stringify(v)}`);
  }
  return v;
}

/** The configuration text; fails when the record has no SFTP host key or holds a value that cannot be written as it stands. */
export function generisiConfig(dbPath: string, zapis: UparivanjeZapis): string {
  const s = zapis.sftp;
  if (!s || !s.hostKey) throw new Error("nema SFTP koordinata sa ključem servera");
  if (/["\\]/.test(s.hostKey)) throw new Error("ključ servera sadrži navodnik");
  const url = `sftp://${s.user}@${s.host}:${s.port ?? 22}${s.path}`;
  return [
    "dbs:",
    `  - path: ${vrednost("putanja baze", dbPath)}`,
    "    replica:",
    `      url: ${vrednost("adresa replike", url)}`,
    `      key-path: ${vrednost("putanja ključa", zapis.privateKeyPath)}`,
    `      host-key: "${vrednost("ključ servera", s.hostKey)}"`,
    "",
  ].join("\n");
}

// Go keeps a setting's struct tag in the executable: a release that reads `host-key` carries
// this text, one that would silently ignore the line does not.
const OZNAKA_HOST_KEY = Buffer.from('yaml:"host-key"', "latin1");

/** Whether the executable knows the `host-key` setting; read in chunks, never whole in memory. */
export async function znaHostKey(binary: string): Promise<boolean> {
  const tok = createReadStream(binary, { highWaterMark: 1024 * 1024 });
  let rep = Buffer.alloc(0);
  try {
    for await (const deo of tok) {
      const b = Buffer.concat([rep, deo as Buffer]);
      if (b.includes(OZNAKA_HOST_KEY)) return true;
      rep = b.subarray(Math.max(0, b.length - OZNAKA_HOST_KEY.length + 1));
    }
    return false;
  } finally {
    tok.destroy();
  }
}

/** "v0.3.13" and the like as numbers; null for anything else (a development build). */
export function procitajVerziju(tekst: string): [number, number, number] | null {
  const m = /^v?(\d+)\.(\d+)\.(\d+)/.exec(tekst.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export function podrzavaHostKey(verzija: readonly [number, number, number]): boolean {
  for (let i = 0; i < 3; i++) {
    const a = verzija[i] ?? 0;
    const b = PRVA_VERZIJA_SA_HOST_KEY[i] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}

/** What `litestream version` prints. */
export function litestreamVerzija(binary: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, ["version"], { timeout: ROK_VERZIJE_MS, windowsHide: true }, (e, stdout) => {
      if (e) reject(e);
      else resolve(String(stdout).trim());
    });
  });
}

// What a release prints when it connects without checking the server: it is stopped then.
const NEPROVEREN_SERVER = /host key not verified|InsecureIgnoreHostKey/i;

/**
 * Starts Litestream for the pairing, or returns null (with the reason logged) when it cannot
 * be used: no executable, no SFTP coordinates with a host key, or a release that cannot pin
 * the host key.
 */
export async function pokreniLitestream(
  dataRoot: string,
  dbPath: string,
  zapis: UparivanjeZapis | null,
  log: Log,
  o: { binary: string },
): Promise<ChildProcess | null> {
  if (!existsSync(o.binary)) {
    log(`[litestream] binarni fajl nije pronađen (${o.binary}) — prelazim na push fallback.`);
    return null;
  }
  if (!zapis?.sftp?.hostKey) {
    log("[litestream] nije upareno sa cloud-om (nema SFTP koordinata) — preskačem.");
    return null;
  }
  let tekst: string;
  try {
    tekst = await litestreamVerzija(o.binary);
  } catch (e) {
    log(`[litestream] ne mogu da pročitam verziju (${porukaGreske(e)}) — prelazim na push fallback.`);
    return null;
  }
  const verzija = procitajVerziju(tekst);
  let zna = false;
  try {
    zna = verzija !== null && podrzavaHostKey(verzija) && (await znaHostKey(o.binary));
  } catch {}
  if (!zna) {
    log(
      `[litestream] verzija ${tekst || "nepoznata"} ne podržava host-key — ključ SFTP servera ne može da se zaključa, prelazim na push fallback.`,
    );
    return null;
  }
  const config = configPutanja(dataRoot);
  try {
    const text = generisiConfig(dbPath, zapis);
    mkdirSync(mestaDataRoota(dataRoot).litestream, { recursive: true });
    zapisiAtomski(config, text);
  } catch (e) {
    log(`[litestream] GREŠKA: ${porukaGreske(e)} — prelazim na push fallback.`);
    return null;
  }
  const child = spawn(o.binary, ["replicate", "-config", config], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
  const pazi = (d: Buffer | string) => {
    if (!NEPROVEREN_SERVER.test(String(d))) return;
    log("[litestream] server replike nije proveren ključem — gasim Litestream.");
    child.kill("SIGKILL");
  };
  child.stdout?.on("data", pazi);
  child.stderr?.on("data", pazi);
  return child;
}
