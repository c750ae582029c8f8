// The preview engine: plays the clicked sample in the user's key and tempo. It fetches and decodes
// previews (with a two-priority download queue and a bounded decoded cache), has them stretched
// off the main loop, loads one forward-only buffer into the audio host and maps positions between
// source seconds (what the page shows) and buffer seconds (what the host plays).
import type { AudioHostOps, DecodedAudio, LoopOptions, PlayOptions } from './audioHost';
import { errorText } from './log';
import { PreviewDownloads } from './previewDownloads';
import type { StretchInput, StretchOutput } from './renderJob';
import { computePreviewFactors, isNeutralPreview } from './stretchFactors';
import type { RenderParams } from './state';

export type { StretchInput, StretchOutput } from './renderJob';
// The preview's formulas live beside the render's, so the two can only differ where that module says.
export { computePreviewFactors, timecodeToSeconds } from './stretchFactors';
export { MAX_CACHE_BYTES, MAX_CACHE_SIZE, MAX_CONCURRENT_DOWNLOADS, MAX_PREFETCH_QUEUE_SIZE } from './previewDownloads';

export const SEEK_UPDATE_INTERVAL_MS = 50;
export const PLAY_FROM_START_SEEK_MAX = 0.001;
export const PARAM_REBUILD_DEBOUNCE_MS = 120;
/** Sources this short end before the page has drawn their start; their stop is sent late. */
export const SHORT_SOURCE_SECONDS = 0.2;
export const SHORT_SOURCE_STOP_DELAY_MS = 100;
/**
 * Quick start: a new track that needs a render and lasts longer than this first sounds from a
 * render of just its opening (in the playing direction), and the whole render swaps in
 * seamlessly while that plays. The opening covers a share of the file, within these bounds, so
 * it outlasts the whole render on any file length.
 */
export const QUICK_START_MIN_SECONDS = 4;
export const QUICK_START_HEAD_SHARE = 0.15;
export const QUICK_START_HEAD_MIN_SECONDS = 2;
export const QUICK_START_HEAD_MAX_SECONDS = 8;
/** The start must lie this far inside the opening, or the whole render goes first. */
const QUICK_START_MARGIN_SECONDS = 1;

export interface LoopPoints {
  start: number;
  end: number;
}

export interface PlayRequest {
  url: string;
  id: string;
  bpm: number;
  keyIndex: number;
  loopPoints?: LoopPoints;
  seekSeconds: number;
}

/** Timers and the clock, replaceable so tests run on a fake clock. */
export interface EngineClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface PreviewEngineDeps {
  host: AudioHostOps;
  fetchBytes(url: string): Promise<Uint8Array>;
  process(input: StretchInput): Promise<StretchOutput | undefined | null | void>;
  getParams(): RenderParams;
  getFlags(): { volume: number; isLooping: boolean };
  send(eventType: string, data?: unknown): void;
  setIsPlaying(playing: boolean): void;
  onTrackStarted(track: { url: string; id: string }): void;
  log(text: string): void;
  maxPrefetchQueueSize?: number;
  maxConcurrentDownloads?: number;
  maxCacheSize?: number;
  maxCacheBytes?: number;
  paramRebuildDebounceMs?: number;
  /** Quick start of long processed tracks; default on. */
  quickStart?: boolean;
  clock?: EngineClock;
}

const realClock: EngineClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

// ---- Module functions ----

/** Closes the loop on the last whole beat inside the file, away from an MP3's trailing silence. */
export function clampLoopEndToWholeBeats(loopEnd: number, sampleBpm: number, sourceDurationSeconds: number): number {
  if (!(sampleBpm > 0)) return loopEnd;
  const beatsPerSecond = sampleBpm / 60;
  const wholeBeats = Math.floor(beatsPerSecond * sourceDurationSeconds);
  return Math.min(loopEnd, wholeBeats / beatsPerSecond);
}

// ---- Position mapping ----

