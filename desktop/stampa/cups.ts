// Printing through CUPS with its own client programs: `lp` queues the PDF (read from
// standard input, so no file of the page is left behind), `lpstat` lists the printers and
// follows the job until CUPS has finished it. The client honours CUPS_SERVER like every
// CUPS program, which is also how a test points it at a scheduler of its own.
import { spawn } from "node:child_process";
import type { RezultatStampe, Stampa, StampaOpcije } from "./stampa.ts";

export interface CupsOpcije {
  /** environment of lp and lpstat; the process's own by default */
  env?: Readonly<Record<string, string | undefined>>;
  /** pause between two looks at a queued job */
  pauzaMs?: number;
  /** how long a job may stay unfinished before it is cancelled and reported as failed */
  najduzeMs?: number;
  /** folder holding lp, lpstat and cancel; found on PATH when not given */
  bin?: string;
}

interface Izlaz {
  kod: number | null;
  stdout: string;
  stderr: string;
  greska?: string;
}

function pokreni(program: string, args: string[], env: CupsOpcije["env"], ulaz?: Uint8Array): Promise<Izlaz> {
  return new Promise((res) => {
    const child = spawn(program, args, { env: { ...(env ?? process.env), LC_ALL: "C", LANG: "C" }, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let greska: string | undefined;
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", (e) => (greska = e.message));
    // a program that ends before it has read all of the input closes the pipe under us
    child.stdin.on("error", () => {});
    child.stdin.end(ulaz);
    child.on("close", (kod) => res({ kod, stdout, stderr, ...(greska !== undefined ? { greska } : {}) }));
  });
}

/** The message of a CUPS client that failed: its own words, without the program's name. */
function razlog(program: string, iz: Izlaz): string {
  if (iz.greska !== undefined) return `${program} nije mogao da se pokrene: ${iz.greska}`;
  const tekst = (iz.stderr || iz.stdout).trim().replace(new RegExp(`^${program}:\\s*`), "").replace(/^Error - /, "");
  return tekst || `${program} je završio sa kodom ${iz.kod}`;
}

/** The job's id from lp's answer "request id is {id} (1 file(s))". */
export function idPosla(stdout: string): string | null {
  const m = /request id is (\S+)/.exec(stdout);
  return m ? m[1]! : null;
}

export interface StanjePosla {
  id: string;
  /** lpstat's "Alerts:" keywords */
  upozorenja: string[];
  /** lpstat's "Status:" text, often the printer's last message */
  status: string;
}

/** Jobs of `lpstat -l -o` output, one record per job line with its indented details. */
export function procitajPoslove(stdout: string): StanjePosla[] {
  const poslovi: StanjePosla[] = [];
  for (const red of stdout.split("\n")) {
    if (!red.trim()) continue;
    if (!/^\s/.test(red)) {
      poslovi.push({ id: red.split(/\s+/)[0]!, upozorenja: [], status: "" });
      continue;
    }
    const posao = poslovi[poslovi.length - 1];
    if (!posao) continue;
    const t = red.trim();
    if (t.startsWith("Alerts:")) posao.upozorenja = t.slice(7).trim().split(/\s+/).filter(Boolean);
    else if (t.startsWith("Status:")) posao.status = t.slice(7).trim();
  }
  return poslovi;
}

// The keywords with which CUPS marks a job that ended without being printed whole.
const NEUSPEH = ["job-completed-with-errors", "job-aborted-by-system", "job-canceled-by-user", "job-canceled-by-operator", "job-canceled-at-device", "aborted-by-system"];

export function ishodPosla(p: StanjePosla): RezultatStampe {
  const los = p.upozorenja.find((u) => NEUSPEH.includes(u) || u.startsWith("job-canceled") || u.startsWith("job-aborted"));
  if (!los) return { ok: true, greska: null };
  return { ok: false, greska: p.status ? `${p.status} (${los})` : los };
}

export function napraviCupsStampu(o: CupsOpcije = {}): Stampa {
  const pauzaMs = o.pauzaMs ?? 250;
  const najduzeMs = o.najduzeMs ?? 120_000;
  const program = (ime: string) => (o.bin ? `${o.bin}/${ime}` : ime);

  async function posaoZavrsen(id: string, odrediste: string): Promise<StanjePosla | null> {
    const iz = await pokreni(program("lpstat"), ["-l", "-W", "completed", "-o", odrediste], o.env);
    if (iz.kod !== 0) return null;
    return procitajPoslove(iz.stdout).find((p) => p.id === id) ?? null;
  }

  // The clients answer a scheduler that cannot be reached with an empty list, or with "the
  // printer does not exist"; asking it whether it runs tells the two apart.
  async function rasporedjivacNeRadi(): Promise<string | null> {
    const iz = await pokreni(program("lpstat"), ["-r"], o.env);
    if (iz.kod === 0 && /is running/.test(iz.stdout)) return null;
    return `CUPS ne radi (${razlog("lpstat", iz)})`;
  }

  return {
    async listaj() {
      const iz = await pokreni(program("lpstat"), ["-e"], o.env);
      // with no printer at all lpstat says so on standard error and ends with 1
      if (iz.kod !== 0 && (iz.greska !== undefined || !/no destinations/i.test(iz.stderr))) throw new Error(razlog("lpstat", iz));
      const imena = iz.kod === 0 ? iz.stdout.split("\n").map((s) => s.trim()).filter(Boolean) : [];
      if (imena.length === 0) {
        const ne = await rasporedjivacNeRadi();
        if (ne) throw new Error(ne);
      }
      return imena;
    },

    async stampaj(pdf: Uint8Array, so: StampaOpcije): Promise<RezultatStampe> {
      // "-" after the options: the document comes on standard input, never a name an
      // argument parser could mistake for an option
      const args = [...(so.stampac !== null ? ["-d", so.stampac] : []), "-t", so.naslov, "--", "-"];
      const lp = await pokreni(program("lp"), args, o.env, pdf);
      if (lp.kod !== 0) return { ok: false, greska: (lp.greska === undefined ? await rasporedjivacNeRadi() : null) ?? razlog("lp", lp) };
      const id = idPosla(lp.stdout);
      if (!id) return { ok: false, greska: `lp nije javio broj posla: ${lp.stdout.trim()}` };
      // the job id is "{queue}-{number}", and lpstat -o takes the queue's name
      const odrediste = id.slice(0, id.lastIndexOf("-"));
      const kraj = Date.now() + najduzeMs;
      for (;;) {
        const zavrsen = await posaoZavrsen(id, odrediste);
        if (zavrsen) return ishodPosla(zavrsen);
        if (Date.now() > kraj) break;
        await new Promise((r) => setTimeout(r, pauzaMs));
      }
      // A job left waiting (a paused printer, no paper) would print long after the page
      // was told it failed, and the receipt would be printed twice.
      const cancel = await pokreni(program("cancel"), [id], o.env);
      const otkazan = cancel.kod === 0 ? "posao je otkazan" : `otkazivanje nije uspelo: ${razlog("cancel", cancel)}`;
      return { ok: false, greska: `štampač ${odrediste} nije završio posao ${id} za ${Math.round(najduzeMs / 1000)} s — ${otkazan}.` };
    },
  };
}
