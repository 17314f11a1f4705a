import { strict as assert } from "node:assert";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { after, before, describe, test } from "node:test";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { posaljiBeskonacno, posaljiKapanjem } from "../../src/lib/mreza/testing/los-peer.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { napraviBazu, pokreniPisca } from "../../scripts/backup/testing/baza.ts";
import { readConfig, updateConfig } from "../../src/lib/desktop-config.ts";
import { pokreniLazniCloud, PUTANJA_PUSH, type LazniCloud } from "../uparivanje/testing/lazni-cloud.ts";
import type { UparivanjeZapis } from "../uparivanje/zapis.ts";
import {
  configPutanja,
  generisiConfig,
  nadjiLitestream,
  podrzavaHostKey,
  pokreniLitestream,
  procitajVerziju,
  znaHostKey,
} from "./litestream.ts";
import { pokreniPushReplikaciju } from "./push.ts";
import { napraviReplikaciju } from "./replikacija.ts";
import { napraviSnapshot, napraviSnapshotGz, snapshotPutanja } from "./snapshot.ts";
import { nadjiProgram } from "../../scripts/backup/programs.ts";
import { napraviDnevnik } from "./testing/dnevnik.ts";

const tmp = privremeniFolder("kalmeda-replikacija-");
const PROJEKAT = fileURLToPath(new URL("../..", import.meta.url));
const PRAVI_LITESTREAM = nadjiLitestream({ upakovano: false, resourcesPath: "", glavniProgram: join(PROJEKAT, "desktop", "main.ts") });
/**
 * Holds no quote or backslash, which `generisiConfig` would refuse because it writes the key
 * between double quotes.
 */
const HOST_KEY = "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl";

let cloud: LazniCloud;
// `cloud` is still unassigned while the `describe` bodies register their tests, and `zapis` reads
// `cloud.adresa`. Records must therefore be built inside test bodies, which is why the case tables
// hold functions instead of finished records.
before(async () => {
  cloud = await pokreniLazniCloud();
});
after(() => cloud.zatvori());

/**
 * `izmene` is spread last and replaces whole fields. Passing `sftp` swaps the entire object
 * without merging, so `{ host, user, path }` really leaves a record with no port and no host key.
 */
function zapis(dataRoot: string, izmene: Partial<UparivanjeZapis> = {}): UparivanjeZapis {
  return {
    cloudBaseUrl: cloud.adresa,
    deviceId: "d-1",
    token: "tok-A-tajna",
    sftp: { host: "replika.kalmeda.rs", port: 2222, user: "apoteka7", path: "/replike/apoteka7", hostKey: HOST_KEY },
    privateKeyPath: join(dataRoot, "litestream", "id_ed25519"),
    javniKljuc: "ssh-ed25519 AAAA kvorin-kalmeda-desktop-kasa",
    uparenoAt: "2026-12-01T07:00:00.000Z",
    ...izmene,
  };
}

/**
 * Stores the pairing in the configuration file as well as creating the database, because the push
 * finds its pairing through `readConfig`. Returns the database path. Tests that hand a record
 * straight to `pokreniLitestream` do not need it.
 */
function upareno(dataRoot: string, izmene: Partial<UparivanjeZapis> = {}): string {
  updateConfig(dataRoot, { cloudPairing: zapis(dataRoot, izmene) });
  return napraviBazu(dataRoot, { artikli: 50, punjenje: 200 });
}

/** A stand-in for a Litestream release that pins host keys: answers `version`, then runs until killed. */
function zamenaZaLitestream(dir: string, o: { verzija?: string; ispis?: string; bezHostKey?: boolean } = {}): { binary: string; argumenti: string } {
  const binary = join(dir, "litestream");
  const argumenti = join(dir, "argumenti");
  // The tag can sit in a shell comment because `znaHostKey` only searches the file's bytes. The
  // `version` branch exits before the arguments are written, so the arguments file appears only
  // after a real start. `exec` lets `sleep` take over the shell's process id, so killing the child
  // ends it and leaves no orphan holding the output pipes open.
  writeFileSync(
    binary,
    [
      "#!/bin/sh",
      // the setting's tag, as a release that reads it carries it
      o.bezHostKey ? "" : '# yaml:"host-key"',
      `if [ "$1" = version ]; then echo ${o.verzija ?? "v0.5.2"}; exit 0; fi`,
      // written beside and renamed, so that the test never reads it half written
      `printf '%s\\n' "$@" > '${argumenti}.tmp' && mv '${argumenti}.tmp' '${argumenti}'`,
      o.ispis ? `echo '${o.ispis}' >&2` : "",
      "exec sleep 600",
      "",
    ].join("\n"),
  );
  // `writeFileSync` creates the file without execute permission, and running it would then fail.
  chmodSync(binary, 0o755);
  return { binary, argumenti };
}

