// The playback family as the composition root builds it (setupPlayback): the real preview engine
// on a scripted audio host with previews from a loopback server, the real modified-WAV cache on
// a fake clock with a scripted render worker, the real Bridge server on an ephemeral port with a
// test client, and the dispatcher in front, forwarding as in the shell.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { PlayRequest } from '../../src/main/preview';
import { decodeEnvelope, encodeMessage, FrameDecoder, type Envelope } from '../../src/main/bridge/protocol';
import { setupDispatcher, setupPlayback, type PlaybackParts } from '../../src/main/compose';
import { ActiveContext } from '../../src/main/handlers/index';
import { canonicalLocalSourcePath } from '../../src/main/paths';
import type { RenderJob, RenderResult } from '../../src/main/renderJob';
import { PreferencesStore, type PlayerState } from '../../src/main/state';
import { createPreviewStretchLink } from '../../src/main/stretchClient';
import { writeWav24 } from '../../src/main/wav';
import { fakeContext, type SentEvent } from '../helpers/fakeContext';
import { captureLogs } from '../helpers/logCapture';
import { audioOf, FakeClock, fakeStretch, flush, ScriptedHost } from '../helpers/previewFakes';
import { startMediaServer, type MediaServer } from '../helpers/previewServer';
import { waitFor } from '../helpers/waitFor';

/**
 * The render test builds the source file's path from this text and also gives it to the cache
 * through noteSource, so both must use the same value for the two to mean the same file.
 */
const FOLDER = '/ZORP/Samples/Packs/Zorp Lab/Night Drive';
/**
 * Sample ids travel as JSON text, and the tests compare the whole text. One id holds a number and
 * the other a string, so both forms pass through the handlers unchanged.
 */
const ID_A = JSON.stringify({ sampleId: 1001 });
const ID_B = JSON.stringify({ sampleId: 'b-2' });

let media: MediaServer;
let logs: ReturnType<typeof captureLogs>;
/**
 * Each rig adds its temporary folder here. Removal waits for the after hook because the bridges
 * and sockets of a rig stay open until then.
 */
const dirs: string[] = [];
/**
 * Clean-up calls run in the order they were pushed, which for one rig is the stretch link, then
 * the Bridge server, then any client sockets. They run before the media server closes and before
 * the folders are deleted.
 */
const closers: Array<() => void> = [];

before(async () => {
  logs = captureLogs();
  // The scripted host decodes by the bytes' text: A lasts 10 s, B 4 s.
  media = await startMediaServer({ '/p/a.mp3': Buffer.from('A'), '/p/b.mp3': Buffer.from('B') });
});

after(async () => {
  for (const c of closers) c();
  await media.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  logs.restore();
});

/**
 * A function rather than a constant, because media is assigned only in the before hook. Reading it
 * while the module loads would find undefined.
 */
const URL_A = () => media.url('/p/a.mp3');
const URL_B = () => media.url('/p/b.mp3');

/**
 * Joins the real parts from setupPlayback with the fakes they run on and the records the spies
 * write. The state member is the very object the handlers use, so a test may assign to it to set
 * up a case.
 */
interface Rig extends PlaybackParts {
  host: ScriptedHost;
  clock: FakeClock;
  ctx: ReturnType<typeof fakeContext>;
  library: string;
  prefs: PreferencesStore;
  state: PlayerState;
  /** What the engine was asked to play, as it was asked. */
  requests: PlayRequest[];
  renders: RenderJob[];
  /** Calls of the engine's onParamsChanged, the cache's warm and render resets, in order. */
  order: string[];
  send(eventType: string, data?: unknown): void;
  events(type?: string): SentEvent[];
  clear(): void;
  tick(ms: number): Promise<void>;
  /** Plays A from the start and waits until the host plays it. */
  playA(): Promise<void>;
}

/**
 * Builds a separate playback stack for each call, with its own folder, preferences, clock and
 * ephemeral Bridge port, so state from one test can't reach another. Only the media server and the
 * captured logs are shared. The spies go in after setupPlayback returns, so calls made during
 * set-up are not recorded.
 */
