// Updates against a feed on 127.0.0.1: the signed description, the download with its
// checks, the install at the quit, and a feed that is down.
import assert from "node:assert/strict";
import { createHash, generateKeyPairSync, type KeyObject } from "node:crypto";
import { once } from "node:events";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { bundlajProgram } from "../../tools/build/bundle.ts";
import { posaljiBeskonacno, posaljiKapanjem } from "../../src/lib/mreza/testing/los-peer.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { pokreniTestFeed, type TestFeed } from "../testing/feed.ts";
import { podesiAutoUpdater, type UpdaterHandle } from "./main.ts";
import { napraviUpdaterKlijent } from "./klijent.ts";
import { pokreniAzuriranje } from "./ucitaj.ts";
import { jeNovija, javniKljucBase64, potpisiMetapodatke, procitajMetapodatke, type Metapodaci } from "./metapodaci.ts";

const tmp = privremeniFolder("kalmeda-azuriranje-");
const kljucevi = () => generateKeyPairSync("ed25519");
/**
 * The one key pair the clients here accept. The tests sign with its private half; a description
 * signed by a fresh pair from `kljucevi` must be refused.
 */
const proizvodjac = kljucevi();
const JAVNI = javniKljucBase64(proizvodjac.publicKey);

/**
 * The hash and the size are computed from the bytes given, so the description fits that installer
 * unless `izmene`, spread last, overrides a field.
 */
function metapodaci(instaler: Buffer, izmene: Partial<Metapodaci> = {}): Metapodaci {
  return {
    verzija: "0.2.0",
    fajl: "KvorinKalmeda-Setup-0.2.0.sh",
    sha512: createHash("sha512").update(instaler).digest("base64"),
    velicina: instaler.length,
    argumenti: ["--tiho"],
    objavljeno: "2026-12-01T07:00:00.000Z",
    ...izmene,
  };
}

/**
 * Replaces everything on the feed, so nothing from an earlier test can be served. The description
 * is signed for `instaler`; passing `naFeedu` serves other bytes under the same name, which makes
 * the download disagree with its signed hash.
 */
function objavi(feed: TestFeed, instaler: Buffer, o: { meta?: Partial<Metapodaci>; kljuc?: KeyObject; naFeedu?: Buffer } = {}): void {
  const m = metapodaci(instaler, o.meta);
  feed.fajlovi.clear();
  feed.fajlovi.set("latest.json", Buffer.from(JSON.stringify(potpisiMetapodatke(m, o.kljuc ?? proizvodjac.privateKey), null, 2)));
  feed.fajlovi.set(m.fajl, o.naFeedu ?? instaler);
}

/** An installer that records how it was run; big enough to arrive in many pieces. */
function instaler(marker: string): Buffer {
  // The padding sits behind a `#`, so the shell ignores it and the script still only writes its
  // arguments to `marker`.
  return Buffer.from(`#!/bin/sh\necho "$@" > '${marker}'\n# ${"x".repeat(300_000)}\n`);
}

/**
 * Collects log lines and lets a test wait for one. `cekaj` counts matches from the start of the
 * list, so a line logged before the call satisfies it too; after 60 s it throws with the whole
 * log, which shows how far the client got.
 */
function logovi(): { linije: string[]; log: (t: string) => void; cekaj: (deo: string, koliko?: number) => Promise<void> } {
  const linije: string[] = [];
  return {
    linije,
    log: (t) => linije.push(t),
    async cekaj(deo, koliko = 1) {
      const kraj = Date.now() + 60_000;
      while (linije.filter((l) => l.includes(deo)).length < koliko) {
        if (Date.now() > kraj) throw new Error(`nema linije "${deo}" (${koliko}×):\n${linije.join("\n")}`);
        await new Promise((r) => setTimeout(r, 10));
      }
    },
  };
}

