// Reads an archive back in tests with two independent readers: yauzl, and Debian's unzip.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import yauzl from "yauzl";

/**
 * One archive entry. The crc, the sizes and the method are the values the archive declares (method
 * 0 is stored, 8 is deflate), while podaci holds the bytes after decompression.
 */
export interface ProcitanaStavka {
  ime: string;
  metoda: number;
  podaci: Buffer;
  crc: number;
  sabijeno: number;
  velicina: number;
  vreme: Date;
}

/**
 * Reads the entries one after another, so the result keeps the archive's order; the first error
 * rejects the promise.
 */
export function procitajZip(bajtovi: Buffer): Promise<ProcitanaStavka[]> {
  return new Promise((resolve, reject) => {
    // validateEntrySizes makes a stream fail when its length differs from the declared size.
    yauzl.fromBuffer(bajtovi, { lazyEntries: true, validateEntrySizes: true, strictFileNames: true }, (e, zip) => {
      if (e || !zip) return reject(e ?? new Error("no zip"));
      const stavke: ProcitanaStavka[] = [];
      zip.on("error", reject);
      zip.on("end", () => resolve(stavke));
      zip.on("entry", (st: yauzl.Entry) => {
        zip.openReadStream(st, (e2, tok) => {
          if (e2 || !tok) return reject(e2 ?? new Error("no stream"));
          const delovi: Buffer[] = [];
          tok.on("data", (d: Buffer) => delovi.push(d));
          tok.on("error", reject);
          tok.on("end", () => {
            stavke.push({
              ime: st.fileName,
              metoda: st.compressionMethod,
              podaci: Buffer.concat(delovi),
              crc: st.crc32,
              sabijeno: st.compressedSize,
              velicina: st.uncompressedSize,
              vreme: st.getLastModDate(),
            });
            // With lazyEntries the next entry comes only on request; without this call the end
            // event would never arrive and the promise would stay pending.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/** `unzip -t` on the archive written into `folder`; resolves with its output, rejects on a non-zero exit. */
export function unzipTest(bajtovi: Buffer, folder: string): Promise<string> {
  // The file name is fixed, so overlapping calls need separate folders; unzipSadrzaj uses another
  // name.
  const put = join(folder, "proba.zip");
  writeFileSync(put, bajtovi);
  return new Promise((resolve, reject) =>
    execFile("unzip", ["-t", put], (e, stdout, stderr) => (e ? reject(new Error(`${e.message}\n${stdout}${stderr}`)) : resolve(stdout))),
  );
}

/** Each entry's bytes as `unzip -p` gives them. */
export function unzipSadrzaj(bajtovi: Buffer, folder: string, ime: string): Promise<Buffer> {
  const put = join(folder, "proba-p.zip");
  writeFileSync(put, bajtovi);
  // The buffer encoding keeps binary content unchanged. Output above 64 MiB ends in a rejection.
  return new Promise((resolve, reject) =>
    execFile("unzip", ["-p", put, ime], { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 }, (e, stdout) =>
      e ? reject(e) : resolve(stdout),
    ),
  );
}
