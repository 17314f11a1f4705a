// Which browser pages may change settings: only this server's own. The origins are those of
// the addresses the server listens on, never taken from the request's Host header, which a
// page on a rebinding DNS name controls.
import { networkInterfaces } from "node:os";

/** The Host values ("host:port", lower case) that name an address this server listens on. */
export function svojiHostovi(hostname: string, port: number): Set<string> {
  const hostovi = new Set(["127.0.0.1", "localhost", "[::1]"]);
  if (hostname === "0.0.0.0" || hostname === "::") {
    for (const adrese of Object.values(networkInterfaces())) {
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

/**
 * Whether a request's Host names this server. A page on a rebinding DNS name reaches the
 * server's address under a name of its own, and must not read what the server shows. The
 * addresses of a server that listens on every interface are looked up again when an
 * unknown one comes, so that a tablet still gets in after the PC's address has changed.
 */
export function napraviProveruHosta(hostname: string, port: number): (host: string | undefined) => boolean {
  let svoji = svojiHostovi(hostname, port);
  const sviInterfejsi = hostname === "0.0.0.0" || hostname === "::";
  return (host) => {
    if (host === undefined) return false;
    const h = host.toLowerCase();
    if (svoji.has(h)) return true;
    if (!sviInterfejsi) return false;
    svoji = svojiHostovi(hostname, port);
    return svoji.has(h);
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
  svoja: ReadonlySet<string>,
): boolean {
  if (zaglavlja.origin !== undefined) return svoja.has(zaglavlja.origin);
  if (zaglavlja.referer !== undefined) {
    const o = porekloAdrese(zaglavlja.referer);
    return o !== null && svoja.has(o);
  }
  return false;
}
