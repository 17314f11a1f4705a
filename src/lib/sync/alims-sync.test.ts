/*
 * Runs the register pull and the sync over real HTTP against a fake server on this machine, with a
 * new database for each sync test. One server serves the whole run, and a reply set with `postavi`
 * stays in force until the next one replaces it, so a test that pulls sets its own first. Results
 * are checked both in the returned object and in the rows left in the database.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { privremeniFolder, slobodanPort } from "../testing/pomoc.ts";
import { syncAlims } from "./alims-sync.ts";
import { alimsApiUrl, PODRAZUMEVANI_ALIMS_API_URL, povuciAlimsRegistarUzivo } from "./fetch-alims.ts";
import { artikliIzBaze, izolujRegistarskiFolder, novaBaza, snimak } from "./testing/baza.ts";
import { lek, listing } from "./testing/fiksture.ts";
import { pokreniLazniRegistar, type LazniRegistar } from "./testing/lazni-registar.ts";

const tmp = privremeniFolder("kalmeda-alims-sync-");
izolujRegistarskiFolder(tmp);

let api: LazniRegistar;
before(async () => {
  api = await pokreniLazniRegistar();
});
after(() => api.zatvori());

/**
 * Two steps: the outer call fixes the time limit, the inner function is what `syncAlims` runs as
 * its source. `api.url` is read only at the pull, because `api` has no value until `before` has
 * finished.
 */
const povuci = (rokMs = 10_000) => () => povuciAlimsRegistarUzivo(rokMs, api.url);

/**
 * In id order, so index 1 is the second logged run.
 */
function logovi(conn: ReturnType<typeof novaBaza>["conn"]): Record<string, unknown>[] {
  return conn.prepare("SELECT * FROM sync_log ORDER BY id").all() as Record<string, unknown>[];
}

