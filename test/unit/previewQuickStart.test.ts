/*
 * Checks that a long track needing DSP work sounds early: a 2 s opening is rendered and played
 * first, then the render of the whole track takes over at the same place. The renders are answered
 * by hand in most tests, so a test can seek, pause or change a parameter while one is pending.
 * Positions on the host are in stretched seconds, source seconds times the stretch factor, while
 * events and seeks use source seconds. Each answer has to be flushed before the engine's next
 * render or load can be seen.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PlayRequest } from '../../src/main/preview';
import { audioOf, fakeStretch, flush, makeRig, RATE, type Rig } from '../helpers/previewFakes';

const A = 'https://media.test/long.mp3';

function req(over: Partial<PlayRequest> = {}): PlayRequest {
  return { url: A, id: 'long', bpm: -1, keyIndex: 0, seekSeconds: 0.0001, ...over };
}

/**
 * A missing play gives undefined and fails here like a wrong number. The tolerance of 1e-9 absorbs
 * rounding in the ratio arithmetic only.
 */
function close(actual: number | undefined, expected: number, what = ''): void {
  assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-9, `${what}: ${actual} != ${expected}`);
}

/** A rig with the quick start on and renders answered by the test. */
async function started(seconds: number, params: Partial<Rig['params']>, over: Partial<PlayRequest> = {}): Promise<Rig> {
  const rig = makeRig({ quickStart: true });
  rig.processMode = 'manual';
  // The parameters must be in place before playMP3, because the first render is made from them.
  // Values from the caller override the default factor of 1.25.
  Object.assign(rig.params, { timestretchFactor: 1.25, ...params });
  rig.host.library.set(A, audioOf(seconds));
  rig.engine.playMP3(req(over));
  await flush();
  return rig;
}

/**
 * The index is the order in which renders were requested, so an outdated render can be answered
 * after a newer one was asked for.
 */
async function answer(rig: Rig, i: number): Promise<void> {
  rig.processCalls[i].reply.resolve(fakeStretch(rig.processCalls[i].input));
  await flush();
}

