// The one log form of every program: "[{ISO 8601 UTC instant}] {text}" on standard output,
// appended to the program's own log file. Logging never throws: a line that cannot be
// written to the file is lost, the program goes on.
//
// Library code never picks a stream: each function that reports something takes a `Log`
// from its caller (an optional last parameter, or a field of its options), and each program
// hands its own down from its entry. Where a caller gives none, the line goes to `logGresaka`,
// standard error: the stream these lines have always taken, which the desktop shell copies
// into its log under the child's tag and which the job runner keeps apart from the lines that
// decide a job's outcome.
import { appendFileSync, renameSync, statSync, unlinkSync } from "node:fs";

export type Log = (text: string) => void;

export interface LogOptions {
  /** Log file the lines are appended to; none means standard output only. */
  file?: string;
  /** Rotate the file to "{file}.old" once it is at least this long (checked before every line). */
  maxBytes?: number;
  /** Where the line goes besides the file; standard output by default. */
  echo?: (line: string) => void;
  /** Clock, for tests. */
  now?: () => Date;
}

/** The message of a caught failure, for the "[tag] GREŠKA: {message}" lines. */
export function porukaGreske(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export function logLinija(text: string, at: Date = new Date()): string {
  return `[${at.toISOString()}] ${text}`;
}

export function rotirajAkoJeVeliki(file: string, maxBytes: number): void {
  try {
    if (statSync(file).size < maxBytes) return;
    try {
      unlinkSync(`${file}.old`);
    } catch {}
    renameSync(file, `${file}.old`);
  } catch {
    // not there yet, or not ours to rotate: the next line simply appends
  }
}

const cuvani = new WeakSet<NodeJS.WriteStream>();

// A closed pipe (the parent went away) reports EPIPE as an event, not as a throw from write:
// unheard, it would end the program over a log line. The file still gets every line.
function pisi(tok: NodeJS.WriteStream, line: string): void {
  if (!cuvani.has(tok)) {
    cuvani.add(tok);
    tok.on("error", () => {});
  }
  tok.write(line + "\n");
}

function echoNaStdout(line: string): void {
  pisi(process.stdout, line);
}

/** An `echo` for `napraviLog`: the line on standard error. */
export function naStandardnuGresku(line: string): void {
  pisi(process.stderr, line);
}

export function napraviLog(opts: LogOptions = {}): Log {
  const echo = opts.echo ?? echoNaStdout;
  const now = opts.now ?? (() => new Date());
  return (text: string) => {
    const line = logLinija(text, now());
    // The file first: a kill between the two steps must not lose the line from the record
    // that outlives the process.
    if (opts.file) {
      if (opts.maxBytes !== undefined) rotirajAkoJeVeliki(opts.file, opts.maxBytes);
      try {
        appendFileSync(opts.file, line + "\n");
      } catch {}
    }
    try {
      echo(line);
    } catch {}
  };
}

/** The log of library code whose caller handed it none: "[{instant}] {text}" on standard error. */
export const logGresaka: Log = napraviLog({ echo: naStandardnuGresku });

/** The lines of one component under its tag: `text` goes to `log` as "[{tag}] {text}". */
export function podsistem(log: Log, tag: string): Log {
  return (text) => log(`[${tag}] ${text}`);
}
