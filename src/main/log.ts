// The one logger of the main process. Every line names its origin with a prefix;
// a URL in a line goes through urlForLog so that tokens, login states and
// presigned signatures (all carried in queries) never reach a log.
import { redactUrls } from './redact';

export { redactUrls, urlForLog } from './redact';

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
