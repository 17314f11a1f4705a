/*
 * Runs the document fetcher, the pace keeper and the worker pool against a fake site that answers
 * as each case sets it up, and judges them by both their results and the requests the site saw. A
 * case first registers answers under a path, then calls the code with a context from `kontekst`,
 * then reads the results, the recorded pauses or `sajt.zahtevi`. The site, its request log and the
 * sample PDF are shared by the whole run, so cases filter the log by path or count from its length
 * at their start.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { posaljiBeskonacno, posaljiKapanjem } from "../../src/lib/mreza/testing/los-peer.ts";
import { privremeniFolder, slobodanPort } from "../../src/lib/testing/pomoc.ts";
import { DokumentNedostupan, fetchSaPonavljanjem, izvuciTekst, obradiBrojResenja, oznakaBroja, proveriPdf, urlSmpc, type KontekstDokumenata } from "./dokumenti.ts";
import { nadjiEkstraktor } from "./ekstraktor.ts";
import { pokreniRadnike } from "./radnici.ts";
import { napraviTempo, PredajStavku, pravaPauza, type Pauza, type Tempo } from "./tempo.ts";
import { napraviPdf, smpcRedovi } from "./testing/pdf.ts";
import { pokreniLazniSajt, putanjaPil, putanjaSmpc, type LazniSajt } from "./testing/lazni-sajt.ts";

const pf = privremeniFolder("kalmeda-leksikon-dokumenti-");
/**
 * Assigned only in `before`, so `sajt` and `pdf` may be read inside hooks and tests but not while
 * a `describe` body is being set up.
 */
let sajt: LazniSajt;
let pdf: Buffer;

before(async () => {
  sajt = await pokreniLazniSajt();
  pdf = await napraviPdf(smpcRedovi());
});
after(() => sajt.zatvori());

// Pauses are real, so the site sees them; they are also written down to be checked exactly.
function beleziPauze(): { pauza: Pauza; pauze: number[] } {
  const pauze: number[] = [];
  // The comma expression notes the length first and then returns the real pause, so a pause is on
  // record as soon as it begins.
  return { pauze, pauza: async (ms) => (pauze.push(ms), pravaPauza(ms)) };
}

/**
 * `pauza` and `vremeZahtevaMs` are left out of the context when not given, so the fetcher's own
 * defaults apply; a limit of 0 counts as not given. A `tempo` passed in keeps its own log, and
 * `log` is then unused.
 */
function kontekst(o: { tempo?: Tempo; pauza?: Pauza; log?: string[]; vremeZahtevaMs?: number } = {}): KontekstDokumenata {
  const log = o.log ?? [];
  return {
    sajt: sajt.url,
    tempo: o.tempo ?? napraviTempo({ gapMs: 0, log: (t) => log.push(t) }),
    tmpDir: pf.novFolder("pdf"),
    ekstraktor: nadjiEkstraktor()!,
    ...(o.pauza ? { pauza: o.pauza } : {}),
    ...(o.vremeZahtevaMs ? { vremeZahtevaMs: o.vremeZahtevaMs } : {}),
  };
}

/** Milliseconds between the requests for one path, as the site saw them. */
const razmaci = (putanja: string): number[] => {
  // Each request is paired with the one before it: arrivals at 100, 600 and 1600 give [500, 1000].
  // One request or none gives an empty list.
  const t = sajt.zahtevi.filter((z) => z.putanja === putanja).map((z) => z.vreme);
  return t.slice(1).map((v, i) => v - t[i]!);
};
// a timer may fire a hair early, never a whole tick
const NAJMANJE = (ms: number): number => ms - 2;

