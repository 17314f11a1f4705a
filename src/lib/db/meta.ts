// The key-value table for one-time flags and counters.
import type { Konekcija } from "./driver.ts";

/**
 * A missing key and a stored NULL both give null. Any other value becomes a string, so a stored
 * number 1 would also compare equal to "1".
 */
export function getMeta(conn: Konekcija, key: string): string | null {
  const red = conn.prepare("SELECT value FROM meta WHERE key = ?").get(key) as { value: unknown } | undefined;
  if (red === undefined || red.value === null) return null;
  return String(red.value);
}

export function setMeta(conn: Konekcija, key: string, value: string): void {
  conn
    .prepare("INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value")
    .run(key, value);
}
