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
let sink: Sink = consoleSink;

/** No event needs more; a longer line is a payload dumped by mistake. */
export const MAX_LOG_LINE_CHARS = 8192;

/** Every line, whoever built it, leaves without URL queries and within the length bound. */
function finish(text: string): string {
  const s = String(text);
  const clipped = s.length > MAX_LOG_LINE_CHARS ? s.slice(0, MAX_LOG_LINE_CHARS) + '…' : s;
  return LOG_PREFIX + redactUrls(clipped);
}

export function log(text: string): void {
  sink.out(finish(text));
}

export function logError(text: string): void {
  sink.err(finish(text));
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

// An absolute URL: a short scheme, "://", and everything up to white space, a quote, an angle
// bracket or a backslash (a JSON escape), as it ends in prose. Bounded scheme and no backtracking
// after it keep the scan linear in the line.
const ABSOLUTE_URL = /\b[a-z][a-z0-9+.-]{0,31}:\/\/[^\s"'<>\\]*/gi;

/**
 * Free text with every absolute URL in it cut before its query and fragment: the last guard for
 * URLs inside payloads and error texts. Relative paths are left alone (file names hold "#").
 */
export function redactUrls(text: string): string {
  return text.replace(ABSOLUTE_URL, (url) => {
    const cut = url.search(/[?#]/);
    return cut < 0 ? url : url.slice(0, cut);
  });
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