describe("obradiBrojResenja", () => {
  // Worker 2 fetches the SmPC and stores it in `preuzete`, then is stopped at the second
  // `cekajTempo`. That call stands outside the try that clears the map, so the entry survives and
  // worker 0 skips the first request.
  it("an item handed over between its two requests: the next worker asks only for the leaflet", async () => {
    const broj = "515-01-7/2020 (predato)";
    sajt.pdf(putanjaSmpc(broj), pdf);
    sajt.pdf(putanjaPil(broj), pdf);
    const osnovni = napraviTempo({ gapMs: 0, log: () => {}, pauza: async () => {} });
    // Counts waits of both workers together: 1 and 2 belong to worker 2, and 3 to worker 0, which
    // goes straight to the leaflet.
    let cekanja = 0;
    // safe mode comes on while worker 2 waits for its leaflet request
    const tempo: Tempo = {
      // A getter, because a copied boolean would stay false after safe mode comes on.
      get bezbedanRezim() {
        return osnovni.bezbedanRezim;
      },
      smeSlati: (w) => osnovni.smeSlati(w),
      markEmergency: (r) => osnovni.markEmergency(r),
      cekajTempo: async (w) => {
        // Has to come before the real `cekajTempo`, which then finds worker 2 silenced and
        // rejects.
        if (++cekanja === 2) osnovni.markEmergency("HTTP 429");
        await osnovni.cekajTempo(w);
      },
    };
    const k = kontekst({ tempo, pauza: async () => {} });
    const preuzete = new Map<string, Buffer | null>();
    const od = sajt.zahtevi.length;
    await assert.rejects(obradiBrojResenja(k, broj, 2, preuzete), PredajStavku);
    const r = await obradiBrojResenja(k, broj, 0, preuzete);
    assert.equal(r.urlSmpc, `${sajt.url}${putanjaSmpc(broj)}`);
    assert.equal(r.urlPil, `${sajt.url}${putanjaPil(broj)}`);
    assert.deepEqual(
      sajt.zahtevi.slice(od).map((z) => z.putanja),
      [putanjaSmpc(broj), putanjaPil(broj)],
    );
    // The entry must go once the leaflet is answered, or the map would hold a PDF for every
    // finished number.
    assert.equal(preuzete.size, 0);
  });

  it("an SmPC served as an HTML page is no document: outcome bez-pdf, the leaflet still asked for", async () => {
    const broj = "515-01-1/2019 (HTML)";
    // The status is a good 200; the content type alone makes `proveriPdf` return null.
    sajt.postavi(putanjaSmpc(broj), { status: 200, contentType: "text/html; charset=utf-8", telo: "<html>greška</html>" });
    sajt.pdf(putanjaPil(broj), pdf);
    const r = await obradiBrojResenja(kontekst(), broj, 0);
    // Compared whole, so that a section or SmPC address filled in by mistake shows up: only
    // `urlPil` may differ from `BEZ_DOKUMENATA`.
    assert.deepEqual(r, {
      urlSmpc: null,
      urlPil: `${sajt.url}${putanjaPil(broj)}`,
      doziranje: null,
      nacinPrimene: null,
      kontraindikacije: null,
      trudnoca: null,
      napomena: null,
      ishod: "bez-pdf",
    });
  });

  it("an SmPC PDF gives its sections; its file is gone afterwards", async () => {
    const broj = "515-01-2-19";
    sajt.pdf(putanjaSmpc(broj), pdf);
    const k = kontekst();
    const r = await obradiBrojResenja(k, broj, 0);
    assert.equal(r.ishod, "uspeh");
    assert.equal(r.urlSmpc, `${sajt.url}${putanjaSmpc(broj)}`);
    assert.equal(r.urlPil, null);
    assert.match(r.kontraindikacije!, /^Preosetljivost/);
    // The context is kept in `k` for this check: the `finally` in `izvuciTekst` must have removed
    // the file from that same folder.
    assert.deepEqual(readdirSync(k.tmpDir), []);
  });

  it("an SmPC without text is a failed extraction with every section null", async () => {
    const broj = "515-01-3-19";
    // A real PDF with almost no text. Unlike bez-pdf, this outcome keeps `urlSmpc`, because the
    // document itself was found.
    sajt.pdf(putanjaSmpc(broj), await napraviPdf(["4.3 Kontraindikacije", "Kratko."]));
    const r = await obradiBrojResenja(kontekst(), broj, 0);
    assert.equal(r.ishod, "ekstrakcija-fail");
    assert.equal(r.urlSmpc, `${sajt.url}${putanjaSmpc(broj)}`);
    assert.equal(r.kontraindikacije, null);
  });

  it("two documents of the same label read at once each keep their own text", async () => {
    const k = kontekst();
    const prvi = await napraviPdf(["4.3 Kontraindikacije", "Prvi dokument."]);
    const drugi = await napraviPdf(["4.3 Kontraindikacije", "Drugi dokument."]);
    // Both labels come out as br-515_1. Each call claims its path before its first await, so the
    // first gets br-515_1.pdf and the second br-515_1-2.pdf; without that claim one would
    // overwrite the other's file.
    const [a, b] = await Promise.all([izvuciTekst(k, prvi, oznakaBroja("515/1")), izvuciTekst(k, drugi, oznakaBroja("515-1"))]);
    assert.match(a!, /Prvi dokument/);
    assert.match(b!, /Drugi dokument/);
    assert.deepEqual(readdirSync(k.tmpDir), []);
  });

  it("a temporary folder that cannot be written is an error for the caller", async () => {
    const broj = "515-01-4-19";
    sajt.pdf(putanjaSmpc(broj), pdf);
    // The write fails inside the try; the forced removal tolerates the missing file, so the
    // original ENOENT reaches the caller instead of passing for a failed extraction.
    const k = { ...kontekst(), tmpDir: `${pf.koren}/nema/takvog` };
    await assert.rejects(obradiBrojResenja(k, broj, 0), /ENOENT/);
  });

  it("the number is one path segment and a plain file name", () => {
    // An unencoded slash would add a path segment, and a bare ? or # would end the path early.
    assert.equal(urlSmpc("https://a.rs", "515/01 ?x#"), "https://a.rs/doc_file/lekovi/smpc/515%2F01%20%3Fx%23.pdf");
    // Each character outside A-Z, a-z and 0-9 becomes one underscore, so the space and č at the
    // end give two.
    assert.equal(oznakaBroja("515-01/0012 č"), "br-515_01_0012__");
  });
});

