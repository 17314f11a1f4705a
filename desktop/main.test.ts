// The desktop edition as shipped: the bundled main program with the bundled web stand-in,
// laid out as in a checkout inside a temporary folder.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bundlajProgram, PROJEKAT } from "../tools/build/bundle.ts";
import { updateConfig } from "../src/lib/desktop-config.ts";
import { jeZivPid, sacekaj, slobodanPort, spavaj } from "./testing/proba.ts";
import { pocetakProcesa } from "../src/lib/pocetak-procesa.ts";

function strana(port: number): Promise<{ status: number; telo: string }> {
  return new Promise((res, rej) => {
    get({ host: "127.0.0.1", port, path: "/" }, (r) => {
      let telo = "";
      r.setEncoding("utf8");
      r.on("data", (d: string) => (telo += d));
      r.on("end", () => res({ status: r.statusCode ?? 0, telo }));
    }).on("error", rej);
  });
}

describe("desktop main program, bundled", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-main-"));
  const app = join(dir, "app");
  const dataRoot = join(dir, "Podaci Kalmeda");
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DESKTOP_DATA_DIR: "Podaci Kalmeda" };
  delete env.KALMEDA_APP_DATA_DIR;
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  let port = 0;
  let prvi: ChildProcess;
  let izlazPrvog: Promise<number | null>;
  let izlaz = "";
  const logFajl = () => readFileSync(join(dataRoot, "logs", "desktop.log"), "utf8");
  const pokreni = () =>
    spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], { cwd: dir, env, stdio: ["ignore", "pipe", "pipe"] });

  before(async () => {
    await bundlajProgram("desktop/main.ts", join(app, "desktop", "dist", "main.js"));
    await bundlajProgram("web/server.ts", join(app, "web", "standalone", "server.js"));
    writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
    symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));
    mkdirSync(dataRoot);
    port = await slobodanPort();
    updateConfig(dataRoot, { port });
    // as an older version left it: open to every user of the PC
    mkdirSync(join(dataRoot, "backups"));
    writeFileSync(join(dataRoot, "backups", "kalmeda-20250301-020000.db.gz"), "x");
    // set outright: the modes of creation depend on the umask this test runs under
    chmodSync(dataRoot, 0o755);
    chmodSync(join(dataRoot, "backups"), 0o755);
    chmodSync(join(dataRoot, "backups", "kalmeda-20250301-020000.db.gz"), 0o644);
    prvi = pokreni();
    prvi.stdout!.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    prvi.stderr!.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    izlazPrvog = new Promise((res) => prvi.on("exit", (c) => res(c)));
    await sacekaj(() => izlaz.includes("[prozor] nema prozora") || prvi.exitCode !== null, "page served", 60_000);
  });
  after(() => {
    prvi.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("starts the web server on the configured port with the data root, absent programs only logged", async () => {
    // without a display the log says there is no window, and where the page is
    assert.ok(izlaz.includes(`[prozor] nema prozora (nema ekrana (DISPLAY ni WAYLAND_DISPLAY nisu postavljeni)) — strana aplikacije se otvara u pregledaču na http://127.0.0.1:${port}/\n`), izlaz);
    assert.doesNotMatch(izlaz, /\[prozor\] otvoren|1400×900|u prvi plan/);
    const s = await strana(port);
    assert.equal(s.status, 200);
    assert.ok(s.telo.includes(`<code id="data-root">${dataRoot}</code>`), s.telo);
    const log = logFajl();
    assert.ok(log.includes(`data=${dataRoot}).`));
    assert.ok(log.includes(`[cron] ne mogu da pokrenem: nema programa ${join(app, "desktop", "dist", "cron.js")}`));
    assert.ok(log.includes(`[lpfr-sim] ne mogu da pokrenem: nema programa ${join(app, "desktop", "dist", "lpfr-sim.js")}`));
  });

  it("keeps the data root private: folders 0700, files 0600, an older looser tree narrowed once with a log line", () => {
    // path below the data root, mode
    const ocekivano: Array<[string, number]> = [
      ["", 0o700],
      ["logs", 0o700],
      ["data", 0o700],
      ["backups", 0o700],
      [join("logs", "desktop.log"), 0o600],
      [join("data", "kalmeda.db"), 0o600],
      [join("backups", "kalmeda-20250301-020000.db.gz"), 0o600],
      ["config.json", 0o600],
    ];
    for (const [path, mode] of ocekivano) {
      assert.equal((statSync(join(dataRoot, path)).mode & 0o777).toString(8), mode.toString(8), path || "(data root)");
    }
    assert.match(logFajl(), /\[desktop\] pristup podacima sužen na vlasnika: 2 foldera i 1 fajlova u /);
  });

  it("a second start signals the first, exits 0 and starts no second server", async () => {
    const drugi = pokreni();
    const kod = await new Promise((res) => drugi.on("exit", (c) => res(c)));
    assert.equal(kod, 0);
    await sacekaj(() => izlaz.includes(`[prozor] nema prozora za prvi plan — strana aplikacije je na http://127.0.0.1:${port}/`), "second start heard");
    assert.equal(logFajl().match(/^\[[^\]]+\] \[server\] \[server\] sluša na/gm)?.length, 1);
    assert.equal(logFajl().match(/desktop startuje/g)?.length, 1);
  });

  it("a start that fails exits non-zero: its port taken, its data root not a folder, the lock held by nobody who answers", async () => {
    const zauzetRoot = join(dir, "zauzet-port");
    mkdirSync(zauzetRoot);
    // the first instance's port, taken by it for another data root
    updateConfig(zauzetRoot, { port });
    const fajl = join(dir, "nije-folder");
    writeFileSync(fajl, "x");
    const nemiRoot = join(dir, "nemi");
    mkdirSync(nemiRoot);
    // holds the lock's file and never listens on the socket
    const drzac = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "-e",
        `import("${join(PROJEKAT, "src", "lib", "jedna-instanca.ts")}").then((m) => { m.zakljucajJednom(m.putanjaZakljucavanja(m.putanjaBrave(${JSON.stringify(nemiRoot)}))); console.log("drzim"); setInterval(() => {}, 1000); })`,
      ],
      { cwd: PROJEKAT, stdio: ["ignore", "pipe", "inherit"] },
    );
    try {
      await new Promise<void>((res) => drzac.stdout!.on("data", () => res()));
      for (const [opis, root] of [
        ["port taken", zauzetRoot],
        ["data root is a file", fajl],
        ["lock held, nobody answers", nemiRoot],
      ] as const) {
        const d = spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], {
          cwd: dir,
          env: { ...env, KALMEDA_DESKTOP_DATA_DIR: root },
          stdio: "ignore",
        });
        const kod = await new Promise((res) => d.on("exit", (c) => res(c)));
        assert.notEqual(kod, 0, opis);
        assert.notEqual(kod, null, opis);
      }
    } finally {
      drzac.kill("SIGKILL");
    }
  });

  it("keeps running when its standard output goes away", async () => {
    prvi.stdout!.destroy();
    const drugi = pokreni();
    assert.equal(await new Promise((res) => drugi.on("exit", (c) => res(c))), 0);
    await sacekaj(() => (logFajl().match(/pokušan drugi start/g)?.length ?? 0) === 2, "second start logged to the file");
    await spavaj(300);
    assert.equal(prvi.exitCode, null, izlaz);
  });

  it("stops on SIGINT with exit code 0 and leaves no child behind", async () => {
    const pid = Number(/\[server\] sluša na .*\(pid (\d+),/.exec(izlaz)?.[1]);
    assert.ok(jeZivPid(pid));
    prvi.kill("SIGINT");
    assert.equal(await izlazPrvog, 0);
    assert.equal(jeZivPid(pid), false);
    assert.ok(logFajl().includes("[server] završen (code=0, signal=null)"), logFajl());
    assert.equal(logFajl().includes("[server] pao"), false);
    // the children's ends are in the log before the shell's own last line
    const linije = logFajl().trimEnd().split("\n");
    assert.match(linije.at(-1)!, /^\[[^\]]+\] Kvorin Kalmeda desktop je zaustavljen\.$/);
  });
});

