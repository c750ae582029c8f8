/*
 * Drives the preview engine against a fake audio host, clock, downloader and DSP, held together in
 * a rig. A test sets the rig's parameters, asks the engine to play, seek or pause, lets pending
 * promises finish with flush, then reads the host's recorded operations and the events sent. Host
 * reports of position, stop and end are fed in by hand and decide where later resumes and swaps
 * begin. Requests and seek events count in source seconds, host calls and reports in buffer
 * seconds; the buffer may be stretched by a ratio and reversed.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  bufferToSource,
  clampLoopEndToWholeBeats,
  sourceToBuffer,
  swapFollow,
  type PlayRequest,
} from '../../src/main/preview';
import { audioOf, flush, makeRig, neutralParams, releaseFetch, type Rig } from '../helpers/previewFakes';

const A = 'https://media.test/a.mp3';
const B = 'https://media.test/b.mp3';

/**
 * A seek of 0 asks to resume the same URL and 0.0001 asks for a restart, so the default is a
 * restart. The bpm of -1 switches the whole-beat cut off. The id becomes text such as
 * {"sampleId":"a.mp3"}, and over comes last so that it can replace any field.
 */
function req(url: string, over: Partial<PlayRequest> = {}): PlayRequest {
  return { url, id: `{"sampleId":"${url.slice(-5)}"}`, bpm: -1, keyIndex: 0, seekSeconds: 0.0001, ...over };
}

/**
 * The audio has to be in the library before playMP3, so that the download can find it. The flush
 * then carries the request through download and render up to the host's play, unless the DSP is
 * set to wait for a manual reply.
 */
async function playing(rig: Rig, url: string, seconds: number, over: Partial<PlayRequest> = {}): Promise<void> {
  rig.host.library.set(url, audioOf(seconds));
  rig.engine.playMP3(req(url, over));
  await flush();
}

function close(actual: number | undefined, expected: number, what = ''): void {
  assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-9, `${what}: ${actual} != ${expected}`);
}

describe('module functions', () => {
  test('loop end cut to whole beats', () => {
    // At 120 bpm a beat lasts 0.5 s, so 4.1 s hold 8 whole beats and the end becomes 4.0. At 90
    // bpm 3 s hold 4.5 beats, cut to 4, or 4 / 1.5 s. An end inside the file stays, even between
    // beats, as 3.7 does; without a positive bpm the end is left as it is, even past the file.
    const cases: Array<[number, number, number, number]> = [
      // loopEnd, bpm, duration, expected
      [5, 120, 4.1, 4.0],
      [4.2, 120, 4.1, 4.0],
      [3.7, 120, 4.1, 3.7],
      [5, 0, 4.1, 5],
      [5, -1, 4.1, 5],
      [10, 90, 3, 4 / 1.5],
    ];
    for (const [end, bpm, d, want] of cases) close(clampLoopEndToWholeBeats(end, bpm, d), want, `${end}/${bpm}/${d}`);
  });

  test('position mapping, forward and reversed', () => {
    // The buffer is 12.5 s long here. Source 4 lies at 4 × 1.25 = 5 forwards and at (10 - 4) ×
    // 1.25 = 7.5 reversed.
    const fwd = { duration: 10, ratio: 1.25, reversed: false };
    const rev = { ...fwd, reversed: true };
    close(sourceToBuffer(fwd, 4), 5);
    close(sourceToBuffer(rev, 4), 7.5);
    close(bufferToSource(rev, 7.5), 4);
    close(sourceToBuffer(fwd, 12), 12.5, 'clamped to D');
    close(sourceToBuffer(fwd, -3), 0, 'clamped to 0');
    close(bufferToSource(fwd, 99), 10);
    close(bufferToSource({ ...fwd, ratio: 0 }, 3), 0);
  });
});

test('the swap map equals the remap through source seconds, for every direction pair', () => {
  for (const fromRev of [false, true]) {
    for (const toRev of [false, true]) {
      const from = { duration: 10, ratio: 1.25, reversed: fromRev };
      const to = { duration: 10, ratio: 0.8, reversed: toRev };
      // One linear formula replaces two mappings. For forward to reversed, b becomes (10 - b /
      // 1.25) × 0.8 = 8 - 0.64 b, so the scale is -0.64 and the offset 8; with equal directions
      // they are 0.64 and 0.
      const f = swapFollow(from, to);
      for (const b of [0, 1, 6.25, 12.5]) {
        close(f.scale * b + f.offset, sourceToBuffer(to, bufferToSource(from, b)), `${fromRev}->${toRev} at ${b}`);
      }
    }
  }
});