function rig(): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-playback-'));
  dirs.push(dir);
  const library = join(dir, 'ZORP');
  mkdirSync(library, { recursive: true });
  const prefs = new PreferencesStore(join(dir, 'data'));
  prefs.set('downloadLocation', library);
  const host = new ScriptedHost();
  // The keys are the texts of the bytes the media server sends, which ties a URL to its audio. The
  // lengths matter to the tests: a seek to 12.5 s in A must end at 10.
  host.library.set('A', audioOf(10));
  host.library.set('B', audioOf(4));
  const clock = new FakeClock();
  const renders: RenderJob[] = [];
  const active = new ActiveContext();
  const stretch = createPreviewStretchLink({});
  closers.push(() => void stretch.close());
  const parts = setupPlayback({
    prefs,
    app: { version: '1.2.3', platform: 'Linux test' },
    active,
    audioHost: host,
    previewStretch: stretch,
    // The dispatcher is declared further down, since it needs the parts built here. The arrow
    // function looks it up only when called, so nothing may forward a message before
    // setupDispatcher has returned; an earlier call would throw a ReferenceError.
    handleWebMessage: (m, c) => dispatcher.handleWebMessage(m, c),
    cacheTuning: {
      timers: clock,
      // Stands in for the render worker. It must really write a file at the job's output path,
      // because the cache test later returns to old settings and expects the existing file to be
      // used. The audio is silent and only 64 samples long.
      renderOnWorker: async (job): Promise<RenderResult> => {
        renders.push(job);
        mkdirSync(dirname(job.outputPath), { recursive: true });
        writeWav24(job.outputPath, [new Float32Array(64)], 8000);
        return { ok: true };
      },
    },
    bridgeTuning: { port: 0 },
    engineTuning: { clock, quickStart: false, process: async (input) => fakeStretch(input) },
  });
  closers.push(() => parts.bridge.stop());
  const dispatcher = setupDispatcher([parts.playback.entries()], active, parts.bridge);
  const ctx = fakeContext();
  const requests: PlayRequest[] = [];
  const order: string[] = [];
  // Spies on the real instances: each call is noted, then goes through.
  const engine = parts.engine;
  // The original is bound before the property is replaced. Calling engine.playMP3 from inside the
  // replacement would call the spy again without end.
  const play = engine.playMP3.bind(engine);
  engine.playMP3 = (r) => {
    // A shallow copy keeps the request as it was asked, even if the engine later assigns to its
    // members. The spread also keeps the difference between an absent member and one set to
    // undefined, which the loop point checks depend on.
    requests.push({ ...r });
    play(r);
  };
  const changed = engine.onParamsChanged.bind(engine);
  engine.onParamsChanged = () => {
    order.push('engine');
    changed();
  };
  const warm = parts.cache.scheduleWarmForCurrentCandidate.bind(parts.cache);
  parts.cache.scheduleWarmForCurrentCandidate = () => {
    order.push('warm');
    warm();
  };
  // Wrapping the page channel lets render resets appear in the same ordered list as the engine and
  // cache calls. Only progress 0 counts as a reset; a later 100 for a finished file leaves the
  // list alone.
  const origSend = ctx.sendToWeb.bind(ctx);
  ctx.sendToWeb = (type: string, ...rest: unknown[]) => {
    if (type === 'Web::onRenderProgress' && (rest[0] as { progress: number }).progress === 0) order.push('reset');
    (origSend as (t: string, ...r: unknown[]) => void)(type, ...rest);
  };
  const r: Rig = {
    ...parts,
    host,
    clock,
    ctx,
    library,
    prefs,
    state: parts.player.state,
    requests,
    renders,
    order,
    // With undefined data the message has no data member at all, instead of one holding undefined.
    // That is how the "no payload" rows test a bare event. Null is still sent as data.
    send: (eventType, data) => dispatcher.handleWebMessage(data === undefined ? { eventType } : { eventType, data }, ctx),
    events: (type) => ctx.sent.filter((e) => type === undefined || e.eventType === type),
    // Empties what a test compares row by row, but leaves requests and renders alone. The host's
    // ops become a new array, so a reference to the old one no longer sees later operations; read
    // r.host.ops afresh each time.
    clear: () => {
      ctx.sent.length = 0;
      order.length = 0;
      host.ops = [];
    },
    // Moves the fake clock in steps of 10 ms and lets pending promises run after each step, so a
    // timer set by such a promise can still fire within the same tick. The time is rounded up to
    // whole steps: 50 gives five steps, and so does 45.
    async tick(ms) {
      await flush();
      for (let i = 0; i < ms; i += 10) {
        clock.advance(10);
        await flush();
      }
    },
    async playA() {
      // The count is taken before the request, so the wait is for a new play and not for one left
      // from earlier. This keeps the helper usable when the host has already played something.
      const plays = host.plays().length;
      r.send('Plugin::playMP3', { url: URL_A(), ID: ID_A, bpm: '120', key: 'C', seek: '0' });
      await waitFor('play of A', () => host.plays().length > plays);
    },
  };
  return r;
}

/** A Bridge plug-in stand-in on the rig's server: it records every message it is sent. */
async function attachBridge(r: Rig): Promise<{ received: Envelope[]; sync(data: object): void; close(): void }> {
  // The server listens on a port picked by the system, so the port is known only once start has
  // settled. Connecting earlier would have no port to use.
  r.bridge.start();
  await r.bridge.settled();
  const socket = new net.Socket();
  const received: Envelope[] = [];
  const dec = new FrameDecoder();
  // TCP may split a message over several chunks or join several in one, so the bytes go through a
  // frame decoder, and each chunk can yield no frame, one or many.
  socket.on('data', (c) => dec.push(c).forEach((p) => received.push(decodeEnvelope(p)!)));
  // Node throws when a socket emits an error without a listener. Tests close connections from
  // either end, so a reset here must not bring down the whole run.
  socket.on('error', () => {});
  await new Promise<void>((res) => socket.connect(r.bridge.listeningPort()!, '127.0.0.1', res));
  closers.push(() => socket.destroy());
  const client = {
    received,
    sync: (data: object) => socket.write(encodeMessage('playhead_sync', data, Date.now())),
    close: () => socket.destroy(),
  };
  // Sends a first playhead message and waits until the server reports an active link, so a caller
  // can rely on the link as soon as this function returns. The message says 100 bpm, stopped, at
  // position 0.
  client.sync({ bpm: 100, playing: false, position: 0 });
  await waitFor('link active', () => r.bridge.isActive());
  return client;
}

