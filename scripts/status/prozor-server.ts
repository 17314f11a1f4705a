// The status window's own small server on 127.0.0.1: the page, built afresh on every load,
// and its three actions, each run as the program that does that work (the backup command,
// its drill, the status command's resend of last week's package). One action at a time: a
// second is refused while another runs. The address carries a random token and a request
// must come from the page's own origin, so that no other page on the PC can start an action.
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Log } from "../../src/lib/log.ts";
import { porukaGreske } from "../../src/lib/log.ts";
import { AKCIJE_PROZORA, htmlProzoraStatusa, type ImeAkcije } from "../../src/lib/status/prozor-html.ts";
import { napraviPodatkeProzora } from "./prozor-podaci.ts";

export interface RezultatAkcije {
  ok: boolean;
  poruka: string;
}

/** A program of this installation: the bundle beside this one when shipped, the source through tsx otherwise. */
export function programInstalacije(ime: "backup" | "status"): { program: string; args: string[] } {
  const ovaj = fileURLToPath(import.meta.url);
  if (!ovaj.endsWith(".ts")) return { program: process.execPath, args: [join(dirname(ovaj), `${ime}.js`)] };
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href;
  const izvor = ime === "backup" ? "../backup/main.ts" : "./main.ts";
  return { program: process.execPath, args: ["--import", tsx, fileURLToPath(new URL(izvor, import.meta.url))] };
}

const ARGUMENTI: Record<ImeAkcije, { program: "backup" | "status"; args: string[] }> = {
  backup: { program: "backup", args: [] },
  proveri: { program: "backup", args: ["--proveri"] },
  paket: { program: "status", args: ["--posalji-paket"] },
};

/** Runs one action to its end; its answer is the program's last line. */
export function pokreniAkciju(ime: ImeAkcije, dataRoot: string, env: NodeJS.ProcessEnv): Promise<RezultatAkcije> {
  const { program, args } = programInstalacije(ARGUMENTI[ime].program);
  return new Promise((res) => {
    const p = spawn(program, [...args, ...ARGUMENTI[ime].args], {
      env: { ...env, KALMEDA_APP_DATA_DIR: dataRoot },
      stdio: ["ignore", "pipe", "pipe"],
      windowsHide: true,
    });
    let izlaz = "";
    let greske = "";
    p.stdout!.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    p.stderr!.setEncoding("utf8").on("data", (d: string) => (greske += d));
    p.once("error", (e) => res({ ok: false, poruka: porukaGreske(e) }));
    p.once("close", (kod) => {
      const poslednja = (t: string) => t.trim().split("\n").filter(Boolean).at(-1) ?? "";
      if (kod === 0) res({ ok: true, poruka: poslednja(izlaz) || "gotovo" });
      else res({ ok: false, poruka: poslednja(greske) || poslednja(izlaz) || `završeno sa kodom ${kod}` });
    });
  });
}

export interface ServerProzora {
  url: string;
  zatvori(): Promise<void>;
}

export interface OpcijeServeraProzora {
  dataRoot: string;
  env?: NodeJS.ProcessEnv;
  log?: Log;
  /** The actions; the programs of this installation by default. */
  akcija?: (ime: ImeAkcije) => Promise<RezultatAkcije>;
}

const IMENA_AKCIJA: ReadonlySet<string> = new Set(AKCIJE_PROZORA.map((a) => a.ime));

export async function pokreniServerProzora(o: OpcijeServeraProzora): Promise<ServerProzora> {
  const env = o.env ?? process.env;
  const token = randomBytes(16).toString("hex");
  const akcija = o.akcija ?? ((ime: ImeAkcije) => pokreniAkciju(ime, o.dataRoot, env));
  let uToku: ImeAkcije | null = null;
  let poreklo = "";

  const odgovori = (res: ServerResponse, status: number, tip: string, telo: string) => {
    res.writeHead(status, { "content-type": tip, "cache-control": "no-store", "x-content-type-options": "nosniff" }).end(telo);
  };
  const json = (res: ServerResponse, status: number, v: RezultatAkcije) => odgovori(res, status, "application/json; charset=utf-8", JSON.stringify(v));

  async function obradi(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const put = new URL(req.url ?? "/", poreklo).pathname;
    if (!put.startsWith(`/${token}/`)) return odgovori(res, 404, "text/plain; charset=utf-8", "nema\n");
    const ostatak = put.slice(token.length + 2);
    if (req.method === "GET" && ostatak === "") {
      const p = await napraviPodatkeProzora({ dataRoot: o.dataRoot, env });
      return odgovori(res, 200, "text/html; charset=utf-8", htmlProzoraStatusa(p, { akcije: true }));
    }
    const m = /^akcija\/([a-z-]+)$/.exec(ostatak);
    if (req.method === "POST" && m) {
      if (req.headers.origin !== poreklo) return json(res, 403, { ok: false, poruka: "akcija je dozvoljena samo prozoru statusa" });
      const ime = m[1]!;
      if (!IMENA_AKCIJA.has(ime)) return json(res, 404, { ok: false, poruka: `nepoznata akcija: ${ime}` });
      if (uToku) {
        const naslov = AKCIJE_PROZORA.find((a) => a.ime === uToku)!.naslov;
        return json(res, 409, { ok: false, poruka: `odbijeno: još traje „${naslov}"; sačekajte da se završi` });
      }
      uToku = ime as ImeAkcije;
      o.log?.(`[status] akcija "${ime}" pokrenuta iz prozora statusa.`);
      try {
        const r = await akcija(uToku);
        o.log?.(`[status] akcija "${ime}": ${r.ok ? "OK" : "GREŠKA"} — ${r.poruka}`);
        return json(res, 200, r);
      } finally {
        uToku = null;
      }
    }
    return odgovori(res, 405, "text/plain; charset=utf-8", "nije dozvoljeno\n");
  }

  const server = createServer((req, res) => {
    obradi(req, res).catch((e: unknown) => {
      o.log?.(`[status] GREŠKA: ${porukaGreske(e)}`);
      if (!res.headersSent) odgovori(res, 500, "text/plain; charset=utf-8", `${porukaGreske(e)}\n`);
    });
  });
  await new Promise<void>((res, rej) => {
    server.once("error", rej);
    server.listen(0, "127.0.0.1", () => res());
  });
  const port = (server.address() as AddressInfo).port;
  poreklo = `http://127.0.0.1:${port}`;
  return {
    url: `${poreklo}/${token}/`,
    zatvori: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
