// A CUPS scheduler of a test's own: its configuration, spool and logs in the scratch folder,
// listening on a socket there, with cups-pdf printers whose PDFs land in the scratch folder.
// cups-pdf reads its per-queue settings only from /etc/cups, so each printer's small
// settings file is written there under a unique queue name and removed at the end.
// Without cupsd or cups-pdf the helper throws: a printing test must not pass by skipping.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";

const CUPSD = "/usr/sbin/cupsd";
const CUPS_PDF = "/usr/lib/cups/backend/cups-pdf";
const PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_noopt.ppd";

export interface TestCups {
  /** environment for CUPS clients (lp, lpstat) to talk to this scheduler */
  env: Record<string, string>;
  /** Adds a cups-pdf printer; returns the folder its PDFs are written to. */
  dodajPdfStampac(ime: string, podrazumevani?: boolean): string;
  /** Jobs' PDF files of a printer, by name. */
  pdfovi(ime: string): string[];
  ugasi(): Promise<void>;
}

function lpadmin(env: Record<string, string>, args: string[]): void {
  const r = spawnSync("lpadmin", args, { env, encoding: "utf8" });
  if (r.status !== 0) throw new Error(`lpadmin ${args.join(" ")}: ${r.stderr || r.error?.message}`);
}

async function cekaj(uslov: () => boolean, opis: string, limitMs = 30_000): Promise<void> {
  const kraj = Date.now() + limitMs;
  while (!uslov()) {
    if (Date.now() > kraj) throw new Error(`cupsd: nije se desilo: ${opis}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function pokreniTestCups(folder: string): Promise<TestCups> {
  for (const p of [CUPSD, CUPS_PDF, PPD]) {
    if (!existsSync(p)) throw new Error(`test štampe traži CUPS i cups-pdf: nema ${p} (tools/setup/ensure-deps.sh ih instalira)`);
  }
  if (process.getuid?.() !== 0) throw new Error("test štampe pokreće svoj cupsd i traži root (cups-pdf radi samo kao root)");
  const koren = join(folder, `cups-${randomBytes(3).toString("hex")}`);
  const d = (ime: string) => join(koren, ime);
  for (const ime of ["conf", "spool", "cache", "state", "log", "pdf"]) mkdirSync(d(ime), { recursive: true });
  mkdirSync(d("tmp"), { recursive: true, mode: 0o1777 });
  // the filters run as the lp user and must reach the spool and temporary folders
  for (let p = koren; p !== "/" && p.length > 1; p = join(p, "..")) {
    try {
      chmodSync(p, 0o755);
    } catch {}
    if (p === folder) break;
  }
  chmodSync(d("tmp"), 0o1777);
  const sock = d("cups.sock");
  writeFileSync(
    d("conf/cups-files.conf"),
    [
      `ServerRoot ${d("conf")}`,
      `RequestRoot ${d("spool")}`,
      `CacheDir ${d("cache")}`,
      `StateDir ${d("state")}`,
      `TempDir ${d("tmp")}`,
      `ErrorLog ${d("log/error_log")}`,
      `AccessLog ${d("log/access_log")}`,
      `PageLog ${d("log/page_log")}`,
      "ServerBin /usr/lib/cups",
      "DataDir /usr/share/cups",
      "FileDevice No",
      "",
    ].join("\n"),
  );
  writeFileSync(
    d("conf/cupsd.conf"),
    [
      `Listen ${sock}`,
      "LogLevel info",
      "Browsing No",
      "WebInterface No",
      "DefaultAuthType None",
      "MaxJobs 0",
      "PreserveJobHistory Yes",
      "<Location />",
      "Order allow,deny",
      "Allow all",
      "</Location>",
      "<Policy default>",
      "<Limit All>",
      "Order deny,allow",
      "</Limit>",
      "</Policy>",
      "",
    ].join("\n"),
  );
  const cupsd: ChildProcess = spawn(CUPSD, ["-f", "-c", d("conf/cupsd.conf"), "-s", d("conf/cups-files.conf")], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let izlaz = "";
  cupsd.stdout!.setEncoding("utf8").on("data", (t: string) => (izlaz += t));
  cupsd.stderr!.setEncoding("utf8").on("data", (t: string) => (izlaz += t));
  const env: Record<string, string> = { ...(process.env as Record<string, string>), CUPS_SERVER: sock };
  delete env.PRINTER;
  delete env.LPDEST;
  await cekaj(
    () => {
      if (cupsd.exitCode !== null) throw new Error(`cupsd se ugasio (kod ${cupsd.exitCode}): ${izlaz}`);
      return existsSync(sock) && spawnSync("lpstat", ["-r"], { env, encoding: "utf8" }).stdout.includes("is running");
    },
    "cupsd sluša",
  );
  const confFajlovi: string[] = [];
  const izlazniFolder = new Map<string, string>();

  return {
    env,
    dodajPdfStampac(ime, podrazumevani = false) {
      const red = `kalmedatest${randomBytes(4).toString("hex")}`;
      const out = d(`pdf/${ime}`);
      mkdirSync(out, { recursive: true });
      const conf = `/etc/cups/cups-pdf-${red}.conf`;
      writeFileSync(conf, `Out ${out}\nAnonDirName ${out}\nUserUMask 0022\nLog ${d("log")}\nLogType 3\n`);
      confFajlovi.push(conf);
      // Ghostscript's PostScript turns the glyphs into shapes pdftotext cannot read back;
      // the cairo renderer keeps the text
      lpadmin(env, ["-p", ime, "-E", "-v", `cups-pdf:/${red}`, "-P", PPD, "-o", "pdftops-renderer-default=pdftocairo"]);
      if (podrazumevani) lpadmin(env, ["-d", ime]);
      izlazniFolder.set(ime, out);
      return out;
    },
    pdfovi(ime) {
      const out = izlazniFolder.get(ime);
      if (!out) return [];
      return readdirSync(out, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile() && e.name.endsWith(".pdf"))
        .map((e) => join(e.parentPath, e.name));
    },
    async ugasi() {
      for (const c of confFajlovi) rmSync(c, { force: true });
      if (cupsd.exitCode === null) {
        const kraj = new Promise((r) => cupsd.once("exit", r));
        cupsd.kill("SIGTERM");
        await kraj;
      }
    },
  };
}

/** The text of a PDF, read with pdftotext. */
export function tekstPdfa(fajl: string): string {
  const r = spawnSync("pdftotext", ["-layout", fajl, "-"], { encoding: "utf8" });
  if (r.status !== 0) throw new Error(`pdftotext ${fajl}: ${r.stderr || r.error?.message}`);
  return r.stdout;
}