describe('Plugin::playMP3', () => {
  test('payload to the engine’s request and the sample’s tonality', async () => {
    const r = rig();
    const u = URL_A();
    // Each row gives a name, the payload, the request members to check and whether the sample
    // counts as major. Key indexes count semitones up from A, so A is 0, C is 3 and C# is 4. Text
    // and number differ for seek: text 0 becomes 0.0001, a start from the beginning, while the
    // number 0 stays 0 and means resume.
    const rows: Array<[string, Record<string, unknown>, Partial<PlayRequest> & { loopPoints?: PlayRequest['loopPoints'] }, boolean]> = [
      ['seek text 0 plays from the start', { seek: '0' }, { seekSeconds: 0.0001 }, true],
      ['seek text abc plays from the start', { seek: 'abc' }, { seekSeconds: 0.0001 }, true],
      ['empty seek text plays from the start', { seek: '' }, { seekSeconds: 0.0001 }, true],
      ['seek text with trailing letters', { seek: '2.5s' }, { seekSeconds: 2.5 }, true],
      ['numeric seek unchanged', { seek: 3 }, { seekSeconds: 3 }, true],
      ['numeric seek 0 stays 0 (resume in place)', { seek: 0 }, { seekSeconds: 0 }, true],
      ['no seek', {}, { seekSeconds: 0 }, true],
      ['boolean seek', { seek: true }, { seekSeconds: 0 }, true],
      ['key Am: A, minor', { key: 'Am' }, { keyIndex: 0 }, false],
      ['key empty: C, major', { key: '' }, { keyIndex: 3 }, true],
      ['key -1: C, major', { key: '-1' }, { keyIndex: 3 }, true],
      ['key Xm: A (not in the table), minor', { key: 'Xm' }, { keyIndex: 0 }, false],
      ['key C#m', { key: 'C#m' }, { keyIndex: 4 }, false],
      ['key AM: upper-case suffix is no minor', { key: 'AM' }, { keyIndex: 0 }, true],
      ['key with a leading blank is not trimmed', { key: ' Am' }, { keyIndex: 0 }, false],
      ['key not a string', { key: 7 }, { keyIndex: 3 }, true],
      ['bpm text', { bpm: '120' }, { bpm: 120 }, true],
      ['bpm number gives none', { bpm: 120 }, { bpm: -1 }, true],
      ['bpm text without a number', { bpm: 'fast' }, { bpm: -1 }, true],
      ['both loop timecodes equal: no loop points', { loopStart: '00:01:000', loopEnd: '00:01:000' }, { loopPoints: undefined }, true],
      ['only loop end: 0 to 4 s', { loopEnd: '00:04:000' }, { loopPoints: { start: 0, end: 4 } }, true],
      ['loop start and end', { loopStart: '00:01:000', loopEnd: '00:03:500' }, { loopPoints: { start: 1, end: 3.5 } }, true],
      ['empty timecodes: none', { loopStart: '', loopEnd: '' }, { loopPoints: undefined }, true],
      ['numeric loop end: none', { loopEnd: 4 }, { loopPoints: undefined }, true],
      ['ID absent, id present', { id: 'low' }, { id: 'low' }, true],
      ['ID null, id present', { ID: null, id: 'low' }, { id: 'low' }, true],
      ['ID a number: empty id', { ID: 5, id: 'low' }, { id: '' }, true],
      ['ID wins over id', { ID: 'up', id: 'low' }, { id: 'up' }, true],
    ];
    for (const [name, payload, want, isMajor] of rows) {
      // All rows share one rig, so the list is emptied first; otherwise requests[0] would still be
      // the first row's request.
      r.requests.length = 0;
      r.send('Plugin::playMP3', { url: u, ...payload });
      const got = r.requests[0];
      assert.ok(got, name);
      assert.equal(got.url, u, name);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof PlayRequest], v, `${name}: ${k}`);
      // The comparison above can't tell an absent member from one set to undefined, since reading
      // either gives undefined. This check demands that the member is really missing.
      if ('loopPoints' in want && want.loopPoints === undefined) assert.equal('loopPoints' in got, false, `${name}: no loop points member`);
      // Tonality, key and tempo are read right after the send, with no wait. They are stored when
      // playback is asked for, unlike the id and track, which the next test shows changing only at
      // the start of playback.
      assert.equal(r.state.mp3IsMajor, isMajor, `${name}: tonality`);
      assert.equal(r.state.mp3KeyIndex, got.keyIndex, `${name}: key stored`);
      assert.equal(r.state.mp3Bpm, got.bpm, `${name}: tempo stored`);
    }
    r.requests.length = 0;
    r.send('Plugin::playMP3', { url: 12 });
    assert.equal(r.requests[0]!.url, '');
    // A message without data still reaches the engine, with defaults: empty url and id, tempo -1
    // for unknown, key 3 for C and seek 0. The whole object is compared, so an extra member such
    // as loopPoints would fail.
    r.send('Plugin::playMP3');
    assert.deepEqual(r.requests[1], { url: '', id: '', bpm: -1, keyIndex: 3, seekSeconds: 0 });
  });

  test('the track and id are recorded when playback starts, not when it is asked for; seek 0 resumes in place, seek text 0 restarts', async () => {
    const r = rig();
    r.send('Plugin::playMP3', { url: URL_A(), ID: ID_A, seek: '0' });
    assert.equal(r.state.ID, '', 'not yet: the preview is still on its way');
    await waitFor('play', () => r.host.plays().length === 1);
    assert.equal(r.state.ID, ID_A);
    assert.equal(r.state.currentMP3, URL_A());
    assert.equal(r.state.isPlaying, true);
    assert.deepEqual(r.events('Web::onStart').map((e) => e.data), [{ ID: ID_A }]);
    r.host.reportPosition(3);
    r.send('Plugin::pauseMP3');
    // The host's own stop report follows the pause request, as it would from real audio. The page
    // is expected to hear the pause first and the stop second.
    r.host.reportStopped(3);
    assert.equal(r.state.isPlaying, false);
    assert.deepEqual(r.events().slice(-2).map((e) => e.eventType), ['Web::onPause', 'Web::onStop']);
    // The same track is asked for twice more, differing only in the type of seek. The number 0
    // continues at the 3 s where it was paused; the text 0 starts at 0.0001.
    r.send('Plugin::playMP3', { url: URL_A(), ID: ID_A, seek: 0 });
    await waitFor('resume', () => r.host.plays().length === 2);
    assert.equal(r.host.lastPlay()!.startSec, 3, 'resumed where it was paused');
    r.send('Plugin::playMP3', { url: URL_A(), ID: ID_A, seek: '0' });
    await waitFor('restart', () => r.host.plays().length === 3);
    assert.equal(r.host.lastPlay()!.startSec, 0.0001, 'from the start');
    // Another sample requested: the record changes only when it really plays.
    r.send('Plugin::playMP3', { url: URL_B(), ID: ID_B, seek: '0' });
    assert.equal(r.state.ID, ID_A);
    await waitFor('B', () => r.state.ID === ID_B);
    assert.equal(r.state.currentMP3, URL_B());
    r.send('Plugin::stopMP3');
    assert.equal(r.state.isPlaying, false);
  });
});

