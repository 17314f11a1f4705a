// Loaded into every benchmark process by run-all: at exit it leaves the process's peak
// resident memory (the operating system's count, in bytes) in the file that run-all named,
// so that each benchmark's memory is reported beside its time without its own code.
import { writeFileSync } from "node:fs";

const fajl = process.env.KALMEDA_BENCH_VRH_MEMORIJE;
if (fajl) {
  process.on("exit", () => {
    try {
      // maxRSS is in kibibytes on every platform Node reports it for
      writeFileSync(fajl, String(process.resourceUsage().maxRSS * 1024));
    } catch {}
  });
}
