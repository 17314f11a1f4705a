// The single-instance lock: an operating-system lock on a file beside a local socket. The
// instance that holds the file lock listens on the socket; a second start connects, says so,
// and quits. The file lock is the one that decides: the system takes it atomically and drops
// it when its holder dies however it died, so concurrent starts over a socket file left by a
// killed process end with exactly one winner. Only the winner replaces that socket file.
import { createHash } from "node:crypto";
import { chmodSync, unlinkSync } from "node:fs";
import { otvoriKonekciju, type Konekcija } from "./db/driver.ts";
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

/** The file whose lock decides; beside the socket, or in the data root's hashed name on Windows. */
export function putanjaZakljucavanja(soket: string): string {
  if (soket.startsWith("\\\\")) {
    const ime = soket.slice(soket.lastIndexOf("\\") + 1);
    return join(tmpdir(), `${ime}.lock`);
  }
  return `${soket}.lock`;
}

/**
 * SQLite's exclusive locking mode holds the file's lock (fcntl on POSIX, LockFileEx on
 * Windows) for as long as the connection stays open: the portable OS file lock of Node.
 */
export function zakljucajJednom(file: string, timeoutMs = 50): Konekcija | null {
  let k: Konekcija | null = null;
  try {
    k = otvoriKonekciju(file, { timeoutMs });
    k.pragma("locking_mode = EXCLUSIVE");
    k.exec("BEGIN EXCLUSIVE; COMMIT;");
    try {
      chmodSync(file, 0o600);
    } catch {}
    return k;
  } catch (e) {
    try {
      k?.close();
    } catch {}
    const kod = (e as { code?: string }).code ?? "";
    if (kod.startsWith("SQLITE_BUSY") || kod.startsWith("SQLITE_LOCKED")) return null;
    throw e;
  }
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

// Starts that come at the same moment meet on the file's lock for a few milliseconds (one
// reads while another locks); only a lock that stays taken past this is an instance's.
const PREPIRKA_MS = 1000;

async function zakljucaj(file: string): Promise<Konekcija | null> {
  const kraj = Date.now() + PREPIRKA_MS;
  for (;;) {
    const k = zakljucajJednom(file);
    if (k || Date.now() > kraj) return k;
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 25));
  }
}

/** The lock, or null when another live instance holds it (it has been signalled); throws when the lock is held and nobody answers. */
export async function zauzmiBravu(path: string, naDrugojInstanci: () => void): Promise<Brava | null> {
  const zakljucano = await zakljucaj(putanjaZakljucavanja(path));
  if (!zakljucano) {
    // The holder may still be on its way to listening: give it a moment to hear us.
    for (let pokusaj = 0; pokusaj < 20; pokusaj++) {
      if ((await javiPrvoj(path)) === "ziva") return null;
      await new Promise((r) => setTimeout(r, 100));
    }
    // Held, and nobody to bring forward: this start failed, it did not find a running one.
    throw new Error(`brava jedne instance (${putanjaZakljucavanja(path)}) je zauzeta, a instanca koja je drži se ne javlja na ${path}`);
  }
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
  const pusti = () => {
    try {
      zakljucano.close();
    } catch {}
  };
  // Holding the file lock, this process is the only instance: a socket file there is a
  // leftover of a killed one.
  if (!path.startsWith("\\\\")) {
    try {
      unlinkSync(path);
    } catch {}
  }
  const e = await slusaj(server, path);
  if (e) {
    pusti();
    throw new Error(`ne mogu da zauzmem bravu jedne instance: ${path}: ${e.message}`);
  }
  if (!path.startsWith("\\\\")) {
    try {
      chmodSync(path, 0o600);
    } catch {}
  }
  return {
    oslobodi: () =>
      new Promise((res) =>
        server.close(() => {
          pusti();
          res();
        }),
      ),
  };
}
