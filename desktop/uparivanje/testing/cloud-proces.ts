// The test cloud in a process of its own, for a benchmark whose own event loop must carry
// nothing but the work it measures. Prints its address on the first line; ends on SIGTERM.
import { pokreniLazniCloud } from "./lazni-cloud.ts";

const cloud = await pokreniLazniCloud({ cuvajTela: false });
process.stdout.write(cloud.adresa + "\n");
process.on("SIGTERM", () => void cloud.zatvori().then(() => process.exit(0)));