/**
 * Looks for the token anywhere in a line, so one embedded in an error message or a header dump is
 * caught too.
 */
function tokenNigde(linije: string[], token: string): void {
  for (const l of linije) assert.ok(!l.includes(token), `token u liniji: ${l}`);
}

describe("Litestream's configuration", () => {
  test("the text for a record with a port", () => {
    const z = zapis("/data root");
    // The space in `/data root` must pass unquoted: `vrednost` refuses a space only before `#` or
    // at the start of a value. The empty last element gives the text its closing line break.
    assert.equal(
      generisiConfig("/data root/data/kalmeda.db", z),
      [
        "dbs:",
        "  - path: /data root/data/kalmeda.db",
        "    replica:",
        "      url: sftp://apoteka7@replika.kalmeda.rs:2222/replike/apoteka7",
        "      key-path: /data root/litestream/id_ed25519",
        `      host-key: "${HOST_KEY}"`,
        "",
      ].join("\n"),
    );
  });

  test("a record with no port gets 22 after the host", () => {
    const z = zapis("/d");
    // Removes the `port` key itself, so the default comes from `s.port ?? 22`. The fallback object
    // is there for the type checker, since `zapis` fills in `sftp` here.
    const { port: _p, ...bez } = z.sftp ?? { port: 0 };
    const text = generisiConfig("/d/data/kalmeda.db", { ...z, sftp: bez as UparivanjeZapis["sftp"] });
    assert.match(text, /^ {6}url: sftp:\/\/apoteka7@replika\.kalmeda\.rs:22\/replike\/apoteka7$/m);
  });

  // what is wrong in the record
  const losi: Array<[string, (z: UparivanjeZapis) => UparivanjeZapis]> = [
    ["no SFTP record", (z) => ({ ...z, sftp: null })],
    ["no host key", (z) => ({ ...z, sftp: z.sftp && { ...z.sftp, hostKey: null } })],
    ["a quote in the host key", (z) => ({ ...z, sftp: z.sftp && { ...z.sftp, hostKey: 'ssh-ed25519 AAAA" x' } })],
    ["a line break in the key path", (z) => ({ ...z, privateKeyPath: "/d/id\n  - path: /etc/x" })],
    ["a comment in the key path", (z) => ({ ...z, privateKeyPath: "/d #x/id" })],
    ["a variable in the key path", (z) => ({ ...z, privateKeyPath: "/d/$HOME/id" })],
  ];
  // Each row spoils one thing in a valid record. The first two stop at the check for SFTP
  // coordinates and the quote at the host key's own check. The last three stop in `vrednost`: a
  // control character, a space followed by `#`, and a `$`.
  for (const [opis, pokvari] of losi) {
    test(`refused: ${opis}`, () => {
      assert.throws(() => generisiConfig("/d/data/kalmeda.db", pokvari(zapis("/d"))));
    });
  }

  test("releases: which can pin the host key", () => {
    // printed text, parsed, pins
    const slucajevi: Array<[string, [number, number, number] | null, boolean]> = [
      ["v0.3.13", [0, 3, 13], false],
      ["v0.3.9\n", [0, 3, 9], false],
      ["v0.4.1", [0, 4, 1], false],
      ["v0.5.0", [0, 5, 0], true],
      ["v0.5.16", [0, 5, 16], true],
      ["1.0.0", [1, 0, 0], true],
      ["(development build)", null, false],
    ];
    // Parts are compared as numbers from the left, and the first difference decides. 0.4.1 fails
    // at 4 < 5, 0.5.0 is equal throughout and passes, and 1.0.0 passes at 1 > 0 whatever follows.
    // A text that does not parse counts as unable to pin, as it does in `pokreniLitestream`.
    for (const [tekst, verzija, pinuje] of slucajevi) {
      assert.deepEqual(procitajVerziju(tekst), verzija, tekst);
      assert.equal(verzija ? podrzavaHostKey(verzija) : false, pinuje, tekst);
    }
  });
});

