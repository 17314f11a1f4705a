// Where the pharmacy database lives and in which mode this process uses it: the data root
// of src/lib/data-root.ts, and its database file with the KALMEDA_DB_PATH override. The environment
// is read once, when this module is first loaded: a process keeps one database and one mode
// for its whole life.
import { dataRootIzOkruzenja, putanjaBaze } from "../data-root.ts";
import { folderIzOkruzenja } from "../sync/registarski-folder.ts";

export interface OkruzenjeBaze {
  /** The data root, absolute. */
  appDataDir: string;
  /** The database file, absolute. */
  dbPath: string;
  readOnly: boolean;
  seedDemo: boolean;
  /** Override of the registry data folder, absolute; null when not set. */
  registryDataDir: string | null;
}

/** The rules, apart from the process: tests feed them an environment and a working directory. */
export function okruzenjeBaze(env: NodeJS.ProcessEnv, cwd: string): OkruzenjeBaze {
  const appDataDir = dataRootIzOkruzenja(env, cwd);
  const dbPath = putanjaBaze(appDataDir, env, cwd);
  return {
    appDataDir,
    dbPath,
    readOnly: env.KALMEDA_READONLY === "1",
    seedDemo: env.SEED_DEMO === "1",
    registryDataDir: folderIzOkruzenja(env, cwd),
  };
}

const OKRUZENJE: Readonly<OkruzenjeBaze> = Object.freeze(okruzenjeBaze(process.env, process.cwd()));

export const DB_PATH: string = OKRUZENJE.dbPath;

export function getAppDataDir(): string {
  return OKRUZENJE.appDataDir;
}

export function isReadOnly(): boolean {
  return OKRUZENJE.readOnly;
}

export function isSeedDemo(): boolean {
  return OKRUZENJE.seedDemo;
}

/** KALMEDA_DATA_DIR as read at load, absolute; null when not set. */
export function getRegistryDataDirOverride(): string | null {
  return OKRUZENJE.registryDataDir;
}
