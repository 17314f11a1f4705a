// The desktop's status window in the real Chromium on a display of the test's own, over a
// data root the test prepares with a failed job, a three-day-old backup and a failed
// delivery; its three actions run the real programs. Also the same page written as a file.
import assert from "node:assert/strict";
import { spawnSync, type ChildProcess } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { Browser, Page } from "playwright-core";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { pokreniSaProzorom, poveziSe, sacekajUIzlazu, stranaNaAdresi, type ProgramSaProzorom } from "../../desktop/testing/chromium-za-test.ts";
import { procitajPng } from "../../desktop/testing/png.ts";
import { pokreniXvfb, type TestEkran } from "../../desktop/testing/xvfb.ts";
import { KOREN_PROJEKTA } from "../backup/testing/baza.ts";
import { pripremiDataRoot } from "./testing/data-root.ts";

const PROGRAM = join(KOREN_PROJEKTA, "scripts", "status", "main.ts");

/**
 * Builds the environment of the started program. The four names are deleted last, after the
 * spread, so they are gone even if dodatak sets one. An offsite target or desktop folder set on
 * the developer's machine therefore cannot reach a backup run from here, and without
 * WAYLAND_DISPLAY the browser cannot open its window in the machine's own Wayland session instead
 * of on the test's display.
 */
function okruzenje(dataRoot: string, dodatak: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_APP_DATA_DIR: dataRoot, ...dodatak };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_LOCAL_DIR", "KALMEDA_DESKTOP_DATA_DIR", "WAYLAND_DISPLAY"]) delete env[k];
  return env;
}

