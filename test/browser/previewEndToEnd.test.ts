/*
 * Plays an MP3 preview through the engine in a real browser and judges it by the events that come
 * back. The browser, the media server and the temporary directory are set up once and shared,
 * while each test opens its own host and wires its own engine, so each has its own event list. A
 * call to playMP3 names an address on the media server, and progress returns as Web::onSeekChanged
 * events in source seconds. The first test checks event order and speed, the second that playback
 * survives the loss of its page.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAudioBrowser, sleep, waitFor, type AudioBrowser } from '../helpers/audioBrowser';
import { mp3Of, sineWav } from '../helpers/audioFixtures';
import { captureLogs } from '../helpers/logCapture';
import { startMediaServer, type MediaServer } from '../helpers/previewServer';
import { wireEngine } from '../helpers/previewWiring';

let browser: AudioBrowser;
let server: MediaServer;
let dir: string;
let logs: ReturnType<typeof captureLogs>;

before(async () => {
  logs = captureLogs();
  dir = mkdtempSync(join(tmpdir(), 'zorp-preview-e2e-'));
  const mp3 = mp3Of(sineWav({ freq: 440, seconds: 10, rate: 44100, channels: 2 }), dir, 'stereo10');
  server = await startMediaServer({ '/previews/stereo10.mp3': mp3 });
  browser = await startAudioBrowser();
});

after(async () => {
  // The optional calls let the cleanup go on when the setup failed before the browser or the
  // server existed.
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
  logs.restore();
});

test('a 10 s stereo preview, +3 semitones and 1.25 stretch: start, positions in source seconds, stop after pause', async (t) => {
  const host = browser.newHost();
  host.createWindow();
  const w = wireEngine(host);
  // The parameters are set before playMP3, so the preview starts with them.
  Object.assign(w.params, { shouldPitchShift: true, transpose: 3, timestretchFactor: 1.25 });
  // The id is itself JSON text; the start and stop events must hand back the same string.
  const id = JSON.stringify({ sampleId: 'stereo10' });
  w.engine.playMP3({ url: server.url('/previews/stereo10.mp3?sig=abc'), id, bpm: -1, keyIndex: 0, seekSeconds: 0.0001 });
  await waitFor(() => w.events.some((e) => e.type === 'Web::onStart'), 20_000, 'Web::onStart');
  assert.deepEqual(w.events.find((e) => e.type === 'Web::onStart')?.data, { ID: id });
  await waitFor(() => w.events.some((e) => e.type === 'Web::onSeekChanged'), 5000, 'first position');
  await sleep(1500);
  w.engine.pauseMP3();
  await waitFor(() => w.events.some((e) => e.type === 'Web::onStop'), 2000, 'Web::onStop');
  // The number of positions varies with timing, so they are left out and the rest can be compared
  // exactly.
  const types = w.events.map((e) => e.type).filter((t) => t !== 'Web::onSeekChanged');
  assert.deepEqual(types, ['Web::onStart', 'Web::onPause', 'Web::onStop']);
  assert.deepEqual(w.events.at(-1)?.data, { ID: id });

  // Without the DSP the engine plays the source unprocessed and logs this line, which decides the
  // speed expected below. With the environment variable set, that fallback fails the test.
  const stretched = !w.logs.includes('preview DSP unavailable, playing unprocessed source');
  if (process.env.ZORP_TEST_ELASTIQUE_ROOT) assert.ok(stretched, w.logs.join('\n'));
  const seeks = w.events.filter((e) => e.type === 'Web::onSeekChanged') as Array<{ at: number; data: number }>;
  assert.ok(seeks.length >= 8, `${seeks.length} position events ${JSON.stringify(w.events)} ${w.logs.join('; ')}`);
  for (let i = 1; i < seeks.length; i++) {
    assert.ok(seeks[i].data > seeks[i - 1].data, 'source positions advance');
    // The 5 ms below the nominal 50 allow for timer jitter.
    assert.ok(seeks[i].at - seeks[i - 1].at >= 45, 'at most one per 50 ms');
  }
  // Stretched 1.25, a second of sound covers 0.8 s of the source.
  const rate = (seeks.at(-1)!.data - seeks[0].data) / ((seeks.at(-1)!.at - seeks[0].at) / 1000);
  // 1 / 1.25 = 0.8. With the tolerance of 0.15 the stretched case accepts 0.65 to 0.95, so
  // unstretched playback at 1.0 would fail.
  const want = stretched ? 0.8 : 1;
  t.diagnostic(`stretched: ${stretched}; source seconds per second: ${rate.toFixed(3)}`);
  assert.ok(Math.abs(rate - want) < 0.15, `source seconds per second ${rate.toFixed(3)}, expected ${want}`);
  assert.ok(seeks.every((s) => s.data >= 0 && s.data <= 10));
  host.destroy();
});

test('after the audio page crashes, the playing preview is loaded again and plays on', async () => {
  const host = browser.newHost();
  host.createWindow();
  const w = wireEngine(host);
  const url = server.url('/previews/stereo10.mp3');
  w.engine.playMP3({ url, id: 'crash', bpm: -1, keyIndex: 0, seekSeconds: 0.0001 });
  await waitFor(() => w.events.some((e) => e.type === 'Web::onSeekChanged'), 20_000, 'first position');
  await sleep(600);
  // Kept so that the wait after the crash can tell a replacement page from this one.
  const page = browser.windows.at(-1);
  assert.ok(page);
  const before = w.events.filter((e) => e.type === 'Web::onSeekChanged').at(-1)!.data as number;
  // Splits the event list: what lies past this index is taken as coming after the crash.
  const count = w.events.length;
  page.webContents.forcefullyCrashRenderer();
  await waitFor(() => browser.windows.at(-1) !== page, 5000, 'a new page');
  await waitFor(() => w.events.slice(count).filter((e) => e.type === 'Web::onSeekChanged').length >= 3, 10_000, 'positions again');
  const after = w.events.slice(count).filter((e) => e.type === 'Web::onSeekChanged').map((e) => e.data as number);
  // It goes on from about where it was, not from the start.
  assert.ok(after[0] >= before - 0.1, `resumed at ${after[0]}, was at ${before}`);
  assert.ok(after.at(-1)! > after[0]);
  // The crash stays hidden from the listener: the engine still counts as playing and no stop event
  // was sent.
  assert.equal(w.engine.isPlaying, true);
  assert.equal(w.events.filter((e) => e.type === 'Web::onStop').length, 0);
  w.engine.pauseMP3();
  host.destroy();
});