export interface BufferMapping {
  ratio: number;
  reversed: boolean;
  duration: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function clamp01(v: unknown): number {
  return typeof v === 'number' && !Number.isNaN(v) ? clamp(v, 0, 1) : 0;
}

export function sourceToBuffer(m: BufferMapping, sourceSec: number): number {
  const s = clamp(sourceSec, 0, m.duration);
  return m.reversed ? (m.duration - s) * m.ratio : s * m.ratio;
}

export function bufferToSource(m: BufferMapping, bufferSec: number): number {
  if (!(m.ratio > 0)) return 0;
  const s = m.reversed ? m.duration - bufferSec / m.ratio : bufferSec / m.ratio;
  return clamp(s, 0, m.duration);
}

/**
 * The remap from an old buffer to a new one as an affine map of buffer seconds, for the page to
 * apply at the very moment of a swap: same direction scales, a reverse flip also mirrors.
 */
export function swapFollow(from: BufferMapping, to: BufferMapping): { scale: number; offset: number } {
  if (!(from.ratio > 0)) return { scale: 0, offset: sourceToBuffer(to, 0) };
  const scale = to.ratio / from.ratio;
  return from.reversed === to.reversed ? { scale, offset: 0 } : { scale: -scale, offset: to.duration * to.ratio };
}

// ---- The engine ----

interface QueuedRequest extends PlayRequest {
  generation: number;
}

interface PreviewTrack {
  url: string;
  id: string;
  source: DecodedAudio;
  sourceBpm: number;
  keyIndex: number;
  loopPoints: LoopPoints | undefined;
  loopEnabled: boolean;
  appliedSignature: string;
  bufferDuration: number;
  ratio: number;
  reversed: boolean;
  forwardChannels: Float32Array[];
  forwardKey: string;
  lastBufferPos: number;
  /** What the host holds now, so a recreated page can be given it again. */
  bufferChannels: Float32Array[] | undefined;
  /** The loaded buffer is a quick-start opening: it covers source seconds [from, to] only. */
  opening: { from: number; to: number } | undefined;
  /** A seek outside the opening, in source seconds, waiting for the whole buffer. */
  seekAfterOpening: number | undefined;
}


function mappingOf(t: PreviewTrack): BufferMapping {
  return { ratio: t.ratio, reversed: t.reversed, duration: t.source.durationSeconds };
}


export class PreviewEngine {
  private readonly host: AudioHostOps;
  private readonly clock: EngineClock;
  private readonly debounceMs: number;
  private readonly quickStart: boolean;

  private current: PreviewTrack | undefined;
  private playing = false;
  private requestGeneration = 0;
  private playEpoch = 0;
  private buildGeneration = 0;
  private rebuildTimer: unknown;
  private lastSentPosition: number | undefined;
  private lastSentAt = 0;

  private readonly downloads: PreviewDownloads<QueuedRequest>;

  constructor(private readonly deps: PreviewEngineDeps) {
    this.host = deps.host;
    this.clock = deps.clock ?? realClock;
    this.downloads = new PreviewDownloads<QueuedRequest>({
      fetchBytes: (url) => deps.fetchBytes(url),
      decode: (bytes) => deps.host.decode(bytes),
      log: (text) => deps.log(text),
      isLatest: (request) => request.generation === this.requestGeneration,
      start: (request, audio) => this.detach('start', this.startPlayback(request, audio)),
      maxPrefetchQueueSize: deps.maxPrefetchQueueSize,
      maxConcurrentDownloads: deps.maxConcurrentDownloads,
      maxCacheSize: deps.maxCacheSize,
      maxCacheBytes: deps.maxCacheBytes,
    });
    this.debounceMs = deps.paramRebuildDebounceMs ?? PARAM_REBUILD_DEBOUNCE_MS;
    this.quickStart = deps.quickStart ?? true;
    this.host.onPosition((sec) => this.onHostPosition(sec));
    this.host.onStopped((sec) => this.onHostStopped(sec));
    this.host.onEnded(() => this.onHostEnded());
    this.host.onRecreated(() => this.reloadAfterRecreation());
  }

