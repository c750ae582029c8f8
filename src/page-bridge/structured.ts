// Structured data as text, for the one hop where a page's message must cross as a string
// (from the page's world to the isolated bridge world). Like the structured clone it keeps
// undefined, non-finite numbers, −0, bigints, dates, maps, sets and shared or cyclic
// references, so the main process sees the message exactly as the page built it. Functions
// and symbols (which a structured clone refuses) arrive as undefined.
//
// Pure and environment-free: bundled into the page bridge and used by the main process.

type Node =
  | string
  | number
  | boolean
  | null
  | ['u']
  | ['n', 'NaN' | 'Infinity' | '-Infinity' | '-0']
  | ['b', string]
  | ['d', number | 'NaN']
  | ['r', string, string]
  | ['a', number[]]
  | ['o', Array<[string, number]>]
  | ['m', Array<[number, number]>]
  | ['s', number[]];

/** Encodes any value; never throws. */
export function encodeStructured(root: unknown): string {
  const nodes: Node[] = [];
  const seen = new Map<object, number>();
  const add = (v: unknown): number => {
    if (typeof v === 'object' && v !== null) {
      const known = seen.get(v);
      if (known !== undefined) return known;
      const idx = nodes.length;
      seen.set(v, idx);
      nodes.push(null);
      nodes[idx] = composite(v);
      return idx;
    }
    nodes.push(primitive(v));
    return nodes.length - 1;
  };
  const composite = (v: object): Node => {
    try {
      if (Array.isArray(v)) {
        const refs: number[] = [];
        for (let i = 0; i < v.length; i++) refs.push(add(v[i]));
        return ['a', refs];
      }
      if (v instanceof Date) {
        // JSON would turn an invalid date's NaN into null, which reads back as the epoch.
        const t = v.getTime();
        return ['d', Number.isNaN(t) ? 'NaN' : t];
      }
      if (v instanceof RegExp) return ['r', v.source, v.flags];
      if (v instanceof Map) {
        const pairs: Array<[number, number]> = [];
        for (const [k, val] of v) pairs.push([add(k), add(val)]);
        return ['m', pairs];
      }
      if (v instanceof Set) {
        const refs: number[] = [];
        for (const item of v) refs.push(add(item));
        return ['s', refs];
      }
      const entries: Array<[string, number]> = [];
      for (const key of Object.keys(v)) entries.push([key, add((v as Record<string, unknown>)[key])]);
      return ['o', entries];
    } catch {
      // A hostile getter or proxy: what cannot be read arrives as undefined.
      return ['u'];
    }
  };
  add(root);
  return JSON.stringify(nodes);
}

function primitive(v: unknown): Node {
  switch (typeof v) {
    case 'string':
    case 'boolean':
      return v;
    case 'number':
      if (Number.isNaN(v)) return ['n', 'NaN'];
      if (v === Infinity) return ['n', 'Infinity'];
      if (v === -Infinity) return ['n', '-Infinity'];
      if (Object.is(v, -0)) return ['n', '-0'];
      return v;
    case 'bigint':
      return ['b', v.toString()];
    case 'object':
      return null;
    default:
      return ['u'];
  }
}

/** How much structure one decoded message may hold; anything beyond is refused before it is built. */
export interface StructuredLimits {
  /** Characters of the whole structured text. */
  maxTextLength: number;
  /** Entries of its node table. */
  maxNodes: number;
  /** References from composites to their members (a map pair counts two). */
  maxRefs: number;
  /** Nesting of composites below the root. */
  maxDepth: number;
  /** Characters of one string, member name or pattern. */
  maxStringLength: number;
  /** Characters of one bigint's decimal text (parsing one is quadratic in its length). */
  maxBigIntDigits: number;
}

/**
 * Requests of the remote web UI: a few kilobytes each, the largest a listing of a few hundred
 * files. These bounds are far above that and far below what would stall the main process.
 */
export const PAGE_MESSAGE_LIMITS: Readonly<StructuredLimits> = Object.freeze({
  maxTextLength: 2 * 1024 * 1024,
  maxNodes: 100_000,
  maxRefs: 200_000,
  maxDepth: 64,
  maxStringLength: 256 * 1024,
  maxBigIntDigits: 1000,
});

/**
 * Our own local pages (the audio page): decoded audio may ride inline as base64 text when no
 * bulk route exists, so strings are bounded only by the text itself; structure stays bounded.
 */
export const LOCAL_PAGE_LIMITS: Readonly<StructuredLimits> = Object.freeze({
  ...PAGE_MESSAGE_LIMITS,
  maxTextLength: Number.POSITIVE_INFINITY,
  maxStringLength: Number.POSITIVE_INFINITY,
});