describe('quick start of long processed tracks', () => {
  test('forward: the opening sounds first, the whole buffer swaps in at the same place', async () => {
    const rig = await started(10, {});
    assert.equal(rig.processCalls.length, 1);
    assert.equal(rig.processCalls[0].input.channels[0].length, 2 * RATE, 'a 2 s opening');
    await answer(rig, 0);
    const first = rig.host.lastPlay();
    // The requested 0.0001 s does not survive as an offset: times 1.25 it would be 0.000125, far
    // outside the tolerance around 0.
    close(first?.startSec, 0);
    close(first?.loopEndSec, 2.5);
    assert.equal(first?.follow, undefined);
    assert.deepEqual(rig.eventsOf('Web::onStart'), [{ ID: 'long' }]);
    assert.equal(rig.processCalls.length, 2, 'the whole render follows at once');
    assert.equal(rig.processCalls[1].input.channels[0].length, 10 * RATE);
    rig.clock.advance(60);
    rig.host.reportPosition(0.5);
    // The host reports 0.5 s of stretched audio, which is 0.5 / 1.25 = 0.4 s of the source.
    assert.deepEqual(rig.eventsOf('Web::onSeekChanged'), [0.4], 'source seconds through the opening');
    await answer(rig, 1);
    const swap = rig.host.lastPlay();
    close(swap?.startSec, 0.5);
    close(swap?.loopEndSec, 12.5);
    // Both buffers begin at the same source point with the same factor, so a position in one is
    // valid in the other without conversion.
    assert.deepEqual(swap?.follow, { scale: 1, offset: 0 });
    assert.deepEqual(rig.host.loads().map((l) => l[0].length), [2500, 12500]);
    // The track is whole now: a reverse toggle renders nothing more.
    rig.params.shouldReverse = true;
    // The finished stretched track can be reversed without the DSP, so the count of two renders
    // must hold even after the delayed handling of the change has run.
    rig.engine.onParamsChanged();
    rig.clock.advance(120);
    await flush();
    assert.equal(rig.processCalls.length, 2);
    assert.equal(rig.eventsOf('Web::onStop').length, 0);
  });

  test('reversed: the opening is the end of the file, played from source D - 0.5 s', async () => {
    const rig = await started(10, { shouldReverse: true });
    const input = rig.processCalls[0].input.channels[0];
    assert.equal(input.length, 2 * RATE);
    // The samples hold their own index, so the value names the source position. The DSP gets the
    // last 2 s in forward order, and reversing comes after the render.
    assert.equal(input[0], 8 * RATE, 'starts at source 8 s');
    await answer(rig, 0);
    close(rig.host.lastPlay()?.startSec, 0.625);
    assert.equal(rig.host.loads()[0][0][0], 10 * RATE - 1, 'the opening is reversed');
    await answer(rig, 1);
    // Position 0 of both reversed buffers is the end of the file, which is why the opening is cut
    // from there. 0.5 s from the end at 1.25 is 0.625 in either one.
    close(rig.host.lastPlay()?.startSec, 0.625);
    assert.deepEqual(rig.host.lastPlay()?.follow, { scale: 1, offset: 0 });
  });

  test('a seek past the opening waits for the whole buffer, then starts there', async () => {
    const rig = await started(10, {});
    await answer(rig, 0);
    const ops = rig.host.ops.length;
    rig.engine.seek(7);
    assert.equal(rig.host.ops.length, ops, 'nothing the opening could play');
    rig.engine.seek(1);
    assert.deepEqual(rig.host.ops.at(-1), { op: 'seek', sec: 1.25 }, 'inside the opening: at once');
    // The last seek decides: 6 * 1.25 = 7.5, not the 8.75 of the earlier seek to 7. The opening
    // never held this place, so the start is a fresh one and carries no follow.
    rig.engine.seek(6);
    await answer(rig, 1);
    close(rig.host.lastPlay()?.startSec, 7.5);
    assert.equal(rig.host.lastPlay()?.follow, undefined);
  });

  test('a pause during the opening render: nothing sounds, the whole buffer is still prepared', async () => {
    const rig = await started(10, {});
    rig.engine.pauseMP3();
    await answer(rig, 0);
    assert.equal(rig.processCalls.length, 2);
    await answer(rig, 1);
    assert.equal(rig.host.plays().length, 0);
    assert.deepEqual(rig.host.loads().map((l) => l[0].length), [2500, 12500]);
    rig.engine.playMP3(req({ seekSeconds: 0 }));
    await flush();
    assert.equal(rig.processCalls.length, 2, 'resume renders nothing');
    assert.equal(rig.host.plays().length, 1);
  });

  test('a parameter change during the opening discards the whole render on its way', async () => {
    const rig = await started(10, {});
    await answer(rig, 0);
    rig.params.timestretchFactor = 2;
    rig.engine.onParamsChanged();
    rig.clock.advance(120);
    await flush();
    assert.equal(rig.processCalls.length, 3);
    // This answers the render for factor 1.25, which was requested before the change and is now
    // outdated. Loading it would bring back the old tempo.
    await answer(rig, 1);
    assert.equal(rig.host.loads().length, 1, 'the 1.25 render is dropped');
    rig.host.reportPosition(1.25);
    await answer(rig, 2);
    close(rig.host.lastPlay()?.startSec, 2, 'source 1 at ratio 2');
    // The reported 1.25 s in the old buffer is source second 1. Scaled by 2 / 1.25 = 1.6 it
    // becomes 2 s in the new buffer, so the listener stays at the same place.
    assert.deepEqual(rig.host.lastPlay()?.follow, { scale: 2 / 1.25, offset: 0 });
  });

  test('the whole buffer goes first when the opening would not help', async () => {
    // Each row adds one reason against the split to a track at factor 1.25. One render means the
    // whole track went straight to the DSP; at factor 1 there is nothing to render at all.
    const cases: Array<{ name: string; seconds: number; params?: Partial<Rig['params']>; request?: Partial<PlayRequest>; renders: number }> = [
      { name: 'short file', seconds: 3, renders: 1 },
      { name: 'loop points', seconds: 10, request: { loopPoints: { start: 1, end: 3 } }, renders: 1 },
      { name: 'looping', seconds: 10, params: { shouldTimestretch: true }, renders: 1 },
      { name: 'seek past the opening', seconds: 10, request: { seekSeconds: 5 }, renders: 1 },
      { name: 'neutral', seconds: 10, params: { timestretchFactor: 1 }, renders: 0 },
    ];
    for (const c of cases) {
      const rig = makeRig({ quickStart: true });
      Object.assign(rig.params, { timestretchFactor: 1.25, ...c.params });
      rig.host.library.set(A, audioOf(c.seconds));
      rig.engine.playMP3(req(c.request));
      await flush();
      assert.equal(rig.processCalls.length, c.renders, c.name);
      assert.equal(rig.host.loads().length, 1, c.name);
      assert.equal(rig.host.plays().length, 1, c.name);
    }
  });

  test('an opening the DSP cannot make falls back to the whole build, logged once', async () => {
    const rig = makeRig({ quickStart: true });
    rig.processMode = 'none';
    rig.params.timestretchFactor = 1.25;
    const source = audioOf(10);
    rig.host.library.set(A, source);
    rig.engine.playMP3(req());
    await flush();
    // The opening is tried, then the whole track, and both fail. The second failure must not log
    // again.
    assert.equal(rig.processCalls.length, 2);
    assert.deepEqual(rig.logs, ['preview DSP unavailable, playing unprocessed source']);
    // This compares identity: the decoded channels themselves are loaded, so the end stays at 10 s
    // instead of 12.5 s.
    assert.equal(rig.host.loads()[0], source.channels);
    close(rig.host.lastPlay()?.loopEndSec, 10);
  });
});