describe('parameter requests', () => {
  test('Plugin::setKey', () => {
    const r = rig();
    // A key with whitespace inside or after it is an error, yet its text is stored while the index
    // stays 5. An empty key or a non-string is dropped silently. An unknown name falls back to A,
    // index 0, and counts as a normal change.
    const rows: Array<[string, unknown, Partial<PlayerState>, string | undefined, boolean]> = [
      // name, payload, state afterwards, error text, render reset
      ['a blank inside: rejected, but the text is kept', { key: 'C b' }, { userSelectedKeyString: 'C b', targetKeyIndex: 5 }, 'Invalid key sent', false],
      ['a line break: rejected', { key: 'Ab\n' }, { userSelectedKeyString: 'Ab\n', targetKeyIndex: 5 }, 'Invalid key sent', false],
      ['C#m: index 4, target tonality untouched', { key: 'C#m' }, { targetKeyIndex: 4, targetIsMinor: true, userSelectedKeyString: 'C#m' }, undefined, true],
      ['empty key: ignored', { key: '' }, { userSelectedKeyString: 'D', targetKeyIndex: 5 }, undefined, false],
      ['key not a string: ignored', { key: 5 }, { userSelectedKeyString: 'D', targetKeyIndex: 5 }, undefined, false],
      ['-1 is C', { key: '-1' }, { targetKeyIndex: 3 }, undefined, true],
      ['a name outside the table is A', { key: 'H' }, { targetKeyIndex: 0 }, undefined, true],
      ['Bb with shift and state', { key: 'Bb', shift: '+2', state: true }, { targetKeyIndex: 1, transpose: 2, shouldPitchShift: true }, undefined, true],
      ['shift without a number leaves transpose', { key: 'E', shift: 'x' }, { targetKeyIndex: 7, transpose: 1 }, undefined, true],
      ['state as text leaves the switch', { key: 'E', state: 'false' }, { shouldPitchShift: true }, undefined, true],
      ['state false switches it off', { key: 'E', state: false }, { shouldPitchShift: false }, undefined, true],
    ];
    for (const [name, payload, want, error, reset] of rows) {
      // Each row starts from the same values, so a row that must change nothing is compared with
      // known ones. For example, a shift of "x" must leave transpose at 1 while the key still
      // moves to 7.
      Object.assign(r.state, { targetKeyIndex: 5, targetIsMinor: true, userSelectedKeyString: 'D', transpose: 1, shouldPitchShift: true });
      r.clear();
      r.send('Plugin::setKey', payload);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r.state[k as keyof PlayerState], v, `${name}: ${k}`);
      assert.deepEqual(r.events('Web::onError').map((e) => e.data), error ? [error] : [], `${name}: error`);
      // The order is part of the check. The reset must come before the warm call, because a reset
      // sent after the cache had reported a ready file would leave 0 as the last progress the page
      // hears.
      assert.deepEqual(r.order, reset ? ['reset', 'engine', 'warm'] : [], `${name}: follow-through`);
    }
  });

  test('Plugin::setPitch', () => {
    const r = rig();
    // The number is parsed from the text, but the text itself is kept as sent: "+1.5 st" gives
    // transpose 1.5 and shift "+1.5 st". Text without a number is an error, while an empty or
    // non-text pitch is ignored without a message.
    const rows: Array<[string, unknown, { transpose: number; shift: string; pitched: boolean } | 'error' | 'ignored']> = [
      ['+3', { pitch: '+3' }, { transpose: 3, shift: '+3', pitched: true }],
      ['++3', { pitch: '++3' }, { transpose: 3, shift: '++3', pitched: true }],
      ['-2', { pitch: '-2' }, { transpose: -2, shift: '-2', pitched: true }],
      ['+1.5 with trailing text', { pitch: '+1.5 st' }, { transpose: 1.5, shift: '+1.5 st', pitched: true }],
      ['up', { pitch: 'up' }, 'error'],
      ['+ alone', { pitch: '+' }, 'error'],
      ['empty', { pitch: '' }, 'ignored'],
      ['a number is no text', { pitch: 3 }, 'ignored'],
      ['no payload', undefined, 'ignored'],
    ];
    for (const [name, payload, want] of rows) {
      Object.assign(r.state, { transpose: 7, shift: '+7', shouldPitchShift: false });
      r.clear();
      r.send('Plugin::setPitch', payload);
      if (want === 'error' || want === 'ignored') {
        assert.deepEqual([r.state.transpose, r.state.shift, r.state.shouldPitchShift], [7, '+7', false], name);
        assert.deepEqual(r.events().map((e) => e.data), want === 'error' ? ['Error parsing pitch value'] : [], name);
        assert.deepEqual(r.order, [], name);
      } else {
        assert.deepEqual([r.state.transpose, r.state.shift, r.state.shouldPitchShift], [want.transpose, want.shift, want.pitched], name);
        assert.deepEqual(r.order, ['reset', 'engine', 'warm'], name);
      }
    }
  });

  test('Plugin::setTimestretch, without a Bridge', () => {
    const r = rig();
    // The stored parameter is the reciprocal of the factor text: 2 gives 0.5, 0.5 gives 2 and -2
    // gives -0.5. Zero has no reciprocal and is refused like text without a number. Looping
    // follows the switch, which is on only for a real true.
    const rows: Array<[string, unknown, Partial<PlayerState> | 'error']> = [
      ['on, factor 2', { state: true, factor: '2' }, { shouldTimestretch: true, isLooping: true, timestretchFactor: '2', timestretchFactorParam: 0.5 }],
      ['on, factor 0.5', { state: true, factor: '0.5' }, { shouldTimestretch: true, isLooping: true, timestretchFactor: '0.5', timestretchFactorParam: 2 }],
      ['state as text is off', { state: 'true', factor: '1' }, { shouldTimestretch: false, isLooping: false, timestretchFactor: '1', timestretchFactorParam: 1 }],
      ['negative factor accepted', { state: false, factor: '-2' }, { timestretchFactor: '-2', timestretchFactorParam: -0.5 }],
      ['factor 0', { state: true, factor: '0' }, 'error'],
      ['factor without a number', { state: true, factor: 'abc' }, 'error'],
      ['numeric factor is no text', { state: true, factor: 2 }, 'error'],
    ];
    for (const [name, payload, want] of rows) {
      Object.assign(r.state, { shouldTimestretch: false, isLooping: false, timestretchFactor: '4', timestretchFactorParam: 0.25, bpm: 97 });
      r.clear();
      r.send('Plugin::setTimestretch', payload);
      if (want === 'error') {
        assert.deepEqual(r.events().map((e) => [e.eventType, e.data]), [['Web::onError', 'Error parsing timestretch from string.']], name);
        assert.deepEqual([r.state.timestretchFactor, r.state.timestretchFactorParam], ['4', 0.25], `${name}: unchanged`);
        continue;
      }
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r.state[k as keyof PlayerState], v, `${name}: ${k}`);
      // Only switching on announces the tempo, as the first of the events, with the 97 set above.
      // The text "true" counts as off and so announces nothing.
      const on = (payload as { state?: unknown }).state === true;
      assert.deepEqual(
        r.events().map((e) => e.eventType),
        [...(on ? ['Web::onBPMChanged'] : []), 'Web::onRenderProgress', 'Web::onPluginState'],
        name,
      );
      if (on) assert.deepEqual(r.events('Web::onBPMChanged')[0]!.data, { bpm: 97 });
      // No DAW: the answer reports the effective values, sync off and factor 1.
      const st = r.events('Web::onPluginState')[0]!.data as Record<string, unknown>;
      // The stored state and the reported state differ on purpose. With factor 2 switched on, the
      // state holds sync and looping on, but without a DAW the page is told that both are off and
      // the factor is 1.
      assert.deepEqual([st.shouldTimestretch, st.timestretchFactor, st.isLooping], [false, '1', false], name);
      assert.deepEqual(r.order, ['reset', 'engine', 'warm'], name);
    }
  });

  test('Plugin::setTimestretch on without a Bridge leaves the engine’s loop off', async () => {
    const r = rig();
    await r.playA();
    r.host.ops = [];
    r.send('Plugin::setTimestretch', { state: true, factor: '0.5' });
    assert.deepEqual(r.host.ops.filter((o) => o.op === 'setLoop'), [], 'the track was not looping and stays so');
    r.send('Plugin::setLoop', true);
    assert.deepEqual(r.host.ops.filter((o) => o.op === 'setLoop').map((o) => (o as { opts: { loop: boolean } }).opts.loop), [true]);
    // Looping was switched on by hand just before, so this request has something to undo: without
    // a link, the engine's loop is turned off again, giving true and then false.
    r.send('Plugin::setTimestretch', { state: true, factor: '0.5' });
    assert.deepEqual(r.host.ops.filter((o) => o.op === 'setLoop').map((o) => (o as { opts: { loop: boolean } }).opts.loop), [true, false]);
  });

  test('Plugin::setTonality, setReverse, setTranspose, setBPM, setLoop', () => {
    const r = rig();
    type Row = [string, string, unknown, Partial<PlayerState>, string[], string?];
    // The follow-through differs by setting. Tonality warms the cache before it tells the engine,
    // key lock never warms, and loop triggers neither spy. Tempo accepts zero and negative
    // numbers, but empty text, booleans and null leave it at 120.
    const rows: Row[] = [
      ['minor', 'Plugin::setTonality', { tonality: 'minor' }, { targetIsMinor: true }, ['reset', 'warm', 'engine']],
      ['Minor is major', 'Plugin::setTonality', { tonality: 'Minor' }, { targetIsMinor: false }, ['reset', 'warm', 'engine']],
      ['tonality not a string', 'Plugin::setTonality', { tonality: 3 }, { targetIsMinor: true }, [], 'Invalid tonality data'],
      ['no tonality payload', 'Plugin::setTonality', null, { targetIsMinor: true }, [], 'Invalid tonality data'],
      ['reverse on', 'Plugin::setReverse', { reverse: true }, { isReverse: true }, ['engine', 'warm']],
      ['reverse as text: ignored', 'Plugin::setReverse', { reverse: 'false' }, { isReverse: true }, []],
      ['key lock on', 'Plugin::setTranspose', { enabled: true }, { shouldLockKey: true }, ['engine']],
      ['key lock with 1 is off', 'Plugin::setTranspose', { enabled: 1 }, { shouldLockKey: false }, ['engine']],
      ['tempo text', 'Plugin::setBPM', '128.5', { bpm: 128.5 }, ['engine', 'warm']],
      ['tempo number', 'Plugin::setBPM', 90, { bpm: 90 }, ['engine', 'warm']],
      ['tempo zero', 'Plugin::setBPM', '0', { bpm: 0 }, ['engine', 'warm']],
      ['tempo negative', 'Plugin::setBPM', -5, { bpm: -5 }, ['engine', 'warm']],
      ['tempo empty text', 'Plugin::setBPM', '', { bpm: 120 }, []],
      ['tempo without a number', 'Plugin::setBPM', 'fast', { bpm: 120 }, []],
      ['tempo boolean', 'Plugin::setBPM', true, { bpm: 120 }, []],
      ['tempo null', 'Plugin::setBPM', null, { bpm: 120 }, []],
      ['loop on', 'Plugin::setLoop', true, { isLooping: true }, []],
      ['loop as text is off', 'Plugin::setLoop', 'true', { isLooping: false }, []],
    ];
    for (const [name, type, payload, want, order, error] of rows) {
      // The starting values are mostly the opposite of what a changing row expects. Key lock
      // begins on, for instance, so the row with 1 shows that anything but a real true switches it
      // off.
      Object.assign(r.state, { targetIsMinor: true, isReverse: true, shouldLockKey: true, bpm: 120, isLooping: true });
      r.clear();
      r.send(type, payload);
      for (const [k, v] of Object.entries(want)) assert.deepEqual(r.state[k as keyof PlayerState], v, `${name}: ${k}`);
      assert.deepEqual(r.order, order, `${name}: follow-through`);
      assert.deepEqual(r.events('Web::onError').map((e) => e.data), error ? [error] : [], `${name}: error`);
    }
  });

  test('a render reset names the current sample, even when none is current', () => {
    const r = rig();
    r.send('Plugin::setPitch', { pitch: '+1' });
    assert.deepEqual(r.events('Web::onRenderProgress').map((e) => e.data), [{ id: '', progress: 0 }]);
    r.state.ID = ID_A;
    r.clear();
    r.send('Plugin::setTonality', { tonality: 'major' });
    assert.deepEqual(r.events('Web::onRenderProgress').map((e) => e.data), [{ id: ID_A, progress: 0 }]);
  });
});

