/*
 * Drives a real supervisor with real child processes running probe programs, and judges it by what
 * it leaves behind: recorded starts, log lines, error texts and exit codes. A test takes a probe
 * on a data root of its own, sets how the children behave, calls the supervisor and then waits for
 * the expected trace. Behaviour has to be set before the start it is meant for, since a child
 * already running is past that point. Where something must not happen, the test sleeps a little
 * first, so that a late start would show. Cleaning up goes through the supervisor's own quit and
 * also checks that no recorded process survived.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { readConfig, updateConfig } from "../src/lib/desktop-config.ts";
import { pokreniCron, pokreniLpfrSim, pokreniServer, prosledistdio, type Pokretac } from "./deca.ts";
import { jeZivPid, napraviProbu, sacekaj, slobodanPort, spavaj, type Proba } from "./testing/proba.ts";
import { pocetakProcesa } from "../src/lib/pocetak-procesa.ts";
import { FAJL_DECE } from "./zaostala-deca.ts";
import { MAX_AUTO_RESTART, porukaPaoVisePuta, porukaZauzetPort } from "./supervisor.ts";

const dir = mkdtempSync(join(tmpdir(), "kalmeda-supervizor-"));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * Each probe gets a fresh folder (p0-…, p1-…) under the shared one, so settings, logs and recorded
 * starts never mix between tests, or between two shells in one test.
 */
const novaProba = (o?: Parameters<typeof napraviProbu>[1], omotaj?: Parameters<typeof napraviProbu>[2]) =>
  napraviProbu(mkdtempSync(join(dir, `p${n++}-`)), o, omotaj);

/**
 * Any HTTP status resolves, even 503; only a failed connection rejects. The body is drained
 * because an unread response would keep its socket busy.
 */
function pitaj(port: number, path: string): Promise<number> {
  return new Promise((res, rej) => {
    get({ host: "127.0.0.1", port, path }, (r) => {
      r.resume();
      res(r.statusCode ?? 0);
    }).on("error", rej);
  });
}

/**
 * The count covers all starts since the probe was made, crashed ones included, so 2 means "up
 * again after one restart". Waiting for the start and the handle first keeps an earlier server
 * that is just ending from being taken for the new one. Only then is the port asked, again and
 * again until something answers.
 */
async function serverGore(p: Proba, brojStartova: number, port = p.port): Promise<void> {
  await sacekaj(() => p.starti("server").length >= brojStartova, `server start ${brojStartova}`);
  await sacekaj(() => p.s.stanje.server !== null, "server handle");
  for (;;) {
    try {
      await pitaj(port, "/login");
      return;
    } catch {
      await spavaj(15);
    }
  }
}

/**
 * Looks at every process ever started, not just the last ones, so a server lost during a restart
 * is found too. Tests also call it after a quit has already run, so the supervisor's quit has to
 * bear being repeated.
 */
async function ugasi(p: Proba): Promise<void> {
  await p.s.ugasiDecuProcese();
  for (const d of p.starti()) assert.equal(jeZivPid(d.pid), false, `${d.uloga} ${d.pid} still alive`);
}

describe("child output", () => {
  // how the child ends, expected end line
  const cases: Array<[string, string]> = [
    ["process.exit(3)", "završen (code=3, signal=null)"],
    ["process.kill(process.pid, 'SIGKILL')", "završen (code=null, signal=SIGKILL)"],
  ];
  for (const [kraj, linija] of cases) {
    it(`forwards stdout and stderr under the tag and logs "${linija}"`, async () => {
      const linije: string[] = [];
      // The child ends itself 50 ms after its stderr write has gone out. Without that pause
      // SIGKILL could cut off output still on its way, and the case would fail by chance.
      const child = spawn(
        process.execPath,
        ["-e", `process.stdout.write("jedan\\ndva\\n\\n"); process.stderr.write("na stderr  \\n", () => setTimeout(() => ${kraj}, 50));`],
        { stdio: ["ignore", "pipe", "pipe"] },
      );
      prosledistdio(child, "probni", (t) => linije.push(t));
      // "close" comes after the process has ended and both pipes are shut, whereas "exit" may come
      // while output is still unread.
      await new Promise((r) => child.on("close", r));
      // stdout and stderr are separate pipes with no fixed order between them, so the lines are
      // compared sorted. The end line's place does matter and is checked by itself below. Blank
      // space at the end of a chunk is dropped, but the line break inside "jedan\ndva" stays.
      assert.deepEqual(linije.slice().sort(), ["[probni] jedan\ndva", "[probni] na stderr", `[probni] ${linija}`].sort());
      assert.equal(linije.at(-1), `[probni] ${linija}`);
    });
  }
});

