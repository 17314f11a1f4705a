import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statfsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import { createGzip, gzipSync } from "node:zlib";
import { SCHEMA_SQL } from "../../src/lib/db/schema-sql.ts";
import { posaljiBeskonacno, posaljiKapanjem } from "../../src/lib/mreza/testing/los-peer.ts";
import { otvoriKonekciju } from "../../src/lib/db/driver.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { readConfig, updateConfig, type DesktopConfig } from "../../src/lib/desktop-config.ts";
import { proveriCloudAdresu } from "./cloud-http.ts";
import { upariSaCloudom } from "./most.ts";
import { pokreniLazniCloud, type LazniCloud } from "./testing/lazni-cloud.ts";
import { privateKeyPath, uparise } from "./uparivanje.ts";
import { procitajUparivanje } from "./zapis.ts";

const tmp = privremeniFolder("kalmeda-uparivanje-");
const SFTP = { host: "replika.example.rs", port: 2222, user: "apoteka7", path: "/replike/apoteka7", hostKey: "ssh-ed25519 AAAAC3NzaC1lZDI1NTE5AAAAIKq" };

let cloud: LazniCloud;
before(async () => {
  cloud = await pokreniLazniCloud();
});
after(() => cloud.zatvori());

/** The cloud's copy of a pharmacy's database, compressed. */
function bazaGz(): Buffer {
  const dir = tmp.novFolder("izvor");
  const p = join(dir, "cloud.db");
  const k = otvoriKonekciju(p);
  k.exec(SCHEMA_SQL);
  const a = k.prepare("INSERT INTO artikli(ean, naziv, proizvodjac, rezim, kategorija, nabavna_cena, prodajna_cena) VALUES (?, ?, 'Hemofarm', 'OTC', 'Lekovi', 100, 150)");
  a.run("8600000000011", "Paracetamol");
  a.run("8600000000028", "Brufen");
  k.close();
  return gzipSync(readFileSync(p));
}

/** An SQLite header followed by `n` bytes of `bajt` (random ones when absent). */
function zaglavljePa(n: number, bajt?: number): Buffer {
  return Buffer.concat([Buffer.from("SQLite format 3\0", "latin1"), bajt === undefined ? randomBytes(n) : Buffer.alloc(n, bajt)]);
}

/** Writes `telo` one byte every `ms`. */
function kaplji(res: ServerResponse, telo: Buffer, ms: number): void {
  let i = 0;
  const t = setInterval(() => {
    if (res.destroyed || i >= telo.length) return clearInterval(t);
    res.write(telo.subarray(i, ++i));
  }, ms);
  res.once("close", () => clearInterval(t));
}

/** A gzip stream of an SQLite header and zeros that never ends. */
function beskonacnaBomba(res: ServerResponse): void {
  const gz = createGzip({ level: 9 });
  gz.pipe(res);
  gz.write(zaglavljePa(0));
  const nule = Buffer.alloc(1024 * 1024);
  const pisi = (): void => {
    while (!res.destroyed && gz.write(nule));
    if (!res.destroyed) gz.once("drain", pisi);
  };
  pisi();
  res.once("close", () => gz.destroy());
}

function okruzenje(dataRoot: string) {
  const linije: string[] = [];
  const pokrenuto: DesktopConfig[] = [];
  return {
    linije,
    pokrenuto,
    o: {
      dataRoot,
      log: (t: string) => void linije.push(t),
      pokreniReplikaciju: () => void pokrenuto.push(readConfig(dataRoot)),
      opcije: { imeRacunara: "kasa-1", mirovanjeMs: 30_000 },
    },
  };
}

