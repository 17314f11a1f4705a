// The real runner program in test mode with one job that waits until it is stopped, as a
// price-list download that hangs on a portal would; prints a marker once the job runs.
import { main } from "../main.ts";

main({
  poslovi: [
    {
      ime: "b2b-portali",
      isDue: () => true,
      period: () => "p",
      run: (k) => {
        k.logLine("[b2b-portali] čekam portal");
        process.stdout.write("POSAO RADI\n");
        return new Promise(() => {});
      },
    },
  ],
});
