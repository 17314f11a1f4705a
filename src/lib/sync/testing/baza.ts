// A fresh pharmacy database for a test, opened through the client's start-up on a scratch
// file. The registry folder rule must not find a folder of the machine the tests run on,
// so HOME and KALMEDA_DATA_DIR point into the scratch folder.
import { join } from "node:path";
import { otvoriKalmedaBazu, type KalmedaDb } from "../../db/client.ts";
import type { Konekcija } from "../../db/driver.ts";
import type { PrivremeniFolder } from "../../testing/pomoc.ts";

export function izolujRegistarskiFolder(tmp: PrivremeniFolder): void {
  process.env.HOME = tmp.novFolder("home");
  delete process.env.KALMEDA_DATA_DIR;
}

export interface TestBaza {
  db: KalmedaDb;
  conn: Konekcija;
  putanja: string;
}

export function novaBaza(tmp: PrivremeniFolder, seedDemo = false): TestBaza {
  const putanja = join(tmp.novFolder("baza"), "kalmeda.db");
  const db = otvoriKalmedaBazu({ dbPath: putanja, readOnly: false, seedDemo });
  return { db, conn: db.$client, putanja };
}

export interface ArtikalIzBaze {
  id: number;
  jkl: string | null;
  ean: string;
  naziv: string;
  proizvodjac: string;
  rezim: string;
  narkotik: number;
  kategorija: string;
  nabavna_cena: number;
  prodajna_cena: number;
  lista_rfzo: string | null;
  atc: string | null;
  inn: string | null;
  farmaceutski_oblik: string | null;
  pakovanje: string | null;
  cena_na_veliko: number | null;
  participacija_rfzo: number | null;
  indikacija: string | null;
  izvor: string;
  created_at: string;
}

export function artikliIzBaze(conn: Konekcija): ArtikalIzBaze[] {
  return conn.prepare("SELECT * FROM artikli ORDER BY id").all() as ArtikalIzBaze[];
}

/** The rows of everything a sync may write, for "nothing changed" comparisons; an absent table has none. */
export function snimak(conn: Konekcija): string {
  const tabele = ["artikli", "sync_alims_kljucevi", "sync_log", "zamenljivi_lekovi", "serije", "recepti"];
  const postoji = (t: string) => conn.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(t);
  const out: Record<string, unknown> = {};
  for (const t of [...tabele, "zalihe_nivelacije"]) out[t] = postoji(t) ? conn.prepare(`SELECT * FROM ${t} ORDER BY id`).all() : [];
  return JSON.stringify(out);
}
