// Byte-level WAV fixtures: chunks are written exactly as given, so a test can state sizes that
// lie, odd chunks, duplicate chunks and truncated files.

export function u16le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff];
}

export function u32le(v: number): number[] {
  return [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
}

export function ascii4(s: string): number[] {
  return [...s].map((c) => c.charCodeAt(0));
}

/** A chunk: id, declared size (defaults to the body length), body, and the pad byte for odd sizes. */
export function chunk(id: string, body: number[] | Uint8Array, declaredSize?: number, pad = true): number[] {
  const bytes = [...body];
  const out = [...ascii4(id), ...u32le(declaredSize ?? bytes.length), ...bytes];
  if (pad && bytes.length % 2 === 1) out.push(0);
  return out;
}

export interface FmtFields {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  /** The sub-format code of an extensible fmt chunk (40 bytes); omitted: a 16-byte chunk. */
  subFormat?: number;
  /** Extra bytes after the 16 fixed ones (an extensible chunk shorter than 40). */
  extra?: number;
}

export function fmtChunk(f: FmtFields): number[] {
  const blockAlign = (f.channels * f.bits) >> 3;
  const body = [
    ...u16le(f.format),
    ...u16le(f.channels),
    ...u32le(f.sampleRate),
    ...u32le(f.sampleRate * blockAlign),
    ...u16le(blockAlign),
    ...u16le(f.bits),
  ];
  if (f.subFormat !== undefined) {
    // cbSize, valid bits, channel mask, then the 16-byte sub-format GUID (code in its first two bytes)
    body.push(...u16le(22), ...u16le(f.bits), ...u32le(0), ...u16le(f.subFormat), ...new Array<number>(14).fill(0));
  } else if (f.extra) {
    body.push(...new Array<number>(f.extra).fill(0));
  }
  return chunk('fmt ', body);
}

/** RIFF/WAVE around the given chunks; the RIFF size is stated honestly unless given. */
export function riff(chunks: number[][], riffSize?: number): Uint8Array {
  const body = chunks.flat();
  return Uint8Array.from([...ascii4('RIFF'), ...u32le(riffSize ?? body.length + 4), ...ascii4('WAVE'), ...body]);
}

export function pcm16(samples: number[]): number[] {
  return samples.flatMap((s) => u16le(s & 0xffff));
}

export function pcm24(samples: number[]): number[] {
  return samples.flatMap((s) => [s & 0xff, (s >> 8) & 0xff, (s >> 16) & 0xff]);
}

export function float32(samples: number[]): number[] {
  const b = new Uint8Array(new Float32Array(samples).buffer);
  return [...b];
}

export function int32(samples: number[]): number[] {
  return samples.flatMap((s) => u32le(s >>> 0));
}

/** A plain 16-bit PCM file of interleaved integer samples. */
export function wav16(channels: number, sampleRate: number, interleaved: number[]): Uint8Array {
  return riff([fmtChunk({ format: 1, channels, sampleRate, bits: 16 }), chunk('data', pcm16(interleaved))]);
}

/** Reads the signed 24-bit samples of a file written by the 24-bit writer (header of 44 bytes). */
export function samples24(file: Uint8Array): number[] {
  const out: number[] = [];
  for (let p = 44; p + 3 <= file.length; p += 3) out.push(((file[p]! | (file[p + 1]! << 8) | (file[p + 2]! << 16)) << 8) >> 8);
  return out;
}