/** A message refused for its size or shape: the text says which bound, never what it held. */
export class StructuredLimitError extends Error {
  override name = 'StructuredLimitError';
}

const BIGINT_TEXT = /^-?\d+$/;

/**
 * Decodes encodeStructured's text; throws on anything malformed (the text may come from a page)
 * and a StructuredLimitError on anything beyond `limits`. Shared references are built once, so
 * the work is linear in the text.
 */
export function decodeStructured(text: string, limits: Readonly<StructuredLimits> = PAGE_MESSAGE_LIMITS): unknown {
  if (typeof text !== 'string') throw new Error('malformed structured text');
  if (text.length > limits.maxTextLength) throw new StructuredLimitError(`message of ${text.length} characters (limit ${limits.maxTextLength})`);
  const nodes: unknown = JSON.parse(text);
  if (!Array.isArray(nodes) || nodes.length === 0) throw new Error('malformed structured text');
  if (nodes.length > limits.maxNodes) throw new StructuredLimitError(`${nodes.length} nodes (limit ${limits.maxNodes})`);
  const values = new Array<unknown>(nodes.length);
  const state = new Uint8Array(nodes.length); // 0 unseen, 1 built
  let refs = 0;
  const ref = (i: unknown, depth: number): unknown => {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= nodes.length) throw new Error('bad reference');
    if (++refs > limits.maxRefs) throw new StructuredLimitError(`more than ${limits.maxRefs} references`);
    return build(i, depth);
  };
  const boundedText = (v: unknown, what: string): string => {
    if (typeof v !== 'string') throw new Error(`bad ${what}`);
    if (v.length > limits.maxStringLength) throw new StructuredLimitError(`${what} of ${v.length} characters (limit ${limits.maxStringLength})`);
    return v;
  };
  const define = (o: object, key: PropertyKey, value: unknown): void => {
    // Own data property, so a key "__proto__" stays data and never swaps the prototype.
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const list = (v: unknown, what: string): unknown[] => {
    if (!Array.isArray(v)) throw new Error(`bad ${what}`);
    return v;
  };
  const build = (i: number, depth: number): unknown => {
    if (state[i]) return values[i];
    const n = nodes[i] as unknown;
    if (n === null || typeof n === 'number' || typeof n === 'boolean') {
      state[i] = 1;
      return (values[i] = n);
    }
    if (typeof n === 'string') {
      state[i] = 1;
      return (values[i] = boundedText(n, 'string'));
    }
    if (!Array.isArray(n)) throw new Error('bad node');
    state[i] = 1;
    const tag: unknown = n[0];
    if (tag === 'a' || tag === 'o' || tag === 'm' || tag === 's') {
      if (depth >= limits.maxDepth) throw new StructuredLimitError(`nesting deeper than ${limits.maxDepth}`);
    }
    const below = depth + 1;
    switch (tag) {
      case 'u':
        return (values[i] = undefined);
      case 'n': {
        const table: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
        if (typeof n[1] !== 'string' || !Object.hasOwn(table, n[1])) throw new Error('bad number');
        return (values[i] = table[n[1] as string]);
      }
      case 'b': {
        const digits: unknown = n[1];
        if (typeof digits !== 'string') throw new Error('bad bigint');
        if (digits.length > limits.maxBigIntDigits) throw new StructuredLimitError(`bigint of ${digits.length} characters (limit ${limits.maxBigIntDigits})`);
        if (!BIGINT_TEXT.test(digits)) throw new Error('bad bigint');
        return (values[i] = BigInt(digits));
      }
      case 'd':
        return (values[i] = new Date(Number(n[1])));
      case 'r':
        return (values[i] = new RegExp(boundedText(n[1], 'pattern'), boundedText(n[2], 'pattern')));
      case 'a': {
        const out: unknown[] = [];
        values[i] = out;
        for (const r of list(n[1], 'array')) out.push(ref(r, below));
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        values[i] = out;
        for (const e of list(n[1], 'object')) {
          if (!Array.isArray(e)) throw new Error('bad entry');
          define(out, boundedText(e[0], 'member name'), ref(e[1], below));
        }
        return out;
      }
      case 'm': {
        const out = new Map<unknown, unknown>();
        values[i] = out;
        for (const e of list(n[1], 'map')) {
          if (!Array.isArray(e)) throw new Error('bad entry');
          out.set(ref(e[0], below), ref(e[1], below));
        }
        return out;
      }
      case 's': {
        const out = new Set<unknown>();
        values[i] = out;
        for (const r of list(n[1], 'set')) out.add(ref(r, below));
        return out;
      }
      default:
        throw new Error('bad node');
    }
  };
  return build(0, 0);
}