describe('start positions', () => {
  // startSec is in buffer seconds. In reverse, a restart begins 0.5 s before the source end for
  // the 10 s file, but at the very end, buffer 0, for the 0.8 s one. A first forward play begins
  // at exactly 0, although the request says 0.0001.
  const cases: Array<{
    name: string;
    seconds: number;
    params?: Partial<ReturnType<typeof neutralParams>>;
    request?: Partial<PlayRequest>;
    startSec: number;
  }> = [
    { name: 'forward from the start', seconds: 10, startSec: 0 },
    { name: 'reverse, 10 s file: source 9.5 s', seconds: 10, params: { shouldReverse: true }, startSec: 0.5 },
    {
      name: 'reverse, stretched 1.25: buffer (10 - 9.5) × 1.25',
      seconds: 10,
      params: { shouldReverse: true, timestretchFactor: 1.25 },
      startSec: 0.625,
    },
    { name: 'reverse, 0.8 s one-shot: buffer 0', seconds: 0.8, params: { shouldReverse: true }, startSec: 0 },
    {
      name: 'reverse with the loop end cut before the file end: 0.1 s before it',
      seconds: 4.1,
      params: { shouldReverse: true },
      request: { bpm: 120, loopPoints: { start: 0, end: 6 }, seekSeconds: 0.0001 },
      // loop end 4.0, start at source 3.9, reversed buffer (4.1 - 3.9)
      startSec: 0.2,
    },
    { name: 'loop 2 to 4 with seek 9 plays from 1 s', seconds: 10, request: { loopPoints: { start: 2, end: 4 }, seekSeconds: 9 }, startSec: 1 },
    {
      name: 'seek stretched 1.25',
      seconds: 10,
      params: { timestretchFactor: 1.25 },
      request: { seekSeconds: 3 },
      startSec: 3.75,
    },
    { name: 'seek beyond the file is clamped', seconds: 10, request: { seekSeconds: 25 }, startSec: 10 },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const rig = makeRig();
      Object.assign(rig.params, c.params ?? {});
      await playing(rig, A, c.seconds, c.request);
      close(rig.host.lastPlay()?.startSec, c.startSec, 'startSec');
      assert.deepEqual(rig.eventsOf('Web::onStart'), [{ ID: req(A).id }]);
      assert.deepEqual(rig.started, [{ url: A, id: req(A).id }]);
    });
  }

  test('the loop region goes to the host in buffer seconds, ordered and capped', async () => {
    const rig = makeRig();
    Object.assign(rig.params, { shouldReverse: true, timestretchFactor: 1.25, shouldTimestretch: true });
    await playing(rig, A, 10, { loopPoints: { start: 2, end: 4 }, seekSeconds: 3 });
    const p = rig.host.lastPlay();
    assert.equal(p?.loop, true);
    // Reversing turns the region round: source end 4 becomes the buffer start at 7.5 and source
    // start 2 the buffer end at 10, so the host still gets start before end. The seek to 3 lands
    // between them at 8.75.
    close(p?.loopStartSec, (10 - 4) * 1.25);
    close(p?.loopEndSec, (10 - 2) * 1.25);
    close(p?.startSec, (10 - 3) * 1.25);
  });
});