describe("živo povlačenje registra", () => {
  it("adresa je podešavanje ALIMS_API_URL", () => {
    // The settings are passed in as an object, so a variable set on the machine running the tests
    // cannot change the outcome.
    assert.equal(alimsApiUrl({}), PODRAZUMEVANI_ALIMS_API_URL);
    assert.equal(alimsApiUrl({ ALIMS_API_URL: " http://127.0.0.1:1/x " }), "http://127.0.0.1:1/x");
    assert.match(PODRAZUMEVANI_ALIMS_API_URL, /^https:\/\/.+\/RegistarLekovaHumanaMedicinaREST\/registarlekovahumanamedicina$/);
  });

  it("traži JSON i vraća lekove i vreme pregleda", async () => {
    api.postavi({ vrsta: "json", telo: listing([lek(1)]) });
    const r = await povuciAlimsRegistarUzivo(10_000, api.url);
    assert.equal(r.lekovi.length, 1);
    assert.equal(r.datumIVremeKreiranjaPregleda, "2026-01-01T00:00:00");
    // The server is shared, so only the last recorded request is sure to be this test's.
    assert.equal(api.zahtevi.at(-1)!.accept, "application/json");
  });

  it("loši odgovori daju jasne poruke", async () => {
    // [odgovor servera, očekivana poruka]
    const slucajevi: [Parameters<LazniRegistar["postavi"]>[0], RegExp][] = [
      [{ vrsta: "status", status: 500, tekst: "Internal Server Error" }, /^ALIMS API vratio HTTP 500 Internal Server Error$/],
      [{ vrsta: "status", status: 404, tekst: "Not Found" }, /^ALIMS API vratio HTTP 404 Not Found$/],
      [{ vrsta: "html" }, /^ALIMS API odgovor nije ispravan JSON .*počinje sa: "<!DOCTYPE html>/],
      [{ vrsta: "json", telo: { poruka: "nema" } }, /^ALIMS API odgovor nema očekivano polje 'lekovi' \(niz\)\.$/],
      [{ vrsta: "json", telo: { lekovi: "svi" } }, /'lekovi' \(niz\)/],
      [{ vrsta: "json", telo: null }, /'lekovi' \(niz\)/],
      [{ vrsta: "visi" }, /^ALIMS API nije odgovorio za 300 ms/],
    ];
    // The 300 ms limit keeps the hanging reply short and also appears in its expected message. The
    // serialized reply labels the row that fails.
    for (const [odgovor, poruka] of slucajevi) {
      api.postavi(odgovor);
      await assert.rejects(povuciAlimsRegistarUzivo(300, api.url), { message: poruka }, JSON.stringify(odgovor));
    }
    const zatvoren = `http://127.0.0.1:${await slobodanPort()}/RegistarLekovaHumanaMedicinaREST/registarlekovahumanamedicina`;
    // A bare pattern is matched against the error as a string, hence the leading "Error: "; the
    // loop above matches the message alone.
    await assert.rejects(povuciAlimsRegistarUzivo(10_000, zatvoren), /^Error: ALIMS API nedostupan .*ECONNREFUSED/);
  });
});

describe("živa sinhronizacija registra", () => {
  it("dodaje, menja, prijavljuje nestale i beleži red u sync_log", async () => {
    const { conn } = novaBaza(tmp);
    api.postavi({ vrsta: "json", telo: listing([lek(1), lek(2), lek(3), lek(9, { ean: "" })]) });
    const r1 = await syncAlims(conn, false, { povuci: povuci() });
    assert.equal(r1.ok, true, r1.greska);
    // Four entries arrive but three are added: the one with an empty EAN counts in the total and
    // in no other figure. Nothing can vanish on a first run, as no keys were stored before it.
    assert.deepEqual([r1.ukupnoUApi, r1.dodato, r1.izmenjeno, r1.nepromenjeno, r1.nestalo], [4, 3, 0, 0, 0]);
    assert.ok(artikliIzBaze(conn).every((a) => a.prodajna_cena === 0 && a.cena_na_veliko === null));

    // Entry 1 is renamed, 3 stays and 2 is gone, which gives 0, 1, 1, 1. Entry 9 is gone too but
    // not reported, since only keys stored before the run are compared with the listing.
    api.postavi({ vrsta: "json", telo: listing([lek(1, { nazivLeka: "Novo ime" }), lek(3)]) });
    const r2 = await syncAlims(conn, false, { povuci: povuci() });
    assert.deepEqual([r2.dodato, r2.izmenjeno, r2.nepromenjeno, r2.nestalo], [0, 1, 1, 1]);
    assert.deepEqual(r2.nestaliDetalji, ["S000002"]);
    assert.equal(artikliIzBaze(conn).length, 3, "a vanished entry is reported, never removed");

    const log = logovi(conn);
    assert.equal(log.length, 2);
    assert.deepEqual([log[1]!.tip, log[1]!.status, log[1]!.dodato, log[1]!.izmenjeno, log[1]!.nestalo, log[1]!.dry_run], ["alims", "ok", 0, 1, 1, 0]);
    // Changes come before vanished keys, and the unchanged entry 3 leaves no detail.
    assert.deepEqual(JSON.parse(String(log[1]!.detalji_json)), [
      { akcija: "izmenjeno", ean: String(lek(1).ean), naziv: "Novo ime", jkl: "1000001", artikalId: 1, polja: ["naziv"] },
      { akcija: "nestalo", kljuc: "S000002" },
    ]);
    // The server still gives the second listing. The vanished article keeps its stored key, so the
    // comparison finds it missing again.
    const r3 = await syncAlims(conn, false, { povuci: povuci() });
    assert.deepEqual(r3.nestaliDetalji, ["S000002"], "reported again by every later run");
  });

  it("suvi rad ne piše ništa, ni red u logu", async () => {
    const { conn } = novaBaza(tmp);
    api.postavi({ vrsta: "json", telo: listing([lek(1)]) });
    // A real run first, so that the dry run has both a change and an addition to count.
    await syncAlims(conn, false, { povuci: povuci() });
    api.postavi({ vrsta: "json", telo: listing([lek(1, { inn: "drugi" }), lek(2)]) });
    const pre = snimak(conn);
    const r = await syncAlims(conn, true, { povuci: povuci() });
    assert.equal(snimak(conn), pre);
    assert.deepEqual([r.ok, r.dryRun, r.dodato, r.izmenjeno], [true, true, 1, 1]);
  });

  it("neuspeh: rezultat sa porukom i nulama, red 'greska'; na suvom radu bez reda", async () => {
    const { conn } = novaBaza(tmp);
    api.postavi({ vrsta: "status", status: 500, tekst: "Internal Server Error" });
    const r = await syncAlims(conn, false, { povuci: povuci() });
    // The duration differs from run to run, so it is set to 0 before the comparison. The strict
    // comparison covers the whole object, so a new result field must be added here too.
    assert.deepEqual(
      { ...r, trajanjeMs: 0 },
      {
        ok: false, dryRun: false, trajanjeMs: 0, ukupnoUApi: 0, dodato: 0, izmenjeno: 0, nepromenjeno: 0, nestalo: 0,
        nestaliDetalji: [], planDodavanja: [], planIzmena: [], greska: "ALIMS API vratio HTTP 500 Internal Server Error",
      },
    );
    const log = logovi(conn);
    assert.deepEqual([log.length, log[0]!.status, log[0]!.poruka, log[0]!.detalji_json], [1, "greska", r.greska, null]);
    api.postavi({ vrsta: "html" });
    const suvo = await syncAlims(conn, true, { povuci: povuci() });
    assert.equal(suvo.ok, false);
    // The one row is from the real failure above; the failed dry run added none.
    assert.equal(logovi(conn).length, 1);
  });
});