  get currentId(): string {
    return this.current?.id ?? '';
  }

  get isPlaying(): boolean {
    return this.playing;
  }

  isCached(url: string): boolean {
    return this.downloads.isCached(url);
  }

  // ---- Transport ----

  playMP3(request: PlayRequest): void {
    const generation = ++this.requestGeneration;
    // A seek that isn't a number has no meaning; play from the start.
    let seek = Number.isFinite(request.seekSeconds) ? request.seekSeconds : PLAY_FROM_START_SEEK_MAX / 10;
    const lp = request.loopPoints;
    if (lp && seek > lp.end) seek = lp.end > 0 ? seek % lp.end : 0;
    if (this.current && this.current.url === request.url) {
      this.detach('resume', this.resumeCurrent(seek));
      return;
    }
    this.fulfill({ ...request, seekSeconds: seek, generation });
  }

  pauseMP3(): void {
    this.playEpoch++;
    this.hostCall('stop', this.host.stop());
    this.deps.send('Web::onPause', { ID: this.currentId });
    this.setPlayingState(false);
  }

  stopMP3(): void {
    if (!this.current) return;
    this.playEpoch++;
    this.hostCall('stop', this.host.stop());
    this.setPlayingState(false);
  }

  seek(seconds: number): void {
    const track = this.current;
    if (!track) return;
    const s = clamp(seconds > 0 ? seconds : 0, 0, track.source.durationSeconds);
    const o = track.opening;
    if (o && (s < o.from || s > o.to)) {
      // Outside the opening: the whole buffer, on its way, starts there.
      track.seekAfterOpening = s;
      return;
    }
    track.seekAfterOpening = undefined;
    track.lastBufferPos = sourceToBuffer(mappingOf(track), s);
    if (this.playing) this.hostCall('seek', this.host.seek(track.lastBufferPos));
  }

  setVolume(volume: number): void {
    if (!this.current) return;
    this.hostCall('setVolume', this.host.setVolume(clamp01(volume)));
  }

  setLoopEnabled(loop: boolean): void {
    const track = this.current;
    // The host restarts its source on every loop change: only send real changes.
    if (!track || track.loopEnabled === loop) return;
    track.loopEnabled = loop;
    this.hostCall('setLoop', this.host.setLoop(this.loopConfig(track)));
  }

  onParamsChanged(): void {
    if (!this.current || !this.playing) return;
    if (this.rebuildTimer !== undefined) this.clock.clearTimeout(this.rebuildTimer);
    this.rebuildTimer = this.clock.setTimeout(() => {
      this.rebuildTimer = undefined;
      this.detach('rebuild', this.rebuildAndSwap());
    }, this.debounceMs);
  }

  private async startPlayback(request: QueuedRequest, audio: DecodedAudio): Promise<void> {
    if (request.generation !== this.requestGeneration) return;
    const D = audio.durationSeconds;
    const track: PreviewTrack = {
      url: request.url,
      id: request.id,
      source: audio,
      sourceBpm: request.bpm,
      keyIndex: request.keyIndex,
      loopPoints: request.loopPoints
        ? { start: request.loopPoints.start, end: clampLoopEndToWholeBeats(request.loopPoints.end, request.bpm, D) }
        : undefined,
      loopEnabled: this.deps.getParams().shouldTimestretch,
      appliedSignature: '',
      bufferDuration: D,
      ratio: 1,
      reversed: false,
      forwardChannels: audio.channels,
      forwardKey: '',
      lastBufferPos: 0,
      bufferChannels: undefined,
      opening: undefined,
      seekAfterOpening: undefined,
    };
    this.current = track;
    const epoch = this.playEpoch;
    const quick = await this.buildOpening(track, request.seekSeconds);
    if (!quick) await this.ensureBufferCurrent(track);
    // A newer request owns the host; a pause or stop during the render leaves the track silent.
    if (request.generation !== this.requestGeneration) return;
    if (epoch !== this.playEpoch) {
      // Paused during the opening's render: the whole buffer is still prepared, silently.
      if (quick) this.detach('swap', this.swapInWhole(track));
      return;
    }
    const startSource =
      request.seekSeconds <= PLAY_FROM_START_SEEK_MAX ? this.startSourceSeconds(track) : clamp(request.seekSeconds, 0, D);
    track.lastBufferPos = sourceToBuffer(mappingOf(track), startSource);
    this.deps.onTrackStarted({ url: track.url, id: track.id });
    this.setPlayingState(true);
    this.playFromLast(track);
    if (quick) this.detach('swap', this.swapInWhole(track));
  }

