// What every shipped program answers before it does any work: --help (usage, flags,
// environment, exit codes and the data root it would use now), --version, and a one-line
// refusal with exit status 2 for a flag it does not know. A program's own parser still
// reads the values of the flags it does know.
import pkg from "../../package.json" with { type: "json" };

export const VERZIJA: string = pkg.version;

export interface OpcijaPrograma {
  /** "--all"; a flag that takes a value is written "--limit=N" (the part before "=" is the name). */
  ime: string;
  opis: string;
  /** Other spellings of the same flag ("-h"). */
  drugaImena?: readonly string[];
}

export interface OpisPrograma {
  /** The program's name as an operator types it: "backup", "leksikon-import". */
  ime: string;
  /** One line: what the program is for. */
  svrha: string;
  /** Usage lines without the program's name in front: "", "--proveri [FAJL]". */
  upotreba: readonly string[];
  opcije?: readonly OpcijaPrograma[];
  /** Arguments that are not flags: none are allowed unless this says how many. */
  najviseArgumenata?: number;
  okruzenje?: ReadonlyArray<{ ime: string; opis: string }>;
  izlazniKodovi: ReadonlyArray<{ kod: number; opis: string }>;
  /** The data root with the current environment, or a sentence that says why there is none. */
  dataRoot: () => string;
  /** Free text after the usage lines. */
  napomena?: string;
  /**
   * A program that has always printed a usage text of its own keeps it: it stands in place
   * of the usage, options and exit codes above, followed by --version, the environment
   * given here and the data root.
   */
  tekst?: string;
  /** The program's own check of its arguments: the reason they are wrong, or null. */
  proveriArgumente?: (argv: readonly string[]) => string | null;
}

export type IshodKomandneLinije = { vrsta: "radi" } | { vrsta: "kraj"; kod: number };

export interface Izlaz {
  stdout: (tekst: string) => void;
  stderr: (tekst: string) => void;
}

const PROCES: Izlaz = {
  stdout: (t) => void process.stdout.write(t),
  stderr: (t) => void process.stderr.write(t),
};

const UGRADJENE: readonly OpcijaPrograma[] = [
  { ime: "--help", drugaImena: ["-h"], opis: "ova poruka" },
  { ime: "--version", opis: "verzija programa" },
];

function poravnaj(redovi: ReadonlyArray<[string, string]>): string[] {
  const sirina = Math.max(0, ...redovi.map(([a]) => a.length));
  return redovi.map(([a, b]) => `  ${a.padEnd(sirina)}  ${b}`);
}

function imeOpcije(o: OpcijaPrograma): string {
  return [o.ime, ...(o.drugaImena ?? [])].join(", ");
}

export function tekstUpotrebe(o: OpisPrograma): string {
  const linije: string[] = [];
  if (o.tekst !== undefined) {
    linije.push(o.tekst.replace(/\n+$/, ""), "", `Takođe: --version (verzija programa, ${o.ime} ${VERZIJA}).`);
  } else {
    linije.push(`${o.ime} ${VERZIJA} — ${o.svrha}`, "", "Upotreba:");
    for (const u of o.upotreba) linije.push(`  ${o.ime}${u ? ` ${u}` : ""}`);
    if (o.napomena) linije.push("", o.napomena);
    linije.push("", "Opcije:", ...poravnaj([...(o.opcije ?? []), ...UGRADJENE].map((x) => [imeOpcije(x), x.opis])));
  }
  if (o.okruzenje && o.okruzenje.length > 0) {
    linije.push("", "Okruženje:", ...poravnaj(o.okruzenje.map((e) => [e.ime, e.opis])));
  }
  if (o.tekst === undefined) linije.push("", "Izlazni status:", ...poravnaj(o.izlazniKodovi.map((k) => [String(k.kod), k.opis])));
  let dataRoot: string;
  try {
    dataRoot = o.dataRoot();
  } catch (e) {
    dataRoot = `(ne može da se odredi: ${e instanceof Error ? e.message : String(e)})`;
  }
  linije.push("", `Data root sa ovim okruženjem: ${dataRoot}`);
  return linije.join("\n") + "\n";
}

/** The flag's name: "--limit=5" is "--limit". */
function imeIz(arg: string): string {
  const i = arg.indexOf("=");
  return i < 0 ? arg : arg.slice(0, i);
}

function poznata(o: OpisPrograma, arg: string): boolean {
  const ime = imeIz(arg);
  return (o.opcije ?? []).some((x) => {
    const osnova = imeIz(x.ime);
    const saVrednoscu = x.ime.includes("=");
    // a flag written with "=N" needs its value; a plain flag takes none
    if (saVrednoscu) return osnova === ime && arg.includes("=");
    return (osnova === arg || (x.drugaImena ?? []).includes(arg)) && !arg.includes("=");
  });
}

/**
 * Reads `argv` (the arguments after the program's file) for the questions every program
 * answers. "kraj" means the program must end now with that status, having touched nothing.
 */
export function komandnaLinija(o: OpisPrograma, argv: readonly string[], izlaz: Izlaz = PROCES): IshodKomandneLinije {
  if (argv.includes("--help") || argv.includes("-h")) {
    izlaz.stdout(tekstUpotrebe(o));
    return { vrsta: "kraj", kod: 0 };
  }
  if (argv.includes("--version")) {
    izlaz.stdout(`${o.ime} ${VERZIJA}\n`);
    return { vrsta: "kraj", kod: 0 };
  }
  if (o.proveriArgumente) {
    const greska = o.proveriArgumente(argv);
    if (greska === null) return { vrsta: "radi" };
    izlaz.stderr(`${o.ime}: ${greska}\n${tekstUpotrebe(o)}`);
    return { vrsta: "kraj", kod: 2 };
  }
  let argumenata = 0;
  for (const a of argv) {
    const zastavica = a.startsWith("-") && a !== "-";
    let greska: string | null = null;
    if (zastavica && !poznata(o, a)) greska = `nepoznata opcija: ${a}`;
    else if (!zastavica && ++argumenata > (o.najviseArgumenata ?? 0)) greska = `neočekivan argument: ${a}`;
    if (greska) {
      izlaz.stderr(`${o.ime}: ${greska}\n${tekstUpotrebe(o)}`);
      return { vrsta: "kraj", kod: 2 };
    }
  }
  return { vrsta: "radi" };
}