describe("starting Litestream", () => {
  test("the real 0.3 release is detected as unable to pin the host key: no configuration, no child", async () => {
    // If the npm package is absent, this fails with the expected path instead of a confusing
    // mismatch in the log lines below.
    assert.ok(existsSync(PRAVI_LITESTREAM), PRAVI_LITESTREAM);
    const dataRoot = tmp.novFolder("pravi");
    const d = napraviDnevnik();
    const child = await pokreniLitestream(dataRoot, join(dataRoot, "data", "kalmeda.db"), zapis(dataRoot), d.log, { binary: PRAVI_LITESTREAM });
    assert.equal(child, null);
    // 0.3.13 already loses the version comparison at 3 < 5, so the executable is not searched for
    // the tag. The printed version appears in the line as it was read.
    assert.deepEqual(d.linije, [
      "[litestream] verzija v0.3.13 ne podržava host-key — ključ SFTP servera ne može da se zaključa, prelazim na push fallback.",
    ]);
    // The configuration is written after the host-key decision, so a refused release must leave no
    // file.
    assert.ok(!existsSync(configPutanja(dataRoot)));
  });

  test("a release that pins the host key: the configuration is written and Litestream started with replicate -config", async () => {
    const dataRoot = tmp.novFolder("zamena");
    const z = zamenaZaLitestream(tmp.novFolder("bin"));
    const d = napraviDnevnik();
    const db = join(dataRoot, "data", "kalmeda.db");
    const child = await pokreniLitestream(dataRoot, db, zapis(dataRoot), d.log, { binary: z.binary });
    assert.ok(child);
    try {
      assert.equal(readFileSync(configPutanja(dataRoot), "utf8"), generisiConfig(db, zapis(dataRoot)));
      // `spawn` returns before the script has run, hence the polling: 600 rounds of 50 ms, about
      // 30 seconds at most. Once the file exists it is complete, because it arrives by a rename.
      for (let i = 0; i < 600 && !existsSync(z.argumenti); i++) await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(readFileSync(z.argumenti, "utf8").trim().split("\n"), ["replicate", "-config", configPutanja(dataRoot)]);
    } finally {
      child.kill("SIGKILL");
    }
  });

  test("a release that reports a new version but does not know host-key is not started", async () => {
    const dataRoot = tmp.novFolder("bez-oznake");
    const z = zamenaZaLitestream(tmp.novFolder("bin"), { bezHostKey: true });
    const d = napraviDnevnik();
    // The default v0.5.2 passes the version comparison, so the refusal can come only from the
    // search for the tag in the file.
    assert.equal(await pokreniLitestream(dataRoot, join(dataRoot, "kalmeda.db"), zapis(dataRoot), d.log, { binary: z.binary }), null);
    assert.deepEqual(d.linije, [
      "[litestream] verzija v0.5.2 ne podržava host-key — ključ SFTP servera ne može da se zaključa, prelazim na push fallback.",
    ]);
    assert.ok(!existsSync(configPutanja(dataRoot)));
    // The script was run once for `version`, which writes no arguments. A missing file therefore
    // shows that `replicate` was not started.
    assert.ok(!existsSync(z.argumenti));
  });

  test("the host-key tag is found also where it straddles two reads", async () => {
    const dir = tmp.novFolder("oznaka");
    const f = join(dir, "bin");
    const oznaka = 'yaml:"host-key"';
    // The filler is five bytes short of 1 MiB, the size of one read, so the first read ends with
    // `yaml:` and the second begins with `"host-key"`. It is found because `znaHostKey` carries
    // the last 14 bytes, one less than the tag's 15, into the next search.
    writeFileSync(f, Buffer.concat([Buffer.alloc(1024 * 1024 - 5, 0x61), Buffer.from(oznaka), Buffer.alloc(100, 0x62)]));
    assert.equal(await znaHostKey(f), true);
    // A near miss of the same length, placed right after two full reads: a different key in the
    // same kind of tag must not count.
    writeFileSync(f, Buffer.concat([Buffer.alloc(2 * 1024 * 1024, 0x61), Buffer.from('yaml:"key-path"')]));
    assert.equal(await znaHostKey(f), false);
    assert.equal(await znaHostKey(PRAVI_LITESTREAM), false);
  });

  // the situation, the line logged
  const bez: Array<[string, (dataRoot: string) => { z: UparivanjeZapis | null; binary: string }, string]> = [
    ["no executable", (r) => ({ z: zapis(r), binary: join(r, "nema", "litestream") }), "[litestream] binarni fajl nije pronađen ("],
    ["no SFTP record", (r) => ({ z: zapis(r, { sftp: null }), binary: PRAVI_LITESTREAM }), "[litestream] nije upareno sa cloud-om (nema SFTP koordinata) — preskačem."],
    ["no host key", (r) => ({ z: zapis(r, { sftp: { host: "h", user: "u", path: "/p" } }), binary: PRAVI_LITESTREAM }), "[litestream] nije upareno sa cloud-om (nema SFTP koordinata) — preskačem."],
    ["no pairing", (_r) => ({ z: null, binary: PRAVI_LITESTREAM }), "[litestream] nije upareno sa cloud-om (nema SFTP koordinata) — preskačem."],
  ];
  // The executable is checked before the pairing, so the rows about the pairing need a binary that
  // exists. Comparing the start of the line allows for the path in the first row's message, and
  // the count of one shows that the start stopped at that check.
  for (const [opis, pripremi, linija] of bez) {
    test(`not started: ${opis}`, async () => {
      const dataRoot = tmp.novFolder("bez");
      const { z, binary } = pripremi(dataRoot);
      const d = napraviDnevnik();
      assert.equal(await pokreniLitestream(dataRoot, join(dataRoot, "kalmeda.db"), z, d.log, { binary }), null);
      assert.equal(d.linije.length, 1);
      assert.ok(d.linije[0]?.startsWith(linija), d.linije[0]);
    });
  }
});