describe("children's programs and environment", () => {
  it("hands each child its environment additions on top of the inherited one", async () => {
    const p = await novaProba();
    p.rezim({ server: { start: "izlaz0" } });
    const pokretac: Pokretac = {
      log: () => {},
      skriptniRezim: { execPath: process.execPath, env: {} },
      programi: p.programi,
      env: p.env,
    };
    const deca = [
      pokreniServer(pokretac, 4321, false, p.dataRoot),
      pokreniServer(pokretac, 4322, true, p.dataRoot),
      pokreniCron(pokretac, p.dataRoot),
      pokreniLpfrSim(pokretac, p.dataRoot),
    ];
    await sacekaj(() => p.starti().length === 4, "four starts");
    // These children were started directly and the supervisor does not know them, so its quit
    // would not stop them; the test has to.
    for (const c of deca) c?.kill("SIGKILL");
    const po = (uloga: string, port?: string) => p.starti().find((d) => d.uloga === uloga && (!port || d.env.PORT === port))!;
    // The comparisons are exact: a variable meant for one child must read null in the others.
    // PORT, for example, is set for the server and null for cron and the simulator, so a setting
    // that leaks into the wrong child fails the test.
    const zajednicko = { KALMEDA_APP_DATA_DIR: p.dataRoot, PROBA_NASLEDJENO: "da" };
    assert.deepEqual(po("server", "4321").env, { ...zajednicko, PORT: "4321", HOSTNAME: "127.0.0.1", NODE_ENV: "production", KALMEDA_LEKSIKON_SCRIPT: null, LPFR_SIM_PORT: null });
    assert.equal(po("server", "4322").env.HOSTNAME, "0.0.0.0");
    assert.deepEqual(po("server").execArgv, ["--max-old-space-size=512"]);
    assert.equal(po("server").cwd, p.programi.serverDir);
    assert.deepEqual(po("cron").env, { ...zajednicko, KALMEDA_LEKSIKON_SCRIPT: p.programi.leksikonImport, PORT: null, HOSTNAME: null, NODE_ENV: null, LPFR_SIM_PORT: null });
    assert.deepEqual(po("lpfr-sim").env, { ...zajednicko, LPFR_SIM_PORT: "3999", PORT: null, HOSTNAME: null, NODE_ENV: null, KALMEDA_LEKSIKON_SCRIPT: null });
  });

  it("a program that is not there is reported once and nothing starts", async () => {
    const p = await novaProba();
    const linije: string[] = [];
    const pokretac: Pokretac = {
      log: (t) => linije.push(t),
      skriptniRezim: { execPath: process.execPath, env: {} },
      programi: { ...p.programi, cron: join(p.dataRoot, "nema", "cron.js") },
      env: process.env,
    };
    // A missing program gives null instead of an exception, and the second attempt adds no line,
    // so repeated attempts do not fill the log.
    assert.equal(pokreniCron(pokretac, p.dataRoot), null);
    assert.equal(pokreniCron(pokretac, p.dataRoot), null);
    assert.deepEqual(linije, [`[cron] ne mogu da pokrenem: nema programa ${pokretac.programi.cron}`]);
  });
});

