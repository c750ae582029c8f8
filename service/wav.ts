// PCM WAV writing for the stand-in's sample files (16- and 24-bit integer PCM).
import type { Audio } from './audio';

export function encodeWav(audio: Audio, bitsPerSample: 16 | 24): Buffer {
  const chans = audio.channels.length;
  // The first channel sets the frame count, so the other channels must hold at least as many
  // samples; audio without channels throws here.
  const frames = audio.channels[0].length;
  const bytes = bitsPerSample / 8;
  // 100 stereo frames at 24 bits take 100 × 2 × 3 = 600 bytes, which makes a 644-byte file.
  const dataLen = frames * chans * bytes;
  const out = Buffer.alloc(44 + dataLen);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own eight-byte header, so it counts the remaining 36 header bytes
  // plus the data.
  out.writeUInt32LE(36 + dataLen, 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(chans, 22);
  out.writeUInt32LE(audio.sampleRate, 24);
  out.writeUInt32LE(audio.sampleRate * chans * bytes, 28);
  out.writeUInt16LE(chans * bytes, 32);
  out.writeUInt16LE(bitsPerSample, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(dataLen, 40);
  const max = bitsPerSample === 16 ? 32767 : 8388607;
  let p = 44;
  for (let i = 0; i < frames; i++) {
    for (let c = 0; c < chans; c++) {
      // Clamping comes before scaling because the integer writers throw on out-of-range values:
      // 1.5 becomes 1 and is stored as 32767 at 16 bits, and -1 becomes -32767.
      const v = Math.round(Math.max(-1, Math.min(1, audio.channels[c][i])) * max);
      if (bitsPerSample === 16) out.writeInt16LE(v, p);
      else out.writeIntLE(v, p, 3);
      p += bytes;
    }
  }
  return out;
}

/** Reads back what encodeWav writes (integer PCM only): used by tests and previews. */
export function decodeWav(buf: Buffer): Audio & { bitsPerSample: number } {
  if (buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV file');
  let p = 12;
  let fmt: { chans: number; rate: number; bits: number } | undefined;
  while (p + 8 <= buf.length) {
    const id = buf.toString('ascii', p, p + 4);
    const len = buf.readUInt32LE(p + 4);
    const body = p + 8;
    if (id === 'fmt ') fmt = { chans: buf.readUInt16LE(body + 2), rate: buf.readUInt32LE(body + 4), bits: buf.readUInt16LE(body + 14) };
    if (id === 'data') {
      if (!fmt) throw new Error('data before fmt');
      const bytes = fmt.bits / 8;
      const frames = Math.floor(len / (bytes * fmt.chans));
      const channels = Array.from({ length: fmt.chans }, () => new Float32Array(frames));
      // Same full scale that encodeWav multiplies by: 2 ** 15 - 1 = 32767 for 16 bits, so a stored
      // 32767 reads back as exactly 1.
      const max = 2 ** (fmt.bits - 1) - 1;
      let q = body;
      for (let i = 0; i < frames; i++) {
        for (let c = 0; c < fmt.chans; c++) {
          channels[c][i] = buf.readIntLE(q, bytes) / max;
          q += bytes;
        }
      }
      return { sampleRate: fmt.rate, channels, bitsPerSample: fmt.bits };
    }
    // Chunk bodies are padded to an even length and the pad byte is not counted in len, so a
    // 5-byte body advances by 6.
    p = body + len + (len & 1);
  }
  throw new Error('no data chunk');
}