describe('transport requests', () => {
  test('Plugin::setVol: clamps, ignores what is no number, and goes to the engine', async () => {
    const r = rig();
    await r.playA();
    const rows: Array<[string, unknown, number | undefined]> = [
      ['1.5 gives 1', 1.5, 1],
      ['text -0.2 gives 0', '-0.2', 0],
      ['text 0.25', '0.25', 0.25],
      ['text with trailing letters', '0.5x', 0.5],
      ['true is ignored', true, undefined],
      ['text without a number', 'loud', undefined],
      ['not a finite number', Number.POSITIVE_INFINITY, undefined],
      ['NaN', Number.NaN, undefined],
      ['an object', { volume: 1 }, undefined],
    ];
    for (const [name, payload, want] of rows) {
      r.state.volume = 0.7;
      r.clear();
      r.send('Plugin::setVol', payload);
      // The operator must be ?? here, because an expected volume of 0 is a real value. With || the
      // row for -0.2, which clamps to 0, would wrongly expect 0.7.
      assert.equal(r.state.volume, want ?? 0.7, name);
      assert.deepEqual(r.host.ops.filter((o) => o.op === 'setVolume'), want === undefined ? [] : [{ op: 'setVolume', v: want }], name);
    }
  });

  test('Plugin::seek: the engine clamps, the page hears the value as asked', async () => {
    const r = rig();
    await r.playA();
    // The two expected numbers part ways when the request is out of range. For "12.5abc" the host
    // seeks to 10, the end of A, while the page hears 12.5; for -5 the host gets 0 and the page
    // -5.
    const rows: Array<[string, unknown, number | undefined, number | undefined]> = [
      // name, payload, host seek (buffer seconds, forward and unstretched), echo
      ['text -5', '-5', 0, -5],
      ['text 4.5', '4.5', 4.5, 4.5],
      ['text with trailing letters', '12.5abc', 10, 12.5],
      ['a number', 3, 3, 3],
      ['a boolean', true, undefined, undefined],
      ['null', null, undefined, undefined],
      ['empty text', '', undefined, undefined],
      ['no payload', undefined, undefined, undefined],
    ];
    for (const [name, payload, seek, echo] of rows) {
      r.clear();
      r.send('Plugin::seek', payload);
      assert.deepEqual(r.host.ops.filter((o) => o.op === 'seek'), seek === undefined ? [] : [{ op: 'seek', sec: seek }], name);
      assert.deepEqual(r.events('Web::onSeekChanged').map((e) => e.data), echo === undefined ? [] : [echo], name);
    }
  });

  test('Plugin::fetchMP3s prefetches the string entries in order', async () => {
    const r = rig();
    // The media server is shared by the whole run and its request list keeps growing, so the test
    // counts from where the list stood. The payload that is no list must add nothing, and the
    // number and null entries are skipped.
    const before = media.requests.length;
    r.send('Plugin::fetchMP3s', { files: 'no list' });
    r.send('Plugin::fetchMP3s', { files: [URL_B(), 5, null, URL_A()] });
    await waitFor('prefetch', () => media.requests.length >= before + 2);
    assert.deepEqual(media.requests.slice(before), ['/p/b.mp3', '/p/a.mp3']);
  });

  test('Plugin::getBridgeStatus answers the server’s status', async () => {
    const r = rig();
    r.send('Plugin::getBridgeStatus');
    r.bridge.start();
    await r.bridge.settled();
    // The payload has no influence on the answer. Between the two requests only the server was
    // started, so only isServerRunning turns true; no plug-in has connected yet.
    r.send('Plugin::getBridgeStatus', 'ignored');
    assert.deepEqual(r.events().map((e) => [e.eventType, e.data]), [
      ['Web::onBridgeStatus', { isBridgePluginRunning: false, isServerRunning: false, isConnectedToBridge: false }],
      ['Web::onBridgeStatus', { isBridgePluginRunning: false, isServerRunning: true, isConnectedToBridge: false }],
    ]);
  });
});

