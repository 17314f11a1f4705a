// The stand-in's one page: where the data lives and the training-mode switch, and, inside
// the desktop window, what the page bridge offers: version and state, the LAN switch, the
// printers, printing and pairing. In a tablet's browser there is no bridge and the page
// says so.
import { createHash } from "node:crypto";
import { izvestajTekstom, type IzvestajStatusa } from "../src/lib/status/izvestaj.ts";

// Written with DOM calls and textContent only: what the shell answers never becomes markup.
const SKRIPTA_MOSTA = `
(() => {
  const most = window.kalmedaDesktop;
  const el = (id) => document.getElementById(id);
  const poruka = (t) => { el("most-poruka").textContent = t; };
  if (!most) { el("most-stanje").textContent = "Most desktop aplikacije nije dostupan (strana je otvorena van desktop prozora)."; return; }
  el("most").hidden = false;
  el("most-stanje").textContent = "Desktop aplikacija je povezana.";
  const osvezi = async () => {
    const i = await most.getInfo();
    el("verzija").textContent = i.verzija;
    el("port").textContent = String(i.port);
    el("lan").textContent = i.lanEnabled ? "uključen" : "isključen";
    el("upareno").textContent = i.upareno ? "da" : "ne";
    const s = await most.listajStampace();
    const izbor = el("stampaci");
    izbor.replaceChildren();
    const pod = document.createElement("option");
    pod.value = ""; pod.textContent = "(podrazumevani štampač)";
    izbor.append(pod);
    for (const ime of s.printeri) {
      const o = document.createElement("option");
      o.value = ime; o.textContent = ime;
      izbor.append(o);
    }
    izbor.value = s.trenutni ?? "";
    el("trenutni-stampac").textContent = s.trenutni ?? "(podrazumevani)";
  };
  const radi = (fn) => async (e) => {
    e.preventDefault();
    try { await fn(); await osvezi(); } catch (g) { poruka("Greška: " + (g && g.message ? g.message : String(g))); }
  };
  el("lan-ukljuci").addEventListener("click", radi(async () => { await most.postaviLan(true); poruka("LAN pristup uključen; server se restartuje."); }));
  el("lan-iskljuci").addEventListener("click", radi(async () => { await most.postaviLan(false); poruka("LAN pristup isključen; server se restartuje."); }));
  el("stampac-sacuvaj").addEventListener("click", radi(async () => { await most.postaviStampac(el("stampaci").value); poruka("Štampač je sačuvan."); }));
  el("stampaj").addEventListener("click", radi(async () => {
    const r = await most.print();
    poruka(r.ok ? "Odštampano." : "Štampa nije uspela: " + (r.greska ?? "nepoznat razlog"));
  }));
  el("upari").addEventListener("submit", radi(async () => {
    const r = await most.upariSaCloudom({ cloudBaseUrl: el("cloud-adresa").value, kod: el("cloud-kod").value });
    poruka(r.ok ? "Desktop je uparen sa cloud aplikacijom." : "Uparivanje nije uspelo: " + (r.greska ?? "nepoznat razlog"));
  }));
  osvezi().catch((g) => poruka("Greška: " + (g && g.message ? g.message : String(g))));
})();
`;

/** The page's one script, allowed by its hash and nothing else. */
export const CSP_SKRIPTE = `script-src 'sha256-${createHash("sha256").update(SKRIPTA_MOSTA).digest("base64")}'`;

/**
 * Turns the five markup characters into decimal references in a single pass, so the ampersands it
 * produces are not escaped again: "a<b & c" becomes "a&#60;b &#38; c". The result fits both
 * element text and quoted attributes. Free text placed in the page, such as the data root or the
 * report, has to go through here.
 */
