// Which runtime a machine can give the desktop: a real window in the system's Chromium when
// there is one and a display to show it on, otherwise the headless runtime. Pure: everything
// it looks at comes in, so every branch is testable on any machine.
import { delimiter, join, win32 } from "node:path";

/**
 * A headless choice has no path but must carry a reason, so a caller has to check vrsta before it
 * can use putanja.
 */
export type IzborPlatforme = { vrsta: "chromium"; putanja: string } | { vrsta: "headless"; razlog: string };

export interface OkruzenjePlatforme {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  postoji: (putanja: string) => boolean;
}

/**
 * Order is preference: an earlier name wins even when a later one sits in an earlier PATH folder.
 */
const IMENA_NA_PUTANJI = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function kandidatiSistema(o: OkruzenjePlatforme): string[] {
  if (o.platform === "win32") {
    // Unset or empty roots are dropped here, since win32.join throws on undefined.
    const koreni = [o.env.PROGRAMFILES, o.env["PROGRAMFILES(X86)"], o.env.LOCALAPPDATA].filter((k): k is string => Boolean(k));
    return koreni.flatMap((k) => [
      win32.join(k, "Google", "Chrome", "Application", "chrome.exe"),
      win32.join(k, "Chromium", "Application", "chrome.exe"),
      win32.join(k, "Microsoft", "Edge", "Application", "msedge.exe"),
    ]);
  }
  if (o.platform === "darwin") {
    return ["/Applications/Chromium.app/Contents/MacOS/Chromium", "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome"];
  }
  return [];
}

export function nadjiChromium(o: OkruzenjePlatforme): { putanja: string } | { razlog: string } {
  const rucno = o.env.KALMEDA_CHROMIUM;
  // A setting that is present decides alone: when its file is missing the search stops with a
  // reason instead of falling back to another browser.
  if (rucno) return o.postoji(rucno) ? { putanja: rucno } : { razlog: `KALMEDA_CHROMIUM pokazuje na ${rucno}, a tog programa nema` };
  const sep = o.platform === "win32" ? ";" : delimiter;
  // Empty PATH entries are removed because joining one with a name gives a relative path, which
  // would be looked up in the working directory.
  const folderi = (o.env.PATH ?? o.env.Path ?? "").split(sep).filter(Boolean);
  const spoj = o.platform === "win32" ? win32.join : join;
  for (const ime of IMENA_NA_PUTANJI) {
    for (const dir of folderi) {
      const p = spoj(dir, o.platform === "win32" ? `${ime}.exe` : ime);
      if (o.postoji(p)) return { putanja: p };
    }
  }
  // Fixed install locations are tried only after PATH gave nothing; on Linux this list is empty.
  for (const p of kandidatiSistema(o)) if (o.postoji(p)) return { putanja: p };
  return { razlog: `nema Chromium-a (${IMENA_NA_PUTANJI.join(", ")} na PATH-u; KALMEDA_CHROMIUM ga zadaje ručno)` };
}

export function izaberiPlatformu(o: OkruzenjePlatforme): IzborPlatforme {
  const imaEkran = o.platform === "win32" || o.platform === "darwin" || Boolean(o.env.DISPLAY || o.env.WAYLAND_DISPLAY);
  // Tested before the browser search, so a Linux machine without a display reports that reason
  // even when KALMEDA_CHROMIUM is set.
  if (!imaEkran) return { vrsta: "headless", razlog: "nema ekrana (DISPLAY ni WAYLAND_DISPLAY nisu postavljeni)" };
  const c = nadjiChromium(o);
  return "putanja" in c ? { vrsta: "chromium", putanja: c.putanja } : { vrsta: "headless", razlog: c.razlog };
}
