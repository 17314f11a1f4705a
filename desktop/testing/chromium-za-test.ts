// The system's Chromium behind a small wrapper that also opens a debugging port on
// 127.0.0.1, so that a test can look into the window the desktop edition opened, as a
// person at the PC would, without the desktop edition itself ever opening one.
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const SISTEMSKI_CHROMIUM = "/usr/bin/chromium";

export function chromiumSaPortom(folder: string, port: number): string {
  const skripta = join(folder, "chromium-sa-portom.sh");
  writeFileSync(
    skripta,
    `#!/bin/sh\nexec ${SISTEMSKI_CHROMIUM} "$@" --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port}\n`,
  );
  chmodSync(skripta, 0o755);
  return skripta;
}
