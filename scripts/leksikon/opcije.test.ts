import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { alimsDocsUrl, procitajArgumente, type OpcijeUvoza } from "./opcije.ts";

const podrazumevano: OpcijeUvoza = { sve: false, force: false, pilKako: false, limit: null, workers: 1, gapMs: 1000 / 1.5 };

describe("procitajArgumente", () => {
  // arguments, the options that differ from the defaults
  const slucajevi: [string[], Partial<OpcijeUvoza>][] = [
    [[], {}],
    [["--all", "--force", "--pil-kako"], { sve: true, force: true, pilKako: true }],
    [["--limit=25"], { limit: 25 }],
    [["--limit=0"], {}],
    [["--limit=pet"], {}],
    [["--limit=-3"], {}],
    [["--limit=7", "--limit=9"], { limit: 7 }],
    [["--workers=4"], { workers: 4 }],
    [["--workers=0"], {}],
    [["--workers=x"], {}],
    [["--rate=4"], { gapMs: 250 }],
    [["--rate=0"], {}],
    [["--rate=-2"], {}],
    [["--rate=brzo"], {}],
    [["--gap-ms=300", "--rate=4"], { gapMs: 300 }],
    [["--rate=4", "--gap-ms=0"], { gapMs: 0 }],
    [["--gap-ms="], {}],
    [["--workers=2", "--all", "--gap-ms=50", "--workers=8"], { workers: 2, sve: true, gapMs: 50 }],
  ];
  for (const [args, razlika] of slucajevi) {
    it(args.join(" ") || "(none)", () => {
      assert.deepEqual(procitajArgumente(args), { vrsta: "opcije", opcije: { ...podrazumevano, ...razlika } });
    });
  }

  it("the default gap is written in its shortest form", () => {
    const r = procitajArgumente([]);
    assert.equal(r.vrsta === "opcije" && String(r.opcije.gapMs), "666.6666666666666");
  });

  it("--help wins wherever it stands; anything unknown is refused", () => {
    assert.deepEqual(procitajArgumente(["--all", "--help", "--nesto"]), { vrsta: "pomoc" });
    assert.deepEqual(procitajArgumente(["--all", "--limt=5"]), { vrsta: "greska", poruka: "nepoznata opcija: --limt=5" });
    assert.deepEqual(procitajArgumente(["sve"]), { vrsta: "greska", poruka: "nepoznata opcija: sve" });
    assert.deepEqual(procitajArgumente(["--all=1"]), { vrsta: "greska", poruka: "nepoznata opcija: --all=1" });
  });
});

describe("alimsDocsUrl", () => {
  // value, address or the error it raises
  const slucajevi: [string | undefined, string | RegExp][] = [
    [undefined, "https://www.alims.gov.rs"],
    ["", "https://www.alims.gov.rs"],
    ["http://127.0.0.1:8123", "http://127.0.0.1:8123"],
    ["https://ogledalo.example/", "https://ogledalo.example"],
    ["https://ogledalo.example/alims//", "https://ogledalo.example/alims"],
    ["ftp://alims.gov.rs", /http\(s\)/],
    ["alims.gov.rs", /nije ispravna adresa/],
    ["https://a.rs/?x=1", /samo adresu sajta/],
    ["https://korisnik:lozinka@a.rs", /samo adresu sajta/],
  ];
  for (const [v, ocekivano] of slucajevi) {
    it(String(v), () => {
      const env = v === undefined ? {} : { ALIMS_DOCS_URL: v };
      if (typeof ocekivano === "string") assert.equal(alimsDocsUrl(env), ocekivano);
      else assert.throws(() => alimsDocsUrl(env), (e: Error) => ocekivano.test(e.message) && !e.message.includes("lozinka@"));
    });
  }
});
