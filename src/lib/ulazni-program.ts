// Whether the module at `importMetaUrl` is the program node was started with. A program's
// entry file runs its main code only then, so tests and other programs can import it. Paths
// are compared after resolving links: an installed program is often reached through one.
//
// Every program passes through here first, so this is also where each process takes on the
// two rules that hold for all of them: what it writes is private to the user, and a child of
// the desktop shell does not outlive the shell.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** Folders 0700 and files 0600 by default: the data holds sales, passwords and the cloud token. */
export const PRIVATNA_UMASK = 0o077;

let pripremljen = false;

function pripremiProces(): void {
  if (pripremljen) return;
  pripremljen = true;
  // Windows keeps the data in the per-user folder, whose access list already says who may read it.
  if (process.platform !== "win32") process.umask(PRIVATNA_UMASK);
  // A parent that gave us a channel (the desktop shell, the job runner) is gone once it closes:
  // the program then ends through its own orderly path, as on SIGTERM. The channel itself must
  // not keep a program alive that has finished its work.
  if (process.channel) {
    process.once("disconnect", () => {
      // emitted rather than sent: Windows has no signals to send, only a hard termination
      if (process.listenerCount("SIGTERM") > 0) process.emit("SIGTERM", "SIGTERM");
      else process.exit(0);
    });
    setImmediate(() => process.channel?.unref());
  }
}

export function jeUlazniProgram(importMetaUrl: string, argv: readonly string[] = process.argv): boolean {
  const arg = argv[1];
  if (!arg) return false;
  let jeste: boolean;
  try {
    jeste = realpathSync(arg) === realpathSync(fileURLToPath(importMetaUrl));
  } catch {
    return false;
  }
  if (jeste) pripremiProces();
  return jeste;
}
