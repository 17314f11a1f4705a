// The register API's live pull against peers on 127.0.0.1 that misbehave: an endless body,
// a body that drips, an answer whose own words would break a log line.
import assert from "node:assert/strict";
import { once } from "node:events";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import { pokreniLosPeer, type LosPeer } from "../mreza/testing/los-peer.ts";
import { povuciAlimsRegistarUzivo } from "./fetch-alims.ts";

let peer: LosPeer;
let nijeJson: Server;
/**
 * Stays empty until `before` has the server listening, because the port is known only then.
 */
let nijeJsonUrl = "";

before(async () => {
  peer = await pokreniLosPeer();
  // Status 200 and the JSON content type let the answer past the status check, so it fails only in
  // `JSON.parse`.
  nijeJson = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json" }).end("<html>\n[2026-12-01T07:00:00.000Z] [sync] lažna linija\n</html>");
  });
  nijeJson.listen(0, "127.0.0.1");
  await once(nijeJson, "listening");
  nijeJsonUrl = `http://127.0.0.1:${(nijeJson.address() as AddressInfo).port}/`;
});
after(async () => {
  await peer.zatvori();
  // `close()` alone would leave a connection still in use open.
  nijeJson.closeAllConnections();
  nijeJson.close();
});

describe("the register API's live pull against a peer that misbehaves", () => {
  // An expired deadline is reported ahead of the size error, so this message also proves that 64
  // MiB arrived within the 30 s.
  it("an endless body fails at the listing's size limit", { timeout: 60_000 }, async () => {
    await assert.rejects(povuciAlimsRegistarUzivo(30_000, `${peer.url}/beskonacno`), {
      message: `ALIMS API odgovor je veći od 64 MiB (${peer.url}/beskonacno).`,
    });
  });

  // The same `rok` serves the fetch and the body reading, so bytes that keep arriving do not
  // extend the 1500 ms.
  it("a body that drips fails at the deadline of the whole pull", { timeout: 60_000 }, async () => {
    await assert.rejects(povuciAlimsRegistarUzivo(1500, `${peer.url}/kapanje?ms=100`), {
      message: `ALIMS API nije odgovorio za 1500 ms (${peer.url}/kapanje?ms=100).`,
    });
  });

  it("an answer that is no JSON fails with a message on one line", async () => {
    await assert.rejects(povuciAlimsRegistarUzivo(10_000, nijeJsonUrl), (e: Error) => {
      assert.doesNotMatch(e.message, /[\n\r]/);
      // The parser's quoted excerpt keeps its line break as a visible `\n`, while the opening
      // words have whitespace collapsed to one space first.
      assert.match(e.message, /^ALIMS API odgovor nije ispravan JSON \(.*"<html>\\n\[20".*\); počinje sa: "<html> \[2026/);
      return true;
    });
  });
});
