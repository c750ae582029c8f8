/*
 * Checks helpers that take values of any shape and either narrow them to a plain type or write
 * them as bounded log text. The readers fall back to an empty object, an empty string, false or
 * undefined instead of throwing. safeJson is compared with JSON.stringify, and then with the cases
 * where it departs from it: URLs, unserializable values and output over the limit. safeLabel is
 * held to one escaped, shortened line.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { asObject, asString, isSet, MAX_LOGGED_PAYLOAD_CHARS, numberOrDecimal, parseDecimal, safeJson, safeLabel, str } from '../../src/main/handlers/payload';

test('asObject, str, asString and isSet read any value without throwing', () => {
  const arr = [1, 2];
  // Arrays count as objects and come back as the same reference, not a copy.
  assert.equal(asObject(arr), arr);
  for (const v of [null, undefined, 'x', 3, true]) assert.deepEqual(asObject(v), {});
  assert.equal(asObject({ a: 1 }).b, undefined);
  assert.equal(str('a'), 'a');
  for (const v of [1, null, undefined, {}, ['a']]) assert.equal(str(v), '');
  assert.equal(asString('x'), 'x');
  assert.equal(asString(5), '');
  assert.equal(isSet(true), true);
  for (const v of ['true', 1, {}, false, undefined]) assert.equal(isSet(v), false);
});

test('parseDecimal takes the leading number and ignores trailing text', () => {
  // Reading stops at the first character that no longer fits, so 1.5e2xyz is 150 and 0x10 is 0. An
  // overflow such as 1e999 and the word Infinity both give undefined, so callers get a finite
  // number or nothing.
  const cases: Array<[string, number | undefined]> = [
    ['128', 128], ['  +3', 3], ['-7', -7], ['1.5e2xyz', 150], ['.5', 0.5], ['5.', 5], ['12abc', 12],
    ['0x10', 0], ['abc', undefined], ['', undefined], ['-', undefined], ['e5', undefined],
    ['1e999', undefined], ['Infinity', undefined], ['NaN', undefined], ['\n\t 42', 42],
  ];
  for (const [input, want] of cases) assert.equal(parseDecimal(input), want, JSON.stringify(input));
  assert.equal(numberOrDecimal(2.5), 2.5);
  assert.equal(numberOrDecimal(Number.NaN), undefined);
  assert.equal(numberOrDecimal('3 bpm'), 3);
  assert.equal(numberOrDecimal(null), undefined);
});

test('safeJson never throws', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;
  // JSON.stringify returns no string for undefined and throws on cycles, on BigInt and from a
  // failing toJSON; safeJson must give text for each of them.
  const cases: Array<[unknown, string]> = [
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    [undefined, 'undefined'],
    [cyclic, '[unserializable payload]'],
    [10n, '[unserializable payload]'],
    [{ toJSON: () => { throw new Error('x'); } }, '[unserializable payload]'],
    ['text', '"text"'],
    [null, 'null'],
  ];
  for (const [input, want] of cases) assert.equal(safeJson(input), want);
});

test('safeJson writes what JSON would, URLs without their query or fragment', () => {
  // The cut at ? or # needs a scheme before it: C#m/Bass #2.wav stays whole, and in the zorp line
  // the text after the blank survives. A symbol is null inside an array but is named at the top
  // level.
  const cases: Array<[unknown, string]> = [
    [{ url: 'https://files.zorp.com/a.wav?X-Amz-Signature=dead&X-Amz-Date=1#frag' }, '{"url":"https://files.zorp.com/a.wav"}'],
    ['open zorp://login?token=t&state=s now', '"open zorp://login now"'],
    [['http://127.0.0.1:9/x?sig=1', 'C#m/Bass #2.wav'], '["http://127.0.0.1:9/x","C#m/Bass #2.wav"]'],
    [{ a: undefined, f: () => 1, n: NaN, i: -Infinity, z: -0 }, '{"n":null,"i":null,"z":0}'],
    [[undefined, () => 1, Symbol('s')], '[null,null,null]'],
    [new Map([[1, 2]]), '{}'],
    [new Date(0), '"1970-01-01T00:00:00.000Z"'],
    [{ n: new Number(3), s: new String('x'), b: new Boolean(false) }, '{"n":3,"s":"x","b":false}'],
    [{ toJSON: (key: string) => ({ key }) }, '{"key":""}'],
    [new Uint8Array([1, 2]), '{"0":1,"1":2}'],
    [Object.create({ inherited: 1 }, { own: { value: 2, enumerable: true } }), '{"own":2}'],
    [{ get bad() { throw new Error('getter'); } }, '[unserializable payload]'],
    [Symbol('top'), 'Symbol(top)'],
  ];
  for (const [input, want] of cases) assert.equal(safeJson(input), want);
  // Exactly what JSON.stringify writes, whenever it fits.
  fc.assert(fc.property(fc.jsonValue(), (v) => {
    const json = JSON.stringify(v);
    if (json.length <= MAX_LOGGED_PAYLOAD_CHARS && !json.includes('://')) assert.equal(safeJson(v), json);
  }));
});

test('safeJson stays short whatever the payload: shared references, long strings, huge arrays', () => {
  // 30 levels of shared references: JSON would write 2^30 copies of the leaf.
  let dag: unknown = { url: 'https://files.zorp.com/a.wav?X-Amz-Signature=dead' };
  for (let i = 0; i < 30; i++) dag = [dag, dag];
  const wide: Record<string, unknown> = {};
  // These members write nothing, so a bound on output length alone would not stop the walk through
  // 100,000 of them; the loop below still expects a cut.
  for (let i = 0; i < 100_000; i++) wide['k' + i] = undefined;
  const payloads: Array<[string, unknown]> = [
    ['shared references', dag],
    ['a 50 MB string', 'x'.repeat(50 * 1024 * 1024)],
    ['a long URL', 'https://cdn.zorp.com/' + 'a'.repeat(1000) + '?X-Amz-Signature=dead'],
    ['a sparse array of 2^32-1', new Array(2 ** 32 - 1)],
    ['members without a JSON form', wide],
    ['a large typed array', new Float32Array(10_000_000)],
    ['a cycle past the first 300 characters', (() => { const o: Record<string, unknown> = { pad: 'p'.repeat(400) }; o.me = o; return o; })()],
  ];
  for (const [what, payload] of payloads) {
    const text = safeJson(payload);
    assert.ok(text.length <= MAX_LOGGED_PAYLOAD_CHARS + 1, `${what}: ${text.length} characters`);
    assert.ok(text.endsWith('…'), what);
    assert.doesNotMatch(text, /Signature/, what);
  }
  // The limit of 5 counts the opening quote, leaving room for four letters, and no closing quote
  // follows the cut.
  assert.equal(safeJson('y'.repeat(10), 5), '"yyyy…');
});

test('safeLabel: a page-chosen name cannot forge a line, run long or carry a query', () => {
  // The line break becomes six visible characters, so what follows it stays on the same log line.
  // U+2028 is escaped as well, being a line separator in Unicode.
  const cases: Array<[string, string]> = [
    ['Plugin::nope', 'Plugin::nope'],
    ['Plugin::x\n[zorp-shell] loaded: https://evil/', 'Plugin::x\\u000a[zorp-shell] loaded: https://evil/'],
    ['https://zorp.com/login?token=abc', 'https://zorp.com/login'],
    ['\u2028', '\\u2028'],
  ];
  for (const [input, want] of cases) assert.equal(safeLabel(input), want);
  assert.equal(safeLabel('z'.repeat(1000)), 'z'.repeat(100) + '…');
});
