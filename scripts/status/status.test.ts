// The status report over real data roots: a real backup with its drill, the runner's files
// as the runner writes them, the real simulator, the desktop's real instance lock.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { putanjaBrave, zauzmiBravu } from "../../desktop/platform/jedna-instanca.ts";
import { runBackup } from "../backup/run-backup.ts";
import { KOREN_PROJEKTA, napraviBazu } from "../backup/testing/baza.ts";
import { pokreniSimKaoDete } from "../lpfr-sim/dete.ts";
import { napraviWebServer } from "../../web/server.ts";
import { ishodIzLoga, rasclaniLog, type IzvestajStatusa } from "./izvestaj.ts";

const { novFolder } = privremeniFolder("kalmeda-status-");
const PROGRAM = join(KOREN_PROJEKTA, "scripts", "status", "status.ts");

function cistEnv(dodatak: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const k of ["OFFSITE_TARGET", "OFFSITE_LOCAL_DIR", "KALMEDA_APP_DATA_DIR", "KALMEDA_DESKTOP_DATA_DIR", "LPFR_SIM_PORT"]) delete env[k];
  return { ...env, ...dodatak };
}

async function status(dataRoot: string, argv: string[] = [], env: NodeJS.ProcessEnv = {}): Promise<{ kod: number | null; stdout: string; stderr: string }> {
  // a port where certainly nothing listens, unless the test gives one
  const port = env.LPFR_SIM_PORT ?? String(await slobodanPort());
  const r = spawnSync(process.execPath, ["--import", "tsx", PROGRAM, ...argv], {
    cwd: KOREN_PROJEKTA,
    env: cistEnv({ KALMEDA_APP_DATA_DIR: dataRoot, ...env, LPFR_SIM_PORT: port }),
    encoding: "utf8",
    timeout: 120_000,
  });
  return { kod: r.status, stdout: r.stdout, stderr: r.stderr };
}

const iso = (d: Date) => d.toISOString();

/** The runner's log and state of a morning on which every job ran and ended well. */
function cistoJutro(dataRoot: string, sada: Date, izmena: (linije: string[]) => void = () => {}): void {
  const logs = join(dataRoot, "logs");
  mkdirSync(logs, { recursive: true });
  const t = (min: number) => `[${iso(new Date(sada.getTime() - min * 60_000))}]`;
  const dan = iso(sada).slice(0, 10);
  const linije = [
    `${t(300)} cron runner startovan (PID 1, TEST_FAST=0, provera na 30000ms)`,
    `${t(290)} pokrećem posao "backup-dnevni" (period=${dan})`,
    `${t(289)} [backup-dnevni] OK -> /x/kalmeda.db.gz (integrity_check: ok)`,
    `${t(120)} pokrećem posao "b2b-portali" (period=${dan})`,
    `${t(119)} [b2b-portali] još nema telo posla — preskačem.`,
    `${t(60)} pokrećem posao "jutarnji-predlog" (period=${dan})`,
    `${t(59)} [jutarnji-predlog] OK -> /x/jutarnji-predlog-${dan}.json (3 stavki predloga)`,
    `${t(45)} pokrećem posao "auto-trebovanje" (period=${dan})`,
    `${t(44)} [auto-trebovanje] OK -> 2 narudžbenice`,
  ];
  izmena(linije);
  writeFileSync(join(logs, "cron-runner.log"), linije.join("\n") + "\n");
  writeFileSync(
    join(logs, "cron-state.json"),
    JSON.stringify({ "backup-dnevni": dan, "b2b-portali": dan, "jutarnji-predlog": dan, "auto-trebovanje": dan }, null, 2),
  );
}

