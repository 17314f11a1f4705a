// `npm run soak`: the desktop edition through a working day under faults (see tok.ts).
//
//   npm run soak -- [--minutes N] [--seed S] [--keep DIR]
//
// As root, where the system allows it, the run goes into network, mount and PID namespaces
// of its own: its loopback ports (the simulator's fixed 3999 among them) collide with
// nothing else on the machine, the tmpfs of the full-disk fault is seen by the run alone,
// and when the run ends, however it ends, the kernel ends every process left in it.
import { spawn, spawnSync } from "node:child_process";
import { randomInt } from "node:crypto";
import { createServer } from "node:net";
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { izvediSoak } from "./tok.ts";

const UNUTRA = "KALMEDA_SOAK_UNUTRA";

export interface ArgumentiSoka {
  minuta: number;
  seme: number;
  zadrzi: string | null;
}

const UPOTREBA = `upotreba: npm run soak -- [--minutes N] [--seed S] [--keep DIR]
  --minutes N   trajanje runa u minutima (podrazumevano 10)
  --seed S      seme slučajnih kvarova (podrazumevano nasumično; sažetak ga ispisuje)
  --keep DIR    ostavi folder runa (data root, logove) u DIR za pregled
Izlazni kod: 0 sve provere prošle, 1 neka provera pala (sažetak je imenuje), 2 pogrešne opcije.`;

export function procitajArgumente(argv: readonly string[]): ArgumentiSoka | string {
  const a: ArgumentiSoka = { minuta: 10, seme: randomInt(1, 2 ** 31 - 1), zadrzi: null };
  for (let i = 0; i < argv.length; i++) {
    const [ime, ugradjena] = argv[i]!.split(/=(.*)/s, 2) as [string, string | undefined];
    const vrednost = (): string | null => ugradjena ?? argv[++i] ?? null;
    if (ime === "--minutes") {
      const v = Number(vrednost());
      if (!Number.isFinite(v) || v <= 0 || v > 24 * 60) return `--minutes traži broj minuta veći od 0`;
      a.minuta = v;
    } else if (ime === "--seed") {
      const t = vrednost();
      const v = Number(t);
      if (t === null || !Number.isInteger(v) || v < 0 || v > 2 ** 32 - 1) return `--seed traži ceo broj od 0 do ${2 ** 32 - 1}`;
      a.seme = v;
    } else if (ime === "--keep") {
      const v = vrednost();
      if (!v) return "--keep traži folder";
      a.zadrzi = resolve(v);
    } else return `nepoznata opcija: ${argv[i]}`;
  }
  return a;
}

function mozeImenskiProstor(): boolean {
  if (process.platform !== "linux" || process.getuid?.() !== 0) return false;
  // the whole of it, loopback included (`ip` comes with iproute2)
  const r = spawnSync("unshare", ["--net", "--mount", "--pid", "--fork", "--mount-proc", "sh", "-c", "ip link set lo up"], { stdio: "ignore" });
  return r.status === 0;
}

function portSlobodan(port: number): Promise<boolean> {
  return new Promise((res) => {
    const s = createServer();
    s.once("error", () => res(false));
    s.listen(port, "127.0.0.1", () => s.close(() => res(true)));
  });
}

async function main(): Promise<number> {
  const argv = process.argv.slice(2);
  if (argv.includes("--help") || argv.includes("-h")) {
    process.stdout.write(UPOTREBA + "\n");
    return 0;
  }
  const a = procitajArgumente(argv);
  if (typeof a === "string") {
    process.stderr.write(`soak: ${a}\n${UPOTREBA}\n`);
    return 2;
  }
  if (!process.env[UNUTRA] && mozeImenskiProstor()) {
    // The seed goes in fixed, so that the run inside prints the one it uses.
    const args = [...process.execArgv, fileURLToPath(import.meta.url), "--minutes", String(a.minuta), "--seed", String(a.seme), ...(a.zadrzi ? ["--keep", a.zadrzi] : [])];
    // pid 1 of the namespace is a shell that reaps the orphans and brings up loopback; unshare
    // itself ignores the signals, so that they reach the run inside, which ends in order
    const c = spawn(
      "sh",
      [
        "-c",
        'trap "" INT TERM; exec unshare --net --mount --pid --fork --mount-proc --propagation private --kill-child=SIGKILL sh -c \'ip link set lo up && { "$@" & wait $!; }\' sh "$@"',
        "sh",
        process.execPath,
        ...args,
      ],
      // a group of its own: Ctrl-C comes here and is handed on once
      { stdio: "inherit", env: { ...process.env, [UNUTRA]: "1" }, detached: true },
    );
    let predato = false;
    const predaj = () => {
      if (predato) return;
      predato = true;
      try {
        process.kill(-c.pid!, "SIGINT");
      } catch {}
      // a run that does not end in order is ended with its namespace
      setTimeout(() => c.kill("SIGKILL"), 90_000).unref();
    };
    process.on("SIGINT", predaj);
    process.on("SIGTERM", predaj);
    return new Promise((res) => c.once("exit", (code) => res(code ?? 1)));
  }
  const uProstoru = process.env[UNUTRA] === "1";
  if (!uProstoru && !(await portSlobodan(3999))) {
    process.stderr.write("soak: port 3999 (LPFR simulator desktopa) je zauzet na ovom računaru; soak bez root-a ne može da ga izdvoji.\n");
    return 2;
  }
  const ispis = (l: string) => void process.stdout.write(l + "\n");
  ispis(`[soak] seme ${a.seme}, ${a.minuta} min (ponovi: npm run soak -- --minutes ${a.minuta} --seed ${a.seme})`);
  const r = await izvediSoak({
    minuta: a.minuta,
    seme: a.seme,
    zadrzi: a.zadrzi,
    mozeMount: uProstoru,
    razlogBezMounta: process.getuid?.() === 0 ? "unshare (mrežni/mount imenski prostor) nije dostupan" : "soak ne radi kao root",
    ispis,
  });
  return r.ok ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (kod) => process.exit(kod),
    (e: unknown) => {
      process.stderr.write(`[soak] GREŠKA: ${(e as Error).stack ?? String(e)}\n`);
      process.exit(1);
    },
  );
}
