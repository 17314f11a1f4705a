/*
 * Runs the bodies of the RFZO reminder and the lexicon import directly, with a hand-made job
 * context in place of the runner. Each test builds its context with kontekst, calls the job and
 * compares the collected log lines with what is on disk. The import cases start real processes,
 * which go on after the job has returned, so their output has to be waited for. Everything is
 * created under one temporary folder, removed at the end.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { setTimeout as cekajMs } from "node:timers/promises";
import type { KontekstPosla } from "../../src/lib/posao.ts";
import { posaoLeksikonSync, SPAWN_LOG } from "./posao-leksikon.ts";
import { posaoMesecniRfzoPodsetnik, RFZO_PORUKA } from "./posao-rfzo.ts";
import { writeJson } from "../../src/lib/poslovi/stanje.ts";
import { lokalnoVreme } from "../../src/lib/lokalno-vreme.ts";

const koren = mkdtempSync(join(tmpdir(), "kalmeda-cron-posao-"));
after(() => rmSync(koren, { recursive: true, force: true }));
let brojac = 0;

/**
 * Without logsDir the context gets a fresh data root with its logs folder made. A given logsDir is
 * used as it is and not created, which is how the failure tests get their ENOENT. The fixed
 * instant is 07:00:05 on 1 March in Belgrade, so the month in file names is 2025-03.
 */
function kontekst(env: NodeJS.ProcessEnv, programRoot: string, logsDir?: string): { k: KontekstPosla; linije: string[] } {
  const dataRoot = mkdtempSync(join(koren, `dr${brojac++}-`));
  const logs = logsDir ?? join(dataRoot, "logs");
  if (!logsDir) mkdirSync(logs);
  const instant = new Date("2025-03-01T06:00:05Z");
  const linije: string[] = [];
  const k: KontekstPosla = {
    ime: "leksikon-sync",
    period: "2025-03",
    sada: { instant, lokalno: lokalnoVreme(instant, "Europe/Belgrade") },
    dataRoot,
    logsDir: logs,
    programRoot,
    env,
    logLine: (t) => linije.push(t),
    // The real writer, so that the tests also cover the file's exact form.
    writeJson: (ime, zapis) => writeJson(logs, ime, zapis),
  };
  return { k, linije };
}

/** Waits for a condition that another process brings about; the suite's timeout bounds it. */
async function cekajDa(uslov: () => boolean): Promise<void> {
  while (!uslov()) await cekajMs(20);
}

describe("rfzo-mesecni-podsetnik", () => {
  it("writes the reminder of the local month and logs its path", () => {
    const { k, linije } = kontekst({}, koren);
    posaoMesecniRfzoPodsetnik(k);
    const path = join(k.logsDir, "rfzo-fakturisanje-podsetnik-2025-03.json");
    assert.deepEqual(linije, [`[rfzo-podsetnik] OK -> ${path}`]);
    const zapis = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(zapis), ["generisano", "poruka"]);
    assert.equal(zapis.poruka, RFZO_PORUKA);
    assert.match(String(zapis.generisano), /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Byte for byte: two-space indent and a closing newline.
    assert.equal(readFileSync(path, "utf8"), JSON.stringify(zapis, null, 2) + "\n");
  });

  it("a reminder that cannot be written is logged as a failure", () => {
    const { k, linije } = kontekst({}, koren, join(koren, "nema-foldera"));
    posaoMesecniRfzoPodsetnik(k);
    assert.equal(linije.length, 1);
    assert.match(linije[0]!, /^\[rfzo-podsetnik\] GREŠKA: ENOENT/);
  });
});

