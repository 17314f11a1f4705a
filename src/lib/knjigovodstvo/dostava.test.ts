/*
 * Sends the accountant's weekly package over real SMTP to a local peer and checks three things
 * after each attempt: the message the peer received, the returned result and the newest row of the
 * delivery log. The first cases call the sending function directly; the later ones go through the
 * weekly job, which builds the package and then decides whether to send it. The database,
 * settings, peer and its message list are shared by all cases, so each case sets the settings it
 * needs and counts from a baseline.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { privremeniFolder, slobodanPort } from "../testing/pomoc.ts";
import { listovi, napraviSertifikat, pokreniSmtpPeer, procitajMime, type SmtpPeer } from "../email/testing/smtp-peer.ts";
import { procitajZip } from "./testing/citaj-zip.ts";

// Static imports run before this module's body, so the application modules are imported
// dynamically further down, after the environment is set. A module that reads it while loading
// would otherwise see the old values. The fixed zone also makes the local dates below the same on
// every machine.
process.env.TZ = "Europe/Belgrade";
const tmp = privremeniFolder("kalmeda-dostava-");
process.env.KALMEDA_APP_DATA_DIR = tmp.novFolder("koren");
delete process.env.KALMEDA_DB_PATH;
delete process.env.SEED_DEMO;
process.env.KALMEDA_ZASTITA_KLJUC = join(tmp.novFolder("kljuc"), "zastita.key");
const sertifikat = napraviSertifikat(tmp.novFolder("tls"));
// The peer presents this same certificate, made for the run, so the client is given it as its CA
// file.
process.env.KALMEDA_SMTP_CA_FILE = sertifikat.putanja;

const { otvoriBazuTesta } = await import("../testing/baza.ts");
otvoriBazuTesta();
const { sacuvajEmailPodesavanja } = await import("../email/schema.ts");
const { NAJVECI_PRILOG, PORUKA_NEMA_KNJIGOVODJE, posaljiPaketKnjigovodji } = await import("./dostava.ts");
const { generisiNedeljniPaket } = await import("./paket.ts");
const { posaoNedeljniPaket } = await import("./posao.ts");
const { azurirajDostavaPodesavanja, getDostavaEvidencija } = await import("./schema.ts");

const KORISNIK = "apoteka@primer.rs";
const LOZINKA = "lozinka-za-smtp";
const PERIOD = { od: "2026-08-24", doDatum: "2026-08-30" };
let peer: SmtpPeer;
let port: number;

before(async () => {
  port = await slobodanPort();
  peer = await pokreniSmtpPeer({ port, sertifikat, korisnik: KORISNIK, lozinka: LOZINKA });
});
after(() => peer.zatvori());

/**
 * The defaults match the peer; a case overrides one argument to break only the password or only
 * the port.
 */
const podesiSmtp = (pass = LOZINKA, p = port): void =>
  sacuvajEmailPodesavanja({ host: "127.0.0.1", port: p, secure: false, user: KORISNIK, pass });

function poslednja(): ReturnType<typeof procitajMime> {
  const m = peer.poruke.at(-1);
  assert.ok(m);
  return procitajMime(m.sirovo);
}

const prilog = (mime: ReturnType<typeof procitajMime>) =>
  listovi(mime).find((d) => /attachment/.test(d.zaglavlja.get("content-disposition") ?? ""));
// SMTP carries lines with CR LF; the body was written with LF.
const tekst = (mime: ReturnType<typeof procitajMime>) =>
  listovi(mime)
    .find((d) => /text\/plain/.test(d.zaglavlja.get("content-type") ?? ""))
    ?.telo.toString("utf8")
    .replace(/\r\n/g, "\n")
    .replace(/\n$/, "");

