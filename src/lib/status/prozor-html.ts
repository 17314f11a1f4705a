// The desktop's status window as one self-contained HTML page: plain HTML and CSS drawn
// here, a small SVG chart, and with actions a few lines of script that post to the page's own
// server. Every text that comes from the data is escaped. Times are local, with the day.
import { formatRsd } from "../novac.ts";
import { lokalnoVremeTekstom } from "../lokalno-vreme.ts";
import { OPIS_ISHODA, offsiteTekstom, velicinaTekstom } from "./tekst.ts";
import type { DanGrafikona, PodaciProzora } from "./tipovi.ts";

/**
 * Each `ime` is written unescaped into a button's `data-akcija` and becomes the last part of the
 * POST path, `akcija/<ime>`, so it must stay plain characters. `as const` keeps the names as
 * literals, which the type below needs.
 */
export const AKCIJE_PROZORA = [
  { ime: "backup", naslov: "Napravi backup sada" },
  { ime: "proveri", naslov: "Proveri najnoviji backup" },
  { ime: "paket", naslov: "Pošalji ponovo paket za prošlu nedelju" },
] as const;

export type ImeAkcije = (typeof AKCIJE_PROZORA)[number]["ime"];

/**
 * Replaces the five markup characters with numeric references, `<` becoming `&#60;`, so the result
 * fits both element text and quoted attributes. Apply it exactly once: a second pass would turn
 * the `&` of a reference into `&#38;` and show the code itself.
 */
