/*
 * Checks the text format that carries values between page and shell, and the contract installed on
 * the page's global object. Encoded text is a JSON list of nodes: node 0 is the root, and
 * containers point to their members by index, which lets cycles and shared objects survive.
 * Decoding checks shape and size limits and throws on a breach. The contract tests use plain
 * objects in place of the page and collect sent messages and reported errors in arrays.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { decodeStructured, encodeStructured, LOCAL_PAGE_LIMITS, PAGE_MESSAGE_LIMITS, StructuredLimitError } from '../../src/page-bridge/structured';
import { deliverEnvelopeText, installPageGlobals, takesOverDrag, versionFromArgv, type PageGlobals } from '../../src/page-bridge/contract';
import { safeJson } from '../../src/main/handlers/payload';

const roundTrip = (v: unknown) => decodeStructured(encodeStructured(v));

test('structured text keeps what JSON loses', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  const shared = { s: 1 };
  // Covers values JSON would drop, change or reject. The pair holds one object twice, so the copy
  // must also hold one object twice, not two equal ones.
  const out = roundTrip({ cyclic, pair: [shared, shared], u: undefined, n: NaN, i: -Infinity, z: -0, b: 10n ** 30n, d: new Date(5), m: new Map([[1, 'x']]), st: new Set(['y']), r: /a+/gi }) as Record<string, any>;
  assert.equal(out.cyclic.self, out.cyclic);
  assert.equal(out.pair[0], out.pair[1]);
  assert.ok('u' in out && out.u === undefined);
  assert.ok(Number.isNaN(out.n));
  assert.equal(out.i, -Infinity);
  // Object.is is needed because -0 === 0 is true and would hide a lost sign.
  assert.ok(Object.is(out.z, -0));
  assert.equal(out.b, 10n ** 30n);
  assert.equal(out.d.getTime(), 5);
  assert.ok(Number.isNaN((roundTrip(new Date(NaN)) as Date).getTime()), 'an invalid date stays invalid');
  assert.deepEqual([...out.m], [[1, 'x']]);
  assert.deepEqual([...out.st], ['y']);
  assert.equal(String(out.r), '/a+/gi');
  // the dispatcher's own rendering of such payloads
  assert.equal(safeJson(roundTrip(cyclic)), '[unserializable payload]');
  assert.equal(safeJson(roundTrip({ big: 1n })), '[unserializable payload]');
});

test('structured text: any JSON value survives unchanged, functions and symbols become undefined', () => {
  fc.assert(fc.property(fc.jsonValue(), (v) => assert.deepEqual(roundTrip(v), v)));
  assert.equal(roundTrip(() => 1), undefined);
  // Strict comparison requires both keys to be present with undefined values; dropping them, as
  // JSON does, would fail.
  assert.deepEqual(roundTrip({ f: () => 1, s: Symbol('x') }), { f: undefined, s: undefined });
  assert.equal(roundTrip(undefined), undefined);
});

test('a "__proto__" key stays an own data member', () => {
  // JSON.parse creates an own "__proto__" member, which an object literal would not. A decoder
  // that assigned it with out[key] = value would set the prototype instead and lose the key.
  const out = roundTrip(JSON.parse('{"__proto__": {"polluted": true}}')) as Record<string, unknown>;
  assert.equal(Object.getPrototypeOf(out), Object.prototype);
  assert.deepEqual(Object.keys(out), ['__proto__']);
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('malformed structured text is refused, never half-built', () => {
  // The bad texts include a missing root, references outside the list (5 and -1), a non-string
  // member name and an unknown tag. "toString" must not be found as an inherited name in a lookup
  // of special numbers. BigInt itself would accept "0x10", " 7" and the number 7, so the decoder
  // has to check the digits before converting.
  for (const bad of ['', 'null', '[]', '{}', '[["a",[5]]]', '[["o",[[1,0]]]]', '[["zz"]]', '[["n","1"]]', '[["n","toString"]]', '[["a",[-1]]]', '[["b","1.5"]]', '[["b","0x10"]]', '[["b"," 7"]]', '[["b",7]]', '[["r",1,""]]', 'not json']) {
    assert.throws(() => decodeStructured(bad), Error, bad);
  }
});

test('version argument: the first with the prefix, empty when absent', () => {
  assert.equal(versionFromArgv(['--x', '--zorp-shell-version=1.4.0', '--zorp-shell-version=2']), '1.4.0');
  assert.equal(versionFromArgv(['--zorp-shell-version=']), '');
  // The prefix includes the equals sign, so a longer option name that begins alike is not mistaken
  // for the version.
  assert.equal(versionFromArgv(['--zorp-shell-versionX']), '');
  assert.equal(versionFromArgv([]), '');
});

test('page globals: contract values, an existing plug-in global kept, zoom stored', () => {
  const sent: unknown[] = [];
  const fresh: PageGlobals = {};
  installPageGlobals(fresh, { name: 'chromium', version: '1.0' }, (m) => sent.push(m));
  assert.deepEqual(fresh.ZORPGLOBALPLUGIN, { zoomFactor: 1 });
  assert.equal(fresh.zorpUserAgent, 'Zorp/Standalone');
  assert.equal(fresh.zorpAppType, 'standalone');
  assert.deepEqual(fresh.zorpShell, { name: 'chromium', version: '1.0' });
  (fresh.setZoomFactor as (f: number) => void)(1.5);
  assert.deepEqual(fresh.ZORPGLOBALPLUGIN, { zoomFactor: 1.5 });
  const msg = { eventType: 'Plugin::init' };
  // The send callback returns the new array length, 1, but the page gets undefined: nothing from
  // the shell side leaks back through the call.
  assert.equal((fresh.sendMessageToPlugin as (m: unknown) => unknown)(msg), undefined);
  assert.equal(sent[0], msg);

  const existing = { zoomFactor: 2, other: true };
  const page: PageGlobals = { ZORPGLOBALPLUGIN: existing };
  installPageGlobals(page, { name: 'chromium', version: '' }, () => undefined);
  // Compares identity, not content: a page that already holds a reference to its plug-in object
  // keeps seeing the same one.
  assert.equal(page.ZORPGLOBALPLUGIN, existing);
});

test('delivery: fresh objects in order, no receiver no trace, failures reported and later events still delivered', () => {
  const errors: unknown[][] = [];
  const report = (line: string, err: unknown) => errors.push([line, err]);
  const silent: PageGlobals = {};
  // A page without a receiver is a normal state, so the event is dropped and nothing is reported.
  deliverEnvelopeText(silent, '{"eventType":"Web::x"}', JSON.parse, report);
  assert.deepEqual(errors, []);

  const got: unknown[] = [];
  const page: PageGlobals = {
    receiveMessageFromPlugin: (m: { eventType: string }) => {
      // Throws for the middle event, so the delivery of Web::b after it shows that one failing
      // handler does not stop the next event.
      if (m.eventType === 'Web::boom') throw new Error('page bug');
      got.push(m);
    },
  };
  deliverEnvelopeText(page, '{"eventType":"Web::a","data":null}', JSON.parse, report);
  deliverEnvelopeText(page, '{"eventType":"Web::boom"}', JSON.parse, report);
  deliverEnvelopeText(page, '{"eventType":"Web::b"}', JSON.parse, report);
  assert.deepEqual(got, [{ eventType: 'Web::a', data: null }, { eventType: 'Web::b' }]);
  assert.equal(errors.length, 1);
  assert.equal(errors[0][0], '[zorp-shell] failed to deliver message to UI:');
  assert.match(String(errors[0][1]), /page bug/);
});

test("the requests that take a page's drag gesture over for the shell's OS drag", () => {
  // The type must be a string that matches exactly, including case. The object whose toString
  // gives a matching name is refused, so the value must not be coerced, for example by using it as
  // a lookup key.
  const cases: Array<[unknown, boolean]> = [
    [{ eventType: 'Plugin::dragSample', data: {} }, true],
    [{ eventType: 'Plugin::renderModifiedWAV', data: {} }, true],
    // Rows are dragged through dragSample; this one does nothing, so the page keeps its drag.
    [{ eventType: 'Plugin::dragRowSample' }, false],
    [{ eventType: 'Plugin::playMP3' }, false],
    [{ eventType: 'plugin::dragsample' }, false],
    ['Plugin::dragSample', false],
    [null, false],
    [{ eventType: { toString: () => 'Plugin::dragSample' } }, false],
  ];
  for (const [message, want] of cases) assert.equal(takesOverDrag(message), want, JSON.stringify(message));
});

/** A chain of `depth` nested arrays around one number. */
function nested(depth: number): string {
  const nodes: unknown[] = [];
  // Node i refers to node i + 1, so depth 2 gives [["a",[1]],["a",[2]],1]: two arrays around the
  // number.
  for (let i = 0; i < depth; i++) nodes.push(['a', [i + 1]]);
  nodes.push(1);
  return JSON.stringify(nodes);
}

