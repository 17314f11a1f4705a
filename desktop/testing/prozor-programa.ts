// The window alone, as the desktop's Chromium runtime opens it: the page at the address given
// as the second argument, in the data root given as the first. For a test that runs it as
// another user of the PC. Prints the log's lines on standard output.
import { napraviChromiumPlatformu } from "../platform/chromium.ts";
import { nepodrzanaStampa } from "../stampa/index.ts";

const [dataRoot, url] = process.argv.slice(2);
const chromium = process.env.KALMEDA_CHROMIUM;
if (!dataRoot || !url || !chromium) throw new Error("usage: KALMEDA_CHROMIUM=… prozor-programa.ts <data root> <url>");
const platforma = napraviChromiumPlatformu({
  log: (t) => process.stdout.write(`${t}\n`),
  dataRoot,
  glavniProgram: "",
  chromium,
  stampa: nepodrzanaStampa("bez štampe"),
});
platforma.postaviKorisnickiFolder(`${dataRoot}/desktop-shell`);
platforma.naZatvaranjuSvihProzora(() => platforma.izadji());
await platforma.spremna();
platforma.otvoriProzor({ url, sirina: 1400, visina: 900 });