describe('transport', () => {
  test('same URL: seek 0 resumes where the pause left it, seek 0.0001 restarts', async () => {
    const rig = makeRig();
    await playing(rig, A, 10);
    rig.host.reportPosition(4);
    rig.engine.pauseMP3();
    // The host's stop position comes later than the last report and replaces it, so the resume
    // starts at 4.2, not 4.
    rig.host.reportStopped(4.2);
    assert.deepEqual(rig.eventsOf('Web::onPause'), [{ ID: req(A).id }]);
    assert.deepEqual(rig.eventsOf('Web::onStop'), [{ ID: req(A).id }]);
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 4.2, 'resume');
    rig.engine.playMP3(req(A, { seekSeconds: 0.0001 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 0.0001, 'restart (the seek itself, forward)');
    // Resume never touches the download path.
    assert.deepEqual(rig.fetches, [A]);
    // First play and resume each announce a start; the restart came while already playing and
    // announces none.
    assert.equal(rig.eventsOf('Web::onStart').length, 2);
  });

  test('reverse switched on while paused: restart begins near the end, resume remaps', async () => {
    const rig = makeRig();
    await playing(rig, A, 10);
    rig.engine.pauseMP3();
    rig.host.reportStopped(3);
    // The pause position belongs to the forward buffer. Once reversed, it has to go through source
    // seconds: buffer 3 is source 3, which lies at 10 - 3 = 7 in the new one.
    rig.params.shouldReverse = true;
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 7, 'source 3 in the reversed buffer');
    rig.engine.pauseMP3();
    rig.engine.playMP3(req(A, { seekSeconds: 0.0001 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 0.5, 'source 9.5');
  });

  test('a second request overtakes the first whichever download finishes first', async () => {
    for (const firstDone of [A, B]) {
      const rig = makeRig();
      rig.holdFetches = true;
      rig.host.library.set(A, audioOf(3));
      rig.host.library.set(B, audioOf(4));
      rig.engine.playMP3(req(A));
      rig.engine.playMP3(req(B));
      await flush();
      releaseFetch(rig, firstDone);
      await flush();
      releaseFetch(rig, firstDone === A ? B : A);
      await flush();
      assert.deepEqual(rig.started.map((s) => s.url), [B], `first done ${firstDone}`);
      // The overtaken download is kept in the cache but is neither loaded into the host nor
      // played.
      assert.equal(rig.host.plays().length, 1);
      assert.equal(rig.host.loads().length, 1);
      assert.ok(rig.engine.isCached(A) && rig.engine.isCached(B));
      assert.equal(rig.engine.currentId, req(B).id);
    }
  });

  test('pause before the first render completes: prepared, silent, pause and stop still sent', async () => {
    const rig = makeRig();
    await playing(rig, A, 5);
    // From here a render waits until its reply is resolved, which opens the gap the pause has to
    // fall into.
    rig.processMode = 'manual';
    Object.assign(rig.params, { shouldPitchShift: true, transpose: 3 });
    rig.host.library.set(B, audioOf(5));
    rig.engine.playMP3(req(B));
    await flush();
    assert.equal(rig.processCalls.length, 1);
    rig.engine.pauseMP3();
    assert.deepEqual(rig.eventsOf('Web::onPause'), [{ ID: req(B).id }]);
    // The request for B took over the id at once, so the events name B although A was the track
    // last heard.
    assert.deepEqual(rig.eventsOf('Web::onStop'), [{ ID: req(B).id }]);
    rig.processCalls[0].reply.resolve({ channels: [new Float32Array(5000), new Float32Array(5000)] });
    await flush();
    assert.equal(rig.host.loads().length, 2, 'the new buffer is loaded');
    assert.equal(rig.host.plays().length, 1, 'but nothing more plays');
    assert.deepEqual(rig.started.map((s) => s.url), [A]);
    assert.equal(rig.engine.isPlaying, false);
  });

  test('pause with nothing playing still answers onPause with the id, and no onStop', () => {
    const rig = makeRig();
    rig.engine.pauseMP3();
    assert.deepEqual(rig.events, [['Web::onPause', { ID: '' }]]);
    rig.engine.stopMP3();
    // The one stop comes from pauseMP3 above, which tells the host to stop even without a track.
    assert.equal(rig.host.ops.filter((o) => o.op === 'stop').length, 1, 'stop without a track does nothing');
  });

  test('switching tracks while playing keeps the playing flag: no stop and start', async () => {
    const rig = makeRig();
    await playing(rig, A, 3);
    await playing(rig, B, 3);
    assert.equal(rig.eventsOf('Web::onStart').length, 1);
    assert.equal(rig.eventsOf('Web::onStop').length, 0);
    assert.deepEqual(rig.playingFlags, [true]);
  });

  test('seek: clamps, maps, and only tells the host while playing', async () => {
    const rig = makeRig();
    rig.params.timestretchFactor = 1.25;
    await playing(rig, A, 10);
    rig.engine.seek(4);
    assert.deepEqual(rig.host.ops.at(-1), { op: 'seek', sec: 5 });
    rig.engine.pauseMP3();
    const n = rig.host.ops.length;
    rig.engine.seek(-3);
    // Paused seeks are remembered without a host call: 50 is clamped to the 10 s end, and the
    // later resume starts at 10 × 1.25 = 12.5.
    rig.engine.seek(50);
    assert.equal(rig.host.ops.length, n);
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 12.5);
  });

  test('volume: every play uses the flags volume clamped; setVolume needs a track', async () => {
    const rig = makeRig();
    rig.engine.setVolume(0.5);
    assert.equal(rig.host.ops.length, 0);
    rig.flags.volume = 0;
    await playing(rig, A, 3);
    assert.equal(rig.host.lastPlay()?.volume, 0, 'bridged: silent');
    rig.flags.volume = 1.5;
    rig.engine.playMP3(req(A));
    await flush();
    assert.equal(rig.host.lastPlay()?.volume, 1);
    rig.engine.setVolume(-1);
    rig.engine.setVolume(0.3);
    assert.deepEqual(rig.host.ops.slice(-2), [{ op: 'setVolume', v: 0 }, { op: 'setVolume', v: 0.3 }]);
  });

  test('setLoopEnabled sends only real changes; new tracks loop from the snapshot', async () => {
    const rig = makeRig();
    rig.engine.setLoopEnabled(true);
    assert.equal(rig.host.ops.length, 0, 'no track');
    await playing(rig, A, 10);
    // The call made before there was a track left no mark on the new one.
    assert.equal(rig.host.lastPlay()?.loop, false);
    const n = rig.host.ops.length;
    rig.engine.setLoopEnabled(false);
    assert.equal(rig.host.ops.length, n, 'same value: nothing');
    rig.engine.setLoopEnabled(true);
    // The message carries the full region with the flag, here 0 to 10 since the request named no
    // loop points.
    assert.deepEqual(rig.host.ops.at(-1), { op: 'setLoop', opts: { loop: true, loopStartSec: 0, loopEndSec: 10 } });
    rig.params.shouldTimestretch = true;
    await playing(rig, B, 4);
    assert.equal(rig.host.lastPlay()?.loop, true);
  });

  test('natural end clears playing; a resume then plays from the buffer end', async () => {
    const rig = makeRig();
    await playing(rig, A, 3);
    rig.host.reportEnded();
    assert.equal(rig.engine.isPlaying, false);
    assert.deepEqual(rig.eventsOf('Web::onStop'), [{ ID: req(A).id }]);
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 3);
  });

  test('a 0.15 s file sends onStop 100 ms after it ends or is stopped', async () => {
    const rig = makeRig();
    await playing(rig, A, 0.15);
    // Both ways of ending must wait the same time. The track is started again at the bottom of the
    // loop so that the second way has something to stop.
    for (const end of [() => rig.host.reportEnded(), () => rig.engine.stopMP3()]) {
      end();
      rig.clock.advance(99);
      assert.equal(rig.eventsOf('Web::onStop').length, 0);
      rig.clock.advance(1);
      assert.deepEqual(rig.eventsOf('Web::onStop'), [{ ID: req(A).id }]);
      rig.events.length = 0;
      rig.engine.playMP3(req(A));
      await flush();
    }
  });
});

