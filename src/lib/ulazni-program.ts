// Whether the module at `importMetaUrl` is the program node was started with. A program's
// entry file runs its main code only then, so tests and other programs can import it. Paths
// are compared after resolving links: an installed program is often reached through one.
import { realpathSync } from "node:fs";
import { fileURLToPath } from "node:url";

export function jeUlazniProgram(importMetaUrl: string, argv: readonly string[] = process.argv): boolean {
  const arg = argv[1];
  if (!arg) return false;
  try {
    return realpathSync(arg) === realpathSync(fileURLToPath(importMetaUrl));
  } catch {
    return false;
  }
}
