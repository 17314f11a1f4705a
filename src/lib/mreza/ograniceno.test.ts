/*
 * Runs one set of cases against each reader in a table, so that fetch bodies, node streams and
 * copies into files must keep the same size limit and deadline. A reader takes a URL, a limit in
 * bytes and a deadline in milliseconds, and gives back the whole body or rejects. The answers come
 * from one loopback peer, started before the tests and shared by them. After the table's cases
 * come single tests for text decoding, a caller's own abort signal and memory use during a large
 * copy.
 */
import assert from "node:assert/strict";
import { existsSync, readFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { join } from "node:path";
import { Writable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { privremeniFolder } from "../testing/pomoc.ts";
import {
  GreskaOgranicenja,
  kopirajTelo,
  kopirajUFajl,
  ograniceniFetch,
  opisBajtova,
  opisTrajanja,
  pokreniRok,
  procitajTekst,
  procitajTelo,
  procitajTok,
  type Rok,
} from "./ograniceno.ts";
import { pokreniLosPeer, type LosPeer } from "./testing/los-peer.ts";

const KIB = 1024;
const MIB = 1024 * KIB;

/**
 * Resolves as soon as the headers arrive, with the body still unread. The signal stays attached to
 * the request, so the same deadline covers the body that procitajTok then reads.
 */
function odgovorNode(url: string, rok: Rok): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    get(url, { signal: rok.signal }, resolve).on("error", (e) => reject(rok.greskaIli(e)));
  });
}

/**
 * Builds a check for assert.rejects, which passes only if the function returns true. Comparing the
 * whole message also pins the limit it names.
 */
function ocekujOgranicenje(vrsta: "velicina" | "rok", poruka: string) {
  return (e: unknown): boolean => {
    assert.ok(e instanceof GreskaOgranicenja, `expected GreskaOgranicenja, got ${String(e)}`);
    assert.equal(e.vrsta, vrsta);
    assert.equal(e.message, poruka);
    return true;
  };
}

// Each reader of a body, started the way a client would: deadline first, then the request.
type Citac = (url: string, maxBajtova: number, rokMs: number) => Promise<Buffer>;
const fajlovi = privremeniFolder("ograniceno-");
/**
 * Numbers the file names, so a file left by an earlier successful copy cannot be mistaken for the
 * current one.
 */
let brojFajla = 0;
const CITACI: [string, Citac][] = [
  [
    "fetch Response",
    async (url, maxBajtova, rokMs) => {
      const rok = pokreniRok(rokMs);
      try {
        const res = await fetch(url, { signal: rok.signal });
        return await procitajTelo(res, { maxBajtova, rok });
      } finally {
        // Clears the timer on success too; otherwise a pending deadline of up to 30 s would keep
        // the process waiting.
        rok.zatvori();
      }
    },
  ],
  ["ograniceniFetch", async (url, maxBajtova, rokMs) => (await ograniceniFetch(url, {}, { maxBajtova, rokMs })).telo],
  [
    "node IncomingMessage",
    async (url, maxBajtova, rokMs) => {
      const rok = pokreniRok(rokMs);
      try {
        return await procitajTok(await odgovorNode(url, rok), { maxBajtova, rok });
      } finally {
        rok.zatvori();
      }
    },
  ],
  [
    "copy into a file",
    async (url, maxBajtova, rokMs) => {
      const putanja = join(fajlovi.koren, `telo-${++brojFajla}.bin`);
      const rok = pokreniRok(rokMs);
      try {
        const res = await fetch(url, { signal: rok.signal });
        // The file must be gone by the time the promise rejects, not some time later. The error is
        // thrown on, so the calling test still judges the original failure.
        await kopirajUFajl(res, putanja, { maxBajtova, rok }).catch((e: unknown) => {
          assert.equal(existsSync(putanja), false, "a failed copy leaves no file behind");
          throw e;
        });
        return readFileSync(putanja);
      } finally {
        rok.zatvori();
      }
    },
  ],
  [
    "copy of a node stream into a file",
    async (url, maxBajtova, rokMs) => {
      const putanja = join(fajlovi.koren, `tok-${++brojFajla}.bin`);
      const rok = pokreniRok(rokMs);
      try {
        await kopirajUFajl(await odgovorNode(url, rok), putanja, { maxBajtova, rok }).catch((e: unknown) => {
          assert.equal(existsSync(putanja), false, "a failed copy leaves no file behind");
          throw e;
        });
        return readFileSync(putanja);
      } finally {
        rok.zatvori();
      }
    },
  ],
];

