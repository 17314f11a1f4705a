// Protection by Windows' own per-user data protection (DPAPI, CurrentUser scope): Windows
// keeps the key with the user's account, so nothing key-like lies on disk beside the data.
// Node has no binding for it; the PowerShell that ships with every Windows has, through .NET.
// The secret travels on standard input only, never on a command line that others could list.
import { execFileSync } from "node:child_process";
import { GreskaZastite, type Zastita } from "./zastita.ts";

const OZNAKA = "dpapi1:";
const ENTROPIJA = "kvorin-kalmeda/zastita/v1";

// Reads one Base64 line from standard input, writes one Base64 line to standard output.
function skripta(smer: "Protect" | "Unprotect"): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$ulaz = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$e = [Text.Encoding]::UTF8.GetBytes('${ENTROPIJA}')`,
    `$izlaz = [Security.Cryptography.ProtectedData]::${smer}($ulaz, $e, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($izlaz))",
  ].join("; ");
}

function pokreni(smer: "Protect" | "Unprotect", ulaz: Buffer): Buffer {
  const izlaz = execFileSync(
    "powershell.exe",
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", skripta(smer)],
    { input: ulaz.toString("base64"), windowsHide: true, timeout: 30_000, stdio: ["pipe", "pipe", "pipe"] },
  );
  return Buffer.from(izlaz.toString("utf8").trim(), "base64");
}

export function napraviDpapiZastitu(): Zastita {
  return {
    oznaka: OZNAKA,
    zastiti(tajna) {
      return OZNAKA + pokreni("Protect", Buffer.from(tajna, "utf8")).toString("base64");
    },
    otkrij(sacuvano) {
      try {
        return pokreni("Unprotect", Buffer.from(sacuvano.slice(OZNAKA.length), "base64")).toString("utf8");
      } catch (e) {
        // The child's error text is Windows' own and holds no secret; keep only our message.
        throw new GreskaZastite(
          "Sačuvana lozinka ne može da se dešifruje zaštitom ovog Windows naloga (podaci preneti sa " +
            "drugog računara ili naloga?). Unesite lozinku ponovo.",
          { cause: e },
        );
      }
    },
  };
}
