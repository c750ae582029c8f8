// Readers for page payloads. The page is remote content: every reader accepts any value and
// never throws, so a malformed payload degrades to "no value" instead of failing a handler.
import { redactUrls } from '../redact';

/** The payload when it is a non-null object (arrays included), else an empty record. */
export function asObject(data: unknown): Record<string, unknown> {
  return data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
}

/** A member read as text: strings pass, anything else is the empty string. */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A payload that is itself a bare string. */
export function asString(data: unknown): string {
  return str(data);
}

/** A flag is set only by the boolean true; the string "true" does not count. */
export function isSet(v: unknown): boolean {
  return v === true;
}

const LEADING_DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/;

/** The leading decimal number of a text (trailing text ignored), or undefined when none or not finite. */
export function parseDecimal(text: string): number | undefined {
  const m = LEADING_DECIMAL.exec(text);
  if (!m) return undefined;
  const n = Number(m[0]);
  return Number.isFinite(n) ? n : undefined;
}

/** A member given as a number or a numeric string; undefined when it is neither or not finite. */
export function numberOrDecimal(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return parseDecimal(v);
  return undefined;
}

/** A logged payload is a hint for a developer, never a dump: at most this many characters (then "…"). */
export const MAX_LOGGED_PAYLOAD_CHARS = 300;
/** A page-chosen name (an unknown request type) in a log line. */
export const MAX_LOGGED_LABEL_CHARS = 100;
export const UNSERIALIZABLE_PAYLOAD = '[unserializable payload]';
const ELLIPSIS = '…';
/** How far past the room a string is read so that cut queries make space for what follows. */
const REDACT_WINDOW_CHARS = 4096;

const FULL = Symbol('full');
const UNSERIALIZABLE = Symbol('unserializable');

/** Fixes what JSON would write for a member: its toJSON result, boxed primitives unwrapped. */
function jsonView(value: unknown, key: string): unknown {
  if (value !== null && (typeof value === 'object' || typeof value === 'bigint')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = (toJSON as (k: string) => unknown).call(value, key);
  }
  if (value instanceof Number) return Number(value);
  if (value instanceof String) return String(value);
  if (value instanceof Boolean) return value.valueOf();
  return value;
}

function hasJsonForm(v: unknown): boolean {
  return v !== undefined && typeof v !== 'function' && typeof v !== 'symbol';
}

/**
 * Payload text for log lines: compact JSON of at most `maxChars` characters, then "…". The walk
 * stops when the text is full, so a payload of shared references (which JSON would expand
 * exponentially) or a long string costs no more than the characters written. URLs lose their
 * query and fragment. A cycle or a bigint within the part written gives "[unserializable
 * payload]". Never throws, so logging can never end the process.
 */
export function safeJson(data: unknown, maxChars: number = MAX_LOGGED_PAYLOAD_CHARS): string {
  const parts: string[] = [];
  let used = 0;
  let steps = 0;
  // Members without a JSON form write nothing, so work is counted apart from characters.
  const maxSteps = maxChars * 8 + 64;
  const ancestors = new Set<object>();
  const emit = (text: string): void => {
    if (used + text.length > maxChars) {
      parts.push(text.slice(0, maxChars - used));
      used = maxChars;
      throw FULL;
    }
    parts.push(text);
    used += text.length;
  };
  const step = (): void => {
    if (++steps > maxSteps) throw FULL;
  };
  const writeString = (s: string): void => {
    const room = maxChars - used + 1;
    // Redacting shortens: look a little past the room first, then cut to it.
    const near = s.length > room + REDACT_WINDOW_CHARS ? s.slice(0, room + REDACT_WINDOW_CHARS) : s;
    const shown = redactUrls(near);
    emit(JSON.stringify(shown.length > room ? shown.slice(0, room) : shown));
  };
  const writeMember = (holder: object, key: string): void => {
    const v = jsonView((holder as Record<string, unknown>)[key], key);
    if (hasJsonForm(v)) write(v);
    else emit('null');
  };
  const write = (value: unknown): void => {
    step();
    switch (typeof value) {
      case 'string':
        return writeString(value);
      case 'number':
        return emit(Number.isFinite(value) ? String(value) : 'null');
      case 'boolean':
        return emit(String(value));
      case 'bigint':
        throw UNSERIALIZABLE;
      default:
        break;
    }
    if (value === null) return emit('null');
    const obj = value as object;
    if (ancestors.has(obj)) throw UNSERIALIZABLE;
    ancestors.add(obj);
    if (Array.isArray(obj)) {
      emit('[');
      for (let i = 0; i < obj.length; i++) {
        if (i > 0) emit(',');
        writeMember(obj, String(i));
      }
      emit(']');
    } else if (ArrayBuffer.isView(obj) && !(obj instanceof DataView)) {
      // Index by index: listing a large typed array's keys first would cost its whole length.
      const view = obj as unknown as ArrayLike<unknown>;
      emit('{');
      for (let i = 0; i < view.length; i++) {
        if (i > 0) emit(',');
        writeString(String(i));
        emit(':');
        writeMember(obj, String(i));
      }
      emit('}');
    } else {
      emit('{');
      let first = true;
      for (const key in obj) {
        step();
        if (!Object.hasOwn(obj, key)) continue;
        const v = jsonView((obj as Record<string, unknown>)[key], key);
        if (!hasJsonForm(v)) continue;
        if (!first) emit(',');
        first = false;
        writeString(key);
        emit(':');
        write(v);
      }
      emit('}');
    }
    ancestors.delete(obj);
  };
  try {
    const top = jsonView(data, '');
    if (!hasJsonForm(top)) return safeLabel(String(data), maxChars);
    write(top);
    return parts.join('');
  } catch (err) {
    if (err === FULL) return parts.join('') + ELLIPSIS;
    return UNSERIALIZABLE_PAYLOAD;
  }
}

/**
 * A page-chosen text (an unknown request type) as a log line may show it: at most `maxChars`
 * characters, control characters escaped so it cannot forge a line, URLs without query.
 */
export function safeLabel(text: string, maxChars: number = MAX_LOGGED_LABEL_CHARS): string {
  try {
    const cut = text.length > maxChars;
    const piece = redactUrls(cut ? text.slice(0, maxChars) : text);
    const clean = piece.replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
    return cut ? clean + ELLIPSIS : clean;
  } catch {
    return UNSERIALIZABLE_PAYLOAD;
  }
}
