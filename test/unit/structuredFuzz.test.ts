// Random structured page messages through the decoder and the log renderer: random node tables
// (shared references, cycles, dangling references), deep chains, doubling DAGs, wide fans, long
// strings and bigints. Each must come back decoded, or refused with an error, within a ceiling
// far below the seconds the unbounded code took, and a decoded one must render as a short line.
// ZORP_FUZZ_RUNS sets the count (default 200); ZORP_FUZZ_SEED replays a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeStructured, encodeStructured, PAGE_MESSAGE_LIMITS, StructuredLimitError } from '../../src/page-bridge/structured';
import { MAX_LOGGED_PAYLOAD_CHARS, safeJson } from '../../src/main/handlers/payload';

const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 200);
const SEED = process.env.ZORP_FUZZ_SEED === undefined ? undefined : Number(process.env.ZORP_FUZZ_SEED);
/** A ceiling, not a figure: the unbounded decoder and renderer took 1 to 106 s on such input. */
const CEILING_MS = 2000;
const RSS_CEILING_BYTES = 768 * 1024 * 1024;
const L = PAGE_MESSAGE_LIMITS;

/** One node of a table of `n`, its references drawn by `pick`. */
function nodeArb(): fc.Arbitrary<(n: number, i: number) => unknown> {
  const refs = fc.array(fc.nat(), { maxLength: 40 });
  const pick = (r: number, n: number): number => r % (n + 2) - 1; // now and then -1 or n: dangling
  return fc.oneof(
    { weight: 4, arbitrary: fc.oneof(fc.string(), fc.integer(), fc.double(), fc.boolean(), fc.constant(null)).map((v) => () => v) },
    { weight: 1, arbitrary: fc.integer({ min: 0, max: 3 * L.maxStringLength }).map((len) => () => 's'.repeat(len)) },
    { weight: 1, arbitrary: fc.integer({ min: 1, max: 4 * L.maxBigIntDigits }).map((len) => () => ['b', '7'.repeat(len)]) },
    { weight: 1, arbitrary: fc.oneof(fc.constant(['u']), fc.constant(['n', 'NaN']), fc.constant(['n', '-0']), fc.constant(['n', 'bogus']), fc.double().map((d) => ['d', d]), fc.constant(['r', 'a+', 'gi']), fc.constant(['r', '(', ''])).map((v) => () => v) },
    { weight: 3, arbitrary: refs.map((rs) => (n: number) => ['a', rs.map((r) => pick(r, n))]) },
    { weight: 3, arbitrary: fc.array(fc.tuple(fc.string({ maxLength: 8 }), fc.nat()), { maxLength: 20 }).map((es) => (n: number) => ['o', es.map(([k, r]) => [k, pick(r, n)])]) },
    { weight: 1, arbitrary: fc.array(fc.tuple(fc.nat(), fc.nat()), { maxLength: 10 }).map((ps) => (n: number) => ['m', ps.map(([a, b]) => [pick(a, n), pick(b, n)])]) },
    { weight: 1, arbitrary: refs.map((rs) => (n: number) => ['s', rs.map((r) => pick(r, n))]) },
    // A step down a chain: long chains of these make deep nesting.
    { weight: 2, arbitrary: fc.constant((_n: number, i: number) => ['a', [i + 1]]) },
  );
}

const randomTable = fc.array(nodeArb(), { minLength: 1, maxLength: 300 }).map((makers) => JSON.stringify(makers.map((m, i) => m(makers.length, i))));

