// The one place where a job whose work lives with its own subsystem is registered. The
// runner's table fixes every job's name and schedule; this map only says where the body of
// such a job is. A loader is called when its job first runs, so the job's library code is
// loaded, and the database opened, by the job, not at the runner's start.
//
// To register a job, add one entry that imports its module with a literal path (the
// bundler follows only literal paths), for example
//   "jutarnji-predlog": async () => (await import("../../src/lib/nabavka/posao.ts")).posaoJutarnjiPredlog,
// The body receives a KontekstPosla (posao.ts) and uses its logLine and writeJson.
import type { ImePosla, TeloPosla } from "../../src/lib/posao.ts";

export type ImeRegistrovanogPosla = Exclude<ImePosla, "backup-dnevni" | "rfzo-mesecni-podsetnik" | "leksikon-sync">;

export type UcitajTelo = () => Promise<TeloPosla>;

export type RegistarTela = Readonly<Partial<Record<ImeRegistrovanogPosla, UcitajTelo>>>;

/**
 * A job that works on the database: the first such job to run opens the runner's database
 * (a failure of the start-up is that job's failure, and the next job tries again).
 */
const uBazi =
  (ucitaj: UcitajTelo): UcitajTelo =>
  async () => {
    (await import("../../src/lib/db/client.ts")).otvoriBazu();
    return ucitaj();
  };

export const telaPoslova: RegistarTela = {
  "nedeljni-paket": uBazi(async () => (await import("../../src/lib/knjigovodstvo/posao.ts")).posaoNedeljniPaket),
  "jutarnji-predlog": uBazi(async () => (await import("../../src/lib/nabavka/posao.ts")).posaoJutarnjiPredlog),
  "auto-trebovanje": uBazi(async () => (await import("../../src/lib/nabavka/posao.ts")).posaoAutoTrebovanje),
  "b2b-portali": uBazi(async () => (await import("../../src/lib/b2b/posao.ts")).posaoB2BPortali),
};