describe("signed update description", () => {
  const inst = Buffer.from("instaler");
  const tekst = (m: Metapodaci, kljuc: KeyObject = proizvodjac.privateKey) => JSON.stringify(potpisiMetapodatke(m, kljuc));
  const ispravan = tekst(metapodaci(inst));

  it("accepts what the maker signed", () => {
    const r = procitajMetapodatke(ispravan, proizvodjac.publicKey);
    assert.ok(r.ok);
    assert.equal(r.vrednost.verzija, "0.2.0");
  });

  it("refuses every text the maker's key did not sign as it stands", () => {
    const zapis = JSON.parse(ispravan) as { metapodaci: string; potpis: string };
    // `metapodaci` travels as a string and the signature covers that exact text, so the second
    // case edits it in place, turning 0.2.0 into 9.9.9, and leaves `potpis` as it was. The last
    // two cases fail earlier, on the shape of the record, and so expect other messages.
    const slucajevi: Array<[string, string, RegExp]> = [
      ["another key's signature", tekst(metapodaci(inst), kljucevi().privateKey), /potpis metapodataka nije ispravan/],
      ["a changed version", JSON.stringify({ ...zapis, metapodaci: zapis.metapodaci.replace("0.2.0", "9.9.9") }), /potpis/],
      ["a signature cut short", JSON.stringify({ ...zapis, potpis: zapis.potpis.slice(0, 20) }), /potpis/],
      ["no signature", JSON.stringify({ metapodaci: zapis.metapodaci }), /nema polja metapodaci i potpis/],
      ["not JSON", "<html>", /nije ispravan JSON/],
    ];
    for (const [opis, t, greska] of slucajevi) {
      const r = procitajMetapodatke(t, proizvodjac.publicKey);
      assert.equal(r.ok, false, opis);
      if (!r.ok) assert.match(r.greska, greska, opis);
    }
  });

  it("will not sign a description whose fields are unsound", () => {
    // Each case spoils one field of an otherwise sound description, so the error must come from
    // that field. The two file names are a path that climbs out of its folder and a name that
    // begins like a command-line option.
    const slucajevi: Array<[Partial<Metapodaci>, RegExp]> = [
      [{ fajl: "../../bin/sh" }, /ime instalera/],
      [{ fajl: "-rf" }, /ime instalera/],
      [{ verzija: "sutra" }, /verzija/],
      [{ sha512: "abc" }, /SHA-512/],
      [{ velicina: 0 }, /veličina/],
    ];
    for (const [izmena, greska] of slucajevi) {
      assert.throws(() => potpisiMetapodatke(metapodaci(inst, izmena), proizvodjac.privateKey), greska, JSON.stringify(izmena));
    }
  });

  it("orders versions, a pre-release before its release", () => {
    // nova, trenutna, novija?
    const slucajevi: Array<[string, string, boolean]> = [
      ["0.2.0", "0.1.0", true],
      ["0.1.0", "0.1.0", false],
      ["0.1.0", "0.2.0", false],
      ["0.10.0", "0.9.9", true],
      ["1.0.0", "1.0.0-rc.2", true],
      ["1.0.0-rc.10", "1.0.0-rc.2", true],
      ["1.0.0-rc.1", "1.0.0", false],
    ];
    // Number parts compare as numbers, not as text: 0.10.0 is newer than 0.9.9 and rc.10 newer
    // than rc.2, though "1" sorts before "9" and "2". Equal versions are not newer, so a client
    // does not fetch what it already runs.
    for (const [nova, trenutna, novija] of slucajevi) assert.equal(jeNovija(nova, trenutna), novija, `${nova} > ${trenutna}`);
  });
});

