import { strict as assert } from "node:assert";
import { spawnSync } from "node:child_process";
import { createPrivateKey, createPublicKey, sign, verify } from "node:crypto";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { pokreniTestSshd, sshdNedostupan } from "../../scripts/backup/testing/sshd.ts";
import {
  ed25519OpenSshJavniBlob,
  generisiKljuceve,
  komentarUredjaja,
  telo,
  toOpenSshPrivateKey,
  toOpenSshPublicKeyLine,
  upisiString,
} from "./openssh.ts";

const tmp = privremeniFolder("kalmeda-kljucevi-");

const javni = Buffer.from(Array.from({ length: 32 }, (_, i) => 0xa0 + i));
const seme = Buffer.from(Array.from({ length: 32 }, (_, i) => i));
const provera = Buffer.from([0xde, 0xad, 0xbe, 0xef]);

function citajString(b: Buffer, at: number): { podatak: Buffer; sledeci: number } {
  const n = b.readUInt32BE(at);
  return { podatak: b.subarray(at + 4, at + 4 + n), sledeci: at + 4 + n };
}

function telaIzFajla(tekst: string): Buffer {
  const redovi = tekst.split("\n");
  return Buffer.from(redovi.slice(1, -2).join(""), "base64");
}

describe("SSH strings and the public key", () => {
  test("an SSH string is a big-endian length and the UTF-8 bytes", () => {
    assert.deepEqual(upisiString("none"), Buffer.from([0, 0, 0, 4, 0x6e, 0x6f, 0x6e, 0x65]));
    assert.deepEqual(upisiString("ž"), Buffer.from([0, 0, 0, 2, 0xc5, 0xbe]));
    assert.deepEqual(upisiString(Buffer.alloc(0)), Buffer.from([0, 0, 0, 0]));
  });

  test("the blob is 51 bytes and the line's middle is its 68-character Base64", () => {
    const blob = ed25519OpenSshJavniBlob(javni);
    assert.equal(blob.length, 51);
    assert.deepEqual(blob.subarray(0, 15), Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from("ssh-ed25519")]));
    assert.deepEqual(blob.subarray(15, 19), Buffer.from([0, 0, 0, 32]));
    assert.deepEqual(blob.subarray(19), javni);
    const linija = toOpenSshPublicKeyLine(javni, "kvorin-kalmeda-desktop-kasa1");
    const [tip, sredina, komentar, visak] = linija.split(" ");
    assert.equal(tip, "ssh-ed25519");
    assert.equal(sredina?.length, 68);
    assert.deepEqual(Buffer.from(sredina ?? "", "base64"), blob);
    assert.equal(komentar, "kvorin-kalmeda-desktop-kasa1");
    assert.equal(visak, undefined);
    assert.ok(!linija.endsWith("\n"));
  });

  test("keys of the wrong length are refused", () => {
    assert.throws(() => ed25519OpenSshJavniBlob(Buffer.alloc(31)), /32 bajta/);
    assert.throws(() => toOpenSshPrivateKey(javni, Buffer.alloc(64), "x"), /32 bajta/);
  });

  test("the device's name is the prefix and the host name", () => {
    assert.equal(komentarUredjaja("apoteka-kasa"), "kvorin-kalmeda-desktop-apoteka-kasa");
  });
});

describe("the private key file's layout", () => {
  // comment, its byte length c, the padding p
  const slucajevi: Array<[string, number, number]> = [
    ["abcde", 5, 0],
    ["abcdef", 6, 7],
    ["abcdefghijklm", 13, 0],
    ["abcdefghijklmnopqrstu", 21, 0],
    ["kvorin-kalmeda-desktop-", 23, 6],
    [komentarUredjaja("Apoteka-Čačak"), 23 + 15, 7],
  ];
  for (const [komentar, c, p] of slucajevi) {
    test(`comment of ${c} bytes: ${p} padding bytes`, () => {
      assert.equal(Buffer.byteLength(komentar, "utf8"), c);
      const b = telo(javni, seme, komentar, provera);
      assert.deepEqual(b.subarray(0, 15), Buffer.from("openssh-key-v1\0", "latin1"));
      assert.deepEqual(b.subarray(15, 23), upisiString("none"));
      assert.deepEqual(b.subarray(23, 31), upisiString("none"));
      assert.deepEqual(b.subarray(31, 35), Buffer.from([0, 0, 0, 0]));
      assert.equal(b.readUInt32BE(35), 1);
      assert.equal(b.readUInt32BE(39), 51);
      assert.deepEqual(b.subarray(43, 94), ed25519OpenSshJavniBlob(javni));
      const L = b.readUInt32BE(94);
      assert.equal(L, 131 + c + p);
      assert.equal(L % 8, 0);
      assert.equal(b.length, 98 + L);
      const s = b.subarray(98);
      assert.deepEqual(s.subarray(0, 4), provera);
      assert.deepEqual(s.subarray(4, 8), provera);
      assert.deepEqual(s.subarray(8, 23), upisiString("ssh-ed25519"));
      assert.deepEqual(s.subarray(23, 59), upisiString(javni));
      assert.equal(s.readUInt32BE(59), 64);
      assert.deepEqual(s.subarray(63, 95), seme);
      assert.deepEqual(s.subarray(95, 127), javni);
      const kom = citajString(s, 127);
      assert.equal(kom.podatak.toString("utf8"), komentar);
      assert.equal(kom.sledeci, 131 + c);
      assert.deepEqual([...s.subarray(131 + c)], Array.from({ length: p }, (_, i) => i + 1));
    });
  }

  test("the text: markers, 70-character lines, a line feed after each; only the check number differs between calls", () => {
    const komentar = komentarUredjaja("kasa");
    const a = toOpenSshPrivateKey(javni, seme, komentar);
    const b = toOpenSshPrivateKey(javni, seme, komentar);
    const redovi = a.split("\n");
    assert.equal(redovi[0], "-----BEGIN OPENSSH PRIVATE KEY-----");
    assert.equal(redovi.at(-2), "-----END OPENSSH PRIVATE KEY-----");
    assert.equal(redovi.at(-1), "");
    const telo1 = redovi.slice(1, -2);
    for (const r of telo1.slice(0, -1)) assert.equal(r.length, 70);
    assert.ok((telo1.at(-1)?.length ?? 0) <= 70);
    const ba = telaIzFajla(a);
    const bb = telaIzFajla(b);
    assert.equal(ba.length, bb.length);
    const razlike = [...ba.keys()].filter((i) => ba[i] !== bb[i]);
    assert.ok(razlike.every((i) => i >= 98 && i < 106), `razlike van kontrolnog broja: ${razlike.join(",")}`);
    assert.deepEqual(ba.subarray(98, 102), ba.subarray(102, 106));
  });
});

