// Which browser pages may change settings: only this server's own. The origins are those of
// the addresses the server listens on, never taken from the request's Host header, which a
// page on a rebinding DNS name controls.
import { networkInterfaces } from "node:os";

/** The machine's network addresses; a test names its own. */
export type Interfejsi = () => ReturnType<typeof networkInterfaces>;

const sviInterfejsi = (hostname: string): boolean => hostname === "0.0.0.0" || hostname === "::";

/** The Host values ("host:port", lower case) that name an address this server listens on. */
function svojiHostovi(hostname: string, port: number, interfejsi: Interfejsi = networkInterfaces): Set<string> {
  const hostovi = new Set(["127.0.0.1", "localhost", "[::1]"]);
  if (sviInterfejsi(hostname)) {
    for (const adrese of Object.values(interfejsi())) {
      for (const a of adrese ?? []) hostovi.add(a.family === "IPv6" ? `[${a.address}]` : a.address);
    }
  } else {
    hostovi.add(hostname.includes(":") ? `[${hostname}]` : hostname);
  }
  return new Set([...hostovi].map((h) => `${h.toLowerCase()}:${port}`));
}

export function svojaPorekla(hostname: string, port: number): Set<string> {
  return new Set([...svojiHostovi(hostname, port)].map((h) => `http://${h}`));
}

export interface SvojeAdrese {
  /**
   * Whether a request's Host names this server. A page on a rebinding DNS name reaches the
   * server's address under a name of its own, and must not read what the server shows.
   */
  host(host: string | undefined): boolean;
  /** Whether an Origin is a page of this server. */
  poreklo(origin: string): boolean;
}

/**
 * The addresses of a server that listens on every interface are looked up again when an
 * unknown one comes, for the Host and the Origin alike, so that a tablet still gets in, and
 * can still use the switch, after the PC's address has changed.
 */
export function napraviSvojeAdrese(hostname: string, port: number, interfejsi: Interfejsi = networkInterfaces): SvojeAdrese {
  let svoji = svojiHostovi(hostname, port, interfejsi);
  const ima = (h: string): boolean => {
    if (svoji.has(h)) return true;
    if (!sviInterfejsi(hostname)) return false;
    svoji = svojiHostovi(hostname, port, interfejsi);
    return svoji.has(h);
  };
  return {
    host: (host) => host !== undefined && ima(host.toLowerCase()),
    poreklo: (origin) => origin.startsWith("http://") && ima(origin.slice("http://".length)),
  };
}

function porekloAdrese(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * A changing request is allowed when its Origin is one of ours, or, from a browser that
 * sends no Origin, when its Referer is a page of ours. Neither header: refused.
 */
export function dozvoljenZahtev(
  zaglavlja: { origin?: string | undefined; referer?: string | undefined },
  nase: (origin: string) => boolean,
): boolean {
  if (zaglavlja.origin !== undefined) return nase(zaglavlja.origin);
  if (zaglavlja.referer !== undefined) {
    const o = porekloAdrese(zaglavlja.referer);
    return o !== null && nase(o);
  }
  return false;
}
