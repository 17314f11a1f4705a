/*
 * Tests the HTTP layer of the portal connectors and the small helpers around it: cookies,
 * redirects, time and size limits, the gate for parallel queries, retries, price reading and the
 * masking of secrets. The `b2bFetch` tests use two local servers. On the first, the path chooses
 * the behaviour; the second echoes what reached it and serves as a foreign origin. The other
 * groups need no server.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { slobodanPort } from "../testing/pomoc.ts";
import { procitajCenu } from "./cena.ts";
import { b2bFetch, B2BHttpGreska, CookieJar } from "./http.ts";
import { OgranicenjeParalelnosti, saPokusajima } from "./paralelnost.ts";
import { posaljiBeskonacno, posaljiKapanjem } from "../mreza/testing/los-peer.ts";
import { SkupTajni } from "./tajne.ts";
import { pokreniTestServer, posalji, type TestServer } from "./testing/server.ts";

/**
 * The headers are stored without the address that set them, for tests where host and path do not
 * matter.
 */
function jarSa(...zaglavlja: string[]): CookieJar {
  const j = new CookieJar();
  for (const z of zaglavlja) j.zapamti(z);
  return j;
}

describe("cookie jar", () => {
  it("learns Set-Cookie headers by the rules of one login session", () => {
    // Set-Cookie headers in order, Cookie header expected
    const slucajevi: [string[], string][] = [
      [["=x; Path=/", "bezjednakog", "; a=1"], ""],
      [["a=1; Path=/; HttpOnly", "b=2", "a=2; Secure; Max-Age=0"], "a=2; b=2"],
      [["  sid = abc=def ; Path=/"], "sid=abc=def"],
      [["x="], "x="],
    ];
    // Traced by row: a header without a name or without "=" is ignored. A later "a" replaces the
    // value in its old place, and Max-Age=0 does not delete it. Spaces around name and value go,
    // and only the first "=" separates them, so "abc=def" stays whole. An empty value is still a
    // cookie.
    for (const [zaglavlja, ocekivano] of slucajevi) {
      const j = jarSa(...zaglavlja);
      assert.equal(j.header(), ocekivano, zaglavlja.join(" | "));
      // The emptiness check must agree with the header: a jar that ignored everything it was given
      // counts as empty.
      assert.equal(j.isPraznaJar(), ocekivano === "");
    }
  });

  it("sends a cookie only to the host and path it was set for", () => {
    // Set-Cookie header, the address that set it, [address asked for, sent?]...
    const slucajevi: [string, string, [string, boolean][]][] = [
      ["s=1", "https://shop.portal.rs/a/b/login", [
        ["https://shop.portal.rs/a/b/search", true],
        ["https://shop.portal.rs/a/bx", false],
        ["https://shop.portal.rs/", false],
        ["https://portal.rs/a/b/x", false],
        ["https://drugi.rs/a/b/x", false],
        ["https://shop.portal.rs:8443/a/b/x", false],
      ]],
      ["s=1; Path=/", "https://shop.portal.rs/a/b/login", [
        ["https://shop.portal.rs/", true],
        ["https://api.portal.rs/", false],
      ]],
      ["s=1; Domain=.portal.rs; Path=/shop", "https://sso.portal.rs/login", [
        ["https://shop.portal.rs/shop/x", true],
        ["https://portal.rs:5001/shop", true],
        ["https://shop.portal.rs/shopping", false],
        ["https://xportal.rs/shop", false],
      ]],
      // a host cannot set a cookie for another domain; the cookie is dropped
      ["s=1; Domain=drugi.rs; Path=/", "https://portal.rs/", [
        ["https://drugi.rs/", false],
        ["https://portal.rs/", false],
      ]],
      ["s=1; Domain=0.0.1; Path=/", "http://127.0.0.1/", [["http://127.0.0.1/", false]]],
    ];
    for (const [zaglavlje, izvor, pitanja] of slucajevi) {
      const j = new CookieJar();
      j.zapamti(zaglavlje, izvor);
      for (const [adresa, salje] of pitanja) assert.equal(j.header(adresa), salje ? "s=1" : "", `${zaglavlje} from ${izvor} to ${adresa}`);
    }
  });

  // A cookie is identified by its path as well as its name. Setting "a" again on "/" replaces the
  // value where it stood, while "a" on "/samo" is a second cookie, sent after the others because
  // it was stored last.
  it("keeps one value per cookie, in the place it was first stored", () => {
    const j = new CookieJar();
    j.zapamti("a=1; Path=/", "https://p.rs/x");
    j.zapamti("b=1; Path=/", "https://p.rs/x");
    j.zapamti("a=2; Path=/; Secure", "https://p.rs/y");
    j.zapamti("a=3; Path=/samo", "https://p.rs/y");
    assert.equal(j.header("https://p.rs/"), "a=2; b=1");
    assert.equal(j.header("https://p.rs/samo/x"), "a=2; b=1; a=3");
  });
});

