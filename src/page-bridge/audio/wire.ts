// What crosses between the main process and the audio page, and how its binary members travel.
// Messages go as JSON-safe objects. Large binary members on their way to the page wait at a
// private URL that the main process answers itself (the page fetches them, in order); all others
// ride as base64 text, each side with its own fast base64. Pure: bundled into the page's bridge
// and used by the main process.

export interface AudioPlayOptions {
  startSec?: number;
  loop?: boolean;
  loopStartSec?: number;
  loopEndSec?: number;
  volume?: number;
  /**
   * A swap: when the buffer replaced by the last load was still sounding, start at
   * scale × (where it was at that moment) + offset instead of at `startSec`. The page knows that
   * position exactly; the main process only knew it as of its last position report.
   */
  follow?: { scale: number; offset: number };
}

export interface AudioLoopOptions {
  loop?: boolean;
  loopStartSec?: number;
  loopEndSec?: number;
}

/**
 * An operation for the audio page, handed over in issue order. A load may ask the page to keep
 * the buffer under `key` (dropping the `evict` keys first); `loadKept` then makes a kept buffer
 * current again without the samples crossing a second time.
 */
export type AudioPageOperation =
  | { kind: 'decode'; seq: number; bytes: Uint8Array }
  | { kind: 'load'; channels: Float32Array[]; sampleRate: number; key?: string; evict?: string[] }
  | { kind: 'loadKept'; key: string }
  | { kind: 'play'; opts: AudioPlayOptions }
  | { kind: 'stop' }
  | { kind: 'seek'; sec: number }
  | { kind: 'setVolume'; volume: number }
  | { kind: 'setLoop'; opts: AudioLoopOptions };

export const AUDIO_OPERATIONS: ReadonlySet<string> = new Set(['decode', 'load', 'loadKept', 'play', 'stop', 'seek', 'setVolume', 'setLoop']);
export const AUDIO_EVENTS: ReadonlySet<string> = new Set(['ready', 'decoded', 'position', 'stopped', 'ended']);

/** Marks a message as the audio page's, so no other listener mistakes it for its own. */
export const AUDIO_CHANNEL = 'zorp-audio';

export interface Base64 {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function bytesOf(f: Float32Array): Uint8Array {
  return new Uint8Array(f.buffer, f.byteOffset, f.byteLength);
}

function floatsOf(bytes: Uint8Array): Float32Array {
  // A fresh, aligned copy: the decoded bytes may sit at any offset of a shared pool.
  const out = new Float32Array(Math.floor(bytes.byteLength / 4));
  new Uint8Array(out.buffer).set(bytes.subarray(0, out.length * 4));
  return out;
}

/** Serves bytes once at a private URL the page can fetch; undefined when it can't. */
export type OfferBulk = (bytes: Uint8Array) => string | undefined;

/** Binary members below this size go inline: a round trip to fetch them would cost more. */
export const BULK_MIN_BYTES = 64 * 1024;

function joined(channels: Float32Array[]): Uint8Array {
  let total = 0;
  for (const c of channels) total += c.byteLength;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of channels) {
    out.set(bytesOf(c), at);
    at += c.byteLength;
  }
  return out;
}

/** The message with its byte and float-channel members as base64 text or private URLs. */
export function encodeAudioMessage(msg: Record<string, unknown>, b64: Base64, offer?: OfferBulk): Record<string, unknown> {
  const out: Record<string, unknown> = { channel: AUDIO_CHANNEL };
  for (const [k, v] of Object.entries(msg)) {
    if (v instanceof Uint8Array) {
      const url = offer && v.byteLength >= BULK_MIN_BYTES ? offer(v) : undefined;
      out[k] = url ? { $url: url } : { $u8: b64.encode(v) };
    } else if (Array.isArray(v) && v.length > 0 && v.every((c) => ArrayBuffer.isView(c))) {
      const channels = v.map((c: ArrayBufferView) => (c instanceof Float32Array ? c : Float32Array.from(c as unknown as ArrayLike<number>)));
      let total = 0;
      for (const c of channels) total += c.byteLength;
      const url = offer && total >= BULK_MIN_BYTES ? offer(joined(channels)) : undefined;
      out[k] = url ? { $urlf32: url, lengths: channels.map((c) => c.length) } : { $f32: channels.map((c) => b64.encode(bytesOf(c))) };
    } else out[k] = v;
  }
  return out;
}

/** The message back, inline binary members restored; undefined when it isn't an audio message. */
export function decodeAudioMessage(msg: unknown, b64: Base64): Record<string, unknown> | undefined {
  if (msg === null || typeof msg !== 'object' || (msg as { channel?: unknown }).channel !== AUDIO_CHANNEL) return undefined;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(msg as Record<string, unknown>)) {
    if (k === 'channel') continue;
    if (v !== null && typeof v === 'object' && typeof (v as { $u8?: unknown }).$u8 === 'string') {
      out[k] = b64.decode((v as { $u8: string }).$u8);
    } else if (v !== null && typeof v === 'object' && Array.isArray((v as { $f32?: unknown }).$f32)) {
      out[k] = ((v as { $f32: unknown[] }).$f32).map((t) => (typeof t === 'string' ? floatsOf(b64.decode(t)) : new Float32Array(0)));
    } else out[k] = v;
  }
  return out;
}

/** As decodeAudioMessage, fetching members that wait at a private URL. */
export async function resolveAudioMessage(
  msg: unknown,
  b64: Base64,
  fetchBulk: (url: string) => Promise<ArrayBuffer>,
): Promise<Record<string, unknown> | undefined> {
  const out = decodeAudioMessage(msg, b64);
  if (!out) return undefined;
  for (const [k, v] of Object.entries(out)) {
    if (v === null || typeof v !== 'object') continue;
    const ref = v as { $url?: unknown; $urlf32?: unknown; lengths?: unknown };
    if (typeof ref.$url === 'string') {
      out[k] = new Uint8Array(await fetchBulk(ref.$url));
    } else if (typeof ref.$urlf32 === 'string' && Array.isArray(ref.lengths)) {
      const data = await fetchBulk(ref.$urlf32);
      const channels: Float32Array[] = [];
      let at = 0;
      for (const n of ref.lengths) {
        const len = typeof n === 'number' && n >= 0 ? Math.floor(n) : 0;
        if (at + len * 4 > data.byteLength) throw new Error('bulk transfer too short');
        channels.push(new Float32Array(data, at, len));
        at += len * 4;
      }
      out[k] = channels;
    }
  }
  return out;
}