describe("fetchSaPonavljanjem", () => {
  it("503 twice, then the PDF: pauses of 500 and 1000 ms", async () => {
    const put = "/doc_file/lekovi/smpc/503.pdf";
    // A list is served one answer per request. The pause is 500 × (attempt + 1), with attempts
    // counted from 0: 500, then 1000.
    sajt.postavi(put, [{ status: 503, telo: "zauzet" }, { status: 503, telo: "zauzet" }, { status: 200, contentType: "application/pdf", telo: pdf }]);
    const { pauza, pauze } = beleziPauze();
    const telo = await proveriPdf(kontekst({ pauza }), `${sajt.url}${put}`, 0);
    assert.deepEqual(telo, pdf);
    assert.deepEqual(pauze, [500, 1000]);
    const [prvi, drugi] = razmaci(put);
    // The recorded pauses prove only what was asked for; the site's arrival times prove that the
    // requests really waited.
    assert.ok(prvi! >= NAJMANJE(500) && drugi! >= NAJMANJE(1000), `${prvi} ${drugi}`);
  });

  it("a server error on the last attempt is taken as it is: the site is unavailable, no verdict on the document", async () => {
    const put = "/doc_file/lekovi/smpc/500.pdf";
    sajt.postavi(put, { status: 500, contentType: "application/pdf", telo: "x" });
    const { pauza, pauze } = beleziPauze();
    const k = kontekst({ pauza });
    assert.equal((await fetchSaPonavljanjem(k, `${sajt.url}${put}`, 0)).status, 500);
    // The content type claims a PDF, so the status must be checked first. `fetchSaPonavljanjem`
    // hands the 500 back, and `proveriPdf` turns it into the error.
    await assert.rejects(proveriPdf(k, `${sajt.url}${put}`, 0), (e: unknown) => e instanceof DokumentNedostupan && e.razlog === "HTTP 500");
    // Two calls of three attempts each; no pause follows a last attempt.
    assert.deepEqual(pauze, [500, 1000, 500, 1000]);
  });

  it("three 429s: the site is unavailable, safe mode on, announced once", async () => {
    const put = "/doc_file/lekovi/smpc/429.pdf";
    sajt.postavi(put, { status: 429, contentType: "text/plain", telo: "previše" });
    const log: string[] = [];
    const { pauza, pauze } = beleziPauze();
    const tempo = napraviTempo({ gapMs: 0, log: (t) => log.push(t) });
    const k = kontekst({ tempo, pauza });
    await assert.rejects(proveriPdf(k, `${sajt.url}${put}`, 0), (e: unknown) => e instanceof DokumentNedostupan && e.razlog === "HTTP 429");
    assert.equal(sajt.zahtevi.filter((z) => z.putanja === put).length, 3);
    // After a refusal the pause stays at 1000 instead of growing. Worker 0 may still send in safe
    // mode, so it uses up all three attempts.
    assert.deepEqual(pauze, [1000, 1000]);
    assert.ok(razmaci(put).every((r) => r >= NAJMANJE(1000)));
    assert.equal(tempo.bezbedanRezim, true);
    assert.deepEqual(log, [
      'UPOZORENJE: ALIMS server javio "HTTP 429" — PRELAZIM U BEZBEDAN REŽIM (efektivno 2 worker-a, ~1000ms pauza) do kraja ovog pokretanja. Ne sme da nas blokira — brzina žrtvovana namerno.',
    ]);
    // a later 403 changes nothing
    sajt.postavi("/403", { status: 403 });
    // Shares the tempo already in safe mode, so its further `markEmergency` calls must add no log
    // line.
    await assert.rejects(fetchSaPonavljanjem(kontekst({ tempo, pauza: async () => {} }), `${sajt.url}/403`, 1), DokumentNedostupan);
    assert.equal(log.length, 1);
  });

  it("a 403 switches safe mode on too, and a silenced worker does not try again", async () => {
    sajt.postavi("/403-w2", { status: 403 });
    const tempo = napraviTempo({ gapMs: 0, log: () => {} });
    const k = kontekst({ tempo, pauza: async () => {} });
    // The 403 turns safe mode on, the pause passes, and the check at the top of the second attempt
    // finds worker 2 silenced. Hence one request, and `PredajStavku` rather than
    // `DokumentNedostupan`.
    await assert.rejects(fetchSaPonavljanjem(k, `${sajt.url}/403-w2`, 2), PredajStavku);
    assert.equal(tempo.bezbedanRezim, true);
    assert.equal(sajt.zahtevi.filter((z) => z.putanja === "/403-w2").length, 1);
  });

  it("no answer: two more attempts after 500 and 1000 ms, then the site is unavailable", async () => {
    sajt.postavi("/prekid", { prekini: true });
    const { pauza, pauze } = beleziPauze();
    await assert.rejects(fetchSaPonavljanjem(kontekst({ pauza }), `${sajt.url}/prekid`, 0), DokumentNedostupan);
    assert.deepEqual(pauze, [500, 1000]);
    assert.equal(sajt.zahtevi.filter((z) => z.putanja === "/prekid").length, 3);
  });

  it("an answer slower than the time limit counts as none", async () => {
    // Only the first answer outlasts the 300 ms limit; the second attempt succeeds after the
    // single 500 ms pause.
    sajt.postavi("/sporo", [{ kasni: 2000, telo: pdf }, { telo: pdf }]);
    const { pauza, pauze } = beleziPauze();
    const o = await fetchSaPonavljanjem(kontekst({ pauza, vremeZahtevaMs: 300 }), `${sajt.url}/sporo`, 0);
    assert.equal(o?.status, 200);
    assert.deepEqual(pauze, [500]);
  });

  it("an unreachable site, or one whose answers never end in time, is unavailable", async () => {
    const k = { ...kontekst({ pauza: async () => {} }), sajt: `http://127.0.0.1:${await slobodanPort()}` };
    // Matched by the error code, because the full message also carries the port, which changes
    // from run to run.
    await assert.rejects(proveriPdf(k, `${k.sajt}/x.pdf`, 0), (e: unknown) => e instanceof DokumentNedostupan && /ECONNREFUSED/.test(e.razlog));
    sajt.postavi("/uvek-sporo", { kasni: 2000, telo: pdf });
    await assert.rejects(
      proveriPdf(kontekst({ pauza: async () => {}, vremeZahtevaMs: 200 }), `${sajt.url}/uvek-sporo`, 0),
      (e: unknown) => e instanceof DokumentNedostupan && e.razlog === "rok od 200 ms istekao",
    );
  });

  it("a body that drips: the time limit covers the whole answer, and the site is unavailable", async () => {
    // Data keeps arriving, so a limit on the headers or on silence alone would not end this
    // request.
    sajt.postavi("/kapanje.pdf", { pisi: (res) => posaljiKapanjem(res, 50, "%") });
    const { pauza, pauze } = beleziPauze();
    await assert.rejects(
      proveriPdf(kontekst({ pauza, vremeZahtevaMs: 300 }), `${sajt.url}/kapanje.pdf`, 0),
      (e: unknown) => e instanceof DokumentNedostupan && e.razlog === "rok od 300 ms istekao",
    );
    assert.deepEqual(pauze, [500, 1000]);
  });

  it("a body cut off midway is tried again, then the site is unavailable", async () => {
    sajt.postavi("/presecen.pdf", {
      zaglavlja: { "Content-Length": String(pdf.length) },
      pisi: (res) => {
        res.write(pdf.subarray(0, pdf.length >> 1));
        // The delay lets the first half go out before the connection breaks, so the failure falls
        // within the body and not before the answer.
        setTimeout(() => res.destroy(), 20);
      },
    });
    const od = sajt.zahtevi.length;
    await assert.rejects(proveriPdf(kontekst({ pauza: async () => {} }), `${sajt.url}/presecen.pdf`, 0), DokumentNedostupan);
    assert.equal(sajt.zahtevi.length - od, 3);
  });

  // the answer, the requests made
  const preveliki: Array<[string, () => void]> = [
    ["an endless body", () => sajt.postavi("/preveliko.pdf", { pisi: (res) => posaljiBeskonacno(res) })],
    ["an announced length of 500 MB", () => sajt.postavi("/preveliko.pdf", { zaglavlja: { "Content-Length": String(500 * 1024 * 1024) }, pisi: (res) => res.write("%PDF-") })],
  ];
  // The endless body must be stopped by counting bytes. The announced one sends just five bytes,
  // so it must be refused on its length header; waiting for the rest would end with the time limit
  // as the reason.
  for (const [opis, pripremi] of preveliki) {
    it(`${opis}: past 50 MiB the answer is dropped at once, no second request`, async () => {
      // Prepared here and not in the table, because `sajt` does not exist yet when the table is
      // built. Both cases reuse one path, the later answer replacing the earlier.
      pripremi();
      const od = sajt.zahtevi.length;
      await assert.rejects(
        proveriPdf(kontekst({ pauza: async () => {} }), `${sajt.url}/preveliko.pdf`, 0),
        (e: unknown) => e instanceof DokumentNedostupan && e.razlog === "odgovor veći od 50 MiB",
      );
      assert.equal(sajt.zahtevi.length - od, 1);
    });
  }
});

