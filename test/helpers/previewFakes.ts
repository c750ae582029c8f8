// Fakes for the preview engine: a scripted audio host, a fake clock, controllable fetch and DSP.
import type { AudioHostOps, DecodedAudio, LoopOptions, PlayOptions } from '../../src/main/audioHost';
import type { EngineClock, PreviewEngineDeps, StretchInput, StretchOutput } from '../../src/main/preview';
import { PreviewEngine } from '../../src/main/preview';
import type { RenderParams } from '../../src/main/state';

/**
 * Lets a test hold a promise open and settle it later from outside, so it can look at the engine
 * while a fetch or a stretch is still pending.
 */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise continuation run. */
export async function flush(): Promise<void> {
  // Each setImmediate turn drains the microtask queue first, so chained continuations finish.
  // Timers on FakeClock don't fire here; they need advance().
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

/**
 * Time stands still until advance() is called, so a timer fires only inside that call, on the
 * caller's stack.
 */
export class FakeClock implements EngineClock {
  private t: number;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; fn: () => void }>();
  constructor(start = 100_000) {
    this.t = start;
  }
  now(): number {
    return this.t;
  }
  /**
   * Even a delay of 0 waits for the next advance(). Handles count up from 1, so a handle is never
   * falsy.
   */
  setTimeout(fn: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /** Moves time on, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | undefined;
      // The map is searched again after every callback, so timers that a callback adds or clears
      // count within the same advance. The strict `<` lets the timer set first win a tie. Example:
      // from 100000, a 30 ms timer that sets itself again fires at 100030, 100060 and 100090
      // during advance(100); the next, at 100120, stays pending.
      for (const e of this.timers) if (e[1].at <= end && (!next || e[1].at < next[1].at)) next = e;
      if (!next) break;
      // Removed before it runs, otherwise the search would pick the same timer again without end.
      this.timers.delete(next[0]);
      // The clock shows the timer's own due time during its callback, so follow-up delays count
      // from there and not from the end of the advance.
      this.t = next[1].at;
      next[1].fn();
    }
    this.t = end;
  }
}

export type HostOp =
  | { op: 'load'; channels: Float32Array[]; sampleRate: number }
  | { op: 'play'; opts: PlayOptions }
  | { op: 'stop' }
  | { op: 'seek'; sec: number }
  | { op: 'setVolume'; v: number }
  | { op: 'setLoop'; opts: LoopOptions }
  | { op: 'decode'; bytes: Uint8Array };

/** An audio host that records what it is told and decodes from a table of known previews. */
export class ScriptedHost implements AudioHostOps {
  /**
   * One list for all kinds of call, so a test can check order across them, such as a stop before a
   * load. Arrays and options are kept by reference, not copied.
   */
  ops: HostOp[] = [];
  /** Decoded audio by the text of the fetched bytes (the fake fetch sends the URL as bytes). */
  library = new Map<string, DecodedAudio>();
  /**
   * Error messages under the same keys as `library`; an entry here wins over decoded audio for
   * that key.
   */
  failDecode = new Map<string, string>();
  /**
   * Each event has one slot: registering again replaces the earlier callback, and a report made
   * before any registration does nothing.
   */
  private position?: (sec: number) => void;
  private ended?: () => void;
  private stopped?: (sec: number) => void;
  private recreated?: () => void;

  decode(bytes: Uint8Array): Promise<DecodedAudio> {
    // Logged before the outcome is known, so failed decodes show up in ops too.
    this.ops.push({ op: 'decode', bytes });
    const key = new TextDecoder().decode(bytes);
    const err = this.failDecode.get(key);
    if (err) return Promise.reject(new Error(err));
    const audio = this.library.get(key);
    if (!audio) return Promise.reject(new Error('decode failed'));
    // Repeated decodes of one key share the same DecodedAudio object, so changes made to its
    // samples would show in later decodes.
    return Promise.resolve(audio);
  }
  load(channels: Float32Array[], sampleRate: number): Promise<void> {
    this.ops.push({ op: 'load', channels, sampleRate });
    return Promise.resolve();
  }
  /**
   * Playing only records the options. Position, end and stop events come solely from the test
   * calling the report methods.
   */
  play(opts: PlayOptions): Promise<void> {
    this.ops.push({ op: 'play', opts });
    return Promise.resolve();
  }
  stop(): Promise<void> {
    this.ops.push({ op: 'stop' });
    return Promise.resolve();
  }
  seek(sec: number): Promise<void> {
    this.ops.push({ op: 'seek', sec });
    return Promise.resolve();
  }
  setVolume(v: number): Promise<void> {
    this.ops.push({ op: 'setVolume', v });
    return Promise.resolve();
  }
  setLoop(opts: LoopOptions): Promise<void> {
    this.ops.push({ op: 'setLoop', opts });
    return Promise.resolve();
  }
  onPosition(cb: (sec: number) => void): void {
    this.position = cb;
  }
  onEnded(cb: () => void): void {
    this.ended = cb;
  }
  onStopped(cb: (sec: number) => void): void {
    this.stopped = cb;
  }
  onRecreated(cb: () => void): void {
    this.recreated = cb;
  }
  reportPosition(sec: number): void {
    this.position?.(sec);
  }
  reportEnded(): void {
    this.ended?.();
  }
  reportStopped(sec: number): void {
    this.stopped?.(sec);
  }
  reportRecreated(): void {
    this.recreated?.();
  }
  plays(): PlayOptions[] {
    return this.ops.flatMap((o) => (o.op === 'play' ? [o.opts] : []));
  }
  loads(): Float32Array[][] {
    return this.ops.flatMap((o) => (o.op === 'load' ? [o.channels] : []));
  }
  lastPlay(): PlayOptions | undefined {
    return this.plays().at(-1);
  }
}

/**
 * At 1000 frames per second one frame is one millisecond, so sample positions read directly as
 * times.
 */
export const RATE = 1000;

/** A decoded preview of the given length whose samples count up, so order and reversal show. */
export function audioOf(seconds: number, channels = 2, rate = RATE): DecodedAudio {
  // The duration is worked out again from the rounded frame count, so it matches the samples:
  // 1.2344 s at 1000 gives 1234 frames and 1.234 s.
  const frames = Math.round(seconds * rate);
  // Channel 0 holds 0, 1, 2 and channel 1 holds 0.5, 1.5, 2.5, so swapped channels show as well.
  // The values are markers far outside the usual -1 to 1 range.
  const chans = Array.from({ length: channels }, (_, c) => Float32Array.from({ length: frames }, (_, i) => i + c * 0.5));
  return { channels: chans, sampleRate: rate, durationSeconds: frames / rate };
}

/**
 * Builds a new object on each call, so one test's changes don't reach another rig.
 */
export function neutralParams(): RenderParams {
  return {
    dawBpm: 120,
    shouldTimestretch: false,
    timestretchFactor: 1,
    shouldPitchShift: false,
    shouldLockKey: false,
    targetKeyIndex: 0,
    targetIsMinor: false,
    transpose: 0,
    shouldReverse: false,
    hasDawTempoContext: false,
    mp3Bpm: -1,
    mp3KeyIndex: -1,
    mp3IsMajor: true,
  };
}

export interface ProcessCall {
  input: StretchInput;
  /**
   * Left open in 'manual' mode for the test to settle; in 'auto' and 'none' it is already
   * resolved.
   */
  reply: Deferred<StretchOutput | undefined>;
}

/** Stretches by repeating samples: the output is round(frames × stretchFactor) long. */
export function fakeStretch(input: StretchInput): StretchOutput {
  return {
    channels: input.channels.map((ch) => {
      const n = Math.round(ch.length * input.stretchFactor);
      // Output index i reads source index floor(i / factor), held to the last sample. Four samples
      // at 1.5 give six, taken from 0, 0, 1, 2, 2, 3; at 0.5 they give two, from 0 and 2.
      return Float32Array.from({ length: n }, (_, i) => ch[Math.min(ch.length - 1, Math.floor(i / input.stretchFactor))]);
    }),
  };
}

export interface Rig {
  engine: PreviewEngine;
  host: ScriptedHost;
  clock: FakeClock;
  params: RenderParams;
  flags: { volume: number; isLooping: boolean };
  events: Array<[string, unknown]>;
  logs: string[];
  started: Array<{ url: string; id: string }>;
  playingFlags: boolean[];
  fetches: string[];
  /** Fetches held back by the test, by URL; others answer at once. */
  heldFetches: Map<string, Deferred<Uint8Array>>;
  holdFetches: boolean;
  processCalls: ProcessCall[];
  /** 'auto' answers renders at once with fakeStretch; 'manual' leaves them in processCalls. */
  processMode: 'auto' | 'manual' | 'none' | 'throw';
  eventsOf(type: string): unknown[];
}

/**
 * `extra` is spread last, so it can replace any default dependency. Replacing host or clock leaves
 * rig.host and rig.clock pointing at the unused defaults.
 */
export function makeRig(extra: Partial<PreviewEngineDeps> = {}): Rig {
  const host = new ScriptedHost();
  const clock = new FakeClock();
  // The cast covers the engine field, which is filled in just below. The callbacks read `rig` when
  // called, so a test can switch modes or params midway.
  const rig = {
    host,
    clock,
    params: neutralParams(),
    flags: { volume: 1, isLooping: false },
    events: [] as Array<[string, unknown]>,
    logs: [] as string[],
    started: [] as Array<{ url: string; id: string }>,
    playingFlags: [] as boolean[],
    fetches: [] as string[],
    heldFetches: new Map<string, Deferred<Uint8Array>>(),
    holdFetches: false,
    processCalls: [] as ProcessCall[],
    processMode: 'auto' as Rig['processMode'],
    eventsOf(type: string): unknown[] {
      return rig.events.filter(([t]) => t === type).map(([, d]) => d);
    },
  } as Rig;
  rig.engine = new PreviewEngine({
    host,
    clock,
    fetchBytes: (url) => {
      // Recorded before the hold check, so held fetches count too. The bytes are the URL itself,
      // which ScriptedHost.decode turns back into its library key.
      rig.fetches.push(url);
      const bytes = new TextEncoder().encode(url);
      if (!rig.holdFetches) return Promise.resolve(bytes);
      const d = deferred<Uint8Array>();
      rig.heldFetches.set(url, d);
      return d.promise;
    },
    process: (input) => {
      // Throws synchronously instead of returning a rejected promise, and before the call is
      // recorded in processCalls.
      if (rig.processMode === 'throw') throw new Error('stretch exploded');
      const reply = deferred<StretchOutput | undefined>();
      rig.processCalls.push({ input, reply });
      if (rig.processMode === 'auto') reply.resolve(fakeStretch(input));
      if (rig.processMode === 'none') reply.resolve(undefined);
      return reply.promise;
    },
    // A copy per call, so changes a test later makes to rig.params can't alter a snapshot already
    // taken.
    getParams: () => ({ ...rig.params }),
    getFlags: () => ({ ...rig.flags }),
    send: (type, data) => rig.events.push([type, data]),
    setIsPlaying: (p) => rig.playingFlags.push(p),
    onTrackStarted: (t) => rig.started.push(t),
    log: (text) => rig.logs.push(text),
    // The quick start has its own tests; elsewhere every track renders whole, at once.
    quickStart: false,
    ...extra,
  });
  return rig;
}

/** Releases a held fetch, answering with the URL as bytes. */
export function releaseFetch(rig: Rig, url: string): void {
  const d = rig.heldFetches.get(url);
  if (!d) throw new Error(`no held fetch for ${url}`);
  // Removed on release, so releasing the same URL twice throws. Continuations haven't run when
  // this function returns; await flush() before checking results.
  rig.heldFetches.delete(url);
  d.resolve(new TextEncoder().encode(url));
}
