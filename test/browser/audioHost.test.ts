/*
 * Drives the main-process audio host against pages in a real headless Chromium and checks what
 * comes back: decoded samples, position reports, stop and end events, and recorded output. One
 * browser, one shared host, a fixture directory and a log capture are set up once for the whole
 * suite, so a test that plays on the shared host has to leave it stopped or finished for the next.
 * Tests that need the inline route, the recorder or a crash make a host of their own and destroy
 * it. Playback runs in real time, so the timing checks wait for an event or a fixed delay and then
 * allow a tolerance.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AudioHost } from '../../src/main/audioHost';
import { startAudioBrowser, sleep, TAP_BROWSER_ARGS, waitFor, type AudioBrowser } from '../helpers/audioBrowser';
import { mp3Of, sineWav, zeroCrossingHz } from '../helpers/audioFixtures';
import { captureLogs } from '../helpers/logCapture';

let browser: AudioBrowser;
let host: AudioHost;
let dir: string;
let logs: ReturnType<typeof captureLogs>;

interface Recorder {
  positions: Array<{ at: number; sec: number }>;
  stopped: number[];
  ended: number;
  reset(): void;
}

/**
 * Collects the host's three kinds of report in one object. The callbacks go through r on each
 * report instead of holding the arrays, so after reset() new reports land in the fresh arrays,
 * while an array taken earlier keeps its old contents.
 */
function record(h: AudioHost): Recorder {
  const r: Recorder = {
    positions: [],
    stopped: [],
    ended: 0,
    reset() {
      r.positions = [];
      r.stopped = [];
      r.ended = 0;
    },
  };
  // The arrival time is kept beside the position because the gap test measures how often reports
  // arrive, not how far the audio moved.
  h.onPosition((sec) => r.positions.push({ at: Date.now(), sec }));
  h.onStopped((sec) => r.stopped.push(sec));
  h.onEnded(() => r.ended++);
  return r;
}

/**
 * A 220 Hz sine at amplitude 0.2, with a separate but equal array per channel. The array has a
 * fixed number of frames, so its duration follows the rate it is loaded at: tone(0.6) is 26460
 * frames, which last 0.6 s at 44100 Hz and 0.551 s at 48000 Hz.
 */
function tone(seconds: number, rate = 44100, channels = 1): Float32Array[] {
  const n = Math.round(seconds * rate);
  return Array.from({ length: channels }, () => Float32Array.from({ length: n }, (_, i) => 0.2 * Math.sin((2 * Math.PI * 220 * i) / rate)));
}

before(async () => {
  logs = captureLogs();
  dir = mkdtempSync(join(tmpdir(), 'zorp-audio-fixtures-'));
  browser = await startAudioBrowser({ browserArgs: TAP_BROWSER_ARGS });
  host = browser.newHost();
  // Created before any test makes another host, so this window is browser.windows[0], which the
  // first test reads.
  host.createWindow();
});

after(async () => {
  // browser is still undefined if its start failed; the directory and the log capture were made
  // before it and need cleaning up all the same.
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
  logs.restore();
});