describe('with a Bridge', () => {
  test('the link going active silences local audio with no track loaded and republishes the state', async () => {
    const r = rig();
    r.send('Plugin::getBridgeStatus'); // an active context, as the page's first request makes
    r.state.volume = 0.8;
    r.clear();
    const bridge = await attachBridge(r);
    // The whole list is compared, so muting must be the only thing the host is asked to do. The
    // stored volume of 0.8 never reaches it while the link is active.
    assert.deepEqual(r.host.ops, [{ op: 'setVolume', v: 0 }], 'straight to the host');
    assert.equal(r.playback.bridgeActive, true);
    assert.equal(r.state.connectedToBridge, true);
    // No sample yet: no render reset; the state carries the link.
    assert.deepEqual(r.events('Web::onRenderProgress'), []);
    const st = r.events('Web::onPluginState').at(-1)!.data as Record<string, unknown>;
    assert.equal(st.connectedToBridge, true);
    await waitFor('status', () => r.events('Web::onBridgeStatus').length > 0);
    assert.deepEqual(r.events('Web::onBridgeStatus').at(-1)!.data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: true });

    // Playing while bridged: muted, and the engine's transport events stay away from the page.
    r.clear();
    r.send('Plugin::playMP3', { url: URL_A(), ID: ID_A, seek: '0', bpm: '120' });
    await waitFor('play', () => r.host.plays().length === 1);
    assert.equal(r.host.lastPlay()!.volume, 0);
    r.clock.advance(100);
    r.host.reportPosition(1);
    r.send('Plugin::pauseMP3');
    assert.deepEqual(r.events().filter((e) => ['Web::onStart', 'Web::onStop', 'Web::onPause'].includes(e.eventType) || e.eventType === 'Web::onSeekChanged'), []);
    // The DAW's playhead drives the page's transport instead.
    bridge.sync({ bpm: 100, playing: true, position: 2.5 });
    await waitFor('DAW transport', () => r.events('Web::onStart').length === 1);
    // The only position the page hears is the DAW's 2.5. The 1 reported by the local host above
    // must not appear.
    assert.deepEqual(r.events('Web::onSeekChanged').map((e) => e.data), [2.5]);
    assert.deepEqual(r.events('Web::onStart')[0]!.data, { ID: ID_A });

    // Volume is stored but the engine stays at 0; a prefetch is the Bridge's business.
    r.clear();
    const fetched = media.requests.length;
    r.send('Plugin::setVol', 0.3);
    r.send('Plugin::fetchMP3s', { files: [URL_B()] });
    assert.equal(r.state.volume, 0.3);
    assert.deepEqual(r.host.ops, [{ op: 'setVolume', v: 0 }]);
    // This waits in real time, since the media server doesn't run on the fake clock. Something
    // that must not happen gives no signal to wait for, so a local download gets 50 ms to show
    // itself.
    await new Promise((res) => setTimeout(res, 50));
    assert.equal(media.requests.length, fetched, 'no local download while bridged');
    await waitFor('forwarded', () => bridge.received.some((m) => m.type === 'fetch_mp3s'));

    // A dropped connection: the link ends, local volume comes back, sync stays armed.
    r.send('Plugin::setTimestretch', { state: true, factor: '2' });
    r.clear();
    bridge.close();
    await waitFor('inactive', () => !r.playback.bridgeActive);
    // The volume that returns is 0.3, the value stored while the engine was muted, not the 0.8
    // from before the link.
    assert.deepEqual(r.host.ops.filter((o) => o.op === 'setVolume'), [{ op: 'setVolume', v: 0.3 }]);
    assert.equal(r.state.shouldTimestretch, true, 'a drop leaves tempo sync armed');
    assert.deepEqual(r.events('Web::onRenderProgress').map((e) => e.data), [{ id: ID_A, progress: 0 }]);
    const off = r.events('Web::onPluginState').at(-1)!.data as Record<string, unknown>;
    assert.deepEqual([off.connectedToBridge, off.shouldTimestretch, off.isLooping], [false, false, false]);
  });

  test('the tempo-sync loop follows the link: armed values come back with the DAW, are parked without it', async () => {
    const r = rig();
    await r.playA();
    r.send('Plugin::setTimestretch', { state: true, factor: '1' });
    // Reads the host's operations afresh on each call. They are not cleared during this test, so
    // the list grows and shows every loop change since the start: empty, then true, then true and
    // false.
    const loops = () => r.host.ops.filter((o) => o.op === 'setLoop').map((o) => (o as { opts: { loop: boolean } }).opts.loop);
    assert.deepEqual(loops(), [], 'no DAW: not looping');
    const bridge = await attachBridge(r);
    assert.deepEqual(loops(), [true]);
    bridge.close();
    await waitFor('inactive', () => !r.playback.bridgeActive);
    assert.deepEqual(loops(), [true, false]);
  });

  test('switching the Bridge off: the plug-in hears sync go off before the pause; the page gets the state, then the status', async () => {
    const r = rig();
    await r.playA();
    r.send('Plugin::setTimestretch', { state: true, factor: '2' });
    const bridge = await attachBridge(r);
    // The messages sent when a link comes up must have arrived before the list is emptied, or late
    // ones would turn up in the exact comparison below. The test takes reverse_params as the sign
    // that they are through.
    await waitFor('snapshot', () => bridge.received.some((m) => m.type === 'reverse_params'));
    // Emptied in place, because the socket's callback keeps pushing into this same array. A new
    // array would stay empty.
    bridge.received.length = 0;
    r.clear();
    r.send('Plugin::setConnectedToBridge', false);
    await waitFor('pause', () => bridge.received.some((m) => m.type === 'server_control'));
    assert.deepEqual(bridge.received.map((m) => [m.type, m.data]), [
      ['timestretch_params', { shouldTimestretch: false, timestretchFactor: 1 }],
      ['server_control', { action: 'pause' }],
    ]);
    assert.equal(r.state.shouldTimestretch, false, 'the explicit switch-off disarms');
    assert.equal(r.bridge.isActive(), false);
    assert.equal(JSON.parse(readFileSync(r.prefs.path, 'utf8')).connectToBridge, false);
    const types = r.events().map((e) => e.eventType);
    const lastState = types.lastIndexOf('Web::onPluginState');
    // The last state message must come before the first status message. The check for 0 or more is
    // needed because lastIndexOf gives -1 when no state was sent, and -1 would pass the
    // comparison.
    assert.ok(lastState >= 0 && lastState < types.indexOf('Web::onBridgeStatus'), types.join(' '));
    const st = r.events('Web::onPluginState').at(-1)!.data as Record<string, unknown>;
    assert.deepEqual([st.shouldTimestretch, st.connectedToBridge], [false, false]);
    // The plug-in still counts as running, because its socket stays open; switching off ends only
    // the link. That is why the same client can hear the resume below.
    assert.deepEqual(r.events('Web::onBridgeStatus').at(-1)!.data, { isBridgePluginRunning: true, isServerRunning: true, isConnectedToBridge: false });
    assert.equal(r.state.isPlaying, false, 'local playback stopped with the active link');

    // Back on: resumed, re-armed from the state (sync now off), and the page is told.
    bridge.received.length = 0;
    r.send('Plugin::setConnectedToBridge', true);
    await waitFor('resume', () => bridge.received.some((m) => m.type === 'reverse_params'));
    // Spreading the received message into the expected one makes its other members equal to
    // themselves, so only the type and data are checked. Being first in the list shows that resume
    // comes before the state is sent again.
    assert.deepEqual(bridge.received[0], { ...bridge.received[0], type: 'server_control', data: { action: 'resume' } });
    assert.equal(r.bridge.isActive(), true);
    assert.equal(JSON.parse(readFileSync(r.prefs.path, 'utf8')).connectToBridge, true);
  });

  test('a preferences save that fails does not keep the switch from working', async () => {
    const r = rig();
    await attachBridge(r);
    // The data folder's place taken by a file: every save fails.
    rmSync(r.prefs.dir, { recursive: true, force: true });
    mkdirSync(dirname(r.prefs.dir), { recursive: true });
    writeFileSync(r.prefs.dir, 'not a folder');
    r.send('Plugin::setConnectedToBridge', false);
    // Checked directly after the send: the link goes down even though the save has failed. The
    // failure shows only in the log, which must name the request.
    assert.equal(r.bridge.isActive(), false);
    assert.ok(logs.out.some((l) => l.includes('Plugin::setConnectedToBridge could not save the preferences')));
  });
});

