/*
 * Pins how a key name becomes an index from 0 to 11, counted from A, plus a major or minor flag. A
 * minor mark is stripped first, and what is left must match a table name exactly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getKeyToUse, getProcessorKeyIndex, parseKeyInfo, PROCESSOR_KEY_LIST, PROCESSOR_KEY_INDEX } from '../../src/main/keyUtils';

test('key list and index agree: every name maps back to its list entry or an enharmonic', () => {
  assert.equal(PROCESSOR_KEY_LIST.length, 12);
  // Twelve list names plus five second spellings: F# and Gb both give 9.
  assert.equal(PROCESSOR_KEY_INDEX.size, 17);
  assert.deepEqual([PROCESSOR_KEY_LIST[0], PROCESSOR_KEY_LIST[3], PROCESSOR_KEY_LIST[11]], ['A', 'C', 'G#']);
  PROCESSOR_KEY_LIST.forEach((name, i) => assert.equal(getProcessorKeyIndex(name), i));
});

test('getProcessorKeyIndex accepts exactly the table names', () => {
  // Names such as 'toString' exist on every plain object, so the lookup must not reach inherited
  // properties.
  const cases: Array<[string, number]> = [
    ['Bb', 1], ['Db', 4], ['Eb', 6], ['Gb', 9], ['Ab', 11], ['bb', -1], ['a', -1], ['Cb', -1], ['E#', -1],
    ['C ', -1], ['', -1], ['toString', -1], ['constructor', -1], ['__proto__', -1],
  ];
  for (const [name, want] of cases) assert.equal(getProcessorKeyIndex(name), want, name);
});

test('getKeyToUse', () => {
  const cases: Array<[string, string]> = [['-1', 'C'], ['m', ''], ['Am', 'A'], ['F#m', 'F#'], ['FM', 'FM'], ['C', 'C'], ['', '']];
  for (const [input, want] of cases) assert.equal(getKeyToUse(input), want, input);
});

test('parseKeyInfo', () => {
  // Outer spaces are trimmed here, while getProcessorKeyIndex refuses 'C '. '-1' reads as C major,
  // index 3.
  const cases: Array<[string, ReturnType<typeof parseKeyInfo>]> = [
    ['F#m', { keyIndex: 9, isMajor: false }],
    ['-1', { keyIndex: 3, isMajor: true }],
    ['  Ebm  ', { keyIndex: 6, isMajor: false }],
    ['G', { keyIndex: 10, isMajor: true }],
    ['FM', undefined], // marked minor but not stripped, so not a key
    ['m', undefined],
    ['', undefined],
    ['H', undefined],
  ];
  for (const [input, want] of cases) assert.deepEqual(parseKeyInfo(input), want, input);
});
