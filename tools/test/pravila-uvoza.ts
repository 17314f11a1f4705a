// The layering the tree keeps: the shared library stands on its own, the shipped programs use
// the library but neither the desktop shell nor the web server, the web server uses no
// program, and no module reaches itself again through its imports. Tooling (build, test,
// release, set-up, soak, benchmarks) and test code may import anything.
//
// Every relative import counts, type-only ones too: a type borrowed from the shell ties the
// library to the shell's sources just as much as a value does.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export type Sloj = "biblioteka" | "program" | "ljuska" | "web" | "alat";

export interface Prekrsaj {
  /** the importing file, relative to the tree's root, with "/" separators */
  fajl: string;
  /** the import as written; for a cycle, the whole loop "a -> b -> a" */
  uvoz: string;
  razlog: string;
}

const KOREN_PROJEKTA = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const KORENI = ["desktop", "scripts", "src", "web", "tools", "bench"];
const PRESKOCI = new Set(["node_modules", "dist", "standalone", ".git", ".tmp"]);

const ALATI = ["tools/", "bench/"];

/** The layer of a file given by its root-relative path with "/" separators; null outside the layers (package.json). */
export function slojFajla(putanja: string): Sloj | null {
  if (!KORENI.some((k) => putanja.startsWith(`${k}/`))) return null;
  const ime = putanja.slice(putanja.lastIndexOf("/") + 1);
  if (ime.endsWith(".test.ts") || putanja.split("/").includes("testing")) return "alat";
  if (ALATI.some((a) => putanja.startsWith(a))) return "alat";
  if (putanja.startsWith("src/")) return "biblioteka";
  if (putanja.startsWith("desktop/")) return "ljuska";
  if (putanja.startsWith("web/")) return "web";
  // scripts/ holds only the shipped programs, each in its folder
  return "program";
}

function zabrana(od: Sloj | null, ka: Sloj | null): string | null {
  if (od === null || ka === null || od === "alat") return null;
  if (od === "biblioteka" && ka !== "biblioteka") return "the shared library imports nothing of desktop/, scripts/ or web/";
  if (od === "program" && (ka === "ljuska" || ka === "web")) return "a program imports neither the desktop shell nor the web server";
  if (od === "web" && ka === "program") return "the web server imports no program";
  if (ka === "alat") return "shipped code imports no tooling or test code";
  return null;
}

function skupiFajlove(dir: string, out: string[]): void {
  let stavke;
  try {
    stavke = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const s of stavke) {
    if (PRESKOCI.has(s.name)) continue;
    const p = join(dir, s.name);
    if (s.isDirectory()) skupiFajlove(p, out);
    else if (s.isFile() && s.name.endsWith(".ts") && !s.name.endsWith(".d.ts")) out.push(p);
  }
}

/** Relative module specifiers of a file: static imports and re-exports, and import() of a literal. */
export function uvoziFajla(tekst: string, ime = "fajl.ts"): string[] {
  const izvor = ts.createSourceFile(ime, tekst, ts.ScriptTarget.Latest, false, ts.ScriptKind.TS);
  const out: string[] = [];
  const poseti = (cvor: ts.Node): void => {
    if ((ts.isImportDeclaration(cvor) || ts.isExportDeclaration(cvor)) && cvor.moduleSpecifier && ts.isStringLiteral(cvor.moduleSpecifier)) {
      out.push(cvor.moduleSpecifier.text);
    } else if (ts.isCallExpression(cvor) && cvor.expression.kind === ts.SyntaxKind.ImportKeyword) {
      const arg = cvor.arguments[0];
      if (arg && ts.isStringLiteralLike(arg)) out.push(arg.text);
    } else if (ts.isImportTypeNode(cvor) && ts.isLiteralTypeNode(cvor.argument) && ts.isStringLiteral(cvor.argument.literal)) {
      out.push(cvor.argument.literal.text);
    }
    ts.forEachChild(cvor, poseti);
  };
  poseti(izvor);
  return out.filter((s) => s.startsWith("."));
}

function uJedinstven(p: string): string {
  return p.split(sep).join("/");
}

