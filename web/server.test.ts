/*
 * Exercises the web server in three ways: the own-origin decision is called directly, a server is
 * built in-process with a replaceable interface list, and the real program is spawned as a child
 * process. Requests go over loopback with hand-made Host, Origin and Referer headers, and the
 * toggle's effect is also read from the database through a separate read-only connection. The
 * spawned-server tests share one port, child and database and depend on their order: they start
 * from a fresh database, each leaves training mode at 1 for the next, and the last one stops the
 * child.
 */
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { otvoriKonekciju } from "../src/lib/db/driver.ts";
import { osveziSemu } from "../src/lib/db/sema.ts";
import { slobodanPort, spavaj } from "../desktop/testing/proba.ts";
import { dozvoljenZahtev, type Interfejsi, svojaPorekla } from "../src/lib/poreklo.ts";
import { napraviWebServer } from "./server.ts";

const SERVER = fileURLToPath(new URL("./server.ts", import.meta.url));

interface Odgovor {
  status: number;
  telo: string;
  zaglavlja: Record<string, string | string[] | undefined>;
}

function pitaj(port: number, metod: string, path: string, zaglavlja: Record<string, string> = {}, telo?: string): Promise<Odgovor> {
  return new Promise((res, rej) => {
    const req = request({ host: "127.0.0.1", port, method: metod, path, headers: zaglavlja }, (r) => {
      let t = "";
      r.setEncoding("utf8");
      r.on("data", (d: string) => (t += d));
      r.on("end", () => res({ status: r.statusCode ?? 0, telo: t, zaglavlja: r.headers }));
    });
    req.on("error", rej);
    req.end(telo);
  });
}

describe("own-origin rule", () => {
  const svoja = svojaPorekla("127.0.0.1", 3777);
  // Origin, Referer, allowed
  const cases: Array<[string | undefined, string | undefined, boolean]> = [
    ["http://127.0.0.1:3777", undefined, true],
    ["http://localhost:3777", undefined, true],
    ["http://127.0.0.1:3778", undefined, false],
    ["https://127.0.0.1:3777", undefined, false],
    ["http://evil.example:3777", "http://127.0.0.1:3777/", false],
    ["null", undefined, false],
    [undefined, "http://127.0.0.1:3777/neka/strana?x=1", true],
    [undefined, "http://evil.example/", false],
    [undefined, "nije adresa", false],
    [undefined, undefined, false],
  ];
  for (const [origin, referer, ok] of cases) {
    it(`Origin ${origin ?? "-"}, Referer ${referer ?? "-"}: ${ok ? "allowed" : "refused"}`, () => {
      // Origin decides when it is present, even against an own Referer, as the evil.example row
      // shows; the Referer's origin counts only when Origin is undefined. Scheme and port are part
      // of the match, so https or 3778 is refused.
      assert.equal(dozvoljenZahtev({ origin, referer }, (o) => svoja.has(o)), ok);
    });
  }
});

