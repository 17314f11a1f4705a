/*
 * Checks that fixtures are built, shared and copied as benchmarks need, with tiny fixtures from
 * `brojana` that count their own builds. The environment variable named by FOLDER_FIKSTURA picks
 * the path: unset, uzmiFiksturu builds straight into the benchmark's folder; set, pripremiFiksturu
 * builds in the run's folder and uzmiFiksturu copies from there. The variable is shared by the
 * whole process, so these tests must run one after another, and it is cleared after each.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, it } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { FOLDER_FIKSTURA, pripremiFiksturu, uzmiFiksturu, type Fikstura } from "./fiksture.ts";

const tmp = privremeniFolder("kalmeda-fiksture-test-");

/** A fixture of one file holding `sadrzaj`; counts its builds, fails while `pada` says so. */
function brojana(parametri: Fikstura["parametri"], o: { pada?: () => boolean; pauzaMs?: number } = {}): Fikstura & { izgradnji: number } {
  const f = {
    ime: "proba",
    parametri,
    izgradnji: 0,
    async napravi(folder: string) {
      f.izgradnji++;
      // Written before the pause and the failure, so a build that fails or is still going has
      // already left a file in its folder.
      writeFileSync(join(folder, "polovina"), "x");
      if (o.pauzaMs) await new Promise((r) => setTimeout(r, o.pauzaMs));
      if (o.pada?.()) throw new Error("izgradnja pala");
      writeFileSync(join(folder, "baza"), JSON.stringify(parametri));
    },
  };
  return f;
}

describe("fixtures shared by the benchmarks of one run", () => {
  afterEach(() => delete process.env[FOLDER_FIKSTURA]);

  it("run by itself, a benchmark builds its fixture in its own folder", async () => {
    const f = brojana({ redova: 1 });
    const folder = join(tmp.novFolder("sam"), "data");
    assert.equal(await uzmiFiksturu(f, folder), "napravljena");
    assert.equal(readFileSync(join(folder, "baza"), "utf8"), '{"redova":1}');
    // With no run folder there is nothing to prepare: the answer is null and the count stays at 1.
    assert.equal(await pripremiFiksturu(f), null);
    assert.equal(f.izgradnji, 1);
  });

  it("in a run, a fixture is built once per set of parameters and every benchmark gets a copy of its own", async () => {
    process.env[FOLDER_FIKSTURA] = join(tmp.novFolder("run"), "fiksture");
    const f = brojana({ redova: 1, wal: true });
    assert.notEqual(await pripremiFiksturu(f), null);
    const a = tmp.novFolder("a");
    const b = tmp.novFolder("b");
    assert.equal(await uzmiFiksturu(f, a), "kopirana");
    writeFileSync(join(a, "baza"), "izmenjena");
    // A second object with its own counter. The entries are sorted before hashing, so both key
    // orders give one folder name, and `f` keeps its count of 1.
    assert.equal(await uzmiFiksturu(brojana({ wal: true, redova: 1 }), b), "kopirana", "the order of the parameters does not matter");
    assert.equal(readFileSync(join(b, "baza"), "utf8"), '{"redova":1,"wal":true}', "one benchmark's change is not seen by the next");
    assert.equal(f.izgradnji, 1);

    const druga = brojana({ redova: 2, wal: true });
    await uzmiFiksturu(druga, tmp.novFolder("c"));
    assert.equal(druga.izgradnji, 1, "other parameters, another fixture");
  });

  it("a build that fails leaves nothing in the run's folder, and the next one starts afresh", async () => {
    const run = join(tmp.novFolder("pad"), "fiksture");
    process.env[FOLDER_FIKSTURA] = run;
    let pada = true;
    const f = brojana({ redova: 3 }, { pada: () => pada });
    await assert.rejects(pripremiFiksturu(f), /izgradnja pala/);
    assert.deepEqual(readdirSync(run), []);
    pada = false;
    const folder = tmp.novFolder("posle");
    assert.equal(await uzmiFiksturu(f, folder), "kopirana");
    assert.ok(existsSync(join(folder, "baza")));
    // One build failed and one succeeded.
    assert.equal(f.izgradnji, 2);
  });

  it("two builds of the same fixture at once both end with the whole fixture", async () => {
    const run = join(tmp.novFolder("uporedo"), "fiksture");
    process.env[FOLDER_FIKSTURA] = run;
    const f = brojana({ redova: 4 }, { pauzaMs: 30 });
    // The 30 ms pause keeps both calls building before either renames. The later rename meets a
    // folder that is not empty and fails, so that call deletes its own build and returns the first
    // one's path.
    const [a, b] = await Promise.all([pripremiFiksturu(f), pripremiFiksturu(f)]);
    assert.equal(a, b);
    assert.equal(f.izgradnji, 2);
    assert.deepEqual(readdirSync(run).length, 1, "no folder half made is left beside it");
    assert.deepEqual(readdirSync(a!).sort(), ["baza", "polovina"]);
  });
});