describe("the cloud's base address", () => {
  // address, accepted
  const slucajevi: Array<[string, boolean]> = [
    ["https://cloud.kalmeda.rs", true],
    ["https://cloud.kalmeda.rs/apoteke/", true],
    ["http://127.0.0.1:8080", true],
    ["http://cloud.kalmeda.rs", false],
    ["http://localhost:8080", false],
    ["http://192.168.1.10", false],
    ["ftp://cloud.kalmeda.rs", false],
    ["https://korisnik:lozinka@cloud.kalmeda.rs", false],
    ["cloud.kalmeda.rs", false],
  ];
  for (const [adresa, prihvata] of slucajevi) {
    test(`${adresa}: ${prihvata ? "accepted" : "refused"}`, () => {
      if (prihvata) proveriCloudAdresu(adresa);
      else assert.throws(() => proveriCloudAdresu(adresa));
    });
  }
});

describe("pairing", () => {
  test("sends the trimmed code, the key line and the device; stores the record and a 0600 key file", async () => {
    const dataRoot = tmp.novFolder("uspeh");
    cloud.uparivanje = { status: 201, telo: { deviceId: "d-42", token: "tajni-token-1", sftp: SFTP } };
    const pre = cloud.na("/api/desktop/pair").length;
    const zapis = await uparise(dataRoot, cloud.adresa, "  AB12-CD34 \n", { imeRacunara: "kasa-1" });
    const z = cloud.na("/api/desktop/pair")[pre];
    assert.ok(z);
    assert.equal(z.method, "POST");
    assert.equal(z.headers["content-type"], "application/json");
    const telo = JSON.parse(z.telo.toString("utf8")) as Record<string, unknown>;
    assert.deepEqual(Object.keys(telo), ["kod", "javniKljuc", "uredjaj"]);
    assert.equal(telo.kod, "AB12-CD34");
    assert.equal(telo.uredjaj, "kvorin-kalmeda-desktop-kasa-1");
    assert.match(String(telo.javniKljuc), /^ssh-ed25519 [A-Za-z0-9+/]{68} kvorin-kalmeda-desktop-kasa-1$/);

    const sacuvano = readConfig(dataRoot).cloudPairing;
    assert.deepEqual(Object.keys(sacuvano ?? {}), ["cloudBaseUrl", "deviceId", "token", "sftp", "privateKeyPath", "javniKljuc", "uparenoAt"]);
    assert.deepEqual(sacuvano, zapis);
    assert.equal(zapis.cloudBaseUrl, cloud.adresa);
    assert.equal(zapis.deviceId, "d-42");
    assert.equal(zapis.token, "tajni-token-1");
    assert.deepEqual(zapis.sftp, SFTP);
    assert.deepEqual(Object.keys(zapis.sftp ?? {}), ["host", "port", "user", "path", "hostKey"]);
    assert.equal(zapis.privateKeyPath, privateKeyPath(dataRoot));
    assert.equal(zapis.privateKeyPath, join(dataRoot, "litestream", "id_ed25519"));
    assert.equal(zapis.javniKljuc, telo.javniKljuc);
    assert.ok(Math.abs(Date.parse(zapis.uparenoAt) - Date.now()) < 60_000);
    assert.match(zapis.uparenoAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    assert.equal(statSync(zapis.privateKeyPath).mode & 0o777, 0o600);
    assert.equal(statSync(join(dataRoot, "config.json")).mode & 0o777, 0o600);
    const r = spawnSync("ssh-keygen", ["-y", "-f", zapis.privateKeyPath], { encoding: "utf8" });
    assert.equal(r.status, 0, r.stderr);
    assert.equal(r.stdout.split(" ").slice(0, 2).join(" "), zapis.javniKljuc.split(" ").slice(0, 2).join(" "));
  });

  test("a second pairing replaces the key file and the record, and keeps the other settings", async () => {
    const dataRoot = tmp.novFolder("ponovo");
    updateConfig(dataRoot, { lanEnabled: true, printerName: "Kasa" });
    cloud.uparivanje = { status: 200, telo: { deviceId: "d-1", token: "t-1", sftp: null } };
    const prvi = await uparise(dataRoot, cloud.adresa, "1111", { imeRacunara: "kasa" });
    const kljuc1 = readFileSync(prvi.privateKeyPath, "utf8");
    cloud.uparivanje = { status: 200, telo: { deviceId: "d-2", token: "t-2" } };
    const drugi = await uparise(dataRoot, cloud.adresa, "2222", { imeRacunara: "kasa" });
    assert.notEqual(readFileSync(drugi.privateKeyPath, "utf8"), kljuc1);
    assert.notEqual(drugi.javniKljuc, prvi.javniKljuc);
    const c = readConfig(dataRoot);
    assert.equal(c.cloudPairing?.token, "t-2");
    assert.equal(c.cloudPairing?.sftp, null);
    assert.equal(c.lanEnabled, true);
    assert.equal(c.printerName, "Kasa");
  });

  test("SFTP coordinates that could change Litestream's configuration are stored as none, with the reason logged", async () => {
    const dataRoot = tmp.novFolder("sftp-los");
    const linije: string[] = [];
    for (const los of [
      { ...SFTP, path: "/replike\n  - path: /etc/passwd" },
      { ...SFTP, hostKey: 'ssh-ed25519 AAAA"\n      skip-verify: true' },
      { ...SFTP, host: "x@y" },
      { ...SFTP, port: 70000 },
    ]) {
      cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "t", sftp: los } };
      const z = await uparise(dataRoot, cloud.adresa, "k", { imeRacunara: "kasa", log: (t) => void linije.push(t) });
      assert.equal(z.sftp, null);
    }
    assert.equal(linije.length, 4);
    for (const l of linije) assert.match(l, /^\[pairing\] SFTP koordinate iz odgovora nisu ispravne \(sftp\.\w+ /);
  });

  test("a device identity that is a short identifier or a number is taken", async () => {
    const dataRoot = tmp.novFolder("device-id");
    // sent, stored
    const slucajevi: Array<[unknown, string]> = [
      [42, "42"],
      ["3f2b8c1e-7d4a-4e0b-9a51-0c6d2e8f1a77", "3f2b8c1e-7d4a-4e0b-9a51-0c6d2e8f1a77"],
      ["apoteka.7:kasa_1", "apoteka.7:kasa_1"],
      ["d".repeat(64), "d".repeat(64)],
    ];
    for (const [poslato, sacuvano] of slucajevi) {
      cloud.uparivanje = { status: 200, telo: { deviceId: poslato, token: "t" } as Record<string, unknown> };
      assert.equal((await uparise(dataRoot, cloud.adresa, "k", { imeRacunara: "kasa" })).deviceId, sacuvano);
    }
  });

  test("the SFTP record is stored as host, port, user, path, hostKey whatever order the cloud sent; an older record still reads", async () => {
    const dataRoot = tmp.novFolder("redosled");
    const izmesano = { hostKey: SFTP.hostKey, path: SFTP.path, user: SFTP.user, port: SFTP.port, host: SFTP.host };
    cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "t", sftp: izmesano } };
    await uparise(dataRoot, cloud.adresa, "k", { imeRacunara: "kasa" });
    const tekst = readFileSync(join(dataRoot, "config.json"), "utf8");
    const redosled = ["host", "port", "user", "path", "hostKey"].map((k) => tekst.indexOf(`"${k}":`));
    assert.ok(redosled.every((i, n) => i > 0 && (n === 0 || i > redosled[n - 1]!)), tekst);

    // a record written by an earlier version, with its fields in another order
    const stari = JSON.parse(tekst) as { cloudPairing: Record<string, unknown> };
    stari.cloudPairing.sftp = { host: SFTP.host, user: SFTP.user, path: SFTP.path, port: SFTP.port, hostKey: SFTP.hostKey };
    writeFileSync(join(dataRoot, "config.json"), JSON.stringify(stari, null, 2));
    assert.deepEqual(procitajUparivanje(readConfig(dataRoot).cloudPairing)?.sftp, SFTP);
  });

  test("the port may be absent from the SFTP record", async () => {
    const dataRoot = tmp.novFolder("bez-porta");
    const { port: _port, ...bezPorta } = SFTP;
    cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "t", sftp: bezPorta } };
    const z = await uparise(dataRoot, cloud.adresa, "k", { imeRacunara: "kasa" });
    assert.deepEqual(z.sftp, bezPorta);
  });

  // the cloud's answer, the message
  const neuspesi: Array<[string, () => Promise<string>, RegExp]> = [
    ["401 with an empty body: the status text", async () => ((cloud.uparivanje = { status: 401 }), cloud.adresa), /^Uparivanje nije uspelo \(401\): Unauthorized$/],
    ["400 with a body: the body", async () => ((cloud.uparivanje = { status: 400, telo: "Kod je istekao." }), cloud.adresa), /^Uparivanje nije uspelo \(400\): Kod je istekao\.$/],
    ["a redirect is not followed", async () => ((cloud.uparivanje = { status: 302, statusText: "Found" }), cloud.adresa), /^Uparivanje nije uspelo \(302\): Found$/],
    ["200 that is no JSON", async () => ((cloud.uparivanje = { status: 200, telo: "<html>" }), cloud.adresa), /odgovor cloud-a nije JSON/],
    ["no token", async () => ((cloud.uparivanje = { status: 200, telo: { deviceId: "d" } }), cloud.adresa), /nema ispravan token/],
    ["a token with a line break", async () => ((cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "a\r\nX-Evil: 1" } }), cloud.adresa), /nema ispravan token/],
    ["no device identity", async () => ((cloud.uparivanje = { status: 200, telo: { token: "t" } }), cloud.adresa), /nema deviceId/],
    ...(
      [
        ["a line break", "d-1\n[2026-12-01T07:00:00.000Z] [pairing] upareno sa cloud-om (uređaj x)."],
        ["an escape sequence", "d\u001b[2J"],
        ["a space", "uredjaj 1"],
        ["65 characters", "d".repeat(65)],
        ["a record", { id: 1 }],
      ] as Array<[string, unknown]>
    ).map(([opis, deviceId]): [string, () => Promise<string>, RegExp] => [
      `a device identity with ${opis}`,
      async () => ((cloud.uparivanje = { status: 200, telo: { deviceId, token: "t" } as Record<string, unknown> }), cloud.adresa),
      /deviceId iz odgovora cloud-a nije kratak identifikator/,
    ]),
    ["an endless answer", async () => ((cloud.uparivanje = { status: 200, pisi: (res) => posaljiBeskonacno(res) }), cloud.adresa), /^Uparivanje nije uspelo: odgovor veći od 64 KiB$/],
    [
      "an answer dripping one byte a second, past the deadline of 1.5 s",
      async () => ((cloud.uparivanje = { status: 200, pisi: (res) => posaljiKapanjem(res, 1000, "{") }), cloud.adresa),
      /^Uparivanje nije uspelo: rok od 1\.5 s istekao$/,
    ],
    [
      "a refusal with an endless text: the status text",
      async () => ((cloud.uparivanje = { status: 403, pisi: (res) => posaljiBeskonacno(res) }), cloud.adresa),
      /^Uparivanje nije uspelo \(403\): Forbidden$/,
    ],
    ["nobody listening", async () => `http://127.0.0.1:${await slobodanPort()}`, /^Uparivanje nije uspelo: .*ECONNREFUSED/],
    ["plain HTTP to another host", async () => "http://cloud.kalmeda.rs", /mora biti HTTPS adresa/],
  ];
  for (const [opis, pripremi, poruka] of neuspesi) {
    test(`fails and writes nothing: ${opis}`, { timeout: 60_000 }, async () => {
      const dataRoot = tmp.novFolder("neuspeh");
      const adresa = await pripremi();
      await assert.rejects(uparise(dataRoot, adresa, "1234", { imeRacunara: "kasa", rokMs: 1500 }), (e: Error) => {
        assert.match(e.message, poruka);
        return true;
      });
      assert.ok(!existsSync(join(dataRoot, "config.json")));
      assert.ok(!existsSync(privateKeyPath(dataRoot)));
    });
  }
});

