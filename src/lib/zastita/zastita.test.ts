/*
 * Checks that stored passwords come back unchanged, that the stored form hides them, and that a
 * wrong, missing or damaged key gives an error instead of text. Some tests call the module-level
 * functions, which use the back end chosen for the running system; others build AES back ends on
 * key paths of their own, so that keys can be mixed up or spoiled. All key files lie under one
 * temporary folder. The last test starts several processes to check that a key made at the same
 * moment is still one key.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync, chmodSync } from "node:fs";
import { join } from "node:path";
import { privremeniFolder } from "../testing/pomoc.ts";
import { ENV_KLJUC, GreskaZastite, jeZasticeno, napraviAesZastitu, otkrij, putanjaKljuca, zastiti, zastitiAkoNije } from "./index.ts";

const tmp = privremeniFolder("kalmeda-zastita-");
// Static imports are evaluated before this assignment, so it takes effect only while the module
// reads the variable when called, not when loaded. The subfolder "kljuc" is not made here; the
// mode check on it below is about a folder that protecting has to create.
process.env[ENV_KLJUC] = join(tmp.novFolder("korisnik-a"), "kljuc", "zastita.key");

describe("zaštita sačuvanih lozinki", () => {
  it("vraća svaku lozinku, a sačuvani oblik nije lozinka", () => {
    // secret, why it is in the table
    const slucajevi: [string, string][] = [
      ["tajna123", "obična"],
      ["   ", "samo razmaci ostaju razmaci"],
      ["šđčćž ЖЂЋ €", "ne-ASCII znaci"],
      ["kz1:nije-zapis", "izgleda kao oznaka"],
      ["x".repeat(5000), "dugačka"],
    ];
    for (const [tajna, zasto] of slucajevi) {
      // Protecting is unconditional, unlike zastitiAkoNije: if input that merely starts with a tag
      // were passed through, the row "kz1:nije-zapis" would fail the includes check.
      const s = zastiti(tajna);
      assert.ok(jeZasticeno(s), zasto);
      assert.ok(!s.includes(tajna), zasto);
      assert.equal(otkrij(s), tajna, zasto);
    }
    // Equal stored forms would show anyone reading the database which passwords are the same.
    assert.notEqual(zastiti("isto"), zastiti("isto"), "svaki zapis ima svoj IV");
  });

  it("prazan tekst znači da lozinka nije postavljena", () => {
    assert.equal(zastiti(""), "");
    assert.equal(otkrij(""), "");
  });

  it("lozinka koju je ranija verzija čuvala otvoreno se prepoznaje i štiti pri upisu", () => {
    assert.equal(jeZasticeno("stara-lozinka"), false);
    assert.equal(otkrij("stara-lozinka"), "stara-lozinka");
    const nova = zastitiAkoNije("stara-lozinka");
    assert.ok(jeZasticeno(nova));
    assert.equal(otkrij(nova), "stara-lozinka");
    // A second round of protection would make otkrij return a stored form instead of the password.
    assert.equal(zastitiAkoNije(nova), nova, "zaštićena vrednost se ne šifruje ponovo");
  });

  it("ključ nastaje kod korisnika, čitljiv samo njemu", { skip: process.platform === "win32" }, () => {
    const p = putanjaKljuca();
    // Protecting must come before the checks, because it is what creates the key; reading never
    // does, as a later test shows.
    zastiti("nesto");
    assert.ok(existsSync(p));
    assert.equal(readFileSync(p).length, 32);
    // The mask drops the file-type bits that stat reports along with the permissions. The folder
    // check below looks only at the group and other bits, leaving the owner's free.
    assert.equal(statSync(p).mode & 0o777, 0o600);
    assert.equal(statSync(join(p, "..")).mode & 0o077, 0);
  });

  it("ključ koji je kopija otvorila drugima ponovo se zatvara", { skip: process.platform === "win32" }, () => {
    const p = join(tmp.novFolder("otvoren"), "zastita.key");
    const z = napraviAesZastitu({ putanja: p });
    const s = z.zastiti("abc");
    chmodSync(p, 0o644);
    // A second back end on the same path cannot lean on a key the first one may still hold.
    // Reading alone has to bring 0644 back to 0600 and still decrypt.
    assert.equal(napraviAesZastitu({ putanja: p }).otkrij(s), "abc");
    assert.equal(statSync(p).mode & 0o777, 0o600);
  });

  it("tuđi ključ, nema ključa, oštećen zapis ili ključ: jasna greška, nikad pogrešan tekst", () => {
    const a = napraviAesZastitu({ putanja: join(tmp.novFolder("a"), "k.key") });
    const b = napraviAesZastitu({ putanja: join(tmp.novFolder("b"), "k.key") });
    const s = a.zastiti("lozinka-apoteke");
    // This gives b a key file of its own. Without it the first row would hit the missing-key error
    // instead of the wrong-key one.
    b.zastiti("b-ima-svoj-kljuc");
    const nepostojeci = join(tmp.novFolder("prazno"), "k.key");
    const bezKljuca = napraviAesZastitu({ putanja: nepostojeci });
    const losKljucPut = join(tmp.novFolder("los"), "k.key");
    // Six ASCII characters make six bytes, the length the last row expects in the message.
    writeFileSync(losKljucPut, "kratko", { mode: 0o600 });
    // The replacement is picked so that the last four characters always change, while the length
    // stays the same.
    const izmenjen = s.slice(0, -4) + (s.endsWith("AAAA") ? "BBBB" : "AAAA");
    // back end, stored value, expected text in the message
    const slucajevi: [typeof a, string, RegExp][] = [
      [b, s, /ključem ovog korisnika/],
      [bezKljuca, s, /nema ključa/],
      [a, izmenjen, /ne može da se dešifruje/],
      [a, "kz1:AAAA", /oštećena/],
      [napraviAesZastitu({ putanja: losKljucPut }), s, /oštećen: 6 bajtova/],
    ];
    for (const [z, v, poruka] of slucajevi) {
      assert.throws(() => z.otkrij(v), (e: unknown) => e instanceof GreskaZastite && poruka.test(e.message));
    }
    // A key made while reading would turn "no key" into a misleading "wrong key" on the next
    // attempt.
    assert.equal(existsSync(nepostojeci), false, "čitanje ne pravi ključ");
  });

  it("Windows: zaštita podataka korisnika", { skip: process.platform !== "win32" }, () => {
    const s = zastiti("lozinka sa Windowsa");
    assert.ok(s.startsWith("dpapi1:"));
    assert.equal(otkrij(s), "lozinka sa Windowsa");
    assert.throws(() => otkrij("dpapi1:AAAA"), GreskaZastite);
  });

  it("zapis drugog operativnog sistema daje jasnu grešku", { skip: process.platform === "win32" }, () => {
    // Untagged text is returned as it stands, so a foreign tag has to be recognised and refused,
    // or the stored form would be handed out as the password.
    assert.throws(() => otkrij("dpapi1:AQAAANCMnd8BFdERjHoAwE"), /drugom operativnom sistemu/);
  });

  it("više procesa koji istovremeno prave ključ dobijaju isti ključ", async () => {
    const p = join(tmp.novFolder("trka"), "zastita.key");
    const url = new URL("./index.ts", import.meta.url).href;
    const kod = `import { zastiti } from ${JSON.stringify(url)}; process.stdout.write(zastiti("zajednicka"));`;
    // Resolved here to a full URL, so the child does not have to find tsx from its own starting
    // point.
    const tsx = import.meta.resolve("tsx");
    const jedan = () =>
      new Promise<string>((resolve, reject) => {
        const d = spawn(process.execPath, ["--import", tsx, "--input-type=module", "-e", kod], {
          env: { ...process.env, [ENV_KLJUC]: p },
          stdio: ["ignore", "pipe", "pipe"],
        });
        let out = "";
        let err = "";
        d.stdout.setEncoding("utf8").on("data", (x: string) => (out += x));
        d.stderr.setEncoding("utf8").on("data", (x: string) => (err += x));
        d.on("error", reject);
        // "close" comes after the output streams have ended, so the collected text is complete;
        // "exit" may come earlier.
        d.on("close", (k) => (k === 0 ? resolve(out) : reject(new Error(`izlaz ${k}: ${err}`))));
      });
    const zapisi = await Promise.all([jedan(), jedan(), jedan(), jedan()]);
    // This back end reads the key that ended up on disk. A process that had encrypted with a key
    // of its own, later replaced, would leave a record that fails here.
    const z = napraviAesZastitu({ putanja: p });
    for (const s of zapisi) assert.equal(z.otkrij(s), "zajednicka");
  });
});
