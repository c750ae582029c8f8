import { test } from 'node:test';
import assert from 'node:assert/strict';
import { asObject, asString, isSet, numberOrDecimal, parseDecimal, safeJson, str } from '../../src/main/handlers/payload';

test('asObject, str, asString and isSet read any value without throwing', () => {
  const arr = [1, 2];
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
