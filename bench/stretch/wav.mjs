// 32-bit float WAV writer for listening to the benchmark's outputs.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Length comes from channels[0]; a shorter channel would be padded with NaN samples.
 */
export function writeWavFloat(path, channels, rate) {
  const C = channels.length, n = channels[0].length;
  const data = Buffer.alloc(n * C * 4);
  // Samples interleave by frame: in stereo, frame 1 of channel 1 starts at byte (1 * 2 + 1) * 4 =
  // 12.
  for (let i = 0; i < n; i++) for (let c = 0; c < C; c++) data.writeFloatLE(channels[c][i], (i * C + c) * 4);
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  // The RIFF size excludes its first 8 bytes, hence 44 - 8 = 36.
  head.writeUInt32LE(36 + data.length, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(3, 20); // IEEE float
  head.writeUInt16LE(C, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate * C * 4, 28);
  head.writeUInt16LE(C * 4, 32);
  head.writeUInt16LE(32, 34);
  head.write('data', 36);
  head.writeUInt32LE(data.length, 40);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat([head, data]));
}
