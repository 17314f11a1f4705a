// One soak run from start to summary: the installation, the loopback world, the prepared
// data root, the desktop with its job runner in test mode, the cashiers, the faults at
// their moments, the orderly end, and the checks.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { updateConfig } from "../../desktop/config.ts";
import { PROJEKAT } from "../build/bundle.ts";
import { cekajDaNestane, cekajDesktop, nadjiDecu, napraviFolder, napraviInstalaciju, pokreniDesktop, zaustavi, type Dete, type PokrenutDesktop } from "./desktop.ts";
import { napraviKatalog } from "./katalog.ts";
import { rasporedKvarova, type Kvar, type VrstaKvara } from "./kvarovi.ts";
import { pokreniOkolinu, type KodPortala, type Okolina } from "./okolina.ts";
import type { UlazPripreme } from "./priprema.ts";
import { ENV_OZNAKA, procesiRuna, ubij, ubijSveIzRuna, ziv } from "./procesi.ts";
import {
  instantBackupa,
  objavljeniBackupi,
  procitajKasira,
  procitajZurnal,
  proveriBazu,
  proveriPoslove,
  proveriRacune,
  proveriTajne,
  racuniIzBaze,
  type IshodProvere,
} from "./provere.ts";
import { napraviSlucaj } from "./slucaj.ts";

/**
 * What the caller decides about one run. soak.ts fills this from the command line and from whether
 * it runs inside its own namespaces.
 */
export interface OpcijeSoka {
  /**
   * Counted from the first line of izvediSoak, so installation and the first backup use up part of
   * it. The checks at the end come on top.
   */
  minuta: number;
  /**
   * Feeds the catalogue, the fault schedule and the random choices within the faults. The process
   * mark does not come from it.
   */
  seme: number;
  /** Leave the run's folder here for inspection; otherwise a scratch folder, removed at the end. */
  zadrzi: string | null;
  /** Whether the backups folder may be a tmpfs of the run's own (root, a mount namespace of its own). */
  mozeMount: boolean;
  /** Why the full disk cannot be made, when it cannot. */
  razlogBezMounta: string;
  /**
   * Takes one line without its newline; the caller adds that.
   */
  ispis: (linija: string) => void;
}

const ARTIKALA = 3000;
/** A limit, not an allocation: a tmpfs takes memory only for what it holds. */
const TMPFS_VELICINA = "16g";
/**
 * Also decides the cashiers' names, here k1 and k2, and with them their log files.
 */
const KASIRA = 2;
/**
 * Port 3999 is fixed: soak.ts checks that it is free when it has no namespace, and
 * slobodanPortZaWeb keeps the web server off it. Change all of them together.
 */
const LPFR_URL = "http://127.0.0.1:3999";
/** A start of the desktop may take long on a cold, slow machine: it is waited for, not timed. */
const ROK_STARTA_MS = 180_000;

const spavaj = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Node flags for running the soak's own TypeScript scripts. The installed programs under dist are
 * plain JavaScript and are started without them.
 */
function tsx(): string[] {
  return ["--import", "tsx"];
}

/**
 * One cashier across the whole run. After a kill only proces is replaced; the name and the log
 * stay, so one log can hold several generations.
 */
interface Kasir {
  ime: string;
  log: string;
  proces: ChildProcess | null;
}

/**
 * ok is true only when every entry of provere passed. Notes printed as "napomena" do not change
 * it.
 */
export interface Rezultat {
  ok: boolean;
  provere: IshodProvere[];
}

/**
 * Runs in strict order: install, start the loopback world, prepare the data root, start the
 * desktop, wait for the first backup, inject the faults one by one, stop everything, then check
 * what is on disk. A failed check is reported in the result, while a setup that cannot go on
 * throws. The finally block cleans up in both cases.
 */