describe("the snapshot", () => {
  test("of a live database under a continuous writer decompresses to a database that passes integrity_check", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("ziva");
    const db = napraviBazu(dataRoot, { artikli: 500, racuni: 2000, punjenje: 5000 });
    const pisac = await pokreniPisca(db);
    let gz: Buffer;
    let upisaTokom: number;
    try {
      // The writer is stopped even if the snapshot fails. Otherwise it would go on writing after
      // the test had ended.
      gz = await napraviSnapshotGz(db);
    } finally {
      upisaTokom = (await pisac.stop()).upisa;
    }
    // the writer really wrote while the snapshot was taken
    assert.ok(upisaTokom > 0);
    const sirovo = gunzipSync(gz);
    // gzip at the highest level (its header's XFL byte says so), as pigz -9 and zlib write it
    assert.equal(gz[8], 2);
    // The copy gets its own folder and name, so SQLite finds no write-ahead log of the source
    // beside it. The snapshot has to be complete by itself.
    const kopija = join(tmp.novFolder("vracena"), "kopija.db");
    writeFileSync(kopija, sirovo);
    const k = otvoriKonekciju(kopija, { readonly: true });
    try {
      assert.equal(k.pragma("integrity_check", { simple: true }), "ok");
      // `racuni` must have exactly its initial number of rows, while `upisi` may have grown past
      // its 5000 because writing went on during the snapshot.
      assert.equal(k.prepare("SELECT count(*) FROM racuni").pluck().get(), 2000);
      assert.ok(Number(k.prepare("SELECT count(*) FROM upisi").pluck().get()) >= 5000);
    } finally {
      k.close();
    }
    // The uncompressed snapshot is an intermediate file next to the database. Left behind, it
    // would take up space for a second full copy.
    assert.ok(!existsSync(snapshotPutanja(db)));
  });

  test("compressed by pigz -9 where it is installed, else by zlib at level 9: both the same database", async () => {
    const dataRoot = tmp.novFolder("kompresija");
    const db = napraviBazu(dataRoot, { artikli: 200, racuni: 500 });
    // An empty folder as PATH hides an installed pigz from this one call, and the test process's
    // own environment stays as it was.
    const bezPigz = { ...process.env, PATH: tmp.novFolder("prazan-path") };
    const zlib = await napraviSnapshot(db, { env: bezPigz });
    assert.equal(zlib.nacin, "zlib");
    const sirovo = gunzipSync(zlib.gz);
    // zlib gives the same bytes for the same input and settings, so compressing the unpacked data
    // again at level 9 must reproduce the result exactly.
    assert.deepEqual(zlib.gz, gzipSync(sirovo, { level: 9 }));
    if (nadjiProgram("pigz")) {
      const pigz = await napraviSnapshot(db);
      assert.equal(pigz.nacin, "pigz");
      // Only the unpacked bytes are compared, since pigz and zlib may compress the same input
      // differently. The database is not written between the two snapshots.
      assert.deepEqual(gunzipSync(pigz.gz), sirovo);
    }
  });

  test("a leftover snapshot file is replaced; a missing database fails and leaves nothing behind", async () => {
    const dataRoot = tmp.novFolder("ostatak");
    const db = napraviBazu(dataRoot);
    // Text that is not a database, so opening or extending the leftover file instead of replacing
    // it would fail.
    writeFileSync(snapshotPutanja(db), "ostatak prekinutog ciklusa");
    const gz = await napraviSnapshotGz(db);
    assert.equal(gunzipSync(gz).subarray(0, 15).toString("latin1"), "SQLite format 3");
    assert.ok(!existsSync(snapshotPutanja(db)));
    const nema = join(dataRoot, "data", "nema.db");
    await assert.rejects(napraviSnapshotGz(nema));
    // SQLite can create an empty database when it opens a path that does not exist. A mistyped
    // path must fail without producing one.
    assert.ok(!existsSync(nema));
    assert.ok(!existsSync(snapshotPutanja(nema)));
  });
});

