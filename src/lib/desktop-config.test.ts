/*
 * Checks reading, fault reporting and updating of the settings file config.json against real files
 * in temporary folders. Each scenario gets a folder of its own, so no stored file leaks into
 * another test. Reads collect their warnings through a callback, and the assertions compare the
 * resulting settings, the number of warnings and what is left on disk. The update tests then read
 * the file back, both through readConfig and as raw text, because the two differ: the file may
 * hold keys that the returned settings leave out.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { DEFAULTS, pozicijaGreskeJson, readConfig, updateConfig } from "./desktop-config.ts";

describe("desktop settings", () => {
  const dir = mkdtempSync(join(tmpdir(), "kalmeda-config-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  let n = 0;
  // Leaving the argument out gives a folder without config.json, while an empty string would still
  // create an empty file.
  const root = (sadrzaj?: string) => {
    const r = mkdtempSync(join(dir, `r${n++}-`));
    if (sadrzaj !== undefined) writeFileSync(join(r, "config.json"), sadrzaj);
    return r;
  };

  // stored file (none: no file), expected settings, expected number of warnings
  const cases: Array<[string, string | undefined, object, number]> = [
    ["no file: the defaults", undefined, { port: 3777, lanEnabled: false, printerName: null, cloudPairing: null, replikaRezim: "litestream" }, 0],
    ["only lanEnabled: defaults for the rest", '{"lanEnabled": true}', { ...DEFAULTS, lanEnabled: true }, 0],
    ["every field stored", '{"port":4000,"lanEnabled":true,"printerName":"Zebra","cloudPairing":{"token":"t"},"replikaRezim":"push"}', { port: 4000, lanEnabled: true, printerName: "Zebra", cloudPairing: { token: "t" }, replikaRezim: "push" }, 0],
    ["a field of the wrong kind falls back to its default", '{"port":"3778","lanEnabled":1,"printerName":"P"}', { ...DEFAULTS, printerName: "P" }, 2],
    ["unparseable file", '{"port": 40', { ...DEFAULTS }, 1],
    ["not an object", "[1,2]", { ...DEFAULTS }, 1],
  ];
  // The strict comparison also fails on an extra key or a string in place of a number. In the
  // wrong-kind case "3778" and 1 each fall back with a warning, hence 2, while printerName is
  // kept.
  for (const [opis, sadrzaj, ocekivano, upozorenja] of cases) {
    it(opis, () => {
      const r = root(sadrzaj);
      const poruke: string[] = [];
      assert.deepEqual(readConfig(r, (t) => poruke.push(t)), ocekivano);
      assert.equal(poruke.length, upozorenja, poruke.join("\n"));
      // reading never writes
      assert.equal(sadrzaj === undefined ? existsSync(join(r, "config.json")) : readFileSync(join(r, "config.json"), "utf8"), sadrzaj ?? false);
    });
  }

  it("a broken file's warning names the place of the fault and quotes none of its text", () => {
    const tajna = "tajni-token-3f9a";
    // broken file, line and column of the fault
    const slucajevi: Array<[string, number, number]> = [
      [`{"cloudPairing": {"token": "${tajna}"}`, 1, 47],
      [`{\n  "cloudPairing": {"token": "${tajna}", x}\n}`, 2, 49],
      [`${tajna}`, 1, 1],
      [`{"cloudPairing": {"token": "${tajna}\u0001"}}`, 1, 45],
    ];
    // In the first sample the text is 46 characters long and the outer brace is still open, so the
    // fault is at column 47, one past the end. In the last, the raw control character follows 44
    // others, hence column 45.
    for (const [sadrzaj, red, kolona] of slucajevi) {
      const poruke: string[] = [];
      assert.deepEqual(readConfig(root(sadrzaj), (t) => poruke.push(t)), DEFAULTS);
      assert.equal(poruke.length, 1);
      // Looking for just the first five characters also catches a warning that quotes a shortened
      // piece of the token.
      assert.equal(poruke[0]!.includes(tajna.slice(0, 5)), false, poruke[0]);
      assert.match(poruke[0]!, new RegExp(`neispravan JSON u redu ${red}, koloni ${kolona} \\(znak \\d+\\)`), poruke[0]);
    }
  });

  it("the place of a JSON fault agrees with the parser on what is valid", () => {
    // The first two samples are valid JSON and the other nine are not; -1 has to come back for
    // exactly those two.
    const uzorci = ['{"a": [1, 2.5e3, -0, true, null, "x\\u00e9\\n"]}', " [] ", "{", '{"a" 1}', "[1,]", "01", '"\\x"', "1 2", "", "-", '{"a":1}}'];
    for (const u of uzorci) {
      let valid = true;
      try {
        JSON.parse(u);
      } catch {
        valid = false;
      }
      assert.equal(pozicijaGreskeJson(u) === -1, valid, u);
    }
  });

  it("updateConfig replaces the given fields whole and keeps the others, owner-only, atomically", () => {
    const r = root('{"lanEnabled": true, "cloudPairing": {"token": "t", "keyPath": "/k"}, "buduce": 1}');
    const posle = updateConfig(r, { printerName: "Kasa 1" });
    assert.deepEqual(posle, { ...DEFAULTS, lanEnabled: true, printerName: "Kasa 1", cloudPairing: { token: "t", keyPath: "/k" } });
    assert.deepEqual(readConfig(r), posle);
    // The new cloudPairing has no keyPath, and the old one must not survive: fields are replaced,
    // not merged inside.
    updateConfig(r, { cloudPairing: { token: "novi" } });
    assert.deepEqual(readConfig(r).cloudPairing, { token: "novi" });
    const text = readFileSync(join(r, "config.json"), "utf8");
    // Stored keys keep their order, the unknown buduce included, and the new printerName goes
    // last. Defaults that were not stored, such as port, are not written out.
    assert.equal(text, JSON.stringify({ lanEnabled: true, cloudPairing: { token: "novi" }, buduce: 1, printerName: "Kasa 1" }, null, 2) + "\n");
    assert.equal(statSync(join(r, "config.json")).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(r).filter((f) => f.endsWith(".tmp")), []);
  });

  it("updateConfig replaces an unparseable file, owner-only, and never with a stale .tmp", () => {
    const r = root("nije json");
    // The leftover is readable by others (0644), so reusing it as the temporary file could pass
    // that mode on to the settings; it must still be there afterwards.
    writeFileSync(join(r, "config.json.tmp"), "ostatak", { mode: 0o644 });
    updateConfig(r, { port: 3800 });
    assert.deepEqual(readConfig(r), { ...DEFAULTS, port: 3800 });
    assert.equal(statSync(join(r, "config.json")).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(r).filter((f) => f.endsWith(".tmp")), ["config.json.tmp"]);
  });

  it("updateConfig refuses to replace a file that is there but cannot be read", () => {
    const r = root();
    const file = join(r, "config.json");
    // A link to itself exists as a name, but opening it fails, whatever rights the test runs with.
    symlinkSync("config.json", file);
    const poruke: string[] = [];
    assert.deepEqual(readConfig(r, (t) => poruke.push(t)), DEFAULTS);
    assert.equal(poruke.length, 1);
    assert.throws(() => updateConfig(r, { lanEnabled: true }), /config\.json nije čitljiv/);
    // Renaming a new file over the name would have replaced the link, so a readable link shows
    // nothing was swapped in.
    assert.equal(readlinkSync(file), "config.json");
    assert.deepEqual(readdirSync(r).filter((f) => f.endsWith(".tmp")), []);
  });

  it("updateConfig refuses a value of the wrong kind and leaves the file as it was", () => {
    const r = root('{"port": 4000}');
    assert.throws(() => updateConfig(r, { port: 70000 }), /port/);
    // The cast gets the string past the type checker, so the check at run time is what refuses it.
    assert.throws(() => updateConfig(r, { lanEnabled: "da" as unknown as boolean }), /lanEnabled/);
    assert.equal(readFileSync(join(r, "config.json"), "utf8"), '{"port": 4000}');
  });
});
