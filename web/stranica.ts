// The stand-in's one page: where the data lives and the training-mode switch.

function html(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function pocetnaStrana(o: { dataRoot: string; probniRezim: boolean }): string {
  const stanje = o.probniRezim ? "uključen" : "isključen";
  const dugme = o.probniRezim ? "Isključi probni režim" : "Uključi probni režim";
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
</body>
</html>
`;
}

export function prijavaStrana(): string {
  return `<!doctype html>
<html lang="sr-Latn">
<head><meta charset="utf-8"><title>Kvorin Kalmeda — prijava</title></head>
<body><h1>Kvorin Kalmeda</h1><p><a href="/">Početna</a></p></body>
</html>
`;
}
