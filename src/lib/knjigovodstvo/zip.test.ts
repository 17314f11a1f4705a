/*
 * Reads archives back with two independent readers, then compares raw header fields with sums
 * worked out by hand. The CRC case checks the library call against published values and a second,
 * table-driven calculation, so the code under test never supplies its own expected value. The
 * temporary folder is shared, but each builder belongs to one test, so no entries carry over.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { privremeniFolder } from "../testing/pomoc.ts";
import { procitajZip, unzipSadrzaj, unzipTest } from "./testing/citaj-zip.ts";
import { crc32, dosVreme, ZipGraditelj } from "./zip.ts";

const tmp = privremeniFolder("kalmeda-zip-");

describe("ZIP arhiva paketa", () => {
  it("CRC-32 kao u ZIP-u", () => {
    // bytes, CRC-32
    const slucajevi: [Buffer, number][] = [
      [Buffer.from(""), 0],
      [Buffer.from("123456789"), 0xcbf43926],
      [Buffer.from("The quick brown fox jumps over the lazy dog"), 0x414fa339],
      [Buffer.alloc(1000, 0xff), crcTablicom(Buffer.alloc(1000, 0xff))],
    ];
    for (const [b, c] of slucajevi) assert.equal(crc32(b), c);
  });

  it("unzip i yauzl čitaju svaku stavku bajt za bajtom; kraći oblik odlučuje o metodi", async () => {
    const stavke: [string, Buffer][] = [
      ["01-tekst.csv", Buffer.from("\uFEFFDatum;Iznos\r\n" + "2026-08-24;100,5\r\n".repeat(200), "utf8")],
      ["kratko.csv", Buffer.from("\uFEFFA\r\n", "utf8")],
      ["rfzo/nasumicno.bin", randomBytes(4096)],
      ["prazno.txt", Buffer.alloc(0)],
      ["00-pregled.txt", Buffer.from("Ćirilica: Љубљана ђ\n", "utf8")],
    ];
    const zip = new ZipGraditelj();
    // Names ending in .txt go in as strings and the others as buffers, so both input types of
    // `dodaj` are exercised.
    for (const [ime, b] of stavke) zip.dodaj(ime, ime.endsWith(".txt") ? b.toString("utf8") : b);
    assert.equal(zip.brojStavki, 5);
    // The odd second is deliberate: floor(13 / 2) = 6 is stored, which reads back as 12.
    const vreme = new Date(2026, 7, 31, 7, 0, 13);
    const arhiva = zip.napravi(vreme);
    const izvestaj = await unzipTest(arhiva, tmp.koren);
    assert.match(izvestaj, /No errors detected/);
    const procitano = await procitajZip(arhiva);
    assert.deepEqual(
      procitano.map((s) => s.ime),
      stavke.map(([ime]) => ime),
    );
    for (const [i, [ime, b]] of stavke.entries()) {
      const s = procitano[i]!;
      assert.deepEqual(s.podaci, b, ime);
      assert.deepEqual(await unzipSadrzaj(arhiva, tmp.koren, ime), b, ime);
      assert.equal(s.crc, crc32(b));
      assert.equal(s.vreme.getTime(), new Date(2026, 7, 31, 7, 0, 12).getTime(), "two-second steps");
    }
    // Deflate must be strictly shorter to be chosen. Only the 200 repeated rows shrink; the tiny,
    // random and empty entries do not, so they are stored.
    assert.deepEqual(
      procitano.map((s) => s.metoda),
      [8, 0, 0, 0, 0],
    );
    const kratko = procitano[1]!;
    assert.equal(kratko.sabijeno, kratko.velicina);
  });

  it("zapis vremena i raspored kraja arhive", () => {
    // The year counts from 1980, so 2026 gives 46; January is month 0 in JavaScript and 1 here; 59
    // seconds halve to 29.
    assert.deepEqual(dosVreme(new Date(2026, 0, 2, 23, 59, 59)), {
      vreme: 23 * 2048 + 59 * 32 + 29,
      datum: 46 * 512 + 1 * 32 + 2,
    });
    const zip = new ZipGraditelj();
    zip.dodaj("a.txt", "aaaa");
    const b = zip.napravi(new Date(2026, 0, 2));
    const kraj = b.subarray(b.length - 22);
    assert.equal(kraj.readUInt32LE(0), 0x06054b50);
    assert.equal(kraj.readUInt16LE(8), 1);
    // One 46-byte directory header plus the 5-byte name. The directory starts at 39, after the
    // 30-byte local header, the name and four stored bytes.
    assert.equal(kraj.readUInt32LE(12), 46 + 5);
    assert.equal(kraj.readUInt32LE(16), 30 + 5 + 4);
    assert.equal(b.readUInt16LE(4), 20);
    assert.equal(b.readUInt16LE(8), 0);
  });

  it("odbija imena koja ZIP ili raspakivanje ne bi podneli", () => {
    const zip = new ZipGraditelj();
    for (const ime of ["", "../izvan.txt", "/apsolutno.txt", "čćž.txt", "a/../../b", "red\nnovi"]) {
      assert.throws(() => zip.dodaj(ime, "x"), /Neispravno ime/, JSON.stringify(ime));
    }
    // The name check throws before anything is pushed, so a refused entry leaves the builder
    // unchanged.
    assert.equal(zip.brojStavki, 0);
  });
});

/**
 * Bitwise operators give signed 32-bit results in JavaScript, so the final `>>> 0` is needed to
 * match the unsigned value from `crc32`.
 */
function crcTablicom(b: Buffer): number {
  const t = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  let c = 0xffffffff;
  for (const x of b) c = t[(c ^ x) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