/** Every forbidden import and every import cycle below `koren`, in a stable order. */
export function proveriUvoze(kojiKoren: string): Prekrsaj[] {
  const koren = resolve(kojiKoren);
  const fajlovi: string[] = [];
  for (const k of KORENI) skupiFajlove(join(koren, k), fajlovi);
  const rel = (p: string): string => uJedinstven(relative(koren, p));
  const prekrsaji: Prekrsaj[] = [];
  const graf = new Map<string, string[]>();

  for (const apsolutan of fajlovi.sort()) {
    const fajl = rel(apsolutan);
    const od = slojFajla(fajl);
    const ivice: string[] = [];
    for (const uvoz of uvoziFajla(readFileSync(apsolutan, "utf8"), apsolutan)) {
      const cilj = resolve(dirname(apsolutan), uvoz);
      if (!existsSync(cilj) || !statSync(cilj).isFile()) continue; // tsc reports a missing module
      const ciljRel = rel(cilj);
      if (ciljRel.startsWith("../")) continue;
      const razlog = zabrana(od, slojFajla(ciljRel));
      if (razlog) prekrsaji.push({ fajl, uvoz, razlog });
      if (ciljRel.endsWith(".ts")) ivice.push(ciljRel);
    }
    graf.set(fajl, ivice);
  }

  for (const krug of krugovi(graf)) {
    prekrsaji.push({ fajl: krug[0]!, uvoz: [...krug, krug[0]].join(" -> "), razlog: "no module reaches itself through its imports" });
  }
  return prekrsaji;
}

/** One loop per strongly connected component of more than one module (or a self-import). */
function krugovi(graf: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, iterative so a deep chain of imports cannot exhaust the stack
  const indeks = new Map<string, number>();
  const nizak = new Map<string, number>();
  const naSteku = new Set<string>();
  const stek: string[] = [];
  const komponente: string[][] = [];
  let sledeci = 0;
  for (const pocetak of graf.keys()) {
    if (indeks.has(pocetak)) continue;
    const put: Array<{ cvor: string; i: number }> = [{ cvor: pocetak, i: 0 }];
    indeks.set(pocetak, sledeci);
    nizak.set(pocetak, sledeci++);
    stek.push(pocetak);
    naSteku.add(pocetak);
    while (put.length > 0) {
      const vrh = put[put.length - 1]!;
      const susedi = graf.get(vrh.cvor) ?? [];
      if (vrh.i < susedi.length) {
        const s = susedi[vrh.i++]!;
        if (!graf.has(s)) continue;
        if (!indeks.has(s)) {
          indeks.set(s, sledeci);
          nizak.set(s, sledeci++);
          stek.push(s);
          naSteku.add(s);
          put.push({ cvor: s, i: 0 });
        } else if (naSteku.has(s)) {
          nizak.set(vrh.cvor, Math.min(nizak.get(vrh.cvor)!, indeks.get(s)!));
        }
        continue;
      }
      put.pop();
      const roditelj = put[put.length - 1];
      if (roditelj) nizak.set(roditelj.cvor, Math.min(nizak.get(roditelj.cvor)!, nizak.get(vrh.cvor)!));
      if (nizak.get(vrh.cvor) === indeks.get(vrh.cvor)) {
        const komp: string[] = [];
        let c: string;
        do {
          c = stek.pop()!;
          naSteku.delete(c);
          komp.push(c);
        } while (c !== vrh.cvor);
        if (komp.length > 1 || (graf.get(vrh.cvor) ?? []).includes(vrh.cvor)) komponente.push(komp.sort());
      }
    }
  }
  return komponente.sort((a, b) => a[0]!.localeCompare(b[0]!)).map((k) => jedanKrug(k, graf));
}

/** A concrete loop through the component's first module, so the message shows the imports to cut. */
function jedanKrug(komp: string[], graf: Map<string, string[]>): string[] {
  const clan = new Set(komp);
  const pocetak = komp[0]!;
  const prethodni = new Map<string, string>();
  const red = [pocetak];
  while (red.length > 0) {
    const c = red.shift()!;
    for (const s of graf.get(c) ?? []) {
      if (!clan.has(s)) continue;
      if (s === pocetak) {
        const krug = [c];
        while (krug[0] !== pocetak) krug.unshift(prethodni.get(krug[0]!)!);
        return krug;
      }
      if (!prethodni.has(s)) {
        prethodni.set(s, c);
        red.push(s);
      }
    }
  }
  return komp;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // another tree may be named, which is how the rules' own test sees the command fail
  const prekrsaji = proveriUvoze(process.argv[2] ?? KOREN_PROJEKTA);
  for (const p of prekrsaji) console.error(`[uvozi] ${p.fajl}: ${p.uvoz}: ${p.razlog}`);
  if (prekrsaji.length > 0) {
    console.error(`[uvozi] ${prekrsaji.length} forbidden import(s) or cycle(s)`);
    process.exit(1);
  }
}
