/*
 * Checks how text is cleaned on its way to the log: URLs lose their query and fragment, errors of
 * many kinds become one text, and lines get a prefix and a length bound. The pure functions run
 * through tables of input and wanted output. The tests of log and logError capture both streams,
 * restore them in a finally block and assert afterwards, so a throwing logger can't leave the
 * capture in place for later tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { errorText, log, logError, MAX_LOG_LINE_CHARS, redactUrls, urlForLog } from '../../src/main/log';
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
  // The last value throws from its own toString. errorText has to answer with a fixed text there,
  // or reporting one failure would raise another.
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

test('redactUrls cuts every absolute URL in a text before its query and fragment, and nothing else', () => {
  // A space or a quote ends the URL, so the closing quotes and the JSON after them survive, but a
  // comma counts as part of the query and goes with it. 'C#m' and 'b?.wav' keep their marks
  // because no scheme and separator come before them.
  const cases: Array<[string, string]> = [
    ["Error: net::ERR_FAILED loading 'https://app.zorp.com/login?token=abc'", "Error: net::ERR_FAILED loading 'https://app.zorp.com/login'"],
    ['a https://x/y?s=1 and zorp://login?token=t#f, done', 'a https://x/y and zorp://login done'],
    ['{"url":"https://cdn.zorp.com/a.mp3?X-Amz-Signature=dead","id":"{\\"sampleId\\":1}"}', '{"url":"https://cdn.zorp.com/a.mp3","id":"{\\"sampleId\\":1}"}'],
    ['sync failed for Bass C#m 120.wav: Error: EIO', 'sync failed for Bass C#m 120.wav: Error: EIO'],
    ['/ZORP/Samples/Packs/a/b?.wav (another ZORP standalone running?)', '/ZORP/Samples/Packs/a/b?.wav (another ZORP standalone running?)'],
    ['HTTPS://HOST/P?Q=1', 'HTTPS://HOST/P'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(redactUrls(input), want, input);
});

test('every line leaves the logger without URL queries and within its length bound', () => {
  const cap = captureLogs();
  try {
    log('loaded: https://app.zorp.com/login?token=abc#x');
    logError(`failed ${'e'.repeat(MAX_LOG_LINE_CHARS * 4)}`);
  } finally {
    cap.restore();
  }
  assert.deepEqual(cap.out, ['[zorp-shell] loaded: https://app.zorp.com/login']);
  // The bound covers the message without its prefix, and one more character is allowed for on top
  // of it, so a cut line is exactly this long.
  assert.equal(cap.err[0]!.length, '[zorp-shell] '.length + MAX_LOG_LINE_CHARS + 1);
  // Linear however the text is built: a line of nothing but scheme-like words and separators.
  const hostile = 'a.a:/'.repeat(MAX_LOG_LINE_CHARS) + 'a://'.repeat(MAX_LOG_LINE_CHARS);
  // Nothing here has a query or fragment, so the text must come back as it was. A pattern that
  // backtracks would show up as a very slow test, not as a wrong value.
  assert.equal(redactUrls(hostile), hostile);
});
