// When a process started, as the operating system tells it: with its PID this names one
// process for good, so that a PID that the system has since given to another program is
// never taken for a process recorded earlier.
import { execFile, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";

/** An opaque start mark of the running process `pid`, or null when no such process runs. */
export function pocetakProcesa(pid: number, platform: NodeJS.Platform = process.platform): string | null {
  if (!Number.isInteger(pid) || pid <= 0) return null;
  if (platform === "linux") {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // the command name in parentheses may itself hold spaces and parentheses
      const polja = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      // a zombie has ended; only its exit status is left to collect
      if (polja[0] === "Z") return null;
      return polja[19] ?? null;
    } catch {
      return null;
    }
  }
  const r =
    platform === "win32"
      ? spawnSync(
          "powershell.exe",
          ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`],
          { encoding: "utf8", windowsHide: true, timeout: 10_000 },
        )
      : spawnSync("ps", ["-o", "lstart=", "-p", String(pid)], { encoding: "utf8", timeout: 10_000 });
  if (r.status !== 0) return null;
  const oznaka = (r.stdout ?? "").trim();
  return oznaka === "" ? null : oznaka;
}

/**
 * The same without holding the thread: Windows answers through PowerShell, which takes about
 * a second to start.
 */
export function pocetakProcesaKasnije(pid: number, platform: NodeJS.Platform = process.platform): Promise<string | null> {
  if (platform === "linux" || !Number.isInteger(pid) || pid <= 0) return Promise.resolve(pocetakProcesa(pid, platform));
  const [cmd, args] =
    platform === "win32"
      ? ["powershell.exe", ["-NoProfile", "-NonInteractive", "-Command", `(Get-Process -Id ${pid} -ErrorAction Stop).StartTime.ToFileTimeUtc()`]]
      : ["ps", ["-o", "lstart=", "-p", String(pid)]];
  return new Promise((res) => {
    execFile(cmd as string, args as string[], { encoding: "utf8", windowsHide: true, timeout: 10_000 }, (err, stdout) => {
      const oznaka = err ? "" : stdout.trim();
      res(oznaka === "" ? null : oznaka);
    });
  });
}

/** Whether the process recorded as (`pid`, `pocetak`) still runs. */
export function isti(pid: number, pocetak: string | null): boolean {
  return pocetak !== null && pocetakProcesa(pid) === pocetak;
}