describe("update client against a feed on 127.0.0.1", () => {
  let feed: TestFeed;
  const aktivni: UpdaterHandle[] = [];
  const updater = (l: (t: string) => void, dataRoot: string, o: { periodMs?: number; verzija?: string } = {}) => {
    // The returned client also checks by itself, which is why several tests below only wait for a
    // log line. Without `periodMs` the key is left out altogether, so the default interval
    // applies.
    const h = podesiAutoUpdater(l, { verzija: o.verzija ?? "0.1.0", dataRoot, feed: feed.url, javniKljuc: JAVNI, ...(o.periodMs ? { periodMs: o.periodMs } : {}) });
    aktivni.push(h);
    return h;
  };

  before(async () => {
    feed = await pokreniTestFeed(await slobodanPort());
  });
  after(async () => {
    // The clients are stopped first, so that none of them goes on checking a feed that has been
    // shut down.
    for (const h of aktivni) h.zaustavi();
    await feed.ugasi();
  });

  it("logs that there is no newer version", async () => {
    // The feed offers the version the client already runs, 0.1.0.
    objavi(feed, instaler("/dev/null"), { meta: { verzija: "0.1.0" } });
    const l = logovi();
    const h = updater(l.log, tmp.novFolder("bez"));
    await h.proveriSada();
    await l.cekaj("[updater] nema novije verzije.");
    assert.equal(h.instalirajNaIzlazu, false);
    // The whole request list can be searched here because no earlier test on this feed has fetched
    // an installer.
    assert.ok(!feed.zahtevi.some((z) => z.endsWith(".sh")));
  });

  it("downloads a newer version in the background with progress and installs it at the quit", async () => {
    const dataRoot = tmp.novFolder("nova");
    const marker = join(dataRoot, "instalirano.txt");
    objavi(feed, instaler(marker));
    const l = logovi();
    const h = updater(l.log, dataRoot);
    await l.cekaj("[updater] verzija 0.2.0 preuzeta — instaliraće se pri sledećem zatvaranju app-a.");
    assert.equal(h.instalirajNaIzlazu, true);
    assert.equal(l.linije[0], "[updater] dostupna nova verzija 0.2.0 — preuzimam u pozadini.");
    // Takes the number at the end of each progress line. There must be at least five, they must
    // never go down, and the last must be 100; comparing the list with its sorted copy checks the
    // order.
    const procenti = l.linije.filter((t) => t.startsWith("[updater] preuzimanje ")).map((t) => Number(/(\d+)%$/.exec(t)![1]));
    assert.ok(procenti.length >= 5, l.linije.join("\n"));
    assert.deepEqual([...procenti].sort((a, b) => a - b), procenti);
    assert.equal(procenti[procenti.length - 1], 100);
    // the next check finds the same version already downloaded
    await h.proveriSada();
    assert.equal(l.linije.filter((t) => t.includes("preuzeta")).length, 1);
    // The download alone must not run anything; the installer starts only from
    // `instalirajAkoTreba`, which the desktop process calls as it quits.
    assert.equal(existsSync(marker), false);
    await h.instalirajAkoTreba();
    await l.cekaj("[updater] pokrećem instalaciju verzije 0.2.0.");
    // The log line says the installer is being started, not that it has finished, so the marker is
    // polled for up to 30 s. If it never appears, the read below throws.
    const kraj = Date.now() + 30_000;
    while (!existsSync(marker) && Date.now() < kraj) await new Promise((r) => setTimeout(r, 20));
    // `--tiho` comes from `argumenti` in the signed description, and the newline from `echo`.
    assert.equal(readFileSync(marker, "utf8"), "--tiho\n");
  });

  it("refuses a corrupted installer: an error is logged, nothing is kept or installed", async () => {
    const dataRoot = tmp.novFolder("pokvaren");
    const marker = join(dataRoot, "instalirano.txt");
    const dobar = instaler(marker);
    // Buffer.from copies a buffer, so the change below leaves `dobar`, whose hash is signed,
    // untouched.
    const los = Buffer.from(dobar);
    // Ten bytes from the end lies in the padding, so an `x` becomes another character while the
    // length stays the same. The size check therefore has nothing to object to, and the refusal
    // must come from SHA-512.
    los[los.length - 10] = 0x41;
    objavi(feed, dobar, { naFeedu: los });
    const l = logovi();
    const h = updater(l.log, dataRoot);
    await l.cekaj("[updater] provera nije uspela:");
    assert.ok(l.linije.some((t) => /^\[updater\] GREŠKA: SHA-512 preuzetog instalera .* se ne slaže/.test(t)), l.linije.join("\n"));
    assert.equal(h.instalirajNaIzlazu, false);
    await h.instalirajAkoTreba();
    // The folder must exist and be empty: the refused download is deleted, not left for a later
    // quit to pick up.
    assert.deepEqual(readdirSync(join(dataRoot, "desktop-shell", "azuriranja")), []);
    assert.equal(existsSync(marker), false);
  });

  it("refuses a description signed by another key before downloading anything", async () => {
    const dataRoot = tmp.novFolder("potpis");
    objavi(feed, instaler(join(dataRoot, "x")), { kljuc: kljucevi().privateKey });
    // The feed is shared and earlier tests have made requests, so only those after this point
    // count.
    const pre = feed.zahtevi.length;
    const l = logovi();
    const h = updater(l.log, dataRoot);
    await l.cekaj("[updater] provera nije uspela:");
    assert.ok(l.linije.some((t) => t.startsWith("[updater] GREŠKA: potpis metapodataka nije ispravan")), l.linije.join("\n"));
    // The signature is checked before the installer is requested, so the description is the only
    // thing fetched.
    assert.deepEqual(feed.zahtevi.slice(pre), ["/desktop/latest.json"]);
    assert.equal(h.instalirajNaIzlazu, false);
  });

  it("a description that is no JSON is logged on one line, the parser's quote of it escaped", async () => {
    feed.fajlovi.clear();
    // The second line of this answer copies the client's own success message. Logged raw, it would
    // look like a real entry for version 9.9.9.
    feed.fajlovi.set("latest.json", Buffer.from("<html>\n[updater] verzija 9.9.9 preuzeta — instaliraće se pri sledećem zatvaranju app-a.\n</html>"));
    const l = logovi();
    const h = updater(l.log, tmp.novFolder("nije-json"));
    await h.proveriSada();
    assert.equal(l.linije.length, 2);
    for (const t of l.linije) assert.doesNotMatch(t, /[\n\r]/);
    // The JSON parser quotes the start of the text, here ten characters: `<html>`, the line break
    // and `[up`. In the log the break must appear as a backslash and an `n`.
    assert.match(l.linije[0]!, /^\[updater\] GREŠKA: latest\.json nije ispravan JSON: .*"<html>\\n\[up"/);
  });

  it("does not run an installer changed on disk after its download", async () => {
    const dataRoot = tmp.novFolder("izmenjen");
    const marker = join(dataRoot, "instalirano.txt");
    objavi(feed, instaler(marker));
    const l = logovi();
    const h = updater(l.log, dataRoot);
    await l.cekaj("preuzeta");
    // Swaps the file after the download has passed its checks, so only a second check just before
    // the start can notice. The new script would create the marker if it ran, so a missing marker
    // proves that it did not.
    writeFileSync(join(dataRoot, "desktop-shell", "azuriranja", "KvorinKalmeda-Setup-0.2.0.sh"), `#!/bin/sh\ntouch '${marker}'\n`);
    await h.instalirajAkoTreba();
    assert.ok(l.linije.some((t) => /GREŠKA: instaler .* je izmenjen posle preuzimanja/.test(t)), l.linije.join("\n"));
    assert.equal(existsSync(marker), false);
  });

  it("logs a feed that is down and tries again on schedule", async () => {
    // Publishes the client's own version, so that recovery ends in one plain log line with no
    // download.
    objavi(feed, instaler("/dev/null"), { meta: { verzija: "0.1.0" } });
    await feed.ugasi();
    const l = logovi();
    updater(l.log, tmp.novFolder("dole"), { periodMs: 100 });
    // Two failures show that the first did not stop the schedule. With a period of 100 ms this
    // takes a fraction of a second.
    await l.cekaj("[updater] provera nije uspela:", 2);
    assert.ok(l.linije.some((t) => t.startsWith("[updater] GREŠKA: ")));
    // The feed comes back at the address the client was given, so the same client must recover
    // without being set up again.
    await feed.podigni();
    await l.cekaj("[updater] nema novije verzije.");
  });
});

