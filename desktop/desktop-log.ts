// The desktop main process's own log: standard output plus "logs/desktop.log" of the data
// root, rotated to "desktop.log.old" once it reaches 5 MiB.
import { napraviLog, type Log } from "../src/lib/log.ts";
import { mestaDataRoota } from "../src/lib/data-root.ts";

export const LOG_MAX_BYTES = 5 * 1024 * 1024;

export function desktopLogFile(dataRoot: string): string {
  return mestaDataRoota(dataRoot).desktopLog;
}

export function napraviDesktopLog(dataRoot: string, echo?: (line: string) => void): Log {
  return napraviLog({ file: desktopLogFile(dataRoot), maxBytes: LOG_MAX_BYTES, ...(echo ? { echo } : {}) });
}

// The instant our programs put in front of each of their log lines.
const INSTANT_DETETA = /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] /;

/**
 * A chunk of a child's output as the texts of the shell's log entries. Each line the child
 * stamped itself begins an entry, its stamp removed: the shell's own stamp stands in front
 * of every entry, so the desktop log stays in the order its lines arrived and each line
 * carries one instant (the child's own log file keeps the child's). A line without a stamp
 * (a crash trace, plain output) stays with the entry before it, or begins the first one.
 */
export function unosiIzlazaDeteta(chunk: string): string[] {
  const unosi: string[] = [];
  let tekuci: string[] | null = null;
  for (const linija of chunk.trimEnd().split("\n")) {
    const m = INSTANT_DETETA.exec(linija);
    if (m || !tekuci) {
      if (tekuci) unosi.push(tekuci.join("\n").trimEnd());
      tekuci = [];
    }
    tekuci.push(m ? linija.slice(m[0].length) : linija);
  }
  if (tekuci) unosi.push(tekuci.join("\n").trimEnd());
  return unosi.filter((u) => u !== "");
}
