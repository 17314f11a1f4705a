// Replication as the desktop main process runs it: started at the start (nothing while
// unpaired), again after a pairing through the bridge's handler, stopped at the quit.
import { strict as assert } from "node:assert";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";
import { napraviBazu } from "../../scripts/backup/testing/baza.ts";
import { readConfig } from "../../src/lib/desktop-config.ts";
import { napraviProbu, sacekaj } from "../testing/proba.ts";
import { upariSaCloudom } from "../uparivanje/most.ts";
import { pokreniLazniCloud, PUTANJA_PUSH, type LazniCloud } from "../uparivanje/testing/lazni-cloud.ts";

const tmp = privremeniFolder("kalmeda-sup-replika-");
/**
 * Both tests share this one fake cloud, and it keeps the requests of the earlier test, so a test
 * must count from where the list stood when it began.
 */
let cloud: LazniCloud;
before(async () => {
  cloud = await pokreniLazniCloud();
});
after(() => cloud.zatvori());

describe("replication in the supervisor", () => {
  test("unpaired: nothing at the start; a pairing starts the push at once; a second pairing starts no second one", { timeout: 120_000 }, async () => {
    const p = await napraviProbu(mkdtempSync(join(tmp.koren, "p-")));
    try {
      napraviBazu(p.dataRoot);
      await p.s.pokreni();
      assert.ok(!p.ima("[litestream]") && !p.ima("[replika-push]"));
      // The pairing handler's start hook goes to the supervisor's own method, so the pairing
      // itself is what starts replication here.
      const okruzenje = { dataRoot: p.dataRoot, log: (t: string) => p.linije.push({ t: Date.now(), tekst: t }), pokreniReplikaciju: () => p.s.pokreniReplikaciju() };
      cloud.uparivanje = { status: 200, telo: { deviceId: "d-1", token: "tok-sup-1", sftp: null } };
      // With 2 pushes already in the list, the wait below is for a third, and slice(2) leaves only
      // the new one to check.
      const pre = cloud.na(PUTANJA_PUSH).length;
      assert.deepEqual(await upariSaCloudom(okruzenje, { cloudBaseUrl: cloud.adresa, kod: "1" }), { ok: true });
      const [prvi] = (await cloud.cekaj(PUTANJA_PUSH, pre + 1)).slice(pre);
      assert.equal(prvi?.headers.authorization, "Bearer tok-sup-1");
      await sacekaj(() => p.ima("[replika-push] OK"), "push OK");
      assert.ok(p.ima("[litestream] binarni fajl nije pronađen ("));

      cloud.uparivanje = { status: 200, telo: { deviceId: "d-2", token: "tok-sup-2", sftp: null } };
      assert.deepEqual(await upariSaCloudom(okruzenje, { cloudBaseUrl: cloud.adresa, kod: "2" }), { ok: true });
      assert.equal(readConfig(p.dataRoot).cloudPairing?.token, "tok-sup-2");
      // The running push timer makes the second start request return before Litestream is tried,
      // so its missing-program line stays at one. The new token still counts, because the push is
      // given a function that reads the settings, not a copy of them.
      assert.equal(p.koliko("[litestream] binarni fajl nije pronađen"), 1);
      assert.equal(p.koliko("[replika-push]"), 1);
    } finally {
      await p.s.ugasiDecuProcese();
    }
  });

  test("paired: the start pushes at once; after the quit a new start request does nothing", { timeout: 120_000 }, async () => {
    const p = await napraviProbu(mkdtempSync(join(tmp.koren, "p-")));
    napraviBazu(p.dataRoot);
    cloud.uparivanje = { status: 200, telo: { deviceId: "d-3", token: "tok-sup-3", sftp: null } };
    // The hook does nothing here, so the pairing only writes the settings, and the push seen later
    // can come only from the shell's start.
    const r = await upariSaCloudom({ dataRoot: p.dataRoot, log: () => {}, pokreniReplikaciju: () => {} }, { cloudBaseUrl: cloud.adresa, kod: "3" });
    assert.deepEqual(r, { ok: true });
    const pre = cloud.na(PUTANJA_PUSH).length;
    try {
      await p.s.pokreni();
      const [prvi] = (await cloud.cekaj(PUTANJA_PUSH, pre + 1)).slice(pre);
      assert.equal(prvi?.headers.authorization, "Bearer tok-sup-3");
      await sacekaj(() => p.ima("[replika-push] OK"), "push OK");
    } finally {
      await p.s.ugasiDecuProcese();
    }
    // The quit has set the control's stopped flag, which is checked before anything else. Both
    // counts must therefore stay at the one line each that the start produced.
    p.s.pokreniReplikaciju();
    assert.equal(p.koliko("[replika-push]"), 1);
    assert.equal(p.koliko("[litestream]"), 1);
  });
});
