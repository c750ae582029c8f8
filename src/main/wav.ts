// WAV reading into float channels and 24-bit PCM writing. Whole files in memory; both run on
// the render worker threads, never on the main event loop.
//
// The writer's layout is fixed (44-byte header, one data chunk, no pad byte): the modified WAV
// cache trusts a finished file by comparing its size with the size its header states.

import * as fs from 'node:fs';

export interface WavData {
  channels: Float32Array[];
  sampleRate: number;
  bitsPerSample: number;
}

const FORMAT_FLOAT = 3;
const FORMAT_EXTENSIBLE = 0xfffe;
const EXTENSIBLE_MIN_FMT_BYTES = 40;
const FMT_MIN_BYTES = 16;
export const WAV_HEADER_BYTES = 44;
const FULL_SCALE_24 = 8388607;

function ascii(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

function u16(b: Uint8Array, at: number): number {
  return b[at]! | (b[at + 1]! << 8);
}

function u32(b: Uint8Array, at: number): number {
  return (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;
}

interface Fmt {
  format: number;
  channelCount: number;
  sampleRate: number;
  bits: number;
}

/** The fmt fields, or the reason they can't be read (a later fmt chunk may still win). */
function parseFmt(b: Uint8Array, body: number, size: number): Fmt | string {
  // A fmt body shorter than its fixed fields, or cut by the end of the file, would make the
  // reads below fall into the next chunk or past the buffer.
  if (size < FMT_MIN_BYTES || body + FMT_MIN_BYTES > b.length) return 'truncated fmt chunk';
  let format = u16(b, body);
  if (format === FORMAT_EXTENSIBLE && size >= EXTENSIBLE_MIN_FMT_BYTES) {
    if (body + 26 > b.length) return 'truncated fmt chunk';
    format = u16(b, body + 24);
  }
  return { format, channelCount: u16(b, body + 2), sampleRate: u32(b, body + 4), bits: u16(b, body + 14) };
}

/** Decodes the bytes of a WAV file. Never reads outside `b`; malformed input raises an error. */
export function decodeWav(b: Uint8Array): WavData {
  if (b.length < 12 || ascii(b, 0) !== 'RIFF' || ascii(b, 8) !== 'WAVE') throw new Error('not a RIFF/WAVE file');

  let fmt: Fmt | string | undefined;
  let dataStart = -1;
  let dataLen = 0;
  let at = 12;
  while (at + 8 <= b.length) {
    const id = ascii(b, at);
    const size = u32(b, at + 4);
    const body = at + 8;
    if (id === 'fmt ') fmt = parseFmt(b, body, size);
    else if (id === 'data') {
      dataStart = body;
      dataLen = Math.min(size, b.length - body);
    }
    at = body + size + (size & 1);
  }
  if (!fmt || dataStart < 0) throw new Error('missing fmt/data chunk');
  if (typeof fmt === 'string') throw new Error(fmt);

  const { format, channelCount, sampleRate, bits } = fmt;
  if (channelCount === 0) throw new Error('invalid fmt chunk: zero channels');
  const supported = bits === 16 || bits === 24 || bits === 32;
  if (!supported) {
    // Only a file with audio fails; a depth of 0 has no frame size, so any byte counts as audio.
    const hasFrame = bits === 0 ? dataLen > 0 : dataLen >= (bits / 8) * channelCount;
    if (hasFrame) throw new Error(`unsupported bit depth ${bits}`);
    return { channels: Array.from({ length: channelCount }, () => new Float32Array(0)), sampleRate, bitsPerSample: bits };
  }

  const bytes = bits / 8;
  const frameBytes = bytes * channelCount;
  const frames = Math.floor(dataLen / frameBytes);
  const channels: Float32Array[] = [];
  for (let c = 0; c < channelCount; c++) channels.push(new Float32Array(frames));
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);

  for (let c = 0; c < channelCount; c++) {
    const out = channels[c]!;
    let p = dataStart + c * bytes;
    if (bits === 16) {
      for (let f = 0; f < frames; f++, p += frameBytes) out[f] = (((b[p]! | (b[p + 1]! << 8)) << 16) >> 16) / 32768;
    } else if (bits === 24) {
      for (let f = 0; f < frames; f++, p += frameBytes) {
        out[f] = (((b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16)) << 8) >> 8) / 8388608;
      }
    } else if (format === FORMAT_FLOAT) {
      for (let f = 0; f < frames; f++, p += frameBytes) out[f] = view.getFloat32(p, true);
    } else {
      for (let f = 0; f < frames; f++, p += frameBytes) {
        out[f] = (b[p]! | (b[p + 1]! << 8) | (b[p + 2]! << 16) | (b[p + 3]! << 24)) / 2147483648;
      }
    }
  }
  return { channels, sampleRate, bitsPerSample: bits };
}

/** Reads a WAV file into float channels. */
export function readWav(filePath: string): WavData {
  return decodeWav(fs.readFileSync(filePath));
}

/** The complete bytes of a 24-bit PCM WAV file holding `channels` (frames = the first channel's length). */
export function encodeWav24(channels: readonly Float32Array[], sampleRate: number): Buffer {
  const numCh = channels.length;
  const frames = numCh > 0 ? channels[0]!.length : 0;
  const frameBytes = numCh * 3;
  const dataLen = frames * frameBytes;
  const out = Buffer.allocUnsafe(WAV_HEADER_BYTES + dataLen);
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + dataLen, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(numCh, 22);
  out.writeUInt32LE(sampleRate >>> 0, 24);
  out.writeUInt32LE((sampleRate * frameBytes) >>> 0, 28);
  out.writeUInt16LE(frameBytes, 32);
  out.writeUInt16LE(24, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataLen >>> 0, 40);

  for (let c = 0; c < numCh; c++) {
    const ch = channels[c]!;
    let p = WAV_HEADER_BYTES + c * 3;
    for (let f = 0; f < frames; f++, p += frameBytes) {
      const s = ch[f]!;
      // Nearest, halves toward +infinity. floor(x + 0.5) is that exactly here: a float32 sample
      // times 8388607 is an exact double that never lies within 2^-54 below a half, and it is
      // several times faster than Math.round. A NaN sample (or a short channel) becomes silence.
      const v = Math.floor((s > 1 ? 1 : s < -1 ? -1 : s) * FULL_SCALE_24 + 0.5) | 0;
      out[p] = v;
      out[p + 1] = v >> 8;
      out[p + 2] = v >> 16;
    }
  }
  return out;
}

/** Writes `channels` as a 24-bit PCM WAV file; readers of `filePath` never see a partial file. */
export function writeWav24(filePath: string, channels: readonly Float32Array[], sampleRate: number): void {
  const bytes = encodeWav24(channels, sampleRate);
  const tmp = `${filePath}.tmp-${process.pid}`;
  try {
    fs.writeFileSync(tmp, bytes);
    fs.renameSync(tmp, filePath);
  } catch (err) {
    try {
      fs.rmSync(tmp, { force: true });
    } catch {
      // the write's own failure is the one worth raising
    }
    throw err;
  }
}
