// The least a journaled signing server can do, as the simulator's benchmark measures it
// against: a bare node:http server that reads each POST body, parses the JSON and appends one
// line to a file, flushed with fdatasync before it answers. Nothing else: no validation, no
// counters, no receipt text. Run as its own process, as the simulator is:
// `node --import tsx bench/goli-fsync-server.ts <file>` prints "port {n}" once it listens.
import { open } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

const put = process.argv[2];
if (!put) {
  process.stderr.write("upotreba: goli-fsync-server <fajl>\n");
  process.exit(2);
}
const f = await open(put, "a");
const server = createServer((req, res) => {
  const delovi: Buffer[] = [];
  req.on("data", (d: Buffer) => delovi.push(d));
  req.on("error", () => {});
  req.on("end", () => {
    void (async () => {
      try {
        const v: unknown = JSON.parse(Buffer.concat(delovi).toString("utf8"));
        await f.write(JSON.stringify(v) + "\n");
        await f.datasync();
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      } catch (e) {
        res.writeHead(500, { "Content-Type": "application/json" }).end(JSON.stringify({ error: String(e) }));
      }
    })();
  });
});
server.listen(0, "127.0.0.1", () => {
  process.stdout.write(`port ${(server.address() as AddressInfo).port}\n`);
});
