// Click-to-sound of the preview engine with the real audio page, the real guarded fetch from a
// loopback server and the real stretch worker. Every ratio is against a baseline measured in
// the same run:
// - a cached 10 s stereo sample with pitch +3 and stretch 1.25 against the same sample neutral
//   (request to the host's play, and request to the page's first position report: sound; with
//   the quick start the first sound comes from the rendered opening);
// - an uncached sample downloaded from the loopback server against the cached neutral path;
// - the main loop's lag p99 from the request until the whole render has swapped in, against
//   the same loop idle.
// Run: npm run bench:preview   (ZORP_BENCH_RUNS sets the repetitions, default 7;
// ZORP_TEST_ELASTIQUE_ROOT points at a native module built elsewhere; ZORP_BENCH_QUICK_START=0
// measures with the quick start off)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { AudioHostOps, DecodedAudio, LoopOptions, PlayOptions } from '../../src/main/audioHost';
import { startAudioBrowser, sleep, waitFor } from '../../test/helpers/audioBrowser';
import { mp3Of, sineWav } from '../../test/helpers/audioFixtures';
import { startMediaServer } from '../../test/helpers/previewServer';
import { wireEngine } from '../../test/helpers/previewWiring';

const RUNS = Number(process.env.ZORP_BENCH_RUNS ?? 7);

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
  const browser = await startAudioBrowser();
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
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