describe("b2bFetch", () => {
  let s: TestServer;
  let drugi: TestServer;
  before(async () => {
    // Sends the received headers back as JSON fields with the body and method added, so a header
    // that never arrived reads as undefined.
    drugi = await pokreniTestServer((z, res) => posalji(res, 200, "application/json", JSON.stringify({ ...z.headers, telo: z.tekst(), method: z.method })));
    s = await pokreniTestServer((z, res) => {
      const u = z.url;
      if (u.pathname === "/500") return posalji(res, 500, "text/plain", "pukao", { "Set-Cookie": "greska=1" });
      if (u.pathname === "/zaglavlja") return posalji(res, 200, "application/json", JSON.stringify({ ...z.headers, telo: z.tekst(), method: z.method }));
      if (u.pathname === "/preusmeri") {
        // The query chooses status and target. By default it is a 302 to /zaglavlja, which echoes
        // the request that follows.
        return posalji(res, Number(u.searchParams.get("s") ?? 302), "text/plain", "", {
          Location: u.searchParams.get("na") ?? "/zaglavlja",
          "Set-Cookie": "usput=1",
        });
      }
      if (u.pathname === "/kraj") return posalji(res, 200, "text/plain", "kraj", { "Set-Cookie": ["kraj=2; Path=/", "a=3"] });
      if (u.pathname === "/prijava") {
        return posalji(res, 302, "text/plain", "", { Location: u.searchParams.get("na") ?? "/pocetna", "Set-Cookie": "sid=s3sija; Path=/; HttpOnly" });
      }
      if (u.pathname === "/pocetna") {
        // The 401 proves the point of the login test: this page can be reached only if the cookie
        // set on the redirect was sent with the very next request.
        return z.kolacici.get("sid") === "s3sija" ? posalji(res, 200, "text/plain", "ulogovan") : posalji(res, 401, "text/plain", "nema sesije");
      }
      // Here and in /beskonacno the headers go out at once, so only a limit that also covers the
      // body can end the exchange.
      if (u.pathname === "/kapanje") {
        res.writeHead(200, { "Content-Type": "text/html" });
        return posaljiKapanjem(res, 1000);
      }
      if (u.pathname === "/beskonacno") {
        res.writeHead(200, { "Content-Type": "text/html" });
        return posaljiBeskonacno(res);
      }
      if (u.pathname === "/tacno") return posalji(res, 200, "text/plain", "x".repeat(Number(u.searchParams.get("n"))));
      if (u.pathname === "/spor-telo") {
        res.writeHead(200, { "Content-Type": "text/plain" });
        res.write("prvi deo ");
        // The second half comes 400 ms after the first, well inside the 5 s that the test allows.
        setTimeout(() => res.end("drugi deo"), 400);
        return;
      }
      posalji(res, 404, "text/plain", "nema");
    });
    // Requests to this path get no answer, which leaves the time limit as the only way out.
    s.visi.add("/visi");
  });
  // A server left listening would keep the test process alive.
  after(async () => {
    await s.zatvori();
    await drugi.zatvori();
  });

  // An error status is not an exception here: the caller gets the status and body to judge, and
  // cookies are learned from such answers too.
  it("returns an error status as a response and lets the jar learn its cookies", async () => {
    const jar = new CookieJar();
    const res = await b2bFetch(`${s.url}/500`, { jar });
    assert.equal(res.status, 500);
    assert.equal(await res.text(), "pukao");
    assert.equal(jar.header(), "greska=1");
  });

  // When a jar is given, it alone decides the Cookie header, so the caller's c=3 must not be mixed
  // in.
  it("sends the jar's cookies in place of the caller's Cookie header; an empty jar sends none", async () => {
    const pun = await (await b2bFetch(`${s.url}/zaglavlja`, { jar: jarSa("a=1", "b=2"), headers: { Cookie: "c=3" } })).json();
    assert.equal((pun as Record<string, string>).cookie, "a=1; b=2");
    const prazan = await (await b2bFetch(`${s.url}/zaglavlja`, { jar: new CookieJar() })).json();
    assert.equal((prazan as Record<string, string>).cookie, undefined);
  });

  it("follows redirects and keeps the cookies of every hop", async () => {
    const jar = jarSa("a=1");
    const res = await b2bFetch(`${s.url}/preusmeri?na=/kraj`, { jar });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), "kraj");
    // "a" was in the jar from the start and keeps first place with the value from /kraj. "usput"
    // comes from the redirect itself and "kraj" from the last page.
    assert.equal(jar.header(), "a=3; usput=1; kraj=2");
  });

  it("logs in through a redirect that sets the session cookie", async () => {
    const jar = new CookieJar();
    // The POST is answered with a 302, so the landing page is fetched by a GET that already
    // carries the session.
    const res = await b2bFetch(`${s.url}/prijava`, { jar, method: "POST", body: "j_username=a" });
    assert.deepEqual([res.status, await res.text()], [200, "ulogovan"]);
    assert.equal(jar.header(`${s.url}/pocetna`), "sid=s3sija");
    // the session set by this portal is not sent to another server it redirects to
    const dalje = await b2bFetch(`${s.url}/prijava?na=${encodeURIComponent(`${drugi.url}/x`)}`, { jar: new CookieJar() });
    assert.equal(((await dalje.json()) as Record<string, string>).cookie, undefined);
  });

  it("in manual mode returns the redirect itself", async () => {
    const jar = new CookieJar();
    const res = await b2bFetch(`${s.url}/preusmeri?na=/kraj`, { jar, redirect: "manual" });
    assert.equal(res.status, 302);
    assert.equal(res.headers.get("location"), "/kraj");
    // Only the redirect's own cookie is there. Those of /kraj would show that it had been followed
    // after all.
    assert.equal(jar.header(), "usput=1");
  });

  it("turns a POST into a GET after 302 and 303, keeps it after 307", async () => {
    // status, method that arrives, body that arrives
    const slucajevi: [number, string, string][] = [
      [302, "GET", ""],
      [303, "GET", ""],
      [307, "POST", "x=1"],
    ];
    // With no target given, the redirect leads to /zaglavlja, whose echo shows the method and body
    // that arrived after it.
    for (const [status, metod, telo] of slucajevi) {
      const res = await b2bFetch(`${s.url}/preusmeri?s=${status}`, {
        method: "POST",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
        body: "x=1",
      });
      const z = (await res.json()) as Record<string, string>;
      assert.deepEqual([z.method, z.telo], [metod, telo], String(status));
    }
  });

  it("does not carry a bearer token or cookies to another origin", async () => {
    // A GET has no body, so this 307 is followed, and what the second server echoes shows which
    // headers were left out.
    const res = await b2bFetch(`${s.url}/preusmeri?s=307&na=${encodeURIComponent(`${drugi.url}/x`)}`, {
      headers: { Authorization: "Bearer tajna" },
      jar: jarSa("sid=tajna"),
    });
    const z = (await res.json()) as Record<string, string>;
    assert.equal(z.authorization, undefined);
    assert.equal(z.cookie, undefined);
  });

  it("never sends a request body on to another origin, and still follows one that turns into a GET", async () => {
    // Both statuses demand that the method and body be repeated, so the request can only be
    // refused; dropping the body would change its meaning.
    for (const status of [307, 308]) {
      await assert.rejects(
        b2bFetch(`${s.url}/preusmeri?s=${status}&na=${encodeURIComponent(`${drugi.url}/x`)}`, {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: '{"password":"tajna"}',
        }),
        (e: unknown) => e instanceof B2BHttpGreska && e.message === "Mrežna greška: portal preusmerava zahtev sa podacima na drugi server — zahtev je odbijen.",
        String(status),
      );
    }
    // After a 302 the request goes on as a GET without its body, so no form data can reach the
    // other server and following is allowed.
    const res = await b2bFetch(`${s.url}/preusmeri?s=302&na=${encodeURIComponent(`${drugi.url}/x`)}`, { method: "POST", body: "lozinka=tajna" });
    const z = (await res.json()) as Record<string, string>;
    assert.deepEqual([z.method, z.telo], ["GET", ""]);
  });

  it("fails with the time-limit message when no headers arrive in time", async () => {
    await assert.rejects(
      b2bFetch(`${s.url}/visi`, { timeoutMs: 300 }),
      (e: unknown) =>
        e instanceof B2BHttpGreska && e.message === "Vreme isteklo (>300ms) — portal ne odgovara sa ovog servera.",
    );
  });

  it("holds the whole exchange, the body included, to the time limit", async () => {
    const res = await b2bFetch(`${s.url}/spor-telo`, { timeoutMs: 5_000 });
    assert.equal(await res.text(), "prvi deo drugi deo");
    // The rejection is expected from `b2bFetch` itself and not from a later text(), so a caller
    // never holds a response whose body is still running late.
    await assert.rejects(
      b2bFetch(`${s.url}/kapanje`, { timeoutMs: 1_500 }),
      (e: unknown) => e instanceof B2BHttpGreska && e.message === "Vreme isteklo (>1500ms) — portal ne odgovara sa ovog servera.",
    );
  });

  it("reads a body up to its size limit and refuses one past it", async () => {
    const KIB = 1024;
    // The limit is inclusive: 65,536 bytes pass and 65,537 are refused. The endless body shows
    // that the size is checked while reading, since waiting for the end would never finish.
    assert.equal((await (await b2bFetch(`${s.url}/tacno?n=${64 * KIB}`, { maxBajtova: 64 * KIB })).text()).length, 64 * KIB);
    for (const putanja of [`/tacno?n=${64 * KIB + 1}`, "/beskonacno"]) {
      await assert.rejects(
        b2bFetch(`${s.url}${putanja}`, { maxBajtova: 64 * KIB }),
        (e: unknown) => e instanceof B2BHttpGreska && e.message === "Mrežna greška: odgovor veći od 64 KiB — odgovor portala je odbačen.",
        putanja,
      );
    }
  });

  it("names a refused connection a network failure, with its cause", async () => {
    const port = await slobodanPort();
    await assert.rejects(b2bFetch(`http://127.0.0.1:${port}/`), (e: unknown) => {
      assert.ok(e instanceof B2BHttpGreska);
      // The system's error code must be carried into the message, because fetch itself reports a
      // refused connection only in the cause of its error.
      assert.match(e.message, /^Mrežna greška: .*ECONNREFUSED/);
      return true;
    });
  });

  it("refuses a redirect to a scheme it does not speak", async () => {
    // A pattern given to assert.rejects is matched against the error as a string, so this checks
    // the class name along with the start of the message.
    await assert.rejects(b2bFetch(`${s.url}/preusmeri?na=${encodeURIComponent("file:///etc/passwd")}`), /^B2BHttpGreska: Mrežna greška: preusmerenje/);
  });
});

