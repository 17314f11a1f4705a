// The shared command-line answers, from a table, with the output captured.
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { komandnaLinija, VERZIJA, type OpisPrograma } from "./komandna-linija.ts";

/**
 * One plain flag, one flag that needs a value and a limit of one positional argument: together
 * they reach each branch of the built-in argument check.
 */
const OPIS: OpisPrograma = {
  ime: "primer",
  svrha: "program za proveru",
  upotreba: ["", "--brzo [FAJL]"],
  opcije: [
    { ime: "--brzo", opis: "brže" },
    { ime: "--limit=N", opis: "najviše N" },
  ],
  najviseArgumenata: 1,
  okruzenje: [{ ime: "PRIMER_DIR", opis: "folder" }],
  izlazniKodovi: [
    { kod: 0, opis: "gotovo" },
    { kod: 2, opis: "pogrešne opcije" },
  ],
  dataRoot: () => "/podaci/primer",
};

/**
 * Runs the parser with both streams collected into strings, so a case can check the outcome and
 * the exact text without writing to the real process streams.
 */
function pokreni(argv: string[], opis: OpisPrograma = OPIS): { ishod: ReturnType<typeof komandnaLinija>; out: string; err: string } {
  let out = "";
  let err = "";
  const ishod = komandnaLinija(opis, argv, { stdout: (t) => (out += t), stderr: (t) => (err += t) });
  return { ishod, out, err };
}

// Help is looked for before flags are checked, so "-h" beside an unknown flag still ends with 0. A
// lone "-" counts as a positional argument, and of "a", "b" only the second passes the limit of
// one.
describe("komandnaLinija", () => {
  // arguments | exit status, or null when the program goes on | first line on standard error
  const slucajevi: Array<[string[], number | null, string]> = [
    [[], null, ""],
    [["--brzo"], null, ""],
    [["--brzo", "fajl.gz"], null, ""],
    [["--limit=5"], null, ""],
    [["--help"], 0, ""],
    [["--brzo", "-h", "--nepoznata"], 0, ""],
    [["--version"], 0, ""],
    [["--nepoznata"], 2, "primer: nepoznata opcija: --nepoznata"],
    [["--brzo=1"], 2, "primer: nepoznata opcija: --brzo=1"],
    [["--limit"], 2, "primer: nepoznata opcija: --limit"],
    [["a", "b"], 2, "primer: neočekivan argument: b"],
    [["-"], null, ""],
  ];
  for (const [argv, kod, prva] of slucajevi) {
    it(`${JSON.stringify(argv)} -> ${kod ?? "radi"}`, () => {
      const r = pokreni(argv);
      assert.deepEqual(r.ishod, kod === null ? { vrsta: "radi" } : { vrsta: "kraj", kod });
      assert.equal(r.err.split("\n")[0], prva);
      // A refusal prints the reason first and the full usage after it, both on standard error. The
      // pattern expects a version that starts with "0.", so a new major version in package.json
      // has to be followed here.
      if (kod === 2) assert.match(r.err, /\nprimer 0\.\d+\.\d+ — program za proveru\n\nUpotreba:\n {2}primer\n {2}primer --brzo \[FAJL\]\n/);
      if (kod !== 2) assert.equal(r.err, "");
    });
  }

  it("--help: usage, flags with the built-in ones, environment, exit codes and the data root", () => {
    // Column width comes from the longest left-hand cell of each block. Among the options that is
    // "--help, -h" with 10 characters, so "--brzo" gets 4 spaces of padding plus the 2 that
    // separate the columns.
    assert.equal(
      pokreni(["--help"]).out,
      `primer ${VERZIJA} — program za proveru

Upotreba:
  primer
  primer --brzo [FAJL]

Opcije:
  --brzo      brže
  --limit=N   najviše N
  --help, -h  ova poruka
  --version   verzija programa

Okruženje:
  PRIMER_DIR  folder

Izlazni status:
  0  gotovo
  2  pogrešne opcije

Data root sa ovim okruženjem: /podaci/primer
`,
    );
    assert.equal(pokreni(["--version"]).out, `primer ${VERZIJA}\n`);
  });

  it("a program with its own usage text and check keeps both", () => {
    const svoj: OpisPrograma = {
      ...OPIS,
      tekst: "Upotreba: primer [--x]\n",
      // This check replaces the built-in one completely: "--x" is accepted although `opcije` does
      // not list it.
      proveriArgumente: (argv) => (argv.every((a) => a === "--x") ? null : `nepoznat argument: ${argv.find((a) => a !== "--x")}`),
      // Help must still print when the data root cannot be determined; the error's message is
      // shown in its place.
      dataRoot: () => {
        throw new Error("nema HOME");
      },
    };
    assert.deepEqual(pokreni(["--x"], svoj).ishod, { vrsta: "radi" });
    const r = pokreni(["--y"], svoj);
    assert.deepEqual(r.ishod, { vrsta: "kraj", kod: 2 });
    // The trailing newline of `tekst` is trimmed before a blank line and the --version note are
    // added, so the spacing does not depend on how the text ends.
    assert.match(r.err, /^primer: nepoznat argument: --y\nUpotreba: primer \[--x\]\n\nTakođe: --version/);
    assert.match(pokreni(["--help"], svoj).out, /\nData root sa ovim okruženjem: \(ne može da se odredi: nema HOME\)\n$/);
  });
});