describe('render progress of the current sample', () => {
  test('returning to settings whose file exists tells the page it is ready again', async () => {
    const r = rig();
    const file = canonicalLocalSourcePath(r.library, FOLDER, 'Night Drive Drums 120.wav');
    mkdirSync(dirname(file), { recursive: true });
    writeWav24(file, [new Float32Array(800)], 8000);
    await r.playA();
    // The tempo, key index and tonality match what playA sent, 120 and C major, which is index 3.
    // The id is also the one playing, so the cache's progress belongs to the current sample.
    r.cache.noteSource(ID_A, { url: '', folder: FOLDER, filename: 'Night Drive Drums 120.wav' }, 120, 3, true);
    const progress = () => r.events('Web::onRenderProgress').map((e) => (e.data as { progress: number }).progress);
    const last = () => progress().at(-1);
    const waitReady = async (what: string) => {
      // Fake time moves by at most 100 steps of 50 ms, 5 s in all, and stops as soon as the last
      // progress is 100. A 100 from an earlier render can't end the wait too soon, because each
      // pitch change first sends a 0.
      for (let i = 0; i < 100 && last() !== 100; i++) await r.tick(50);
      assert.equal(last(), 100, what);
    };
    r.send('Plugin::setPitch', { pitch: '+3' });
    await waitReady('first render');
    assert.equal(r.renders.length, 1);
    assert.deepEqual(r.events('Web::onModifiedWAVProgress').map((e) => e.data), [{ id: ID_A, progress: 100 }]);
    r.send('Plugin::setPitch', { pitch: '-2' });
    await waitReady('second render');
    r.clear();
    // Back to +3: the reset says "not ready", the existing file must then say "ready" again.
    r.send('Plugin::setPitch', { pitch: '+3' });
    await waitReady('the existing file');
    assert.equal(r.renders.length, 2, 'no render for settings whose file exists');
    // Exactly one reset and one ready message are expected. Without the 100 the page would stay at
    // "not ready" although the file is there, since no new render will come to report it.
    assert.deepEqual(progress(), [0, 100]);
    assert.deepEqual(r.events('Web::onModifiedWAVProgress').map((e) => e.data), [{ id: ID_A, progress: 100 }]);
  });
});