describe("dostava paketa knjigovođi", () => {
  it("paket stiže svim trima adresama u jednom \"To\", sa prilogom; zapis \"rucno\"", async () => {
    podesiSmtp();
    // The stray spaces and the trailing comma are deliberate: the list must come out as three
    // trimmed addresses with no empty one.
    azurirajDostavaPodesavanja({ emailovi: " prva@knjig.rs, druga@knjig.rs ,treca@knjig.rs,", automatskoSlanje: false });
    const paket = generisiNedeljniPaket(PERIOD.od, PERIOD.doDatum);
    // The peer keeps messages from earlier cases, so the growth is measured. One message with
    // three envelope recipients is expected, not three messages.
    const pre = peer.poruke.length;
    assert.deepEqual(await posaljiPaketKnjigovodji(paket, PERIOD), { ok: true });
    assert.equal(peer.poruke.length, pre + 1);
    assert.deepEqual(peer.poruke.at(-1)!.rcptTo, ["prva@knjig.rs", "druga@knjig.rs", "treca@knjig.rs"]);
    const mime = poslednja();
    assert.equal(mime.zaglavlja.get("to"), "prva@knjig.rs, druga@knjig.rs, treca@knjig.rs");
    assert.equal(mime.zaglavlja.get("from"), KORISNIK);
    assert.equal(mime.zaglavlja.get("subject"), "Knjigovodstvo — nedeljni paket 2026-08-24 – 2026-08-30");
    assert.equal(
      tekst(mime),
      "U prilogu je nedeljni paket dokumentacije za period 2026-08-24 – 2026-08-30.\n\n" +
        "Sadrži: dnevne pazare po načinu plaćanja, KEP knjigu, kalkulacije maloprodajne cene, nivelacije, otpise, RFZO fakture i PDV rekapitulaciju perioda.",
    );
    const p = prilog(mime);
    assert.match(p?.zaglavlja.get("content-type") ?? "", /^application\/zip/);
    assert.match(p?.zaglavlja.get("content-disposition") ?? "", /paket-knjigovodstvo_2026-08-24_2026-08-30\.zip/);
    // The attachment is compared byte for byte after its trip through MIME encoding and back.
    assert.deepEqual(p?.telo, paket.buffer);
    assert.equal((await procitajZip(p.telo)).length, 9);
    // The log is read newest first, so the first row belongs to the send just made.
    const [zapis] = getDostavaEvidencija();
    assert.deepEqual(
      [zapis?.periodOd, zapis?.periodDo, zapis?.imeFajla, zapis?.kome, zapis?.status, zapis?.greska, zapis?.pokrenuo],
      [PERIOD.od, PERIOD.doDatum, paket.imeFajla, "prva@knjig.rs, druga@knjig.rs, treca@knjig.rs", "uspesno", null, "rucno"],
    );
  });

  it("15 728 640 bajtova se prilaže, bajt više se samo najavljuje sa \"15.0 MB\"", async () => {
    podesiSmtp();
    azurirajDostavaPodesavanja({ emailovi: "knjig@primer.rs", automatskoSlanje: false });
    // The limit is inclusive: 15 × 1024 × 1024 = 15 728 640 bytes still travel as an attachment.
    const tacno = Buffer.alloc(NAJVECI_PRILOG, 7);
    assert.deepEqual(await posaljiPaketKnjigovodji({ buffer: tacno, imeFajla: "veliki.zip" }, PERIOD), { ok: true });
    assert.equal(prilog(poslednja())?.telo.length, NAJVECI_PRILOG);

    // One byte over the limit still rounds to "15.0 MB" in the text. The send counts as a success,
    // because the notice itself was delivered.
    const vise = Buffer.alloc(NAJVECI_PRILOG + 1, 7);
    assert.deepEqual(await posaljiPaketKnjigovodji({ buffer: vise, imeFajla: "prevelik.zip" }, PERIOD), { ok: true });
    const mime = poslednja();
    assert.equal(prilog(mime), undefined);
    assert.equal(
      tekst(mime),
      "Nedeljni paket dokumentacije za period 2026-08-24 – 2026-08-30 je generisan.\n\n" +
        'Fajl "prevelik.zip" (15.0 MB) je veći od 15 MB pa NIJE priložen uz ovaj mejl.\n' +
        'Preuzmite ga ručno sa stranice /knjigovodstvo (sekcija "Istorija generisanih paketa").',
    );
    assert.equal(getDostavaEvidencija()[0]?.status, "uspesno");
  });

  it("neuspesi se beleže kao \"neuspesno\" sa razlogom i bez lozinke", async () => {
    // Nothing listens on this port, so a connection to it is refused at once.
    const zatvoren = await slobodanPort();
    const paket = { buffer: Buffer.from("PK"), imeFajla: "p.zip" };
    // case, preparation, message, whether a connection is made
    const slucajevi: [string, () => void, RegExp, boolean][] = [
      [
        "prazna lista knjigovođa",
        () => (podesiSmtp(), azurirajDostavaPodesavanja({ emailovi: " , ", automatskoSlanje: true })),
        new RegExp(PORUKA_NEMA_KNJIGOVODJE.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&")),
        false,
      ],
      ["lozinka od razmaka", () => (podesiSmtp("   "), azurirajDostavaPodesavanja({ emailovi: "k@x.rs", automatskoSlanje: true })), /^SMTP nije podešen/, false],
      ["odbijena prijava", () => podesiSmtp("netacna-lozinka"), /535|Invalid login/, true],
      ["odbijena veza", () => podesiSmtp(LOZINKA, zatvoren), /ECONNREFUSED/, false],
    ];
    for (const [sta, pripremi, poruka, veza] of slucajevi) {
      pripremi();
      const veze = peer.brojVeza();
      const r = await posaljiPaketKnjigovodji(paket, PERIOD);
      assert.equal(r.ok, false, sta);
      assert.match(r.ok ? "" : r.greska, poruka, sta);
      // The peer's connection count separates failures found before dialling from a login the
      // server rejected. A refused connection does not raise it either, as it never reaches the
      // peer.
      assert.equal(peer.brojVeza() > veze, veza, sta);
      const [z] = getDostavaEvidencija();
      assert.equal(z?.status, "neuspesno", sta);
      assert.equal(z?.greska, r.ok ? null : r.greska, sta);
      assert.equal(z?.kome, sta === "prazna lista knjigovođa" ? "" : "k@x.rs", sta);
      // Both the wrong and the right password are looked for, since the reason is stored in the
      // log and may quote the server's answer.
      assert.ok(!z?.greska?.includes("netacna-lozinka") && !z?.greska?.includes(LOZINKA), sta);
    }
  });

  it("nedeljni posao: paket, pa slanje kad je automatsko slanje uključeno (\"cron\"), inače preskok", async () => {
    // Months count from zero in this constructor, so 8 is September. The moment is a Tuesday
    // morning, and the week to build is the Monday to Sunday that ended two days earlier.
    const sada = { instant: new Date(2026, 8, 1, 7, 0, 5) };
    podesiSmtp();
    azurirajDostavaPodesavanja({ emailovi: "knjig@primer.rs", automatskoSlanje: false });
    const linije: string[] = [];
    const veze = peer.brojVeza();
    const zapisa = getDostavaEvidencija().length;
    await posaoNedeljniPaket({ sada, logLine: (t) => linije.push(t) });
    assert.match(
      linije[0] ?? "",
      /^\[nedeljni-paket\] OK -> .*paket-knjigovodstvo_2026-08-24_2026-08-30\.zip \(period 2026-08-24\.\.2026-08-30, 9 fajlova, \d+ B\)$/,
    );
    assert.deepEqual(linije.slice(1), ["[nedeljni-paket-dostava] preskočeno (automatsko slanje isključeno)."]);
    // With automatic sending off, the job must neither open a connection nor add a row to the log.
    assert.equal(peer.brojVeza(), veze);
    assert.equal(getDostavaEvidencija().length, zapisa);

    azurirajDostavaPodesavanja({ emailovi: "knjig@primer.rs", automatskoSlanje: true });
    podesiSmtp("netacna-lozinka");
    // The array is emptied in place, so the next run's lines start again at index 0: the package
    // first, the delivery second.
    linije.length = 0;
    await posaoNedeljniPaket({ sada, logLine: (t) => linije.push(t) });
    // The package line still comes first here; a rejected login fails only the delivery, and the
    // job resolves instead of throwing.
    assert.match(linije[1] ?? "", /^\[nedeljni-paket-dostava\] NIJE poslato: .*535/);

    // a send that failed is tried again when the job runs once more in its period
    podesiSmtp();
    linije.length = 0;
    await posaoNedeljniPaket({ sada, logLine: (t) => linije.push(t) });
    assert.equal(linije[1], "[nedeljni-paket-dostava] OK -> paket poslat knjigovođi.");
    assert.equal(getDostavaEvidencija()[0]?.pokrenuo, "cron");
    assert.equal(poslednja().zaglavlja.get("subject"), "Knjigovodstvo — nedeljni paket 2026-08-24 – 2026-08-30");

    // one that went through is not sent again by a rerun (a job cut short after its send)
    const poslato = getDostavaEvidencija()[0]!.createdAt;
    // New baselines are needed, since the failed and the successful send above both raised the
    // counts.
    const vezePosle = peer.brojVeza();
    const zapisaPosle = getDostavaEvidencija().length;
    linije.length = 0;
    // The rerun is about two hours later on the same day, so it falls on the same week. The
    // package is built again, but only its delivery is skipped.
    await posaoNedeljniPaket({ sada: { instant: new Date(2026, 8, 1, 9, 15) }, logLine: (t) => linije.push(t) });
    assert.match(linije[0] ?? "", /^\[nedeljni-paket\] OK -> /);
    assert.deepEqual(linije.slice(1), [
      `[nedeljni-paket-dostava] preskočeno (paket za period 2026-08-24..2026-08-30 je već poslat ${poslato}).`,
    ]);
    assert.equal(peer.brojVeza(), vezePosle);
    assert.equal(getDostavaEvidencija().length, zapisaPosle);

    // a manual send of a week does not keep the job from sending it
    await posaljiPaketKnjigovodji(generisiNedeljniPaket("2026-09-07", "2026-09-13"), { od: "2026-09-07", doDatum: "2026-09-13" });
    linije.length = 0;
    // This is the Monday right after the week sent by hand, so the job picks exactly that week.
    await posaoNedeljniPaket({ sada: { instant: new Date(2026, 8, 14, 7, 0) }, logLine: (t) => linije.push(t) });
    assert.equal(linije[1], "[nedeljni-paket-dostava] OK -> paket poslat knjigovođi.");
  });

  it("nedeljni posao bez paketa ne šalje ništa", async () => {
    podesiSmtp();
    // Sending is switched on with working settings, so only the missing package can be what stops
    // the delivery.
    azurirajDostavaPodesavanja({ emailovi: "knjig@primer.rs", automatskoSlanje: true });
    const veze = peer.brojVeza();
    const linije: string[] = [];
    // a clock reading that names no day gives no week to build
    await posaoNedeljniPaket({ sada: { instant: new Date("invalid") }, logLine: (t) => linije.push(t) });
    // A single line shows that the job ended at the package error and never reached the delivery
    // step, which would have logged a second one.
    assert.equal(linije.length, 1);
    assert.match(linije[0]!, /^\[nedeljni-paket\] GREŠKA: /);
    assert.equal(peer.brojVeza(), veze);
  });
});
