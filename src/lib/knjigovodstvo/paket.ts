// The weekly package for the pharmacy's outside accountant: last week's takings, KEP book,
// calculations, levellings, write-offs, RFZO invoices and VAT recapitulation as CSV files in
// one ZIP archive, saved in the packages folder and recorded in the package history.
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { zapisiAtomski } from "../atomski-upis.ts";
import { getAppDataDir, getDb } from "../db/client.ts";
import { ucitajRfzoFakture } from "../fiscal/rfzo-fakture.ts";
import { pdvStopa } from "../fiscal/tax-rates.ts";
import { lokalniDatumIso } from "../format.ts";
import { zaokruzi2 } from "../novac.ts";
import { getKepKnjiga, getNivelacije, getOtpisi } from "../zalihe/queries.ts";
import { napraviCsv, type KolonaCsv } from "./csv.ts";
import { getKalkulacijaDetalj, getKalkulacijeUPeriodu, sacuvajPaketIstorija } from "./schema.ts";
import { ZipGraditelj } from "./zip.ts";
import { mestaDataRoota } from "../data-root.ts";

/** The packages folder below the data root; the web application offers its archives for download. */
export const DIR_PAKETA = mestaDataRoota(getAppDataDir()).paketi;

/**
 * Both days are inclusive and written as YYYY-MM-DD, which makes plain string comparison the same
 * as comparison by date.
 */
export interface Period {
  od: string;
  doDatum: string;
}

/**
 * The buffer holds the same bytes that were written to putanja, so a caller can mail the package
 * without reading the file. The file count is the number of archive entries, the summary included.
 */
export interface NedeljniPaket {
  buffer: Buffer;
  imeFajla: string;
  putanja: string;
  brojFajlova: number;
  velicinaBajtova: number;
}

/**
 * One day and one payment method together; a pair without receipts has no row.
 */
export interface DnevniPazar {
  datum: string;
  nacinPlacanja: string;
  iznos: number;
  brojRacuna: number;
}

/**
 * The sums of one VAT rate. Each is rounded on its own from the unrounded total, and ukupno
 * includes the VAT.
 */
export interface PdvRekapitulacija {
  pdvStopa: number;
  osnovica: number;
  pdv: number;
  ukupno: number;
}

/**
 * The fixed width matters beyond the shape: later code compares days as strings.
 */
const DAN = /^(\d{4})-(\d{2})-(\d{2})$/;

// The days reach a file name and come from the web application too: only real calendar days.
function proveriDan(dan: string, sta: string): void {
  const m = DAN.exec(dan);
  // Date.UTC carries an impossible day over, so 2026-02-30 becomes 2026-03-02, and the comparison
  // with the input below then fails. UTC keeps the local zone from moving the day.
  const d = m ? new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))) : null;
  if (!d || d.toISOString().slice(0, 10) !== dan) throw new Error(`Neispravan ${sta} perioda: ${JSON.stringify(dan)} (očekuje se GGGG-MM-DD).`);
}

function proveriPeriod(od: string, doDatum: string): void {
  proveriDan(od, "prvi dan");
  proveriDan(doDatum, "poslednji dan");
  // Comparing strings is enough once both days have passed the check above. Equal days are allowed
  // and make a period of one day.
  if (od > doDatum) throw new Error(`Period ${od}..${doDatum} počinje posle svog kraja.`);
}

/** Monday and Sunday of the week before the reference's week, as local dates. */
export function prosleNedelju(referenca: Date = new Date()): Period {
  // A copy, so the setters below do not change the caller's date.
  const d = new Date(referenca);
  d.setHours(0, 0, 0, 0);
  // getDay counts from Sunday as 0; the shift makes Monday 0 and Sunday 6, so a Sunday still
  // belongs to the week that began six days earlier.
  const danUNedelji = (d.getDay() + 6) % 7;
  // For Tuesday 1 September this asks for day 1 - 1 - 7 = -7, which setDate carries back to 24
  // August. Moving by calendar days and not by hours keeps the result right when the clocks
  // change.
  d.setDate(d.getDate() - danUNedelji - 7);
  const od = lokalniDatumIso(d);
  d.setDate(d.getDate() + 6);
  return { od, doDatum: lokalniDatumIso(d) };
}

