// The desktop edition as a pharmacy PC runs it: the bundled main program opens the system's
// Chromium on a display of the test's own, prints through a CUPS scheduler of the test's own
// onto PDF printers, and the test looks into the window through a debugging port that only
// its Chromium wrapper opens.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { bundlajProgram, PROJEKAT } from "../../tools/build/bundle.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { readConfig, updateConfig } from "../../src/lib/desktop-config.ts";
import { pokreniLazniCloud, type LazniCloud } from "../uparivanje/testing/lazni-cloud.ts";
import { pokreniSaProzorom, poveziSe, sacekaj, sacekajUIzlazu, stranaNaAdresi } from "../testing/chromium-za-test.ts";
import { pokreniTestCups, tekstPdfa, type TestCups } from "../testing/cupsd.ts";
import { procitajPng, tamnihPiksela } from "../testing/png.ts";
import { pokreniXvfb, type TestEkran } from "../testing/xvfb.ts";
import pkg from "../../package.json" with { type: "json" };

/** The web server children of a process: their pids, read from /proc. */
function serveriDeteta(pid: number): number[] {
  const out: number[] = [];
  for (const ime of readdirSync("/proc")) {
    // Numeric names in /proc are processes; the rest are kernel files and folders.
    if (!/^\d+$/.test(ime)) continue;
    // A process may end between the listing and the reads. Its files are then gone, and it is
    // skipped like a process that was never listed.
    try {
      const stat = readFileSync(`/proc/${ime}/stat`, "utf8");
      // The command name stands in parentheses and may itself hold spaces or a ")", so fields are
      // counted from the last ")". For "4321 (node) S 4300 …" the slice gives "S 4300 …", and
      // field 1 is the parent, 4300.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
      // A killed process that its parent has not yet reaped has an empty cmdline, so it no longer
      // counts as a server.
      if (readFileSync(`/proc/${ime}/cmdline`, "utf8").includes("server.js")) out.push(Number(ime));
    } catch {}
  }
  return out;
}

/** Where a server process listens, from the log lines it wrote at its start. */
function slusanja(log: string): string[] {
  return [...log.matchAll(/^\[[^\]]+\] \[server\] \[server\] sluša na (http:\/\/[^/]+\/)/gm)].map((m) => m[1]!);
}