describe("the push", () => {
  test("the first push at once, the next after the interval, with the request the cloud expects", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("push");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    // Counted before the start, because the first push begins at once and would otherwise be
    // included.
    const pre = cloud.na(PUTANJA_PUSH).length;
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 200);
    try {
      const [prvi, drugi] = (await cloud.cekaj(PUTANJA_PUSH, pre + 2)).slice(pre);
      for (const z of [prvi, drugi]) {
        assert.equal(z?.method, "POST");
        assert.equal(z?.headers.authorization, "Bearer tok-A-tajna");
        assert.equal(z?.headers["content-type"], "application/gzip");
        // Both sides are byte counts of the compressed body, so a shortened upload or a length
        // measured on other data would show here.
        assert.equal(z?.headers["content-length"], String(z?.telo.length));
        assert.equal(gunzipSync(z?.telo ?? Buffer.alloc(0)).subarray(0, 15).toString("latin1"), "SQLite format 3");
      }
      // The cloud has a request before the sender has read the answer and logged it, so two
      // received requests do not yet mean two OK lines.
      const ok = await d.cekajBroj(/^\[replika-push\] OK -> /, 2);
      assert.match(ok[0] ?? "", /^\[replika-push\] OK -> \d+\.\d MB poslato$/);
    } finally {
      stop();
    }
    tokenNigde(d.linije, "tok-A-tajna");
  });

  test("an interval of ten minutes by default: one push at once and no second one", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("podrazumevano");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log);
    try {
      await d.cekaj(/^\[replika-push\] OK/);
    } finally {
      stop();
    }
    // Lines of every kind are counted, so this also rules out an error logged before the
    // successful push.
    assert.equal(d.linije.length, 1);
  });

  test("no overlapping cycle during a slow upload; the push goes on once it ends", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("sporo");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    let pusti: () => void = () => {};
    // The promise's executor runs immediately, so `pusti` is the real release function before the
    // cloud starts holding answers.
    const drzi = new Promise<void>((r) => (pusti = r));
    const pre = cloud.na(PUTANJA_PUSH).length;
    cloud.zadrziPush = () => drzi;
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 30);
    try {
      await cloud.cekaj(PUTANJA_PUSH, pre + 1);
      // many intervals fall due while the upload hangs
      await new Promise((r) => setTimeout(r, 600));
      // In 600 ms about 20 cycles of 30 ms fall due. Each returns at the `uToku` check without
      // taking a snapshot or sending.
      assert.equal(cloud.na(PUTANJA_PUSH).length, pre + 1);
      cloud.zadrziPush = null;
      pusti();
      await cloud.cekaj(PUTANJA_PUSH, pre + 2);
      await d.cekajBroj(/^\[replika-push\] OK/, 2);
    } finally {
      // Repeated for the case where an assertion fails while the upload is held. The hook would
      // otherwise delay later tests' pushes, and releasing an already released promise does
      // nothing.
      cloud.zadrziPush = null;
      pusti();
      stop();
    }
  });

  test("a second pairing's token is used from the next cycle", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("novi-token");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    const pre = cloud.na(PUTANJA_PUSH).length;
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 150);
    try {
      const [prvi] = (await cloud.cekaj(PUTANJA_PUSH, pre + 1)).slice(pre);
      assert.equal(prvi?.headers.authorization, "Bearer tok-A-tajna");
      updateConfig(dataRoot, { cloudPairing: zapis(dataRoot, { token: "tok-B-druga" }) });
      // With 3 requests seen here, the wait is for 5 and the fifth is checked, while the fourth
      // may still be the old cycle. Skipping one is enough because `uToku` allows a single cycle
      // at a time.
      const posle = cloud.na(PUTANJA_PUSH).length;
      // a cycle already under way may still carry the old token; the one after it cannot
      const novi = (await cloud.cekaj(PUTANJA_PUSH, posle + 2)).slice(posle + 1);
      assert.equal(novi[0]?.headers.authorization, "Bearer tok-B-druga");
    } finally {
      stop();
    }
  });

  test("a refused push is logged without the token and tried again at the next cycle", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("odbijen");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    // The reply repeats the token on purpose: the cloud's own words go into the log, so they too
    // must pass through `bezTajni`, which puts `***` in its place.
    cloud.push = { status: 503, telo: "zauzeto za tok-A-tajna" };
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 150);
    try {
      // Two errors show that a failure neither stops the timer nor leaves `uToku` set.
      const greske = await d.cekajBroj(/^\[replika-push\] GREŠKA/, 2);
      assert.equal(greske[0], "[replika-push] GREŠKA: Push replika nije uspeo (503): zauzeto za ***");
      // the cloud's words stay on the GREŠKA line: no line of its own can follow
      cloud.push = { status: 500, telo: "pao\n[2026-12-01T07:00:00.000Z] [replika-push] OK -> 1.0 MB poslato\r" };
      // The inner line break becomes the two characters `\n`, and the trailing carriage return is
      // already removed by `trim` in `posaljiSnapshot`.
      assert.equal(
        await d.cekaj(/\(500\)/),
        "[replika-push] GREŠKA: Push replika nije uspeo (500): pao\\n[2026-12-01T07:00:00.000Z] [replika-push] OK -> 1.0 MB poslato",
      );
      // With no text in the answer, the message falls back to the HTTP status text.
      cloud.push = { status: 401 };
      await d.cekaj(/\(401\): Unauthorized$/);
      cloud.push = { status: 204 };
      await d.cekaj(/^\[replika-push\] OK/);
    } finally {
      cloud.push = { status: 200, telo: { ok: true } };
      stop();
    }
    tokenNigde(d.linije, "tok-A-tajna");
  });

  test("a push past its deadline or its answer's size limit is given up and logged; the next cycle runs", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("rok");
    const db = upareno(dataRoot);
    const d = napraviDnevnik();
    // the answer drips one byte a second: the push would hang for ever
    cloud.push = { status: 200, pisi: (res) => posaljiKapanjem(res, 1000, " ") };
    const pre = cloud.na(PUTANJA_PUSH).length;
    // A cycle every 200 ms with a deadline of 1500 ms. The deadline covers the whole exchange, so
    // a byte arriving each second does not extend it.
    const stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 200, 1500);
    try {
      assert.equal(await d.cekaj(/^\[replika-push\] GREŠKA/, 20_000), "[replika-push] GREŠKA: Push replika nije uspeo: rok od 1.5 s istekao");
      // A second request can be sent only after the abandoned push has cleared `uToku`.
      await cloud.cekaj(PUTANJA_PUSH, pre + 2, 20_000);
      cloud.push = { status: 200, pisi: (res) => posaljiBeskonacno(res) };
      // A cycle begun under the dripping reply may still log the deadline first, so the wait is
      // for the size message and not for the next error.
      await d.cekaj(/GREŠKA: Push replika nije uspeo: odgovor veći od 64 KiB$/, 20_000);
      cloud.push = { status: 200, telo: { ok: true } };
      await d.cekaj(/^\[replika-push\] OK -> /, 20_000);
    } finally {
      cloud.push = { status: 200, telo: { ok: true } };
      stop();
    }
    tokenNigde(d.linije, "tok-A-tajna");
  });

  test("an unreachable cloud and a missing database are logged; without a pairing nothing is sent", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("nedostupan");
    const db = upareno(dataRoot, { cloudBaseUrl: "http://127.0.0.1:9" });
    const d = napraviDnevnik();
    // The long interval leaves just the immediate cycle. The database is good here, so the failure
    // comes from the connection.
    let stop = pokreniPushReplikaciju(() => readConfig(dataRoot), db, d.log, 60_000);
    await d.cekaj(/^\[replika-push\] GREŠKA: .*ECONNREFUSED/);
    stop();
    const d2 = napraviDnevnik();
    // The pairing is still the valid one, so this cycle gets as far as the snapshot and fails
    // there, before anything is sent.
    stop = pokreniPushReplikaciju(() => readConfig(dataRoot), join(dataRoot, "data", "nema.db"), d2.log, 60_000);
    await d2.cekaj(/^\[replika-push\] GREŠKA: /);
    stop();

    const prazan = tmp.novFolder("nije-upareno");
    const pre = cloud.na(PUTANJA_PUSH).length;
    let citanja = 0;
    // An unpaired cycle neither logs nor sends, so there is nothing to wait for. Counting reads of
    // the settings proves that five cycles really began.
    stop = pokreniPushReplikaciju(() => (citanja++, readConfig(prazan)), napraviBazu(prazan), d.log, 20);
    while (citanja < 5) await new Promise((r) => setTimeout(r, 20));
    stop();
    assert.equal(cloud.na(PUTANJA_PUSH).length, pre);
  });
});