/**
 * Cuts by the written day, with no zone conversion, so a bare date and a full timestamp both work
 * and the last day counts in full.
 */
const uPeriodu = (t: string, od: string, doDatum: string): boolean => {
  const dan = t.slice(0, 10);
  return dan >= od && dan <= doDatum;
};

// Sales of the period: finished receipts outside training mode whose time text begins with a
// day of the period. The filter on the first ten characters is the same as in memory.
const RACUNI_PERIODA = `FROM racuni r WHERE r.status = 'Zavrsen' AND r.obuka = 0
  AND substr(r.datum_vreme, 1, 10) >= ? AND substr(r.datum_vreme, 1, 10) <= ?`;

export function dnevniPazariPoNacinuPlacanja(od: string, doDatum: string): DnevniPazar[] {
  const racuni = getDb()
    .$client.prepare(`SELECT substr(r.datum_vreme, 1, 10), r.nacin_placanja, r.ukupan_iznos ${RACUNI_PERIODA}`)
    .raw()
    .all(od, doDatum) as [string, string, number][];
  const grupe = new Map<string, DnevniPazar>();
  for (const [datum, nacinPlacanja, iznos] of racuni) {
    const kljuc = `${datum}\u0000${nacinPlacanja}`;
    let g = grupe.get(kljuc);
    if (!g) grupe.set(kljuc, (g = { datum, nacinPlacanja, iznos: 0, brojRacuna: 0 }));
    g.iznos = zaokruzi2(g.iznos + iznos);
    g.brojRacuna += 1;
  }
  return [...grupe.values()].sort((a, b) =>
    a.datum !== b.datum ? (a.datum < b.datum ? -1 : 1) : a.nacinPlacanja < b.nacinPlacanja ? -1 : a.nacinPlacanja > b.nacinPlacanja ? 1 : 0,
  );
}

export function pdvRekapitulacijaZaPeriod(od: string, doDatum: string): PdvRekapitulacija[] {
  // A line whose article was deleted finds no row in the join: origin "mock", no JKL, 20 %.
  const stavke = getDb()
    .$client.prepare(
      `SELECT a.izvor, a.jkl, s.iznos FROM stavke_racuna s
       JOIN racuni r ON r.id = s.racun_id
       LEFT JOIN artikli a ON a.id = s.artikal_id
       WHERE r.status = 'Zavrsen' AND r.obuka = 0
         AND substr(r.datum_vreme, 1, 10) >= ? AND substr(r.datum_vreme, 1, 10) <= ?`,
    )
    .raw()
    .all(od, doDatum) as [string | null, string | null, number][];
  const sume = new Map<number, { osnovica: number; pdv: number; ukupno: number }>();
  for (const [izvor, jkl, iznos] of stavke) {
    const stopa = pdvStopa({ izvor: izvor ?? "mock", jkl });
    const osnovica = iznos / (1 + stopa / 100);
    let s = sume.get(stopa);
    if (!s) sume.set(stopa, (s = { osnovica: 0, pdv: 0, ukupno: 0 }));
    s.osnovica += osnovica;
    s.pdv += iznos - osnovica;
    s.ukupno += iznos;
  }
  return [...sume.entries()]
    .sort(([a], [b]) => a - b)
    .map(([stopa, s]) => ({ pdvStopa: stopa, osnovica: zaokruzi2(s.osnovica), pdv: zaokruzi2(s.pdv), ukupno: zaokruzi2(s.ukupno) }));
}

/**
 * K is inferred as the literal key, so a column list tells napraviCsv which fields to read. A key
 * that a row lacks gives an empty field and not an error.
 */
const k = <K extends string>(kljuc: K, naslov: string): KolonaCsv<K> => ({ kljuc, naslov });

