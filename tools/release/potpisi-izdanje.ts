// The maker's release command: a key pair, and the signed description of an installer that
// the update feed serves beside it.
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { napraviKljuc, potpisiIzdanje, PROJEKAT } from "./izdanje.ts";
import { jeUlazniProgram } from "../../src/lib/ulazni-program.ts";
import { join } from "node:path";

/**
 * Turns an argument list into one call of napraviKljuc or potpisiIzdanje and the outcome into an
 * exit code. Standard output carries only the result, the public key or the written path, so a
 * caller can capture it; warnings and errors go to standard error. Misuse and failures alike are
 * thrown to a single catch, which tells them apart. The command runs by itself only as the entry
 * program, so an importer can call glavni with its own arguments and environment.
 */
export const UPOTREBA = `Upotreba:
  potpisi-izdanje kljuc <putanja-privatnog-kljuca>
      napravi Ed25519 par ključeva; privatni ide u datoteku (van repozitorijuma, 0600),
      javni se ispisuje za polje "javniKljuc" u desktop/azuriranje/izdanje.json
  potpisi-izdanje potpisi --kljuc=<pem> --instalater=<fajl> --verzija=<x.y.z> [--argumenti=<arg>]... [--izlaz=<folder>]
      upiši potpisani latest.json za feed (podrazumevano pored instalera)
      ključ može doći i iz promenljive KALMEDA_RELEASE_KEY
Izlazni kodovi: 0 uspeh, 1 greška, 2 pogrešna upotreba.`;

/**
 * Returns the exit code and leaves ending the process to the caller.
 */
export async function glavni(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [komanda, ...ostalo] = argv;
  try {
    if (komanda === "kljuc") {
      if (ostalo.length !== 1) throw new UpotrebaGreska("kljuc traži tačno jednu putanju");
      process.stdout.write(napraviKljuc(ostalo[0]!) + "\n");
      return 0;
    }
    if (komanda === "potpisi") {
      const { values } = parseArgs({
        args: ostalo,
        options: {
          kljuc: { type: "string" },
          instalater: { type: "string" },
          verzija: { type: "string" },
          argumenti: { type: "string", multiple: true },
          izlaz: { type: "string" },
        },
        strict: true,
      });
      // The variable is used only when the flag is absent: an empty --kljuc= is not replaced by it
      // and is refused by the next check.
      const kljuc = values.kljuc ?? env.KALMEDA_RELEASE_KEY;
      if (!kljuc || !values.instalater || !values.verzija) throw new UpotrebaGreska("potpisi traži --kljuc, --instalater i --verzija");
      // With a key recorded here, potpisiIzdanje refuses to sign with any other; null skips that
      // comparison.
      const izdanje = JSON.parse(readFileSync(join(PROJEKAT, "desktop", "azuriranje", "izdanje.json"), "utf8")) as { javniKljuc: string | null };
      const izlaz = await potpisiIzdanje({
        kljuc,
        instalater: values.instalater,
        verzija: values.verzija,
        argumenti: values.argumenti ?? [],
        ...(values.izlaz ? { izlaz: values.izlaz } : {}),
        javniKljucIzdanja: izdanje.javniKljuc,
      });
      // The description is already written at this point, so this is a warning and the exit code
      // stays 0.
      if (!izdanje.javniKljuc) process.stderr.write("upozorenje: desktop/azuriranje/izdanje.json još nema javni ključ — klijenti ne proveravaju ažuriranja\n");
      process.stdout.write(`${izlaz}\n`);
      return 0;
    }
    throw new UpotrebaGreska(komanda ? `nepoznata komanda: ${komanda}` : "nedostaje komanda");
  } catch (e) {
    // parseArgs marks its errors with codes such as ERR_PARSE_ARGS_UNKNOWN_OPTION, which count as
    // misuse. A missing key file has the code ENOENT, so it ends with 1 and no usage text.
    const upotreba = e instanceof UpotrebaGreska || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS");
    process.stderr.write(`potpisi-izdanje: ${(e as Error).message}\n${upotreba ? UPOTREBA + "\n" : ""}`);
    return upotreba ? 2 : 1;
  }
}

/**
 * Must stay above the start below: a class cannot be used before its declaration has run, and
 * glavni needs it for every misuse.
 */
class UpotrebaGreska extends Error {}

if (jeUlazniProgram(import.meta.url)) {
  // Setting exitCode instead of calling process.exit lets pending output be written first.
  process.exitCode = await glavni(process.argv.slice(2));
}
