// What crosses the link with the Bridge plug-in: length-prefixed frames of JSON envelopes,
// the translation of page requests into Bridge messages, the snapshot sent on attach and the
// reading of the plug-in's playhead reports. No connection state lives here.

import { asObject as objectView, numberOrDecimal, str as text } from '../handlers/payload';
import { timecodeToSeconds } from '../stretchFactors';

export const IPC_HOST = '127.0.0.1';
export const IPC_PORT = 12000;
export const MAGIC = 0xf2b49e2c;
export const HEADER_BYTES = 8;
export const MAX_FRAME_BYTES = 262_144;
export const DESYNC_DISCONNECT_LIMIT = 65_536;
export const MIN_DAW_BPM = 20;
export const MAX_DAW_BPM = 999;

export const FORWARDABLE: ReadonlySet<string> = new Set([
  'Plugin::playMP3',
  'Plugin::pauseMP3',
  'Plugin::stopMP3',
  'Plugin::seek',
  'Plugin::setLoop',
  'Plugin::setKey',
  'Plugin::setBPM',
  'Plugin::setTimestretch',
  'Plugin::setPitch',
  'Plugin::setTranspose',
  'Plugin::setVol',
  'Plugin::setReverse',
  'Plugin::fetchMP3s',
  'Plugin::setTonality',
]);

/** Read-only snapshot of the playback parameters, as the Bridge needs them. */
export interface BridgeParamView {
  shouldTimestretch: boolean;
  /** In the page's units (the `factor` of Plugin::setTimestretch), so snapshot and live forwards agree. */
  timestretchFactorUi: number;
  shouldPitchShift: boolean;
  shouldLockKey: boolean;
  /** Processor key name; "C" when none. */
  targetKey: string;
  transpose: number;
  shouldReverse: boolean;
}

export interface BridgeMessage {
  type: string;
  data: Record<string, unknown>;
}

export interface Envelope {
  type: string;
  data: unknown;
  timestamp: unknown;
}

export interface PlayheadReport {
  /** -1 when absent or outside MIN_DAW_BPM..MAX_DAW_BPM. */
  bpm: number;
  playing: boolean;
  position: number;
}

// ---- framing ----

export function encodeFrame(payload: Uint8Array): Buffer {
  const out = Buffer.allocUnsafe(HEADER_BYTES + payload.length);
  out.writeUInt32LE(MAGIC, 0);
  out.writeUInt32LE(payload.length, 4);
  out.set(payload, HEADER_BYTES);
  return out;
}

export function encodeMessage(type: string, data: unknown, now: number): Buffer {
  // Insertion order fixes the member order on the wire: type, data, timestamp.
  return encodeFrame(Buffer.from(JSON.stringify({ type, data, timestamp: now }), 'utf8'));
}

// Large chunks are fed through in slices so the buffer never needs much more than one frame.
const SLICE_BYTES = 64 * 1024;
const PROBE_BYTES = 16;
/** The magic as it appears on the wire (little-endian). */
export const MAGIC_BYTES: Readonly<Buffer> = Buffer.from([MAGIC & 0xff, (MAGIC >>> 8) & 0xff, (MAGIC >>> 16) & 0xff, MAGIC >>> 24]);

// Byte compares instead of readUInt32LE: the skip loop runs once per garbage byte in the worst case.
function isMagicAt(buf: Buffer, i: number): boolean {
  return buf[i] === MAGIC_BYTES[0] && buf[i + 1] === MAGIC_BYTES[1] && buf[i + 2] === MAGIC_BYTES[2] && buf[i + 3] === MAGIC_BYTES[3];
}

function lengthAt(buf: Buffer, i: number): number {
  return (buf[i + 4] | (buf[i + 5] << 8) | (buf[i + 6] << 16)) + buf[i + 7] * 0x1000000;
}

/**
 * Splits a byte stream into frame payloads, skipping (and counting) bytes that do not start a
 * valid header. The live bytes are buf[start, end): skipping moves `start`, and the buffer is
 * compacted only when an append does not fit, so garbage costs no copy per byte.
 */