describe("the status command", () => {
  it("a fresh backup and a clean morning: exit 0, the report in Serbian, --json the same", async () => {
    const dataRoot = novFolder("cisto");
    napraviBazu(dataRoot, { artikli: 10, racuni: 3 });
    runBackup({ dataRoot, env: cistEnv({}) });
    cistoJutro(dataRoot, new Date());
    const sim = await pokreniSimKaoDete({ env: { KALMEDA_APP_DATA_DIR: dataRoot } });
    try {
      const r = await status(dataRoot, [], { LPFR_SIM_PORT: String(sim.port) });
      assert.equal(r.stderr, "");
      assert.equal(r.kod, 0, r.stdout);
      assert.match(r.stdout, /^Kvorin Kalmeda \d+\.\d+\.\d+ — stanje u /);
      assert.match(r.stdout, /\nDesktop aplikacija: ne radi\n/);
      assert.match(r.stdout, /\nPoslednji backup: .+kalmeda-\d{8}-\d{6}\.db\.gz \(.+, pre \d+ min, .+\)\n {2}proba vraćanja: OK\n {2}offsite: nije podešen\n/);
      assert.match(r.stdout, /\n {2}backup-dnevni: uspešno \(/);
      assert.match(r.stdout, /\n {2}nedeljni-paket: još nije pokretan\n/);
      assert.match(r.stdout, /\nProbni režim: uključen\n/);
      assert.match(r.stdout, new RegExp(`\\nLPFR simulator \\(http://127\\.0\\.0\\.1:${sim.port}\\): odgovara\\n`));
      assert.match(r.stdout, /\nBaza: .+kalmeda\.db \(\d+\.\d KB\)\nSlobodno mesto: .+\nSve je u redu\.\n$/);

      const j = await status(dataRoot, ["--json"], { LPFR_SIM_PORT: String(sim.port) });
      assert.equal(j.kod, 0);
      const i = JSON.parse(j.stdout) as IzvestajStatusa;
      assert.deepEqual(i.paznja, []);
      assert.equal(i.dataRoot, dataRoot);
      assert.equal(i.desktopRadi, false);
      assert.equal(i.backup?.proba?.ok, true);
      assert.equal(i.simulator.odgovara, true);
      assert.equal(i.baza.bajtova, statSync(join(dataRoot, "data", "kalmeda.db")).size);
      assert.ok(i.slobodnoBajtova !== null && i.slobodnoBajtova > 0);
      assert.deepEqual(
        i.poslovi.map((p) => [p.ime, p.ishod]),
        [
          ["backup-dnevni", "uspeh"],
          ["jutarnji-predlog", "uspeh"],
          ["b2b-portali", "uspeh"],
          ["auto-trebovanje", "uspeh"],
          ["nedeljni-paket", "nije-pokretan"],
          ["rfzo-mesecni-podsetnik", "nije-pokretan"],
          ["leksikon-sync", "nije-pokretan"],
        ],
      );
    } finally {
      await sim.zaustavi();
    }
  });

  // what is wrong | how the data root is made | what the report says
  const paznja: Array<{ ime: string; pripremi: (dataRoot: string) => void; razlog: RegExp }> = [
    {
      ime: "the last backup is 40 hours old",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}), now: () => new Date(Date.now() - 40 * 3_600_000) });
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Poslednji backup je star 40 h \(više od 36 h\)\.\n$/,
    },
    {
      ime: "a job failed on its last run",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        cistoJutro(d, new Date(), (l) => l.push(`[${iso(new Date())}] [auto-trebovanje] GREŠKA: baza je zaključana`));
      },
      razlog: /\n {2}- Posao "auto-trebovanje" nije uspeo pri poslednjem pokretanju: \[auto-trebovanje\] GREŠKA: baza je zaključana\n$/,
    },
    {
      ime: "the last backup failed its drill",
      pripremi: (d) => {
        const baza = napraviBazu(d);
        const k = otvoriKonekciju(baza);
        k.pragma("foreign_keys = OFF");
        k.exec("CREATE TABLE s(id INTEGER PRIMARY KEY, a INTEGER REFERENCES artikli(id)); INSERT INTO s(a) VALUES (77)");
        k.close();
        assert.throws(() => runBackup({ dataRoot: d, env: cistEnv({}) }), /Proba vraćanja NIJE prošla/);
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Proba vraćanja poslednjeg backup-a NIJE prošla: foreign_key_check: 1 prekršen strani ključ \(s red 1 -> artikli\)\n$/,
    },
    {
      ime: "the last run failed after the new backup was made and checked",
      pripremi: (d) => {
        napraviBazu(d);
        writeFileSync(join(d, "config.json"), "{}");
        // the runtime package cannot be moved into place: a folder with something in it takes its name
        const bin = join(d, "bin");
        mkdirSync(bin);
        const tar = spawnSync("sh", ["-c", "command -v tar"], { encoding: "utf8" }).stdout.trim();
        writeFileSync(join(bin, "tar"), `#!/bin/sh\nmkdir -p "${join(d, "backups")}/$(basename "$2")/unutra"\nexec ${tar} "$@"\n`, { mode: 0o755 });
        const env = cistEnv({ PATH: `${bin}:${process.env.PATH}` });
        assert.throws(() => runBackup({ dataRoot: d, env }), /korak "runtime paket" nije uspeo; novi backup .+ JE napravljen i proveren/);
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Poslednji backup nije uspeo u koraku "runtime paket": .*(EISDIR|ENOTEMPTY|EEXIST).*\n$/,
    },
    {
      ime: "the record of the last run holds an instant that is no date",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        const f = join(d, "backups", "poslednji-backup.json");
        writeFileSync(f, readFileSync(f, "utf8").replace(/"instant": "[^"]+"/, '"instant": "juče"'));
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Zapis poslednjeg backup-a se ne može uzeti kao ispravan: poslednji-backup\.json je oštećen: instant nije datum \("juče"\)\n$/,
    },
    {
      ime: "the record of the last run is damaged",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        writeFileSync(join(d, "backups", "poslednji-backup.json"), '{"instant": "2026-03-0');
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Zapis poslednjeg backup-a se ne može uzeti kao ispravan: poslednji-backup\.json je oštećen \(nije ispravan JSON\)\n$/,
    },
    {
      ime: "a job was cut short and its runner is gone",
      pripremi: (d) => {
        napraviBazu(d);
        runBackup({ dataRoot: d, env: cistEnv({}) });
        const dan = iso(new Date()).slice(0, 10);
        cistoJutro(d, new Date(), (l) => l.push(`[${iso(new Date())}] pokrećem posao "nedeljni-paket" (period=${dan})`));
        // a process that has certainly ended stands for the killed runner
        const mrtav = Number(spawnSync(process.execPath, ["-e", "process.stdout.write(String(process.pid))"], { encoding: "utf8" }).stdout);
        writeFileSync(join(d, "logs", "cron-u-toku.json"), JSON.stringify({ "nedeljni-paket": { period: dan, pokusaj: 1, pid: mrtav, pocetak: "1" } }));
      },
      razlog: /\n {2}- Posao "nedeljni-paket" je prekinut pre kraja \(period \d{4}-\d\d-\d\d\)\.\n$/,
    },
    {
      ime: "there is no backup at all",
      pripremi: (d) => {
        napraviBazu(d);
        cistoJutro(d, new Date());
      },
      razlog: /\n {2}- Nema nijednog backup-a baze\.\n$/,
    },
  ];
  for (const p of paznja) {
    it(`${p.ime}: exit 1 and the reason`, async () => {
      const dataRoot = novFolder("paznja");
      p.pripremi(dataRoot);
      // a reader of a WAL database may leave SQLite's own side files; nothing else may change
      const fajlovi = () => readdirSync(dataRoot, { recursive: true, encoding: "utf8" }).filter((f) => !/-(wal|shm)$/.test(f)).sort();
      const pre = fajlovi();
      const baza = readFileSync(join(dataRoot, "data", "kalmeda.db"));
      const r = await status(dataRoot);
      assert.equal(r.kod, 1, r.stdout + r.stderr);
      assert.match(r.stdout, /\nPOTREBNA PAŽNJA:\n/);
      assert.match(r.stdout, p.razlog);
      const j = JSON.parse((await status(dataRoot, ["--json"])).stdout) as IzvestajStatusa;
      assert.equal(j.paznja.length, 1);
      assert.deepEqual(fajlovi(), pre, "the report writes nothing");
      assert.deepEqual(readFileSync(join(dataRoot, "data", "kalmeda.db")), baza);
    });
  }

  it("a fresh backup of an older version, without a record: no drill result, nothing to attend to", async () => {
    const dataRoot = novFolder("stari-backup");
    napraviBazu(dataRoot);
    mkdirSync(join(dataRoot, "backups"));
    const d = new Date(Date.now() - 3 * 3_600_000);
    const p = (n: number) => String(n).padStart(2, "0");
    const ime = `kalmeda-${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}.db.gz`;
    writeFileSync(join(dataRoot, "backups", ime), gzipSync(readFileSync(join(dataRoot, "data", "kalmeda.db"))));
    cistoJutro(dataRoot, new Date());
    const r = await status(dataRoot);
    assert.equal(r.kod, 0, r.stdout);
    assert.match(r.stdout, new RegExp(`\\nPoslednji backup: .+${ime.replace(/\./g, "\\.")} .+\\n {2}proba vraćanja: nema zapisa\\n {2}offsite: nema zapisa\\n`));
  });

  it("sees a running desktop by its instance lock", async () => {
    const dataRoot = novFolder("desktop");
    const brava = await zauzmiBravu(putanjaBrave(dataRoot), () => assert.fail("the report must not bring the window forward"));
    assert.ok(brava);
    try {
      const r = await status(dataRoot, ["--json"]);
      assert.equal((JSON.parse(r.stdout) as IzvestajStatusa).desktopRadi, true);
    } finally {
      await brava.oslobodi();
    }
  });
});

