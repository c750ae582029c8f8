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
  | ['d', number]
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
      if (v instanceof Date) return ['d', v.getTime()];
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

/** Decodes encodeStructured's text; throws on anything malformed (the text may come from a page). */
export function decodeStructured(text: string): unknown {
  const nodes: unknown = JSON.parse(text);
  if (!Array.isArray(nodes) || nodes.length === 0) throw new Error('malformed structured text');
  const values = new Array<unknown>(nodes.length);
  const state = new Uint8Array(nodes.length); // 0 unseen, 1 built
  const ref = (i: unknown): unknown => {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= nodes.length) throw new Error('bad reference');
    return build(i);
  };
  const define = (o: object, key: PropertyKey, value: unknown): void => {
    // Own data property, so a key "__proto__" stays data and never swaps the prototype.
    Object.defineProperty(o, key, { value, writable: true, enumerable: true, configurable: true });
  };
  const build = (i: number): unknown => {
    if (state[i]) return values[i];
    const n = nodes[i] as unknown;
    if (n === null || typeof n === 'string' || typeof n === 'number' || typeof n === 'boolean') {
      state[i] = 1;
      return (values[i] = n);
    }
    if (!Array.isArray(n)) throw new Error('bad node');
    state[i] = 1;
    switch (n[0]) {
      case 'u':
        return (values[i] = undefined);
      case 'n': {
        const table: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
        if (typeof n[1] !== 'string' || !Object.hasOwn(table, n[1])) throw new Error('bad number');
        return (values[i] = table[n[1] as string]);
      }
      case 'b':
        return (values[i] = BigInt(String(n[1])));
      case 'd':
        return (values[i] = new Date(Number(n[1])));
      case 'r':
        return (values[i] = new RegExp(String(n[1]), String(n[2])));
      case 'a': {
        const out: unknown[] = [];
        values[i] = out;
        if (!Array.isArray(n[1])) throw new Error('bad array');
        for (const r of n[1]) out.push(ref(r));
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        values[i] = out;
        if (!Array.isArray(n[1])) throw new Error('bad object');
        for (const e of n[1]) {
          if (!Array.isArray(e) || typeof e[0] !== 'string') throw new Error('bad entry');
          define(out, e[0], ref(e[1]));
        }
        return out;
      }
      case 'm': {
        const out = new Map<unknown, unknown>();
        values[i] = out;
        if (!Array.isArray(n[1])) throw new Error('bad map');
        for (const e of n[1]) {
          if (!Array.isArray(e)) throw new Error('bad entry');
          out.set(ref(e[0]), ref(e[1]));
        }
        return out;
      }
      case 's': {
        const out = new Set<unknown>();
        values[i] = out;
        if (!Array.isArray(n[1])) throw new Error('bad set');
        for (const r of n[1]) out.add(ref(r));
        return out;
      }
      default:
        throw new Error('bad node');
    }
  };
  return build(0);
}
