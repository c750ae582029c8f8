/*
 * These tests cover the planning side of a sync: turning a manifest into download tasks, narrowing
 * it to one pack, spacing out progress reports and running work with a bound on concurrency.
 * Manifests are literals, and the reporter tests pass in their own clock or log, so no network or
 * disk is involved. The worker tests do wait on real timers, to keep several items in flight at
 * once. The last test passes platform and environment as arguments, so its results are the same on
 * any machine.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  PROGRESS_INTERVAL_MS,
  fileEntries,
  manifestTasks,
  packIdText,
  progressReporter,
  runWorkers,
  type SyncProgress,
} from '../../src/main/sync';
import { tarCommand } from '../../src/main/archive';

/**
 * Builds a raw manifest element. `extra` is spread last, so a case can add members such as `type`
 * or replace a default.
 */
const f = (name: string, extra: Record<string, unknown> = {}) => ({
  folder: '/ZORP/Samples/Packs/A/P',
  filename: name,
  url: `https://files.zorp.com/${name}`,
  ...extra,
});
/**
 * The task expected for an element made by `f`. `type` is present even when empty, because strict
 * deepEqual tells a missing member from an empty one.
 */
const task = (name: string, type = '') => ({ folder: '/ZORP/Samples/Packs/A/P', filename: name, url: `https://files.zorp.com/${name}`, type });

describe('fileEntries', () => {
  test('a list of lists and a flat list yield the same tasks, in order', () => {
    const flat = [f('a.wav'), f('b.wav'), f('c.wav')];
    assert.deepEqual(fileEntries([[f('a.wav'), f('b.wav')], [f('c.wav')]]), fileEntries(flat));
    // Comparing the two shapes with each other would also pass if both came back empty, so the
    // flat result is checked against literal tasks too.
    assert.deepEqual(fileEntries(flat), [task('a.wav'), task('b.wav'), task('c.wav')]);
  });

  test('nesting of any depth is flattened, even deeper than a call stack would allow', () => {
    // The loop wraps one array in 100,000 more. A walk that recursed once per level would overflow
    // the stack, so the flattening has to keep its own record of where it is. `b.wav` after the
    // deep branch shows that the walk returns to the outer list in order.
    let deep: unknown = [f('z.wav')];
    for (let i = 0; i < 100_000; i++) deep = [deep];
    assert.deepEqual(fileEntries([[[f('a.wav')]], deep, f('b.wav')]), [task('a.wav'), task('z.wav'), task('b.wav')]);
  });

  // Each row spoils one thing. `null` has a row of its own because `typeof null` is 'object', so a
  // plain type check would let it through to the member reads.
  const skipped: [string, unknown][] = [
    ['not an object', 'a.wav'],
    ['null', null],
    ['folder missing', { filename: 'a', url: 'u' }],
    ['folder not text', { folder: 1, filename: 'a', url: 'u' }],
    ['filename not text', { folder: '/f', filename: null, url: 'u' }],
    ['url empty', { folder: '/f', filename: 'a', url: '' }],
    ['url not text', { folder: '/f', filename: 'a', url: ['u'] }],
  ];
  for (const [name, el] of skipped) {
    // The good element after the bad one shows that a skip drops that element alone and does not
    // end the walk.
    test(`an element is skipped: ${name}`, () => assert.deepEqual(fileEntries([el, f('ok.wav')]), [task('ok.wav')]));
  }

  test('type is carried when text, "" otherwise; other members ignored', () => {
    // A `type` of 3 does not cost the element its place, unlike a non-text folder, filename or
    // url: it is read as ''.
    assert.deepEqual(fileEntries([f('a.zip', { type: 'stems', extra: 1 }), f('b.wav', { type: 3 })]), [task('a.zip', 'stems'), task('b.wav')]);
  });

  test('not an array: no tasks', () => {
    for (const v of [undefined, null, {}, 'x', 3]) assert.deepEqual(fileEntries(v), []);
  });
});

describe('manifestTasks', () => {
  // The ids 12 and '12' differ in type but should match the same filter. The last id, 12.0, is the
  // same number as 12 in JavaScript, so that entry passes the filter yet adds no task, as its
  // `urls` is not a list.
  const manifest = {
    data: [
      { pack: { id: 12 }, urls: [[f('n12.wav')]] },
      { pack: { id: '12' }, urls: [f('s12.wav')] },
      { pack: { id: 7 }, urls: [f('p7.wav')] },
      { urls: [f('nopack.wav')] },
      'not an entry',
      { pack: { id: 12.0 }, urls: 'not a list' },
    ],
  };

  test('no filter: every entry, entries counted before filtering', () => {
    const r = manifestTasks(manifest, '');
    // The count is 6 although four tasks come out: the bare string and the entry without a usable
    // list are counted too.
    assert.equal(r.entries, 6);
    assert.deepEqual(r.tasks.map((t) => t.filename), ['n12.wav', 's12.wav', 'p7.wav', 'nopack.wav']);
  });

  test('filter "12": the number 12 and the text "12" match; other packs and none do not', () => {
    const r = manifestTasks(manifest, '12');
    assert.equal(r.entries, 6);
    assert.deepEqual(r.tasks.map((t) => t.filename), ['n12.wav', 's12.wav']);
  });

  test('top level or data of the wrong shape reads as empty', () => {
    for (const m of [null, [], 'x', { data: {} }, { data: 'x' }, {}]) assert.deepEqual(manifestTasks(m, ''), { entries: 0, tasks: [] });
  });

  test('pack id text', () => {
    // `String(1e21)` gives '1e+21', so large whole numbers need their digits written out. Text is
    // kept as it is, including the leading space of ' 12', which therefore does not equal '12'.
    // NaN has type number but gives '' like the other unusable ids.
    const cases: [unknown, string][] = [
      [12, '12'],
      ['12', '12'],
      [' 12', ' 12'],
      [1e21, '1000000000000000000000'],
      [1.5, '1.5'],
      [undefined, ''],
      [null, ''],
      [true, ''],
      [{}, ''],
      [NaN, ''],
    ];
    for (const [id, want] of cases) assert.equal(packIdText(id), want, String(id));
  });
});

