/*
 * Runs `AudioHost` against an in-memory page that records what it is sent, while the tests play
 * the page's part by hand. Operations go from the host's methods into the page's `sent` list;
 * answers, positions and crashes come back through the listener the host gave the platform.
 * Sending is asynchronous and waits for the page's ready event, so tests flush before they read
 * `sent`. The last group checks which sample buffers are sent again and which go by key, along
 * with the eviction rules of `KeptBuffers`.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { AudioHost, KeptBuffers } from '../../src/main/audioHost';
import type { AudioPageHandle, AudioPageListener, AudioPageOperation, AudioPagePlatform } from '../../src/main/audioHost';
import { captureLogs } from '../helpers/logCapture';
import { flush } from '../helpers/previewFakes';

/**
 * Accepts every operation at once but answers none: a decode stays pending until a test feeds a
 * `decoded` event to the listener.
 */
class FakePage implements AudioPageHandle {
  sent: AudioPageOperation[] = [];
  closed = false;
  constructor(readonly listener: AudioPageListener) {}
  send(op: AudioPageOperation): Promise<void> {
    this.sent.push(op);
    return Promise.resolve();
  }
  /**
   * Only sets a flag. The listener still works afterwards, which lets a test send late events from
   * a page the host has given up.
   */
  close(): void {
    this.closed = true;
  }
  /**
   * The event is delivered synchronously, so the host's sample rate can be checked on the next
   * line without a flush.
   */
  ready(rate: unknown = 48000): void {
    this.listener.event({ kind: 'ready', sampleRate: rate });
  }
}

/**
 * Keeps pages in creation order, dead ones included, so a test can count them and look back at the
 * first.
 */
class FakePlatform implements AudioPagePlatform {
  pages: FakePage[] = [];
  createAudioPage(listener: AudioPageListener): AudioPageHandle {
    const p = new FakePage(listener);
    this.pages.push(p);
    return p;
  }
  /**
   * Looked up on each use: after a crash it means the replacement page. Tests that still need the
   * old page hold it in a constant first.
   */
  get last(): FakePage {
    return this.pages[this.pages.length - 1];
  }
}

/**
 * No page exists yet; `createWindow` or a first operation makes one.
 */
function setup() {
  const platform = new FakePlatform();
  const host = new AudioHost(platform);
  return { platform, host };
}

