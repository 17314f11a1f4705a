/*
 * Checks which folder a program takes as its data root and where its database file then lies. The
 * first group hands made-up platforms, environments and folders to dataRootPrograma, so the
 * machine's own settings cannot change a result. The second passes putanjaBaze an environment and
 * working directory of its own instead of the process defaults.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { dataRootPrograma, mestaDataRoota, putanjaBaze, type OkruzenjeDataRoota } from "./data-root.ts";

describe("a program's data root", () => {
  // With "win32" the expected paths use backslashes on whatever system the test runs, because the
  // platform field selects the path rules.
  const o = (env: Record<string, string>, platform: NodeJS.Platform = "linux"): OkruzenjeDataRoota => ({
    platform,
    env,
    homeDir: platform === "win32" ? "C:\\Users\\ana" : "/home/ana",
    cwd: platform === "win32" ? "C:\\rad" : "/rad",
  });
  const cases: Array<[string, OkruzenjeDataRoota, string]> = [
    ["handed over by the shell, made absolute", o({ KALMEDA_APP_DATA_DIR: "koren", KALMEDA_DESKTOP_DATA_DIR: "/d" }), "/rad/koren"],
    // run by hand: the desktop's rule, never the working directory or the program's folder
    ["by hand: KALMEDA_DESKTOP_DATA_DIR", o({ KALMEDA_DESKTOP_DATA_DIR: "podaci" }), "/rad/podaci"],
    ["by hand, an empty KALMEDA_APP_DATA_DIR counts as none", o({ KALMEDA_APP_DATA_DIR: "", KALMEDA_DESKTOP_DATA_DIR: "/d" }), "/d"],
    ["by hand, nothing set: the per-user folder", o({}), "/home/ana/Library/Application Support/KvorinKalmeda"],
    ["by hand on Windows", o({ LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" }, "win32"), "C:\\Users\\ana\\AppData\\Local\\KvorinKalmeda"],
  ];
  for (const [opis, okruzenje, ocekivano] of cases) it(opis, () => assert.equal(dataRootPrograma(okruzenje), ocekivano));
});

describe("places below the data root", () => {
  it("the database: KALMEDA_DB_PATH wins, made absolute against the working directory", () => {
    const m = mestaDataRoota("/koren");
    // Without an override the answer must be the very place mestaDataRoota lists.
    assert.equal(putanjaBaze("/koren", {}, "/rad"), m.baza);
    assert.equal(putanjaBaze("/koren", { KALMEDA_DB_PATH: "" }, "/rad"), "/koren/data/kalmeda.db");
    assert.equal(putanjaBaze("/koren", { KALMEDA_DB_PATH: "proba/x.db" }, "/rad"), "/rad/proba/x.db");
  });
});
