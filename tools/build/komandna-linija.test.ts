// Every shipped program, bundled as the build ships it, answers --help and --version and
// refuses an unknown flag, before any work and without touching a file.
import { before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { bundlajProgram, PROGRAMI, PROJEKAT } from "./bundle.ts";
import { VERZIJA } from "../../src/lib/komandna-linija.ts";
import { privremeniFolder } from "../../src/lib/testing/pomoc.ts";

/**
 * Bundles each entry of PROGRAMI once into one temporary folder, then runs every program with
 * every row of a table of arguments, each time in its own process. pokreni supplies the isolated
 * folders and reports exit status, both streams and whether the folders were left alone. The rows
 * give the expected output as functions of the program's name, because the version line and the
 * error prefix start with it. The cases only build paths into the shared folder, so the before
 * hook must have filled it first.
 */
const { novFolder } = privremeniFolder("kalmeda-komandna-linija-");
/**
 * Gives "backup" for "desktop/dist/backup.js". Without a slash lastIndexOf returns -1, so the
 * slice starts at 0 and keeps the whole name.
 */
const ime = (out: string): string => out.slice(out.lastIndexOf("/") + 1).replace(/\.js$/, "");

interface Pokretanje {
  status: number | null;
  stdout: string;
  stderr: string;
  /** Whether the data root and the working folder are still as they were (absent and empty). */
  netaknuto: boolean;
}

function pokreni(program: string, argv: string[]): Pokretanje {
  const radni = novFolder("radni");
  // The parent folder exists but "koren" is never created here, so finding it after the run means
  // that the program made it.
  const dataRoot = join(novFolder("podaci"), "koren");
  // A program that starts working instead of answering is killed after 120 seconds; its status is
  // then null, which fails the comparison with the expected code.
  const r = spawnSync(process.execPath, [program, ...argv], {
    cwd: radni,
    env: {
      ...process.env,
      KALMEDA_APP_DATA_DIR: dataRoot,
      KALMEDA_DESKTOP_DATA_DIR: dataRoot,
      LPFR_SIM_PORT: "0",
      TEST_FAST: "",
    },
    encoding: "utf8",
    timeout: 120_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr, netaknuto: !existsSync(dataRoot) && readdirSync(radni).length === 0 };
}

describe("every shipped program's command line, bundled", () => {
  const instalacija = novFolder("instalacija");
  before(async () => {
    // Node looks for packages in node_modules folders upwards from the running file, so one link
    // at the root serves bundles at any depth below it.
    symlinkSync(join(PROJEKAT, "node_modules"), join(instalacija, "node_modules"), "dir");
    await Promise.all(PROGRAMI.map((p) => bundlajProgram(p.entry, join(instalacija, p.out))));
  });

  // program | arguments | exit status | what standard output holds | what standard error holds
  const slucajevi: Array<{ opis: string; argv: string[]; kod: number; stdout: (p: string) => RegExp | string; stderr: (p: string) => RegExp | string }> = [
    {
      opis: "--help",
      argv: ["--help"],
      kod: 0,
      // usage, the flags, the exit codes, and last the data root
      stdout: () => /^(?=[\s\S]*Upotreba:)(?=[\s\S]*--version)(?=[\s\S]*Izlazni (status|kodovi))[\s\S]*\nData root sa ovim okruženjem: .+\n$/,
      stderr: () => "",
    },
    { opis: "-h", argv: ["-h"], kod: 0, stdout: () => /Upotreba:/, stderr: () => "" },
    { opis: "--version", argv: ["--version"], kod: 0, stdout: (p) => `${p} ${VERZIJA}\n`, stderr: () => "" },
    {
      opis: "an unknown flag",
      argv: ["--nepoznata-opcija"],
      kod: 2,
      stdout: () => "",
      // The name is escaped because it becomes part of a pattern. For backup, "backup: nepoznata
      // opcija: --nepoznata-opcija" must open the output, with the usage somewhere after that
      // line.
      stderr: (p) => new RegExp(`^${p.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}: nepoznat[a]? (opcija|argument): --nepoznata-opcija\\n[\\s\\S]*Upotreba:`),
    },
  ];

  for (const p of PROGRAMI) {
    for (const s of slucajevi) {
      it(`${p.out} ${s.opis}`, () => {
        const r = pokreni(join(instalacija, p.out), s.argv);
        // A bundle under web/ calls itself "server"; the others go by their file name.
        const program = p.out.startsWith("web/") ? "server" : ime(p.out);
        assert.equal(r.status, s.kod, r.stderr);
        const out = s.stdout(program);
        const err = s.stderr(program);
        // A string must equal the whole output, so one extra line after the version fails, while a
        // pattern only has to match.
        if (typeof out === "string") assert.equal(r.stdout, out);
        else assert.match(r.stdout, out);
        if (typeof err === "string") assert.equal(r.stderr, err);
        else assert.match(r.stderr, err);
        assert.ok(r.netaknuto, "the data root and the working folder stay untouched");
      });
    }
  }

  it("--help names the data root that the environment gives", () => {
    const dataRoot = join(novFolder("neki"), "koren");
    // Spawned directly because pokreni keeps its data root to itself, and here the path must be
    // known to look for it in the output.
    const r = spawnSync(process.execPath, [join(instalacija, "desktop/dist/backup.js"), "--help"], {
      env: { ...process.env, KALMEDA_APP_DATA_DIR: dataRoot },
      encoding: "utf8",
    });
    assert.equal(r.status, 0);
    // Without the m flag the $ stands for the end of the output, so the data root has to be the
    // last line.
    assert.match(r.stdout, new RegExp(`\\nData root sa ovim okruženjem: ${dataRoot.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n$`));
    assert.equal(existsSync(dataRoot), false);
  });
});
