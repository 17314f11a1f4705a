// The single-instance lock of the headless runtime: a local socket in the data root. The
// instance that listens on it holds the lock; a second start connects, says so, and quits.
// A socket file left by a killed process refuses connections and is replaced.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const PORUKA = "kalmeda-druga-instanca\n";
// Unix socket paths longer than this are silently cut by the kernel.
const NAJDUZA_PUTANJA = 100;

export function putanjaBrave(dataRoot: string, platform: NodeJS.Platform = process.platform): string {
  const hash = createHash("sha256").update(dataRoot).digest("hex").slice(0, 16);
  if (platform === "win32") return `\\\\.\\pipe\\kvorin-kalmeda-${hash}`;
  const uRootu = join(dataRoot, "desktop.sock");
  return Buffer.byteLength(uRootu) <= NAJDUZA_PUTANJA ? uRootu : join(tmpdir(), `kvorin-kalmeda-${hash}.sock`);
}

export interface Brava {
  oslobodi(): Promise<void>;
}

function slusaj(server: Server, path: string): Promise<NodeJS.ErrnoException | null> {
  return new Promise((res) => {
    const onError = (e: NodeJS.ErrnoException) => res(e);
    server.once("error", onError);
    server.listen(path, () => {
      server.off("error", onError);
      res(null);
    });
  });
}

/** "ziva": another instance answered and has been told; "mrtva": nobody listens on the path. */
function javiPrvoj(path: string): Promise<"ziva" | "mrtva"> {
  return new Promise((res) => {
    const sock = createConnection(path);
    let povezan = false;
    sock.setTimeout(2000, () => sock.destroy());
    sock.on("connect", () => {
      povezan = true;
      sock.end(PORUKA);
    });
    sock.on("data", () => {});
    sock.on("error", () => {});
    sock.on("close", () => res(povezan ? "ziva" : "mrtva"));
  });
}

/** The lock, or null when another live instance holds it (it has been signalled). */
export async function zauzmiBravu(path: string, naDrugojInstanci: () => void): Promise<Brava | null> {
  const server = createServer((sock) => {
    let primljeno = "";
    sock.setEncoding("utf8");
    sock.setTimeout(2000, () => sock.destroy());
    sock.on("error", () => {});
    sock.on("data", (d: string) => {
      primljeno += d;
      if (primljeno.length > PORUKA.length) sock.destroy();
    });
    sock.on("end", () => {
      if (primljeno === PORUKA) naDrugojInstanci();
      sock.end();
    });
  });
  for (let pokusaj = 0; pokusaj < 3; pokusaj++) {
    const e = await slusaj(server, path);
    if (!e) {
      if (!path.startsWith("\\\\")) {
        try {
          chmodSync(path, 0o600);
        } catch {}
      }
      return { oslobodi: () => new Promise((res) => server.close(() => res())) };
    }
    if (e.code !== "EADDRINUSE") throw e;
    if ((await javiPrvoj(path)) === "ziva") return null;
    try {
      unlinkSync(path);
    } catch {}
  }
  throw new Error(`ne mogu da zauzmem bravu jedne instance: ${path}`);
}