describe('audio host', () => {
  test('operations wait for ready and reach the page in issue order', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      host.createWindow();
      // The second call finds a page already there and must not make another.
      host.createWindow();
      assert.equal(platform.pages.length, 1);
      // The calls are not awaited, because all six have to be waiting together before the page
      // reports ready.
      void host.load([new Float32Array([1, 2])], 48000);
      void host.play({ startSec: 1 });
      void host.seek(2);
      void host.setVolume(0.5);
      void host.setLoop({ loop: true });
      void host.stop();
      await flush();
      // The flush before this gives the host its chance to send, so the zero shows that it is
      // holding the operations back.
      assert.equal(platform.last.sent.length, 0);
      platform.last.ready(48000);
      await flush();
      assert.deepEqual(platform.last.sent.map((o) => o.kind), ['load', 'play', 'seek', 'setVolume', 'setLoop', 'stop']);
      assert.equal(host.sampleRate, 48000);
      assert.deepEqual(logs.out, ['[zorp-shell] audio host ready (48000 Hz)']);
    } finally {
      logs.restore();
    }
  });

  test('ready rate of 0 or not a number reads 44100; a later ready only updates the rate', async () => {
    const logs = captureLogs();
    try {
      for (const bad of [0, NaN, 'x', undefined, -5]) {
        const { platform, host } = setup();
        host.createWindow();
        // Goes to the listener directly, since `ready(undefined)` would pick up the helper's
        // default of 48000 and never test the missing value.
        platform.last.listener.event({ kind: 'ready', sampleRate: bad });
        assert.equal(host.sampleRate, 44100, String(bad));
      }
      const { platform, host } = setup();
      host.createWindow();
      platform.last.ready(44100);
      platform.last.ready(96000);
      assert.equal(host.sampleRate, 96000);
    } finally {
      logs.restore();
    }
  });

  test('decodes: numbered from 1, matched by number, not order; unknown numbers change nothing', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      host.createWindow();
      platform.last.ready(44100);
      const d1 = host.decode(new Uint8Array([1]));
      const d2 = host.decode(new Uint8Array([2]));
      const d3 = host.decode(new Uint8Array([3]));
      await flush();
      const page = platform.last;
      // Any other kind of operation would show up as -1 and break the comparison.
      assert.deepEqual(page.sent.map((o) => (o.kind === 'decode' ? o.seq : -1)), [1, 2, 3]);
      // Answers arrive as 99, 2, 3, 1. Nobody waits for 99, so it must neither throw nor settle
      // one of the three real decodes.
      page.listener.event({ kind: 'decoded', seq: 99, ok: true, sampleRate: 44100, channels: [[1]] });
      page.listener.event({ kind: 'decoded', seq: 2, ok: false, error: 'EncodingError: Unable to decode audio data' });
      // A rate of 0 falls back to 44100, as it does for ready, and no channels means a duration of
      // 0.
      page.listener.event({ kind: 'decoded', seq: 3, ok: true, sampleRate: 0, channels: [] });
      // One channel is a plain array and the other a `Float64Array`; both must come out as
      // `Float32Array`. Four samples at 22050 Hz give a duration of 4 / 22050 seconds.
      page.listener.event({ kind: 'decoded', seq: 1, ok: true, sampleRate: 22050, channels: [[0.5, -0.5, 0, 1], new Float64Array([1, 2, 3, 4])] });
      const a1 = await d1;
      assert.equal(a1.sampleRate, 22050);
      assert.ok(a1.channels.every((c) => c instanceof Float32Array));
      assert.deepEqual([...a1.channels[1]], [1, 2, 3, 4]);
      assert.equal(a1.durationSeconds, 4 / 22050);
      await assert.rejects(d2, { message: 'EncodingError: Unable to decode audio data' });
      assert.deepEqual(await d3, { channels: [], sampleRate: 44100, durationSeconds: 0 });
      const d4 = host.decode(new Uint8Array([4]));
      await flush();
      // A failure without a message still rejects, with a fixed text.
      page.listener.event({ kind: 'decoded', seq: 4, ok: false });
      await assert.rejects(d4, { message: 'decode failed' });
    } finally {
      logs.restore();
    }
  });

  test('events: only from the page it owns; positions that are not numbers read 0', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      const seen: string[] = [];
      host.onPosition((s) => seen.push(`pos ${s}`));
      host.onStopped((s) => seen.push(`stopped ${s}`));
      host.onEnded(() => seen.push('ended'));
      host.createWindow();
      const first = platform.last;
      first.ready();
      first.listener.event({ kind: 'position', sec: 1.5 });
      first.listener.event({ kind: 'position', sec: 'x' });
      // With no `sec` field at all, the position reads 0, just like the text value above.
      first.listener.event({ kind: 'stopped' });
      first.listener.event({ kind: 'ended' });
      // Null and unknown kinds must pass without an exception, which would surface right here
      // because the event call is synchronous.
      first.listener.event(null);
      first.listener.event({ kind: 'shell' });
      first.listener.gone('crashed');
      // The crash has already moved the host to a new page, so this 9 is dropped, while the 2 from
      // the new page gets through even before its ready.
      first.listener.event({ kind: 'position', sec: 9 });
      platform.last.listener.event({ kind: 'position', sec: 2 });
      assert.deepEqual(seen, ['pos 1.5', 'pos 0', 'stopped 0', 'ended', 'pos 2']);
      // A later registration replaces the earlier one.
      host.onPosition((s) => seen.push(`second ${s}`));
      platform.last.listener.event({ kind: 'position', sec: 3 });
      assert.equal(seen.at(-1), 'second 3');
    } finally {
      logs.restore();
    }
  });

  test('page gone: pending decodes fail, a fresh page is made, operations wait for its ready', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      let recreated = 0;
      host.onRecreated(() => recreated++);
      host.createWindow();
      platform.last.ready();
      const d1 = host.decode(new Uint8Array([1]));
      const d2 = host.decode(new Uint8Array([2]));
      // Lets both decodes reach the page first, so they are lost with it rather than carried over
      // like operations still waiting.
      await flush();
      const dead = platform.last;
      dead.listener.gone('crashed');
      await assert.rejects(d1, { message: 'audio host crashed' });
      await assert.rejects(d2, { message: 'audio host crashed' });
      assert.equal(dead.closed, true);
      assert.equal(platform.pages.length, 2);
      assert.equal(recreated, 1);
      assert.deepEqual(logs.err, ['[zorp-shell] audio host renderer gone (crashed), recreating']);
      void host.play({ startSec: 0 });
      const d3 = host.decode(new Uint8Array([3]));
      await flush();
      assert.equal(platform.last.sent.length, 0, 'waits for the new page');
      platform.last.ready();
      await flush();
      assert.deepEqual(platform.last.sent.map((o) => o.kind), ['play', 'decode']);
      // The number is read from the operation instead of being written out, so the test does not
      // depend on whether counting restarts with a new page. The assertion below also narrows the
      // type so that `seq` is accessible.
      const op = platform.last.sent[1];
      assert.ok(op.kind === 'decode');
      platform.last.listener.event({ kind: 'decoded', seq: op.seq, ok: true, sampleRate: 44100, channels: [[1]] });
      assert.equal((await d3).channels.length, 1);
    } finally {
      logs.restore();
    }
  });

  test('a crash before the first ready moves waiting operations on to the new page', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      // There is no `createWindow` here: the operation itself makes the page, which then dies
      // before it was ever ready.
      void host.stop();
      await flush();
      platform.last.listener.gone('killed');
      platform.last.ready();
      await flush();
      assert.deepEqual(platform.last.sent.map((o) => o.kind), ['stop']);
      assert.equal(platform.pages[0].sent.length, 0);
    } finally {
      logs.restore();
    }
  });

  test('destroy closes the page; a later operation makes a new page and waits for its ready', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      host.createWindow();
      platform.last.ready();
      host.destroy();
      assert.equal(platform.pages[0].closed, true);
      void host.stop();
      await flush();
      assert.equal(platform.pages.length, 2);
      // The first page's ready does not carry over; the replacement must report its own.
      assert.equal(platform.last.sent.length, 0);
      platform.last.ready();
      await flush();
      assert.equal(platform.last.sent.length, 1);
    } finally {
      logs.restore();
    }
  });
});