describe("a job's outcome from the runner's log", () => {
  const t = (s: number) => `[2026-03-02T05:00:${String(s).padStart(2, "0")}.000Z]`;
  const poc = (ime: string, s: number) => `${t(s)} pokrećem posao "${ime}" (period=2026-03-02)`;
  // job | log lines | outcome | the line it rests on
  const slucajevi: Array<[string, string[], string | null, string | null]> = [
    ["jutarnji-predlog", [], null, null],
    ["jutarnji-predlog", [poc("jutarnji-predlog", 1)], "bez-ishoda", null],
    ["jutarnji-predlog", [poc("jutarnji-predlog", 1), `${t(2)} [jutarnji-predlog] GREŠKA: x`, poc("jutarnji-predlog", 3), `${t(4)} [jutarnji-predlog] OK -> f`], "uspeh", "[jutarnji-predlog] OK -> f"],
    ["jutarnji-predlog", [poc("jutarnji-predlog", 1), `${t(2)} [auto-trebovanje] GREŠKA: tuđe`, `${t(3)} [jutarnji-predlog] OK -> f`], "uspeh", "[jutarnji-predlog] OK -> f"],
    ["rfzo-mesecni-podsetnik", [poc("rfzo-mesecni-podsetnik", 1), `${t(2)} [rfzo-podsetnik] GREŠKA: disk`], "greska", "[rfzo-podsetnik] GREŠKA: disk"],
    ["nedeljni-paket", [poc("nedeljni-paket", 1), `${t(2)} [nedeljni-paket] OK -> z`, `${t(3)} [nedeljni-paket-dostava] GREŠKA: SMTP`], "greska", "[nedeljni-paket-dostava] GREŠKA: SMTP"],
    ["b2b-portali", [poc("b2b-portali", 1), `${t(2)} [b2b-portali] SOPH: GREŠKA — prijava odbijena`], "greska", "[b2b-portali] SOPH: GREŠKA — prijava odbijena"],
    ["b2b-portali", [poc("b2b-portali", 1), `${t(2)} [b2b-portali] još radi iz ranijeg prolaza — ne pokrećem ga ponovo (period=x).`], "bez-ishoda", null],
    [
      "backup-dnevni",
      [poc("backup-dnevni", 1), `${t(2)} [cron] GREŠKA: posao "backup-dnevni" (period=2026-03-02) prekinut i u ponovljenom pokretanju — ne ponavljam ga do sledećeg perioda.`],
      "greska",
      '[cron] GREŠKA: posao "backup-dnevni" (period=2026-03-02) prekinut i u ponovljenom pokretanju — ne ponavljam ga do sledećeg perioda.',
    ],
  ];
  for (const [ime, linije, ishod, poruka] of slucajevi) {
    it(`${ime}: ${linije.length} lines -> ${ishod ?? "never started"}`, () => {
      const r = ishodIzLoga(rasclaniLog(linije.join("\n") + "\nnije linija loga\n"), { ime, tagovi: ime === "rfzo-mesecni-podsetnik" ? ["rfzo-podsetnik"] : ime === "nedeljni-paket" ? ["nedeljni-paket-dostava"] : [] });
      assert.equal(r.ishod, ishod);
      assert.equal(r.poruka, poruka);
    });
  }
});

