// Click-to-sound of the preview engine with the real audio page, the real guarded fetch from a
// loopback server and the real stretch worker. Every ratio is against a baseline measured in
// the same run:
// - a cached 10 s stereo sample with pitch +3 and stretch 1.25 against the same sample neutral
//   (request to the host's play, and request to the page's first position report: sound; with
//   the quick start the first sound comes from the rendered opening);
// - an uncached sample downloaded from the loopback server against the cached neutral path;
// - the main loop's lag p99 from the request until the whole render has swapped in, against
//   the same loop idle;
// - click-to-sound through the page request: `Plugin::playMP3` into the shell's dispatcher and
//   playback family, out at the first audible sample of the audio page's recorder, for cached
//   neutral samples, against a plain page of the same browser starting the same decoded buffer
//   from its own memory (the floor of this architecture).
// Run: npm run bench:preview   (ZORP_BENCH_RUNS sets the repetitions, default 7, and
// ZORP_BENCH_CLICKS those of the page-request comparison, default 25;
// ZORP_TEST_ELASTIQUE_ROOT points at a native module built elsewhere; ZORP_BENCH_QUICK_START=0
// measures with the quick start off)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import * as esbuild from 'esbuild';
import type { AudioHostOps, DecodedAudio, LoopOptions, PlayOptions } from '../../src/main/audioHost';
import { setupDispatcher, setupPlayback } from '../../src/main/compose';
import { ActiveContext } from '../../src/main/handlers/index';
import type { BrowserWindowPort, WebContentsPort } from '../../src/main/platform/types';
import { PreferencesStore } from '../../src/main/state';
import { createPreviewStretchLink } from '../../src/main/stretchClient';
import { APP_ROOT, startAudioBrowser, sleep, TAP_BROWSER_ARGS, waitFor, type AudioBrowser } from '../../test/helpers/audioBrowser';
import { fakeContext } from '../../test/helpers/fakeContext';
import { mp3Of, sineWav } from '../../test/helpers/audioFixtures';
import { startMediaServer } from '../../test/helpers/previewServer';
import { wireEngine } from '../../test/helpers/previewWiring';

const RUNS = Number(process.env.ZORP_BENCH_RUNS ?? 7);
/** Clicks per side of the page-request comparison: the audio thread renders in bursts, so each click lands at a random phase of them. */
const CLICKS = Number(process.env.ZORP_BENCH_CLICKS ?? 25);