describe("web server restart rule", () => {
  it("restarts five times after crashes, counting 1/5 to 5/5, then shows the error box and stays stopped", async () => {
    const p = await novaProba();
    p.rezim({ server: { start: "pada", kod: 3 } });
    try {
      p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
      await sacekaj(() => p.ima("odustajem"), "give-up line");
      const pravila = p.linije.map((l) => l.tekst).filter((t) => t.startsWith("[server] pao"));
      assert.deepEqual(pravila, [
        ...[1, 2, 3, 4, 5].map((i) => `[server] pao (code=3) — automatski restart (${i}/5).`),
        "[server] pao 5+ puta — odustajem od automatskog restarta, prikazujem grešku.",
      ]);
      assert.deepEqual(p.stderr, [`Kvorin Kalmeda: ${porukaPaoVisePuta(join(p.dataRoot, "logs", "desktop.log"))}`]);
      // The comparison above builds its expected text with the supervisor's own function and would
      // accept any wording; this one pins the log path as the user reads it.
      assert.ok(p.stderr[0]!.includes(`(v. ${p.dataRoot}/logs/desktop.log).`));
      // Six ends: the first start and five restarts. Crashes one to five log 1/5 to 5/5, and the
      // sixth finds the budget spent.
      assert.equal(p.koliko("[server] završen (code=3, signal=null)"), 6);
      await spavaj(300);
      assert.equal(p.starti("server").length, MAX_AUTO_RESTART + 1);
      assert.equal(p.s.stanje.server, null);
    } finally {
      await ugasi(p);
    }
  });

  it("waits 1000 ms before an automatic restart by default", async () => {
    // The explicit undefined replaces the probe's own short pause, so the supervisor falls back to
    // its default.
    const p = await novaProba({ restartMs: undefined });
    p.rezim({ server: { start: "pada" } });
    try {
      p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
      await sacekaj(() => p.ima("automatski restart (1/5)"), "first crash");
      const pao = p.linije.find((l) => l.tekst.includes("(1/5)"))!.t;
      // Changed during the pause, so the second start already reads the new behaviour and stays
      // up.
      p.rezim({ server: { start: "radi" } });
      await serverGore(p, 2);
      // The crash and the new start are stamped at different places, so 50 ms of the 1000 are left
      // as tolerance.
      assert.ok(p.starti("server")[1]!.t - pao >= 950, "restarted before the pause was over");
    } finally {
      await ugasi(p);
    }
  });

  // how the running server ends, whether it is restarted
  const krajevi: Array<[string, string, boolean]> = [
    ["with exit code 0", "/umri?kod=0", false],
    ["with exit code 7", "/umri?kod=7", true],
    ["by SIGKILL", "/signal?ime=SIGKILL", true],
  ];
  for (const [opis, putanja, restart] of krajevi) {
    it(`a server that ends ${opis} is ${restart ? "" : "neither "}restarted${restart ? "" : " nor reported"}`, async () => {
      const p = await novaProba();
      try {
        p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
        await serverGore(p, 1);
        await pitaj(p.port, putanja);
        await sacekaj(() => p.ima("[server] završen"), "server end");
        if (restart) {
          await serverGore(p, 2);
          assert.equal(p.s.stanje.brojacRestarta, 1);
          // A process ended by a signal has no exit code, so the SIGKILL case must log code=null
          // and still count as a crash.
          assert.ok(p.ima(`[server] pao (code=${putanja.includes("kod=7") ? 7 : null}) — automatski restart (1/5).`));
        } else {
          // Exit code 0 counts as a wanted end: no restart, no error box, and the handle is
          // cleared. The sleep gives a mistaken restart time to appear.
          await spavaj(300);
          assert.equal(p.starti("server").length, 1);
          assert.equal(p.s.stanje.server, null);
          assert.equal(p.ima("[server] pao"), false);
          assert.deepEqual(p.stderr, []);
        }
      } finally {
        await ugasi(p);
      }
    });
  }

  it("a self-stop restarts at once on fresh settings outside the budget, also once the budget is spent", async () => {
    // With a pause of a minute, a second server that comes up promptly cannot be the work of the
    // automatic restart.
    const p = await novaProba({ restartMs: 60_000 });
    try {
      p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
      await serverGore(p, 1);
      await p.s.restartujServerNamerno();
      await serverGore(p, 2);
      assert.equal(p.s.stanje.brojacRestarta, 0);
      assert.ok(p.ima("[server] namerno ugašen (LAN podešavanje) — restartujem odmah, ne računa se u budžet automatskog restarta."));
    } finally {
      await ugasi(p);
    }
    // the budget, spent in a second shell with a short pause
    const q = await novaProba();
    try {
      q.s.pokreniServerSaRestartom(readConfig(q.dataRoot));
      // Round i crashes start i and waits for start i + 1, so five rounds end with six starts and
      // the counter at 5. A server that came up well in between does not reset the counter.
      for (let i = 1; i <= MAX_AUTO_RESTART; i++) {
        await serverGore(q, i);
        await pitaj(q.port, "/umri?kod=2");
        await serverGore(q, i + 1);
      }
      assert.equal(q.s.stanje.brojacRestarta, MAX_AUTO_RESTART);
      // a port that is free now: the one beside ours may belong to another test of the run
      let noviPort = await slobodanPort();
      while (noviPort === q.port) noviPort = await slobodanPort();
      updateConfig(q.dataRoot, { port: noviPort });
      await q.s.restartujServerNamerno();
      // Start number 7: the first, five automatic restarts and the intentional one. It answers on
      // the new port only if the settings were read again at the restart, not kept from the first
      // start.
      await serverGore(q, MAX_AUTO_RESTART + 2, noviPort);
      assert.equal(q.starti("server").at(-1)!.env.PORT, String(noviPort));
      assert.equal(q.s.stanje.brojacRestarta, MAX_AUTO_RESTART);
      // The intentional restart neither used nor refilled the budget: the counter still stands at
      // 5, so this next crash is the one that gives up.
      await pitaj(noviPort, "/umri?kod=2");
      await sacekaj(() => q.ima("odustajem"), "give-up after the spent budget");
      assert.equal(q.stderr.length, 1);
    } finally {
      await ugasi(q);
    }
  });
  it("a self-stop asked for while a crashed server's end is still being handled starts one server, outside the budget", async () => {
    const p = await novaProba();
    try {
      p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
      await serverGore(p, 1);
      // the process has exited, its output and its end are not handled yet
      p.s.stanje.server!.once("exit", () => void p.s.restartujServerNamerno());
      // Node emits "exit" before "close", so the request lands between the two, when both the
      // crash rule and the intentional restart have grounds to start a server.
      await pitaj(p.port, "/umri?kod=2");
      await serverGore(p, 2);
      // Long enough for a second server started by the crash rule to be recorded; the total must
      // stay at two, the original and one replacement.
      await spavaj(300);
      assert.equal(p.starti("server").length, 2);
      assert.equal(p.s.stanje.brojacRestarta, 0);
      assert.equal(p.ima("[server] pao"), false);
      assert.ok(p.ima("[server] namerno ugašen (LAN podešavanje)"));
    } finally {
      await ugasi(p);
    }
  });
});

