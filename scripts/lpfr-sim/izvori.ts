// The web origins from which a page may call the simulator: those of the desktop's own web
// server, at the port and on the addresses its settings give it (this computer, and with
// the LAN switch on every address of the computer). A page from anywhere else in the
// pharmacy's browser must not sign invoices or spend the PIN attempts. Requests without an
// Origin header (the web server itself calling) are not browser requests and pass.
import { DEFAULTS, readConfig } from "../../src/lib/desktop-config.ts";
import { svojaPorekla } from "../../src/lib/poreklo.ts";

/** The origins as the settings in `dataRoot` stand now; the defaults without a data root. */
export function dozvoljeniIzvori(dataRoot: string | null): Set<string> {
  // a settings problem is the desktop's to report; here it only narrows to the defaults
  const c = dataRoot === null ? DEFAULTS : readConfig(dataRoot, () => {});
  return svojaPorekla(c.lanEnabled ? "0.0.0.0" : "127.0.0.1", c.port);
}

/** Reads the settings anew at each call: the LAN switch or the port may change meanwhile. */
export function proveraIzvora(dataRoot: string | null): (origin: string) => boolean {
  return (origin) => dozvoljeniIzvori(dataRoot).has(origin);
}
