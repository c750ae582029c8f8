import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText, log, logError, urlForLog } from '../../src/main/log';
import { captureLogs } from '../helpers/logCapture';

test('urlForLog strips query and fragment', () => {
  const cases: Array<[string, string]> = [
    ['https://zorp.com/login?token=abc&state=x#frag', 'https://zorp.com/login'],
    ['https://cdn.zorp.com/a/b.mp3?X-Amz-Signature=deadbeef', 'https://cdn.zorp.com/a/b.mp3'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/'],
    ['zorp://login?token=t&state=s', 'zorp://login'],
    ['not a url?secret=1', 'not a url'],
    ['relative/path#x', 'relative/path'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(urlForLog(input), want, input);
});

test('errorText renders errors as "Kind: message" and anything else as text', () => {
  class CustomFailure extends Error {
    override name = 'CustomFailure';
  }
  const cases: Array<[unknown, string]> = [
    [new Error('boom'), 'Error: boom'],
    [new TypeError('bad type'), 'TypeError: bad type'],
    [new Error(''), 'Error: '],
    [new CustomFailure('x'), 'CustomFailure: x'],
    ['plain text', 'plain text'],
    [42, '42'],
    [undefined, 'undefined'],
    [null, 'null'],
    [{ toString: () => { throw new Error('no'); } }, '[unprintable error]'],
  ];
  for (const [input, want] of cases) assert.equal(errorText(input), want);
});

test('log and logError prefix every line and go to their own streams', () => {
  const cap = captureLogs();
  try {
    log('hello');
    logError('bad');
  } finally {
    cap.restore();
  }
  assert.deepEqual(cap.out, ['[zorp-shell] hello']);
  assert.deepEqual(cap.err, ['[zorp-shell] bad']);
});
