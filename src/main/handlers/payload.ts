// Readers for page payloads. The page is remote content: every reader accepts any value and
// never throws, so a malformed payload degrades to "no value" instead of failing a handler.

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

/** Payload text for log lines; never throws, so logging can never end the process. */
export function safeJson(data: unknown): string {
  try {
    const json = JSON.stringify(data);
    return json === undefined ? String(data) : json;
  } catch {
    return '[unserializable payload]';
  }
}