export async function izvediSoak(o: OpcijeSoka): Promise<Rezultat> {
  const p = o.ispis;
  const pocetak = Date.now();
  // the run's folder holds the portal and SMTP passwords in clear (the input of the preparation)
  process.umask(0o077);
  // One generator serves the whole run, so the order of draws is part of what a seed means. An
  // extra draw anywhere shifts every later one, from the catalogue through the schedule to the
  // process picked for a kill.
  const s = napraviSlucaj(o.seme);
  const koren = o.zadrzi ? napraviFolder(o.zadrzi) : mkdtempSync(join(tmpdir(), "kalmeda-soak-"));
  // Files of an earlier run would mix with this one's logs and backups, and the cleanup of a kept
  // folder does not delete anything for the next run.
  if (o.zadrzi && readdirSync(koren).length > 0) throw new Error(`--keep ${koren}: folder nije prazan`);
  const app = join(koren, "app");
  const dataRoot = napraviFolder(join(koren, "podaci"));
  const rad = napraviFolder(join(koren, "rad"));
  // Passed to the run's processes in their environment under ENV_OZNAKA; procesiRuna, nadjiDecu
  // and ubijSveIzRuna find them by it. It is random rather than seeded, so two runs with the same
  // seed do not take each other's processes for their own.
  const oznaka = randomBytes(8).toString("hex");
  // Pids of processes started detached, each the leader of its own process group, which the
  // cleanup receives beside the mark. Whatever is started detached must be added here.
  const grupe: number[] = [];
  const brojke = {
    ubijeno: new Map<string, number>(),
    restarta: 0,
    startovaDesktopa: 0,
    sinhronizacija: { ok: 0, greska: 0 },
    punDisk: { puta: 0, backupPaoDok: 0, statusPaznja: 0 },
    portal: { puta: 0 },
    smtp: { puta: 0 },
    dvaBackupaOdjednom: 0,
    najviseLeksikona: 0,
  };
  const napomene: string[] = [];
  const provere: IshodProvere[] = [];
  // Pids of cashiers killed by a fault. proveriRacune gets them together with the logs, so a
  // deliberate kill can be told from a cashier that ended otherwise.
  const ubijeniKasiri = new Set<number>();
  /** Children of a killed shell still alive 30 s after it. */
  const siroceUbijenog: string[] = [];
  let okolina: Okolina | null = null;
  let desktop: PokrenutDesktop | null = null;
  let tmpfsNaBackupu = false;
  const backupDir = join(dataRoot, "backups");
  const cronLog = join(dataRoot, "logs", "cron-runner.log");
  // Reads the whole log anew each time, and gives an empty string before the runner has written
  // it. The counts below are therefore totals since the start of the run, and a caller that wants
  // only new lines compares with an earlier count.
  const citajCronLog = () => (existsSync(cronLog) ? readFileSync(cronLog, "utf8") : "");
  const ubijeno = (meta: string) => brojke.ubijeno.set(meta, (brojke.ubijeno.get(meta) ?? 0) + 1);

  // What happens at Ctrl-C or SIGTERM: nothing of the run may stay behind.
  const pocisti = async () => {
    // Processes go first, so that no backup is still writing while the folder is copied and
    // unmounted.
    await ubijSveIzRuna(oznaka, grupe);
    if (tmpfsNaBackupu) {
      // a kept run keeps its backups: copied off the tmpfs into the folder beneath it
      const kopija = `${backupDir}.tmpfs`;
      // The copy must precede the unmount, because the contents of a tmpfs are gone once it is
      // released.
      if (o.zadrzi) spawnSync("cp", ["-a", backupDir, kopija]);
      // The lazy form detaches the mount even if something still holds a file in it.
      spawnSync("umount", ["-l", backupDir]);
      if (o.zadrzi) {
        spawnSync("sh", ["-c", `cp -a '${kopija}/.' '${backupDir}/' && rm -rf '${kopija}'`]);
      }
    }
    // pocisti can be called from the signal handler and from the finally block; with the flag down
    // a later call leaves the mount alone.
    tmpfsNaBackupu = false;
  };
  // process.exit ends the program without going through the finally block of the run, so the
  // handler has to remove the scratch folder itself. Exit code 130 is the shell's convention for a
  // program ended by Ctrl-C.
  const naSignal = (signal: NodeJS.Signals) => {
    p(`[soak] primljen ${signal} — gasim sve procese runa.`);
    void pocisti().finally(() => {
      if (!o.zadrzi) rmSync(koren, { recursive: true, force: true });
      process.exit(130);
    });
  };
  process.once("SIGINT", naSignal);
  process.once("SIGTERM", naSignal);

  try {
    p(`[soak] folder runa: ${koren}`);
    await napraviInstalaciju(app);
    const katalog = napraviKatalog(s, ARTIKALA);
    okolina = await pokreniOkolinu(rad, katalog);
    // A const that is known not to be null, for the closures below. okolina itself stays nullable
    // because the finally block must cope with a start that failed before it was set.
    const ok_ = okolina;
    // The week's package is e-mailed once; refused logins only matter before that. The SMTP
    // server therefore refuses from the start until its first fault ends.
    okolina.smtpOdbija(true);
    const kljuc = join(rad, "zastita.key");
    // The caller's environment without anything that could steer the application: settings from a
    // developer's shell would otherwise point the run at other data or change its behaviour.
    const osnovnoEnv: NodeJS.ProcessEnv = { ...process.env };
    for (const k of Object.keys(osnovnoEnv)) if (k.startsWith("KALMEDA_") || k === "TEST_FAST" || k === "SEED_DEMO") delete osnovnoEnv[k];
    // Without the two display variables the desktop cannot open its window on the screen of
    // whoever started the soak.
    for (const k of ["DISPLAY", "WAYLAND_DISPLAY", "LPFR_PIN", "LPFR_SIM_PORT", "OFFSITE_TARGET", "OFFSITE_LOCAL_DIR"]) delete osnovnoEnv[k];
    // Has to come after the deletions, since several of these names begin with KALMEDA_ and would
    // be removed again.
    Object.assign(osnovnoEnv, {
      [ENV_OZNAKA]: oznaka,
      KALMEDA_ZASTITA_KLJUC: kljuc,
      KALMEDA_SMTP_CA_FILE: okolina.smtpCaFajl,
      // no registry data folder: the lexicon import the runner starts ends at once
      KALMEDA_DATA_DIR: napraviFolder(join(rad, "bez-sifarnika")),
      ALIMS_DOCS_URL: "http://127.0.0.1:9",
      HOME: napraviFolder(join(rad, "home")),
    });
    // For programs that work on the run's data outside the desktop: the preparation, the cashiers,
    // the sync, the status report and the backup checks. The desktop gets the same folder under
    // another variable name, in envDesktopa.
    const envPodataka = { ...osnovnoEnv, KALMEDA_APP_DATA_DIR: dataRoot };

    // ---- the data root ----
    const ulaz: UlazPripreme = {
      seme: o.seme,
      katalog,
      smtp: { port: okolina.smtpPort, korisnik: okolina.tajne.smtp.korisnik, lozinka: okolina.tajne.smtp.lozinka },
      portali: {
        sopharma: { url: okolina.portali.sopharma.url, ...okolina.tajne.portali.sopharma, automatika: false },
        phoenix: { url: okolina.portali.phoenix.url, ...okolina.tajne.portali.phoenix, automatika: true },
        farmalogist: { url: okolina.portali.farmalogist.url, ...okolina.tajne.portali.farmalogist, automatika: true },
      },
      knjigovodja: "knjigovodja@soak.test",
    };
    // The input goes through a file, so the passwords do not appear in the argument list that a
    // process listing shows.
    writeFileSync(join(rad, "priprema.json"), JSON.stringify(ulaz));
    // Runs to its end before anything else happens, so the desktop starts on a finished data root.
    // A status of null, from a process that was killed or could not start, also counts as a
    // failure.
    const priprema = spawnSync(process.execPath, [...tsx(), join(PROJEKAT, "tools", "soak", "priprema.ts")], {
      cwd: PROJEKAT,
      env: { ...envPodataka, SOAK_PRIPREMA: join(rad, "priprema.json") },
      encoding: "utf8",
    });
    if (priprema.status !== 0) throw new Error(`priprema nije uspela: ${priprema.stderr}`);
    p(priprema.stdout.trim().split("\n").at(-1) ?? "[soak] priprema gotova");
    const port = await slobodanPortZaWeb();
    // Must be written before the first start, so that the desktop finds its port and pairing in
    // place.
    updateConfig(dataRoot, {
      port,
      cloudPairing: {
        cloudBaseUrl: okolina.cloudUrl,
        deviceId: "soak-uredjaj",
        token: okolina.tajne.token,
        sftp: null,
        privateKeyPath: "",
        javniKljuc: "",
        uparenoAt: new Date().toISOString(),
      },
    });

    // The backups live on a tmpfs of their own when the run may mount one: its size can be
    // lowered to what it holds, which is a full disk for the backups and for nothing else.
    if (o.mozeMount) {
      // The mount needs an existing folder, and it hides whatever the folder held. That is why it
      // happens before the desktop makes its first backup.
      mkdirSync(backupDir, { recursive: true });
      const m = spawnSync("mount", ["-t", "tmpfs", "-o", `size=${TMPFS_VELICINA},mode=0700`, "tmpfs", backupDir], { encoding: "utf8" });
      // A refused mount does not end the run: the backups then go to the ordinary disk and each
      // full-disk fault is skipped with a note.
      if (m.status === 0) tmpfsNaBackupu = true;
      else napomene.push(`tmpfs za backups nije montiran (${m.stderr.trim()}); pun disk se preskače`);
    }
    const envDesktopa: NodeJS.ProcessEnv = { ...osnovnoEnv, KALMEDA_DESKTOP_DATA_DIR: dataRoot, TEST_FAST: "1" };
    // Used for the first start and for each restart. The pid and the handle are stored before the
    // wait, so cleanup can reach a desktop that hangs while starting. A window that does not open
    // in time is only noted; the later steps show whether the desktop works.
    const startDesktopa = async (): Promise<void> => {
      brojke.startovaDesktopa++;
      const d = pokreniDesktop(app, envDesktopa, join(rad, `desktop-${brojke.startovaDesktopa}.out`));
      grupe.push(d.pid);
      desktop = d;
      serverUbijenUOvomZivotu = 0;
      if (!(await cekajDesktop(d, ROK_STARTA_MS))) {
        napomene.push(`start ${brojke.startovaDesktopa} desktopa nije otvorio prozor za ${ROK_STARTA_MS / 1000} s`);
      }
    };
    // Server kills since the last start of the shell. startDesktopa resets it, so this declaration
    // must stay above the first call, or that call would touch the variable before it exists.
    let serverUbijenUOvomZivotu = 0;

    // ---- the desktop, its simulator, the first backup ----
    await startDesktopa();
    if (!(await cekaj(() => simulatorOdgovara(), ROK_STARTA_MS))) throw new Error("LPFR simulator se nije javio na 127.0.0.1:3999");

    const kasiri: Kasir[] = Array.from({ length: KASIRA }, (_, i) => ({ ime: `k${i + 1}`, log: join(rad, `kasir-k${i + 1}.jsonl`), proces: null }));
    // A cashier started again after a kill gets the same name and the same log path. Its pid
    // changes, which is how the receipts check can tell the killed ones.
    const pokreniKasira = (k: Kasir) => {
      const c = spawn(process.execPath, [...tsx(), join(PROJEKAT, "tools", "soak", "kasir.ts")], {
        cwd: PROJEKAT,
        env: { ...envPodataka, SOAK_LPFR_URL: LPFR_URL, SOAK_KASIR: k.ime, SOAK_KASIR_LOG: k.log },
        stdio: ["ignore", "ignore", "pipe"],
        detached: true,
      });
      c.stderr!.on("data", (d: Buffer) => appendFileSync(join(rad, `kasir-${k.ime}.err.log`), d));
      grupe.push(c.pid!);
      k.proces = c;
    };
    kasiri.forEach(pokreniKasira);

    // the registry sync, run by hand now and then as the pharmacy's administrator would
    let sinhronizacijaRadi = true;
    // Runs beside the faults until the flag is lowered. The promise is kept so that the end of the
    // run can wait for a sync already under way. Failures are only counted, because a sync may
    // well meet a fault.
    const sinhronizacija = (async () => {
      while (sinhronizacijaRadi) {
        const r = await pokreniIZavrsi(
          process.execPath,
          [join(app, "desktop", "dist", "sync-sifarnici.js"), "--skip-rfzo"],
          { ...envPodataka, ALIMS_API_URL: ok_.registar.url },
          join(rad, "sync-sifarnici.out"),
          grupe,
        );
        if (r === 0) brojke.sinhronizacija.ok++;
        else brojke.sinhronizacija.greska++;
        // A pause of 20 s, cut into 40 steps of half a second so that lowering the flag takes
        // effect within one step.
        for (let i = 0; i < 40 && sinhronizacijaRadi; i++) await spavaj(500);
      }
    })();

    // a look at the run's processes four times a second: two backups at work at once, the
    // lexicon imports the runner left running
    let posmatraj = true;
    const posmatranje = (async () => {
      while (posmatraj) {
        try {
          const radni = existsSync(backupDir) ? readdirSync(backupDir).filter((f) => f.startsWith(".u-izradi-")) : [];
          // The folder name carries the pid of the process that made it. A folder left behind by a
          // killed backup does not count, as its process is no longer alive.
          const zivi = radni.filter((f) => ziv(Number(/^\.u-izradi-(\d+)/.exec(f)?.[1] ?? 0)));
          // Counts samples, not incidents: an overlap of one second gives about four. The backups
          // check accepts only zero.
          if (zivi.length > 1) brojke.dvaBackupaOdjednom++;
          const leksikona = procesiRuna(oznaka).filter((x) => x.komanda.includes("leksikon-import.js")).length;
          brojke.najviseLeksikona = Math.max(brojke.najviseLeksikona, leksikona);
        } catch {}
        await spavaj(250);
      }
    })();

    // Counts the successful backups in the whole log, so waiting for a new one means waiting for
    // the number to grow.
    const backupOk = () => (citajCronLog().match(/\[backup-dnevni\] OK -> /g) ?? []).length;
    // The faults start only after one backup has succeeded; without that, a later failure could
    // not be told from a setup that had never worked.
    if (!(await cekaj(() => backupOk() > 0, ROK_STARTA_MS))) throw new Error("runner nije napravio nijedan backup");
    // Taken while the desktop is certainly meant to be up. The status check at the end compares it
    // with the report made after the stop.
    const statusZaVreme = await status(app, envPodataka);
    if (!statusZaVreme.json?.desktopRadi) napomene.push("status dok desktop radi ne kaže da radi");
    const pocetakKvarova = Date.now();
    const krajRada = pocetak + o.minuta * 60_000;
    // A quiet stretch without new faults, 15% of the run but at least 20 s. For 10 minutes that is
    // 90 s; for 2 minutes 15% would be 18 s, so 20 s is used.
    const mirNaKraju = Math.max(20_000, o.minuta * 60_000 * 0.15);
    // What remains for faults. In a 2-minute run whose first backup took 40 s, it is 120 - 20 - 40
    // = 60 s. If the first backup took 100 s nothing would remain, so the floor of 30 s applies
    // and the run goes past its planned end.
    const prozor = Math.max(30_000, krajRada - mirNaKraju - pocetakKvarova);
    const raspored = rasporedKvarova(s, o.minuta);
    const slot = prozor / raspored.length;
    p(`[soak] desktop radi, prvi backup napravljen (${Math.round((pocetakKvarova - pocetak) / 1000)} s); ${raspored.length} kvarova u ${Math.round(prozor / 1000)} s`);

    // ---- the faults ----
    const kvar = async (k: Kvar): Promise<void> => {
      // The share of a slot, held between 8 and 45 s. With a slot of 10 s and a share of 0.5, 5 s
      // becomes 8 s; with 120 s and 0.6, 72 s becomes 45 s.
      const trajanje = Math.min(45_000, Math.max(8_000, slot * k.trajanje));
      // The kind actually carried out may differ from the scheduled one, so everything below goes
      // by vrsta and not by k.vrsta.
      let vrsta: VrstaKvara = k.vrsta;
      // the server gets five automatic restarts in a shell's life; a sixth kill would only test the error box
      if (vrsta === "ubij-server" && serverUbijenUOvomZivotu >= 4) vrsta = "ubij-lpfr-sim";
      if (vrsta === "pun-disk" && !tmpfsNaBackupu) {
        napomene.push(`pun disk preskočen: ${o.mozeMount ? "tmpfs nije montiran" : o.razlogBezMounta}`);
        return;
      }
      p(`[soak] ${new Date().toISOString()} kvar: ${vrsta}`);
      // Looks every 50 ms, since a helper of the backup may live only briefly, and kills one of
      // those found. False means none appeared before the deadline; nothing was killed or counted
      // then, and no random number was drawn.
      const ubijDete = async (d: Dete, rokMs: number): Promise<boolean> => {
        const do_ = Date.now() + rokMs;
        for (;;) {
          const nadjeni = nadjiDecu(oznaka, d);
          if (nadjeni.length > 0) {
            const z = s.izaberi(nadjeni);
            ubij(z.pid);
            ubijeno(d === "backup-pomocnik" ? `backup-pomocnik ${z.ime}` : d);
            return true;
          }
          if (Date.now() > do_) return false;
          await spavaj(50);
        }
      };
      switch (vrsta) {
        case "ubij-server":
          // Only a kill that hit counts towards the limit.
          if (await ubijDete("server", 5000)) serverUbijenUOvomZivotu++;
          return;
        case "ubij-lpfr-sim":
          await ubijDete("lpfr-sim", 5000);
          return;
        case "ubij-backup-pomocnik": {
          // the backup's own process, or one of the programs it runs (sqlite3, pigz/gzip, tar)
          const d: Dete = s.broj() < 0.5 ? "backup-pomocnik" : "backup-proces";
          // If the chosen kind does not show up within 20 s the other one gets 20 s as well, which
          // makes the 40 s of the note.
          if (!(await ubijDete(d, 20_000)) && !(await ubijDete(d === "backup-proces" ? "backup-pomocnik" : "backup-proces", 20_000))) {
            napomene.push("backup nije nađen na delu za 40 s");
          }
          return;
        }
        case "ubij-cron": {
          // Without a killed runner there is no reason to restart the desktop.
          if (!(await ubijDete("cron", 5000))) return;
          // the shell does not start its runner again: the pharmacist restarts the application
          await spavaj(s.ceo(2000, 6000));
          const d = desktop!;
          if (!(await zaustavi(d, 30_000))) napomene.push("desktop se nije zaustavio na SIGTERM za 30 s");
          brojke.restarta++;
          await startDesktopa();
          return;
        }
        case "ubij-desktop": {
          const d = desktop!;
          ubij(d.pid);
          ubijeno("desktop (main)");
          // The shell's own end is awaited first, so that the 30 s given to its children start
          // from there.
          await d.kraj;
          // its children hear the shell is gone and end by themselves, before any new start
          const sirocad = async () => (["server", "cron", "lpfr-sim", "backup-proces", "backup-pomocnik"] as const).flatMap((x) => nadjiDecu(oznaka, x));
          if (!(await cekaj(async () => (await sirocad()).length === 0, 30_000))) {
            // Survivors are only recorded here, with the command cut to 120 characters. A single
            // one makes the "procesi" check fail at the end.
            for (const x of await sirocad()) siroceUbijenog.push(`pid ${x.pid} ${x.ime}: ${x.komanda.slice(0, 120)}`);
          }
          brojke.restarta++;
          await spavaj(s.ceo(300, 3000));
          await startDesktopa();
          return;
        }
        case "ubij-kasira": {
          const k = s.izaberi(kasiri);
          if (!k.proces?.pid) return;
          // Recorded before the kill, while the pid is still at hand: pokreniKasira replaces
          // k.proces.
          ubijeniKasiri.add(k.proces.pid);
          ubij(k.proces.pid);
          ubijeno("kasir");
          await spavaj(s.ceo(500, 3000));
          pokreniKasira(k);
          return;
        }
        case "pun-disk": {
          // The failures logged so far. Only a count above this one is taken as an effect of the
          // full disk.
          const greskeDo = (citajCronLog().match(/\[backup-dnevni\] GREŠKA/g) ?? []).length;
          // Hardly any room beyond what the folder holds now. The size cannot go below that,
          // and a backup at work writes on between the look and the remount, so the room
          // left grows with each attempt: still far less than one copy of the database.
          let m = { status: 1 as number | null, stderr: "" };
          for (let i = 0; i < 9 && m.status !== 0; i++) {
            const f = statfsSync(backupDir);
            const zauzeto = (f.blocks - f.bfree) * f.bsize;
            // Starts at 64 KiB and doubles with each try, up to 16 MiB at the ninth.
            const prostor = 64 * 1024 * 2 ** i;
            // The size is what is in use plus the room, rounded up to whole KiB. With 10 MiB in
            // use the first try asks for 10240 + 64 = 10304k, the fourth for 10240 + 512 = 10752k.
            m = spawnSync("mount", ["-o", `remount,size=${Math.ceil((zauzeto + prostor) / 1024)}k`, backupDir], { encoding: "utf8" });
            if (m.status !== 0) await spavaj(20);
          }
          if (m.status !== 0) {
            napomene.push(`pun disk preskočen: remount nije uspeo (${m.stderr.trim()})`);
            return;
          }
          brojke.punDisk.puta++;
          // The disk stays full at least this long, and up to 60 s longer while the status report
          // has not yet shown attention. With 20 s the fault therefore takes from 20 s to about 80
          // s.
          const do_ = Date.now() + trajanje;
          let videoGresku = false;
          let videoPaznju = false;
          // the report speaks of the last run: it is asked until it has seen a failed one
          while (Date.now() < do_ || (!videoPaznju && Date.now() < do_ + 60_000)) {
            const greske = (citajCronLog().match(/\[backup-dnevni\] GREŠKA/g) ?? []).length;
            // The report is asked only after a new failure is in the log; before that it would
            // speak of an earlier backup.
            if (greske > greskeDo) {
              videoGresku = true;
              const st = await status(app, envPodataka);
              if (st.json && st.json.paznja.some((x) => x.includes("backup"))) videoPaznju = true;
              if (videoPaznju && Date.now() >= do_) break;
            }
            await spavaj(1000);
          }
          // Gives the backups their room back. Without this each later backup would fail too,
          // including the one awaited after the last fault.
          spawnSync("mount", ["-o", `remount,size=${TMPFS_VELICINA}`, backupDir]);
          if (videoGresku) brojke.punDisk.backupPaoDok++;
          if (videoPaznju) brojke.punDisk.statusPaznja++;
          return;
        }
        case "portal-ne-odgovara": {
          const kod: KodPortala = s.izaberi(["phoenix", "farmalogist"] as const);
          brojke.portal.puta++;
          ok_.portalVisi(kod, true);
          await spavaj(trajanje);
          ok_.portalVisi(kod, false);
          return;
        }
        case "smtp-odbija-prijavu":
          brojke.smtp.puta++;
          // The first fault finds the server refusing already, since the start of the run, and
          // only ends that. Later ones must switch the refusal on themselves.
          if (brojke.smtp.puta > 1) ok_.smtpOdbija(true);
          await spavaj(trajanje);
          ok_.smtpOdbija(false);
          return;
      }
    };
    for (const [i, k] of raspored.entries()) {
      // Each fault has its place as a share of the window: 0.5 of a 60 s window is 30 s after the
      // first backup. Faults run one after another, so one whose moment passed during the previous
      // fault starts at once.
      const kada = pocetakKvarova + k.udeo * prozor;
      if (kada > Date.now()) await spavaj(kada - Date.now());
      try {
        await kvar(k);
      } catch (e) {
        // A fault that could not be carried out becomes a note and the run goes on. The verdict
        // rests on the checks alone.
        napomene.push(`kvar ${i + 1} (${k.vrsta}): ${(e as Error).message}`);
      }
    }

    // ---- quiet to the end, then one more backup made after the last fault ----
    if (Date.now() < krajRada) await spavaj(krajRada - Date.now());
    // Taken after the last fault, so only a backup that reports success from here on satisfies the
    // wait.
    const backupaPosleKvarova = backupOk();
    if (!(await cekaj(() => backupOk() > backupaPosleKvarova, 180_000))) napomene.push("posle poslednjeg kvara nije napravljen nijedan backup");

    // ---- the end: cashiers, the sync, the desktop; then nothing of the run may be left ----
    for (const k of kasiri) if (k.proces?.pid) ubij(k.proces.pid, "SIGTERM");
    for (const k of kasiri) if (k.proces?.pid && !(await cekajDaNestane(k.proces.pid, 20_000))) napomene.push(`kasir ${k.ime} nije stao na SIGTERM`);
    sinhronizacijaRadi = false;
    // The sync must be over before the count of leftover processes, or its own process would be
    // taken for one of them.
    await sinhronizacija;
    const d = desktop as PokrenutDesktop | null;
    const staoNaVreme = d ? await zaustavi(d, 60_000) : true;
    posmatraj = false;
    await posmatranje;
    // the lexicon imports are detached on purpose; they end by themselves
    await cekaj(() => procesiRuna(oznaka).length === 0, 30_000);
    const ostali = procesiRuna(oznaka);
    const procesiOk = ostali.length === 0 && staoNaVreme && siroceUbijenog.length === 0;
    provere.push({
      ime: "procesi",
      ok: procesiOk,
      opis: procesiOk
        ? `desktop stao na SIGTERM, nijedan proces runa nije ostao; deca ${brojke.ubijeno.get("desktop (main)") ?? 0} puta ubijenog desktopa završila sama`
        : [
            staoNaVreme ? "" : "desktop nije stao na SIGTERM za 60 s",
            ostali.length ? `${ostali.length} procesa ostalo posle kraja` : "",
            siroceUbijenog.length ? `${siroceUbijenog.length} dece ubijenog desktopa živo i 30 s posle njega` : "",
          ]
            .filter(Boolean)
            .join("; "),
      primeri: [...siroceUbijenog, ...ostali.map((x) => `pid ${x.pid} ${x.ime}: ${x.komanda.slice(0, 160)}`)].slice(0, 5),
    });
    // After the check has recorded the leftovers they are ended, so that the files read below no
    // longer change.
    await ubijSveIzRuna(oznaka, grupe);

    // ---- the checks ----
    const generacije = kasiri.flatMap((k) => procitajKasira(k.ime, k.log));
    const zurnal = procitajZurnal(join(dataRoot, "lpfr-sim", "journal.json"));
    const dbPath = join(dataRoot, "data", "kalmeda.db");
    const racuni = racuniIzBaze(dbPath);
    provere.push(proveriRacune(zurnal, generacije, racuni, ubijeniKasiri));
    provere.push(proveriBazu(dbPath));

    const backupi = objavljeniBackupi(backupDir);
    // Up to four backups are verified at once. The results keep the order of backupi, and the next
    // line relies on that when it matches them by index.
    const proveravani = await uPoolu(backupi, 4, async (ime) =>
      (await pokreniIZavrsi(process.execPath, [join(app, "desktop", "dist", "backup.js"), "--proveri", join(backupDir, ime)], envPodataka, join(rad, "proveri.out"), grupe)) === 0,
    );
    const losi = backupi.filter((_, i) => !proveravani[i]);
    let vracanje = "nema backup-a";
    let vracanjeOk = false;
    // Takes the last entry as the newest, so objavljeniBackupi has to return them oldest first.
    const najnoviji = backupi.at(-1);
    if (najnoviji) {
      const zaVracanje = napraviFolder(join(rad, "vracanje"));
      // Built on osnovnoEnv with an empty folder as the data root. With envPodataka the restore
      // would go into the run's own data, and the comparison would prove nothing.
      const kod = await pokreniIZavrsi(
        process.execPath,
        [join(app, "desktop", "dist", "backup.js"), "--vrati", join(backupDir, najnoviji)],
        { ...osnovnoEnv, KALMEDA_APP_DATA_DIR: zaVracanje },
        join(rad, "vrati.out"),
        grupe,
      );
      if (kod !== 0) vracanje = `--vrati ${najnoviji} završio sa ${kod}`;
      else {
        const vraceni = new Set(racuniIzBaze(join(zaVracanje, "data", "kalmeda.db")).map((r) => r.rid));
        const pre = instantBackupa(najnoviji).getTime();
        // Receipts a cashier logged as written strictly before the backup's moment must be in the
        // restored database. For a backup of 10:00:05, one from 10:00:04 is required and one from
        // 10:00:05 is not; later ones may be there without harm.
        const morali = generacije.flatMap((g) => [...g.upisani].filter(([, ts]) => Date.parse(ts) < pre).map(([rid]) => rid));
        const fale = morali.filter((rid) => !vraceni.has(rid));
        vracanjeOk = fale.length === 0;
        vracanje = vracanjeOk
          ? `najnoviji ${najnoviji} vraćen u prazan data root: ${vraceni.size} računa, svih ${morali.length} upisanih pre njegovog trenutka je tu`
          : `najnoviji ${najnoviji}: fali ${fale.length} od ${morali.length} računa upisanih pre njegovog trenutka (npr. ${fale.slice(0, 3).join(", ")})`;
      }
    }
    // Needs at least one published backup, each of them verified, a complete restore of the
    // newest, and no sample with two backups at work.
    provere.push({
      ime: "backupi",
      ok: backupi.length > 0 && losi.length === 0 && vracanjeOk && brojke.dvaBackupaOdjednom === 0,
      opis: `${backupi.length} objavljenih, ${backupi.length - losi.length} prošlo backup --proveri; ${vracanje}${brojke.dvaBackupaOdjednom ? `; dva backup-a radila odjednom (${brojke.dvaBackupaOdjednom} uzoraka)` : ""}`,
      primeri: losi.slice(0, 5),
    });

    const uTokuFajl = join(dataRoot, "logs", "cron-u-toku.json");
    // A missing file means that no job is recorded as still running.
    const uToku = existsSync(uTokuFajl) ? (JSON.parse(readFileSync(uTokuFajl, "utf8")) as Record<string, unknown>) : {};
    const poslovi = proveriPoslove(citajCronLog(), uToku);
    provere.push(poslovi.provera);

    // the status report: attention while the backups had no room, and a verdict at the end
    // that matches the runner's last word on the backup
    const st = await status(app, envPodataka);
    const statusGreske: string[] = [];
    if (!st.json) statusGreske.push(`status --json nije dao izveštaj (izlaz ${st.kod})`);
    else {
      // The comparison of lengths binds first: exit code 1 and a non-empty attention list must go
      // together. Code 1 with an empty list is an error, and so is code 0 with one item.
      if ((st.kod === 1) !== st.json.paznja.length > 0) statusGreske.push(`izlazni kod ${st.kod}, a pažnja: ${st.json.paznja.length}`);
      if (st.json.desktopRadi) statusGreske.push("kaže da desktop radi, a stao je");
      // null, when the last started backup logged no outcome, sets no expectation, so neither of
      // the two comparisons below can fail.
      const poslednji = poslednjiIshodBackupa(citajCronLog());
      const oBackupu = st.json.paznja.some((x) => x.includes('"backup-dnevni"'));
      if (poslednji === "greska" && !oBackupu) statusGreske.push("poslednji backup pao, a status ne traži pažnju");
      if (poslednji === "ok" && oBackupu) statusGreske.push("poslednji backup uspeo, a status traži pažnju za njega");
    }
    if (!statusZaVreme.json?.desktopRadi) statusGreske.push("dok je radio, status nije video desktop");
    if (!statusZaVreme.json?.simulator.odgovara) statusGreske.push("dok je radio, status nije video simulator");
    // Two separate demands: each full disk during which a backup failed must have led to
    // attention, and each full disk must have made a backup fail. The second keeps a fault without
    // effect from passing unnoticed.
    if (brojke.punDisk.backupPaoDok > brojke.punDisk.statusPaznja) statusGreske.push(`pun disk: backup pao ${brojke.punDisk.backupPaoDok} puta, status tražio pažnju ${brojke.punDisk.statusPaznja} puta`);
    if (brojke.punDisk.puta > brojke.punDisk.backupPaoDok) statusGreske.push(`pun disk ${brojke.punDisk.puta} puta, a backup nije pao dok je disk bio pun`);
    provere.push({
      ime: "status",
      ok: statusGreske.length === 0,
      opis: statusGreske.length === 0 ? `na kraju: ${st.json?.paznja.length ?? 0} stavki pažnje (izlaz ${st.kod}); pun disk: pažnja ${brojke.punDisk.statusPaznja}/${brojke.punDisk.puta}` : statusGreske.join("; "),
      primeri: st.json?.paznja.slice(0, 5),
    });

    // The names are there so that a finding can be reported without printing the secret itself.
    const tajne = [
      ...Object.entries(okolina.tajne.portali).map(([k, v]) => ({ ime: `lozinka portala ${k}`, vrednost: v.lozinka })),
      { ime: "SMTP lozinka", vrednost: okolina.tajne.smtp.lozinka },
      { ime: "token uparivanja", vrednost: okolina.tajne.token },
    ];
    provere.push(proveriTajne([join(dataRoot, "logs"), rad], tajne));

    // ---- the summary ----
    const potpisano = zurnal.length;
    const upisano = racuni.length;
    const ubistva = [...brojke.ubijeno].map(([k, v]) => `${k} ${v}`).join(", ") || "nijedno";
    const pokrenuto = [...poslovi.pokrenuto].map(([k, v]) => `${k} ${v}`).join(", ");
    const trajanjeS = Math.round((Date.now() - pocetak) / 1000);
    for (const pr of provere) {
      p(`[soak] provera ${pr.ime}: ${pr.ok ? "OK" : "PALA"} — ${pr.opis}`);
      if (!pr.ok) for (const x of pr.primeri ?? []) p(`[soak]     ${x}`);
    }
    for (const n of napomene) p(`[soak] napomena: ${n}`);
    p(`[soak] brojke: potpisano ${potpisano} računa, upisano ${upisano} računa; ubijeno: ${ubistva}; restarta desktopa ${brojke.restarta}`);
    const bezRuntime = (citajCronLog().match(/runtime paket preskočen/g) ?? []).length;
    p(`[soak] brojke: backup-a napravljeno ${backupi.length}, provereno ${backupi.length - losi.length}, bez runtime paketa ${bezRuntime}; poslova pokrenuto ${[...poslovi.pokrenuto.values()].reduce((a, b) => a + b, 0)} (${pokrenuto}); života runnera ${poslovi.zivota}`);
    p(`[soak] brojke: pun disk ${brojke.punDisk.puta}, portal bez odgovora ${brojke.portal.puta}, SMTP odbija ${brojke.smtp.puta} (${okolina.smtpPrijaveOdbijene()} odbijenih prijava), poruka primljeno ${okolina.smtp.poruke.length} (paket-dostava: ${(citajCronLog().match(/\[nedeljni-paket-dostava\] OK/g) ?? []).length} OK, ${(citajCronLog().match(/\[nedeljni-paket-dostava\] NIJE poslato/g) ?? []).length} NIJE poslato), push replika ${okolina.pushevi()}, sinhronizacija registra ${brojke.sinhronizacija.ok} OK / ${brojke.sinhronizacija.greska} GREŠKA, najviše leksikon importa odjednom ${brojke.najviseLeksikona}; trajanje ${trajanjeS} s`);
    const pale = provere.filter((x) => !x.ok).map((x) => x.ime);
    // soak.test.ts matches the OK line word for word, seed included, so a change of wording here
    // must be made there too.
    p(pale.length === 0 ? `[soak] ISHOD: OK (seme ${o.seme})` : `[soak] ISHOD: PALO — ${pale.join(", ")} (seme ${o.seme}; ponovi sa --seed ${o.seme} --minutes ${o.minuta})`);
    return { ok: pale.length === 0, provere };
  } finally {
    process.off("SIGINT", naSignal);
    process.off("SIGTERM", naSignal);
    // The tmpfs must be gone before the folder is removed below, because a mount point cannot be
    // deleted.
    await pocisti();
    if (okolina) await okolina.zatvori();
    if (o.zadrzi) p(`[soak] folder runa ostaje: ${koren}`);
    else rmSync(koren, { recursive: true, force: true });
  }
}

