// Opening is the program's act: importing library code touches no database, and feature code
// that runs before its program opened the database says so instead of opening one itself.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { privremeniFolder } from "../testing/pomoc.ts";

/**
 * Resolved to an absolute URL here because the child processes run in a temporary folder, from
 * which the bare name "tsx" would not be found.
 */
const TSX = import.meta.resolve("tsx");
/**
 * Three levels up from src/lib/db is the repository root.
 */
const KOREN = fileURLToPath(new URL("../../..", import.meta.url));
const tmp = privremeniFolder("kalmeda-otvaranje-");

/** Every module of the library and of the programs' folders, except entries, tests and test helpers. */
function moduli(folder: string, out: string[] = []): string[] {
  // Sorting fixes the import order, so when several modules open the database the test names the
  // same first one on each run.
  for (const ime of readdirSync(folder).sort()) {
    const p = join(folder, ime);
    if (statSync(p).isDirectory()) {
      // The recursive call appends to the same `out`, so its return value is not needed.
      if (ime !== "testing" && ime !== "node_modules" && ime !== "dist") moduli(p, out);
    } else if (ime.endsWith(".ts") && !ime.endsWith(".test.ts") && !ime.endsWith(".d.ts") && ime !== "main.ts") out.push(p);
  }
  return out;
}