describe("the bridge's pairing", () => {
  test("with no database: fetches the snapshot into it and starts replication on the new settings", async () => {
    const dataRoot = tmp.novFolder("most-snapshot");
    const gz = bazaGz();
    cloud.uparivanje = { status: 200, telo: { deviceId: "d-7", token: "tok-most-1", sftp: null } };
    cloud.snapshot = { status: 200, telo: gz };
    const pre = cloud.na("/api/desktop/snapshot").length;
    const { o, linije, pokrenuto } = okruzenje(dataRoot);
    assert.deepEqual(await upariSaCloudom(o, { cloudBaseUrl: cloud.adresa, kod: " 9999 " }), { ok: true });
    const z = cloud.na("/api/desktop/snapshot")[pre];
    assert.equal(z?.method, "GET");
    assert.equal(z?.headers.authorization, "Bearer tok-most-1");
    const k = otvoriKonekciju(join(dataRoot, "data", "kalmeda.db"), { readonly: true });
    assert.deepEqual(k.prepare("SELECT naziv FROM artikli ORDER BY id").pluck().all(), ["Paracetamol", "Brufen"]);
    k.close();
    assert.equal(pokrenuto.length, 1);
    assert.equal(pokrenuto[0]?.cloudPairing?.token, "tok-most-1");
    assert.ok(!existsSync(join(dataRoot, "data", "kalmeda.db.snapshot.tmp")));
    const kljuc = readFileSync(privateKeyPath(dataRoot), "utf8");
    const tajna = kljuc.split("\n")[3] ?? "";
    for (const l of linije) {
      assert.ok(!l.includes("tok-most-1"), l);
      assert.ok(!l.includes(tajna), l);
    }
  });

  test("with a database: fetches no snapshot and leaves the database as it is", async () => {
    const dataRoot = tmp.novFolder("most-postoji");
    mkdirSync(join(dataRoot, "data"));
    const db = join(dataRoot, "data", "kalmeda.db");
    writeFileSync(db, "lokalni podaci");
    cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "t", sftp: null } };
    cloud.snapshot = { status: 200, telo: bazaGz() };
    const pre = cloud.na("/api/desktop/snapshot").length;
    const { o, pokrenuto } = okruzenje(dataRoot);
    assert.deepEqual(await upariSaCloudom(o, { cloudBaseUrl: cloud.adresa, kod: "1" }), { ok: true });
    assert.equal(cloud.na("/api/desktop/snapshot").length, pre);
    assert.equal(readFileSync(db, "utf8"), "lokalni podaci");
    assert.equal(pokrenuto.length, 1);
  });

  // the snapshot answer, the message
  const MIB = 1024 * 1024;
  const losiSnapshoti: Array<[string, () => void, RegExp]> = [
    ["500", () => (cloud.snapshot = { status: 500 }), /^Preuzimanje snapshot-a nije uspelo \(500\): Internal Server Error$/],
    ["not gzip", () => (cloud.snapshot = { status: 200, telo: "nije gzip" }), /snapshot nije ispravan gzip/],
    ["gzip that is no database", () => (cloud.snapshot = { status: 200, telo: gzipSync("<html></html>") }), /snapshot nije SQLite baza/],
    [
      "an SQLite header followed by random bytes",
      () => (cloud.snapshot = { status: 200, telo: gzipSync(zaglavljePa(256 * 1024)) }),
      /^Preuzimanje snapshot-a nije uspelo: snapshot nije ispravna baza \(.*\) — ništa nije upisano$/,
    ],
    [
      "an SQLite database of another program",
      () => {
        const p = join(tmp.novFolder("tudja"), "tudja.db");
        const k = otvoriKonekciju(p);
        k.exec("CREATE TABLE artikli(id INTEGER PRIMARY KEY, naziv TEXT); INSERT INTO artikli(naziv) VALUES ('Paracetamol');");
        k.close();
        cloud.snapshot = { status: 200, telo: gzipSync(readFileSync(p)) };
      },
      /snapshot nije ispravna baza \(nije baza Kvorin Kalmede: nedostaju osnovne tabele .*\)/,
    ],
    [
      "a gzip bomb: 64 MiB of zeros behind the header, over the limit of 8 MiB",
      () => (cloud.snapshot = { status: 200, telo: gzipSync(zaglavljePa(64 * MIB, 0)) }),
      /^Preuzimanje snapshot-a nije uspelo: raspakovan snapshot je veći od 8 MiB$/,
    ],
    [
      "a gzip stream that never ends",
      () => (cloud.snapshot = { status: 200, pisi: beskonacnaBomba }),
      /^Preuzimanje snapshot-a nije uspelo: raspakovan snapshot je veći od 8 MiB$/,
    ],
    [
      "an endless compressed body",
      () => (cloud.snapshot = { status: 200, pisi: (res) => posaljiBeskonacno(res) }),
      /^Preuzimanje snapshot-a nije uspelo: snapshot nije ispravan gzip/,
    ],
    [
      "a sound snapshot that drips a byte every 300 ms, past the deadline of 1.5 s",
      () => (cloud.snapshot = { status: 200, pisi: (res) => kaplji(res, bazaGz(), 300) }),
      /^Preuzimanje snapshot-a nije uspelo: rok od 1\.5 s istekao$/,
    ],
    [
      "a body cut off midway",
      () =>
        (cloud.snapshot = {
          status: 200,
          pisi: (res) => {
            const gz = bazaGz();
            res.write(gz.subarray(0, gz.length >> 1));
            setTimeout(() => res.destroy(), 50);
          },
        }),
      /^Preuzimanje snapshot-a nije uspelo: /,
    ],
  ];
  for (const [opis, pripremi, poruka] of losiSnapshoti) {
    test(`a snapshot that fails (${opis}) leaves the desktop paired, writes no database and starts nothing`, { timeout: 60_000 }, async () => {
      const dataRoot = tmp.novFolder("most-los-snapshot");
      cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "tok-snap", sftp: null } };
      pripremi();
      const { o, linije, pokrenuto } = okruzenje(dataRoot);
      const odgovor = await upariSaCloudom({ ...o, snapshot: { najviseBajtova: 8 * MIB, rokMs: /drips/.test(opis) ? 1500 : 60_000 } }, { cloudBaseUrl: cloud.adresa, kod: "1" });
      assert.equal(odgovor.ok, false);
      assert.match(odgovor.ok ? "" : odgovor.greska, poruka);
      assert.equal(readConfig(dataRoot).cloudPairing?.token, "tok-snap");
      assert.ok(existsSync(privateKeyPath(dataRoot)));
      assert.ok(!existsSync(join(dataRoot, "data", "kalmeda.db")));
      assert.equal(pokrenuto.length, 0);
      assert.equal(linije.at(-1), `[pairing] GREŠKA: ${odgovor.ok ? "" : odgovor.greska}`);
      assert.deepEqual(existsSync(join(dataRoot, "data")) ? readdirSync(join(dataRoot, "data")) : [], []);
    });
  }

  test("a snapshot that would take the disk below its reserve is stopped, and nothing is written", { timeout: 60_000 }, async () => {
    const dataRoot = tmp.novFolder("most-disk");
    cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "tok-disk", sftp: null } };
    cloud.snapshot = { status: 200, telo: gzipSync(zaglavljePa(64 * MIB, 0)) };
    const { o } = okruzenje(dataRoot);
    const s = statfsSync(dataRoot);
    // as if the disk had only a few MiB above the reserve
    const rezervaDiska = s.bavail * s.bsize - 4 * MIB;
    const odgovor = await upariSaCloudom({ ...o, snapshot: { rezervaDiska } }, { cloudBaseUrl: cloud.adresa, kod: "1" });
    assert.equal(odgovor.ok, false);
    assert.match(odgovor.ok ? "" : odgovor.greska, /^Preuzimanje snapshot-a nije uspelo: na disku bi ostalo manje od [\d.]+ [GMK]iB slobodnog prostora$/);
    assert.deepEqual(readdirSync(join(dataRoot, "data")), []);
  });

  test("a pairing refused by the cloud answers ok false with the message and a GREŠKA line", async () => {
    const dataRoot = tmp.novFolder("most-odbijeno");
    cloud.uparivanje = { status: 401 };
    const { o, linije, pokrenuto } = okruzenje(dataRoot);
    assert.deepEqual(await upariSaCloudom(o, { cloudBaseUrl: cloud.adresa, kod: "1" }), {
      ok: false,
      greska: "Uparivanje nije uspelo (401): Unauthorized",
    });
    assert.deepEqual(linije, ["[pairing] GREŠKA: Uparivanje nije uspelo (401): Unauthorized"]);
    assert.equal(pokrenuto.length, 0);
    assert.equal(readConfig(dataRoot).cloudPairing, null);
  });

  test("what the cloud says is logged on one line: it cannot add lines of its own", async () => {
    const dataRoot = tmp.novFolder("most-linije");
    const lazna = "[2026-12-01T07:00:00.000Z] [pairing] upareno sa cloud-om (uređaj d-1).";
    cloud.uparivanje = { status: 400, telo: `Kod je istekao.\r\n${lazna}\u2028${lazna}\u001b[1A` };
    const { o, linije } = okruzenje(dataRoot);
    const odgovor = await upariSaCloudom(o, { cloudBaseUrl: cloud.adresa, kod: "QW-ER" });
    assert.equal(odgovor.ok, false);
    assert.deepEqual(linije, [`[pairing] GREŠKA: Uparivanje nije uspelo (400): Kod je istekao.\\r\\n${lazna}\\u2028${lazna}\\x1b[1A`]);
  });

  test("what the page sends is checked", async () => {
    const dataRoot = tmp.novFolder("most-ulaz");
    const { o } = okruzenje(dataRoot);
    for (const ulaz of [null, "x", { cloudBaseUrl: cloud.adresa }, { cloudBaseUrl: cloud.adresa, kod: "  " }, { kod: "1" }, { cloudBaseUrl: 5, kod: "1" }]) {
      const r = await upariSaCloudom(o, ulaz);
      assert.equal(r.ok, false, JSON.stringify(ulaz));
    }
  });

  test("two pairings at once run one after the other: the key file belongs to the stored record", async () => {
    const dataRoot = tmp.novFolder("most-dvaput");
    mkdirSync(join(dataRoot, "data"));
    writeFileSync(join(dataRoot, "data", "kalmeda.db"), "x");
    let n = 0;
    cloud.uparivanje = { status: 200, telo: { deviceId: "d", token: "t", sftp: null } };
    const { o } = okruzenje(dataRoot);
    const rez = await Promise.all([1, 2, 3].map(() => upariSaCloudom(o, { cloudBaseUrl: cloud.adresa, kod: String(++n) })));
    assert.ok(rez.every((r) => r.ok));
    const zapis = readConfig(dataRoot).cloudPairing;
    const r = spawnSync("ssh-keygen", ["-y", "-f", privateKeyPath(dataRoot)], { encoding: "utf8" });
    assert.equal(r.stdout.split(" ").slice(0, 2).join(" "), String(zapis?.javniKljuc).split(" ").slice(0, 2).join(" "));
  });
});
