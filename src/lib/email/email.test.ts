/*
 * Checks the stored SMTP account and the sending of mail against an SMTP peer started on this
 * machine. The environment is prepared first and the modules under test are loaded after it,
 * because the database, the protection key and the extra certificate authority are all found
 * through environment variables. The cases share one settings row, one peer and that environment,
 * so they run in order: a case stores the settings it needs, and one that changes a variable puts
 * it back in a finally block. Since the peer keeps its record across cases, they compare with a
 * count taken just before the action.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { privremeniFolder, slobodanPort } from "../testing/pomoc.ts";
import { listovi, napraviSertifikat, pokreniSmtpPeer, procitajMime, type SmtpPeer } from "./testing/smtp-peer.ts";

const tmp = privremeniFolder("kalmeda-email-");
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
delete process.env.KALMEDA_DB_PATH;
/**
 * Kept in a constant because a later case points the variable at another user's key and must come
 * back to this one.
 */
const KLJUC_A = join(tmp.novFolder("korisnik-a"), "zastita.key");
process.env.KALMEDA_ZASTITA_KLJUC = KLJUC_A;
const sertifikat = napraviSertifikat(tmp.novFolder("tls"));
// The sender reads this variable at every send and adds the certificate to the usual roots, so the
// peer is accepted with checking still on.
process.env.KALMEDA_SMTP_CA_FILE = sertifikat.putanja;

/**
 * Static imports would be evaluated before the assignments above, so these modules are loaded
 * dynamically once the variables are in place.
 */
const { otvoriBazuTesta } = await import("../testing/baza.ts");
const e = await import("./schema.ts");
const { bezLozinke, posaljiEmail, PORUKA_NEMA_PRIMAOCA, PORUKA_NIJE_PODESEN } = await import("./posiljalac.ts");
const conn = otvoriBazuTesta().$client;

const KORISNIK = "apoteka@primer.rs";
const LOZINKA = "Tajna lozinka 2026!";
let peer: SmtpPeer;
let port: number;

before(async () => {
  port = await slobodanPort();
  peer = await pokreniSmtpPeer({ port, sertifikat, korisnik: KORISNIK, lozinka: LOZINKA });
});
after(() => peer.zatvori());

/**
 * Stores a complete, working account with the given fields replaced, so no change made by an
 * earlier case lingers. The port is read at the call, hence only usable once the before hook has
 * run.
 */
const podesi = (izmene: Partial<Parameters<typeof e.sacuvajEmailPodesavanja>[0]> = {}): void =>
  e.sacuvajEmailPodesavanja({ host: "127.0.0.1", port, secure: false, user: KORISNIK, pass: LOZINKA, ...izmene });

const sacuvanaLozinka = (): string => (conn.prepare("SELECT pass FROM email_podesavanja WHERE id = 1").get() as { pass: string }).pass;

const poruka = { na: ["knjig@primer.rs"], naslov: "Proba", tekst: "Zdravo" };