describe("training mode and the simulator", () => {
  it("starts the simulator while the flag is on and stops it when it goes off", async () => {
    const p = await novaProba();
    const dbDir = join(p.dataRoot, "data");
    mkdirSync(dbDir, { recursive: true });
    const db = otvoriKonekciju(join(dbDir, "kalmeda.db"));
    // The column defaults to 1, so the row is written with an explicit 0; otherwise the test would
    // begin with training mode on.
    db.exec("CREATE TABLE kalmeda_podesavanja (id INTEGER PRIMARY KEY, lpfr_probni_rezim INTEGER DEFAULT 1); INSERT INTO kalmeda_podesavanja (id, lpfr_probni_rezim) VALUES (1, 0)");
    const postavi = (v: number) => db.prepare("UPDATE kalmeda_podesavanja SET lpfr_probni_rezim = ? WHERE id = 1").run(v);
    try {
      p.s.upravljajLpfrSimom();
      assert.equal(p.s.stanje.lpfrSim, null);
      postavi(1);
      p.s.upravljajLpfrSimom();
      // The second call comes before the first simulator has reported its start, so it must go by
      // the handle and not by a sign of life from the process.
      p.s.upravljajLpfrSimom();
      await sacekaj(() => p.starti("lpfr-sim").length === 1, "simulator start");
      assert.ok(p.ima("[lpfr-sim] pokrećem (probni režim uključen)."));
      postavi(0);
      p.s.upravljajLpfrSimom();
      await sacekaj(() => p.s.stanje.lpfrSim === null, "simulator stop");
      assert.ok(p.ima("[lpfr-sim] gasim (probni režim isključen)."));
      // The handle may be cleared only when the process is really gone. If it were cleared at the
      // signal, a quick switch back on could start a second simulator beside the first.
      assert.equal(jeZivPid(p.starti("lpfr-sim")[0]!.pid), false);
    } finally {
      db.close();
      await ugasi(p);
    }
  });
  it("the periodic check starts again a simulator that died while training mode is on", async () => {
    const p = await novaProba({ probniRezimMs: 50 });
    try {
      // No settings table is created here, and the simulator is still expected: without a stored
      // flag, training mode counts as on.
      await p.s.pokreni();
      await sacekaj(() => p.starti("lpfr-sim").length === 1, "first simulator");
      process.kill(p.starti("lpfr-sim")[0]!.pid, "SIGKILL");
      await sacekaj(() => p.starti("lpfr-sim").length === 2, "simulator started again by the poll");
      assert.equal(p.koliko("[lpfr-sim] pokrećem (probni režim uključen)."), 2);
    } finally {
      await ugasi(p);
    }
  });
});

