/*
 * Drives the preview engine of a test rig through its download queue and its cache of decoded
 * audio. Downloads are recorded in the rig's fetches list in the order they start, so holding and
 * releasing them shows which URL takes the next free slot. Page prefetches and play requests share
 * those slots; a finished download goes through decoding into the cache and, for a play request,
 * on to playback. A released or failed fetch shows its effect only after a flush, which lets the
 * pending promises run before the assertions.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlayRequest } from '../../src/main/preview';
import { audioOf, flush, makeRig, releaseFetch, type Rig } from '../helpers/previewFakes';

const url = (i: number) => `https://media.test/p/${i}.mp3`;

function req(u: string): PlayRequest {
  return { url: u, id: u, bpm: -1, keyIndex: 0, seekSeconds: 0.0001 };
}

/**
 * Fetches stay open until the test releases them, so holdFetches has to be set before the first
 * request. Only indices below count have audio in the library, and a test that wants a download to
 * succeed must stay in that range.
 */
function heldRig(count: number): Rig {
  const rig = makeRig();
  rig.holdFetches = true;
  for (let i = 0; i < count; i++) rig.host.library.set(url(i), audioOf(0.5, 1));
  return rig;
}

describe('download queue', () => {
  // URLs 0 to 5 fill the six slots and 6 to 9 wait. URL 15 is asked for last, yet takes the slot
  // freed by 3; when 15 is done, 6 gets its turn.
  test('six slots; a play request waits for the first free slot and goes before queued prefetches', async () => {
    const rig = heldRig(20);
    rig.engine.prefetchPage(Array.from({ length: 10 }, (_, i) => url(i)));
    // No flush comes before this check, so the downloads have to start inside the prefetchPage
    // call itself.
    assert.deepEqual(rig.fetches, [0, 1, 2, 3, 4, 5].map(url));
    rig.engine.playMP3(req(url(15)));
    assert.equal(rig.fetches.length, 6, 'no slot yet');
    releaseFetch(rig, url(3));
    await flush();
    assert.equal(rig.fetches[6], url(15));
    releaseFetch(rig, url(15));
    await flush();
    assert.deepEqual(rig.started.map((s) => s.url), [url(15)]);
    assert.equal(rig.fetches[7], url(6), 'prefetch goes on after');
  });

  test('a play request for a URL in the prefetch queue moves it to the end of the user queue', async () => {
    const rig = heldRig(20);
    rig.engine.prefetchPage(Array.from({ length: 10 }, (_, i) => url(i)));
    rig.engine.playMP3(req(url(12)));
    // URL 8 already waits as a prefetch. It goes behind 12 in the user queue and must leave the
    // prefetch queue, or it would be downloaded again once 6 and 7 are through.
    rig.engine.playMP3(req(url(8)));
    releaseFetch(rig, url(0));
    releaseFetch(rig, url(1));
    await flush();
    assert.deepEqual(rig.fetches.slice(6), [url(12), url(8)]);
    releaseFetch(rig, url(2));
    await flush();
    assert.equal(rig.fetches[8], url(6));
    assert.equal(new Set(rig.fetches).size, rig.fetches.length, 'nothing fetched twice');
  });

  test('a play request for a running download starts no second one and plays when it completes', async () => {
    const rig = heldRig(3);
    rig.engine.prefetchPage([url(0), url(1)]);
    // URL 1 is already on its way, so the play request attaches to that download. URL 0 stays
    // held, which shows that playback does not wait for the rest of the page.
    rig.engine.playMP3(req(url(1)));
    releaseFetch(rig, url(1));
    await flush();
    assert.deepEqual(rig.fetches, [url(0), url(1)]);
    assert.deepEqual(rig.started.map((s) => s.url), [url(1)]);
  });

  test('a new page drops the queued prefetches of the last one but not its running downloads', async () => {
    const rig = heldRig(30);
    rig.engine.prefetchPage(Array.from({ length: 10 }, (_, i) => url(i)));
    // This page replaces the waiting 6 to 9. URL 2 is still downloading and is not queued again,
    // so 20 and 21 are the next two fetches.
    rig.engine.prefetchPage([url(2), url(20), url(21)]);
    for (const i of [0, 1, 2, 3, 4, 5]) releaseFetch(rig, url(i));
    await flush();
    assert.deepEqual(rig.fetches.slice(6), [url(20), url(21)]);
    for (const i of [0, 1, 2, 3, 4, 5]) assert.ok(rig.engine.isCached(url(i)), `running ${i} completed`);
  });

  test('a page of 200 new URLs queues the first 120; duplicates and cached URLs are skipped', async () => {
    const rig = makeRig();
    for (let i = 0; i < 200; i++) rig.host.library.set(url(i), audioOf(0.01, 1));
    rig.engine.prefetchPage([url(0)]);
    await flush();
    // The page has 201 entries: 0, 1, 1, then 2 to 199. URL 0 is cached and takes no place; the
    // 120 places go to 1, 1 and 2 to 119, which makes 119 downloads.
    const page = [url(0), url(1), url(1), ...Array.from({ length: 198 }, (_, i) => url(i + 2))];
    rig.engine.prefetchPage(page);
    await flush();
    assert.equal(rig.fetches.length, 1 + 119, 'url 0 was cached; the duplicate takes one of the 120 places');
    assert.equal(rig.fetches.at(-1), url(119));
  });

  test('a failed download leaves nothing behind, and the next request downloads again', async () => {
    const rig = makeRig();
    rig.host.failDecode.set(url(1), 'Unable to decode audio data');
    rig.engine.playMP3(req(url(1)));
    await flush();
    assert.deepEqual(rig.logs, [`preview download failed: ${url(1)} — Error: Unable to decode audio data`]);
    assert.equal(rig.engine.isCached(url(1)), false);
    rig.host.failDecode.clear();
    rig.host.library.set(url(1), audioOf(1, 1));
    rig.engine.playMP3(req(url(1)));
    await flush();
    // The failed try must not be remembered as cached or as still running, since either would keep
    // the second request from downloading.
    assert.equal(rig.fetches.length, 2);
    assert.deepEqual(rig.started.map((s) => s.url), [url(1)]);
  });

  test('a failed fetch logs without the query; an empty decode is its own line', async () => {
    const rig = makeRig({ fetchBytes: () => Promise.reject(new Error('HTTP 403')) });
    rig.engine.playMP3(req('https://media.test/x.mp3?X-Signature=secret'));
    await flush();
    assert.deepEqual(rig.logs, ['preview download failed: https://media.test/x.mp3 — Error: HTTP 403']);
    const empty = makeRig();
    // Decoding succeeds here but yields no channels, so there is no error to report and nothing
    // that could be loaded or played.
    empty.host.library.set(url(2), { channels: [], sampleRate: 44100, durationSeconds: 0 });
    empty.engine.playMP3(req(url(2)));
    await flush();
    assert.deepEqual(empty.logs, [`preview decode produced no audio: ${url(2)}`]);
    assert.equal(empty.host.plays().length, 0);
  });

  test('a failed download frees its slot', async () => {
    // With a single slot the failing URL goes first and occupies it. URL 1 can reach the cache
    // only if the rejection gives the slot back.
    const rig = makeRig({ maxConcurrentDownloads: 1, fetchBytes: (u) => (u.endsWith('bad') ? Promise.reject(new Error('x')) : Promise.resolve(new TextEncoder().encode(u))) });
    rig.host.library.set(url(1), audioOf(1, 1));
    rig.engine.prefetchPage(['https://media.test/bad', url(1)]);
    await flush();
    assert.ok(rig.engine.isCached(url(1)));
  });
});