// ---- helpers ------------------------------------------------------------------------------

async function cekaj(uslov: () => boolean | Promise<boolean>, rokMs: number): Promise<boolean> {
  const do_ = Date.now() + rokMs;
  while (Date.now() < do_) {
    if (await uslov()) return true;
    await spavaj(250);
  }
  // One last look after the deadline, so that a condition met during the final pause, or during a
  // slow check, still counts.
  return uslov();
}

/**
 * A refused connection, a timeout of 2 s and an answer other than 200 all mean "not yet", which
 * lets cekaj ask again.
 */
async function simulatorOdgovara(): Promise<boolean> {
  try {
    const r = await fetch(`${LPFR_URL}/api/v3/status`, { signal: AbortSignal.timeout(2000) });
    await r.text();
    return r.status === 200;
  } catch {
    return false;
  }
}

async function slobodanPortZaWeb(): Promise<number> {
  const { slobodanPort } = await import("../../src/lib/testing/pomoc.ts");
  for (;;) {
    const port = await slobodanPort();
    // the simulator's fixed port is not for the web server
    if (port !== 3999) return port;
  }
}

/**
 * Runs a program to its end and gives its exit code. It does not reject: a program that could not
 * start or was ended by a signal gives -1. Both output streams are appended to the one file, so
 * repeated calls add to it.
 */
