// Units sold per article from the window's lines as SQLite hands them over: two JSON lists
// of one row, the lines' articles and their quantities in the same order. Summed here in one
// pass over both texts, without building the lists: a month of a busy pharmacy is a million
// lines, and SQLite's GROUP BY sorts every one of them first.

// Ids up to this are summed in an array indexed by id; the catalogue's ids count up from 1,
// so a larger one means data this reading leaves to SQL.
const NAJVECI_ID = 1 << 22;
// Fifteen digits always make a whole number a double holds exactly.
const NAJVISE_CIFARA = 15;
// While the quantities' absolute values add up to no more than this, every partial sum is exact.
const TACAN_ZBIR = 2 ** 52;

const ZAGRADA_OTVORENA = 0x5b;
const ZAGRADA_ZATVORENA = 0x5d;
const ZAREZ = 0x2c;
const MINUS = 0x2d;
const NULA = 0x30;
const DEVET = 0x39;

/** A cursor over one list: `[`, whole numbers separated by commas, `]`, nothing else. */
class Lista {
  private i = 1;
  /** Set once the number read last was the list's last, closed by its bracket. */
  kraj = false;
  constructor(private readonly t: Uint8Array) {}

  get ispravanPocetak(): boolean {
    return this.t[0] === ZAGRADA_OTVORENA;
  }

  /** The next whole number, or NaN where the list holds anything else (a fraction, a text, null). */
  sledeci(): number {
    const t = this.t;
    let i = this.i;
    const negativan = t[i] === MINUS;
    if (negativan) i++;
    const pocetak = i;
    let n = 0;
    for (let c = t[i]!; c >= NULA && c <= DEVET; c = t[++i]!) n = n * 10 + (c - NULA);
    const cifara = i - pocetak;
    if (cifara === 0 || cifara > NAJVISE_CIFARA) return NaN;
    const posle = t[i];
    if (posle === ZAREZ) i++;
    else if (posle === ZAGRADA_ZATVORENA && i === t.length - 1) this.kraj = true;
    else return NaN;
    this.i = i;
    return negativan ? -n : n;
  }
}

/**
 * Units per article in ascending article id, as a GROUP BY would give them; null when either
 * list holds anything but whole numbers, the two differ in length, an id is out of range, or
 * the sums could leave the exact range of a double: then SQL's own SUM is the answer.
 */
export function zbiroviStavki(artikliJson: Uint8Array, kolicineJson: Uint8Array): Map<number, number> | null {
  const artikli = new Lista(artikliJson);
  const kolicine = new Lista(kolicineJson);
  if (!artikli.ispravanPocetak || !kolicine.ispravanPocetak) return null;
  const rez = new Map<number, number>();
  const prazna = (l: Uint8Array) => l.length === 2 && l[1] === ZAGRADA_ZATVORENA;
  if (prazna(artikliJson) || prazna(kolicineJson)) return prazna(artikliJson) && prazna(kolicineJson) ? rez : null;

  let zbir = new Float64Array(1024);
  let prodat = new Uint8Array(1024);
  let najveci = 0;
  let ukupno = 0;
  for (;;) {
    const id = artikli.sledeci();
    const k = kolicine.sledeci();
    if (!(id >= 0 && id <= NAJVECI_ID) || Number.isNaN(k)) return null;
    if (id >= zbir.length) {
      let duzina = zbir.length;
      while (duzina <= id) duzina *= 2;
      const z = new Float64Array(duzina);
      z.set(zbir);
      zbir = z;
      const p = new Uint8Array(duzina);
      p.set(prodat);
      prodat = p;
    }
    zbir[id] = zbir[id]! + k;
    prodat[id] = 1;
    if (id > najveci) najveci = id;
    ukupno += Math.abs(k);
    const krajArtikala = artikli.kraj;
    if (krajArtikala !== kolicine.kraj) return null;
    if (krajArtikala) break;
  }
  if (ukupno > TACAN_ZBIR) return null;
  for (let id = 0; id <= najveci; id++) if (prodat[id]) rez.set(id, zbir[id]!);
  return rez;
}