describe("update client against a feed that misbehaves", () => {
  // path below /desktop/ -> what the feed does with it
  const putanje = new Map<string, (res: ServerResponse) => void>();
  const zahtevi: string[] = [];
  let server: Server;
  let feedUrl = "";
  const aktivni: UpdaterHandle[] = [];

  before(async () => {
    server = createServer((req, res) => {
      // The request carries only a path, so the base is there just to let URL parse it.
      // `/desktop/v2/latest.json` becomes the key `v2/latest.json`; a path with no entry gets a
      // 404.
      const ime = new URL(req.url ?? "/", "http://x").pathname.replace(/^\/desktop\//, "");
      zahtevi.push(ime);
      const f = putanje.get(ime);
      if (f) f(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, so the feed's address can be read only after
    // `listening`.
    server.listen(0, "127.0.0.1");
    await once(server, "listening");
    feedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/`;
  });
  after(async () => {
    for (const h of aktivni) h.zaustavi();
    // The dripping and endless answers never finish by themselves; an open one would keep the
    // server from closing.
    server.closeAllConnections();
    server.close();
  });

  const posluzi = (telo: Buffer) => (res: ServerResponse) => void res.writeHead(200, { "Content-Length": telo.length }).end(telo);
  const preusmeri = (na: string) => (res: ServerResponse) => void res.writeHead(302, { Location: na }).end();

  /** A client on this feed; a dripping answer's case sets deadlines short enough to wait for. */
  function klijent(l: (t: string) => void, dataRoot: string, rokMs = 60_000): UpdaterHandle {
    // Built directly, not through podesiAutoUpdater, so that the deadlines can be set. The same
    // value limits both the description and the download.
    const h = napraviUpdaterKlijent({
      log: l,
      verzija: "0.1.0",
      feed: feedUrl,
      kljuc: proizvodjac.publicKey,
      folder: join(dataRoot, "azuriranja"),
      rokOpisaMs: rokMs,
      rokPreuzimanjaMs: rokMs,
    });
    aktivni.push(h);
    return h;
  }

  // Gives only the signed description. A case that needs the installer too must add it to
  // `putanje` under the file name in the description.
  function opis(inst: Buffer, izmene: Partial<Metapodaci> = {}): Buffer {
    return Buffer.from(JSON.stringify(potpisiMetapodatke(metapodaci(inst, izmene), proizvodjac.privateKey)));
  }

  // what the feed does, the message logged
  const slucajevi: Array<[string, () => void, RegExp]> = [
    [
      "a description redirected to plain http on another host",
      () => putanje.set("latest.json", preusmeri("http://cdn.kalmeda.invalid/desktop/latest.json")),
      /^\[updater\] GREŠKA: http:\/\/127\.0\.0\.1:\d+\/desktop\/latest\.json: preusmerenje na http:\/\/cdn\.kalmeda\.invalid odbijeno — ažuriranja idu samo preko https$/,
    ],
    [
      "an installer redirected to plain http on another host",
      () => {
        // The description is sound here, so the check gets as far as the installer. Without it the
        // client would fail earlier, with a different message.
        const inst = instaler("/dev/null");
        putanje.set("latest.json", posluzi(opis(inst)));
        putanje.set("KvorinKalmeda-Setup-0.2.0.sh", preusmeri("http://cdn.kalmeda.invalid/KvorinKalmeda-Setup-0.2.0.sh"));
      },
      /^\[updater\] GREŠKA: .*KvorinKalmeda-Setup-0\.2\.0\.sh: preusmerenje na http:\/\/cdn\.kalmeda\.invalid odbijeno/,
    ],
    [
      "a description that drips a byte every 100 ms",
      () => putanje.set("latest.json", (res) => (res.writeHead(200), posaljiKapanjem(res, 100, " "))),
      /^\[updater\] GREŠKA: .*latest\.json: rok od 1\.5 s istekao$/,
    ],
    [
      "an endless description",
      () => putanje.set("latest.json", (res) => (res.writeHead(200), posaljiBeskonacno(res))),
      /^\[updater\] GREŠKA: .*latest\.json: odgovor veći od 64 KiB$/,
    ],
    [
      "an installer that drips a byte every 100 ms",
      () => {
        // At one byte every 100 ms, about 15 of more than 300,000 bytes arrive before the 1.5 s
        // deadline. Data keeps coming the whole time, so the limit has to cover the entire
        // download and not just a silence.
        const inst = instaler("/dev/null");
        putanje.set("latest.json", posluzi(opis(inst)));
        putanje.set("KvorinKalmeda-Setup-0.2.0.sh", (res) => (res.writeHead(200), posaljiKapanjem(res, 100, "#")));
      },
      /^\[updater\] GREŠKA: .*KvorinKalmeda-Setup-0\.2\.0\.sh: rok od 1\.5 s istekao$/,
    ],
    [
      "an endless installer",
      () => {
        // The limit here is the signed `velicina`: the client stops once more bytes arrive than
        // the description promised, and does not wait for an end that never comes.
        const inst = instaler("/dev/null");
        putanje.set("latest.json", posluzi(opis(inst)));
        putanje.set("KvorinKalmeda-Setup-0.2.0.sh", (res) => (res.writeHead(200), posaljiBeskonacno(res)));
      },
      /^\[updater\] GREŠKA: instaler je veći od \d+ bajtova iz metapodataka$/,
    ],
  ];
  for (const [opisSlucaja, pripremi, poruka] of slucajevi) {
    it(`${opisSlucaja}: refused, logged, nothing kept`, { timeout: 60_000 }, async () => {
      // Drops the paths of the case before, so an answer left from it cannot serve this one.
      putanje.clear();
      pripremi();
      const dataRoot = tmp.novFolder("los-feed");
      const l = logovi();
      // The deadline is chosen by the case's title: one containing "drips" gets 1500 ms, reported
      // as 1.5 s, and the rest 60 s. A renamed dripping case must keep that word, or the deadline
      // in its expected message no longer matches.
      const h = klijent(l.log, dataRoot, /drips/.test(opisSlucaja) ? 1500 : 60_000);
      await l.cekaj("[updater] provera nije uspela:");
      // With no error line the empty string fails the match, so the test reports the pattern it
      // expected.
      assert.match(l.linije.find((t) => t.startsWith("[updater] GREŠKA: ")) ?? "", poruka);
      assert.equal(h.instalirajNaIzlazu, false);
      // A check that fails before the download may not have created the folder, so a missing
      // folder counts as empty.
      assert.deepEqual(existsSync(join(dataRoot, "azuriranja")) ? readdirSync(join(dataRoot, "azuriranja")) : [], []);
    });
  }

  it("a redirect within this machine is followed", async () => {
    putanje.clear();
    const inst = instaler("/dev/null");
    putanje.set("latest.json", preusmeri(`${feedUrl}v2/latest.json`));
    putanje.set("v2/latest.json", posluzi(opis(inst)));
    putanje.set("KvorinKalmeda-Setup-0.2.0.sh", preusmeri(`${feedUrl.replace("127.0.0.1", "localhost")}v2/setup.sh`));
    putanje.set("v2/setup.sh", posluzi(inst));
    const l = logovi();
    const h = klijent(l.log, tmp.novFolder("petlja"));
    await l.cekaj("preuzeta");
    assert.equal(h.instalirajNaIzlazu, true);
  });
});

describe("loading the update module", () => {
  it("a checkout without the built module logs it and runs without updates", async () => {
    const l = logovi();
    // The handle is returned even though the module cannot be loaded, so the desktop process can
    // use it as usual. `proveriSada` must resolve without an error, and nothing is ever marked for
    // install.
    const h = pokreniAzuriranje({ log: l.log, modul: join(tmp.koren, "nema", "updater.js"), verzija: "0.1.0", dataRoot: tmp.novFolder("bez-modula") });
    await h.proveriSada();
    assert.equal(h.instalirajNaIzlazu, false);
    assert.match(l.linije.join("\n"), /^\[updater\] klijent za ažuriranje nije mogao da se učita .*updater\.js/m);
  });

  it("the bundled module loads; a build without the maker's key turns updates off", async () => {
    const dist = tmp.novFolder("dist");
    const modul = join(dist, "updater.js");
    // Makes Node load the bundled `updater.js` as an ES module; the nearest package.json decides
    // that for a `.js` file.
    writeFileSync(join(dist, "package.json"), '{ "type": "module" }\n');
    await bundlajProgram("desktop/azuriranje/main.ts", modul);
    const l = logovi();
    const h = pokreniAzuriranje({ log: l.log, modul, verzija: "0.1.0", dataRoot: tmp.novFolder("bez-kljuca") });
    await h.proveriSada();
    // The exact list matters: the module loaded, since there is no load error, and it made no
    // attempt at a check, which would have logged more.
    assert.deepEqual(l.linije, ["[updater] izdanje nema javni ključ proizvođača — ažuriranja su isključena."]);
  });
});