function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The status report, the same lines as the status command prints. */
function deoStatusa(i: IzvestajStatusa | undefined): string {
  // Without a report the section disappears entirely and the rest of the page is unchanged.
  if (!i) return "";
  // The heading follows the length of paznja alone: zero entries means all is in order, one or
  // more asks for attention.
  const naslov = i.paznja.length === 0 ? "Stanje: sve je u redu" : "Stanje: POTREBNA PAŽNJA";
  // The lines are joined first and escaped as one text; line breaks are not among the escaped
  // characters, so pre shows them as they are. With two entries in paznja the attribute reads
  // data-paznja="2". The closing line break matters only for layout, as the caller puts the next
  // element right after this string.
  return `<section id="status" data-paznja="${i.paznja.length}">
<h2>${html(naslov)}</h2>
<pre id="status-izvestaj">${html(izvestajTekstom(i).join("\n"))}</pre>
</section>
`;
}

/**
 * Works from its arguments alone and reads no database, so the caller must pass the current
 * training mode on each request.
 */
export function pocetnaStrana(o: { dataRoot: string; probniRezim: boolean; status?: IzvestajStatusa }): string {
  const stanje = o.probniRezim ? "uključen" : "isključen";
  // The label names the action, not the state, and must stay opposite to stanje and in step with
  // the hidden field. With training mode on, the page says "uključen", the button offers "Isključi
  // probni režim" and the form sends "0".
  const dugme = o.probniRezim ? "Isključi probni režim" : "Uključi probni režim";
  // The script has to stay directly between its tags, character for character: CSP_SKRIPTE holds
  // the hash of exactly that text, and even an added space would make the browser refuse it. It
  // stands at the end of the body because it looks up elements by id as soon as it runs; renaming
  // an id here means renaming it there. The training-mode form is plain HTML and works without the
  // script, while the desktop section stays hidden until the script finds the bridge.
  return `<!doctype html>
<html lang="sr-Latn">
<head><meta charset="utf-8"><title>Kvorin Kalmeda</title></head>
<body>
<h1>Kvorin Kalmeda</h1>
<p>Podaci: <code id="data-root">${html(o.dataRoot)}</code></p>
<p>Probni režim (LPFR simulator): <strong id="probni-rezim">${stanje}</strong></p>
<form method="post" action="/probni-rezim">
<input type="hidden" name="lpfr_probni_rezim" value="${o.probniRezim ? "0" : "1"}">
<button type="submit">${dugme}</button>
</form>
${deoStatusa(o.status)}<p id="most-stanje"></p>
<section id="most" hidden>
<h2>Desktop aplikacija</h2>
<p>Verzija: <strong id="verzija"></strong>, port <strong id="port"></strong>, pristup sa lokalne mreže: <strong id="lan"></strong>, uparena sa cloud-om: <strong id="upareno"></strong></p>
<p><button type="button" id="lan-ukljuci">Uključi LAN pristup</button> <button type="button" id="lan-iskljuci">Isključi LAN pristup</button></p>
<p><label for="stampaci">Štampač</label> <select id="stampaci"></select> <button type="button" id="stampac-sacuvaj">Sačuvaj štampač</button> (sada: <span id="trenutni-stampac"></span>)</p>
<p><button type="button" id="stampaj">Štampaj ovu stranu</button></p>
<form id="upari">
<label for="cloud-adresa">Adresa cloud aplikacije</label> <input id="cloud-adresa" type="url" required>
<label for="cloud-kod">Kod</label> <input id="cloud-kod" required autocomplete="off">
<button type="submit">Upari</button>
</form>
<p id="most-poruka" role="status"></p>
</section>
<script>${SKRIPTA_MOSTA}</script>
</body>
</html>
`;
}

/**
 * Takes no arguments and shows no data root or state, so /login can be answered without touching
 * the database or building the report. That makes it a cheap sign that the server is up, and the
 * tests poll it for this while the child starts.
 */
export function prijavaStrana(): string {
  return `<!doctype html>
<html lang="sr-Latn">
<head><meta charset="utf-8"><title>Kvorin Kalmeda — prijava</title></head>
<body><h1>Kvorin Kalmeda</h1><p><a href="/">Početna</a></p></body>
</html>
`;
}