describe("real keys with OpenSSH's tools", () => {
  test("generated keys sign and verify as one Ed25519 pair", () => {
    const { javniRaw, privatniSeedRaw } = generisiKljuceve();
    assert.equal(javniRaw.length, 32);
    assert.equal(privatniSeedRaw.length, 32);
    const pkcs8 = Buffer.concat([Buffer.from("302e020100300506032b657004220420", "hex"), privatniSeedRaw]);
    const spki = Buffer.concat([Buffer.from("302a300506032b6570032100", "hex"), javniRaw]);
    const potpis = sign(null, Buffer.from("racun"), createPrivateKey({ key: pkcs8, format: "der", type: "pkcs8" }));
    assert.ok(verify(null, Buffer.from("racun"), createPublicKey({ key: spki, format: "der", type: "spki" }), potpis));
  });

  test("ssh-keygen -y derives the same public key, also with a non-ASCII host name", () => {
    for (const ime of ["kasa", "Апотека-Čačak"]) {
      const { javniRaw, privatniSeedRaw } = generisiKljuceve();
      const komentar = komentarUredjaja(ime);
      const fajl = join(tmp.novFolder("keygen"), "id_ed25519");
      writeFileSync(fajl, toOpenSshPrivateKey(javniRaw, privatniSeedRaw, komentar), { mode: 0o600 });
      const r = spawnSync("ssh-keygen", ["-y", "-f", fajl], { encoding: "utf8" });
      assert.equal(r.status, 0, r.stderr);
      const linija = toOpenSshPublicKeyLine(javniRaw, komentar);
      assert.equal(r.stdout.trim().split(" ").slice(0, 2).join(" "), linija.split(" ").slice(0, 2).join(" "));
    }
  });

  test("the key logs in to a real sshd on 127.0.0.1", { skip: sshdNedostupan() ?? false, timeout: 120_000 }, async () => {
    const sshd = await pokreniTestSshd();
    try {
      const { javniRaw, privatniSeedRaw } = generisiKljuceve();
      const komentar = komentarUredjaja("kasa");
      const dir = tmp.novFolder("ssh");
      const kljuc = join(dir, "id_ed25519");
      writeFileSync(kljuc, toOpenSshPrivateKey(javniRaw, privatniSeedRaw, komentar), { mode: 0o600 });
      appendFileSync(join(sshd.dir, "authorized_keys"), "\n" + toOpenSshPublicKeyLine(javniRaw, komentar) + "\n");
      const hostKey = readFileSync(join(sshd.dir, "host_ed25519.pub"), "utf8").trim().split(" ").slice(0, 2).join(" ");
      writeFileSync(join(dir, "known_hosts"), `[127.0.0.1]:${sshd.port} ${hostKey}\n`);
      const r = spawnSync(
        "ssh",
        [
          "-F", "/dev/null",
          "-i", kljuc,
          "-o", "IdentitiesOnly=yes",
          "-o", "BatchMode=yes",
          "-o", `UserKnownHostsFile=${join(dir, "known_hosts")}`,
          "-o", "GlobalKnownHostsFile=/dev/null",
          "-o", "StrictHostKeyChecking=yes",
          "-p", String(sshd.port),
          `${sshd.user}@127.0.0.1`,
          "echo prijavljen",
        ],
        { encoding: "utf8", timeout: 60_000 },
      );
      assert.equal(r.status, 0, r.stderr);
      assert.equal(r.stdout.trim(), "prijavljen");
    } finally {
      await sshd.stop();
    }
  });
});