/** The real host, with the moments of each play and of the first position after it noted. */
class ProbedHost implements AudioHostOps {
  playAt = 0;
  soundAt = 0;
  /** Plays that swap a new buffer in (after a quick start or a rebuild). */
  swaps = 0;
  constructor(private readonly inner: AudioHostOps) {}
  decode(bytes: Uint8Array): Promise<DecodedAudio> {
    return this.inner.decode(bytes);
  }
  load(channels: Float32Array[], sampleRate: number): Promise<void> {
    return this.inner.load(channels, sampleRate);
  }
  play(opts: PlayOptions): Promise<void> {
    if (opts.follow) {
      this.swaps++;
      return this.inner.play(opts);
    }
    this.playAt = performance.now();
    this.soundAt = 0;
    return this.inner.play(opts);
  }
  stop(): Promise<void> {
    return this.inner.stop();
  }
  seek(sec: number): Promise<void> {
    return this.inner.seek(sec);
  }
  setVolume(v: number): Promise<void> {
    return this.inner.setVolume(v);
  }
  setLoop(opts: LoopOptions): Promise<void> {
    return this.inner.setLoop(opts);
  }
  onPosition(cb: (sec: number) => void): void {
    this.inner.onPosition((sec) => {
      if (this.playAt && !this.soundAt) this.soundAt = performance.now();
      cb(sec);
    });
  }
  onEnded(cb: () => void): void {
    this.inner.onEnded(cb);
  }
  stops = 0;
  onStopped(cb: (sec: number) => void): void {
    this.inner.onStopped((sec) => {
      this.stops++;
      cb(sec);
    });
  }
  onRecreated(cb: () => void): void {
    this.inner.onRecreated(cb);
  }
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function line(name: string, ours: number, base: number, detail: string): void {
  console.log(`${name}: ${(ours / base).toFixed(2)} (ours/baseline)  [${ours.toFixed(1)} vs ${base.toFixed(1)}; ${detail}]`);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'zorp-bench-preview-'));
  const mp3 = mp3Of(sineWav({ freq: 440, seconds: 10, rate: 44100, channels: 2 }), dir, 'stereo10');
  const files: Record<string, Buffer> = {};
  for (let i = 0; i < RUNS + 3; i++) files[`/p/${i}.mp3`] = mp3;
  const server = await startMediaServer(files);
  const browser = await startAudioBrowser({ browserArgs: TAP_BROWSER_ARGS });
  try {
    const probe = new ProbedHost(browser.newHost());
    const quickStart = process.env.ZORP_BENCH_QUICK_START !== '0';
    const w = wireEngine(probe, 0, quickStart);
    const engine = w.engine;
    const stretch = { shouldPitchShift: true, transpose: 3, timestretchFactor: 1.25 };
    const neutral = { shouldPitchShift: false, transpose: 0, timestretchFactor: 1 };

    /** One play request, timed to the host's play and to the first position report. */
    const click = async (url: string): Promise<{ toPlay: number; toSound: number }> => {
      // Only once the page has really stopped can a position report mean the new sound.
      const stops = probe.stops;
      engine.pauseMP3();
      await waitFor(() => probe.stops > stops, 10_000, 'stopped');
      await sleep(100);
      const t0 = performance.now();
      probe.playAt = 0;
      probe.soundAt = 0;
      engine.playMP3({ url, id: url, bpm: -1, keyIndex: 0, seekSeconds: 0.0001 });
      await waitFor(() => probe.playAt > t0 && probe.soundAt > 0, 30_000, 'sound');
      return { toPlay: probe.playAt - t0, toSound: probe.soundAt - t0 };
    };

    // Three cached samples, played in turn, so each click starts a new track from the cache.
    const cached = [0, 1, 2].map((i) => server.url(`/p/${i}.mp3`));
    let turn = 0;
    const nextCached = (): string => cached[turn++ % cached.length];
    Object.assign(w.params, neutral);
    for (const u of cached) await click(u);

    const neutralRuns: Array<{ toPlay: number; toSound: number }> = [];
    const stretchRuns: Array<{ toPlay: number; toSound: number }> = [];
    const renderLag: number[] = [];
    const idleLag: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      Object.assign(w.params, neutral);
      neutralRuns.push(await click(nextCached()));

      Object.assign(w.params, stretch);
      const stops = probe.stops;
      engine.pauseMP3();
      await waitFor(() => probe.stops > stops, 10_000, 'stopped');
      const idle = monitorEventLoopDelay({ resolution: 1 });
      idle.enable();
      await sleep(300);
      idle.disable();
      idleLag.push(idle.percentile(99) / 1e6);
      const busy = monitorEventLoopDelay({ resolution: 1 });
      busy.enable();
      const swaps = probe.swaps;
      stretchRuns.push(await click(nextCached()));
      // The lag window runs on until the whole render has swapped in.
      await waitFor(() => probe.swaps > swaps || w.logs.length > 0, 10_000, 'swap').catch(() => undefined);
      busy.disable();
      renderLag.push(busy.percentile(99) / 1e6);
    }
    if (w.logs.includes('preview DSP unavailable, playing unprocessed source')) {
      console.log('note: the native stretch module is unavailable here; the pitch+stretch path played unprocessed');
    }

    Object.assign(w.params, neutral);
    const uncached: number[] = [];
    for (let i = 0; i < RUNS; i++) uncached.push((await click(server.url(`/p/${i + 3}.mp3`))).toSound);
    engine.pauseMP3();

    const n = { play: median(neutralRuns.map((r) => r.toPlay)), sound: median(neutralRuns.map((r) => r.toSound)) };
    const s = { play: median(stretchRuns.map((r) => r.toPlay)), sound: median(stretchRuns.map((r) => r.toSound)) };
    console.log(`runs: ${RUNS} (medians, ms); quick start ${quickStart ? 'on' : 'off'}`);
    line('click-to-sound cached pitch+stretch vs neutral (request to first position)', s.sound, n.sound, 'target ≤ 2');
    line('click-to-play cached pitch+stretch vs neutral (request to host play)', s.play, n.play, 'render on the worker vs none');
    line('click-to-sound uncached loopback vs cached neutral', median(uncached), n.sound, 'download + decode in the page');
    line('main loop lag p99 during render vs idle (ms)', median(renderLag), median(idleLag), `target ≤ 5 ms; worst ${Math.max(...renderLag).toFixed(1)} ms`);

    const page = await pageRequestClicks(browser, cached, dir);
    const floor = await floorClicks(browser, mp3, dir);
    const show = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(' ');
    console.log(`click-to-sound through Plugin::playMP3 to the first audible sample rendered, ms: ${show(page)}`);
    console.log(`plain page starting the buffer from its own memory, ms: ${show(floor)}`);
    line('click-to-sound cached neutral through the page request vs plain page from memory', median(page), median(floor), 'target ≤ 1.5');
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

interface Tap {
  arm(): Promise<void>;
  first(): Promise<{ seenAt: number } | null>;
}

async function tapOf(contents: WebContentsPort): Promise<Tap> {
  for (let i = 0; i < 200 && (await contents.executeJavaScript('window.__zorpAudioTap?.ready() === true')) !== true; i++) await sleep(10);
  return {
    arm: async () => void (await contents.executeJavaScript('window.__zorpAudioTap.arm()')),
    first: async () => (await contents.executeJavaScript('window.__zorpAudioTap.firstAudible()')) as { seenAt: number } | null,
  };
}

const wallNow = (): number => performance.timeOrigin + performance.now();

