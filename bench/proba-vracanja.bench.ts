// The restore drill of one backup (~100 MB database) against the same work by hand in the
// same run, in its two forms. With the checked copy's fingerprint (every nightly drill) the
// drill decompresses and hashes: by hand "pigz -dc | sha256sum". Without one (a file checked
// by hand) it decompresses into a file and checks it: by hand "pigz -dc" into a file,
// "sha256sum", and the SQLite shell's integrity check, foreign-key check and a count of every
// table. Product and baseline alternate (A B, then B A), five pairs after a warm-up of each;
// printed are the median, min and max of the pairwise ratios, and the status report's time
// over a runner log of 50 MB.
// Target: each form of the drill no slower than its work by hand (≤ 1.0x).
import { spawnSync } from "node:child_process";
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { otisakKopije, probaVracanja } from "../scripts/backup/proba-vracanja.ts";
import { napraviIzvestaj } from "../src/lib/status/izvestaj.ts";
import { medijana, opisRaspona, presuda } from "./statistika.ts";
import { IME_BAZE, kopijaZaProbu } from "./testing/baze.ts";
import { uzmiFiksturu } from "./testing/fiksture.ts";

const PAROVA = 5;
const tmp = mkdtempSync(join(tmpdir(), "kalmeda-bench-proba-"));
process.on("exit", () => rmSync(tmp, { recursive: true, force: true }));

function program(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"], maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${r.stderr.toString()}`);
}

const baza = join(tmp, IME_BAZE);
const gz = `${baza}.gz`;
await uzmiFiksturu(kopijaZaProbu, tmp);
const ocekivano = otisakKopije(baza);
console.log(`[bench] kopija ${(statSync(baza).size / 1048576).toFixed(1)} MiB, .gz ${(statSync(gz).size / 1048576).toFixed(1)} MiB`);

const radni = join(tmp, "radni");
mkdirSync(radni);
const TABELE = "SELECT count(*) FROM artikli; SELECT count(*) FROM racuni; SELECT count(*) FROM stavke_racuna;";

function nasaProba(): void {
  const p = probaVracanja(gz, radni, { ocekivano });
  if (!p.ok || !p.poHashu) throw new Error(`proba nije prošla: ${p.greska}`);
}

function nasaPunaProba(): void {
  const p = probaVracanja(gz, radni, {});
  if (!p.ok || p.poHashu) throw new Error(`proba nije prošla: ${p.greska}`);
}

function rucnoHash(): void {
  const r = spawnSync("sh", ["-c", 'pigz -dc "$1" | sha256sum', "sh", gz], { encoding: "utf8" });
  if (r.status !== 0 || r.stdout.split(" ")[0] !== ocekivano.sha256) throw new Error(`ručno: ${r.stderr}`);
}

function rucnoPuno(): void {
  const vracen = join(radni, "rucno.db");
  program("sh", ["-c", 'pigz -dc "$1" > "$2"', "sh", gz, vracen]);
  program("sha256sum", [vracen]);
  program("sqlite3", ["-readonly", vracen, "PRAGMA integrity_check", "PRAGMA foreign_key_check", TABELE]);
  rmSync(vracen, { force: true });
}

const meri = (f: () => void): number => {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
};

function uporedi(ime: string, nasa: () => void, rucna: () => void, opisRucnog: string): void {
  meri(nasa);
  meri(rucna);
  const odnosi: number[] = [];
  for (let par = 1; par <= PAROVA; par++) {
    let a: number;
    let b: number;
    if (par % 2 === 1) {
      a = meri(nasa);
      b = meri(rucna);
    } else {
      b = meri(rucna);
      a = meri(nasa);
    }
    odnosi.push(a / b);
    console.log(`[bench] ${ime}, par ${par}: proba vraćanja ${a.toFixed(0)} ms, ručno ${b.toFixed(0)} ms, odnos ${(a / b).toFixed(3)}x`);
  }
  const m = medijana(odnosi);
  console.log(`[bench] ${ime} / ručno (${opisRucnog}): ${opisRaspona(odnosi)} (cilj ≤ 1.0x) ${presuda(m <= 1.0)}`);
}

uporedi("proba sa otiskom proverene kopije", nasaProba, rucnoHash, "pigz -dc | sha256sum");
uporedi("proba bez otiska", nasaPunaProba, rucnoPuno, "pigz -dc u fajl, sha256sum, integrity_check, foreign_key_check, brojanje");

// The status report reads only the end of the runner's log, however long the log has grown.
const dataRoot = join(tmp, "podaci");
mkdirSync(join(dataRoot, "logs"), { recursive: true });
const linija = `[2026-03-02T05:30:00.000Z] [b2b-portali] SOPH: OK — ${"x".repeat(100)}\n`;
const blok = linija.repeat(10_000);
const log = join(dataRoot, "logs", "cron-runner.log");
for (let i = 0; i < Math.ceil((50 * 1048576) / blok.length); i++) appendFileSync(log, blok);
const vremena: number[] = [];
for (let i = 0; i < 5; i++) {
  const t0 = performance.now();
  await napraviIzvestaj({ dataRoot, env: { LPFR_SIM_PORT: "9" } });
  vremena.push(performance.now() - t0);
}
console.log(
  `[bench] izveštaj o stanju uz log od ${(statSync(log).size / 1048576).toFixed(0)} MiB: medijana ${medijana(vremena).toFixed(0)} ms, ` +
    `min ${Math.min(...vremena).toFixed(0)} ms, max ${Math.max(...vremena).toFixed(0)} ms`,
);