describe('decoded cache', () => {
  /** Audio whose channel claims the given byte size without allocating it. */
  function sized(bytes: number) {
    const ch = new Float32Array(4);
    // An own property hides the getter that typed arrays inherit, so size accounting reads the
    // claimed number while the array really holds 4 samples.
    Object.defineProperty(ch, 'byteLength', { value: bytes });
    return { channels: [ch], sampleRate: 1000, durationSeconds: 0.004 };
  }

  async function fill(rig: Rig, urls: string[]): Promise<void> {
    rig.engine.prefetchPage(urls);
    await flush();
  }

  test('sixty entries: storing another evicts the least recently used', async () => {
    const rig = makeRig();
    for (let i = 0; i < 70; i++) rig.host.library.set(url(i), audioOf(0.01, 1));
    await fill(rig, Array.from({ length: 60 }, (_, i) => url(i)));
    assert.equal(rig.engine.cacheStats().entries, 60);
    // A play is an access: url 0 becomes the most recent.
    rig.engine.playMP3(req(url(0)));
    // Two new entries push out 1 and 2. Without the play above, 0 and 1 would have been the oldest
    // and would have gone instead.
    await fill(rig, [url(60), url(61)]);
    assert.equal(rig.engine.cacheStats().entries, 60);
    assert.ok(rig.engine.isCached(url(0)));
    assert.ok(!rig.engine.isCached(url(1)) && !rig.engine.isCached(url(2)));
    assert.ok(rig.engine.isCached(url(3)) && rig.engine.isCached(url(61)));
  });

  test('bytes bound the cache; a 300 MiB entry empties it and is stored alone', async () => {
    const rig = makeRig();
    const MiB = 1024 * 1024;
    // Two of these fit and three do not, so the byte limit is at least 200 MiB and below 300 MiB.
    // The 300 MiB entry is therefore over the limit by itself, and no eviction can make it fit.
    for (let i = 0; i < 3; i++) rig.host.library.set(url(i), sized(100 * MiB));
    rig.host.library.set(url(9), sized(300 * MiB));
    await fill(rig, [url(0), url(1)]);
    assert.deepEqual(rig.engine.cacheStats(), { entries: 2, bytes: 200 * MiB });
    await fill(rig, [url(2)]);
    assert.deepEqual(rig.engine.cacheStats(), { entries: 2, bytes: 200 * MiB }, 'third evicts the first');
    assert.ok(!rig.engine.isCached(url(0)));
    await fill(rig, [url(9)]);
    assert.deepEqual(rig.engine.cacheStats(), { entries: 1, bytes: 300 * MiB });
    assert.ok(rig.engine.isCached(url(9)));
  });
});