describe("desktop main program killed outright", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-main-kill-"));
  const app = join(dir, "app");
  const dataRoot = join(dir, "podaci");
  after(() => rmSync(dir, { recursive: true, force: true }));

  it("its children end by themselves once it is gone", async () => {
    await bundlajProgram("desktop/main.ts", join(app, "desktop", "dist", "main.js"));
    await bundlajProgram("web/server.ts", join(app, "web", "standalone", "server.js"));
    writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
    symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));
    mkdirSync(dataRoot);
    const port = await slobodanPort();
    updateConfig(dataRoot, { port });
    const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_DESKTOP_DATA_DIR: dataRoot };
    delete env.KALMEDA_APP_DATA_DIR;
    const shell = spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], { cwd: dir, env, stdio: ["ignore", "pipe", "inherit"] });
    let izlaz = "";
    shell.stdout.setEncoding("utf8").on("data", (d: string) => (izlaz += d));
    try {
      await sacekaj(() => /\[server\] sluša na .*\(pid (\d+),/.test(izlaz) || shell.exitCode !== null, "server up", 60_000);
      const pid = Number(/\[server\] sluša na .*\(pid (\d+),/.exec(izlaz)?.[1]);
      assert.ok(jeZivPid(pid), izlaz);
      shell.kill("SIGKILL");
      // an ended process may linger as a zombie where nobody reaps orphans; that counts as ended
      await sacekaj(() => pocetakProcesa(pid) === null, "server ended after its shell", 30_000);
    } finally {
      shell.kill("SIGKILL");
    }
  });
});
