// What the shell needs only once its web server is on its way: the readiness wait,
// replication, the page bridge's handlers with pairing, and the status window's server. The
// shipped main program loads this part (a file of its own) after the server's spawn, so
// that the server waits for nothing but what must come before it: the data root, the
// instance lock, the settings, leftover children, a restore cut short, the port check.
export { cekajServer } from "./cekaj-server.ts";
export { nadjiLitestream } from "./replikacija/litestream.ts";
export { pokretacReplikacije } from "./replikacija/replikacija.ts";
export { napraviRukovaoce } from "./most/rukovaoci.ts";
export { upariSaCloudom } from "./uparivanje/most.ts";
export { pokreniServerProzora } from "../scripts/status/prozor-server.ts";
