import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { after, describe, it } from "node:test";
import { cekajServer } from "./cekaj-server.ts";
import { slobodanPort, spavaj } from "./testing/proba.ts";

function server(odgovor: (path: string) => number | null, port = 0): Promise<{ s: Server; port: number; putanje: string[] }> {
  const putanje: string[] = [];
  const s = createServer((req, res) => {
    putanje.push(`${req.method} ${req.url}`);
    const status = odgovor(req.url ?? "");
    // null: accept the request and never answer
    if (status !== null) res.writeHead(status).end();
  });
  // Port 0 lets the system pick a free one, so the real number is read back once the server
  // listens.
  return new Promise((res) => s.listen(port, "127.0.0.1", () => res({ s, port: (s.address() as { port: number }).port, putanje })));
}

describe("cekajServer", () => {
  const otvoreni: Server[] = [];
  after(() => {
    for (const s of otvoreni) {
      s.closeAllConnections();
      s.close();
    }
  });

  // status of GET /login, ready?
  const cases: Array<[number | null, boolean]> = [
    [200, true],
    [302, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
    [null, false],
  ];
  for (const [status, spreman] of cases) {
    it(`a server answering ${status ?? "nothing"} is ${spreman ? "" : "not "}ready`, async () => {
      const { s, port, putanje } = await server(() => status);
      otvoreni.push(s);
      // A silent server costs three 200 ms limits and two 10 ms pauses, about 620 ms, before this
      // yields false.
      assert.equal(await cekajServer(port, 3, { pauzaMs: 10, zahtevMs: 200 }), spreman);
      assert.equal(putanje.length, spreman ? 1 : 3);
      assert.ok(putanje.every((p) => p === "GET /login"));
    });
  }

  it("a refused connection is retried until the server comes up", async () => {
    const port = await slobodanPort();
    // Not awaited yet: 199 pauses of 10 ms last almost two seconds, so attempts remain when the
    // server starts after 150 ms.
    const cekanje = cekajServer(port, 200, { pauzaMs: 10 });
    await spavaj(150);
    const { s } = await server(() => 404, port);
    otvoreni.push(s);
    assert.equal(await cekanje, true);
  });

  it("gives up after the last attempt when nothing listens", async () => {
    assert.equal(await cekajServer(await slobodanPort(), 3, { pauzaMs: 5 }), false);
  });
});
