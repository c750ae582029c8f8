// The hidden audio page: decodes MP3 and WAV bytes and plays one prepared buffer at a time,
// forward only, with an optional loop region and a volume, reporting the position every 50 ms.
// It knows nothing musical; the preview engine in the main process owns all of that.
import type { AudioLoopOptions, AudioPlayOptions } from '../../page-bridge/audio/wire';
import { installAudioTap } from './tap';

interface AudioBridge {
  subscribe(kind: string, cb: (payload: any) => void): void;
  send(kind: string, payload?: unknown): void;
}

const POSITION_INTERVAL_MS = 50;

const bridge = (window as unknown as { zorpAudioHost: AudioBridge }).zorpAudioHost;
const ctx = new AudioContext();
const gain = ctx.createGain();
gain.connect(ctx.destination);
// Test runs only: the shell passes this setting in development runs that ask for it.
const tapInput =
  new URLSearchParams(location.search).get('tap') === '1' ? installAudioTap(ctx, gain, window as unknown as Record<string, unknown>, 'tap-worklet.js') : null;
// Recently loaded buffers, by the key the main process gave them; it decides what goes.
const kept = new Map<string, AudioBuffer>();

let buffer: AudioBuffer | null = null;
let source: AudioBufferSourceNode | null = null;
// Bumped whenever a source stops or starts: a replaced source never reports its end.
let playToken = 0;
let playing = false;
let startClock = 0;
let startOffset = 0;
let loopOn = false;
let loopStart = 0;
let loopEnd = 0;
let lastPosition = 0;
let timer: number | undefined;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function volumeOf(v: unknown): number {
  return Math.min(1, Math.max(0, num(v)));
}

function estimate(): number {
  if (!playing || !buffer) return lastPosition;
  let p = startOffset + (ctx.currentTime - startClock);
  const duration = buffer.duration;
  if (loopOn) {
    const le = Math.min(loopEnd > 0 ? loopEnd : duration, duration);
    const ls = Math.min(Math.max(loopStart, 0), le);
    if (p > le && le > ls) p = ls + ((p - le) % (le - ls));
  } else if (p > duration) {
    p = duration;
  }
  return p;
}

function stopSource(): void {
  playToken++;
  playing = false;
  if (timer !== undefined) {
    clearInterval(timer);
    timer = undefined;
  }
  const s = source;
  source = null;
  if (!s) return;
  try {
    s.stop();
  } catch {
    // never started or already stopped
  }
  try {
    s.disconnect();
  } catch {
    // already disconnected
  }
}

function startAt(offset: number): void {
  stopSource();
  if (!buffer) return;
  const s = ctx.createBufferSource();
  s.buffer = buffer;
  if (loopOn) {
    s.loop = true;
    s.loopStart = Math.max(0, loopStart);
    s.loopEnd = Math.min(loopEnd > 0 ? loopEnd : buffer.duration, buffer.duration);
  }
  s.connect(gain);
  if (tapInput) s.connect(tapInput);
  const token = ++playToken;
  const at = Math.min(Math.max(offset, 0), buffer.duration);
  startClock = ctx.currentTime;
  startOffset = at;
  lastPosition = at;
  if (ctx.state === 'suspended') void ctx.resume();
  s.start(0, at);
  source = s;
  playing = true;
  timer = window.setInterval(() => {
    lastPosition = estimate();
    bridge.send('position', { sec: lastPosition });
  }, POSITION_INTERVAL_MS);
  s.onended = () => {
    if (token !== playToken || !playing) return;
    playing = false;
    lastPosition = buffer ? buffer.duration : 0;
    if (timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
    bridge.send('ended');
  };
}

function setLoopConfig(opts: AudioLoopOptions | undefined): void {
  loopOn = opts?.loop === true;
  loopStart = num(opts?.loopStartSec);
  loopEnd = num(opts?.loopEndSec);
}

bridge.subscribe('decode', (op: { seq: number; bytes: Uint8Array }) => {
  // The decoder consumes its input: give it a fresh copy of exactly this byte range.
  const copy = op.bytes.slice().buffer;
  ctx.decodeAudioData(copy).then(
    (decoded) => {
      const channels: Float32Array[] = [];
      for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c));
      bridge.send('decoded', { seq: op.seq, ok: true, sampleRate: decoded.sampleRate, channels });
    },
    (err: unknown) => {
      bridge.send('decoded', { seq: op.seq, ok: false, error: String(err) });
    },
  );
});

// Where the buffer replaced by the last load was when it was replaced, while it was sounding.
let replaced: { position: number; clock: number } | null = null;

/** The new buffer is made before the old source stops, so a swap leaves no gap. */
function makeCurrent(next: AudioBuffer | null): void {
  replaced = playing && buffer ? { position: estimate(), clock: ctx.currentTime } : null;
  stopSource();
  lastPosition = 0;
  buffer = next;
}

bridge.subscribe('load', (op: { channels: Float32Array<ArrayBuffer>[]; sampleRate: number; key?: unknown; evict?: unknown }) => {
  if (Array.isArray(op.evict)) for (const k of op.evict) kept.delete(String(k));
  const first = op.channels?.[0];
  let next: AudioBuffer | null = null;
  if (first && first.length > 0) {
    next = ctx.createBuffer(op.channels.length, first.length, op.sampleRate > 0 ? op.sampleRate : ctx.sampleRate);
    op.channels.forEach((ch, i) => next!.copyToChannel(ch.length === first.length ? ch : fit(ch, first.length), i));
    if (typeof op.key === 'string') kept.set(op.key, next);
  }
  makeCurrent(next);
});

bridge.subscribe('loadKept', (op: { key?: unknown }) => {
  const next = kept.get(String(op.key)) ?? null;
  if (!next) console.error('audio buffer not kept', op.key);
  makeCurrent(next);
});

function fit(ch: Float32Array<ArrayBuffer>, length: number): Float32Array<ArrayBuffer> {
  const out = new Float32Array(length);
  out.set(ch.subarray(0, length));
  return out;
}

bridge.subscribe('play', (op: { opts?: AudioPlayOptions }) => {
  const swap = replaced;
  replaced = null;
  if (!buffer) return;
  setLoopConfig(op.opts);
  gain.gain.value = volumeOf(op.opts?.volume);
  let at = num(op.opts?.startSec);
  const follow = op.opts?.follow;
  if (swap && follow && Number.isFinite(follow.scale) && Number.isFinite(follow.offset)) {
    at = follow.scale * (swap.position + (ctx.currentTime - swap.clock)) + follow.offset;
  }
  startAt(at);
});

bridge.subscribe('stop', () => {
  replaced = null;
  lastPosition = estimate();
  stopSource();
  bridge.send('stopped', { sec: lastPosition });
});

bridge.subscribe('seek', (op: { sec?: number }) => {
  const at = Math.max(0, num(op.sec));
  if (playing) startAt(at);
  else lastPosition = at;
});

bridge.subscribe('setVolume', (op: { volume?: unknown }) => {
  gain.gain.value = volumeOf(op.volume);
});

bridge.subscribe('setLoop', (op: { opts?: AudioLoopOptions }) => {
  const at = estimate();
  setLoopConfig(op.opts);
  if (playing) startAt(at);
  else lastPosition = at;
});

bridge.send('ready', { sampleRate: ctx.sampleRate });