/** Runs module code in a fresh process whose environment points at a new data root. */
function uProcesu(kod: string, koren: string): { status: number | null; stdout: string; stderr: string } {
  // The database path lies in a `data` folder that does not exist yet. Opening creates that folder
  // first, so its absence later shows that no opening was even begun.
  const env: NodeJS.ProcessEnv = { ...process.env, KALMEDA_APP_DATA_DIR: koren, KALMEDA_DB_PATH: join(koren, "data", "kalmeda.db"), SEED_DEMO: "1" };
  // An inherited read-only setting would make the opening return before the start-up steps, and
  // the demo data the tests expect would not be there.
  delete env.KALMEDA_READONLY;
  // no registry data folder: the one-time import is skipped with its warning
  env.HOME = koren;
  delete env.KALMEDA_DATA_DIR;
  // `--input-type=module` lets the code passed with -e use top-level await. A child that runs past
  // the timeout is killed and has status null, so the callers' check for 0 fails.
  const r = spawnSync(process.execPath, ["--import", TSX, "--input-type=module", "-e", kod], { cwd: koren, env, encoding: "utf8", timeout: 120_000 });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * A file URL rather than a path, since the child imports it from another working directory.
 */
const URL_KLIJENTA = pathToFileURL(join(KOREN, "src/lib/db/client.ts")).href;

describe("explicit opening of the database", () => {
  it("importing every library and program module creates no database file and opens no handle", () => {
    const koren = tmp.novFolder("uvoz");
    const baza = join(koren, "data", "kalmeda.db");
    const spisak = [...moduli(join(KOREN, "src/lib")), ...moduli(join(KOREN, "scripts"))].map((m) => pathToFileURL(m).href);
    // With an empty list the child would import nothing and the checks below would pass without
    // having tested a module.
    assert.ok(spisak.length > 50, "the module list was found");
    // After each import the file is looked for, so that the message names the module that opened it.
    const kod = `
      import { existsSync } from "node:fs";
      const otvorili = [];
      for (const m of ${JSON.stringify(spisak)}) {
        await import(m);
        if (existsSync(${JSON.stringify(baza)}) && otvorili.length === 0) otvorili.push(m);
      }
      const c = await import(${JSON.stringify(URL_KLIJENTA)});
      let poruka = null;
      try { c.getDb(); } catch (e) { poruka = e.message; }
      console.log(JSON.stringify({ otvorili, poruka, nijeOtvorena: c.PORUKA_NIJE_OTVORENA ?? null }));
    `;
    const r = uProcesu(kod, koren);
    assert.equal(r.status, 0, r.stderr);
    // Just the last line is parsed, because an imported module may print something of its own
    // before the result.
    const izlaz = JSON.parse(r.stdout.trim().split("\n").at(-1)!) as { otvorili: string[]; poruka: string | null; nijeOtvorena: string | null };
    // The child records the first module after which the file exists. The file stays there, so
    // naming later modules too would blame them wrongly.
    assert.deepEqual(izlaz.otvorili, []);
    assert.ok(!existsSync(baza), "no database file");
    assert.ok(!existsSync(join(koren, "data")), "not even its folder");
    assert.equal(izlaz.poruka, izlaz.nijeOtvorena, "the handle is there only once a program opened it");
    // nothing of the start-up ran: neither its lines nor its warnings
    assert.ok(!/\[(kalmeda\.db|nabavka|b2b|zalihe|email|knjigovodstvo|fiscal\/schema)\]/.test(r.stdout + r.stderr), r.stdout + r.stderr);
  });

  it("a feature function run before the opening fails with the clear message; after it, the same call works on the one handle", () => {
    const koren = tmp.novFolder("funkcije");
    const baza = join(koren, "data", "kalmeda.db");
    // Turns a path under src/lib into a quoted file URL, ready to stand inside `import(...)` in
    // the child's code.
    const u = (p: string): string => JSON.stringify(pathToFileURL(join(KOREN, "src/lib", p)).href);
    // The same functions run before and after the opening. The second round gets the modules
    // already loaded in the first, so it passes only if they look up the handle at each call
    // instead of keeping the outcome of their import.
    const kod = `
      const pozivi = {
        "nabavka getDobavljaci": async () => (await import(${u("nabavka/upiti.ts")})).getDobavljaci().length,
        "b2b procitajNaloge": async () => (await import(${u("b2b/nalozi.ts")})).procitajNaloge().length,
        "email getEmailPodesavanja": async () => (await import(${u("email/schema.ts")})).getEmailPodesavanja().port,
        "fiscal ucitajRfzoFakture": async () => (await import(${u("fiscal/rfzo-fakture.ts")})).ucitajRfzoFakture().length,
        "knjigovodstvo getDostavaPodesavanja": async () => (await import(${u("knjigovodstvo/schema.ts")})).getDostavaPodesavanja().automatskoSlanje,
        "zalihe getMeta": async () => (await import(${u("zalihe/queries.ts")})).getMeta("seed_verzija"),
      };
      const { existsSync } = await import("node:fs");
      const pre = {};
      for (const [ime, f] of Object.entries(pozivi)) {
        try { pre[ime] = { vrednost: await f() }; } catch (e) { pre[ime] = { greska: e.message }; }
      }
      const fajlPre = existsSync(${JSON.stringify(baza)});
      const c = await import(${JSON.stringify(URL_KLIJENTA)});
      const h = c.otvoriBazu({ upozorenje: () => {} });
      const posle = {};
      for (const [ime, f] of Object.entries(pozivi)) posle[ime] = await f();
      let drugi = null;
      try { c.otvoriBazu({ dbPath: ${JSON.stringify(join(koren, "druga.db"))} }); } catch (e) { drugi = e.message; }
      console.log(JSON.stringify({ pre, fajlPre, posle, isti: c.getDb() === h && c.otvoriBazu() === h, drugi, poruka: c.PORUKA_NIJE_OTVORENA }));
    `;
    const r = uProcesu(kod, koren);
    assert.equal(r.status, 0, r.stderr);
    const izlaz = JSON.parse(r.stdout.trim().split("\n").at(-1)!) as {
      pre: Record<string, { greska?: string }>;
      fajlPre: boolean;
      posle: Record<string, unknown>;
      isti: boolean;
      drugi: string | null;
      poruka: string;
    };
    assert.match(izlaz.poruka, /^Baza nije otvorena: /);
    // Comparing the whole object also catches a call that returned a value: it would hold
    // `vrednost` instead of `greska`.
    for (const [ime, ishod] of Object.entries(izlaz.pre)) assert.deepEqual(ishod, { greska: izlaz.poruka }, ime);
    // The child had to look for the file between the two rounds; by the time it exits, its own
    // opening has created it.
    assert.equal(izlaz.fajlPre, false, "nothing was opened silently");
    // after the opening: the demo start-up has run (suppliers, the three portal accounts, demo stock)
    const { "nabavka getDobavljaci": dobavljaca, ...ostalo } = izlaz.posle;
    // The number of demo suppliers is left open, so adding one does not break the test; the other
    // results are compared exactly.
    assert.ok(typeof dobavljaca === "number" && dobavljaca > 0, `suppliers: ${String(dobavljaca)}`);
    assert.deepEqual(ostalo, {
      "b2b procitajNaloge": 3,
      "email getEmailPodesavanja": 587,
      "fiscal ucitajRfzoFakture": 0,
      "knjigovodstvo getDostavaPodesavanja": false,
      "zalihe getMeta": "1",
    });
    // The repeated `otvoriBazu()` names no file, so it falls back to the same path and gets the
    // existing handle without a second start-up.
    assert.ok(izlaz.isti, "one handle for the process");
    assert.equal(izlaz.drugi, `Baza je već otvorena (${baza}); ${join(koren, "druga.db")} se ne otvara pored nje.`);
    assert.ok(existsSync(baza));
    // The refusal comes before any folder or connection is made, so the second path must leave no
    // trace on disk.
    assert.ok(!existsSync(join(koren, "druga.db")));
  });

  it("the start-up's lines go to the log functions the program hands over, their texts unchanged", () => {
    const koren = tmp.novFolder("log");
    // Both log functions collect into arrays, which leaves the child's closing JSON as its own
    // sole output.
    const kod = `
      const c = await import(${JSON.stringify(URL_KLIJENTA)});
      const info = [];
      const upozorenja = [];
      c.otvoriBazu({ log: (t) => info.push(t), upozorenje: (t) => upozorenja.push(t) });
      console.log(JSON.stringify({ info, upozorenja }));
    `;
    const r = uProcesu(kod, koren);
    assert.equal(r.status, 0, r.stderr);
    const linije = r.stdout.trim().split("\n");
    // JSON escapes line breaks inside strings, so the result takes one line whatever the messages
    // hold. A second line would mean that some start-up step bypassed the `log` it was given.
    assert.equal(linije.length, 1, "nothing else on standard output");
    assert.equal(r.stderr, "");
    const { info, upozorenja } = JSON.parse(linije[0]!) as { info: string[]; upozorenja: string[] };
    // The Swedish locale writes the local day as year-month-day. An ISO string would give the UTC
    // day, which differs from the local one for part of the day.
    const danas = new Date().toLocaleDateString("sv-SE");
    // These two lines must come first and in this order; the line about today's sales is looked
    // for anywhere, so steps in between may log too.
    assert.deepEqual(info.slice(0, 2), [
      "[kalmeda.db] Prazna baza — pokrećem seed mock OTC/kozmetika kataloga...",
      "[kalmeda.db] Mock katalog: 20 OTC/kozmetika artikala sa serijama.",
    ]);
    assert.ok(info.includes(`[kalmeda.db] Nema računa za ${danas} — generišem sveži mock promet za danas...`), info.join("\n"));
    // The complete list in order, so an additional warning fails the test as well. Both follow
    // from the missing registry folder: the import is skipped, and then there are no prescription
    // drugs to make prescriptions from.
    assert.deepEqual(upozorenja, [
      "[kalmeda.db] ~/kalmeda-data nije pronađen — preskačem uvoz državnih šifarnika (radi samo mock katalog).",
      "[kalmeda.db] Nema Rx lekova sa RFZO listom (šifarnici nisu uvezeni?) — preskačem recepte.",
    ]);
  });
});