export class FrameDecoder {
  private buf = Buffer.alloc(0);
  private start = 0;
  private end = 0;
  private skipped = 0;

  /** Bytes skipped since the last reset. */
  get desyncs(): number {
    return this.skipped;
  }

  /** Bytes held waiting for the rest of a frame; always less than one maximal frame after a push. */
  get bufferedBytes(): number {
    return this.end - this.start;
  }

  /** Size of the backing buffer: bounded by a small multiple of one maximal frame. */
  get allocatedBytes(): number {
    return this.buf.length;
  }

  reset(): void {
    this.buf = Buffer.alloc(0);
    this.start = 0;
    this.end = 0;
    this.skipped = 0;
  }

  push(chunk: Uint8Array): Buffer[] {
    const out: Buffer[] = [];
    for (let off = 0; off < chunk.length; off += SLICE_BYTES) {
      this.append(chunk.subarray(off, Math.min(chunk.length, off + SLICE_BYTES)));
      this.scan(out);
    }
    return out;
  }

  private append(bytes: Uint8Array): void {
    const live = this.end - this.start;
    if (this.end + bytes.length > this.buf.length) {
      // Compact only when that frees at least half the buffer, so each byte is moved O(1) times.
      if (live + bytes.length <= this.buf.length >> 1) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        const next = Buffer.allocUnsafe(Math.max(4096, 2 * (live + bytes.length)));
        this.buf.copy(next, 0, this.start, this.end);
        this.buf = next;
      }
      this.start = 0;
      this.end = live;
    }
    this.buf.set(bytes, this.end);
    this.end += bytes.length;
  }

  private scan(out: Buffer[]): void {
    const buf = this.buf;
    const live = buf.subarray(0, this.end);
    while (this.end - this.start >= HEADER_BYTES) {
      const s = this.start;
      const len = isMagicAt(buf, s) ? lengthAt(buf, s) : -1;
      if (len < 0 || len > MAX_FRAME_BYTES) {
        // Dropping one byte at a time until a header can start comes down to jumping to the next
        // occurrence of the magic, but never past the point where fewer than a header's bytes
        // remain. Nearby candidates are probed inline; a native search covers long runs.
        const limit = this.end - HEADER_BYTES + 1;
        const probeEnd = Math.min(limit, s + PROBE_BYTES);
        let next = -1;
        for (let i = s + 1; i < probeEnd; i++) {
          if (isMagicAt(buf, i)) {
            next = i;
            break;
          }
        }
        if (next < 0 && probeEnd < limit) next = live.indexOf(MAGIC_BYTES, probeEnd);
        if (next < 0 || next > limit) next = limit;
        this.skipped += next - s;
        this.start = next;
        continue;
      }
      if (this.end - s < HEADER_BYTES + len) break;
      out.push(Buffer.from(buf.subarray(s + HEADER_BYTES, s + HEADER_BYTES + len)));
      this.start = s + HEADER_BYTES + len;
    }
    if (this.start === this.end) {
      this.start = 0;
      this.end = 0;
    }
  }
}

export function decodeEnvelope(payload: Uint8Array): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload.buffer, payload.byteOffset, payload.length).toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const obj = value as Record<string, unknown>;
  if (typeof obj.type !== 'string') return undefined;
  return {
    type: obj.type,
    data: obj.data ?? {},
    timestamp: obj.timestamp ?? 0,
  };
}

// ---- value readers: the page's payloads are read leniently ----

type Obj = Record<string, unknown>;

/** v when a number; the decimal number at the start of a string; otherwise, or when not finite, f. */
function num(v: unknown, f: number): number {
  return numberOrDecimal(v) ?? f;
}

function has(d: Obj, member: string): boolean {
  return Object.prototype.hasOwnProperty.call(d, member);
}

export function encodeLoopPoints(start: number, end: number): [number, number] {
  // The plug-in expects two numbers; a non-finite time would go out as null.
  return [Number.isFinite(start) ? start : 0, Number.isFinite(end) ? end : 0];
}