test('structured text beyond a bound is refused before it is built, just within it decodes', () => {
  const L = PAGE_MESSAGE_LIMITS;
  // The root array refers to n - 1 zeros, which makes exactly n nodes.
  const many = (n: number) => JSON.stringify([['a', Array.from({ length: n - 1 }, (_, i) => i + 1)], ...Array.from({ length: n - 1 }, () => 0)]);
  // Holds the node count at two while the references grow, so the reference bound is met without
  // nearing the node bound.
  const refs = (n: number) => JSON.stringify([['a', Array.from({ length: n }, () => 1)], 0]);
  // Each row names a bound, a text exactly at it, a text one past it and the expected message. For
  // text length, two characters, maxTextLength - 3 spaces and the closing bracket add up to the
  // limit. A row works only while its text stays within the other bounds, so raising one limit can
  // make its row trip over another.
  const cases: Array<[string, string, string, RegExp]> = [
    ['text length', '[1' + ' '.repeat(L.maxTextLength - 3) + ']', '[1' + ' '.repeat(L.maxTextLength - 2) + ']', /message of \d+ characters/],
    ['nodes', many(L.maxNodes), many(L.maxNodes + 1), /nodes \(limit/],
    ['references', refs(L.maxRefs), refs(L.maxRefs + 1), /more than \d+ references/],
    ['depth', nested(L.maxDepth), nested(L.maxDepth + 1), /nesting deeper than/],
    ['string', JSON.stringify(['x'.repeat(L.maxStringLength)]), JSON.stringify(['x'.repeat(L.maxStringLength + 1)]), /^string of/],
    ['member name', JSON.stringify([['o', [['k'.repeat(L.maxStringLength), 1]]], 0]), JSON.stringify([['o', [['k'.repeat(L.maxStringLength + 1), 1]]], 0]), /member name of/],
    ['bigint', JSON.stringify([['b', '9'.repeat(L.maxBigIntDigits)]]), JSON.stringify([['b', '9'.repeat(L.maxBigIntDigits + 1)]]), /bigint of/],
  ];
  for (const [what, within, beyond, message] of cases) {
    assert.doesNotThrow(() => decodeStructured(within), what);
    // Matching the message as well as the class proves that the intended bound refused the text,
    // not a different one.
    assert.throws(() => decodeStructured(beyond), (err: unknown) => err instanceof StructuredLimitError && message.test(err.message), what);
  }
});

test('a bound counts work, not the size of what shared references would expand to', () => {
  // 40 levels of [x, x]: 2^40 leaves as a tree, 41 nodes and 80 references as sent.
  const nodes: unknown[] = [];
  for (let i = 0; i < 40; i++) nodes.push(['a', [i + 1, i + 1]]);
  nodes.push('leaf');
  let v = decodeStructured(JSON.stringify(nodes)) as unknown[];
  for (let i = 0; i < 40; i++) {
    // Both slots must be the same object at each level. Following one slot per level reaches the
    // leaf in 40 steps, where a full walk would double at each level.
    assert.equal(v[0], v[1]);
    v = v[0] as unknown[];
  }
  assert.equal(v, 'leaf');
  // A cycle is one node however often it is walked.
  const cyc = decodeStructured('[["o",[["self",0]]]]') as { self: unknown };
  assert.equal(cyc.self, cyc);
});

test('the local page may send long strings (inline audio), never deeper or wider structure', () => {
  // The string exceeds the total text limit by itself, so the default limits refuse it, while the
  // local limits must allow both the longer text and the longer string.
  const long = JSON.stringify(['x'.repeat(PAGE_MESSAGE_LIMITS.maxTextLength + 10)]);
  assert.throws(() => decodeStructured(long), StructuredLimitError);
  assert.equal((decodeStructured(long, LOCAL_PAGE_LIMITS) as string).length, PAGE_MESSAGE_LIMITS.maxTextLength + 10);
  assert.throws(() => decodeStructured(nested(LOCAL_PAGE_LIMITS.maxDepth + 1), LOCAL_PAGE_LIMITS), StructuredLimitError);
});