export function html(t: string): string {
  return t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Null, undefined and the empty string all give a dash. The result is already escaped, so callers
 * put it straight into cells.
 */
const vreme = (i: string | null | undefined): string => (i ? html(lokalnoVremeTekstom(i, false)) : "—");

/**
 * Cells in `redovi` go in as ready markup, so the caller must escape every data text in them;
 * headings and `prazno` are escaped here. `klase` pairs with `redovi` by index, and a missing or
 * empty entry leaves the row without a class. With no rows there is no element with the plain
 * `id`, only a paragraph with `-prazno` appended to it.
 */
function tabela(id: string, zaglavlje: readonly string[], redovi: string[][], prazno: string, klase: readonly string[] = []): string {
  if (redovi.length === 0) return `<p class="prazno" id="${id}-prazno">${html(prazno)}</p>`;
  const th = zaglavlje.map((z) => `<th>${html(z)}</th>`).join("");
  const tr = redovi.map((r, i) => `<tr${klase[i] ? ` class="${klase[i]}"` : ""}>${r.map((c) => `<td>${c}</td>`).join("")}</tr>`).join("\n");
  return `<table id="${id}"><thead><tr>${th}</tr></thead><tbody>\n${tr}\n</tbody></table>`;
}

/**
 * Draws sizes as bars and durations as a line over the same day slots, each scaled to its own
 * maximum, so the two heights can't be compared with each other. With 30 days a slot is 20 units
 * wide and its bar 16. Days are drawn in the order given, and the caption takes its range from the
 * first and last of them.
 */
function grafikon(dani: readonly DanGrafikona[]): string {
  const w = 600;
  const h = 120;
  const korak = w / Math.max(1, dani.length);
  // The floor of 1 keeps the divisions below from dividing by zero when every day is null or 0;
  // the same holds for `najduze`.
  const najvise = Math.max(1, ...dani.map((d) => d.bajtova ?? 0));
  const najduze = Math.max(1, ...dani.map((d) => d.trajanjeMs ?? 0));
  const stubici = dani
    .map((d, i) => {
      // A day without a backup leaves its slot empty, while a backup of 0 bytes still gets the
      // 2-unit minimum bar.
      if (d.bajtova === null) return "";
      // Ten units stay free at the top: the largest bar is 110 high, and one half its size is 55
      // high and starts at y = 65.
      const v = Math.max(2, (d.bajtova / najvise) * (h - 10));
      return `<rect x="${(i * korak + 2).toFixed(1)}" y="${(h - v).toFixed(1)}" width="${(korak - 4).toFixed(1)}" height="${v.toFixed(1)}" class="stubic"><title>${html(`${d.dan}: ${velicinaTekstom(d.bajtova)}`)}</title></rect>`;
    })
    .join("");
  // Positions are computed before days without a duration are filtered out, so the remaining
  // points keep their own slots and the line runs straight across a gap. The y axis points down,
  // hence the subtraction from `h`.
  const tacke = dani
    .map((d, i) => (d.trajanjeMs === null ? null : `${(i * korak + korak / 2).toFixed(1)},${(h - (d.trajanjeMs / najduze) * (h - 10)).toFixed(1)}`))
    .filter((t): t is string => t !== null);
  // A line needs two points; a single measured day shows only as its circle.
  const linija = tacke.length > 1 ? `<polyline points="${tacke.join(" ")}" class="trajanje"/>` : "";
  const krugovi = tacke.map((t) => `<circle cx="${t.split(",")[0]}" cy="${t.split(",")[1]}" r="2.5" class="trajanje-tacka"/>`).join("");
  return `<figure id="grafikon"><svg viewBox="0 0 ${w} ${h}" width="${w}" height="${h}" role="img" aria-label="Veličina i trajanje backup-a, poslednjih 30 dana">${stubici}${linija}${krugovi}</svg>
<figcaption><span class="legenda-stubic"></span> veličina (najviše ${html(velicinaTekstom(najvise))}) · <span class="legenda-trajanje"></span> trajanje (najduže ${html((najduze / 1000).toFixed(1))} s) · ${html(dani[0]?.dan ?? "")} – ${html(dani.at(-1)?.dan ?? "")}</figcaption></figure>`;
}

/**
 * Inlined because the page's content policy admits no other source of styles. The rule on
 * `#poslovi` colours the second cell of a failed row, so it depends on the outcome staying the
 * second column of that table.
 */
const CSS = `
:root { color-scheme: light; --ok: #1b7f3b; --los: #b3261e; --paznja: #9a6700; --siva: #5f6368; }
* { box-sizing: border-box; }
body { font: 15px/1.45 "DejaVu Sans", "Segoe UI", sans-serif; margin: 0; color: #202124; background: #f6f7f9; }
header { padding: 14px 24px; background: #fff; border-bottom: 1px solid #dadce0; display: flex; gap: 24px; align-items: baseline; flex-wrap: wrap; }
header h1 { font-size: 20px; margin: 0; }
header .meta { color: var(--siva); font-size: 13px; }
main { padding: 16px 24px; display: grid; grid-template-columns: repeat(auto-fit, minmax(520px, 1fr)); gap: 16px; }
section { background: #fff; border: 1px solid #dadce0; border-radius: 8px; padding: 12px 16px; }
section.siroko { grid-column: 1 / -1; }
h2 { font-size: 16px; margin: 0 0 8px; }
#presuda { border-left: 8px solid var(--ok); }
#presuda.paznja { border-left-color: var(--los); }
#presuda .naslov { font-size: 22px; font-weight: bold; color: var(--ok); margin: 0 0 6px; }
#presuda.paznja .naslov { color: var(--los); }
#presuda ul { margin: 0; padding-left: 20px; }
#presuda li { margin: 4px 0; }
table { border-collapse: collapse; width: 100%; font-size: 14px; }
th, td { text-align: left; padding: 4px 8px; border-bottom: 1px solid #eceff1; vertical-align: top; }
th { color: var(--siva); font-weight: 600; font-size: 13px; }
td.broj, th.broj { text-align: right; font-variant-numeric: tabular-nums; }
tr.greska td { background: #fdecea; }
#poslovi tr.greska td:nth-child(2), .los { color: var(--los); font-weight: 600; }
table + h2, p + h2 { margin-top: 14px; }
tr.star td { background: #fff4e5; }
.dobro { color: var(--ok); font-weight: 600; }
.prazno { color: var(--siva); margin: 4px 0; }
.greska-panela { color: var(--los); }
.stubic { fill: #8ab4f8; }
.trajanje { fill: none; stroke: #e37400; stroke-width: 2; }
.trajanje-tacka { fill: #e37400; }
.legenda-stubic, .legenda-trajanje { display: inline-block; width: 12px; height: 12px; vertical-align: middle; }
.legenda-stubic { background: #8ab4f8; } .legenda-trajanje { background: #e37400; }
figure { margin: 8px 0 0; } figcaption { color: var(--siva); font-size: 12px; }
#akcije button { font: inherit; padding: 6px 14px; margin: 0 8px 8px 0; border: 1px solid #1a73e8; background: #1a73e8; color: #fff; border-radius: 4px; cursor: pointer; }
#akcije button:disabled { background: #9aa0a6; border-color: #9aa0a6; cursor: default; }
#rezultat-akcije { white-space: pre-wrap; margin: 4px 0 0; }
#rezultat-akcije.ok { color: var(--ok); } #rezultat-akcije.los { color: var(--los); }
pre#log { max-height: 320px; overflow: auto; background: #202124; color: #e8eaed; font-size: 12px; padding: 8px; border-radius: 4px; margin: 0; }
`;

/**
 * Placed at the end of the body, so the elements it looks up already exist. All buttons are
 * disabled while one request runs, and `finally` enables them again even after a failure. The
 * reply must be JSON with `ok` and `poruka`; a body that doesn't parse ends in the catch branch.
 * Messages are set through `textContent`, so markup in them is shown as text.
 */
const SKRIPTA = `
const log = document.getElementById("log");
log.scrollTop = log.scrollHeight;
const dugmad = [...document.querySelectorAll("#akcije button")];
const rezultat = document.getElementById("rezultat-akcije");
for (const b of dugmad) b.addEventListener("click", async () => {
  for (const d of dugmad) d.disabled = true;
  rezultat.className = ""; rezultat.textContent = b.textContent + " — u toku…";
  try {
    const r = await fetch("akcija/" + b.dataset.akcija, { method: "POST" });
    const o = await r.json();
    rezultat.className = o.ok ? "ok" : "los";
    rezultat.textContent = b.textContent + ": " + o.poruka;
    rezultat.dataset.akcija = b.dataset.akcija;
    rezultat.dataset.ok = String(o.ok);
  } catch (e) {
    rezultat.className = "los"; rezultat.textContent = b.textContent + ": " + e;
  } finally {
    for (const d of dugmad) d.disabled = false;
  }
});
`;

export interface OpcijeHtmla {
  /** With the action buttons and their script (the window); without them for a file. */
  akcije: boolean;
}

/**
 * Builds every panel as a string first and joins them at the end. `akcije` decides three things
 * that must agree: the buttons, the script, and the policy that lets the script run and call its
 * server.
 */
export function htmlProzoraStatusa(p: PodaciProzora, o: OpcijeHtmla): string {
  const i = p.izvestaj;
  // Gives the reason a panel's data could not be read, or nothing. The panel still draws its table
  // after it, so a failed read can show both the reason and the empty-table text.
  const greskaPanela = (ime: string) => (p.greskePanela[ime] ? `<p class="greska-panela">Nije pročitano: ${html(p.greskePanela[ime])}</p>` : "");
  // The verdict rests only on whether `paznja` has entries; no other field is consulted here.
  const presuda = `<section id="presuda" class="siroko${i.paznja.length ? " paznja" : ""}" data-paznja="${i.paznja.length}">
<p class="naslov">${i.paznja.length === 0 ? "Sve je u redu." : `POTREBNA PAŽNJA (${i.paznja.length})`}</p>
${i.paznja.length ? `<ul>${i.paznja.map((t) => `<li>${html(t)}</li>`).join("\n")}</ul>` : "<p>Desktop radi, backup je svež i proveren, poslovi su uspeli.</p>"}
</section>`;

  // Age is measured against the report's own time, not the clock at viewing. A newest backup made
  // 37 hours earlier is marked, one made exactly 36 hours earlier is not.
  const stariSati = 36;
  // Rows and row classes take the same first 15 entries, so their indexes match. The list must
  // come newest first, since only row 0 is tested for age, and that mark wins over a failed drill.
  // Without a drill record the offsite cell shows a dash, because `offsiteTekstom` would otherwise
  // report a copy that was not made.
  const backupi = `<section id="panel-backupi"><h2>Backup-i (najnoviji prvi)</h2>
${tabela(
  "backupi",
  ["Napravljen", "Veličina", "Proba vraćanja", "Offsite"],
  p.backupi.slice(0, 15).map((b) => [
    vreme(b.instant),
    `<span class="broj">${html(velicinaTekstom(b.bajtova))}</span>`,
    b.proba ? (b.proba.ok ? '<span class="dobro">OK</span>' : `<span class="los">NIJE PROŠLA: ${html(b.proba.greska ?? "")}</span>`) : "—",
    b.proba ? html(offsiteTekstom(b.offsite)) : "—",
  ]),
  "Nema nijednog backup-a.",
  p.backupi.slice(0, 15).map((b, n) => (n === 0 && (Date.parse(i.generisano) - Date.parse(b.instant)) / 3_600_000 > stariSati ? "star" : b.proba && !b.proba.ok ? "greska" : "")),
)}
${p.backupi.length > 15 ? `<p class="prazno">… i još ${p.backupi.length - 15} starijih.</p>` : ""}
${grafikon(p.grafikon)}
</section>`;

  // Only `greska` and `prekinut` mark a row; a job still running or without a recorded outcome
  // stays plain.
  const poslovi = `<section id="panel-poslovi"><h2>Zakazani poslovi</h2>
${tabela(
  "poslovi",
  ["Posao", "Ishod", "Poslednji put", "Poruka", "Sledeći put"],
  i.poslovi.map((j) => [
    `<code>${html(j.ime)}</code>`,
    html(OPIS_ISHODA[j.ishod]),
    vreme(j.pokrenut),
    j.poruka ? html(j.poruka) : "",
    vreme(j.sledeci),
  ]),
  "",
  i.poslovi.map((j) => (j.ishod === "greska" || j.ishod === "prekinut" ? "greska" : "")),
)}
</section>`;

  const predlog = p.predlog;
  // A missing proposal and one without suppliers read differently, but both paragraphs carry the
  // id `predlog-prazno`.
  const nabavka = `<section id="panel-nabavka"><h2>Nabavka danas</h2>
${greskaPanela("predlog")}
${
  predlog
    ? `<p>Predlog narudžbine: <b>${predlog.brojStavki}</b> stavki${predlog.generisano ? `, napravljen ${vreme(predlog.generisano)}` : ""}.</p>
${tabela(
  "predlog",
  ["Dobavljač", "Stavki", "Vrednost"],
  predlog.poDobavljacu.map((d) => [html(d.dobavljac), `<span class="broj">${d.stavki}</span>`, `<span class="broj">${html(formatRsd(d.vrednost))}</span>`]),
  "Predlog je prazan.",
)}`
    : '<p class="prazno" id="predlog-prazno">Današnjeg predloga još nema.</p>'
}
<h2>Nacrti narudžbenica danas</h2>
${greskaPanela("narudzbenice")}
${tabela(
  "narudzbenice",
  ["Broj", "Dobavljač", "Stavki", "Status"],
  p.narudzbenice.map((n) => [html(n.broj), html(n.dobavljac), `<span class="broj">${n.stavki}</span>`, html(n.status)]),
  "Danas nema nacrta narudžbenica.",
)}
</section>`;

  // Any delivery status other than `uspesno` is shown in red as it stands, while the whole row is
  // marked only for `neuspesno`.
  const paketi = `<section id="panel-paketi"><h2>Paketi za knjigovođu</h2>
${greskaPanela("paketi")}
${tabela(
  "paketi",
  ["Period", "Napravljen", "Dostava"],
  p.paketi.map((k) => [
    html(k.period),
    vreme(k.kreirano),
    k.dostava
      ? k.dostava.status === "uspesno"
        ? `<span class="dobro">poslato</span> ${html(k.dostava.kome)} (${vreme(k.dostava.kada)})`
        : `<span class="los">${html(k.dostava.status)}</span>${k.dostava.greska ? `: ${html(k.dostava.greska)}` : ""} (${vreme(k.dostava.kada)})`
      : "nije slat",
  ]),
  "Još nema nijednog paketa.",
  p.paketi.map((k) => (k.dostava && k.dostava.status === "neuspesno" ? "greska" : "")),
)}
</section>`;

  // `prijavaOk` has three states: false marks the row, true shows OK, and null leaves just the
  // time. The lexicon share is rounded, 45 of 120 giving 38 %, and zero articles give 0 instead of
  // a division by zero.
  const portali = `<section id="panel-portali"><h2>Portali veledrogerija</h2>
${greskaPanela("portali")}
${tabela(
  "portali",
  ["Portal", "Poslednja prijava", "Poslednje preuzimanje", "Poruka"],
  p.portali.map((n) => [
    `${html(n.naziv)}${n.ukljucen ? "" : " (isključen)"}`,
    n.prijava ? `${vreme(n.prijava)} ${n.prijavaOk === false ? '<span class="los">neuspešna</span>' : n.prijavaOk ? '<span class="dobro">OK</span>' : ""}` : "—",
    vreme(n.povlacenje),
    n.poruka ? html(n.poruka) : "",
  ]),
  "Nijedan portal nije podešen.",
  p.portali.map((n) => (n.prijavaOk === false ? "greska" : "")),
)}
<h2>Sinhronizacije registara</h2>
${greskaPanela("sinhronizacije")}
${tabela(
  "sinhronizacije",
  ["Registar", "Kada", "Status", "Poruka"],
  p.sinhronizacije.map((s) => [html(s.tip), vreme(s.kada), html(s.status), s.poruka ? html(s.poruka) : ""]),
  "Registri još nisu sinhronizovani.",
)}
<h2>Leksikon</h2>
${greskaPanela("leksikon")}
<p id="leksikon">${
    p.leksikon
      ? `Tekstovi postoje za <b>${p.leksikon.saTekstom}</b> od <b>${p.leksikon.artikala}</b> artikala (${p.leksikon.artikala ? Math.round((100 * p.leksikon.saTekstom) / p.leksikon.artikala) : 0} %).`
      : "Nema podataka o artiklima."
  }</p>
</section>`;

  // The reason is added only when it says more than the "ne radi" already printed.
  const st = p.stampaci;
  // Null means unknown in this panel, so free space of 0 still prints as "0 B" and an unread trial
  // mode isn't shown as off.
  const stampa = `<section id="panel-stampaci"><h2>Štampači</h2>
<p id="cups">CUPS: ${st.cupsRadi ? '<span class="dobro">radi</span>' : `<span class="los">ne radi</span>${st.greska && st.greska !== "CUPS ne radi" ? ` (${html(st.greska)})` : ""}`}</p>
${st.imena.length ? `<ul id="stampaci">${st.imena.map((s) => `<li>${html(s)}</li>`).join("")}</ul>` : '<p class="prazno">Nema štampača.</p>'}
<h2>Baza i disk</h2>
<p>${i.baza.postoji ? (i.baza.citljiva === false ? `<span class="los">baza se ne može pročitati</span>` : html(velicinaTekstom(i.baza.bajtova))) : "baze nema"} · slobodno ${i.slobodnoBajtova === null ? "nepoznato" : html(velicinaTekstom(i.slobodnoBajtova))} · probni režim ${i.probniRezim === null ? "nije pročitan" : i.probniRezim ? "uključen" : "isključen"}</p>
</section>`;

  const akcije = o.akcije
    ? `<section id="akcije" class="siroko"><h2>Akcije</h2>
${AKCIJE_PROZORA.map((a) => `<button type="button" data-akcija="${a.ime}">${html(a.naslov)}</button>`).join("\n")}
<p id="rezultat-akcije" aria-live="polite"></p>
</section>`
    : "";

  // Lines are joined before escaping; `pre` keeps the line breaks.
  const log = `<section id="panel-log" class="siroko"><h2>Desktop log (poslednjih ${p.log.length} linija)</h2>
<pre id="log">${html(p.log.join("\n"))}</pre>
</section>`;

  // Everything is denied by default, so a page without actions can neither run scripts nor open
  // connections.
  return `<!doctype html>
<html lang="sr-Latn"><head><meta charset="utf-8"><title>Kvorin Kalmeda — stanje</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; ${o.akcije ? "script-src 'unsafe-inline'; connect-src 'self';" : ""} img-src data:">
<style>${CSS}</style></head>
<body>
<header><h1>Kvorin Kalmeda — stanje</h1><span class="meta">${html(lokalnoVremeTekstom(i.generisano))} · verzija ${html(i.verzija)} · podaci ${html(i.dataRoot)} · desktop ${i.desktopRadi ? "radi" : "ne radi"}</span></header>
<main>
${presuda}
${akcije}
${backupi}
${poslovi}
${nabavka}
${paketi}
${portali}
${stampa}
${log}
</main>
${o.akcije ? `<script>${SKRIPTA}</script>` : ""}
</body></html>
`;
}