// The tests share one window and one data root and must run in this order: the first counts the
// prepared backups, the second adds to them, the third closes the window, and the last reads the
// data root as the second left it.
describe("the status window", { timeout: 300_000 }, () => {
  const tmp = privremeniFolder("kalmeda-status-prozor-");
  const dataRoot = join(tmp.koren, "Podaci Kalmeda");
  let ekran: TestEkran;
  let browser: Browser;
  let strana: Page;
  let cdpPort = 0;
  let program: ProgramSaProzorom;
  let status: ChildProcess;
  let kraj: Promise<number | null>;

  before(async () => {
    pripremiDataRoot(dataRoot);
    ekran = await pokreniXvfb();
    program = await pokreniSaProzorom({
      ekran,
      folder: tmp.koren,
      komanda: process.execPath,
      argumenti: ["--import", "tsx", PROGRAM, "--otvori"],
      cwd: KOREN_PROJEKTA,
      env: okruzenje(dataRoot, { LPFR_SIM_PORT: String(await slobodanPort()) }),
    });
    // The parentheses are required: without them the opening brace would start a block instead of
    // a destructuring assignment to the variables declared above.
    ({ cdpPort, proces: status, kraj } = program);
    // The program picks its own address, so the test learns it from the program's output. The
    // callback gives undefined until the line is printed.
    const url = await sacekajUIzlazu(program, (izlaz) => /\[status\] prozor statusa otvoren: (\S+)/.exec(izlaz)?.[1], "prozor statusa");
    browser = await poveziSe(cdpPort);
    strana = await stranaNaAdresi(browser, url, "strana statusa");
    await strana.waitForSelector("#presuda");
  });

  // This also runs when the setup failed halfway, so each value may still be unset. A null exit
  // code means the program has not exited by itself, while after the closing test there is nothing
  // left to kill. The browser may already be gone, so its close error is swallowed, and the
  // display goes last because the browser draws on it.
  after(async () => {
    if (status && status.exitCode === null) status.kill("SIGKILL");
    await browser?.close().catch(() => {});
    await ekran?.ugasi();
  });

  it("opens one app-mode window with the verdict first, in colour, and each problem where it belongs", async () => {
    // The browser's debugging port lists every target, not just windows, so only those of type
    // "page" are counted.
    const ciljevi = (await (await fetch(`http://127.0.0.1:${cdpPort}/json/list`)).json()) as Array<{ type: string }>;
    assert.equal(ciljevi.filter((c) => c.type === "page").length, 1);
    // Outer minus inner height is what the window puts above the page. Up to 64 px leaves room for
    // a title bar, but not for tabs and an address bar as well.
    const [spolja, unutra] = (await strana.evaluate("[window.outerHeight, window.innerHeight]")) as [number, number];
    assert.ok(spolja - unutra <= 64, `iznad strane ${spolja - unutra} px`);

    const prvi = await strana.evaluate("document.querySelector('main').firstElementChild.id");
    assert.equal(prvi, "presuda");
    assert.equal(await strana.getAttribute("#presuda", "class"), "siroko paznja");
    // The computed colour proves that the style sheet was applied; the class alone would not.
    assert.equal(await strana.evaluate("getComputedStyle(document.querySelector('#presuda .naslov')).color"), "rgb(179, 38, 30)");
    const presuda = (await strana.textContent("#presuda"))!;
    assert.match(presuda, /POTREBNA PAŽNJA \(4\)/);
    assert.match(presuda, /Desktop aplikacija ne radi/);
    assert.match(presuda, /Posao "auto-trebovanje" nije uspeo .*baza je zaključana/);
    assert.match(presuda, /Poslednji backup je star \d+ h/);
    assert.match(presuda, /Paket za knjigovođu \(.+\) nije dostavljen: SMTP server odbio prijavu \(535\)/);

    // the failed job is the job table's red row, with its message and its next run
    const posao = (await strana.textContent("#poslovi tr.greska"))!;
    // Cell texts follow each other without a fixed separator, hence the \s*, and the s flag lets
    // the dot cross line breaks. The anchors hold the job's name at the start and the time of its
    // next run at the end.
    assert.match(posao, /^auto-trebovanje\s*GREŠKA\s*(ned|pon|uto|sre|čet|pet|sub) \d\d\.\d\d\.\d{4}\. \d\d:\d\d.*baza je zaključana.*\d\d:\d\d$/s);
    assert.equal(await strana.locator("#poslovi tr.greska").count(), 1);
    // the old backup is the first row of the backup table, marked as old
    assert.equal(await strana.getAttribute("#backupi tbody tr:first-child", "class"), "star");
    assert.equal(await strana.locator("#backupi tbody tr").count(), 3);
    assert.equal(await strana.locator("#grafikon rect").count(), 3);
    // the failed delivery is the packages' red row; the one before it was delivered
    assert.match((await strana.textContent("#paketi tr.greska"))!, /neuspesno: SMTP server odbio prijavu \(535\)/);
    assert.match((await strana.textContent("#paketi tbody tr:last-child"))!, /poslato knjigovodja@example\.com/);
    // the morning's procurement, portals, registries, lexicon, printers and the log
    assert.match((await strana.textContent("#predlog"))!, /Veledrogerija Sever\s*2\s*1\.155,00 RSD.*Farmalogist\s*1\s*620,00 RSD/s);
    assert.match((await strana.textContent("#narudzbenice"))!, /NAR-0007\s*Veledrogerija Sever\s*2\s*u pripremi/);
    assert.match((await strana.textContent("#portali"))!, /Phoenix B2B.*OK/s);
    assert.match((await strana.textContent("#sinhronizacije"))!, /alims.*ok.*izmenjeno 3/s);
    assert.match((await strana.textContent("#leksikon"))!, /10 od 40 artikala \(25 %\)/);
    // Either answer passes, because it depends on the machine that runs the test.
    assert.match((await strana.textContent("#cups"))!, /CUPS: (radi|ne radi)/);
    const log = (await strana.textContent("#log"))!.split("\n");
    // The page shows only the end of the log. With lines numbered one by one, 200 of them ending
    // in 299 start at 100. A trailing line break in the element would make this 201.
    assert.equal(log.length, 200);
    assert.match(log.at(-1)!, /linija 299 /);

    const png = join(process.env.TMPDIR ?? tmp.koren, "status-prozor.png");
    writeFileSync(png, await strana.screenshot({ fullPage: true }));
    const slika = procitajPng(readFileSync(png));
    assert.ok(slika.sirina >= 1000, `${slika.sirina}×${slika.visina}`);
    process.stdout.write(`# snimak prozora statusa: ${png}\n`);
  });

  it("runs each action and shows its result; a second action is refused while one runs", async () => {
    // Clicks one button and waits for the result element to carry that action's name. The name is
    // removed after reading, so that another run of the same action would have to wait for its own
    // result and could not pick up the old one.
    const rezultat = async (akcija: string) => {
      await strana.click(`#akcije button[data-akcija="${akcija}"]`);
      await strana.waitForSelector(`#rezultat-akcije[data-akcija="${akcija}"]`, { timeout: 120_000 });
      const r = { ok: (await strana.getAttribute("#rezultat-akcije", "data-ok")) === "true", tekst: (await strana.textContent("#rezultat-akcije"))! };
      await strana.evaluate("delete document.getElementById('rezultat-akcije').dataset.akcija");
      return r;
    };
    const napravi = await rezultat("backup");
    assert.equal(napravi.ok, true, napravi.tekst);
    assert.match(napravi.tekst, /^Napravi backup sada: \[backup\] OK -> .+kalmeda-\d{8}-\d{6}\.db\.gz/);
    const proveri = await rezultat("proveri");
    assert.equal(proveri.ok, true, proveri.tekst);
    assert.match(proveri.tekst, /^Proveri najnoviji backup: .*kalmeda-\d{8}-\d{6}\.db\.gz/);
    const paket = await rezultat("paket");
    assert.equal(paket.ok, false);
    assert.match(paket.tekst, /^Pošalji ponovo paket za prošlu nedelju: .*NIJE poslat: Email knjigovođe nije podešen/);

    // Both requests leave the page together, backup first, so the second arrives while the backup
    // still runs. The ok field comes from the JSON body, not from the HTTP response.
    const oba = (await strana.evaluate(`Promise.all(["backup", "paket"].map((a) =>
      fetch("akcija/" + a, { method: "POST" }).then(async (r) => ({ status: r.status, ...(await r.json()) }))))`)) as Array<{ status: number; ok: boolean; poruka: string }>;
    assert.equal(oba[0]!.status, 200);
    assert.equal(oba[0]!.ok, true);
    assert.equal(oba[1]!.status, 409);
    assert.match(oba[1]!.poruka, /^odbijeno: još traje „Napravi backup sada"/);

    // a page of another origin cannot start one
    const tudje = await fetch(strana.url() + "akcija/backup", { method: "POST", headers: { origin: "http://evil.example" } });
    // 403, not 409: the refusal is for the origin, not because another action is running.
    assert.equal(tudje.status, 403);

    // the window shows the new backup when it is loaded again, and the old one no longer counts
    await strana.reload();
    // Three prepared backups, one from the button and one from the pair of requests: 3 + 1 + 1 =
    // 5. The refused requests added none.
    assert.equal(await strana.locator("#backupi tbody tr").count(), 5);
    assert.equal(await strana.getAttribute("#backupi tbody tr:first-child", "class"), null);
    assert.doesNotMatch((await strana.textContent("#presuda"))!, /Poslednji backup je star/);
  });

  it("ends when its window is closed", async () => {
    await strana.close();
    // Nobody kills the program here; it has to notice the closed window and exit with 0 by itself.
    // Its output is the message if it does not.
    assert.equal(await kraj, 0, program.izlaz());
  });

  it("--html writes the same page as one file, without actions, for a machine without a display", () => {
    const fajl = join(tmp.koren, "stanje.html");
    const r = spawnSync(process.execPath, ["--import", "tsx", PROGRAM, "--html", fajl], { cwd: KOREN_PROJEKTA, env: okruzenje(dataRoot), encoding: "utf8" });
    // Exit code 1 reports that something needs attention, not that writing failed; the file's path
    // is still printed.
    assert.equal(r.status, 1, r.stderr);
    assert.equal(r.stdout, `${fajl}\n`);
    const t = readFileSync(fajl, "utf8");
    assert.match(t, /^<!doctype html>/);
    // One fewer than the window showed at first: the backups made by the second test removed the
    // reason about the old one.
    assert.match(t, /POTREBNA PAŽNJA \(3\)/);
    // This is the raw source, so the quotes appear escaped; the window test read them decoded
    // through textContent.
    assert.match(t, /Posao &#34;auto-trebovanje&#34; nije uspeo/);
    assert.doesNotMatch(t, /<script|<button|<link|src="http/);
  });
});