/** Shapes an attacker builds on purpose, each at a random size around the bounds. */
const chain = (depth: number): unknown[] => [...Array.from({ length: depth }, (_, i) => ['a', [i + 1]]), 0];
const doubling = (levels: number, leaf: unknown): unknown[] => [...Array.from({ length: levels }, (_, i) => ['a', [i + 1, i + 1]]), leaf];
const shaped = fc.oneof(
  fc.integer({ min: 0, max: 4 * L.maxDepth }).map((d) => JSON.stringify(chain(d))),
  fc.integer({ min: 0, max: 100_000 }).map((d) => JSON.stringify(chain(d))),
  fc.integer({ min: 1, max: 64 }).map((lv) => JSON.stringify(doubling(lv, 'https://files.zorp.com/a.wav?X-Amz-Signature=dead'))),
  // The message that froze the shell: an unknown type whose payload is 30-odd levels of [x, x].
  fc.integer({ min: 1, max: 63 }).map((lv) => {
    let data: unknown = { hint: 'x' };
    for (let i = 0; i < lv; i++) data = [data, data];
    return encodeStructured({ eventType: 'Plugin::nope', data });
  }),
  fc.integer({ min: 0, max: 2 * L.maxRefs }).map((k) => JSON.stringify([['a', new Array(k).fill(1)], 'shared'])),
  fc.integer({ min: 0, max: 2 * L.maxNodes }).map((k) => JSON.stringify([['a', Array.from({ length: k }, (_, i) => i + 1)], ...new Array(k).fill(0)])),
  fc.integer({ min: 0, max: 2 * L.maxTextLength }).map((len) => JSON.stringify(['w'.repeat(len)])),
  fc.integer({ min: 1, max: 20 * L.maxBigIntDigits }).map((len) => JSON.stringify([['b', '-' + '1'.repeat(len)]])),
  fc.integer({ min: 0, max: 4 * L.maxStringLength }).map((len) => JSON.stringify([['o', [['k'.repeat(len), 1]]], 0])),
);

/** Real values the page could build, bigints, maps, sets and dates among them, as its bridge encodes them. */
const encodedValue = fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true, maxDepth: 6 }).map((v) => encodeStructured(v));

test('every structured message is decoded or refused in bounded time and memory, and renders short', (t) => {
  const rssStart = process.memoryUsage().rss;
  let rssPeak = rssStart;
  let worstMs = 0;
  let decoded = 0;
  let refused = 0;
  fc.assert(
    fc.property(fc.oneof(randomTable, shaped, encodedValue), (text) => {
      const start = performance.now();
      let value: unknown;
      let ok = false;
      try {
        value = decodeStructured(text);
        ok = true;
      } catch (err) {
        assert.ok(err instanceof Error, 'refusals are errors');
        if (text.length > L.maxTextLength) assert.ok(err instanceof StructuredLimitError, 'an oversize text is refused by its length');
      }
      if (ok) {
        const line = safeJson(value);
        assert.ok(line.length <= MAX_LOGGED_PAYLOAD_CHARS + 1, `rendered ${line.length} characters`);
        assert.doesNotMatch(line, /X-Amz-Signature/);
        decoded++;
      } else {
        refused++;
      }
      const ms = performance.now() - start;
      worstMs = Math.max(worstMs, ms);
      assert.ok(ms < CEILING_MS, `one message took ${ms.toFixed(0)} ms`);
      const rss = process.memoryUsage().rss;
      rssPeak = Math.max(rssPeak, rss);
      assert.ok(rss - rssStart < RSS_CEILING_BYTES, `resident memory grew by ${((rss - rssStart) / 2 ** 20).toFixed(0)} MiB`);
    }),
    { numRuns: RUNS, seed: SEED },
  );
  t.diagnostic(`runs ${RUNS}: ${decoded} decoded, ${refused} refused; slowest ${worstMs.toFixed(1)} ms; peak RSS +${((rssPeak - rssStart) / 2 ** 20).toFixed(0)} MiB`);
});

/** Invalid dates as a marker: deepEqual never finds two of them equal. */
function comparable(v: unknown): unknown {
  if (v instanceof Date) return Number.isNaN(v.getTime()) ? 'invalid date' : v;
  if (Array.isArray(v)) return v.map(comparable);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [comparable(k), comparable(x)]));
  if (v instanceof Set) return new Set([...v].map(comparable));
  if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, comparable(x)]));
  return v;
}

test('values within the bounds come back as the page built them', () => {
  fc.assert(
    fc.property(fc.anything({ withBigInt: true, withMap: true, withSet: true, withDate: true, withNullPrototype: false, withSparseArray: false, maxDepth: 5 }), (v) => {
      assert.deepEqual(comparable(decodeStructured(encodeStructured(v))), comparable(v));
    }),
    { numRuns: RUNS, seed: SEED },
  );
});
