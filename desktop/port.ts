// Whether another program already holds the web server's port. Asked before every start of
// the server, so that the window never opens on some other program's page.
import { createConnection, createServer } from "node:net";

function neko(port: number): Promise<boolean> {
  return new Promise((res) => {
    const sock = createConnection({ host: "127.0.0.1", port });
    sock.setTimeout(1000, () => sock.destroy());
    sock.once("connect", () => {
      sock.destroy();
      res(true);
    });
    sock.once("error", () => res(false));
    sock.once("close", () => res(false));
  });
}

function vezivanjeOdbijeno(port: number, host: string): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer();
    s.once("error", (e: NodeJS.ErrnoException) => res(e.code === "EADDRINUSE"));
    s.listen({ port, host, exclusive: true }, () => s.close(() => res(false)));
  });
}

/**
 * True when something answers on 127.0.0.1 at `port` (the address the window loads) or the
 * address the server would listen on is taken. Windows lets a second program bind an address
 * beside a wildcard listener, hence the connection test as well.
 */
export async function portJeZauzet(port: number, host: string): Promise<boolean> {
  if (await neko(port)) return true;
  return vezivanjeOdbijeno(port, host);
}
