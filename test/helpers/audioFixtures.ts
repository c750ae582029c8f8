// Audio fixtures made at test time: a sine as 16-bit PCM WAV, and the same as MP3 through lame.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export function sineWav(opts: { freq: number; seconds: number; rate: number; channels?: number; amplitude?: number }): Buffer {
  const channels = opts.channels ?? 1;
  const frames = Math.round(opts.seconds * opts.rate);
  const data = Buffer.alloc(frames * channels * 2);
  const amp = (opts.amplitude ?? 0.5) * 32767;
  for (let i = 0; i < frames; i++) {
    const v = Math.round(amp * Math.sin((2 * Math.PI * opts.freq * i) / opts.rate));
    for (let c = 0; c < channels; c++) data.writeInt16LE(v, (i * channels + c) * 2);
  }
  const h = Buffer.alloc(44);
  h.write('RIFF', 0);
  h.writeUInt32LE(36 + data.length, 4);
  h.write('WAVE', 8);
  h.write('fmt ', 12);
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(opts.rate, 24);
  h.writeUInt32LE(opts.rate * channels * 2, 28);
  h.writeUInt16LE(channels * 2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36);
  h.writeUInt32LE(data.length, 40);
  return Buffer.concat([h, data]);
}

/** The WAV encoded as MP3 by lame (installed on the test machines). */
export function mp3Of(wav: Buffer, dir: string, name = 'fixture'): Buffer {
  const src = join(dir, `${name}.wav`);
  const out = join(dir, `${name}.mp3`);
  writeFileSync(src, wav);
  execFileSync('lame', ['--quiet', '-b', '128', src, out]);
  return readFileSync(out);
}

/** Frequency of a channel by counting upward zero crossings. */
export function zeroCrossingHz(ch: Float32Array, rate: number, skipFrames = 0): number {
  let crossings = 0;
  let first = -1;
  let last = -1;
  for (let i = skipFrames + 1; i < ch.length - skipFrames; i++) {
    if (ch[i - 1] < 0 && ch[i] >= 0) {
      if (first < 0) first = i;
      last = i;
      crossings++;
    }
  }
  return crossings > 1 ? ((crossings - 1) * rate) / (last - first) : 0;
}