function pokreniIZavrsi(program: string, args: string[], env: NodeJS.ProcessEnv, izlaz: string, grupe: number[]): Promise<number> {
  return new Promise((res) => {
    const c = spawn(program, args, { cwd: PROJEKAT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
    if (c.pid) grupe.push(c.pid);
    const upisi = (d: Buffer) => appendFileSync(izlaz, d);
    c.stdout!.on("data", upisi);
    c.stderr!.on("data", upisi);
    c.once("error", () => res(-1));
    c.once("close", (code) => res(code ?? -1));
  });
}

/**
 * At most koliko tasks at a time, with results in the order of the input. An empty list gives an
 * empty result at once, and the first task that throws rejects the whole.
 */
async function uPoolu<T, R>(niz: readonly T[], koliko: number, rad: (x: T) => Promise<R>): Promise<R[]> {
  const izlaz: R[] = new Array(niz.length);
  let sledeci = 0;
  await Promise.all(
    Array.from({ length: Math.min(koliko, niz.length) }, async () => {
      while (sledeci < niz.length) {
        // Taking the index and moving it on happen without an await in between, so no two workers
        // get the same element.
        const i = sledeci++;
        izlaz[i] = await rad(niz[i]!);
      }
    }),
  );
  return izlaz;
}

/**
 * The part of the status report that the checks read.
 */
interface StatusJson {
  desktopRadi: boolean;
  paznja: string[];
  simulator: { odgovara: boolean };
}

/**
 * Asks the installed status program. Output that is not valid JSON gives json null with the exit
 * code kept, so callers test json first.
 */
async function status(app: string, env: NodeJS.ProcessEnv): Promise<{ kod: number; json: StatusJson | null }> {
  return new Promise((res) => {
    const c = spawn(process.execPath, [join(app, "desktop", "dist", "status.js"), "--json"], { env, stdio: ["ignore", "pipe", "pipe"] });
    let t = "";
    c.stdout.setEncoding("utf8").on("data", (d: string) => (t += d));
    // Drains the error stream unread; a full pipe could otherwise block the program.
    c.stderr.resume();
    c.once("close", (code) => {
      let json: StatusJson | null = null;
      try {
        json = JSON.parse(t) as StatusJson;
      } catch {}
      res({ kod: code ?? -1, json });
    });
  });
}

/** The runner's last word on the backup: its last OK or GREŠKA line after its last start. */
function poslednjiIshodBackupa(log: string): "ok" | "greska" | null {
  const i = log.lastIndexOf('pokrećem posao "backup-dnevni"');
  // No backup was started at all.
  if (i < 0) return null;
  const posle = log.slice(i);
  // Only the text after the last start counts, so an older failure followed by a new start and an
  // OK gives "ok". A start with neither line after it gives null.
  if (posle.includes("[backup-dnevni] GREŠKA")) return "greska";
  return posle.includes("[backup-dnevni] OK") ? "ok" : null;
}