/**
 * The order within a list is the order of columns in the file, so moving an entry changes what the
 * accountant receives.
 */
const KOLONE = {
  pazari: [k("datum", "Datum"), k("nacinPlacanja", "Nacin placanja"), k("brojRacuna", "Broj racuna"), k("iznos", "Iznos (RSD)")],
  kep: [
    k("datum", "Datum"),
    k("dnevniPazar", "Dnevni pazar (RSD)"),
    k("brojRacuna", "Broj racuna"),
    k("vrednostNivelacija", "Vrednost nivelacija (RSD)"),
    k("brojNivelacija", "Broj nivelacija"),
  ],
  kalkulacije: [
    k("brojKalkulacije", "Broj kalkulacije"),
    k("datum", "Datum"),
    k("brojPrijema", "Broj prijema"),
    k("dobavljacNaziv", "Dobavljac"),
    k("brojFakture", "Broj fakture"),
    k("brojOtpremnice", "Broj otpremnice"),
    k("ukupnoNabavnaBezPdv", "Ukupno nabavna bez PDV (RSD)"),
    k("ukupnoPdv", "Ukupno PDV (RSD)"),
    k("ukupnoMaloprodajnaSaPdv", "Ukupno maloprodajna sa PDV (RSD)"),
  ],
  stavke: [
    k("brojKalkulacije", "Broj kalkulacije"),
    k("nazivSnapshot", "Naziv"),
    k("eanSnapshot", "EAN"),
    k("kolicina", "Kolicina"),
    k("nabavnaCenaBezPdv", "Nabavna cena bez PDV"),
    k("pdvStopa", "PDV stopa (%)"),
    k("marzaPct", "Marza (%)"),
    k("rucIznos", "RUC (razlika u ceni)"),
    k("maloprodajnaCenaSaPdv", "Maloprodajna cena sa PDV"),
    k("ukupnoStavka", "Ukupno"),
  ],
  nivelacije: [
    k("datum", "Datum"),
    k("nazivSnapshot", "Naziv"),
    k("staraCena", "Stara cena"),
    k("novaCena", "Nova cena"),
    k("kolicinaNaStanju", "Kolicina na stanju"),
    k("vrednostRazlike", "Vrednost razlike (RSD)"),
    k("tip", "Tip"),
    k("radnik", "Radnik"),
    k("napomena", "Napomena"),
  ],
  otpisi: [
    k("datum", "Datum"),
    k("nazivSnapshot", "Naziv"),
    k("brojSerijeSnapshot", "Broj serije"),
    k("kolicina", "Kolicina"),
    k("nabavnaCenaSnapshot", "Nabavna cena"),
    k("vrednost", "Vrednost (RSD)"),
    k("razlog", "Razlog"),
    k("radnik", "Radnik"),
    k("napomena", "Napomena"),
  ],
  rfzo: [
    k("brojFakture", "Broj fakture"),
    k("godina", "Godina"),
    k("mesec", "Mesec"),
    k("brojRecepata", "Broj recepata"),
    k("ukupno", "Ukupno (RSD)"),
    k("participacija", "Participacija (RSD)"),
    k("iznosZaNaplatu", "Iznos za naplatu od RFZO (RSD)"),
  ],
  pdv: [k("pdvStopa", "PDV stopa (%)"), k("osnovica", "Osnovica (RSD)"), k("pdv", "PDV (RSD)"), k("ukupno", "Ukupno sa PDV (RSD)")],
} as const;

/**
 * Nothing ties these names to the ones passed to zip.dodaj in napraviArhivuPaketa, so a renamed
 * file has to be changed in both places. The list is fixed: the RFZO line appears even when the
 * period has no invoices.
 */