describe('position reports', () => {
  test('at most one per 50 ms, in source seconds, equal values suppressed', async () => {
    const rig = makeRig();
    rig.params.timestretchFactor = 1.25;
    await playing(rig, A, 10);
    const sent = () => rig.eventsOf('Web::onSeekChanged');
    // At ratio 1.25 the reports mean source 1, 1.2, 2 and 2. The second comes 20 ms after the
    // first and is dropped, the third comes at 50 ms and is sent, the fourth repeats the value.
    rig.host.reportPosition(1.25);
    rig.clock.advance(20);
    rig.host.reportPosition(1.5);
    rig.clock.advance(30);
    rig.host.reportPosition(2.5);
    rig.clock.advance(50);
    rig.host.reportPosition(2.5);
    assert.deepEqual(sent(), [1, 2]);
    rig.engine.pauseMP3();
    rig.clock.advance(100);
    rig.host.reportPosition(5);
    assert.deepEqual(sent(), [1, 2], 'not while paused');
  });

  test('a file of 1 s or less reports 1.0 once', async () => {
    const rig = makeRig();
    await playing(rig, A, 1);
    for (let i = 0; i < 5; i++) {
      rig.host.reportPosition(i * 0.2);
      // With 60 ms between reports the 50 ms limit is not what holds them back; the value stays 1
      // and repeats are suppressed.
      rig.clock.advance(60);
    }
    assert.deepEqual(rig.eventsOf('Web::onSeekChanged'), [1]);
  });
});