describe("choosing the mechanism", () => {
  test("with the real 0.3 release the push runs at once; a second start request changes nothing", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("izbor-pravi");
    upareno(dataRoot);
    const d = napraviDnevnik();
    const r = napraviReplikaciju({ dataRoot, log: d.log, litestreamBinary: PRAVI_LITESTREAM, pushIntervalMs: 60_000 });
    try {
      r.pokreniReplikaciju(readConfig(dataRoot));
      // Asked again while the first start is still checking the executable, and once more below
      // when the push is running. Neither may begin a second start.
      r.pokreniReplikaciju(readConfig(dataRoot));
      await d.cekaj(/^\[replika-push\] OK/);
      assert.equal(r.mehanizam, "push");
      r.pokreniReplikaciju(readConfig(dataRoot));
      assert.equal(d.linije.filter((l) => l.startsWith("[litestream] verzija v0.3.13")).length, 1);
      // The next push is due after a minute, so a second line here would mean that a second push
      // timer had been started.
      assert.equal(d.linije.filter((l) => l.startsWith("[replika-push]")).length, 1);
    } finally {
      r.zaustaviPush();
    }
  });

  test("not paired: nothing starts", () => {
    const dataRoot = tmp.novFolder("izbor-nije");
    const d = napraviDnevnik();
    const r = napraviReplikaciju({ dataRoot, log: d.log, litestreamBinary: PRAVI_LITESTREAM });
    // The result is checked without waiting: with no pairing the request is turned down within the
    // call itself, and nothing is logged.
    r.pokreniReplikaciju(readConfig(dataRoot));
    assert.equal(r.mehanizam, null);
    assert.deepEqual(d.linije, []);
  });

  test("Litestream ending while the desktop runs starts the push at once; Litestream is not started again", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("izbor-kraj");
    upareno(dataRoot);
    const z = zamenaZaLitestream(tmp.novFolder("bin"));
    const d = napraviDnevnik();
    const prijavljeni: (number | undefined)[] = [];
    const r = napraviReplikaciju({
      dataRoot,
      log: d.log,
      litestreamBinary: z.binary,
      pushIntervalMs: 60_000,
      naLitestream: (child) => prijavljeni.push(child.pid),
    });
    try {
      r.pokreniReplikaciju(readConfig(dataRoot));
      // `pokrece` is the state while the version and the executable are being checked. The loop
      // ends at whatever follows it, and the assertion then says which state that must be.
      while (r.mehanizam === "pokrece") await new Promise((res) => setTimeout(res, 20));
      assert.equal(r.mehanizam, "litestream");
      // the shell records this child, so that a killed shell's Litestream is stopped later
      assert.deepEqual(prijavljeni, [r.litestream?.pid]);
      // Killed from outside, with no call to `zaustaviPush`, so the end counts as unexpected and
      // the push has to take over.
      r.litestream?.kill("SIGKILL");
      await d.cekaj(/^\[litestream\] proces završen — prelazim na push fallback\.$/);
      await d.cekaj(/^\[replika-push\] OK/);
      assert.equal(r.mehanizam, "push");
      r.pokreniReplikaciju(readConfig(dataRoot));
      assert.equal(r.litestream, null);
      assert.ok(d.linije.includes("[litestream] završen (code=null, signal=SIGKILL)"));
    } finally {
      r.zaustaviPush();
    }
  });

  test("a Litestream that reports an unchecked server is stopped and the push takes over", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("izbor-neproveren");
    upareno(dataRoot);
    // The script prints this to stderr after passing both the version and the tag checks. `pazi`
    // watches both output streams, matches `host key not verified` and kills the child, whose end
    // then starts the push.
    const z = zamenaZaLitestream(tmp.novFolder("bin"), { ispis: 'level=WARN msg="sftp host key not verified" host=replika' });
    const d = napraviDnevnik();
    const r = napraviReplikaciju({ dataRoot, log: d.log, litestreamBinary: z.binary, pushIntervalMs: 60_000 });
    try {
      r.pokreniReplikaciju(readConfig(dataRoot));
      await d.cekaj(/^\[litestream\] server replike nije proveren ključem — gasim Litestream\.$/);
      await d.cekaj(/^\[replika-push\] OK/);
    } finally {
      r.zaustaviPush();
    }
  });

  test("the quit stops Litestream without starting the push, and nothing starts afterwards", { timeout: 120_000 }, async () => {
    const dataRoot = tmp.novFolder("izbor-kraj-rada");
    upareno(dataRoot);
    const z = zamenaZaLitestream(tmp.novFolder("bin"));
    const d = napraviDnevnik();
    const r = napraviReplikaciju({ dataRoot, log: d.log, litestreamBinary: z.binary, pushIntervalMs: 60_000 });
    r.pokreniReplikaciju(readConfig(dataRoot));
    while (r.mehanizam === "pokrece") await new Promise((res) => setTimeout(res, 20));
    const child = r.litestream;
    assert.ok(child);
    // The order matters: replication is told to stop before the child is killed. Reversed, the
    // child's end would look unexpected and start the push, as in the test where Litestream is
    // killed.
    r.zaustaviPush();
    child.kill("SIGTERM");
    await d.cekaj(/^\[litestream\] završen /);
    // A start request arriving after the quit must be ignored, even though the pairing is still
    // valid and the child has ended.
    r.pokreniReplikaciju(readConfig(dataRoot));
    assert.equal(r.mehanizam, null);
    assert.ok(!d.linije.some((l) => l.includes("push fallback") || l.startsWith("[replika-push]")), d.linije.join("\n"));
  });
});