describe("gate for parallel queries", () => {
  it("grants at most the capacity, in arrival order", async () => {
    const g = new OgranicenjeParalelnosti(2);
    const redosled: number[] = [];
    await g.zauzmi();
    await g.zauzmi();
    // Both slots are taken, so these three have to queue. Each notes its number when it gets a
    // slot, which makes the order of granting visible.
    const cekaju = [3, 4, 5].map((i) => g.zauzmi().then(() => redosled.push(i)));
    await Promise.resolve();
    assert.deepEqual(redosled, []);
    g.otpusti();
    g.otpusti();
    // Granting runs through promise callbacks, so these turns let the two freed slots reach their
    // waiters before the order is compared.
    await Promise.resolve();
    await Promise.resolve();
    assert.deepEqual(redosled, [3, 4]);
    g.otpusti();
    await Promise.all(cekaju);
    assert.deepEqual(redosled, [3, 4, 5]);
    // Five grants less three returns leave two slots in use, so a slot handed straight to a waiter
    // is still counted.
    assert.equal(g.uUpotrebi, 2);
  });

  it("lowered from 6 to 1 with six slots held, grants nothing until all six are back", async () => {
    const g = new OgranicenjeParalelnosti(6);
    for (let i = 0; i < 6; i++) await g.zauzmi();
    // Lowering takes no slot away from its holder. It only raises the number of returns needed
    // before the next grant.
    g.smanjiNa(1);
    let dobio = false;
    const ceka = g.zauzmi().then(() => (dobio = true));
    // Five returns bring the slots in use from six down to one, which still fills the new capacity
    // of one. The sixth makes room.
    for (let i = 0; i < 5; i++) {
      g.otpusti();
      // setImmediate runs after the pending promise callbacks, so a grant made too early would
      // have shown by now.
      await new Promise((r) => setImmediate(r));
      assert.equal(dobio, false, `after ${i + 1} returned`);
    }
    g.otpusti();
    await ceka;
    assert.equal(g.uUpotrebi, 1);
  });

  it("never goes below one slot", () => {
    const g = new OgranicenjeParalelnosti(3);
    // With a capacity of zero every later caller would wait forever, so the request for 0 is
    // raised to 1.
    g.smanjiNa(0);
    assert.equal(g.trenutniKapacitet, 1);
  });
});