describe("start and quit", () => {
  it("starts every child, opens the window once the server is ready, and leaves no child behind at quit", async () => {
    const p = await novaProba({ graceMs: 300 });
    // a server that ignores SIGTERM must still be gone after the grace
    p.rezim({ server: { ignorisiSigterm: true, kasniMs: 300 } });
    await p.s.pokreni();
    assert.ok(p.ima(`— strana aplikacije se otvara u pregledaču na http://127.0.0.1:${p.port}/`));
    assert.deepEqual(p.stderr, []);
    assert.ok(p.ima(`Kvorin Kalmeda desktop startuje (verzija 0.1.0, data=${p.dataRoot}).`));
    await sacekaj(() => p.starti().length === 3, "three children");
    assert.deepEqual(p.starti().map((d) => d.uloga).sort(), ["cron", "lpfr-sim", "server"]);
    // Closing the window is the only quit signal given; the supervisor has to stop the children
    // and exit with 0 by itself.
    p.s.stanje.prozor!.zatvori();
    await sacekaj(() => p.izlazi.length === 1, "quit");
    assert.deepEqual(p.izlazi, [0]);
    for (const d of p.starti()) assert.equal(jeZivPid(d.pid), false, `${d.uloga} still alive`);
    // The quit ends the server by a signal, which at any other time counts as a crash. After this
    // wait there must be neither a restart nor a crash line.
    await spavaj(200);
    assert.equal(p.starti("server").length, 1);
    assert.equal(p.ima("[server] pao"), false);
  });

  it("a start that comes after the quit has begun starts nothing", async () => {
    const p = await novaProba();
    try {
      // The quit comes first, on a shell that never started, and must still block the start that
      // follows.
      await p.s.ugasiDecuProcese();
      await p.s.pokreni();
      await spavaj(200);
      assert.deepEqual(p.starti(), []);
      assert.equal(p.ima("[prozor] otvoren"), false);
    } finally {
      await ugasi(p);
    }
  });

  it("shows the error box when the server never answers, and still opens the window", async () => {
    const p = await novaProba({ cekanje: { pokusaja: 3, pauzaMs: 10 } });
    // The server does answer, but with 503, so the wait for readiness has to look at the status
    // and not just at the connection. Three tries 10 ms apart keep the failure quick.
    p.rezim({ server: { login: 503 } });
    try {
      await p.s.pokreni();
      assert.deepEqual(p.stderr, [`Kvorin Kalmeda: Server se nije podigao na vreme (port ${p.port}). Proverite ${join(p.dataRoot, "logs", "desktop.log")}.`]);
      assert.ok(p.ima(`[prozor] nema prozora`));
    } finally {
      await ugasi(p);
    }
  });
});