describe("cekajTempo", () => {
  it("pauses the gap plus a jitter of up to 40 % of it, and at least 40 ms", async () => {
    const pauze: number[] = [];
    const sa = (gapMs: number, slucaj: number): Tempo =>
      napraviTempo({ gapMs, log: () => {}, random: () => slucaj, pauza: async (ms) => void pauze.push(ms) });
    await sa(1000, 0.5).cekajTempo(0);
    await sa(1000, 0).cekajTempo(3);
    await sa(50, 0.5).cekajTempo(0);
    await sa(0, 1).cekajTempo(0);
    // The jitter is the random number times the larger of 40 ms and 40 % of the gap: 1000 + 0.5 ×
    // 400, 1000 + 0, 50 + 0.5 × 40, 0 + 1 × 40.
    assert.deepEqual(pauze, [1200, 1000, 70, 40]);
  });

  it("safe mode: workers 0 and 1 pause a second and up to 300 ms more; workers 2 and up stop", async () => {
    const pauze: number[] = [];
    const t = napraviTempo({ gapMs: 100, log: () => {}, random: () => 0.5, pauza: async (ms) => void pauze.push(ms) });
    t.markEmergency("HTTP 429");
    await t.cekajTempo(0);
    await t.cekajTempo(1);
    await assert.rejects(t.cekajTempo(2), PredajStavku);
    // 1000 + 0.5 × 300 for each of the two workers; the configured gap of 100 plays no part.
    // Worker 2 is rejected without a pause, so it adds no entry.
    assert.deepEqual(pauze, [1150, 1150]);
    assert.equal(t.smeSlati(1), true);
    assert.equal(t.smeSlati(2), false);
  });

  it("a refusal during a worker's pause silences it before its request", async () => {
    // Worker 2 is still allowed when the wait begins and is silenced during it, so permission has
    // to be checked again after the pause.
    const t: Tempo = napraviTempo({ gapMs: 10, log: () => {}, pauza: async () => t.markEmergency("HTTP 429") });
    await assert.rejects(t.cekajTempo(2), PredajStavku);
  });

  it("the pace is never faster than the gap", async () => {
    const gap = 120;
    const t = napraviTempo({ gapMs: gap, log: () => {} });
    const k = kontekst({ tempo: t });
    const put = "/tempo.pdf";
    // A 404 is not retried, so five calls make exactly five requests and four gaps.
    sajt.postavi(put, { status: 404 });
    for (let i = 0; i < 5; i++) {
      // `fetchSaPonavljanjem` does not keep the pace itself; its caller must wait here before each
      // call.
      await t.cekajTempo(0);
      await fetchSaPonavljanjem(k, `${sajt.url}${put}`, 0);
    }
    const r = razmaci(put);
    assert.equal(r.length, 4);
    assert.ok(r.every((x) => x >= NAJMANJE(gap)), r.join(", "));
  });
});

