// Test PDFs with Serbian text, written with an embedded DejaVu font so č ć š ž đ survive.
// Lines are drawn one below the other; long lines wrap; every page can carry a footer
// "{page} od {pages}" of its own, as the agency's documents do.
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { createDeflate } from "node:zlib";
import fontkit from "@pdf-lib/fontkit";
import { PDFDocument, type PDFFont } from "pdf-lib";

export const DEJAVU = "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf";

export interface OpcijePdf {
  /** Footer on every page; on by default. */
  futer?: boolean;
  /** Lines per page before a new page begins. */
  redovaPoStrani?: number;
  velicina?: number;
}

type Fontkit = Parameters<PDFDocument["registerFontkit"]>[0];

/**
 * fontkit with each font's shaping of a text remembered: the wrapping measures every prefix
 * of a line word by word, and a long document repeats its paragraphs, so the shaping (nearly
 * all the time a document takes) runs once per distinct text instead of once per call.
 */
const fontkitSaPamcenjem: Fontkit = {
  create(podaci, ime) {
    const font = fontkit.create(podaci, ime);
    const oblikuj = font.layout.bind(font);
    const oblikovano = new Map<string, ReturnType<typeof oblikuj>>();
    font.layout = (tekst, osobine) => {
      if (osobine !== undefined) return oblikuj(tekst, osobine);
      let r = oblikovano.get(tekst);
      if (r === undefined) oblikovano.set(tekst, (r = oblikuj(tekst)));
      return r;
    };
    return font;
  },
};

const SIRINA = 595;
const VISINA = 842;
const MARGINA = 50;

function prelomi(tekst: string, font: PDFFont, velicina: number): string[] {
  const maks = SIRINA - 2 * MARGINA;
  const out: string[] = [];
  let red = "";
  for (const rec of tekst.split(" ")) {
    const probni = red === "" ? rec : `${red} ${rec}`;
    if (red !== "" && font.widthOfTextAtSize(probni, velicina) > maks) {
      out.push(red);
      red = rec;
    } else red = probni;
  }
  out.push(red);
  return out;
}

/** A PDF whose text is `redovi`, one printed line each (wrapped when too wide). */
export async function napraviPdf(redovi: readonly string[], o: OpcijePdf = {}): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkitSaPamcenjem);
  const font = await doc.embedFont(readFileSync(DEJAVU), { subset: true });
  const velicina = o.velicina ?? 10;
  const poStrani = o.redovaPoStrani ?? 50;
  const linije = redovi.flatMap((r) => (r === "" ? [""] : prelomi(r, font, velicina)));
  const strane: string[][] = [];
  for (let i = 0; i < linije.length; i += poStrani) strane.push(linije.slice(i, i + poStrani));
  if (strane.length === 0) strane.push([]);
  strane.forEach((s, i) => {
    const strana = doc.addPage([SIRINA, VISINA]);
    let y = VISINA - MARGINA;
    for (const l of s) {
      if (l !== "") strana.drawText(l, { x: MARGINA, y, size: velicina, font });
      y -= velicina * 1.5;
    }
    if (o.futer ?? true) strana.drawText(`${i + 1} od ${strane.length}`, { x: SIRINA / 2 - 15, y: 30, size: 8, font });
  });
  return Buffer.from(await doc.save());
}

const PASUS =
  "Lek se uzima uz obrok, sa čašom vode; ne žvaće se i ne drobi. Đaci i odrasli uzimaju istu dozu, a kod oštećenja jetre doza se smanjuje. ";

