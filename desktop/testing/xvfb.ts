// An X server of a test's own on a free display number, so that the real window can open on
// a machine without a desktop. The display number is taken by Xvfb itself (-displayfd), so
// tests running side by side never race for one.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";

export interface TestEkran {
  /** value for DISPLAY */
  display: string;
  ugasi(): Promise<void>;
}

export async function pokreniXvfb(sirina = 1600, visina = 1000): Promise<TestEkran> {
  if (!existsSync("/usr/bin/Xvfb")) throw new Error("test prozora traži Xvfb (tools/setup/ensure-deps.sh ga instalira)");
  const x: ChildProcess = spawn("/usr/bin/Xvfb", ["-displayfd", "3", "-screen", "0", `${sirina}x${visina}x24`, "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "pipe", "pipe"],
  });
  let greske = "";
  x.stderr!.setEncoding("utf8").on("data", (t: string) => (greske += t));
  const broj = await new Promise<string>((res, rej) => {
    let procitano = "";
    const fd3 = x.stdio[3] as NodeJS.ReadableStream;
    fd3.setEncoding("utf8");
    fd3.on("data", (t: string) => {
      procitano += t;
      if (procitano.includes("\n")) res(procitano.trim());
    });
    x.once("exit", (kod) => rej(new Error(`Xvfb se ugasio (kod ${kod}): ${greske}`)));
  });
  return {
    display: `:${broj}`,
    async ugasi() {
      if (x.exitCode !== null || x.signalCode !== null) return;
      const kraj = new Promise((r) => x.once("exit", r));
      x.kill("SIGTERM");
      await kraj;
    },
  };
}