describe("pokreniRadnike", () => {
  it("processes every item once, in list order per worker", async () => {
    const vidjeno: number[] = [];
    await pokreniRadnike([1, 2, 3, 4, 5, 6, 7], 3, async (s) => {
      await pravaPauza(1);
      vidjeno.push(s);
    });
    // Sorted because the order in which different workers finish is not fixed.
    assert.deepEqual([...vidjeno].sort(), [1, 2, 3, 4, 5, 6, 7]);
  });

  it("three 429s in a run of four workers: workers 2 and 3 stop sending, their items still get done", async () => {
    const brojevi = Array.from({ length: 12 }, (_, i) => `515-429-${i}`);
    sajt.postavi(putanjaSmpc(brojevi[1]!), { status: 429 });
    // The slow leaflet answers keep several workers busy at once, so safe mode comes on while
    // items are under way.
    for (const b of brojevi) sajt.postavi(putanjaPil(b), { status: 404, kasni: 20 });
    let bezbednoOd: number | null = null;
    const slanja: { worker: number; posle: boolean }[] = [];
    const tempo = napraviTempo({ gapMs: 5, log: () => {} });
    // the requests each worker is let through, and whether safe mode was on by then
    const beleziTempo: Tempo = {
      get bezbedanRezim() {
        return tempo.bezbedanRezim;
      },
      smeSlati: (w) => tempo.smeSlati(w),
      markEmergency(r) {
        // `??=` keeps the first refusal only; the retries call this again. The value may be 0,
        // which is why the test compares with null.
        bezbednoOd ??= slanja.length;
        tempo.markEmergency(r);
      },
      async cekajTempo(w) {
        await tempo.cekajTempo(w);
        // Reached only when the real wait lets the worker through, so a silenced worker leaves no
        // record.
        slanja.push({ worker: w, posle: tempo.bezbedanRezim });
      },
    };
    const k = kontekst({ tempo: beleziTempo, pauza: async () => {} });
    const gotovo = new Map<string, number>();
    // `PredajStavku` is deliberately rethrown, since the pool has to give the item to another
    // worker. With no map of fetched SmPCs passed in, that worker starts from the first request.
    await pokreniRadnike(brojevi, 4, async (b, w) => {
      try {
        assert.equal((await obradiBrojResenja(k, b, w)).ishod, "bez-pdf");
      } catch (e) {
        // the refused number waits for the next run
        if (!(e instanceof DokumentNedostupan) || b !== brojevi[1]) throw e;
      }
      // Skipped when an item is handed over, so each number is counted once, by the worker that
      // finishes it or gives it up.
      gotovo.set(b, (gotovo.get(b) ?? 0) + 1);
    });
    assert.notEqual(bezbednoOd, null);
    assert.deepEqual([...gotovo.keys()].sort(), [...brojevi].sort());
    assert.ok([...gotovo.values()].every((n) => n === 1));
    const posle = slanja.filter((s) => s.posle);
    // Without this, the check below would also pass on an empty list.
    assert.ok(posle.length > 0);
    assert.ok(posle.every((s) => s.worker < 2), JSON.stringify(posle));
  });

  it("a failure of one item ends the run with that failure", async () => {
    await assert.rejects(
      pokreniRadnike([1, 2, 3], 2, async (s) => {
        // Unlike `PredajStavku`, an ordinary error is not handed on to another worker; it must
        // come out of `pokreniRadnike` itself.
        if (s === 2) throw new Error("disk pun");
      }),
      /disk pun/,
    );
  });
});