describe("a port held by another program", () => {
  it("is reported as such, naming the port and its setting; no server starts and no window opens on the other page", async () => {
    const p = await novaProba();
    // It answers 200 to every path, /login included, so a readiness check by status alone would
    // accept it as the shell's own server.
    const tudji = createServer((_req, res) => res.writeHead(200).end("tuđi program"));
    await new Promise<void>((res) => tudji.listen(p.port, "127.0.0.1", res));
    try {
      await p.s.pokreni();
      await sacekaj(() => p.izlazi.length === 1, "quit after the error box");
      // a start that failed is no success to whoever started it
      assert.deepEqual(p.izlazi, [1]);
      assert.deepEqual(p.stderr, [`Kvorin Kalmeda: ${porukaZauzetPort(p.port, join(p.dataRoot, "config.json"), join(p.dataRoot, "logs", "desktop.log"))}`]);
      assert.match(p.stderr[0]!, new RegExp(`Port ${p.port} .*"port"`));
      assert.ok(p.ima(`[server] port ${p.port} već koristi drugi program`));
      assert.equal(p.ima("[prozor] otvoren"), false);
      // Asked without a role, the list covers all children: cron and the simulator must not start
      // either.
      assert.deepEqual(p.starti(), []);
    } finally {
      await new Promise((r) => tudji.close(r));
      await ugasi(p);
    }
  });

  it("another program that takes the port once the own server has ended is no ready server either", async () => {
    // Forty tries 20 ms apart keep the shell waiting for about 800 ms, enough for the other
    // program to take the port meanwhile. The own server ends with code 0, so no restart competes
    // for the port.
    const p = await novaProba({ cekanje: { pokusaja: 40, pauzaMs: 20 } });
    p.rezim({ server: { start: "izlaz0" } });
    const tudji = createServer((_req, res) => res.writeHead(200).end("tuđi program"));
    try {
      // Not awaited yet: the port is free when the start looks at it and must change hands while
      // the start is still waiting for its server.
      const start = p.s.pokreni();
      await sacekaj(() => p.ima("[server] završen (code=0"), "own server ended");
      await new Promise<void>((res) => tudji.listen(p.port, "127.0.0.1", res));
      await start;
      await sacekaj(() => p.izlazi.length === 1, "quit after the error box");
      assert.equal(p.ima("[prozor] otvoren"), false);
      assert.equal(p.stderr.length, 1);
      assert.match(p.stderr[0]!, new RegExp(`Port ${p.port} već koristi drugi program`));
    } finally {
      await new Promise((r) => tudji.close(r));
      await ugasi(p);
    }
  });
});

describe("children of a killed shell", () => {
  it("a new start stops the recorded children that still run, and leaves alone a PID now held by another program", async () => {
    const p = await novaProba({ graceMs: 300 });
    const zaostali = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    const tudji = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    try {
      // The record below needs the real start time, so both processes must be visible to the
      // system before it is written.
      await sacekaj(() => pocetakProcesa(zaostali.pid!) !== null && pocetakProcesa(tudji.pid!) !== null, "both running");
      // Written by hand as a killed shell would have left it. A process is recognised by PID and
      // start time together, since a PID alone may have been given out again.
      writeFileSync(
        join(p.dataRoot, FAJL_DECE),
        JSON.stringify([
          { uloga: "cron", pid: zaostali.pid, pocetak: pocetakProcesa(zaostali.pid!) },
          // the same PID, started at another moment: the system has given it to someone else
          { uloga: "server", pid: tudji.pid, pocetak: "0" },
        ]),
      );
      await p.s.pokreni();
      // Either field may tell of the end: a process stopped by a signal keeps exitCode null and
      // has signalCode set instead.
      await sacekaj(() => zaostali.exitCode !== null || zaostali.signalCode !== null, "leftover stopped");
      assert.ok(p.ima(`[desktop] zaustavljam zaostali proces "cron" (PID ${zaostali.pid}) prethodnog pokretanja.`));
      assert.equal(jeZivPid(tudji.pid!), true);
      // Leftovers have to go before the new children start, as an old server could still hold the
      // port. A missing server line gives index -1 and fails the comparison too.
      assert.ok(p.linije.findIndex((l) => l.tekst.includes("zaustavljam zaostali")) < p.linije.findIndex((l) => l.tekst.includes("[server] zdravo")));
      // the running shell's own children are on the list now
      await sacekaj(() => p.starti().length === 3, "three children");
      // The old records are gone from the file: three entries, one for each new child, and none
      // for the foreign PID.
      const lista = JSON.parse(readFileSync(join(p.dataRoot, FAJL_DECE), "utf8")) as Array<{ uloga: string; pid: number }>;
      assert.deepEqual(lista.map((z) => z.uloga).sort(), ["cron", "lpfr-sim", "server"]);
    } finally {
      // The foreign process is meant to outlive the shell, so the test has to end it. Killing the
      // leftover again does no harm if it has already stopped.
      zaostali.kill("SIGKILL");
      tudji.kill("SIGKILL");
      await ugasi(p);
    }
  });
});

