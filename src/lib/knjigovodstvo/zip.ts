// The package's own ZIP writer: each entry stored or raw-deflated, whichever is shorter, with
// one modification time for all. Only what the package needs: no data descriptors, extra
// fields, comments or 64-bit extension, so every limit of the plain format is checked here.
import { crc32 as zlibCrc32, deflateRawSync } from "node:zlib";

/** CRC-32 as ZIP uses it (reflected 0xEDB88320, initial and final 0xFFFFFFFF). */
export function crc32(podaci: Uint8Array): number {
  return zlibCrc32(podaci) >>> 0;
}

interface Stavka {
  ime: Buffer;
  metoda: 0 | 8;
  crc: number;
  velicina: number;
  podaci: Buffer;
}

const MAX_32 = 0xffffffff;
const MAX_STAVKI = 0xffff;

/** MS-DOS time and date of a local moment. */
export function dosVreme(d: Date): { vreme: number; datum: number } {
  const godina = d.getFullYear();
  if (godina < 1980 || godina > 2107) throw new Error(`ZIP ne može da zapiše datum ${d.toISOString()}.`);
  return {
    vreme: d.getHours() * 2048 + d.getMinutes() * 32 + Math.floor(d.getSeconds() / 2),
    datum: (godina - 1980) * 512 + (d.getMonth() + 1) * 32 + d.getDate(),
  };
}

export class ZipGraditelj {
  private readonly stavke: Stavka[] = [];

  /** Adds an entry; a text is written as UTF-8. */
  dodaj(ime: string, sadrzaj: string | Uint8Array): void {
    if (!/^[\x20-\x7e]+$/.test(ime) || ime.startsWith("/") || ime.split("/").includes("..")) {
      throw new Error(`Neispravno ime stavke arhive: ${JSON.stringify(ime)}`);
    }
    if (this.stavke.length >= MAX_STAVKI) throw new Error(`Arhiva ne može da ima više od ${MAX_STAVKI} stavki.`);
    const sirovo = typeof sadrzaj === "string" ? Buffer.from(sadrzaj, "utf8") : Buffer.from(sadrzaj);
    if (sirovo.length > MAX_32) throw new Error(`Stavka ${ime} je veća od 4 GiB.`);
    const sabijeno = deflateRawSync(sirovo);
    const manje = sabijeno.length < sirovo.length;
    this.stavke.push({
      ime: Buffer.from(ime, "ascii"),
      metoda: manje ? 8 : 0,
      crc: crc32(sirovo),
      velicina: sirovo.length,
      podaci: manje ? sabijeno : sirovo,
    });
  }

  get brojStavki(): number {
    return this.stavke.length;
  }

  /** The archive's bytes, with `vreme` (default now) as every entry's modification time. */
  napravi(vreme: Date = new Date()): Buffer {
    const { vreme: t, datum: d } = dosVreme(vreme);
    const delovi: Buffer[] = [];
    const centralni: Buffer[] = [];
    let pomeraj = 0;
    for (const s of this.stavke) {
      const lokalno = Buffer.alloc(30);
      lokalno.writeUInt32LE(0x04034b50, 0);
      lokalno.writeUInt16LE(20, 4);
      lokalno.writeUInt16LE(0, 6);
      lokalno.writeUInt16LE(s.metoda, 8);
      lokalno.writeUInt16LE(t, 10);
      lokalno.writeUInt16LE(d, 12);
      lokalno.writeUInt32LE(s.crc, 14);
      lokalno.writeUInt32LE(s.podaci.length, 18);
      lokalno.writeUInt32LE(s.velicina, 22);
      lokalno.writeUInt16LE(s.ime.length, 26);
      lokalno.writeUInt16LE(0, 28);
      delovi.push(lokalno, s.ime, s.podaci);

      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(0, 8);
      c.writeUInt16LE(s.metoda, 10);
      c.writeUInt16LE(t, 12);
      c.writeUInt16LE(d, 14);
      c.writeUInt32LE(s.crc, 16);
      c.writeUInt32LE(s.podaci.length, 20);
      c.writeUInt32LE(s.velicina, 24);
      c.writeUInt16LE(s.ime.length, 28);
      // extra length, comment length, disk, internal and external attributes stay 0
      if (pomeraj > MAX_32) throw new Error("Arhiva je veća od 4 GiB.");
      c.writeUInt32LE(pomeraj, 42);
      centralni.push(c, s.ime);
      pomeraj += 30 + s.ime.length + s.podaci.length;
    }
    const velicinaCentralnog = centralni.reduce((n, b) => n + b.length, 0);
    if (pomeraj > MAX_32 || pomeraj + velicinaCentralnog > MAX_32) throw new Error("Arhiva je veća od 4 GiB.");
    const kraj = Buffer.alloc(22);
    kraj.writeUInt32LE(0x06054b50, 0);
    kraj.writeUInt16LE(this.stavke.length, 8);
    kraj.writeUInt16LE(this.stavke.length, 10);
    kraj.writeUInt32LE(velicinaCentralnog, 12);
    kraj.writeUInt32LE(pomeraj, 16);
    return Buffer.concat([...delovi, ...centralni, kraj]);
  }
}
