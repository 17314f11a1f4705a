// The script every page of the window gets before its own: it takes the runtime's request
// function out of the page's reach and puts `kalmedaDesktop` in its place. Pages of any other
// origin (a link that left the application) get no bridge; the main process checks the
// sender's origin again on every request.
import { OPERACIJE_MOSTA } from "./kanali.ts";

export function skriptaMosta(imeFunkcije: string, poreklo: string): string {
  const operacije = OPERACIJE_MOSTA.map((o) =>
    o.saArgumentom ? `${o.operacija}: (arg) => posalji(${JSON.stringify(o.kanal)}, arg === undefined ? null : arg)` : `${o.operacija}: () => posalji(${JSON.stringify(o.kanal)}, null)`,
  ).join(",\n      ");
  return `(() => {
  const zahtev = globalThis[${JSON.stringify(imeFunkcije)}];
  try { delete globalThis[${JSON.stringify(imeFunkcije)}]; } catch {}
  if (typeof zahtev !== "function" || location.origin !== ${JSON.stringify(poreklo)}) return;
  const posalji = (kanal, arg) => zahtev(kanal, arg);
  Object.defineProperty(globalThis, "kalmedaDesktop", {
    value: Object.freeze({
      ${operacije}
    }),
    enumerable: true,
    configurable: false,
    writable: false,
  });
})();`;
}