function playbackControl(action: string, value: number): BridgeMessage {
  return { type: 'playback_control', data: { action, value } };
}

/** The Bridge message for one page request, read from the raw payload as the page sent it. */
export function buildOutboundMessage(eventType: string, payload: unknown, view: BridgeParamView): BridgeMessage | undefined {
  const d = objectView(payload);
  switch (eventType) {
    case 'Plugin::playMP3': {
      const data: Obj = {
        url: text(d.url),
        id: text(d.ID),
        bpm: typeof d.bpm === 'string' ? num(d.bpm, -1) : -1,
        key: text(d.key),
        seekSeconds: num(d.seek, 0),
      };
      if (has(d, 'loopStart') && has(d, 'loopEnd')) {
        data.loopPoints = encodeLoopPoints(timecodeToSeconds(text(d.loopStart)), timecodeToSeconds(text(d.loopEnd)));
      }
      return { type: 'sample_load', data };
    }
    case 'Plugin::setKey':
      return { type: 'key_params', data: { targetKey: typeof d.key === 'string' ? d.key : 'C' } };
    case 'Plugin::setTranspose': {
      const on = d.enabled === true;
      return { type: 'transpose_params', data: { lockKey: on, enabled: on } };
    }
    case 'Plugin::setTonality':
      return { type: 'tonality_params', data: { tonality: typeof d.tonality === 'string' ? d.tonality : 'major' } };
    case 'Plugin::setPitch':
      return { type: 'pitch_params', data: { pitch: has(d, 'pitch') ? num(d.pitch, 0) : 0 } };
    case 'Plugin::setTimestretch':
      return {
        type: 'timestretch_params',
        data: {
          shouldTimestretch: has(d, 'state') ? d.state === true : view.shouldTimestretch,
          timestretchFactor: has(d, 'factor') ? num(d.factor, 1) : view.timestretchFactorUi,
        },
      };
    case 'Plugin::setReverse':
      return { type: 'reverse_params', data: { shouldReverse: has(d, 'reverse') ? d.reverse === true : view.shouldReverse } };
    case 'Plugin::fetchMP3s':
      return {
        type: 'fetch_mp3s',
        data: { files: Array.isArray(d.files) ? d.files.filter((f): f is string => typeof f === 'string') : [] },
      };
    case 'Plugin::pauseMP3':
      return playbackControl('pause', 0);
    case 'Plugin::stopMP3':
      return playbackControl('stop', 0);
    case 'Plugin::seek':
      return playbackControl('seek', num(payload, 0));
    case 'Plugin::setLoop':
      return playbackControl('set_loop', payload === true ? 1 : 0);
    case 'Plugin::setVol':
      return playbackControl('set_volume', num(payload, 0));
    default:
      // Plugin::setBPM included: tempo flows from the DAW to the shell, never the other way.
      return undefined;
  }
}

/** What brings a newly attached (or resumed) Bridge up to date: three messages, five with key shifting on. */
export function currentStateMessages(view: BridgeParamView): BridgeMessage[] {
  const out: BridgeMessage[] = [
    { type: 'timestretch_params', data: { shouldTimestretch: view.shouldTimestretch, timestretchFactor: view.timestretchFactorUi } },
    { type: 'transpose_params', data: { enabled: view.shouldPitchShift, lockKey: view.shouldLockKey } },
  ];
  if (view.shouldPitchShift) {
    out.push({ type: 'key_params', data: { targetKey: view.targetKey } });
    out.push({ type: 'pitch_params', data: { pitch: view.transpose } });
  }
  out.push({ type: 'reverse_params', data: { shouldReverse: view.shouldReverse } });
  return out;
}

export function parsePlayheadSync(data: unknown): PlayheadReport {
  const d = objectView(data);
  let bpm = num(d.bpm, -1);
  // A tempo near zero would ask the stretch for an output billions of times longer than its input.
  if (bpm < MIN_DAW_BPM || bpm > MAX_DAW_BPM) bpm = -1;
  return { bpm, playing: d.playing === true, position: num(d.position, 0) };
}