describe('audio host in headless Chromium', () => {
  test('ready with the real output rate', async () => {
    // Nothing is playing yet. Awaiting stop() serves to wait for the page, because the sample rate
    // and the ready line are read straight after it.
    await host.stop();
    assert.ok(host.sampleRate >= 8000 && host.sampleRate <= 192000, String(host.sampleRate));
    assert.ok(logs.out.some((l) => l === `[zorp-shell] audio host ready (${host.sampleRate} Hz)`));
    assert.equal(browser.windows.length, 1);
    assert.equal(await browser.windows[0].webContents.executeJavaScript('document.title'), 'ZORP audio host');
  });

  test('WAV and MP3 decode to the right length and frequency, resampled to the output rate', async () => {
    // Both routes into the page: the private URL and base64 inline.
    const inline = browser.newHost({ inline: true });
    // slack is the allowed duration error in seconds. The 0.001 s for WAV is about 44 frames at
    // 44100 Hz, room for resampling to round the length.
    const cases = [
      { name: 'wav 22050 mono', bytes: sineWav({ freq: 440, seconds: 1, rate: 22050 }), channels: 1, seconds: 1, slack: 0.001 },
      { name: 'wav 48000 stereo', bytes: sineWav({ freq: 440, seconds: 0.5, rate: 48000, channels: 2 }), channels: 2, seconds: 0.5, slack: 0.001 },
      // MP3 frames add encoder delay and padding.
      { name: 'mp3 44100', bytes: mp3Of(sineWav({ freq: 440, seconds: 1, rate: 44100 }), dir), channels: 1, seconds: 1, slack: 0.08 },
    ];
    for (const [route, h] of [['url', host], ['inline', inline]] as const) for (const c of cases) {
      const audio = await h.decode(new Uint8Array(c.bytes));
      assert.equal(audio.sampleRate, host.sampleRate, c.name);
      assert.equal(audio.channels.length, c.channels, c.name);
      assert.ok(audio.channels.every((ch) => ch instanceof Float32Array && ch.length === audio.channels[0].length), c.name);
      assert.ok(Math.abs(audio.durationSeconds - c.seconds) <= c.slack, `${c.name}: ${audio.durationSeconds}`);
      const hz = zeroCrossingHz(audio.channels[0], audio.sampleRate, Math.round(0.05 * audio.sampleRate));
      // A mistaken rate would show here: 22050 Hz samples taken as 44100 Hz would read 880 Hz, far
      // outside the 2 Hz allowed.
      assert.ok(Math.abs(hz - 440) < 2, `${route} ${c.name}: ${hz} Hz`);
    }
    // A loaded buffer plays its own length through the inline route too.
    let ended = 0;
    inline.onEnded(() => ended++);
    await inline.load(tone(0.3, inline.sampleRate, 2), inline.sampleRate);
    // Volume 0 must not matter: the end comes from the buffer running out, not from audible sound.
    await inline.play({ startSec: 0, volume: 0 });
    await waitFor(() => ended === 1, 3000, 'inline ended');
    inline.destroy();
  });

  test('bytes that are no audio fail with the page decoder text; several decodes match by number', async () => {
    // Both decodes are started before either is awaited, so the failure and the result have to
    // find their own promises.
    const bad = host.decode(new TextEncoder().encode('this is not audio at all'));
    const good = host.decode(new Uint8Array(sineWav({ freq: 440, seconds: 0.2, rate: 44100 })));
    // The wording of the decoder's error is left open, but the crash text is ruled out: the
    // rejection must not come from a dead page.
    await assert.rejects(bad, (err: Error) => err.message.length > 0 && err.message !== 'audio host crashed');
    assert.ok(Math.abs((await good).durationSeconds - 0.2) < 0.001);
  });

  test('play reports positions about every 50 ms and ends with ended', async () => {
    const rec = record(host);
    await host.load(tone(0.6), host.sampleRate);
    const t0 = Date.now();
    await host.play({ startSec: 0, volume: 0.5 });
    await waitFor(() => rec.ended === 1, 3000, 'ended');
    const elapsed = Date.now() - t0;
    assert.ok(elapsed >= 450, `ended after ${elapsed} ms`);
    // slice(1) shifts the index by one, so positions[i] is the report before p. Arrivals at 0, 50
    // and 103 ms give gaps of 50 and 53. Sorting prepares the median, which a single late report
    // hardly moves.
    const gaps = rec.positions.slice(1).map((p, i) => p.at - rec.positions[i].at).sort((a, b) => a - b);
    assert.ok(rec.positions.length >= 6, `${rec.positions.length} reports`);
    const median = gaps[gaps.length >> 1];
    assert.ok(median >= 25 && median <= 120, `median gap ${median} ms`);
    for (let i = 1; i < rec.positions.length; i++) assert.ok(rec.positions[i].sec >= rec.positions[i - 1].sec);
    assert.ok(rec.positions.every((p) => p.sec <= 0.6 + 1e-9));
    // Leaves time for a second ended or a stray stopped to arrive; running out must not count as a
    // stop.
    await sleep(150);
    assert.equal(rec.ended, 1);
    assert.deepEqual(rec.stopped, []);
  });

  test('a looping buffer wraps and never ends; stop reports stopped inside the loop', async () => {
    const rec = record(host);
    await host.load(tone(1), host.sampleRate);
    await host.play({ startSec: 0.5, loop: true, loopStartSec: 0.1, loopEndSec: 0.4, volume: 0 });
    // The loop region is 0.3 s long, so 900 ms covers about three passes, and a position lower
    // than the one before it proves a wrap.
    await sleep(900);
    await host.stop();
    await waitFor(() => rec.stopped.length === 1, 2000, 'stopped');
    assert.equal(rec.ended, 0);
    const secs = rec.positions.map((p) => p.sec);
    assert.ok(secs.some((s, i) => i > 0 && s < secs[i - 1]), `wrapped: ${secs.join(' ')}`);
    // A start past the loop end wraps into the region at once.
    assert.ok(secs.every((s) => s >= 0.1 - 1e-9 && s <= 0.4 + 1e-9), secs.join(' '));
    assert.ok(rec.stopped[0] >= 0.1 && rec.stopped[0] <= 0.4, String(rec.stopped[0]));
  });

  test('stop reports the position where it cut; a seek while stopped starts nothing; play uses its own start', async () => {
    const rec = record(host);
    await host.load(tone(3), host.sampleRate);
    await host.play({ startSec: 1, volume: 0 });
    await sleep(300);
    await host.stop();
    await waitFor(() => rec.stopped.length === 1, 2000, 'stopped');
    // Starting at 1 and stopping after 300 ms gives about 1.3; the bounds leave room for a slow
    // start below and a late timer above.
    assert.ok(rec.stopped[0] > 1.15 && rec.stopped[0] < 1.8, String(rec.stopped[0]));
    rec.reset();
    await host.seek(2.5);
    // At one report about every 50 ms, 200 ms would show several if the seek had started playback.
    await sleep(200);
    assert.equal(rec.positions.length, 0, 'seek while stopped starts nothing');
    await host.play({ startSec: 0.2, volume: 0 });
    await waitFor(() => rec.positions.length >= 2, 2000, 'positions');
    // Near the requested 0.2, so the seek to 2.5 has left no start position behind.
    assert.ok(rec.positions[0].sec < 0.5, String(rec.positions[0].sec));
    await host.stop();
    await waitFor(() => rec.stopped.length === 1, 2000, 'stopped');
    // Loading replaces the buffer; a play of empty channels is ignored, a stop still answers.
    rec.reset();
    await host.load([], host.sampleRate);
    await host.play({ startSec: 0 });
    await host.stop();
    await waitFor(() => rec.stopped.length === 1, 2000, 'stopped');
    assert.equal(rec.stopped[0], 0);
    await sleep(120);
    assert.equal(rec.positions.length, 0);
  });

  test('a swap starts the new buffer where the old one really was; after a stop the plain start holds', async () => {
    const rec = record(host);
    await host.load(tone(3), host.sampleRate);
    await host.play({ startSec: 0, volume: 0 });
    await sleep(400);
    // Not awaited on purpose: the play with follow has to be issued while the first buffer is
    // still running and has a position to map.
    void host.load(tone(6), host.sampleRate);
    await host.play({ startSec: 0, volume: 0, follow: { scale: 2, offset: 0.1 } });
    await sleep(400);
    // The old source reports on until the new buffer has arrived; then the position jumps to
    // twice the old one plus 0.1, not to 0.
    const secs = rec.positions.map((p) => p.sec);
    // Ordinary reports lie about 0.05 s apart, so a step above 0.3 marks the swap. From 0.4 the
    // mapping gives 2 × 0.4 + 0.1 = 0.9, a step of 0.5.
    const jump = secs.findIndex((v, i) => i > 0 && v - secs[i - 1] > 0.3);
    assert.ok(jump > 0, secs.join(' '));
    const before = secs[jump - 1];
    // The old source may run on for up to 0.06 s after its last report, which the scale doubles,
    // and the new one for another 0.06 s before its first. With before at 0.4 the accepted range
    // is 0.88 to 1.08.
    assert.ok(secs[jump] > 2 * before + 0.1 - 0.02 && secs[jump] < 2 * (before + 0.06) + 0.1 + 0.06, secs.join(' '));
    await host.stop();
    await waitFor(() => rec.stopped.length === 1, 2000, 'stopped');
    rec.reset();
    await host.load(tone(6), host.sampleRate);
    // After the stop there is no running source to follow, so startSec decides.
    await host.play({ startSec: 3, volume: 0, follow: { scale: 2, offset: 0 } });
    await waitFor(() => rec.positions.length >= 1, 2000, 'positions');
    assert.ok(rec.positions[0].sec >= 3 && rec.positions[0].sec < 3.3, String(rec.positions[0].sec));
    await host.stop();
  });

  test('a buffer loaded again is the one the page kept: it plays that buffer’s sound', async () => {
    const tapped = browser.newHost({ tap: true });
    tapped.createWindow();
    const page = browser.windows.at(-1)!.webContents;
    const sine = (hz: number): Float32Array[] => [Float32Array.from({ length: tapped.sampleRate }, (_, i) => 0.3 * Math.sin((2 * Math.PI * hz * i) / tapped.sampleRate))];
    // Waits for the page, since sine() reads tapped.sampleRate for both the length and the pitch.
    await tapped.stop();
    const low = sine(220);
    await tapped.load(low, tapped.sampleRate);
    await tapped.load(sine(440), tapped.sampleRate);
    // The very same array object as the first load, with another buffer loaded in between. Hearing
    // 440 Hz below would mean the page still played the second one.
    await tapped.load(low, tapped.sampleRate);
    for (let i = 0; i < 200 && (await page.executeJavaScript('window.__zorpAudioTap.ready()')) !== true; i++) await sleep(10);
    // Armed before play, so the recording includes the start of the sound.
    await page.executeJavaScript('window.__zorpAudioTap.arm()');
    await tapped.play({ startSec: 0, volume: 1 });
    await sleep(500);
    const took = (await page.executeJavaScript('window.__zorpAudioTap.take()')) as { sampleRate: number; post: string };
    const bytes = Buffer.from(took.post, 'base64');
    const heard = new Float32Array(bytes.byteLength / 4);
    // Copied byte by byte into fresh memory because a Buffer may begin at an offset that is not a
    // multiple of four, which a Float32Array view rejects.
    new Uint8Array(heard.buffer).set(bytes);
    // Skips the leading silence; 0.01 is well below the sine's 0.3 peak.
    const start = heard.findIndex((v) => Math.abs(v) > 0.01);
    assert.ok(start >= 0, 'it sounds');
    const hz = zeroCrossingHz(heard.subarray(start, start + Math.round(0.3 * took.sampleRate)), took.sampleRate);
    assert.ok(Math.abs(hz - 220) < 3, `${hz} Hz`);
    await tapped.stop();
    tapped.destroy();
  });

  test('killing the page renderer fails pending decodes and later operations wait for the new page', async () => {
    const crashing = browser.newHost();
    let recreated = 0;
    crashing.onRecreated(() => recreated++);
    const wav = new Uint8Array(sineWav({ freq: 440, seconds: 0.5, rate: 44100 }));
    // A finished decode proves the page is up, so the newest window is this host's.
    await crashing.decode(wav);
    const page = browser.windows.at(-1);
    assert.ok(page);
    // Keep the page busy so the decodes are still pending when it dies.
    page.webContents.executeJavaScript('{ const t = Date.now(); while (Date.now() - t < 2000) {} }').catch(() => undefined);
    // Lets the busy loop begin before the decodes are sent; its 2 s outlast both 100 ms waits.
    await sleep(100);
    const pending = [crashing.decode(wav), crashing.decode(wav), crashing.decode(wav)];
    await sleep(100);
    page.webContents.forcefullyCrashRenderer();
    for (const p of pending) await assert.rejects(p, { message: 'audio host crashed' });
    assert.ok(logs.err.some((l) => /^\[zorp-shell\] audio host renderer gone \(.+\), recreating$/.test(l)), logs.err.join('\n'));
    assert.equal(recreated, 1);
    // Issued without waiting for the replacement page, so it resolves only if the host holds it
    // until that page can answer.
    const after = await crashing.decode(wav);
    assert.ok(Math.abs(after.durationSeconds - 0.5) < 0.001);
    assert.equal(browser.windows.at(-1) === page, false, 'a new page');
    crashing.destroy();
  });
});
