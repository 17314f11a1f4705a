// Cold start: the shipped desktop (desktop/dist/main.js with its bundled children, headless,
// on a fresh data root that holds only its settings file) from the spawn of its process to
// the first answer of its web server, against the start of a bare node:http server to its
// first answer, in the same run. Both are polled the same way (GET /login every 2 ms). The
// pairs alternate their order (A B, then B A) after a warm-up pair; medians with min and max
// of the pairwise ratios. Target: within 2x (a parent that starts its server as a child
// cannot come much under 1.6x; that floor is measured too, in pairs of its own, since it
// moves with the machine's load). Also, for where the time goes: the bundled web server alone
// on a fresh data root, started as the desktop starts it (its heap limit too) and, in pairs
// with that, without the heap limit; and an empty node process in this environment.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { bundlajProgram, PROGRAMI, PROJEKAT } from "../tools/build/bundle.ts";
import { updateConfig } from "../desktop/config.ts";
import { pokreniServer, type Pokretac } from "../desktop/deca.ts";
import { slobodanPort } from "../src/lib/testing/pomoc.ts";
import { medijana, medijanaSaRasponom, naizmenicniParovi, odnosiParova, opisRaspona, presuda } from "./statistika.ts";

const CILJ = 2;
const PAROVA = 7;

const dir = mkdtempSync(join(tmpdir(), "kalmeda-bench-start-"));
const app = join(dir, "app");
const zivi = new Set<ChildProcess>();
process.on("exit", () => {
  for (const p of zivi) p.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

const tb = performance.now();
// every shipped program, laid out as an installation: the desktop starts the job runner and,
// with no database yet, the simulator beside its web server
for (const p of PROGRAMI) await bundlajProgram(p.entry, join(app, p.out));
writeFileSync(join(app, "package.json"), '{ "type": "module" }\n');
symlinkSync(join(PROJEKAT, "node_modules"), join(app, "node_modules"));
const GOLI = join(dir, "goli-server.mjs");
writeFileSync(
  GOLI,
  `import { createServer } from "node:http";
createServer((req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("ok")).listen(Number(process.argv[2]), "127.0.0.1");
`,
);
// The floor: a parent that does nothing but start the bare server as its child, the way the
// desktop starts its own (piped output, a channel).
const RODITELJ = join(dir, "roditelj.mjs");
writeFileSync(
  RODITELJ,
  `import { spawn } from "node:child_process";
const c = spawn(process.execPath, process.argv.slice(2), { stdio: ["ignore", "pipe", "pipe", "ipc"] });
c.stdout.resume();
c.stderr.resume();
process.on("SIGTERM", () => c.kill("SIGTERM"));
c.on("exit", () => process.exit(0));
`,
);
console.log(`[bench] programi spakovani za ${((performance.now() - tb) / 1000).toFixed(1)} s`);

function odgovara(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const r = get({ host: "127.0.0.1", port, path: "/login" }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 500) < 500);
    });
    r.on("error", () => resolve(false));
    r.setTimeout(1000, () => r.destroy());
  });
}

