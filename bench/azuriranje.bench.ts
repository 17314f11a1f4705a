// The update client's download of a 64 MiB installer from a feed on 127.0.0.1 (signed
// description, SHA-512 checked while the bytes arrive, progress lines, the rename into
// place) against a plain download of the same file to disk in the same run. Shows what the
// checks cost on top of the transfer itself; pairs A B alternate after a warm-up.
import { createHash, generateKeyPairSync, randomBytes } from "node:crypto";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { napraviUpdaterKlijent } from "../desktop/azuriranje/klijent.ts";
import { potpisiMetapodatke } from "../desktop/azuriranje/metapodaci.ts";
import { pokreniTestFeed } from "../desktop/testing/feed.ts";
import { slobodanPort } from "../src/lib/testing/pomoc.ts";
import { medijana } from "./statistika.ts";

const VELICINA = 64 * 1024 * 1024;
const PAROVA = 7;

const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-azuriranje-"));
// Exit handlers must be synchronous, hence rmSync. It also runs when a failed run ends the process
// with an uncaught error.
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

const kljuc = generateKeyPairSync("ed25519");
const instaler = randomBytes(VELICINA);
const feed = await pokreniTestFeed(await slobodanPort());
const meta = {
  verzija: "9.0.0",
  fajl: "KvorinKalmeda-Setup-9.0.0.exe",
  sha512: createHash("sha512").update(instaler).digest("base64"),
  velicina: VELICINA,
  argumenti: [],
  objavljeno: new Date().toISOString(),
};
// The description is signed with the private half, and the client below gets only the public half.
// It is serialized here once, so later changes to meta would not reach the feed.
feed.fajlovi.set("latest.json", Buffer.from(JSON.stringify(potpisiMetapodatke(meta, kljuc.privateKey))));
feed.fajlovi.set(meta.fajl, instaler);

/**
 * Shared by both sides, so no two runs use the same path: a-1, b-2, a-3, b-4 and so on.
 */
let brojac = 0;
async function proizvod(): Promise<number> {
  const folder = join(tmp, `a-${++brojac}`);
  const t0 = performance.now();
  let preuzeto = false;
  const h = napraviUpdaterKlijent({
    log: (t) => {
      // The log text is the only sign of the outcome read here, so this substring must match the
      // client's wording or every run fails below.
      if (t.includes("preuzeta")) preuzeto = true;
      if (t.includes("GREŠKA")) throw new Error(t);
    },
    verzija: "0.1.0",
    feed: feed.url,
    kljuc: kljuc.publicKey,
    folder,
  });
  await h.proveriSada();
  // Taken before stopping the client and deleting the folder, so cleanup is not timed.
  const ms = performance.now() - t0;
  h.zaustavi();
  // Without this, a check that ended without a download would count as a very fast run.
  if (!preuzeto) throw new Error("instaler nije preuzet");
  rmSync(folder, { recursive: true, force: true });
  return ms;
}

async function osnova(): Promise<number> {
  const fajl = join(tmp, `b-${++brojac}.exe`);
  const t0 = performance.now();
  // Resolves once the pipeline has finished writing the file; request and stream errors both
  // reject.
  await new Promise<void>((res, rej) => {
    get(`${feed.url}${meta.fajl}`, (odg) => {
      pipeline(odg, createWriteStream(fajl)).then(res, rej);
    }).on("error", rej);
  });
  const ms = performance.now() - t0;
  rmSync(fajl, { force: true });
  return ms;
}

await proizvod();
await osnova();
const odnosi: number[] = [];
const a: number[] = [];
const b: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  const x = await proizvod();
  const y = await osnova();
  a.push(x);
  b.push(y);
  // Each ratio compares neighbouring runs, so slow drift of the machine largely cancels: 300 ms
  // against 200 ms gives 1.5.
  odnosi.push(x / y);
}
await feed.ugasi();
console.log(
  `[bench] ažuriranje, preuzimanje 64 MiB sa proverom / obično preuzimanje: medijana ${medijana(odnosi).toFixed(2)}x ` +
    `(min ${Math.min(...odnosi).toFixed(2)}x, max ${Math.max(...odnosi).toFixed(2)}x; ` +
    `medijana ${medijana(a).toFixed(0)} ms prema ${medijana(b).toFixed(0)} ms, ${PAROVA} parova)`,
);