  private async resumeCurrent(seek: number): Promise<void> {
    const track = this.current as PreviewTrack;
    const generation = this.requestGeneration;
    const epoch = this.playEpoch;
    const old = mappingOf(track);
    const loaded = await this.ensureBufferCurrent(track);
    if (generation !== this.requestGeneration || this.current !== track || epoch !== this.playEpoch) return;
    this.setPlayingState(true);
    if (seek > 0) {
      if (track.reversed && seek <= PLAY_FROM_START_SEEK_MAX) {
        track.lastBufferPos = sourceToBuffer(mappingOf(track), this.startSourceSeconds(track));
      } else {
        this.seek(seek);
      }
    } else if (loaded && track.seekAfterOpening !== undefined) {
      track.lastBufferPos = sourceToBuffer(mappingOf(track), track.seekAfterOpening);
    } else if (loaded) {
      track.lastBufferPos = sourceToBuffer(mappingOf(track), bufferToSource(old, track.lastBufferPos));
    }
    track.seekAfterOpening = undefined;
    this.playFromLast(track);
  }

  private async rebuildAndSwap(): Promise<void> {
    const track = this.current;
    if (!this.playing || !track) return;
    await this.swapInWhole(track);
  }

  /** Builds the buffer for the parameters of now and swaps it in at the same source position. */
  private async swapInWhole(track: PreviewTrack): Promise<void> {
    const old = mappingOf(track);
    const loaded = await this.ensureBufferCurrent(track);
    if (!loaded || this.current !== track) return;
    const seekTo = track.seekAfterOpening;
    track.seekAfterOpening = undefined;
    if (seekTo !== undefined) {
      track.lastBufferPos = sourceToBuffer(mappingOf(track), seekTo);
      if (this.playing) this.playFromLast(track);
      return;
    }
    // Position reports kept moving along the old buffer while the render ran.
    track.lastBufferPos = sourceToBuffer(mappingOf(track), bufferToSource(old, track.lastBufferPos));
    // The old buffer sounds on until the new one arrives: the page places the swap exactly.
    if (this.playing) this.playFromLast(track, swapFollow(old, mappingOf(track)));
  }

