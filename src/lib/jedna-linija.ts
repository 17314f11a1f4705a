// Text that a peer sent (an error body, a status text, a parser's quote of an answer) on
// its way into a log line or a message built for one. A line break in it would start a
// line that looks like one of ours, so every control character is written as an escape
// and the text stays on its line.

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators
// eslint-disable-next-line no-control-regex
const KONTROLNI = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const IMENOVANI: Readonly<Record<string, string>> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function izlaz(znak: string): string {
  const imenovan = IMENOVANI[znak];
  if (imenovan) return imenovan;
  const kod = znak.charCodeAt(0);
  return kod <= 0xff ? `\\x${kod.toString(16).padStart(2, "0")}` : `\\u${kod.toString(16).padStart(4, "0")}`;
}

/** `tekst` with every control character escaped: one line, whatever it held. */
export function jednaLinija(tekst: string): string {
  return tekst.replace(KONTROLNI, izlaz);
}
