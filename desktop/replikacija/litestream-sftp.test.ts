// The device key file as Litestream's own SFTP client reads it: the installed release
// replicates a live database to a real sshd on 127.0.0.1 with the key written by the key
// module, and the replica restores to a sound database. The release cannot pin host keys,
// so the shell never runs it like this; the test does, on loopback only, to prove the key.
import { strict as assert } from "node:assert";
import { spawn } from "node:child_process";
import { appendFileSync, existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, test } from "node:test";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { pokreniTestSshd, sshdNedostupan } from "../../scripts/backup/testing/sshd.ts";
import { napraviBazu } from "../../scripts/backup/testing/baza.ts";
import { generisiKljuceve, komentarUredjaja, toOpenSshPrivateKey, toOpenSshPublicKeyLine } from "../kljucevi/openssh.ts";
import { nadjiLitestream } from "./litestream.ts";

const tmp = privremeniFolder("kalmeda-litestream-sftp-");

// A program with a time limit, without holding the test's thread while it runs.
function pokreni(program: string, args: string[], limitMs: number): Promise<{ status: number | null; istekao: boolean; izlaz: string }> {
  return new Promise((resolve) => {
    const p = spawn(program, args, { stdio: ["ignore", "pipe", "pipe"] });
    let izlaz = "";
    p.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    p.stderr.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    let istekao = false;
    const t = setTimeout(() => {
      istekao = true;
      p.kill("SIGKILL");
    }, limitMs);
    p.once("close", (status) => {
      clearTimeout(t);
      resolve({ status, istekao, izlaz });
    });
  });
}
const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const LITESTREAM = nadjiLitestream({ upakovano: false, resourcesPath: "", glavniProgram: join(PROJEKAT, "desktop", "main.ts") });

describe("Litestream's SFTP client", () => {
  test("replicates with the device key to a real sshd, and the replica restores", { skip: sshdNedostupan() ?? false, timeout: 180_000 }, async () => {
    const sshd = await pokreniTestSshd();
    const dir = tmp.novFolder("ls");
    const child = { p: null as ReturnType<typeof spawn> | null };
    try {
      const { javniRaw, privatniSeedRaw } = generisiKljuceve();
      const komentar = komentarUredjaja("kasa");
      const kljuc = join(dir, "id_ed25519");
      writeFileSync(kljuc, toOpenSshPrivateKey(javniRaw, privatniSeedRaw, komentar), { mode: 0o600 });
      appendFileSync(join(sshd.dir, "authorized_keys"), "\n" + toOpenSshPublicKeyLine(javniRaw, komentar) + "\n");
      const db = napraviBazu(join(dir, "podaci"), { artikli: 25, racuni: 40 });
      const replika = join(dir, "replika");
      mkdirSync(replika);
      const config = join(dir, "litestream.yml");
      writeFileSync(
        config,
        ["dbs:", `  - path: ${db}`, "    replicas:", `      - url: sftp://${sshd.user}@127.0.0.1:${sshd.port}${replika}`, `        key-path: ${kljuc}`, ""].join("\n"),
      );
      let izlaz = "";
      const p = spawn(LITESTREAM, ["replicate", "-config", config], { stdio: ["ignore", "pipe", "pipe"] });
      child.p = p;
      p.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
      p.stderr.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
      const imaSnapshot = () => {
        const gen = join(replika, "generations");
        if (!existsSync(gen)) return false;
        return readdirSync(gen).some((g) => existsSync(join(gen, g, "snapshots")) && readdirSync(join(gen, g, "snapshots")).length > 0);
      };
      for (let i = 0; i < 1200 && !imaSnapshot() && p.exitCode === null; i++) await new Promise((r) => setTimeout(r, 50));
      assert.ok(imaSnapshot(), `nema replike; litestream:\n${izlaz}`);
      // Restored while Litestream keeps running: a WAL segment it is still uploading reads
      // short (EOF), and the next try, after its next sync, finds it whole. Stopping it first
      // would risk leaving that segment cut off.
      const vracena = join(dir, "vracena.db");
      let r = { status: null as number | null, istekao: false, izlaz: "" };
      for (let pokusaj = 0; pokusaj < 10; pokusaj++) {
        rmSync(vracena, { force: true });
        rmSync(`${vracena}.tmp`, { force: true });
        r = await pokreni(LITESTREAM, ["restore", "-config", config, "-o", vracena, db], 60_000);
        if (r.status === 0 || r.istekao) break;
        await new Promise((res) => setTimeout(res, 1000));
      }
      assert.equal(r.status, 0, `litestream restore: ${r.istekao ? "nije završio za 60 s" : `status ${r.status}`}\n${r.izlaz}\nreplicate:\n${izlaz}`);
      const k = otvoriKonekciju(vracena, { readonly: true });
      try {
        assert.equal(k.pragma("integrity_check", { simple: true }), "ok");
        assert.equal(k.prepare("SELECT count(*) FROM racuni").pluck().get(), 40);
      } finally {
        k.close();
      }
    } finally {
      // its shutdown may stall in a last upload; the replica has been read by now
      if (child.p && child.p.exitCode === null) child.p.kill("SIGKILL");
      await sshd.stop();
    }
  });
});