const SADRZAJ: readonly [string, string][] = [
  ["01-dnevni-pazari.csv", "dnevni pazari po nacinu placanja"],
  ["02-kep-knjiga.csv", "KEP knjiga (evidencija prometa) za period"],
  ["03-kalkulacije.csv", "zaglavlja svih kalkulacija maloprodajne cene iz perioda"],
  ["04-kalkulacije-stavke.csv", "stavke svih kalkulacija iz perioda"],
  ["05-nivelacije.csv", "nivelacije (promene cena) iz perioda"],
  ["06-otpisi.csv", "otpisi zaliha iz perioda"],
  ["rfzo/*.xml", "RFZO fakture generisane u periodu (XML)"],
  ["07-rfzo-rekapitulacija.csv", "rekapitulacija RFZO faktura iz perioda"],
  ["08-pdv-rekapitulacija.csv", "osnovice i PDV po stopama 10%/20% iz prodaje perioda"],
];

/**
 * The text of the summary entry, with LF line ends and no byte order mark, unlike the CSV files.
 * Names are padded to 28 characters, two more than the longest one, so the descriptions line up.
 * The generation time is in UTC.
 */
export function tekstPregleda(od: string, doDatum: string, generisano: Date): string {
  const linije = [
    "Nedeljni paket dokumentacije za knjigovodju",
    `Period: ${od} - ${doDatum}`,
    `Generisano: ${generisano.toISOString()}`,
    "",
    "Sadrzaj:",
    ...SADRZAJ.map(([ime, opis]) => `  ${ime.padEnd(28)}- ${opis}`),
  ];
  return linije.join("\n") + "\n";
}

/** `broj_fakture` with everything but ASCII letters, digits, "_" and "-" turned into "_". */
export const bezbedanBrojFakture = (broj: string): string => broj.replace(/[^A-Za-z0-9_-]/g, "_");

// Names Windows keeps for devices, whatever the extension after them: "rfzo/CON.xml" cannot
// be unpacked there.
const REZERVISANO_NA_WINDOWSU = /^(?:CON|PRN|AUX|NUL|COM[0-9]|LPT[0-9])$/i;
// Well below the 255 characters a file name may have anywhere, with room for "-n.xml".
const NAJDUZE_IME_FAKTURE = 100;

/**
 * The entry names of the invoices. Two numbers that differ only in replaced characters
 * ("12/2026" and "12_2026"), or only in case on a file system that ignores it, would
 * otherwise share a name, and unpacking would keep only one. An empty number, and one that
 * Windows reserves, get a name every system unpacks.
 */
export function imenaFaktura(brojevi: readonly string[]): string[] {
  const zauzeta = new Set<string>();
  return brojevi.map((b) => {
    let osnova = bezbedanBrojFakture(b).slice(0, NAJDUZE_IME_FAKTURE);
    if (osnova === "") osnova = "faktura";
    else if (REZERVISANO_NA_WINDOWSU.test(osnova)) osnova = `${osnova}_`;
    let ime = osnova;
    for (let n = 2; zauzeta.has(ime.toLowerCase()); n++) ime = `${osnova}-${n}`;
    zauzeta.add(ime.toLowerCase());
    return ime;
  });
}

/**
 * Depends on the period alone, so building the same week again gives the same name and replaces
 * the earlier file.
 */
export const imePaketa = (od: string, doDatum: string): string => `paket-knjigovodstvo_${od}_${doDatum}.zip`;