describe("retry", () => {
  it("runs a failing operation the given number of times and returns its last result", async () => {
    let n = 0;
    // Each attempt returns its own number, so 3 in the result proves both that there were three
    // attempts and that the last result is the one returned.
    const r = await saPokusajima(async () => ({ ok: false, pokusaj: ++n }), 3, 5);
    assert.deepEqual(r, { ok: false, pokusaj: 3 });
  });

  it("stops at the first success", async () => {
    let n = 0;
    // The operation fails at n = 1 and succeeds at n = 2. A third call, though allowed, would
    // return n = 3.
    const r = await saPokusajima(async () => ({ ok: ++n === 2, n }), 3, 5);
    assert.deepEqual(r, { ok: true, n: 2 });
  });

  it("lets an exception end the retry", async () => {
    let n = 0;
    // Only a returned `ok: false` is repeated. An exception counts as unexpected and passes
    // straight through, which is why the connector functions turn network errors into results.
    await assert.rejects(
      saPokusajima(async () => {
        n++;
        throw new Error("neočekivano");
      }),
      /neočekivano/,
    );
    assert.equal(n, 1);
  });
});

describe("prices as portals write them", () => {
  // text, dinars
  const slucajevi: [unknown, number][] = [
    [123.45, 123.45],
    ["123.45", 123.45],
    ["123,45", 123.45],
    ["1.234,56", 1234.56],
    ["1 234,56", 1234.56],
    ["1.234.567", 1234567],
    ["0", 0],
    ["", 0],
    ["abc", 0],
    ["12abc", 0],
    [null, 0],
    [Number.NaN, 0],
    // no price: negative, not finite, an exponent past the largest number
    ["-5", 0],
    [-5, 0],
    ["-0", 0],
    ["-1.234,56", 0],
    ["NaN", 0],
    ["Infinity", 0],
    ["1e309", 0],
    [JSON.parse("1e309") as number, 0],
    [Number.POSITIVE_INFINITY, 0],
  ];
  // Each row becomes a test of its own, so one wrong price does not hide the others.
  // JSON.stringify writes NaN and Infinity as null, so several titles read the same.
  for (const [ulaz, ocekivano] of slucajevi) {
    // The strict comparison tells 0 from -0, so "-0" passes only because the reader returns a
    // plain 0 for anything not above zero.
    it(`${JSON.stringify(ulaz)} → ${ocekivano}`, () => assert.equal(procitajCenu(ulaz), ocekivano));
  }
});

describe("secrets in messages", () => {
  it("removes the password in its raw, URL and JSON forms, and session values of four characters or more", () => {
    // The password has an @, a space, a letter outside ASCII and a quotation mark, so its raw, URL
    // and JSON forms all differ.
    const t = new SkupTajni("p@ss wörd\"1");
    // Three characters are below the length from which values are masked. Blanking something that
    // short would also damage ordinary words in a message.
    t.dodaj("abc");
    t.dodaj("sesija-123");
    // The password appears four times: raw, with the space as %20, with the space as "+" as in
    // form data, and with the quotation mark escaped as in JSON.
    const poruka = `p@ss wörd"1 | ${encodeURIComponent('p@ss wörd"1')} | p%40ss+w%C3%B6rd%221 | p@ss wörd\\"1 | abc | sesija-123`;
    assert.equal(t.ocisti(poruka), "*** | *** | *** | *** | abc | ***");
  });
});
