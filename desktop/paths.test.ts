/*
 * Checks the path rules with tables in which each row carries its whole input as plain data:
 * platform, environment, home and working directory, or the layout of an installation. Nothing is
 * read from the disk or the real environment, so the Windows and macOS rules can be checked on
 * another system. The resource paths are joined with the host's own separators, so their expected
 * values suppose a POSIX host.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { computeAppDataRoot, distScript, litestreamBinaryPath, resourcesRoot, standaloneDir, type OkruzenjeDataRoota } from "./paths.ts";

describe("computeAppDataRoot", () => {
  // The space in the working directory shows that a relative override is joined to it unchanged.
  const linux = { platform: "linux", homeDir: "/home/apoteka", cwd: "/srv/radni dir" } as const;
  // The working directory appears in none of the expected Windows results, because an absolute
  // later segment makes resolve drop it.
  const win = { platform: "win32", homeDir: "C:\\Users\\Apoteka", cwd: "C:\\Program Files\\Kvorin" } as const;
  // environment and machine, expected data root
  const cases: Array<[string, OkruzenjeDataRoota, string]> = [
    ["relative override", { ...linux, env: { KALMEDA_DESKTOP_DATA_DIR: "podaci/kk" } }, "/srv/radni dir/podaci/kk"],
    ["absolute override wins over LOCALAPPDATA", { ...win, env: { KALMEDA_DESKTOP_DATA_DIR: "D:\\Kalmeda", LOCALAPPDATA: "C:\\L" } }, "D:\\Kalmeda"],
    ["empty override is no override", { ...linux, env: { KALMEDA_DESKTOP_DATA_DIR: "" } }, "/home/apoteka/Library/Application Support/KvorinKalmeda"],
    ["Windows with LOCALAPPDATA", { ...win, env: { LOCALAPPDATA: "C:\\Users\\Apoteka\\AppData\\Local" } }, "C:\\Users\\Apoteka\\AppData\\Local\\KvorinKalmeda"],
    ["Windows without LOCALAPPDATA", { ...win, env: {} }, "C:\\Users\\Apoteka\\Library\\Application Support\\KvorinKalmeda"],
    ["LOCALAPPDATA off Windows is ignored", { ...linux, env: { LOCALAPPDATA: "/x" } }, "/home/apoteka/Library/Application Support/KvorinKalmeda"],
    ["macOS", { platform: "darwin", homeDir: "/Users/ana", cwd: "/", env: {} }, "/Users/ana/Library/Application Support/KvorinKalmeda"],
  ];
  for (const [opis, o, ocekivano] of cases) {
    it(opis, () => assert.equal(computeAppDataRoot(o), ocekivano));
  }
});

describe("resource locations", () => {
  // layout, expected resource root, web server folder, cron program, Litestream
  const cases: Array<[string, Parameters<typeof resourcesRoot>[0], string, string, string, string]> = [
    [
      "bundle in a checkout",
      { upakovano: false, resourcesPath: "", glavniProgram: "/repo/desktop/dist/main.js" },
      "/repo",
      "/repo/web/standalone",
      "/repo/desktop/dist/cron.js",
      "/repo/litestream/litestream",
    ],
    [
      "source in a checkout",
      { upakovano: false, resourcesPath: "", glavniProgram: "/repo/desktop/main.ts" },
      "/repo",
      "/repo/web/standalone",
      "/repo/desktop/dist/cron.js",
      "/repo/litestream/litestream",
    ],
    [
      "installed",
      { upakovano: true, resourcesPath: "/opt/kk/resources", glavniProgram: "/opt/kk/resources/app/desktop/dist/main.js" },
      "/opt/kk/resources",
      "/opt/kk/resources/standalone",
      "/opt/kk/resources/app/desktop/dist/cron.js",
      "/opt/kk/resources/litestream/litestream",
    ],
  ];
  // Both checkout rows must agree: from /repo/desktop/dist/main.js the dist folder is stripped
  // first, from /repo/desktop/main.ts there is nothing to strip, and each leads to /repo.
  for (const [opis, inst, root, standalone, cron, litestream] of cases) {
    it(opis, () => {
      assert.equal(resourcesRoot(inst), root);
      assert.equal(standaloneDir(inst), standalone);
      // Follows the main program's folder and not the resources folder, hence the extra
      // app/desktop/dist when installed.
      assert.equal(distScript("cron", inst), cron);
      assert.equal(litestreamBinaryPath(inst, "linux"), litestream);
    });
  }

  it("Litestream is an .exe on Windows", () => {
    const inst = { upakovano: true, resourcesPath: "/r", glavniProgram: "/r/app/desktop/dist/main.js" };
    // The platform argument changes the file name and leaves the separators alone.
    assert.equal(litestreamBinaryPath(inst, "win32"), "/r/litestream/litestream.exe");
  });
});