// The tests share one running desktop, one window and one data root, and run in the order written.
// Settings left by one are the start of the next: getInfo expects an unpaired desktop, so it comes
// before the pairing, and the crash and quit tests come last because they end the server and the
// program.
describe("desktop window in the system Chromium", { timeout: 300_000 }, () => {
  const tmp = privremeniFolder("kalmeda-prozor-");
  const app = join(tmp.koren, "app");
  // The space in the name puts every path below the data root through the handling of spaces; the
  // main page and the status page are later searched for this same name.
  const dataRoot = join(tmp.koren, "Podaci Kalmeda");
  let ekran: TestEkran;
  let cups: TestCups;
  let cloud: LazniCloud;
  let port = 0;
  let cdpPort = 0;
  let env: NodeJS.ProcessEnv;
  let desktop: ChildProcess;
  let izlazDesktopa: Promise<number | null>;
  let browser: Browser;
  let strana: Page;
  const logFajl = () => readFileSync(join(dataRoot, "logs", "desktop.log"), "utf8");
  // Runs an expression inside the page and waits for its promise. It is passed as text because
  // kalmedaDesktop exists in the page, not in this process.
  const most = <T,>(izraz: string): Promise<T> => strana.evaluate(izraz) as Promise<T>;
  // Reads env when called, so it works only after the setup has filled it in. A start made this
  // way shares the data root of the running desktop and therefore meets its single-instance lock.
  const pokreni = () =>
    spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], { cwd: tmp.koren, env, stdio: ["ignore", "pipe", "pipe"] });

  before(async () => {
    ekran = await pokreniXvfb();
    cups = await pokreniTestCups(tmp.koren);
    // Kasa-PDF is the printer that the print test expects to receive jobs while no printer is
    // chosen in the settings.
    cups.dodajPdfStampac("Kasa-PDF", true);
    cups.dodajPdfStampac("Kancelarija-PDF");
    cloud = await pokreniLazniCloud();
    // The two bundles are laid out as paths.ts expects of an application that is not installed:
    // from app/desktop/dist/main.js it takes app as the root and looks for the server in
    // app/web/standalone.
    await bundlajProgram("desktop/main.ts", join(app, "desktop", "dist", "main.js"));
    await bundlajProgram("web/server.ts", join(app, "web", "standalone", "server.js"));
    // Without "type": "module" here Node could take the bundled .js files for CommonJS.
    writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
    // The bundles run outside the project folder, so packages they still import by name are found
    // through this link.
    symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));
    mkdirSync(dataRoot);
    port = await slobodanPort();
    // The port has to be in the settings before the first start; the addresses expected throughout
    // are built from it.
    updateConfig(dataRoot, { port });
    const okruzenje: NodeJS.ProcessEnv = { ...process.env, ...cups.env, KALMEDA_DESKTOP_DATA_DIR: dataRoot };
    // Values inherited from the developer's own session are dropped, so that the data root is the
    // one set above and the window goes to the test's X display.
    delete okruzenje.KALMEDA_APP_DATA_DIR;
    delete okruzenje.WAYLAND_DISPLAY;
    const prvi = await pokreniSaProzorom({ ekran, folder: tmp.koren, komanda: process.execPath, argumenti: [join(app, "desktop", "dist", "main.js")], cwd: tmp.koren, env: okruzenje });
    // The returned env is kept for the later starts, which have to run with the same wrapper and
    // settings as this one.
    ({ env, cdpPort, proces: desktop, kraj: izlazDesktopa } = prvi);
    // Three waits follow one another because the log line comes before the page load: first the
    // window, then the page at its address, then a version text drawn into it.
    await sacekajUIzlazu(prvi, (izlaz) => izlaz.includes("[prozor] otvoren:"), "prozor otvoren");
    browser = await poveziSe(cdpPort);
    strana = await stranaNaAdresi(browser, `http://127.0.0.1:${port}/`, "strana aplikacije u prozoru");
    await strana.waitForSelector("#verzija:not(:empty)", { timeout: 60_000 });
  });

  after(async () => {
    // The setup may have failed halfway, so whatever it did not reach is still undefined here. The
    // quit test normally ends the desktop itself; SIGKILL is for a run that broke off earlier.
    if (desktop && desktop.exitCode === null) desktop.kill("SIGKILL");
    await browser?.close().catch(() => {});
    await cups?.ugasi();
    await cloud?.zatvori();
    await ekran?.ugasi();
  });

  it("runs on the Chromium platform, in app mode at 1400 × 900, and shows the page", async () => {
    assert.match(logFajl(), /\[desktop\] platforma: chromium \(/);
    // Outer size is what the window was asked for with --window-size; the inner height leaves out
    // whatever Chromium draws above the page.
    const [sirina, visina, unutra] = await most<[number, number, number]>("[window.outerWidth, window.outerHeight, window.innerHeight]");
    assert.deepEqual([sirina, visina], [1400, 900]);
    // app mode: no tab strip, address bar or menu above the page, at most a title bar
    assert.ok(visina - unutra <= 64, `iznad strane ${visina - unutra} px`);
    // and one window with one page: no browser window with tabs beside it
    const ciljevi = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ type: string; url: string }>;
    // The whole list is compared, so a start page left open beside the application fails here even
    // if the right page is also there.
    assert.deepEqual(
      ciljevi.filter((c) => c.type === "page").map((c) => c.url),
      [`http://127.0.0.1:${port}/`],
    );
    // a window that has only just been mapped may have no frame to capture yet
    const png = procitajPng(await sacekaj(() => strana.screenshot().catch(() => null), "snimak prozora"));
    assert.ok(png.sirina > 1000 && png.visina > 600, `${png.sirina}×${png.visina}`);
    // a blank or an error page has next to no text drawn on it
    assert.ok(tamnihPiksela(png) > 2000, `tamnih piksela: ${tamnihPiksela(png)}`);
    assert.equal(await strana.title(), "Kvorin Kalmeda");
    assert.match(await strana.textContent("#data-root") ?? "", /Podaci Kalmeda/);
    assert.equal(await strana.textContent("#most-stanje"), "Desktop aplikacija je povezana.");
  });

  it("gives the page kalmedaDesktop with seven operations and nothing of Node", async () => {
    // typeof on a name that does not exist gives "undefined" instead of throwing, so missing
    // globals can be listed this way. The keys are sorted because their order in the object
    // follows the channel table.
    const vidi = await most<Record<string, unknown>>(`({
      most: typeof kalmedaDesktop,
      operacije: Object.keys(kalmedaDesktop).sort(),
      process: typeof process, require: typeof require, Buffer: typeof Buffer,
      zahtev: typeof __kalmedaZahtev,
      zamrznut: Object.isFrozen(kalmedaDesktop),
    })`);
    // zahtev being undefined shows that the bridge script removed the runtime's request function
    // from the page after taking hold of it.
    assert.deepEqual(vidi, {
      most: "object",
      operacije: ["getInfo", "listajStampace", "otvoriStatus", "postaviLan", "postaviStampac", "print", "upariSaCloudom"],
      process: "undefined",
      require: "undefined",
      Buffer: "undefined",
      zahtev: "undefined",
      zamrznut: true,
    });
  });

  it("answers getInfo and the printer list from the settings", async () => {
    // The comparison is strict about fields: an added or missing one fails it. upareno is false
    // because no pairing is stored yet.
    assert.deepEqual(await most("kalmedaDesktop.getInfo()"), { verzija: pkg.version, port, lanEnabled: false, upareno: false });
    assert.deepEqual(await most("kalmedaDesktop.listajStampace()"), { printeri: ["Kancelarija-PDF", "Kasa-PDF"], trenutni: null });
  });

  it("opens the desktop's status window through the bridge, served from the data root", async () => {
    // This handler answers with greska: null, while postaviLan and postaviStampac leave the field
    // out on success; the strict comparison tells the two forms apart.
    assert.deepEqual(await most("kalmedaDesktop.otvoriStatus()"), { ok: true, greska: null });
    // The address is known only from the log. The expression finds the first such line, and the
    // page is then fetched from the test's own process.
    const url = await sacekaj(() => /\[status\] prozor stanja otvoren: (\S+)/.exec(logFajl())?.[1], "prozor stanja");
    const r = await fetch(url);
    assert.equal(r.status, 200);
    const t = await r.text();
    assert.match(t, /<title>Kvorin Kalmeda — stanje<\/title>/);
    assert.match(t, /Podaci Kalmeda/);
    assert.match(t, /data-akcija="backup"/);
    // a second request brings the same window, it opens no other
    assert.deepEqual(await most("kalmedaDesktop.otvoriStatus()"), { ok: true, greska: null });
    // The two lines count the two requests. The window itself is kept by its address in
    // otvoriZasebanProzor, which returns early while one is open.
    assert.equal(logFajl().match(/prozor stanja otvoren/g)?.length, 2);
  });

  it("prints the page silently on the default printer, then on the chosen one", async () => {
    // The answer comes after the whole path: the handler reads the printer from the settings, the
    // page is rendered to PDF, and the PDF is handed to CUPS. With printerName null the default
    // printer is used.
    assert.deepEqual(await most("kalmedaDesktop.print()"), { ok: true, greska: null });
    const naPodrazumevanom = cups.pdfovi("Kasa-PDF");
    assert.equal(naPodrazumevanom.length, 1);
    const tekst = tekstPdfa(naPodrazumevanom[0]!);
    assert.match(tekst, /Kvorin Kalmeda/);
    assert.match(tekst, /Probni režim/);

    assert.deepEqual(await most(`kalmedaDesktop.postaviStampac("Kancelarija-PDF")`), { ok: true });
    // The settings are read from the file by this process, which shows that the desktop has stored
    // the choice and not just remembered it.
    assert.equal(readConfig(dataRoot).printerName, "Kancelarija-PDF");
    assert.equal((await most<{ trenutni: string }>("kalmedaDesktop.listajStampace()")).trenutni, "Kancelarija-PDF");
    assert.deepEqual(await most("kalmedaDesktop.print()"), { ok: true, greska: null });
    assert.equal(cups.pdfovi("Kancelarija-PDF").length, 1);
    assert.match(tekstPdfa(cups.pdfovi("Kancelarija-PDF")[0]!), /Podaci:/);

    // cups-pdf names a file after the job's title: the next print on it writes the same file
    rmSync(naPodrazumevanom[0]!);
    // An empty name is stored as null, the same as no choice, so printing goes back to the default
    // printer. The old PDF was removed first, so the one file counted afterwards must come from
    // this print.
    assert.deepEqual(await most(`kalmedaDesktop.postaviStampac("")`), { ok: true });
    assert.equal(readConfig(dataRoot).printerName, null);
    assert.deepEqual(await most("kalmedaDesktop.print()"), { ok: true, greska: null });
    assert.equal(cups.pdfovi("Kasa-PDF").length, 1);
    assert.equal(cups.pdfovi("Kancelarija-PDF").length, 1);
  });

  it("answers ok false with CUPS's reason for a printer that does not exist", async () => {
    // Choosing a printer does not check that it exists; the name is stored as given and the
    // failure appears at the print.
    await most(`kalmedaDesktop.postaviStampac("Nepostojeci")`);
    const r = await most<{ ok: boolean; greska: string }>("kalmedaDesktop.print()");
    assert.equal(r.ok, false);
    assert.match(r.greska, /does not exist/);
    assert.match(logFajl(), /\[stampa\] GREŠKA \(Nepostojeci\): .*does not exist/);
    // The choice is undone because the next test expects printerName to be null.
    await most(`kalmedaDesktop.postaviStampac(null)`);
    assert.equal(readConfig(dataRoot).printerName, null);
  });

  it("refuses a printer name that is not text", async () => {
    // The type is checked before anything is written, so the stored name stays as the previous
    // test left it.
    const r = await most<{ ok: boolean; greska: string }>("kalmedaDesktop.postaviStampac(42)");
    assert.equal(r.ok, false);
    assert.equal(readConfig(dataRoot).printerName, null);
  });

  it("pairs through the bridge: a refusal is answered with the cloud's message, then getInfo reports upareno", async () => {
    cloud.uparivanje = { status: 401, telo: { error: "Pogrešan kod." } };
    const odbijeno = await most<{ ok: boolean; greska: string }>(`kalmedaDesktop.upariSaCloudom({ cloudBaseUrl: "${cloud.adresa}", kod: "000000" })`);
    assert.equal(odbijeno.ok, false);
    assert.ok(odbijeno.greska.length > 0);
    assert.equal((await most<{ upareno: boolean }>("kalmedaDesktop.getInfo()")).upareno, false);
    // A bare string carries no cloud address, so the request ends with a message of the desktop's
    // own.
    const bezAdrese = await most<{ ok: boolean; greska: string }>(`kalmedaDesktop.upariSaCloudom("kod")`);
    assert.deepEqual(bezAdrese, { ok: false, greska: "Nije uneta adresa cloud aplikacije." });

    // From here on the desktop stays paired for the rest of the tests.
    cloud.uparivanje = { status: 200, telo: { deviceId: "kasa-e2e", token: "tok-e2e", sftp: null } };
    assert.deepEqual(await most(`kalmedaDesktop.upariSaCloudom({ cloudBaseUrl: "${cloud.adresa}", kod: "123456" })`), { ok: true });
    assert.equal((await most<{ upareno: boolean }>("kalmedaDesktop.getInfo()")).upareno, true);
    assert.equal(readConfig(dataRoot).cloudPairing?.token, "tok-e2e");
  });

  it("switches LAN access by the argument's truth, restarting the server outside the restart budget", async () => {
    // Each row holds the argument as JavaScript source, the setting it should give and the host
    // the server should then listen on. The second row is the number 0; the text "0" would count
    // as true, as any text that is not empty does.
    const slucajevi: Array<[string, boolean, string]> = [
      ["1", true, "0.0.0.0"],
      ["0", false, "127.0.0.1"],
      [`"x"`, true, "0.0.0.0"],
      [`""`, false, "127.0.0.1"],
    ];
    for (const [arg, lan, host] of slucajevi) {
      // Counted before the call, because postaviLan answers without waiting for the restart.
      // Without the count, the line of the server being replaced could pass for the new one.
      const pre = slusanja(logFajl()).length;
      assert.deepEqual(await most(`kalmedaDesktop.postaviLan(${arg})`), { ok: true }, arg);
      assert.equal(readConfig(dataRoot).lanEnabled, lan, arg);
      const posle = await sacekaj(() => {
        const s = slusanja(logFajl());
        return s.length > pre ? s : null;
      }, `server ponovo sluša posle postaviLan(${arg})`);
      assert.equal(posle[posle.length - 1], `http://${host}:${port}/`, arg);
      assert.match(logFajl(), new RegExp(`\\[lan\\] ${lan ? "uključen" : "isključen"} — restartujem server da primeni HOSTNAME\\.`));
    }
    // This line belongs to restarts after a crash. The crash test further down counts them from
    // 1/5 to 5/5, so these four deliberate restarts must not have used any up.
    assert.doesNotMatch(logFajl(), /automatski restart/);
    // the page keeps running while the server restarts, and the bridge keeps answering
    assert.equal((await most<{ lanEnabled: boolean }>("kalmedaDesktop.getInfo()")).lanEnabled, false);
  });

  it("leaves one server listening as the last of two quick LAN switches says", async () => {
    const pre = slusanja(logFajl()).length;
    await most("Promise.all([kalmedaDesktop.postaviLan(true), kalmedaDesktop.postaviLan(false)])");
    // Two switches need not leave two listening lines, so one more than before is enough. The
    // count of children is asked for as well, because servers may still be changing over when the
    // line appears.
    const s = await sacekaj(() => {
      const s = slusanja(logFajl());
      return s.length > pre && serveriDeteta(desktop.pid!).length === 1 ? s : null;
    }, "jedan server posle dva prekidača");
    assert.equal(s[s.length - 1], `http://127.0.0.1:${port}/`);
    assert.equal(readConfig(dataRoot).lanEnabled, false);
    // The reload has to be answered by the server that remained, and it runs the bridge script
    // afresh in the new document.
    await strana.reload();
    await strana.waitForSelector("#verzija:not(:empty)", { timeout: 60_000 });
    assert.equal(serveriDeteta(desktop.pid!).length, 1);
  });

  it("gives no bridge to a page of another origin", async () => {
    // The page opens in the same browser context, so the bridge script runs in it too. The origin
    // of a data: address is "null", which does not match the application's, and the script returns
    // before it defines kalmedaDesktop.
    const tudja = await browser.contexts()[0]!.newPage();
    try {
      await tudja.goto("data:text/html,<p>tuđa strana</p>");
      assert.equal(await tudja.evaluate("typeof kalmedaDesktop"), "undefined");
    } finally {
      await tudja.close();
    }
  });

  it("a second start brings the window forward and exits 0 without a second server", async () => {
    const drugi = pokreni();
    // The listener is attached in the same turn as the spawn, so even a very quick exit is not
    // missed.
    const kod = await new Promise<number | null>((res) => drugi.on("exit", (c) => res(c)));
    assert.equal(kod, 0);
    // The first desktop writes this line when its window is focused; the second start has only
    // passed the request on.
    await sacekaj(() => logFajl().includes(`[prozor] u prvi plan: http://127.0.0.1:${port}/`), "prozor u prvi plan");
    assert.equal(serveriDeteta(desktop.pid!).length, 1);
  });

  it("keeps the browser's profile in the shell folder of the data root", () => {
    const profil = join(dataRoot, "desktop-shell", "chromium");
    assert.ok(readdirSync(profil).includes("Default"), readdirSync(profil).join(", "));
    // Chromium's single-instance link names this machine and process: the profile is live
    assert.match(readlinkSync(join(profil, "SingletonLock")), /-\d+$/);
  });

  it("goes on without a window when Chromium cannot start", async () => {
    // A data root and port of its own keep this desktop from being taken for a second start of the
    // first one, and from meeting its server on the port.
    const drugiRoot = tmp.novFolder("bez-chromiuma");
    const drugiPort = await slobodanPort();
    updateConfig(drugiRoot, { port: drugiPort });
    // The wrapper fails at once, so the launch is rejected and the runtime puts the headless
    // window in place of the real one.
    const pokvaren = join(tmp.koren, "pokvaren-chromium.sh");
    writeFileSync(pokvaren, "#!/bin/sh\necho 'ne mogu' >&2\nexit 1\n", { mode: 0o755 });
    const d = spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], {
      cwd: tmp.koren,
      env: { ...env, KALMEDA_DESKTOP_DATA_DIR: drugiRoot, KALMEDA_CHROMIUM: pokvaren },
      stdio: "ignore",
    });
    // Listened for from the start, since the exit is awaited only after the signal is sent below.
    const kraj = new Promise<number | null>((res) => d.on("exit", (c) => res(c)));
    try {
      const log = () => {
        // The log file may not exist yet in the first moments; an empty text keeps the wait going.
        try {
          return readFileSync(join(drugiRoot, "logs", "desktop.log"), "utf8");
        } catch {
          return "";
        }
      };
      await sacekaj(
        () => log().includes(`[prozor] nema prozora (Chromium se nije pokrenuo) — strana aplikacije se otvara u pregledaču na http://127.0.0.1:${drugiPort}/`),
        "strana bez Chromium-a",
      );
      assert.match(log(), /\[prozor\] GREŠKA: Chromium se nije pokrenuo .* — radim bez prozora\./);
      assert.equal(d.exitCode, null);
    } finally {
      d.kill("SIGTERM");
    }
    // Exit code 0 means the program handled SIGTERM and quit in order; a process ended by the
    // signal itself would report null.
    assert.equal(await kraj, 0);
  });

  it("shows the error box over the page after the sixth crash of the server", async () => {
    // No process has pid 0, so the first round accepts whichever server is running.
    let prethodni = 0;
    for (let pad = 1; pad <= 6; pad++) {
      // Waiting for one server with a new pid keeps a round from killing the process of the round
      // before, which would not count as another crash.
      const [pid] = await sacekaj(() => {
        const s = serveriDeteta(desktop.pid!);
        return s.length === 1 && s[0] !== prethodni ? s : null;
      }, `server radi pre pada ${pad}`);
      prethodni = pid!;
      process.kill(pid!, "SIGKILL");
      // Crashes one to five are each followed by a numbered restart. The sixth is not, so there is
      // no such line to wait for, and the error box comes next.
      if (pad < 6) await sacekaj(() => logFajl().includes(`automatski restart (${pad}/5)`), `restart ${pad}`);
    }
    const okvir = await strana.waitForSelector("dialog#kalmeda-greska", { timeout: 60_000 });
    // The heading and the text are separate elements, joined in textContent; the s flag lets the
    // dot pass over a line break between them.
    assert.match((await okvir.textContent()) ?? "", /Kvorin Kalmeda.*Server aplikacije se više puta neočekivano ugasio/s);
    // The button closes the dialog, and its close event removes it from the page, which is the
    // detached state awaited next.
    await strana.click("#kalmeda-greska-u-redu");
    await strana.waitForSelector("dialog#kalmeda-greska", { state: "detached", timeout: 30_000 });
    assert.deepEqual(serveriDeteta(desktop.pid!), []);
    // the LAN switch stores the setting but does not start a server that was given up
    const slusalo = slusanja(logFajl()).length;
    // The answer is ok because it reports that the setting was stored; the outcome of the restart
    // is not part of it.
    assert.deepEqual(await most("kalmedaDesktop.postaviLan(true)"), { ok: true });
    assert.equal((await most<{ lanEnabled: boolean }>("kalmedaDesktop.getInfo()")).lanEnabled, true);
    assert.deepEqual(serveriDeteta(desktop.pid!), []);
    assert.equal(slusanja(logFajl()).length, slusalo);
  });

  it("quits when the window is closed, stopping every child", async () => {
    const server = serveriDeteta(desktop.pid!);
    // Closing the last page runs the window's close handling: it logs the line checked below and
    // then calls those waiting for all windows to be closed, which leads to the quit.
    await strana.close();
    assert.equal(await izlazDesktopa, 0);
    assert.match(logFajl(), /\[prozor\] zatvoren:/);
    // Signal 0 delivers nothing and only asks whether the process exists, so a throw means that it
    // is gone.
    for (const pid of server) assert.throws(() => process.kill(pid, 0));
  });
});
