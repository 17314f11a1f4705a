// The error box of the Chromium runtime before the main window exists: a small window of
// its own, which the user dismisses with its button or by closing it.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { chromium, type Page } from "playwright-core";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { nepodrzanaStampa } from "../stampa/index.ts";
import { chromiumSaPortom } from "../testing/chromium-za-test.ts";
import { pokreniXvfb, type TestEkran } from "../testing/xvfb.ts";
import { napraviChromiumPlatformu } from "./chromium.ts";

const tmp = privremeniFolder("kalmeda-greska-");

/**
 * Polls the debugging port until a page holding the error element turns up. A refused connection,
 * a browser without pages and a page without the element all count as not yet; each such attempt
 * drops its own connection before the next one, 100 ms later. The caller owns the returned
 * connection and ends it with zatvori.
 */
async function stranaGreske(port: number): Promise<{ strana: Page; zatvori: () => Promise<void> }> {
  const kraj = Date.now() + 60_000;
  for (;;) {
    const b = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const strana = b?.contexts()[0]?.pages()[0];
    if (b && strana && (await strana.$("#kalmeda-greska").catch(() => null))) return { strana, zatvori: () => b.close() };
    await b?.close().catch(() => {});
    if (Date.now() > kraj) throw new Error("okvir greške se nije pojavio");
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("error box before the window", { timeout: 180_000 }, () => {
  let ekran: TestEkran;
  const linije: string[] = [];
  let platforma: ReturnType<typeof napraviChromiumPlatformu>;
  let cdpPort = 0;

  before(async () => {
    ekran = await pokreniXvfb();
    // Set on this process before the platform is made, so both tests run against the virtual
    // display.
    process.env.DISPLAY = ekran.display;
    cdpPort = await slobodanPort();
    platforma = napraviChromiumPlatformu({
      log: (t) => void linije.push(t),
      dataRoot: tmp.novFolder("data"),
      glavniProgram: "/nema/main.js",
      signali: false,
      izlaz: () => {},
      chromium: chromiumSaPortom(tmp.koren, cdpPort),
      stampa: nepodrzanaStampa("nema"),
    });
  });
  after(async () => {
    await ekran?.ugasi();
  });

  it("shows the title and text and resolves when its button is pressed", async () => {
    // Not awaited here: the promise settles when the box is dismissed, so waiting now would block
    // the click that dismisses it.
    const kraj = platforma.prikaziGresku("Kvorin Kalmeda", "Server se nije podigao na vreme (port 3777).");
    const { strana, zatvori } = await stranaGreske(cdpPort);
    assert.equal(await strana.title(), "Kvorin Kalmeda");
    assert.equal(await strana.textContent("#kalmeda-greska"), "Server se nije podigao na vreme (port 3777).");
    await strana.click("#kalmeda-greska-u-redu");
    await kraj;
    // Pressing the button may already have taken the browser down, so a failed close is ignored.
    await zatvori().catch(() => {});
    assert.ok(linije.includes("[greška] Kvorin Kalmeda: Server se nije podigao na vreme (port 3777)."));
  });

  it("resolves when its window is closed instead, and escapes the text it shows", async () => {
    const kraj = platforma.prikaziGresku("Kvorin Kalmeda", "<b>port</b> & više");
    const { strana } = await stranaGreske(cdpPort);
    // textContent gives the parsed text. Unescaped, the tag would become an element and this would
    // read "port & više".
    assert.equal(await strana.textContent("#kalmeda-greska"), "<b>port</b> & više");
    await strana.close();
    await kraj;
  });
});
