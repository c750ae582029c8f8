/*
 * Covers reading url entries out of an untyped payload, and a callback that forwards render
 * progress to the active context. Both tests are tables of inputs with exact results. The second
 * runs the callback against a real ActiveContext holding fake contexts that record what they were
 * sent.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ActiveContext } from '../../src/main/handlers/context';
import { parseURLInfos, renderProgressSender } from '../../src/main/handlers/dragRender';
import { fakeContext } from '../helpers/fakeContext';

test('parseURLInfos: entries with a string url, folder and file name read as text, others skipped', () => {
  // In the mixed case eight entries go in and three come out: an empty url is still a string, so
  // it stays. A folder of 7 or a null file name becomes '' without losing the entry.
  const cases: [string, unknown, unknown][] = [
    ['no payload', undefined, []],
    ['urls not an array', { urls: { url: 'x' } }, []],
    ['a bare array payload', [{ url: 'x' }], []],
    [
      'mixed entries',
      { urls: [{ url: 'https://m/a.wav', folder: '/ZORP/S', filename: 'a.wav' }, { url: '' }, { url: 5 }, null, 'https://m/b.wav', [], { folder: 'f' }, { url: 'u', folder: 7, filename: null }] },
      [
        { url: 'https://m/a.wav', folder: '/ZORP/S', filename: 'a.wav' },
        { url: '', folder: '', filename: '' },
        { url: 'u', folder: '', filename: '' },
      ],
    ],
  ];
  for (const [what, data, want] of cases) assert.deepEqual(parseURLInfos(data), want, what);
});

test('the cache progress callback: always the render event, and for a final value the modified-WAV event too', () => {
  // The second event carries the value cut toward zero: -2.5 gives -2, where rounding down would
  // give -3. Negative values count as final too.
  const cases: [number, unknown[]][] = [
    [0, [['Web::onRenderProgress', 0]]],
    [57.9, [['Web::onRenderProgress', 57.9]]],
    [100, [['Web::onRenderProgress', 100], ['Web::onModifiedWAVProgress', 100]]],
    [100.7, [['Web::onRenderProgress', 100.7], ['Web::onModifiedWAVProgress', 100]]],
    [-1, [['Web::onRenderProgress', -1], ['Web::onModifiedWAVProgress', -1]]],
    [-2.5, [['Web::onRenderProgress', -2.5], ['Web::onModifiedWAVProgress', -2]]],
  ];
  const id = '{"sampleId":7}';
  for (const [progress, want] of cases) {
    const active = new ActiveContext();
    const send = renderProgressSender(active);
    // No context is set yet, so this call must pass without throwing.
    send(id, progress);
    const first = fakeContext();
    const later = fakeContext();
    active.set(first);
    active.set(later);
    send(id, progress);
    assert.deepEqual(first.sent, [], 'only the active context hears it');
    assert.deepEqual(
      later.sent.map((e) => [e.eventType, (e.data as { progress: number }).progress]),
      want,
      `progress ${progress}`,
    );
    for (const e of later.sent) assert.equal((e.data as { id: string }).id, id);
  }
});