/** Milliseconds from `t0` until the audio thread rendered the first audible sample of the output. */
async function timeToSound(tap: Tap, t0: number): Promise<number> {
  const until = Date.now() + 10_000;
  for (;;) {
    const first = await tap.first();
    if (first) return first.seenAt - t0;
    if (Date.now() > until) throw new Error('no sound');
    await sleep(5);
  }
}

/**
 * The shell's own path: the dispatcher and playback family over a real audio host (with its
 * recorder), clicking the cached samples in turn so each click starts a new track.
 */
async function pageRequestClicks(browser: AudioBrowser, urls: string[], dir: string): Promise<number[]> {
  const host = browser.newHost({ tap: true });
  const stretch = createPreviewStretchLink({});
  const active = new ActiveContext();
  const prefs = new PreferencesStore(join(dir, 'prefs'));
  const parts = setupPlayback({
    prefs,
    app: { version: 'bench', platform: 'bench' },
    active,
    audioHost: host,
    previewStretch: stretch,
    handleWebMessage: (m, c) => dispatcher.handleWebMessage(m, c),
    bridgeTuning: { port: 0 },
  });
  const dispatcher = setupDispatcher([parts.playback.entries()], active, parts.bridge);
  const ctx = fakeContext();
  const request = (eventType: string, data?: unknown) => dispatcher.handleWebMessage({ eventType, data }, ctx);
  host.createWindow();
  const win = browser.windows.at(-1) as BrowserWindowPort;
  const tap = await tapOf(win.webContents);
  const stops = () => ctx.sent.filter((e) => e.eventType === 'Web::onStop').length;
  const click = async (url: string): Promise<number> => {
    const before = stops();
    request('Plugin::pauseMP3');
    if (parts.engine.isPlaying) await waitFor(() => stops() > before, 10_000, 'stop');
    await sleep(150);
    await tap.arm();
    await sleep(50);
    const t0 = wallNow();
    request('Plugin::playMP3', { url, ID: JSON.stringify({ sampleId: url }), bpm: '120', key: 'C', seek: '0' });
    return timeToSound(tap, t0);
  };
  // Every sample once: decoded in the cache and its buffer kept by the page.
  for (const u of urls) await click(u);
  const times: number[] = [];
  for (let i = 0; i < CLICKS; i++) times.push(await click(urls[i % urls.length]));
  request('Plugin::pauseMP3');
  parts.bridge.stop();
  await stretch.close();
  host.destroy();
  return times;
}

/** The floor: a plain page of the same browser with the same recorder, starting the decoded buffer it holds. */
async function floorClicks(browser: AudioBrowser, mp3: Buffer, dir: string): Promise<number[]> {
  const tapBundle = await esbuild.build({
    entryPoints: [join(APP_ROOT, 'src', 'renderer', 'audio-host', 'tap.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'ZorpTap',
    target: 'es2022',
  });
  const win = browser.platform.createWindow({ width: 80, height: 60, show: false, webPreferences: { backgroundThrottling: false } });
  try {
    const contents = win.webContents;
    // A local page, as the audio page is (a secure context, which worklets need).
    const page = join(dir, 'floor.html');
    writeFileSync(page, '<!doctype html><title>floor</title>');
    await contents.loadFile(page);
    await contents.executeJavaScript(tapBundle.outputFiles[0]!.text);
    await contents.executeJavaScript(`(async () => {
      const ctx = new AudioContext();
      const gain = ctx.createGain();
      gain.connect(ctx.destination);
      const input = ZorpTap.installAudioTap(ctx, gain, window, ${JSON.stringify(pathToFileURL(join(APP_ROOT, 'dist', 'renderer', 'audio-host', 'tap-worklet.js')).href)});
      const bytes = Uint8Array.from(atob(${JSON.stringify(mp3.toString('base64'))}), (c) => c.charCodeAt(0));
      const buffer = await ctx.decodeAudioData(bytes.buffer);
      let source = null;
      window.floorStart = () => {
        source = ctx.createBufferSource();
        source.buffer = buffer;
        source.connect(gain);
        source.connect(input);
        source.start(0, 0);
      };
      window.floorStop = () => { if (source) { source.stop(); source.disconnect(); source = null; } };
      window.floorReady = true;
    })()`);
    for (let i = 0; i < 100 && !(await contents.executeJavaScript('window.floorReady === true')); i++) await sleep(20);
    const tap = await tapOf(contents);
    const click = async (): Promise<number> => {
      await contents.executeJavaScript('window.floorStop()');
      await sleep(150);
      await tap.arm();
      await sleep(50);
      const t0 = wallNow();
      await contents.executeJavaScript('window.floorStart()');
      return timeToSound(tap, t0);
    };
    for (let i = 0; i < 3; i++) await click();
    const times: number[] = [];
    for (let i = 0; i < CLICKS; i++) times.push(await click());
    await contents.executeJavaScript('window.floorStop()');
    return times;
  } finally {
    win.destroy();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