describe("leksikon-sync", () => {
  // One line to each output stream, so that the spawn log shows whether both were redirected.
  const ispis =
    "console.log(`izlaz argv=${process.argv.slice(2).join(' ')} cwd=${process.cwd()} data=${process.env.KALMEDA_APP_DATA_DIR}`);" +
    "console.error('greska-izlaz');";
  // the shipped program named by KALMEDA_LEKSIKON_SCRIPT, and a developer's checkout
  // whose import is TypeScript run through tsx
  const zadat = join(koren, "leksikon-import.mjs");
  writeFileSync(zadat, ispis);
  const checkout = join(koren, "checkout");
  mkdirSync(join(checkout, "scripts", "leksikon"), { recursive: true });
  // The type annotation is a syntax error in plain JavaScript, so this fixture needs the
  // TypeScript route.
  writeFileSync(join(checkout, "scripts", "leksikon", "main.ts"), `const _tip: string = "ts";\n${ispis}`);
  const prazanCheckout = join(koren, "prazan-checkout");
  mkdirSync(prazanCheckout);

  // The roots are crossed on purpose. The first case succeeds from a checkout without an import,
  // so the variable alone decides; the third fails beside a good checkout, so a wrong path does
  // not fall back to the sources.
  const slucajevi: Array<{ naziv: string; env: NodeJS.ProcessEnv; root: string; greska?: string }> = [
    { naziv: "the program named by KALMEDA_LEKSIKON_SCRIPT", env: { KALMEDA_LEKSIKON_SCRIPT: zadat }, root: prazanCheckout },
    { naziv: "the import of a developer's checkout", env: {}, root: checkout },
    {
      naziv: "a KALMEDA_LEKSIKON_SCRIPT that does not exist",
      env: { KALMEDA_LEKSIKON_SCRIPT: join(koren, "nema.mjs") },
      root: checkout,
      greska: `program ne postoji: ${join(koren, "nema.mjs")}`,
    },
    {
      naziv: "a checkout without the import",
      env: {},
      root: prazanCheckout,
      greska: `program ne postoji: ${join(prazanCheckout, "scripts", "leksikon", "main.ts")}`,
    },
  ];
  for (const s of slucajevi) {
    it(`${s.naziv}: ${s.greska ? "a logged failure" : "started with --all, output appended to the spawn log"}`, async () => {
      const env = { ...process.env };
      // A value inherited from the developer's shell would send the checkout cases down the other
      // branch.
      delete env.KALMEDA_LEKSIKON_SCRIPT;
      const { k, linije } = kontekst({ ...env, ...s.env }, s.root);
      const spawnLog = join(k.logsDir, SPAWN_LOG);
      // Earlier content, to tell appending from truncating.
      writeFileSync(spawnLog, "ranije\n");
      await posaoLeksikonSync(k);
      assert.equal(linije.length, 1);
      if (s.greska) {
        assert.equal(linije[0], `[leksikon-sync] GREŠKA pri pokretanju: ${s.greska}`);
        return;
      }
      assert.match(
        linije[0]!,
        /^\[leksikon-sync\] pokrenut kao odvojen proces \(PID \d+\) — napredak u logs\/leksikon-import\.log, checkpoint čini ovo inkrementalnim \(ne skida ceo ALIMS ponovo ako je već rađeno\)\.$/,
      );
      // The job returns once the process is started. The fixture writes this line last, so when it
      // is there the standard output line is there too.
      await cekajDa(() => readFileSync(spawnLog, "utf8").includes("greska-izlaz"));
      const tekst = readFileSync(spawnLog, "utf8");
      assert.ok(tekst.startsWith("ranije\n"), tekst);
      assert.ok(tekst.includes(`izlaz argv=--all cwd=${s.root} data=${k.dataRoot}\n`), tekst);
    });
  }

  it("a logs folder that is gone is a logged failure, not a crash", async () => {
    // Opening the spawn log fails before anything is started, and must not create the folder.
    const { k, linije } = kontekst({ KALMEDA_LEKSIKON_SCRIPT: zadat }, koren, join(koren, "nema-logs"));
    await posaoLeksikonSync(k);
    assert.match(linije[0]!, /^\[leksikon-sync\] GREŠKA pri pokretanju: ENOENT/);
    assert.equal(existsSync(join(koren, "nema-logs")), false);
  });
});