/** Milliseconds from the spawn to the first answer below 500; then the process is stopped. */
async function doPrvogOdgovora(pokreni: (port: number) => ChildProcess): Promise<number> {
  const port = await slobodanPort();
  const t0 = performance.now();
  const p = pokreni(port);
  zivi.add(p);
  const kraj = new Promise<void>((r) => p.once("exit", () => r()));
  try {
    for (;;) {
      if (p.exitCode !== null) throw new Error(`proces je završio pre prvog odgovora (${p.exitCode})`);
      if (await odgovara(port)) return performance.now() - t0;
      if (performance.now() - t0 > 60_000) throw new Error("nema odgovora ni posle 60 s");
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // the desktop stops its children itself on SIGTERM, as when its window is closed
    p.kill("SIGTERM");
    const t = setTimeout(() => p.kill("SIGKILL"), 10_000);
    await kraj;
    clearTimeout(t);
    zivi.delete(p);
  }
}

const okruzenje = (): NodeJS.ProcessEnv => {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // headless: no window to open on this machine
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  delete env.KALMEDA_APP_DATA_DIR;
  return env;
};

let uzorak = 0;
const desktop = (): Promise<number> =>
  doPrvogOdgovora((port) => {
    const ime = `podaci-${++uzorak}`;
    const dataRoot = join(dir, ime);
    mkdirSync(dataRoot);
    updateConfig(dataRoot, { port });
    return spawn(process.execPath, [join(app, "desktop", "dist", "main.js")], {
      cwd: dir,
      env: { ...okruzenje(), KALMEDA_DESKTOP_DATA_DIR: ime },
      stdio: "ignore",
    });
  });
const goli = (): Promise<number> => doPrvogOdgovora((port) => spawn(process.execPath, [GOLI, String(port)], { env: okruzenje(), stdio: "ignore" }));

const r = await naizmenicniParovi(PAROVA, desktop, goli, (par, a, b) =>
  console.log(`[bench] par ${par}${par % 2 ? "" : " (obrnut red)"}: desktop ${a.toFixed(0)} ms, goli server ${b.toFixed(0)} ms, odnos ${(a / b).toFixed(2)}x`),
);
const odnosi = odnosiParova(r.a, r.b);
console.log(
  `[bench] hladan start do prvog odgovora: desktop ${medijanaSaRasponom(r.a, 0, " ms")}, goli node:http ${medijanaSaRasponom(r.b, 0, " ms")}; ` +
    `desktop / goli ${opisRaspona(odnosi, 2)} (cilj ≤ ${CILJ}x) ${presuda(medijana(odnosi) <= CILJ)}`,
);

const pod = await naizmenicniParovi(
  PAROVA,
  () => doPrvogOdgovora((port) => spawn(process.execPath, [RODITELJ, GOLI, String(port)], { env: okruzenje(), stdio: "ignore" })),
  goli,
);
console.log(
  `[bench] za poređenje, pod: roditelj koji samo pokreće goli server kao dete ${medijanaSaRasponom(pod.a, 0, " ms")}; ` +
    `roditelj / goli ${opisRaspona(odnosiParova(pod.a, pod.b), 2)}`,
);

// The web server alone, started as the desktop starts its child (the same launcher: its heap
// limit, production mode, piped output, a channel), and beside it the same without the heap
// limit, which Node pays for at every start: what the desktop adds on top of its own child.
const STANDALONE = join(app, "web", "standalone");
const pokretac: Pokretac = {
  log: () => {},
  skriptniRezim: { execPath: process.execPath, env: {} },
  programi: { serverDir: STANDALONE, server: join(STANDALONE, "server.js"), cron: "", lpfrSim: "", leksikonImport: "" },
  env: okruzenje(),
};
let samih = 0;
const samSaGranicom = (): Promise<number> =>
  doPrvogOdgovora((port) => {
    const dataRoot = join(dir, `sam-${++samih}`);
    mkdirSync(dataRoot);
    const p = pokreniServer(pokretac, port, false, dataRoot);
    if (!p) throw new Error("web server nije pokrenut");
    return p;
  });
const samBezGranice = (): Promise<number> =>
  doPrvogOdgovora((port) => {
    const dataRoot = join(dir, `sam-${++samih}`);
    mkdirSync(dataRoot);
    const p = spawn(process.execPath, [join(STANDALONE, "server.js")], {
      cwd: STANDALONE,
      env: { ...okruzenje(), PORT: String(port), HOSTNAME: "127.0.0.1", KALMEDA_APP_DATA_DIR: dataRoot, NODE_ENV: "production" },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    p.stdout?.resume();
    p.stderr?.resume();
    return p;
  });
const sam = await naizmenicniParovi(PAROVA, samSaGranicom, samBezGranice);
console.log(
  `[bench] za poređenje: sam web server na svežem korenu, pokrenut kao iz desktopa ${medijanaSaRasponom(sam.a, 0, " ms")}, ` +
    `bez ograničenja heap-a ${medijanaSaRasponom(sam.b, 0, " ms")} (ograničenje košta ${medijanaSaRasponom(sam.a.map((x, i) => x - sam.b[i]!), 0, " ms")}); ` +
    `desktop dodaje ${(medijana(r.a) - medijana(sam.a)).toFixed(0)} ms (medijane)`,
);

// An empty node process from its spawn to its end, in this environment (for the runtime's own
// start, which every process above pays).
const prazan: number[] = [];
for (let i = 0; i < PAROVA; i++) {
  const t0 = performance.now();
  const p = spawn(process.execPath, ["-e", "0"], { env: okruzenje(), stdio: "ignore" });
  await new Promise((res) => p.once("exit", res));
  prazan.push(performance.now() - t0);
}
console.log(`[bench] za poređenje: prazan node proces (node -e 0) ${medijanaSaRasponom(prazan, 0, " ms")}`);
