// The push fallback: every ten minutes (the first at once) a full compressed snapshot of the
// database goes to the cloud over HTTPS. One cycle at a time: a slow upload makes the cycles
// that fall due meanwhile do nothing. The settings are read at every cycle, so a new pairing
// (a new token) is used from the next one.
import { jednaLinija } from "../../src/lib/jedna-linija.ts";
import { porukaGreske, type Log } from "../../src/lib/log.ts";
import type { DesktopConfig } from "../../src/lib/desktop-config.ts";
import { bezTajni, cloudPutanja, jeUspeh, posaljiZahtev } from "../uparivanje/cloud-http.ts";
import { procitajUparivanje, type UparivanjeZapis } from "../uparivanje/zapis.ts";
import { napraviSnapshotGz } from "./snapshot.ts";

export const PUSH_INTERVAL_MS = 10 * 60 * 1000;
/**
 * One push, from the first byte sent to the last byte of the answer. Past it the push is
 * given up and logged, and the next cycle comes on schedule: a cloud that takes the upload
 * or answers one byte every few seconds cannot hold replication for ever.
 */
export const PUSH_ROK_MS = 20 * 60 * 1000;
export const PUTANJA_PUSHA = "/api/desktop/replika";

/** Sends the compressed snapshot; fails with a message that never holds the token. */
export async function posaljiSnapshot(zapis: UparivanjeZapis, gz: Buffer, rokMs: number = PUSH_ROK_MS): Promise<void> {
  let odgovor;
  try {
    odgovor = await posaljiZahtev({
      rokMs,
      url: cloudPutanja(zapis.cloudBaseUrl, PUTANJA_PUSHA),
      method: "POST",
      headers: {
        Authorization: `Bearer ${zapis.token}`,
        "Content-Type": "application/gzip",
        "Content-Length": String(gz.length),
      },
      telo: gz,
    });
  } catch (e) {
    throw new Error(`Push replika nije uspeo: ${bezTajni(porukaGreske(e), [zapis.token])}`, { cause: e });
  }
  if (jeUspeh(odgovor.status)) return;
  let tekst = "";
  try {
    tekst = odgovor.telo.toString("utf8").trim();
  } catch {}
  throw new Error(`Push replika nije uspeo (${odgovor.status}): ${jednaLinija(bezTajni(tekst || odgovor.statusText, [zapis.token]))}`);
}

export function mib(bajtova: number): string {
  return (bajtova / (1024 * 1024)).toFixed(1);
}

/**
 * Starts the push timer and returns its stop operation; a cycle under way runs to its end.
 * `intervalMs` is the time between two cycles.
 */
export function pokreniPushReplikaciju(
  citajPodesavanja: () => DesktopConfig,
  dbPath: string,
  log: Log,
  intervalMs: number = PUSH_INTERVAL_MS,
  rokMs: number = PUSH_ROK_MS,
): () => void {
  let uToku = false;
  async function tik(): Promise<void> {
    if (uToku) return;
    let zapis: UparivanjeZapis | null;
    try {
      zapis = procitajUparivanje(citajPodesavanja().cloudPairing);
    } catch (e) {
      log(`[replika-push] GREŠKA: ${jednaLinija(porukaGreske(e))}`);
      return;
    }
    if (!zapis) return;
    uToku = true;
    try {
      const gz = await napraviSnapshotGz(dbPath);
      await posaljiSnapshot(zapis, gz, rokMs);
      log(`[replika-push] OK -> ${mib(gz.length)} MB poslato`);
    } catch (e) {
      log(`[replika-push] GREŠKA: ${jednaLinija(bezTajni(porukaGreske(e), [zapis.token]))}`);
    } finally {
      uToku = false;
    }
  }
  const timer = setInterval(() => void tik(), intervalMs);
  timer.unref();
  void tik();
  return () => clearInterval(timer);
}
