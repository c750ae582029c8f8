// The one logger of the main process. Every line names its origin with a prefix;
// a URL in a line goes through urlForLog so that tokens, login states and
// presigned signatures (all carried in queries) never reach a log.

export const LOG_PREFIX = '[zorp-shell] ';

export type LogFn = (text: string) => void;

type Sink = { out: (line: string) => void; err: (line: string) => void };

const consoleSink: Sink = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};
// Module state by necessity: the process has one standard output, which every module writes
// through here; only tests redirect it, to read what was logged.
let sink: Sink = consoleSink;

export function log(text: string): void {
  sink.out(LOG_PREFIX + text);
}

export function logError(text: string): void {
  sink.err(LOG_PREFIX + text);
}

/** Redirects log output (tests capture lines); returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const prev = sink;
  sink = next;
  return () => {
    sink = prev;
  };
}

/** A URL as it may appear in a log line: without query string and fragment. */
export function urlForLog(url: string): string {
  const text = String(url);
  try {
    const u = new URL(text);
    u.search = '';
    u.hash = '';
    return u.href;
  } catch {
    const cut = text.search(/[?#]/);
    return cut < 0 ? text : text.slice(0, cut);
  }
}

/** A failure rendered as text: "Kind: message" for errors, the plain text of anything else. */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
    return String(err);
  } catch {
    return '[unprintable error]';
  }
}

/** Fire-and-forget: the one sanctioned way to leave a promise unawaited. Rejections are logged. */
export function detach(what: string, p: Promise<unknown>): void {
  p.catch((err: unknown) => logError(`${what} failed: ${errorText(err)}`));
}