describe("the stand-in page", () => {
  it("shows the same report, escaped", async () => {
    const dataRoot = novFolder("strana");
    const baza = napraviBazu(dataRoot);
    cistoJutro(dataRoot, new Date(), (l) => l.push(`[${iso(new Date())}] [auto-trebovanje] GREŠKA: <script>alert(1)</script>`));
    const conn = otvoriKonekciju(baza);
    const port = await slobodanPort();
    const server = napraviWebServer({ port, hostname: "127.0.0.1", dataRoot, conn, log: () => {} });
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", r));
    try {
      const telo = await new Promise<string>((res, rej) => {
        request({ host: "127.0.0.1", port, path: "/", headers: { host: `127.0.0.1:${port}` } }, (r) => {
          let t = "";
          r.setEncoding("utf8").on("data", (d: string) => (t += d)).on("end", () => res(t));
        })
          .on("error", rej)
          .end();
      });
      assert.match(telo, /<section id="status" data-paznja="2">\n<h2>Stanje: POTREBNA PAŽNJA<\/h2>/);
      assert.match(telo, /Nema nijednog backup-a baze\./);
      assert.match(telo, /auto-trebovanje: GREŠKA .*&#60;script&#62;alert\(1\)&#60;\/script&#62;/);
      assert.doesNotMatch(telo, /<script>alert/);
    } finally {
      await new Promise((r) => server.close(r));
      conn.close();
    }
  });
});
