// Which runtime a machine gets, for every kind of machine, from tables.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { izaberiPlatformu, type IzborPlatforme } from "./izbor.ts";

// A row gives the whole machine as data, so Windows and macOS choices can be checked on another
// system. In the row where chromium wins, google-chrome sits in the first PATH folder, yet
// /usr/bin/chromium is expected: the order of names outranks the order of folders. The Windows row
// spells the variable Path and its folder holds no browser, so Edge must come from the fixed
// install locations.
describe("choice of the desktop runtime", () => {
  // system, environment, programs present, expected choice
  const slucajevi: Array<[string, NodeJS.Platform, Record<string, string>, string[], IzborPlatforme["vrsta"], RegExp]> = [
    ["Linux with a display and chromium on PATH", "linux", { DISPLAY: ":0", PATH: "/usr/local/bin:/usr/bin" }, ["/usr/bin/chromium"], "chromium", /^\/usr\/bin\/chromium$/],
    ["Wayland counts as a display", "linux", { WAYLAND_DISPLAY: "wayland-0", PATH: "/usr/bin" }, ["/usr/bin/google-chrome"], "chromium", /google-chrome$/],
    ["chromium wins over google-chrome", "linux", { DISPLAY: ":0", PATH: "/opt/bin:/usr/bin" }, ["/opt/bin/google-chrome", "/usr/bin/chromium"], "chromium", /^\/usr\/bin\/chromium$/],
    ["no display", "linux", { PATH: "/usr/bin" }, ["/usr/bin/chromium"], "headless", /nema ekrana/],
    ["an empty DISPLAY is no display", "linux", { DISPLAY: "", PATH: "/usr/bin" }, ["/usr/bin/chromium"], "headless", /nema ekrana/],
    ["no Chromium anywhere", "linux", { DISPLAY: ":0", PATH: "/usr/bin" }, [], "headless", /nema Chromium-a/],
    ["the setting names the executable", "linux", { DISPLAY: ":0", PATH: "/usr/bin", KALMEDA_CHROMIUM: "/opt/kasa/chrome" }, ["/opt/kasa/chrome", "/usr/bin/chromium"], "chromium", /^\/opt\/kasa\/chrome$/],
    ["a setting that names nothing is not silently replaced", "linux", { DISPLAY: ":0", PATH: "/usr/bin", KALMEDA_CHROMIUM: "/nema" }, ["/usr/bin/chromium"], "headless", /KALMEDA_CHROMIUM pokazuje na \/nema/],
    ["Windows needs no DISPLAY and finds Edge", "win32", { PROGRAMFILES: "C:\\Program Files", Path: "C:\\Windows" }, ["C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe"], "chromium", /msedge\.exe$/],
    ["macOS finds Google Chrome", "darwin", { PATH: "/usr/bin" }, ["/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"], "chromium", /Google Chrome$/],
  ];
  for (const [opis, platform, env, programi, vrsta, detalj] of slucajevi) {
    it(opis, () => {
      // The list of programs stands in for the disk and is compared as exact strings, so a path
      // joined with the wrong separator counts as absent and the row fails.
      const izbor = izaberiPlatformu({ platform, env, postoji: (p) => programi.includes(p) });
      assert.equal(izbor.vrsta, vrsta);
      // The last column is matched against the path for a chromium choice and against the reason
      // for a headless one, so a headless row also proves why it was refused.
      assert.match(izbor.vrsta === "chromium" ? izbor.putanja : izbor.razlog, detalj);
    });
  }
});
