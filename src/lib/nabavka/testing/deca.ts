// Starts copies of program.ts on one database and releases them together.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";

const PROGRAM = fileURLToPath(new URL("./program.ts", import.meta.url));
/**
 * Resolved to a full URL here because the children run with the data folder as working directory,
 * where the bare name need not resolve.
 */
const TSX = import.meta.resolve("tsx");

export interface IzlazDeteta {
  kod: number | null;
  rezultat: unknown;
  stderr: string;
}

/** `n` programs doing `korak` on `dbPath`, all started once every one of them is ready. */
export async function istovremeno(
  n: number,
  korak: string,
  dbPath: string,
  dataRoot: string,
  dodatnoOkruzenje: NodeJS.ProcessEnv = {},
): Promise<IzlazDeteta[]> {
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DB_PATH: dbPath, KALMEDA_APP_DATA_DIR: dataRoot };
  // Removed after the copy of the parent's environment and before the caller's additions, so a
  // caller can still set one of these on purpose.
  for (const k of ["KALMEDA_READONLY", "SEED_DEMO", "KALMEDA_DATA_DIR"]) delete env[k];
  Object.assign(env, dodatnoOkruzenje);
  const deca = Array.from({ length: n }, () => {
    const p = spawn(process.execPath, ["--import", TSX, PROGRAM, korak], { env, cwd: dataRoot, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    let javiSpreman = (): void => {};
    const spreman = new Promise<void>((res) => (javiSpreman = res));
    p.stdout.setEncoding("utf8").on("data", (d: string) => {
      stdout += d;
      // Looks at the whole text so far, since a chunk can end in the middle of the word.
      if (stdout.includes("spreman\n")) javiSpreman();
    });
    p.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    const kraj = new Promise<IzlazDeteta>((res) =>
      p.on("close", (kod) => {
        // A child that dies before it is ready would otherwise leave the wait for readiness
        // hanging for good.
        javiSpreman();
        const linije = stdout.trim().split("\n");
        let rezultat: unknown = null;
        try {
          // After a crash the last line is "spreman" or empty, which does not parse, and the
          // result stays null.
          rezultat = JSON.parse(linije.at(-1) ?? "null");
        } catch {}
        res({ kod, rezultat, stderr });
      }),
    );
    return { p, spreman, kraj };
  });
  await Promise.all(deca.map((d) => d.spreman));
  for (const d of deca) d.p.stdin.end("kreni\n");
  return Promise.all(deca.map((d) => d.kraj));
}