describe("bounded answers", () => {
  let peer: LosPeer;
  before(async () => {
    peer = await pokreniLosPeer();
  });
  after(async () => {
    await peer.zatvori();
  });

  it("names its limits the way the messages show them", () => {
    const slucajevi: [string, string][] = [
      [opisBajtova(512), "512 B"],
      [opisBajtova(64 * KIB), "64 KiB"],
      [opisBajtova(8 * MIB), "8 MiB"],
      [opisBajtova(1.5 * 1024 * MIB), "1.5 GiB"],
      [opisTrajanja(500), "500 ms"],
      [opisTrajanja(30_000), "30 s"],
      [opisTrajanja(1_200), "1.2 s"],
      [new GreskaOgranicenja("velicina", 8 * MIB).message, "odgovor veći od 8 MiB"],
      [new GreskaOgranicenja("rok", 30_000).message, "rok od 30 s istekao"],
    ];
    for (const [dobijeno, ocekivano] of slucajevi) assert.equal(dobijeno, ocekivano);
  });

  // The loop registers the tests before the peer exists, so peer.url may be read only inside a
  // running test.
  for (const [ime, citaj] of CITACI) {
    describe(ime, () => {
      it("returns a body of exactly the limit, with or without an announced length", async () => {
        for (const putanja of ["/tacno", "/bez-duzine"]) {
          const telo = await citaj(`${peer.url}${putanja}?n=${256 * KIB}`, 256 * KIB, 10_000);
          assert.equal(telo.byteLength, 256 * KIB, putanja);
          assert.ok(telo.every((b) => b === 0x62));
        }
        // The limit is compared with a strict "greater than", so an empty body passes a limit of
        // 0.
        assert.equal((await citaj(`${peer.url}/tacno?n=0`, 0, 10_000)).byteLength, 0);
      });

      it("fails one byte past the limit, announced or not", async () => {
        // The peer behind /najava announces 262145 bytes, sends 10 and waits. Only the check of
        // the announced length can give the size error there; counting bytes would end at the
        // deadline instead.
        for (const putanja of ["/tacno", "/bez-duzine", "/najava"]) {
          await assert.rejects(citaj(`${peer.url}${putanja}?n=${256 * KIB + 1}`, 256 * KIB, 10_000), ocekujOgranicenje("velicina", "odgovor veći od 256 KiB"), putanja);
        }
      });

      it("stops an endless body at the limit", async () => {
        // The peer's counter runs on across requests, so only the difference belongs to this one.
        const pre = peer.poslato;
        await assert.rejects(citaj(`${peer.url}/beskonacno`, 1 * MIB, 30_000), ocekujOgranicenje("velicina", "odgovor veći od 1 MiB"));
        // the peer is stopped too: what it got out is the limit plus what sat in the socket buffers
        await new Promise((r) => setTimeout(r, 100));
        assert.ok(peer.poslato - pre < 64 * MIB, `${peer.poslato - pre} bytes sent`);
      });

      it("ends a body dripping one byte a second at the deadline of the whole exchange", async () => {
        // A byte comes at the start and another after about 1 s, so a 1.5 s idle timer would keep
        // being reset. The deadline ends the read regardless.
        await assert.rejects(citaj(`${peer.url}/kapanje?ms=1000`, 1 * MIB, 1_500), ocekujOgranicenje("rok", "rok od 1.5 s istekao"));
      });

      it("ends a peer that never answers at the deadline", async () => {
        await assert.rejects(citaj(`${peer.url}/cuti`, 1 * MIB, 300), (e: unknown) => {
          // fetch and http.request reject with the deadline's own reason
          assert.ok(e instanceof Error);
          assert.match(e.message, /rok od 300 ms istekao/);
          return true;
        });
      });

      it("fails on a connection cut mid-body and returns nothing", async () => {
        // The peer announces 6000 bytes and cuts after 5000, well under both limits, so the
        // failure must not be reported as a limit.
        await assert.rejects(citaj(`${peer.url}/prekid?n=5000`, 1 * MIB, 10_000), (e: unknown) => e instanceof Error && !(e instanceof GreskaOgranicenja));
      });
    });
  }

  it("decodes text as UTF-8 without a byte-order mark", async () => {
    const res = new Response(new Uint8Array([0xef, 0xbb, 0xbf, ...Buffer.from("Šećer")]));
    assert.equal(await procitajTekst(res, { maxBajtova: 100 }), "Šećer");
  });

  it("a caller's own signal stops the read with its reason", async () => {
    const ac = new AbortController();
    const rok = pokreniRok(10_000, ac.signal);
    try {
      const res = await fetch(`${peer.url}/kapanje?ms=50`, { signal: rok.signal });
      // Fires long before the 10 s deadline, so the reason must come from the caller's signal.
      setTimeout(() => ac.abort(new Error("posao zaustavljen")), 100);
      await assert.rejects(procitajTelo(res, { maxBajtova: MIB, rok }), /posao zaustavljen/);
    } finally {
      rok.zatvori();
    }
  });

  it("streams a large body into a sink without holding it in memory", async () => {
    let primljeno = 0;
    const ponor = new Writable({
      write(deo: Buffer, _kod, gotovo) {
        primljeno += deo.byteLength;
        gotovo();
      },
    });
    let vrh = 0;
    const pre = process.memoryUsage();
    const merac = setInterval(() => {
      const m = process.memoryUsage();
      // Buffer contents live outside the V8 heap, so heapUsed alone would miss a body held in
      // memory.
      vrh = Math.max(vrh, m.heapUsed + m.arrayBuffers - pre.heapUsed - pre.arrayBuffers);
    }, 5);
    try {
      const res = await fetch(`${peer.url}/beskonacno`);
      await assert.rejects(kopirajTelo(res, ponor, { maxBajtova: 256 * MIB }), ocekujOgranicenje("velicina", "odgovor veći od 256 MiB"));
    } finally {
      clearInterval(merac);
    }
    // The chunk that crosses the limit is not passed on, hence the upper bound. Chunks still
    // queued when the pipeline fails are dropped, so the sink may get somewhat less than 256 MiB.
    assert.ok(primljeno <= 256 * MIB && primljeno > 200 * MIB, `${primljeno} bytes copied`);
    assert.ok(vrh < 96 * MIB, `heap and buffers grew by ${Math.round(vrh / MIB)} MiB`);
  });
});