  /**
   * Quick start: renders only the opening of a long track and loads it; answers whether it did.
   * The opening's mapping is the whole buffer's, cut short, so positions carry over unchanged.
   */
  private async buildOpening(track: PreviewTrack, seek: number): Promise<boolean> {
    const D = track.source.durationSeconds;
    if (!this.quickStart || D <= QUICK_START_MIN_SECONDS || track.loopPoints || track.loopEnabled) return false;
    const params = this.deps.getParams();
    const { pitchFactor, stretchFactor } = computePreviewFactors(params, track.sourceBpm, track.keyIndex);
    if (isNeutralPreview({ stretchFactor, pitchFactor })) return false;
    const reverse = params.shouldReverse === true;
    const head = clamp(D * QUICK_START_HEAD_SHARE, QUICK_START_HEAD_MIN_SECONDS, QUICK_START_HEAD_MAX_SECONDS);
    const from = reverse ? D - head : 0;
    const to = reverse ? D : head;
    // Where play starts, as startPlayback will compute it (reversed: near the end).
    const start = seek <= PLAY_FROM_START_SEEK_MAX ? (reverse ? (D > 1 ? D - 0.5 : D) : 0) : clamp(seek, 0, D);
    if (reverse ? start < from + QUICK_START_MARGIN_SECONDS : start > to - QUICK_START_MARGIN_SECONDS) return false;
    const generation = ++this.buildGeneration;
    const source = track.source;
    const rate = source.sampleRate;
    const a = Math.floor(from * rate);
    const b = Math.min(source.channels[0]?.length ?? 0, Math.ceil(to * rate));
    let result: StretchOutput | undefined;
    try {
      const channels = source.channels.map((ch) => ch.subarray(a, b));
      result = (await this.deps.process({ channels, sampleRate: rate, stretchFactor, pitchFactor })) ?? undefined;
    } catch {
      // the whole build reports DSP trouble
      result = undefined;
    }
    if (generation !== this.buildGeneration || this.current !== track) return false;
    const first = result?.channels?.[0];
    if (!result || !first || first.length === 0) return false;
    const buffer = reverse ? result.channels.map((ch) => ch.slice().reverse()) : result.channels;
    track.reversed = reverse;
    track.bufferDuration = first.length / rate;
    track.ratio = track.bufferDuration / ((b - a) / rate);
    // Not the applied signature: the whole build still has to run.
    track.appliedSignature = '';
    track.opening = { from, to };
    track.bufferChannels = buffer;
    this.hostCall('load', this.host.load(buffer, rate));
    return true;
  }

  /** Where "from the start" begins, in source seconds; reversed, that is near the source's end. */
  private startSourceSeconds(track: PreviewTrack): number {
    if (!track.reversed) return 0;
    const D = track.source.durationSeconds;
    const loopEnd = track.loopPoints?.end;
    if (loopEnd !== undefined && loopEnd < D) return Math.max(0, loopEnd - 0.1);
    if (D > 1) return D - 0.5;
    return D;
  }

  private loopConfig(track: PreviewTrack): LoopOptions {
    if (!track.loopPoints) return { loop: track.loopEnabled, loopStartSec: 0, loopEndSec: track.bufferDuration };
    const m = mappingOf(track);
    const a = sourceToBuffer(m, track.loopPoints.start);
    const b = sourceToBuffer(m, track.loopPoints.end);
    return { loop: track.loopEnabled, loopStartSec: Math.min(a, b), loopEndSec: Math.min(Math.max(a, b), track.bufferDuration) };
  }

  private playFromLast(track: PreviewTrack, follow?: { scale: number; offset: number }): void {
    const opts: PlayOptions = { startSec: track.lastBufferPos, ...this.loopConfig(track), volume: clamp01(this.deps.getFlags().volume) };
    if (follow) opts.follow = follow;
    this.hostCall('play', this.host.play(opts));
  }