describe('progressReporter', () => {
  // The reporter reads `clock` through a closure, so time stands still until a test calls
  // `advance`.
  function harness(total: number) {
    let clock = 1_000;
    const sent: SyncProgress[] = [];
    const logs: string[] = [];
    const r = progressReporter(total, { onProgress: (p) => sent.push(p), log: (m) => logs.push(m), now: () => clock });
    return { r, sent, logs, advance: (ms: number) => (clock += ms) };
  }

  test('the first and the last always go out; the ones between no closer than the interval', () => {
    const h = harness(10);
    h.r.start();
    for (let done = 1; done <= 10; done++) {
      h.advance(100);
      // `failed` turns 1 at the fourth item, whose report is dropped, so it first shows in the
      // report for item 6. A dropped report loses no count, since each one carries running totals.
      h.r.after(done, done >= 4 ? 1 : 0);
    }
    // t=0 start; 100,200 dropped; 300 sent (done 3); 400,500 dropped; 600 sent (6); 700,800 dropped; 900 sent (9); 1000 last.
    assert.deepEqual(h.sent, [
      { done: 0, total: 10, failed: 0 },
      { done: 3, total: 10, failed: 0 },
      { done: 6, total: 10, failed: 1 },
      { done: 9, total: 10, failed: 1 },
      { done: 10, total: 10, failed: 1 },
    ]);
  });

  test('exactly the interval apart goes out', () => {
    const h = harness(3);
    h.r.start();
    // The interval is inclusive: a gap of exactly PROGRESS_INTERVAL_MS is sent and one millisecond
    // less is dropped. The total of 3 matters, because with 2 the second item would be the last
    // and go out regardless.
    h.advance(PROGRESS_INTERVAL_MS);
    h.r.after(1, 1);
    h.advance(PROGRESS_INTERVAL_MS - 1);
    h.r.after(2, 1);
    assert.deepEqual(h.sent.map((p) => p.done), [0, 1]);
  });

  test('a consumer that throws is logged and reporting goes on', () => {
    const logs: string[] = [];
    let calls = 0;
    const r = progressReporter(2, {
      onProgress: () => {
        calls++;
        throw new Error('page gone');
      },
      log: (m) => logs.push(m),
      // With the clock fixed at 0, the report for item 1 falls inside the interval and is dropped.
      // Only the first and the last reach the consumer, hence two calls from three reports.
      now: () => 0,
    });
    r.start();
    r.after(1, 0);
    r.after(2, 0);
    assert.equal(calls, 2);
    assert.deepEqual(logs, ['sync progress report failed: Error: page gone', 'sync progress report failed: Error: page gone']);
  });

  test('without a consumer nothing happens', () => {
    // Any log line would fail the test, so a missing consumer must be passed over quietly and not
    // handled as a failed report.
    const r = progressReporter(1, { log: () => assert.fail('no log expected') });
    r.start();
    r.after(1, 0);
  });
});

describe('runWorkers', () => {
  test('every item once, in cursor order, never more than the concurrency in flight', async () => {
    const items = Array.from({ length: 23 }, (_, i) => i);
    const started: number[] = [];
    let inFlight = 0;
    let peak = 0;
    // The push happens before the first await, so `started` records the order in which items were
    // taken. The delays run 0, 2, 4, 1, 3 ms for items 0 to 4, so items finish out of order and a
    // worker that frees up early must take the next item.
    await runWorkers(items, 4, async (i) => {
      started.push(i);
      inFlight++;
      peak = Math.max(peak, inFlight);
      await new Promise((r) => setTimeout(r, (i * 7) % 5));
      inFlight--;
    });
    assert.deepEqual(started, items);
    // Equality checks both sides: the limit of 4 is not exceeded, and it is actually reached.
    assert.equal(peak, 4);
  });

  test('fewer items than workers starts only as many workers as items; none for no items', async () => {
    let peak = 0;
    let inFlight = 0;
    await runWorkers([1, 2], 4, async () => {
      peak = Math.max(peak, ++inFlight);
      // Yielding here keeps the first item in flight while the second starts; otherwise the peak
      // could stay at 1.
      await new Promise((r) => setImmediate(r));
      inFlight--;
    });
    assert.equal(peak, 2);
    await runWorkers([], 4, () => assert.fail('no work expected'));
  });
});

test('tar command per platform', () => {
  assert.deepEqual(tarCommand('darwin', {}), { command: '/usr/bin/tar', name: 'tar' });
  assert.deepEqual(tarCommand('win32', { SystemRoot: 'D:\\Win' }), { command: 'D:\\Win\\System32\\tar.exe', name: 'tar.exe' });
  // Without `SystemRoot` in the environment, the usual Windows folder is assumed.
  assert.deepEqual(tarCommand('win32', {}), { command: 'C:\\Windows\\System32\\tar.exe', name: 'tar.exe' });
  assert.deepEqual(tarCommand('linux', {}), { command: 'bsdtar', name: 'bsdtar' });
});
