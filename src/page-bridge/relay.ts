// What an isolated world relays to the main process, read back there. One reader for every
// runtime: the text comes from a renderer that shows remote content, so it is bounded before it
// is parsed and never quoted back in a log line.
import { decodeStructured, StructuredLimitError, type StructuredLimits } from './structured';

export type Relayed =
  /** A page message; `url` is the isolated world's own view of its document, when it gave one. */
  | { kind: 'message'; url: string | undefined; message: unknown }
  /** The page's viewport, reported by the main page's bridge. */
  | { kind: 'size'; width: number; height: number }
  /** Refused; `reason` is safe to log (sizes and limits only). */
  | { kind: 'dropped'; reason: string }
  /** Not a relay envelope: ignored without a word. */
  | { kind: 'ignored' };

/** Reads one relayed envelope ({k:'msg'|'size'|'oversize', …}) under the page's limits. */
export function readRelayed(payload: string, limits: Readonly<StructuredLimits>): Relayed {
  // The envelope escapes the structured text at most sixfold (\u00XX for a control character).
  if (payload.length > limits.maxTextLength * 6 + 4096) {
    return { kind: 'dropped', reason: `message of ${payload.length} characters (limit ${limits.maxTextLength})` };
  }
  let msg: { k?: unknown; url?: unknown; p?: unknown; w?: unknown; h?: unknown; n?: unknown };
  try {
    msg = JSON.parse(payload) as typeof msg;
  } catch {
    return { kind: 'ignored' };
  }
  if (msg === null || typeof msg !== 'object') return { kind: 'ignored' };
  if (msg.k === 'oversize') {
    return { kind: 'dropped', reason: `message of ${typeof msg.n === 'number' ? msg.n : 'unknown'} characters (limit ${limits.maxTextLength})` };
  }
  if (msg.k === 'size') {
    return typeof msg.w === 'number' && typeof msg.h === 'number' ? { kind: 'size', width: msg.w, height: msg.h } : { kind: 'ignored' };
  }
  if (msg.k !== 'msg' || typeof msg.p !== 'string') return { kind: 'ignored' };
  try {
    return { kind: 'message', url: typeof msg.url === 'string' ? msg.url : undefined, message: decodeStructured(msg.p, limits) };
  } catch (err) {
    // Never the parser's own text: it quotes the input.
    return { kind: 'dropped', reason: err instanceof StructuredLimitError ? err.message : 'malformed' };
  }
}
