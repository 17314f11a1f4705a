// Test helper: a real OpenSSH server on 127.0.0.1 with its own host key, accepting a key
// of the test's own, and an environment under which the plain "ssh" (and rsync's "ssh")
// reaches it without touching the user's own ~/.ssh. OpenSSH takes ~/.ssh from the
// password database, not from HOME, so the environment puts a small "ssh" first on the
// PATH that adds "-F" with the test's client configuration and passes everything else on.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { slobodanPort } from "../../../src/lib/testing/pomoc.ts";
import { posixNavodnik } from "../offsite.ts";

export { slobodanPort };

export const SSHD = "/usr/sbin/sshd";

export interface TestSshd {
  port: number;
  /** The login name for targets: "{user}@127.0.0.1:{path}". */
  user: string;
  /** Scratch folder of the server and client files; removed by `stop`. */
  dir: string;
  /** `base` with the PATH that leads "ssh" to this server. */
  env(base?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  stop(): Promise<void>;
}

/** Why this machine cannot run the helper, or null when it can. */
export function sshdNedostupan(): string | null {
  if (!existsSync(SSHD)) return `${SSHD} nije instaliran`;
  if (process.getuid?.() !== 0) return "sshd na loopback-u traži root (privilege separation)";
  return null;
}

function nadjiProgram(ime: string): string {
  for (const d of (process.env.PATH ?? "").split(delimiter)) {
    const p = join(d, ime);
    if (d && existsSync(p)) return p;
  }
  throw new Error(`${ime} nije na PATH-u`);
}

// Our sshd is up when the port greets with an SSH banner: another test's server that took
// the port between the free-port check and sshd's bind must not pass for it.
function prihvataVeze(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const c = connect({ host: "127.0.0.1", port });
    let primljeno = "";
    const kraj = (ok: boolean): void => {
      clearTimeout(t);
      c.destroy();
      resolve(ok);
    };
    const t = setTimeout(() => kraj(false), 2000);
    c.on("data", (d: Buffer) => {
      primljeno += d.toString("latin1");
      if (primljeno.length >= 4) kraj(primljeno.startsWith("SSH-"));
    });
    c.once("error", () => kraj(false));
    c.once("close", () => kraj(false));
  });
}

const pauza = (ms: number) => new Promise((r) => setTimeout(r, ms));

function kljuc(fajl: string): void {
  const r = spawnSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", "kalmeda-test", "-f", fajl], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  if (r.status !== 0) throw new Error(`ssh-keygen: ${r.stderr?.toString()}`);
}

// SIGKILL after five seconds: a server that does not stop must not hold the test.
function izadje(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => p.kill("SIGKILL"), 5000);
    p.once("exit", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

export async function pokreniTestSshd(): Promise<TestSshd> {
  const razlog = sshdNedostupan();
  if (razlog) throw new Error(razlog);
  // sshd insists on its privilege-separation folder
  mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });

  const dir = mkdtempSync(join(tmpdir(), "kalmeda-sshd-"));
  const user = userInfo().username;
  kljuc(join(dir, "host_ed25519"));
  kljuc(join(dir, "id_ed25519"));
  writeFileSync(join(dir, "authorized_keys"), readFileSync(join(dir, "id_ed25519.pub")));
  chmodSync(join(dir, "authorized_keys"), 0o600);

  writeFileSync(
    join(dir, "ssh_config"),
    [
      "Host *",
      `  IdentityFile ${join(dir, "id_ed25519")}`,
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${join(dir, "known_hosts")}`,
      "  GlobalKnownHostsFile /dev/null",
      "  BatchMode yes",
      "  LogLevel ERROR",
      "",
    ].join("\n"),
  );
  const bin = join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "ssh"), `#!/bin/sh\nexec ${posixNavodnik(nadjiProgram("ssh"))} -F ${posixNavodnik(join(dir, "ssh_config"))} "$@"\n`);
  chmodSync(join(bin, "ssh"), 0o755);

  let poslednja = "";
  for (let pokusaj = 0; pokusaj < 5; pokusaj++) {
    const port = await slobodanPort();
    const conf = join(dir, "sshd_config");
    writeFileSync(
      conf,
      [
        `ListenAddress 127.0.0.1:${port}`,
        `HostKey ${join(dir, "host_ed25519")}`,
        `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
        `AllowUsers ${user}`,
        "PermitRootLogin prohibit-password",
        "PubkeyAuthentication yes",
        "PasswordAuthentication no",
        "KbdInteractiveAuthentication no",
        "UsePAM no",
        "StrictModes no",
        "PidFile none",
        "Subsystem sftp internal-sftp",
        "LogLevel INFO",
        "",
      ].join("\n"),
    );
    const logFajl = join(dir, `sshd-${port}.log`);
    const fd = openSync(logFajl, "a");
    const p = spawn(SSHD, ["-D", "-e", "-f", conf], { stdio: ["ignore", fd, fd] });
    closeSync(fd);
    for (let i = 0; i < 100 && p.exitCode === null; i++) {
      if (await prihvataVeze(port)) {
        return {
          port,
          user,
          dir,
          env: (base: NodeJS.ProcessEnv = process.env) => ({ ...base, PATH: `${bin}${delimiter}${base.PATH ?? ""}` }),
          stop: async () => {
            p.kill("SIGTERM");
            await izadje(p);
            rmSync(dir, { recursive: true, force: true });
          },
        };
      }
      await pauza(50);
    }
    p.kill("SIGTERM");
    await izadje(p);
    poslednja = existsSync(logFajl) ? readFileSync(logFajl, "utf8") : "";
  }
  rmSync(dir, { recursive: true, force: true });
  throw new Error(`sshd nije krenuo: ${poslednja}`);
}