/** An SmPC-shaped text: numbered sections with a few sentences each. */
export function smpcRedovi(o: { nacinPrimene?: boolean; pasusa?: number } = {}): string[] {
  const p = (n: number): string => PASUS.repeat(n).trim();
  const n = o.pasusa ?? 2;
  return [
    "SAŽETAK KARAKTERISTIKA LEKA",
    "4. KLINIČKI PODACI",
    "4.1. Terapijske indikacije",
    `Ublažavanje blagog do umerenog bola. ${p(1)}`,
    "4.2. Doziranje i način primene",
    "Doziranje",
    `Odrasli: 400 mg tri puta dnevno. ${p(n)}`,
    ...(o.nacinPrimene === false ? [] : ["Način primene", `Oralna upotreba. Tabletu progutati celu. ${p(1)}`]),
    "4.3. Kontraindikacije",
    `Preosetljivost na aktivnu supstancu. Čir želuca. ${p(n)}`,
    "4.4. Posebna upozorenja i mere opreza pri upotrebi leka",
    `Oprez kod starijih osoba. ${p(n)}`,
    "4.5. Interakcije sa drugim lekovima i druge vrste interakcija",
    `Ne kombinovati sa drugim analgeticima. ${p(1)}`,
    "4.6. Plodnost, trudnoća i dojenje",
    `Ne primenjivati u trećem trimestru trudnoće. ${p(1)}`,
    "4.7. Uticaj leka na sposobnost upravljanja vozilima i rukovanja mašinama",
    `Nema uticaja. ${p(1)}`,
  ];
}

/** A leaflet with a table of contents that names section 3 before the real one. */
export function pilRedovi(kako = "Uvek uzimajte ovaj lek tačno onako kako Vam je to objasnio lekar. Preporučena doza je jedna tableta dnevno."): string[] {
  return [
    "UPUTSTVO ZA LEK",
    "Šta se nalazi u ovom uputstvu:",
    "1. Šta je lek i čemu je namenjen",
    "2. Šta treba da znate pre nego što uzmete lek",
    "3. Kako se uzima lek",
    "4. Moguća neželjena dejstva",
    "1. Šta je lek i čemu je namenjen",
    "Lek pripada grupi nesteroidnih antiinflamatornih lekova i ublažava bol i otok.",
    "2. Šta treba da znate pre nego što uzmete lek",
    "Ne uzimajte lek ako ste alergični na ibuprofen ili bilo koju pomoćnu supstancu.",
    "3. Kako se uzima lek",
    kako,
    "4. Moguća neželjena dejstva",
    "Kao i drugi lekovi, i ovaj lek može da izazove neželjena dejstva, iako se ona ne javljaju kod svih.",
  ];
}

/**
 * A content-stream bomb: a small PDF whose one page's content stream expands to `mib` MiB of
 * text operators, which the PDF library decodes and evaluates whole.
 */
export async function napraviPdfBombu(mib: number): Promise<Buffer> {
  const op = Buffer.from("BT /F1 12 Tf 72 712 Td (Bomba) Tj ET\n");
  const blok = Buffer.alloc(Math.floor((1024 * 1024) / op.length) * op.length);
  for (let i = 0; i < blok.length; i += op.length) op.copy(blok, i);
  const deflate = createDeflate({ level: 9 });
  const delovi: Buffer[] = [];
  deflate.on("data", (d: Buffer) => delovi.push(d));
  const kraj = once(deflate, "end");
  for (let i = 0; i < mib; i++) if (!deflate.write(blok)) await once(deflate, "drain");
  deflate.end();
  await kraj;
  const sadrzaj = Buffer.concat(delovi);
  const objekti: Array<string | Buffer> = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    sadrzaj,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  const delovi2: Buffer[] = [Buffer.from("%PDF-1.4\n")];
  let pozicija = delovi2[0]!.length;
  const pomaci = objekti.map((o, i) => {
    const b =
      typeof o === "string"
        ? Buffer.from(`${i + 1} 0 obj\n${o}\nendobj\n`)
        : Buffer.concat([Buffer.from(`${i + 1} 0 obj\n<< /Length ${o.length} /Filter /FlateDecode >>\nstream\n`), o, Buffer.from("\nendstream\nendobj\n")]);
    delovi2.push(b);
    const p = pozicija;
    pozicija += b.length;
    return p;
  });
  const xref = [
    "xref",
    `0 ${objekti.length + 1}`,
    "0000000000 65535 f ",
    ...pomaci.map((p) => `${String(p).padStart(10, "0")} 00000 n `),
    "trailer",
    `<< /Size ${objekti.length + 1} /Root 1 0 R >>`,
    "startxref",
    String(pozicija),
    "%%EOF",
    "",
  ].join("\n");
  delovi2.push(Buffer.from(xref));
  return Buffer.concat(delovi2);
}