describe("an error box that cannot be shown", () => {
  // what makes the shell show a box it then cannot, what must still happen
  const slucajevi: Array<[string, (p: Proba) => Promise<() => Promise<void>>, (p: Proba) => Promise<void>]> = [
    [
      "the port held by another program: the shell still quits with 1",
      async (p) => {
        const tudji = createServer((_req, res) => res.writeHead(200).end("tuđi program"));
        await new Promise<void>((res) => tudji.listen(p.port, "127.0.0.1", res));
        await p.s.pokreni();
        return () => new Promise((r) => tudji.close(() => r()));
      },
      async (p) => {
        await sacekaj(() => p.izlazi.length === 1, "quit after the failed box");
        assert.deepEqual(p.izlazi, [1]);
      },
    ],
    [
      "the restart budget spent: the server stays stopped",
      async (p) => {
        p.rezim({ server: { start: "pada" } });
        void p.s.pokreniServerSaRestartom(readConfig(p.dataRoot));
        return async () => {};
      },
      async (p) => {
        await sacekaj(() => p.ima("odustajem"), "give-up line");
        await spavaj(200);
        assert.equal(p.starti("server").length, MAX_AUTO_RESTART + 1);
      },
    ],
    [
      "the server never ready: the window still opens",
      async (p) => {
        p.rezim({ server: { login: 503 } });
        await p.s.pokreni();
        return async () => {};
      },
      async (p) => {
        assert.ok(p.ima("[prozor] nema prozora"));
      },
    ],
  ];
  for (const [opis, izazovi, proveri] of slucajevi) {
    it(`${opis}; the failure is logged and no promise is left unhandled`, async () => {
      // Collects rejections that nothing handled, from anywhere in the process. This is how a
      // forgotten promise in the supervisor shows, even when everything visible went right.
      const neobradjena: unknown[] = [];
      const belezi = (e: unknown) => neobradjena.push(e);
      process.on("unhandledRejection", belezi);
      const p = await novaProba({ cekanje: { pokusaja: 3, pauzaMs: 10 } }, (osnova) => ({
        ...osnova,
        // Only the error box is replaced, and it always rejects; the rest of the probe's
        // environment stays as it was.
        prikaziGresku: () => Promise.reject(new Error("nema ekrana za okvir")),
      }));
      // Begins as a step that does nothing, so the cleanup can call it even when provoking the
      // failure has itself thrown.
      let pospremi = async () => {};
      try {
        pospremi = await izazovi(p);
        await proveri(p);
        await sacekaj(() => p.ima("[desktop] GREŠKA: okvir greške nije prikazan: nema ekrana za okvir"), "failure logged");
        // Node reports an unhandled rejection only after the pending promise callbacks have run,
        // so an immediate check could miss it.
        await spavaj(50);
        assert.deepEqual(neobradjena, []);
      } finally {
        // The listener belongs to the whole process; left in place, it would swallow the unhandled
        // rejections of later tests.
        process.off("unhandledRejection", belezi);
        await pospremi();
        await ugasi(p);
      }
    });
  }
});