describe('parameter changes', () => {
  async function stretchedPlaying(): Promise<Rig> {
    const rig = makeRig();
    // A pitch shift forces one DSP render, so the tests below count from a processCalls length of
    // 1.
    Object.assign(rig.params, { shouldPitchShift: true, transpose: 3 });
    await playing(rig, A, 10);
    assert.equal(rig.processCalls.length, 1);
    return rig;
  }

  test('a change while playing renders after 120 ms of quiet and swaps at the same source second', async () => {
    const rig = await stretchedPlaying();
    rig.host.reportPosition(4);
    rig.params.timestretchFactor = 1.25;
    rig.engine.onParamsChanged();
    rig.clock.advance(100);
    // The second change restarts the 120 ms wait, so 219 ms after the first one nothing has been
    // rendered yet.
    rig.engine.onParamsChanged();
    rig.clock.advance(119);
    await flush();
    assert.equal(rig.processCalls.length, 1, 'still debounced');
    rig.clock.advance(1);
    await flush();
    assert.equal(rig.processCalls.length, 2);
    close(rig.processCalls[1].input.stretchFactor, 1.25);
    close(rig.host.lastPlay()?.startSec, 5, 'source 4 in the 1.25 buffer');
    close(rig.host.lastPlay()?.loopEndSec, 12.5);
    // The page places the swap from where the old buffer really is by then.
    close(rig.host.lastPlay()?.follow?.scale, 1.25);
    close(rig.host.lastPlay()?.follow?.offset, 0);
  });

  test('toggling reverse renders once per factor pair and keeps the source position', async () => {
    const rig = await stretchedPlaying();
    // The rows give the direction, the reported buffer position and the position after the flip,
    // with 10 s of audio: 4 becomes 10 - 4 = 6. The same sum is the follow map, scale -1 and
    // offset 10.
    for (const [reverse, at, want] of [
      [true, 4, 6],
      [false, 6, 4],
      [true, 3, 7],
    ] as const) {
      rig.host.reportPosition(at);
      rig.params.shouldReverse = reverse;
      rig.engine.onParamsChanged();
      rig.clock.advance(120);
      await flush();
      close(rig.host.lastPlay()?.startSec, want, `reverse ${reverse}`);
      close(rig.host.lastPlay()?.follow?.scale, -1);
      close(rig.host.lastPlay()?.follow?.offset, 10);
    }
    // Reversal works on the audio already rendered, so the pitch and stretch factors decide
    // whether the DSP runs.
    assert.equal(rig.processCalls.length, 1, 'no second render');
    const loads = rig.host.loads();
    assert.equal(loads.length, 4);
    assert.equal(loads[1][0][0], loads[0][0].at(-1), 'reversed buffer');
  });

  test('change and change back within 120 ms renders nothing', async () => {
    const rig = await stretchedPlaying();
    const ops = rig.host.ops.length;
    rig.params.transpose = 5;
    rig.engine.onParamsChanged();
    rig.clock.advance(60);
    // When the wait ends, the parameters equal those of the playing buffer, so neither the DSP nor
    // the host is called.
    rig.params.transpose = 3;
    rig.engine.onParamsChanged();
    rig.clock.advance(200);
    await flush();
    assert.equal(rig.processCalls.length, 1);
    assert.equal(rig.host.ops.length, ops);
  });

  test('changing back while a render is on its way discards that render', async () => {
    const rig = await stretchedPlaying();
    rig.processMode = 'manual';
    const ops = rig.host.ops.length;
    rig.params.transpose = 5;
    rig.engine.onParamsChanged();
    rig.clock.advance(120);
    await flush();
    assert.equal(rig.processCalls.length, 2);
    // The buffer in use was built with transpose 3, so this needs no third render; it just makes
    // the one under way obsolete.
    rig.params.transpose = 3;
    rig.engine.onParamsChanged();
    rig.clock.advance(120);
    await flush();
    rig.processCalls[1].reply.resolve({ channels: [new Float32Array(9000), new Float32Array(9000)] });
    await flush();
    assert.equal(rig.host.ops.length, ops, 'nothing loaded or played');
  });

  test('a change while paused does nothing until the next resume builds', async () => {
    const rig = await stretchedPlaying();
    rig.engine.pauseMP3();
    rig.params.transpose = 7;
    rig.engine.onParamsChanged();
    rig.clock.advance(500);
    await flush();
    assert.equal(rig.processCalls.length, 1);
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    assert.equal(rig.processCalls.length, 2);
    close(rig.processCalls[1].input.pitchFactor, 2 ** (7 / 12));
  });

  test('a pause during the rebuild leaves the position in the new buffer terms, silent', async () => {
    const rig = await stretchedPlaying();
    rig.processMode = 'manual';
    rig.host.reportPosition(4);
    rig.params.timestretchFactor = 2;
    rig.engine.onParamsChanged();
    rig.clock.advance(120);
    await flush();
    // The pause falls between render start and reply. The old buffer's position 4 must be
    // converted for the new one, since at ratio 2 the same spot is 8.
    rig.engine.pauseMP3();
    const plays = rig.host.plays().length;
    rig.processCalls[1].reply.resolve({ channels: [new Float32Array(20000), new Float32Array(20000)] });
    await flush();
    assert.equal(rig.host.plays().length, plays);
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    close(rig.host.lastPlay()?.startSec, 8, 'source 4 at ratio 2');
  });
});

