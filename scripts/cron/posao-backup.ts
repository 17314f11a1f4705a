// The nightly backup runs in a process of its own: the copy is synchronous and would hold
// the runner's only thread for its whole length, so that a shutdown could not end it within
// the shell's grace. The runner's thread stays free to hear SIGTERM, stop the backup and
// remove its unfinished work.
import { spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createRequire } from "node:module";
import { fileURLToPath, pathToFileURL } from "node:url";
import { porukaGreske } from "../../src/lib/log.ts";
import { pratiDete } from "./deca-poslova.ts";
import type { KontekstPosla } from "../../src/lib/posao.ts";

/** Set in the environment of the runner's own program when it is to run one backup and end. */
export const ULOGA_ENV = "KALMEDA_CRON_ULOGA";
export const ULOGA_BACKUP = "backup-dnevni";

/** What the backup process reports to the runner over its channel. */
export type PorukaBackupa =
  | { tip: "radniFolder"; path: string }
  | { tip: "upozorenje"; linija: string }
  | { tip: "rezultat"; file: string; integrityResult: string }
  | { tip: "greska"; poruka: string };

/** The runner's own program: this bundle when shipped, the runner's source through tsx otherwise. */
export function programRunnera(): { program: string; args: string[] } {
  const ovaj = fileURLToPath(import.meta.url);
  if (!ovaj.endsWith(".ts")) return { program: process.execPath, args: [ovaj] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  return { program: process.execPath, args: ["--import", tsx, fileURLToPath(new URL("./main.ts", import.meta.url))] };
}

/** The backup's outcome; null when the runner's end stopped it (that end logs it). */
function pokreniBackup(k: KontekstPosla): Promise<{ file: string; integrityResult: string } | null> {
  const { program, args } = programRunnera();
  const child = spawn(program, args, {
    cwd: k.programRoot,
    env: { ...k.env, KALMEDA_APP_DATA_DIR: k.dataRoot, [ULOGA_ENV]: ULOGA_BACKUP },
    // Through the runner rather than inherited: a backup that outlives a killed runner must
    // not hold the shell's pipe open.
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    detached: process.platform !== "win32",
    windowsHide: true,
  });
  child.stdout?.on("data", (d: Buffer) => process.stdout.write(d));
  child.stderr?.on("data", (d: Buffer) => process.stderr.write(d));
  let radniFolder: string | null = null;
  let ishod: PorukaBackupa | null = null;
  let prekinut = false;
  child.on("message", (m: PorukaBackupa) => {
    if (m.tip === "radniFolder") radniFolder = m.path;
    else if (m.tip === "upozorenje") k.logLine(m.linija);
    else ishod = m;
  });
  pratiDete({
    ime: k.ime,
    child,
    posleGasenja(signal) {
      prekinut = true;
      const ostatak = radniFolder;
      if (ostatak) rmSync(ostatak, { recursive: true, force: true });
      return `[backup-dnevni] GREŠKA: prekinut gašenjem runnera (${signal})${ostatak ? ` — nedovršen rad uklonjen (${ostatak})` : ""}; ponavlja se pri sledećem startu istog dana.`;
    },
  });
  return new Promise((res, rej) => {
    child.once("error", rej);
    child.once("close", (code, signal) => {
      const i = ishod as PorukaBackupa | null;
      if (prekinut) return res(null);
      if (i?.tip === "rezultat") return res({ file: i.file, integrityResult: i.integrityResult });
      if (i?.tip === "greska") return rej(new Error(i.poruka));
      rej(new Error(`backup proces završen bez rezultata (code=${code}, signal=${signal})`));
    });
  });
}

export async function posaoBackup(k: KontekstPosla): Promise<void> {
  try {
    const r = await pokreniBackup(k);
    if (!r) return;
    k.logLine(`[backup-dnevni] OK -> ${r.file} (integrity_check: ${r.integrityResult})`);
  } catch (e) {
    k.logLine(`[backup-dnevni] GREŠKA: ${porukaGreske(e)}`);
  }
}

/** The backup process's side: one run, its outcome sent over the channel, then the end. */
export async function backupProces(): Promise<void> {
  const posalji = (m: PorukaBackupa) => new Promise<void>((res) => (process.send ? process.send(m, () => res()) : res()));
  // Loaded here, not at the runner's start: the runner itself never runs the copy.
  const { mestaBackupa, radniFolderBackupa, runBackup } = await import("../backup/run-backup.ts");
  const { dataRootIzOkruzenja } = await import("../../src/lib/data-root.ts");
  const dataRoot = dataRootIzOkruzenja();
  await posalji({ tip: "radniFolder", path: radniFolderBackupa(mestaBackupa(dataRoot).backupDir, process.pid) });
  const upozorenja: string[] = [];
  let poruka: PorukaBackupa;
  try {
    const r = runBackup({ dataRoot, upozori: (l) => upozorenja.push(l) });
    poruka = { tip: "rezultat", file: r.file, integrityResult: r.integrityResult };
  } catch (e) {
    poruka = { tip: "greska", poruka: porukaGreske(e) };
  }
  for (const linija of upozorenja) await posalji({ tip: "upozorenje", linija });
  await posalji(poruka);
  process.exit(0);
}
