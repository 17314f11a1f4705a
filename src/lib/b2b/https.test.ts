// The HTTP layer over TLS: certificates are checked, and a portal cannot move a request from
// https to a plain connection. The trusting client runs as a program of its own, since Node
// reads extra trusted certificates only at its start.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:https";
import { after, before, describe, it } from "node:test";
import { napraviSertifikat } from "../email/testing/smtp-peer.ts";
import { privremeniFolder, slobodanPort } from "../testing/pomoc.ts";
import { b2bFetch, B2BHttpGreska } from "./http.ts";
import { pokreniTestServer, posalji, type TestServer } from "./testing/server.ts";

const tmp = privremeniFolder("kalmeda-b2b-https-");
const sertifikat = napraviSertifikat(tmp.novFolder("tls"));
/**
 * The child gets an absolute URL, so loading tsx does not depend on the directory it runs in.
 */
const TSX = import.meta.resolve("tsx");
/**
 * The child's program is passed as text and has no file to resolve "./http.ts" against.
 */
const HTTP = new URL("./http.ts", import.meta.url).href;

describe("b2bFetch over https", () => {
  let obican: TestServer;
  let server: Server;
  let adresa: string;
  before(async () => {
    obican = await pokreniTestServer((_z, res) => posalji(res, 200, "text/plain", "nešifrovano"));
    const port = await slobodanPort();
    server = createServer({ key: sertifikat.kljuc, cert: sertifikat.sertifikat }, (req, res) => {
      // A 307 keeps the method and body, so a client that followed it would send the password
      // unencrypted.
      if (req.url === "/dole") {
        res.writeHead(307, { Location: `${obican.url}/prijava` });
        res.end();
        return;
      }
      res.writeHead(200, { "Content-Type": "text/plain" });
      res.end("šifrovano");
    });
    await new Promise<void>((r) => server.listen(port, "127.0.0.1", () => r()));
    adresa = `https://127.0.0.1:${port}`;
  });
  after(async () => {
    // fetch keeps its connections open for reuse, and close alone could wait on them.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
    await obican.zatvori();
  });

  // This process was started without the new certificate, so the handshake fails; the pattern
  // allows for the different wordings of the cause.
  it("refuses a certificate nobody trusts", async () => {
    await assert.rejects(b2bFetch(`${adresa}/ok`), (e: unknown) => {
      assert.ok(e instanceof B2BHttpGreska);
      assert.match(e.message, /^Mrežna greška: .*(self[- ]signed|certificate)/i);
      return true;
    });
  });

  it("with the certificate trusted, answers, but never follows to plain http", { timeout: 60_000 }, async () => {
    // Addresses go in through JSON.stringify, which makes them valid string literals. Should the
    // redirect be followed, dole becomes "prošlo" and the comparison below fails.
    const program = `
      const { b2bFetch } = await import(${JSON.stringify(HTTP)});
      const ok = await b2bFetch(${JSON.stringify(`${adresa}/ok`)});
      let dole;
      try {
        await b2bFetch(${JSON.stringify(`${adresa}/dole`)}, { method: "POST", body: "j_password=tajna" });
        dole = "prošlo";
      } catch (e) {
        dole = e.message;
      }
      process.stdout.write(JSON.stringify({ ok: [ok.status, await ok.text()], dole }));
    `;
    const p = spawn(process.execPath, ["--import", TSX, "--input-type=module", "-e", program], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: sertifikat.putanja },
    });
    let out = "";
    let err = "";
    p.stdout.on("data", (d: Buffer) => (out += d.toString("utf8")));
    p.stderr.on("data", (d: Buffer) => (err += d.toString("utf8")));
    // "close" comes after the child's output streams have ended, so out is complete when it is
    // parsed; "exit" may come earlier.
    const status = await new Promise<number | null>((r) => p.on("close", r));
    // The child's error output serves as the assertion message, since its own failure would
    // otherwise be invisible here.
    assert.equal(status, 0, err);
    assert.deepEqual(JSON.parse(out), {
      ok: [200, "šifrovano"],
      dole: "Mrežna greška: portal preusmerava sa https na nešifrovanu vezu — zahtev je odbijen.",
    });
    // The message alone would not prove that nothing was sent; the plain server must have seen no
    // request at all.
    assert.equal(obican.zahtevi.length, 0);
  });
});