describe("SMTP podešavanja", () => {
  // Has to run before any case that saves settings, as it expects the row just as the schema
  // script inserted it.
  it("nova baza: prazna podešavanja, nije podešeno", () => {
    const p = e.getEmailPodesavanja();
    // The time differs at each run, so it is blanked here and only its format is checked below.
    assert.deepEqual({ ...p, updatedAt: "" }, { host: "", port: 587, secure: false, user: "", pass: "", updatedAt: "" });
    assert.match(p.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(e.jeSmtpPodesen(), false);
  });

  it("lozinka se čuva zaštićena i vraća se tačno", () => {
    podesi();
    const s = sacuvanaLozinka();
    assert.ok(s.startsWith("kz1:"));
    assert.ok(!s.includes(LOZINKA));
    assert.equal(e.jeSmtpPodesen(), true);
  });

  it("pravilo podešenosti", () => {
    // The object is passed in whole, so the database is not consulted. Port 0 still counts as
    // configured because only host, user and password are looked at.
    const osnova = { host: "smtp.x.rs", port: 587, secure: false, user: "u", pass: "p", updatedAt: "" };
    // settings changes, configured
    const slucajevi: [Partial<typeof osnova>, boolean][] = [
      [{}, true],
      [{ host: "  " }, false],
      [{ user: "" }, false],
      [{ pass: "" }, false],
      [{ pass: "   " }, false],
      [{ port: 0 }, true],
    ];
    for (const [izmena, ocekivano] of slucajevi) assert.equal(e.jeSmtpPodesen({ ...osnova, ...izmena }), ocekivano, JSON.stringify(izmena));
  });

  it("lozinka koju je ranija verzija upisala otvoreno radi i zaštiti se pri sledećem upisu", async () => {
    // Written straight into the table, since saving would protect it. Host, port and user remain
    // from the last podesi() call.
    conn.prepare("UPDATE email_podesavanja SET pass = ? WHERE id = 1").run(LOZINKA);
    assert.deepEqual(await posaljiEmail(poruka), { ok: true });
    // With pass left out, the stored value is kept and protected on the way; the second send then
    // proves it is still the same password.
    e.sacuvajEmailPodesavanja({ host: "127.0.0.1", port, secure: false, user: KORISNIK });
    assert.ok(sacuvanaLozinka().startsWith("kz1:"));
    assert.deepEqual(await posaljiEmail(poruka), { ok: true });
  });

  it("baza preneta kod drugog korisnika: jasna greška, bez slanja", async () => {
    podesi();
    const veza = peer.brojVeza();
    // The password was protected under the first key. One that cannot be opened still counts as
    // set, so sending goes on to otkrij, which throws before a transport exists; hence the
    // unchanged number of connections.
    process.env.KALMEDA_ZASTITA_KLJUC = join(tmp.novFolder("korisnik-b"), "zastita.key");
    try {
      const r = await posaljiEmail(poruka);
      assert.equal(r.ok, false);
      assert.match(!r.ok ? r.greska : "", /ne može da se dešifruje/);
      assert.equal(peer.brojVeza(), veza);
    } finally {
      process.env.KALMEDA_ZASTITA_KLJUC = KLJUC_A;
    }
  });

  it("neispravan port se ne upisuje", () => {
    // 70000 is above 65535, so saving throws before the UPDATE runs.
    assert.throws(() => podesi({ port: 70000 }), /port/);
  });
});

describe("slanje poruke", () => {
  it("poruka stiže kroz STARTTLS i prijavu, sa HTML-om i prilogom", async () => {
    podesi();
    // The index at which the next message will arrive.
    const pre = peer.poruke.length;
    const r = await posaljiEmail({
      na: ["a@primer.rs", "b@primer.rs"],
      naslov: "Izveštaj — ček",
      tekst: "Čisti tekst",
      html: "<p>Ćao</p>",
      prilozi: [{ imeFajla: "x.bin", sadrzaj: new Uint8Array([0, 1, 2, 255]), contentType: "application/octet-stream" }],
    });
    assert.deepEqual(r, { ok: true });
    const m = peer.poruke[pre]!;
    assert.equal(m.mailFrom, KORISNIK);
    assert.deepEqual(m.rcptTo, ["a@primer.rs", "b@primer.rs"]);
    assert.ok(peer.pokusajiPrijave.at(-1)!.tls, "login only after STARTTLS");
    const mime = procitajMime(m.sirovo);
    assert.equal(mime.zaglavlja.get("to"), "a@primer.rs, b@primer.rs");
    assert.equal(mime.zaglavlja.get("subject"), "Izveštaj — ček");
    const delovi = listovi(mime);
    assert.equal(delovi.find((d) => /text\/plain/.test(d.zaglavlja.get("content-type") ?? ""))?.telo.toString("utf8"), "Čisti tekst");
    assert.equal(delovi.find((d) => /text\/html/.test(d.zaglavlja.get("content-type") ?? ""))?.telo.toString("utf8"), "<p>Ćao</p>");
    const prilog = delovi.find((d) => /attachment/.test(d.zaglavlja.get("content-disposition") ?? ""));
    // The byte 255 is never valid in UTF-8, so an attachment handled as text would not come back
    // equal.
    assert.deepEqual([...(prilog?.telo ?? [])], [0, 1, 2, 255]);
  });

  it("greške postaju rezultat, a lozinka se nigde ne vidi", async () => {
    const bezTls = await slobodanPort();
    const peerBezTls = await pokreniSmtpPeer({ port: bezTls, sertifikat, korisnik: KORISNIK, lozinka: LOZINKA, bezStartTls: true });
    // Nothing is started on this port, which is what makes the connection be refused.
    const zatvoren = await slobodanPort();
    try {
      // what goes wrong, settings, expected message, whether the password reached a server
      const slucajevi: [string, () => void, RegExp, boolean][] = [
        ["bez primalaca", () => podesi(), new RegExp(PORUKA_NEMA_PRIMAOCA), false],
        ["lozinka od razmaka", () => podesi({ pass: "    " }), /SMTP nije podešen/, false],
        ["pogrešna lozinka", () => podesi({ pass: "pogresna-lozinka" }), /535|Invalid login|Authentication/i, true],
        ["veza odbijena", () => podesi({ port: zatvoren }), /ECONNREFUSED|connect/i, false],
        ["server bez STARTTLS", () => podesi({ port: bezTls }), /STARTTLS|TLS/i, false],
        ["TLS od početka ka serveru bez TLS-a", () => podesi({ secure: true }), /./, false],
      ];
      // Each row stores its own settings right before sending. The password of four spaces is not
      // blank in its protected form, so it is recognised only after being opened.
      for (const [sta, pripremi, ocekivano, prijava] of slucajevi) {
        pripremi();
        // Attempts at both peers are added up, so a login at either one is noticed; only the wrong
        // password is expected to cause one.
        const prijava0 = peer.pokusajiPrijave.length + peerBezTls.pokusajiPrijave.length;
        const r = await posaljiEmail(sta === "bez primalaca" ? { ...poruka, na: [] } : poruka);
        assert.equal(r.ok, false, sta);
        const greska = r.ok ? "" : r.greska;
        assert.match(greska, ocekivano, sta);
        assert.ok(!greska.includes(LOZINKA) && !greska.includes("pogresna-lozinka"), sta);
        assert.equal(peer.pokusajiPrijave.length + peerBezTls.pokusajiPrijave.length > prijava0, prijava, sta);
      }
      assert.equal(PORUKA_NIJE_PODESEN.includes("smtp.gmail.com:465"), true);
    } finally {
      await peerBezTls.zatvori();
    }
  });

  it("lozinka se iseca iz poruke u svakom obliku, ma koliko kratka", () => {
    // The AUTH PLAIN form: a zero character, the user, another zero character and the password,
    // all in base64.
    const plain = (l: string): string => Buffer.from(`\u0000${KORISNIK}\u0000${l}`).toString("base64");
    // password, message, expected
    const slucajevi: [string, string, string][] = [
      ["xy", "535 odbijeno za xy", "535 odbijeno za ***"],
      ["xy", `AUTH PLAIN ${plain("xy")} odbijen`, "AUTH PLAIN *** odbijen"],
      [LOZINKA, `prijava ${Buffer.from(LOZINKA).toString("base64")} odbijena`, "prijava *** odbijena"],
      ["", "535 odbijeno", "535 odbijeno"],
    ];
    // The empty password must return the text untouched: splitting on an empty string would put
    // *** between all characters.
    for (const [lozinka, poruka, ocekivano] of slucajevi) assert.equal(bezLozinke(poruka, KORISNIK, lozinka), ocekivano, lozinka);
  });

  it("sertifikat kome se ne veruje: nema slanja ni prijave", async () => {
    podesi();
    const prijava0 = peer.pokusajiPrijave.length;
    const ca = process.env.KALMEDA_SMTP_CA_FILE;
    // Without the variable only the default roots apply, so the handshake fails before any login.
    delete process.env.KALMEDA_SMTP_CA_FILE;
    try {
      const r = await posaljiEmail(poruka);
      assert.equal(r.ok, false);
      assert.match(r.ok ? "" : r.greska, /certificate/i);
      assert.equal(peer.pokusajiPrijave.length, prijava0);
    } finally {
      process.env.KALMEDA_SMTP_CA_FILE = ca;
    }
  });
});