describe("LAN mode after the PC's address has changed", () => {
  it("lets a tablet at the new address load the page and use the switch; the old address is still refused", async () => {
    const dir = mkdtempSync(join(tmpdir(), "kalmeda-web-lan-"));
    const conn = otvoriKonekciju(join(dir, "kalmeda.db"));
    osveziSemu(conn);
    let adresa = "192.168.1.20";
    // Reads adresa at call time, so assigning a new value changes what the server sees at its next
    // look.
    const interfejsi: Interfejsi = () => ({
      lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
      eth0: [{ address: adresa, netmask: "255.255.255.0", family: "IPv4", mac: "02:00:00:00:00:01", internal: false, cidr: `${adresa}/24` }],
    });
    const linije: string[] = [];
    // the server believes it listens on every interface; the test reaches it on loopback only
    const port = 3777;
    const server = napraviWebServer({ port, hostname: "0.0.0.0", dataRoot: dir, conn, log: (l) => linije.push(l), interfejsi });
    // Port 0 lets the system pick a free port. Requests are sent to that one (stvarni), while Host
    // and Origin keep naming 3777, the port the server was configured with.
    await new Promise<void>((res) => server.listen(0, "127.0.0.1", res));
    const stvarni = (server.address() as { port: number }).port;
    try {
      const sa = (ip: string, vrednost: string) => {
        const zaglavlja = { Host: `${ip}:${port}`, Origin: `http://${ip}:${port}`, "Content-Type": "application/x-www-form-urlencoded" };
        return pitaj(stvarni, "POST", "/probni-rezim", zaglavlja, `lpfr_probni_rezim=${vrednost}`);
      };
      assert.equal((await sa("192.168.1.20", "0")).status, 303);
      // The server is not rebuilt here, so the next two requests succeed only if its address check
      // asks interfejsi again.
      adresa = "10.0.0.7";
      assert.equal((await pitaj(stvarni, "GET", "/login", { Host: `10.0.0.7:${port}` })).status, 200);
      assert.equal((await sa("10.0.0.7", "1")).status, 303);
      assert.deepEqual(linije, ["[server] probni režim isključen.", "[server] probni režim uključen."]);
      assert.equal((await sa("192.168.1.20", "0")).status, 421);
    } finally {
      // The server closes before conn because its handlers use the connection; the folder goes
      // last because it holds the database file.
      await new Promise((res) => server.close(res));
      conn.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("web stand-in server", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-web-"));
  const dataRoot = join(dir, "Application Support", "KvorinKalmeda");
  let port = 0;
  let child: ChildProcess;
  let izlaz: Promise<[number | null, string | null]>;
  // A function, because port is still 0 while the suite body runs and gets its value in before().
  const svoje = () => `http://127.0.0.1:${port}`;
  const probniURedu = () => {
    const db = otvoriKonekciju(join(dataRoot, "data", "kalmeda.db"), { readonly: true });
    try {
      return (db.prepare("SELECT lpfr_probni_rezim AS v FROM kalmeda_podesavanja WHERE id = 1").get() as { v: number }).v;
    } finally {
      db.close();
    }
  };
  const prebaci = (vrednost: string, zaglavlja: Record<string, string>) =>
    pitaj(port, "POST", "/probni-rezim", { "Content-Type": "application/x-www-form-urlencoded", ...zaglavlja }, `lpfr_probni_rezim=${vrednost}`);

  before(async () => {
    port = await slobodanPort();
    // The child's working directory is the temporary folder, where a bare "tsx" would not resolve,
    // so the loader is passed as an already resolved URL.
    child = spawn(process.execPath, ["--import", import.meta.resolve("tsx"), SERVER], {
      cwd: dir,
      env: { ...process.env, PORT: String(port), HOSTNAME: "127.0.0.1", KALMEDA_APP_DATA_DIR: dataRoot },
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Registered right after the spawn so the exit cannot be missed; the last test awaits this
    // promise.
    izlaz = new Promise((res) => child.on("exit", (c, s) => res([c, s])));
    for (;;) {
      // Stands outside the try, so an early exit ends the wait with an error, while a refused
      // connection below just means another round after 25 ms.
      if (child.exitCode !== null) throw new Error(`server ended at start: ${child.exitCode}`);
      try {
        if ((await pitaj(port, "GET", "/login")).status < 500) break;
      } catch {}
      await spavaj(25);
    }
  });
  after(() => {
    child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });

  it("answers /login and shows the data root and training mode on a fresh database", async () => {
    assert.equal((await pitaj(port, "GET", "/login")).status, 200);
    const strana = await pitaj(port, "GET", "/");
    assert.equal(strana.status, 200);
    assert.ok(strana.telo.includes(`<code id="data-root">${dataRoot}</code>`));
    assert.ok(strana.telo.includes(`<strong id="probni-rezim">uključen</strong>`));
    assert.equal(probniURedu(), 1);
  });

  it("answers only a Host that names its own address, so a rebinding DNS name reads nothing", async () => {
    // Host header, allowed
    const hostovi: Array<[string, boolean]> = [
      [`127.0.0.1:${port}`, true],
      [`localhost:${port}`, true],
      [`LOCALHOST:${port}`, true],
      [`rebind.example:${port}`, false],
      ["rebind.example", false],
      [`127.0.0.1:${port + 1}`, false],
      [`127.0.0.1.nip.io:${port}`, false],
    ];
    for (const [host, ok] of hostovi) {
      for (const path of ["/", "/login"]) {
        const r = await pitaj(port, "GET", path, { Host: host });
        assert.equal(r.status, ok ? 200 : 421, `${host} ${path}`);
        // The data root may appear only on "/" under an accepted Host: the login page never
        // carries it, and a 421 must not leak it.
        assert.equal(r.telo.includes(dataRoot), ok && path === "/", `${host} ${path}`);
      }
    }
    // Host and Origin agree with each other here, so comparing the two would not be enough. The
    // expected 421, not 403, shows that Host is judged first.
    assert.equal((await prebaci("0", { Host: `rebind.example:${port}`, Origin: `http://rebind.example:${port}` })).status, 421);
    assert.equal(probniURedu(), 1);
  });

  it("refuses a toggle from a foreign page and one that names no page at all", async () => {
    const tudji: Array<Record<string, string>> = [{ Origin: "http://evil.example" }, { Referer: "http://evil.example/" }, {}];
    for (const z of tudji) {
      assert.equal((await prebaci("0", z)).status, 403, JSON.stringify(z));
    }
    assert.equal(probniURedu(), 1);
  });

  it("the page's own form switches training mode off and on in the database", async () => {
    const iskljuci = await prebaci("0", { Origin: svoje() });
    assert.equal(iskljuci.status, 303);
    assert.equal(iskljuci.zaglavlja.location, "/");
    assert.equal(probniURedu(), 0);
    assert.ok((await pitaj(port, "GET", "/")).telo.includes(`<strong id="probni-rezim">isključen</strong>`));
    // This time only a Referer is sent, covering the fallback, and the row returns to 1 as the
    // next test expects.
    assert.equal((await prebaci("1", { Referer: `${svoje()}/` })).status, 303);
    assert.equal(probniURedu(), 1);
  });

  it("rejects a malformed toggle and leaves the row alone", async () => {
    assert.equal((await prebaci("2", { Origin: svoje() })).status, 400);
    // 10,000 one-byte characters exceed the 4096-byte limit, so the answer is 413 before the form
    // is parsed.
    assert.equal((await pitaj(port, "POST", "/probni-rezim", { Origin: svoje() }, "x".repeat(10_000))).status, 413);
    assert.equal((await pitaj(port, "GET", "/nema")).status, 404);
    assert.equal(probniURedu(), 1);
  });

  it("ends with exit code 0 on SIGTERM", async () => {
    child.kill("SIGTERM");
    // Code 0 with a null signal means the handler ran and exited by itself; a process killed by
    // the signal would give [null, "SIGTERM"].
    assert.deepEqual(await izlaz, [0, null]);
  });
});
