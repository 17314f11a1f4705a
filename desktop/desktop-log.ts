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