  /** Builds the buffer for the parameters of this moment; answers whether a new one was loaded. */
  private async ensureBufferCurrent(track: PreviewTrack): Promise<boolean> {
    const params = this.deps.getParams();
    const { pitchFactor, stretchFactor } = computePreviewFactors(params, track.sourceBpm, track.keyIndex);
    const reverse = params.shouldReverse === true;
    const signature = `${pitchFactor.toFixed(6)}|${stretchFactor.toFixed(6)}|${reverse ? 1 : 0}`;
    // Taken before the no-op test: going back to the applied parameters still voids a render in flight.
    const generation = ++this.buildGeneration;
    if (signature === track.appliedSignature) return false;
    const neutral = isNeutralPreview({ stretchFactor, pitchFactor });
    const factorKey = neutral ? '' : `${pitchFactor.toFixed(6)}|${stretchFactor.toFixed(6)}`;
    const source = track.source;
    let forward: Float32Array[];
    if (neutral) {
      forward = source.channels;
    } else if (factorKey === track.forwardKey) {
      forward = track.forwardChannels;
    } else {
      let result: StretchOutput | undefined;
      try {
        result =
          (await this.deps.process({ channels: source.channels, sampleRate: source.sampleRate, stretchFactor, pitchFactor })) ??
          undefined;
      } catch (err) {
        this.deps.log(`preview DSP threw, playing unprocessed source: ${errorText(err)}`);
        result = undefined;
      }
      if (generation !== this.buildGeneration || this.current !== track) return false;
      const first = result?.channels?.[0];
      if (!result || !first || first.length === 0) {
        this.deps.log('preview DSP unavailable, playing unprocessed source');
        forward = source.channels;
      } else {
        forward = result.channels;
      }
    }
    // A fallback is kept under the factor key too: the same factors don't render again.
    track.forwardChannels = forward;
    track.forwardKey = factorKey;
    const buffer = reverse ? forward.map((ch) => ch.slice().reverse()) : forward;
    track.reversed = reverse;
    const frames = buffer[0]?.length ?? 0;
    track.bufferDuration = source.sampleRate > 0 ? frames / source.sampleRate : 0;
    const D = source.durationSeconds;
    track.ratio = D > 0 ? track.bufferDuration / D : 1;
    track.appliedSignature = signature;
    track.bufferChannels = buffer;
    track.opening = undefined;
    this.hostCall('load', this.host.load(buffer, source.sampleRate));
    return true;
  }

  /** A recreated page holds no buffer: give it the current one again, and go on if it was playing. */
  private reloadAfterRecreation(): void {
    const track = this.current;
    if (!track || !track.bufferChannels) return;
    this.hostCall('load', this.host.load(track.bufferChannels, track.source.sampleRate));
    if (this.playing) this.playFromLast(track);
  }

  // ---- Host reports ----

  private onHostPosition(bufferSec: number): void {
    const track = this.current;
    if (!track) return;
    track.lastBufferPos = bufferSec;
    if (!this.playing) return;
    const D = track.source.durationSeconds;
    const position = D <= 1 ? 1.0 : bufferToSource(mappingOf(track), bufferSec);
    const now = this.clock.now();
    if (position === this.lastSentPosition || now - this.lastSentAt < SEEK_UPDATE_INTERVAL_MS) return;
    this.lastSentPosition = position;
    this.lastSentAt = now;
    this.deps.send('Web::onSeekChanged', position);
  }

  private onHostStopped(bufferSec: number): void {
    if (this.current) this.current.lastBufferPos = bufferSec;
  }

  private onHostEnded(): void {
    if (this.current) this.current.lastBufferPos = this.current.bufferDuration;
    this.setPlayingState(false);
  }

  private setPlayingState(playing: boolean): void {
    if (playing === this.playing) return;
    this.playing = playing;
    this.deps.setIsPlaying(playing);
    const id = this.currentId;
    if (playing) {
      this.deps.send('Web::onStart', { ID: id });
      return;
    }
    const D = this.current?.source.durationSeconds;
    if (D !== undefined && D <= SHORT_SOURCE_SECONDS) {
      this.clock.setTimeout(() => this.deps.send('Web::onStop', { ID: id }), SHORT_SOURCE_STOP_DELAY_MS);
    } else {
      this.deps.send('Web::onStop', { ID: id });
    }
  }

  prefetchPage(urls: readonly string[]): void {
    this.downloads.prefetchPage(urls);
  }

  private fulfill(request: QueuedRequest): void {
    this.downloads.fulfill(request);
  }

  /** Tests and diagnostics: the cache's entry count and sample bytes. */
  cacheStats(): { entries: number; bytes: number } {
    return this.downloads.cacheStats();
  }

  // ---- Plumbing ----

  /** Audio-host operations are issued without waiting; a failure is only logged. */
  private hostCall(what: string, p: Promise<void>): void {
    p.catch((err: unknown) => this.deps.log(`audio host ${what} failed: ${errorText(err)}`));
  }

  private detach(what: string, p: Promise<void>): void {
    p.catch((err: unknown) => this.deps.log(`preview ${what} failed: ${errorText(err)}`));
  }
}