describe('buffers the page keeps', () => {
  // Each call makes a new array of zeros, so two results can be equal in content yet differ in
  // identity, which is what the keys go by.
  const ch = (n: number): Float32Array => new Float32Array(n);
  /** What each load sent: the samples with a key (k), the samples unkept (-), or a key alone (=k). */
  const loads = (page: FakePage): string[] =>
    page.sent.flatMap((o) => {
      if (o.kind === 'loadKept') return [`=${o.key}`];
      if (o.kind !== 'load') return [];
      return [o.key === undefined ? '-' : `${o.key}${o.evict?.length ? ` evicting ${o.evict.join(',')}` : ''}`];
    });

  test('the same arrays again go by their key; other arrays, even of equal content, by their samples', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      host.createWindow();
      platform.last.ready();
      const a = [ch(4), ch(4)];
      const b = [ch(4), ch(4)];
      // In order: two distinct pairs, the first pair again, that pair at another rate, one of its
      // channels alone, no channels, and a channel without samples. Only the third may go by key
      // alone.
      for (const [chs, rate] of [[a, 48000], [b, 48000], [a, 48000], [a, 44100], [[a[0]!], 48000], [[], 48000], [[ch(0)], 48000]] as const) {
        void host.load(chs as Float32Array[], rate);
      }
      await flush();
      const sent = loads(platform.last);
      assert.equal(sent.length, 7);
      const [ka, kb, again, otherRate, oneChannel, empty, silent] = sent;
      assert.notEqual(ka, kb);
      assert.equal(again, `=${ka}`);
      assert.ok(!otherRate!.startsWith('=') && otherRate !== ka, 'another rate is another buffer');
      assert.ok(!oneChannel!.startsWith('='), 'a channel subset is another buffer');
      assert.deepEqual([empty, silent], ['-', '-'], 'nothing to keep');
    } finally {
      logs.restore();
    }
  });

  test('the least recently used go first, by count and by bytes; a buffer larger than the whole budget is not kept', () => {
    // Room for 100 bytes and three entries. `add` returns the keys it evicted, or undefined when
    // it does not keep the buffer.
    const kept = new KeptBuffers(100, 3);
    assert.deepEqual(kept.add('a', 40), []);
    assert.deepEqual(kept.add('b', 40), []);
    assert.equal(kept.use('a'), true); // b is now the oldest
    // 40 + 40 + 20 is exactly 100, so a full budget still fits.
    assert.deepEqual(kept.add('c', 20), []);
    // This would make four entries and 110 bytes. Dropping b, older than a since the `use` above,
    // leaves three entries and 70 bytes.
    assert.deepEqual(kept.add('d', 10), ['b'], 'four entries: the oldest goes');
    // 70 + 75 is 145. Without a it is 105, still too much; without c as well it is 85, so d may
    // stay.
    assert.deepEqual(kept.add('e', 75), ['a', 'c'], 'bytes: enough of the oldest go to fit');
    // Too large even for an empty store, so it is turned away before anything is evicted: d and e
    // are still found below.
    assert.equal(kept.add('huge', 101), undefined);
    assert.deepEqual([kept.use('a'), kept.use('b'), kept.use('d'), kept.use('e')], [false, false, true, true]);
  });

  test('a recreated page keeps nothing: the samples cross again; a load that never reached the page is not counted', async () => {
    const logs = captureLogs();
    try {
      const { platform, host } = setup();
      host.createWindow();
      platform.last.ready();
      const a = [ch(8)];
      void host.load(a, 48000);
      await flush();
      platform.last.listener.gone('crashed');
      platform.last.ready();
      void host.load(a, 48000);
      await flush();
      // Exactly one load: the one the old page had already received is not replayed to the new
      // page.
      assert.equal(loads(platform.last).length, 1);
      assert.ok(!loads(platform.last)[0]!.startsWith('='), 'the new page is sent the samples');
      // A send that fails: the next load of the same arrays sends the samples again.
      const page = platform.last;
      const b = [ch(8)];
      // Replaces the method on this one page, so that loads fail and are not recorded in `sent`.
      page.send = (op) => (op.kind === 'load' ? Promise.reject(new Error('page gone')) : Promise.resolve());
      // Awaited so that the host has dealt with the failure before the next load, and caught
      // because the rejection is expected.
      await host.load(b, 48000).catch(() => undefined);
      page.send = (op) => (page.sent.push(op), Promise.resolve());
      void host.load(b, 48000);
      await flush();
      // Had the failed load been counted as kept, this would be a bare key for samples the page
      // never received.
      assert.ok(!loads(page).at(-1)!.startsWith('='));
    } finally {
      logs.restore();
    }
  });
});