describe('DSP fallbacks', () => {
  test('unavailable DSP plays the source and logs once per track and factor pair', async () => {
    const rig = makeRig();
    rig.processMode = 'none';
    Object.assign(rig.params, { shouldPitchShift: true, transpose: 2 });
    const source = audioOf(4);
    rig.host.library.set(A, source);
    rig.engine.playMP3(req(A));
    await flush();
    // Equality is by reference: the host gets the source channels themselves, not a copy.
    assert.equal(rig.host.loads()[0], source.channels);
    rig.engine.pauseMP3();
    rig.params.shouldReverse = true;
    // Reverse changes the buffer but not the factor pair, so the DSP is not tried again and
    // nothing more is logged.
    rig.engine.playMP3(req(A, { seekSeconds: 0 }));
    await flush();
    assert.deepEqual(rig.logs, ['preview DSP unavailable, playing unprocessed source']);
    assert.equal(rig.processCalls.length, 1);
  });

  test('an empty result also falls back; a throwing DSP logs its error', async () => {
    const rig = makeRig();
    rig.processMode = 'manual';
    Object.assign(rig.params, { shouldPitchShift: true, transpose: 2 });
    rig.host.library.set(A, audioOf(4));
    rig.engine.playMP3(req(A));
    await flush();
    rig.processCalls[0].reply.resolve({ channels: [new Float32Array(0)] });
    await flush();
    assert.deepEqual(rig.logs, ['preview DSP unavailable, playing unprocessed source']);
    assert.equal(rig.host.plays().length, 1);

    rig.processMode = 'throw';
    rig.logs.length = 0;
    await playing(rig, B, 4);
    assert.deepEqual(rig.logs, [
      'preview DSP threw, playing unprocessed source: Error: stretch exploded',
      'preview DSP unavailable, playing unprocessed source',
    ]);
    close(rig.host.lastPlay()?.loopEndSec, 4);
  });
});

describe('audio page recreated after a crash', () => {
  test('the current buffer is loaded again and play resumes at the last position', async () => {
    const rig = makeRig();
    Object.assign(rig.params, { shouldReverse: true });
    await playing(rig, A, 10);
    rig.host.reportPosition(2);
    const buffer = rig.host.loads()[0];
    rig.host.ops.length = 0;
    rig.host.reportRecreated();
    assert.equal(rig.host.ops[0].op, 'load');
    // The already reversed buffer is reused by reference, so nothing is rendered again, and the
    // reported position 2 is in its own seconds and needs no mapping.
    assert.equal(rig.host.loads()[0], buffer);
    close(rig.host.lastPlay()?.startSec, 2);
  });

  test('paused: loaded again, silent; no track: nothing', async () => {
    const empty = makeRig();
    empty.host.reportRecreated();
    assert.equal(empty.host.ops.length, 0);
    const rig = makeRig();
    await playing(rig, A, 10);
    rig.engine.pauseMP3();
    rig.host.ops.length = 0;
    rig.host.reportRecreated();
    // The page gets its buffer back so that a later resume has something to play; a play here
    // would break the pause.
    assert.deepEqual(rig.host.ops.map((o) => o.op), ['load']);
  });
});