/** The archive of a period, without writing or recording it. */
export function napraviArhivuPaketa(od: string, doDatum: string, sada: Date = new Date()): { bajtovi: Buffer; brojStavki: number } {
  // Comes before any query, and so before generisiNedeljniPaket can put the days into a file name.
  proveriPeriod(od, doDatum);
  const zip = new ZipGraditelj();
  zip.dodaj("01-dnevni-pazari.csv", napraviCsv(dnevniPazariPoNacinuPlacanja(od, doDatum), KOLONE.pazari));
  zip.dodaj("02-kep-knjiga.csv", napraviCsv(getKepKnjiga(undefined, { od, doDatum }), KOLONE.kep));
  // Kept in a variable because the item file is built from the same calculations, in the same
  // order.
  const kalkulacije = getKalkulacijeUPeriodu(od, doDatum);
  zip.dodaj("03-kalkulacije.csv", napraviCsv(kalkulacije, KOLONE.kalkulacije));
  // Items do not carry the number of their calculation, so it is added to each one for the first
  // column. A calculation whose detail is not found adds no lines.
  const stavke = kalkulacije.flatMap((z) =>
    (getKalkulacijaDetalj(z.id)?.stavke ?? []).map((s) => ({ ...s, brojKalkulacije: z.brojKalkulacije })),
  );
  zip.dodaj("04-kalkulacije-stavke.csv", napraviCsv(stavke, KOLONE.stavke));
  // The query is called without a period, so the cut to the week happens here; write-offs and
  // invoices below are handled the same way.
  zip.dodaj("05-nivelacije.csv", napraviCsv(getNivelacije().filter((n) => uPeriodu(n.datum, od, doDatum)), KOLONE.nivelacije));
  zip.dodaj("06-otpisi.csv", napraviCsv(getOtpisi().filter((o) => uPeriodu(o.datum, od, doDatum)), KOLONE.otpisi));
  // An invoice belongs to the week in which it was created, whatever year and month it bills.
  const fakture = ucitajRfzoFakture().filter((f) => uPeriodu(f.createdAt, od, doDatum));
  const imena = imenaFaktura(fakture.map((f) => f.brojFakture));
  // Names and invoices are matched by index, so both must come from the same filtered list.
  fakture.forEach((f, i) => zip.dodaj(`rfzo/${imena[i]}.xml`, f.xml));
  zip.dodaj("07-rfzo-rekapitulacija.csv", napraviCsv(fakture, KOLONE.rfzo));
  zip.dodaj("08-pdv-rekapitulacija.csv", napraviCsv(pdvRekapitulacijaZaPeriod(od, doDatum), KOLONE.pdv));
  zip.dodaj("00-pregled.txt", tekstPregleda(od, doDatum, sada));
  // The same moment goes to the summary text and to the archive builder. The count is read after
  // the last entry has been added, so it includes the summary.
  return { bajtovi: zip.napravi(sada), brojStavki: zip.brojStavki };
}

// The temporary file of an archive's write ("{archive}.{pid}.{hex}.tmp"), which stays behind
// when the writing process is killed before its rename.
const PRIVREMENI_FAJL = /^.+\.zip\.(\d+)\.[0-9a-f]+\.tmp$/;

function procesZiv(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Removes from the packages folder the temporary files of package writes whose process is
 * gone; a live process may still be writing its own. Returns the names removed.
 */
export function ukloniNapustenePrivremene(folder: string = DIR_PAKETA): string[] {
  let imena: string[];
  try {
    imena = readdirSync(folder);
  } catch {
    return [];
  }
  const uklonjeni: string[] = [];
  for (const ime of imena) {
    const m = PRIVREMENI_FAJL.exec(ime);
    if (!m || procesZiv(Number(m[1]))) continue;
    try {
      rmSync(join(folder, ime), { force: true });
      uklonjeni.push(ime);
    } catch {
      // one that cannot go now is tried again by the next package
    }
  }
  return uklonjeni;
}

/** Builds the package of a period, writes it to the packages folder and records it. */
export function generisiNedeljniPaket(od: string, doDatum: string, kreirao = "sistem"): NedeljniPaket {
  const zip = napraviArhivuPaketa(od, doDatum);
  const buffer = zip.bajtovi;
  const imeFajla = imePaketa(od, doDatum);
  mkdirSync(DIR_PAKETA, { recursive: true });
  ukloniNapustenePrivremene();
  const putanja = join(DIR_PAKETA, imeFajla);
  zapisiAtomski(putanja, buffer);
  sacuvajPaketIstorija({ periodOd: od, periodDo: doDatum, brojFajlova: zip.brojStavki, velicinaBajtova: buffer.length, imeFajla, kreirao });
  return { buffer, imeFajla, putanja, brojFajlova: zip.brojStavki, velicinaBajtova: buffer.length };
}
