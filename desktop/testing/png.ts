// Just enough of PNG to look at a screenshot's pixels: 8-bit RGB or RGBA, not interlaced,
// which is what Chromium writes.
import { inflateSync } from "node:zlib";

export interface Slika {
  sirina: number;
  visina: number;
  /** RGBA, four bytes a pixel */
  pikseli: Uint8Array;
}

export function procitajPng(buf: Buffer): Slika {
  if (buf.readUInt32BE(0) !== 0x89504e47) throw new Error("nije PNG");
  // Skips the 8-byte signature, of which only the first four bytes are compared above.
  let p = 8;
  let sirina = 0;
  let visina = 0;
  let bajtaPoPikselu = 0;
  const idat: Buffer[] = [];
  while (p < buf.length) {
    const duzina = buf.readUInt32BE(p);
    const tip = buf.toString("latin1", p + 4, p + 8);
    const podaci = buf.subarray(p + 8, p + 8 + duzina);
    if (tip === "IHDR") {
      sirina = podaci.readUInt32BE(0);
      visina = podaci.readUInt32BE(4);
      const dubina = podaci[8];
      const boja = podaci[9];
      if (dubina !== 8 || (boja !== 2 && boja !== 6) || podaci[12] !== 0) throw new Error(`nepodržan PNG (dubina ${dubina}, boja ${boja})`);
      bajtaPoPikselu = boja === 6 ? 4 : 3;
    } else if (tip === "IDAT") idat.push(podaci);
    else if (tip === "IEND") break;
    // The 12 bytes are the length, type and CRC fields around the data: a chunk with 13 data bytes
    // moves p by 25.
    p += 12 + duzina;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined in file order before
  // inflating.
  const sirovo = inflateSync(Buffer.concat(idat));
  const red = sirina * bajtaPoPikselu;
  const izlaz = new Uint8Array(sirina * visina * 4);
  // The row above the first counts as zeros, so filters that look up also work at y = 0.
  let prethodni = new Uint8Array(red);
  for (let y = 0; y < visina; y++) {
    // Each row is stored as a filter byte plus its pixel bytes: with red = 6, row 1 has its filter
    // at 7 and pixels at 8 to 13.
    const filter = sirovo[y * (red + 1)]!;
    const linija = sirovo.subarray(y * (red + 1) + 1, (y + 1) * (red + 1));
    const tekuci = new Uint8Array(red);
    for (let x = 0; x < red; x++) {
      // Neighbours are the same channel one pixel back, taken from already decoded bytes, so x
      // must run left to right.
      const a = x >= bajtaPoPikselu ? tekuci[x - bajtaPoPikselu]! : 0;
      const b = prethodni[x]!;
      const c = x >= bajtaPoPikselu ? prethodni[x - bajtaPoPikselu]! : 0;
      let v = linija[x]!;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth: picks the neighbour nearest to a + b - c, ties going to a, then b. With a = 10, b
        // = 20, c = 15, pp is 15 and c wins.
        const pp = a + b - c;
        const pa = Math.abs(pp - a);
        const pb = Math.abs(pp - b);
        const pc = Math.abs(pp - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      tekuci[x] = v & 0xff;
    }
    for (let x = 0; x < sirina; x++) {
      const o = (y * sirina + x) * 4;
      izlaz[o] = tekuci[x * bajtaPoPikselu]!;
      izlaz[o + 1] = tekuci[x * bajtaPoPikselu + 1]!;
      izlaz[o + 2] = tekuci[x * bajtaPoPikselu + 2]!;
      izlaz[o + 3] = bajtaPoPikselu === 4 ? tekuci[x * bajtaPoPikselu + 3]! : 255;
    }
    prethodni = tekuci;
  }
  return { sirina, visina, pikseli: izlaz };
}

/** How many pixels are darker than `prag` in each of red, green and blue. */
export function tamnihPiksela(s: Slika, prag = 100): number {
  let n = 0;
  for (let i = 0; i < s.pikseli.length; i += 4) {
    // Alpha is ignored, so a fully transparent black pixel counts too.
    if (s.pikseli[i]! < prag && s.pikseli[i + 1]! < prag && s.pikseli[i + 2]! < prag) n++;
  }
  return n;
}
