// One app-mode window, as root and as an ordinary user of the PC: the window the desktop's
// runtime opens has no tab strip, address bar or menu, and no browser window beside it.
import assert from "node:assert/strict";
import { chmodSync, chownSync, mkdirSync } from "node:fs";
import { createServer } from "node:http";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { PROJEKAT } from "../../tools/build/bundle.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { pokreniSaProzorom, poveziSe, sacekaj, sacekajUIzlazu } from "../testing/chromium-za-test.ts";
import { pokreniXvfb, type TestEkran } from "../testing/xvfb.ts";

/**
 * One number serves as both user and group id. setpriv and chown take plain numbers, so no account
 * by that name has to exist.
 */
const NOBODY = 65534;

describe("the window in app mode", { timeout: 240_000 }, () => {
  const tmp = privremeniFolder("kalmeda-app-prozor-");
  let ekran: TestEkran;
  let port = 0;
  const server = createServer((_req, res) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end("<title>Kvorin Kalmeda</title><h1>Kasa</h1>"));

  before(async () => {
    ekran = await pokreniXvfb();
    port = await slobodanPort();
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    // the ordinary user must reach the wrapper and its own folders
    chmodSync(tmp.koren, 0o755);
  });
  after(async () => {
    await new Promise((r) => server.close(r));
    await ekran?.ugasi();
  });

  for (const [ko, uid] of [
    ["root", 0],
    ["an ordinary user", NOBODY],
  ] as const) {
    it(`as ${ko}: one page target, and no more than a title bar above the page`, async (t) => {
      // Both cases need a root runner: the first to be root, the second to hand folders over and
      // drop to uid 65534. Where process.getuid does not exist the call gives undefined, which is
      // not 0, so both are skipped.
      if (uid === 0 && process.getuid?.() !== 0) return t.skip("the test does not run as root");
      if (uid !== 0 && process.getuid?.() !== 0) return t.skip("switching to another user needs root");
      const folder = tmp.novFolder(uid === 0 ? "root" : "korisnik");
      const dataRoot = join(folder, "data");
      const privremeni = join(folder, "tmp");
      mkdirSync(dataRoot);
      mkdirSync(privremeni);
      // The folder itself keeps its owner and is only opened for passing through. Its two
      // subfolders change owner, so the ordinary user can write in them but not beside them.
      chmodSync(folder, 0o755);
      for (const d of [dataRoot, privremeni]) chownSync(d, uid, uid);
      const komanda = [process.execPath, "--import", "tsx", join(PROJEKAT, "desktop", "testing", "prozor-programa.ts"), dataRoot, `http://127.0.0.1:${port}/`];
      const p = await pokreniSaProzorom({
        ekran,
        folder,
        komanda: uid === 0 ? komanda[0]! : "setpriv",
        argumenti: uid === 0 ? komanda.slice(1) : [`--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", ...komanda],
        cwd: PROJEKAT,
        env: { ...process.env, HOME: privremeni, TMPDIR: privremeni },
      });
      try {
        // The runtime logs this line before it loads the page, so the address still has to be
        // polled for afterwards.
        await sacekajUIzlazu(p, (izlaz) => izlaz.includes("[prozor] otvoren:"), "prozor otvoren", 90_000);
        // A port that does not answer yet gives null and is asked again. Once the application's
        // page is there, the full list of page targets is returned, so a second window or tab
        // fails the comparison below.
        const strane = await sacekaj(async () => {
          const c = await fetch(`http://127.0.0.1:${p.cdpPort}/json/list`).then((r) => r.json() as Promise<Array<{ type: string; url: string }>>).catch(() => null);
          const s = c?.filter((x) => x.type === "page");
          return s && s.some((x) => x.url === `http://127.0.0.1:${port}/`) ? s : null;
        }, "strana u prozoru", 60_000);
        assert.deepEqual(strane.map((s) => s.url), [`http://127.0.0.1:${port}/`], p.izlaz());
        const b = await poveziSe(p.cdpPort);
        try {
          const strana = b.contexts()[0]!.pages().find((s) => s.url() === `http://127.0.0.1:${port}/`)!;
          // The difference is the window's own frame: 900 outside and 870 inside would give 30,
          // within the 64 allowed.
          const [spolja, unutra] = (await strana.evaluate("[window.outerHeight, window.innerHeight]")) as [number, number];
          assert.ok(spolja - unutra <= 64, `iznad strane ${spolja - unutra} px`);
        } finally {
          await b.close().catch(() => {});
        }
        // Root is left out because the runtime turns the sandbox off for it, which puts this flag
        // on Chromium's command line.
        if (uid !== 0) assert.doesNotMatch(p.izlaz(), /no-sandbox/);
      } finally {
        await p.ugasi();
      }
    });
  }
});
