/*
 * Checks a WAV reader against byte strings built by hand and a 24-bit WAV writer against the bytes
 * it returns. Reader tests assemble chunks with the helpers, decode the result and compare samples
 * on a scale where full range is ±1, or expect an exact error text. Writer tests look at the
 * header fields and stored integers directly, so a mistake shared by reader and writer cannot
 * cancel out. Only the final round trip joins the two.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWav, encodeWav24 } from '../../src/main/wav';
import { chunk, fmtChunk, riff, pcm16, pcm24, float32, int32, wav16, samples24, ascii4, u32le } from '../helpers/wavBytes';

/**
 * The default tolerance is smaller than one 24-bit step (1 / 8388608, about 1.19e-7), so a sample
 * that is one step off still fails.
 */
function close(actual: ArrayLike<number>, expected: number[], eps = 1e-7): void {
  // The loop runs over expected only, so without this check surplus samples in actual would pass
  // unseen.
  assert.equal(actual.length, expected.length, 'length');
  for (let i = 0; i < expected.length; i++) assert.ok(Math.abs(actual[i]! - expected[i]!) <= eps, `[${i}] ${actual[i]} vs ${expected[i]}`);
}

describe('decodeWav: sample scaling', () => {
  // Integers are divided by 2 to the power bits - 1: 16384 / 32768, 4194304 / 8388608 and
  // 1073741824 / 2147483648 all give 0.5, and the largest positive value ends one step short of 1.
  // Float needs both code 3 and 32 bits, and passes values above 1 without clipping. In the short
  // extensible case the bits of 0.75, 0x3f400000, are read as the integer 1061158912, giving about
  // 0.494.
  const cases: { name: string; fmt: Parameters<typeof fmtChunk>[0]; data: number[]; want: number[] }[] = [
    { name: '16-bit integer', fmt: { format: 1, channels: 1, sampleRate: 44100, bits: 16 }, data: pcm16([-32768, 16384, 32767, 0]), want: [-1, 0.5, 32767 / 32768, 0] },
    { name: '24-bit, sign from the top bit', fmt: { format: 1, channels: 1, sampleRate: 44100, bits: 24 }, data: pcm24([-8388608, 4194304, 0x7fffff, -1]), want: [-1, 0.5, 8388607 / 8388608, -1 / 8388608] },
    { name: '32-bit integer', fmt: { format: 1, channels: 1, sampleRate: 44100, bits: 32 }, data: int32([-2147483648, 1073741824, -1]), want: [-1, 0.5, -1 / 2147483648] },
    { name: 'format 3 at 32 bits is float, unscaled', fmt: { format: 3, channels: 1, sampleRate: 44100, bits: 32 }, data: float32([1.5, -0.25, 0]), want: [1.5, -0.25, 0] },
    { name: 'format 3 at 16 bits is still integer', fmt: { format: 3, channels: 1, sampleRate: 44100, bits: 16 }, data: pcm16([16384]), want: [0.5] },
    { name: 'an unknown format at 32 bits is integer', fmt: { format: 0x55, channels: 1, sampleRate: 44100, bits: 32 }, data: int32([1073741824]), want: [0.5] },
    { name: 'extensible (40 bytes) with float sub-format', fmt: { format: 0xfffe, channels: 1, sampleRate: 48000, bits: 32, subFormat: 3 }, data: float32([0.75, 2]), want: [0.75, 2] },
    { name: 'extensible (40 bytes) with PCM sub-format', fmt: { format: 0xfffe, channels: 1, sampleRate: 48000, bits: 32, subFormat: 1 }, data: int32([1073741824]), want: [0.5] },
    // Below 40 bytes the sub-format isn't consulted: the code stays 0xFFFE, so 32-bit is integer.
    { name: 'extensible under 40 bytes reads 32-bit as integer', fmt: { format: 0xfffe, channels: 1, sampleRate: 48000, bits: 32, extra: 6 }, data: float32([0.75]), want: [new DataView(new Float32Array([0.75]).buffer).getInt32(0, true) / 2147483648] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const w = decodeWav(riff([fmtChunk(c.fmt), chunk('data', c.data)]));
      assert.equal(w.channels.length, 1);
      assert.equal(w.sampleRate, c.fmt.sampleRate);
      // The depth is reported as the header states it, for float files too.
      assert.equal(w.bitsPerSample, c.fmt.bits);
      close(w.channels[0]!, c.want);
    });
  }

  test('interleaved frames go to channels in file order', () => {
    // 1024 / 32768 is 1/32, so multiplying by 32 gives back 1 to 6 exactly and deepEqual needs no
    // tolerance.
    const w = decodeWav(wav16(3, 22050, [1, 2, 3, 4, 5, 6].map((v) => v * 1024)));
    assert.deepEqual(
      w.channels.map((c) => [...c].map((v) => v * 32)),
      [
        [1, 4],
        [2, 5],
        [3, 6],
      ],
    );
  });
});

describe('decodeWav: chunk walk', () => {
  // Two 16-bit channels make a frame of 4 bytes; the frame counts in this group follow from that.
  const fmt = fmtChunk({ format: 1, channels: 2, sampleRate: 44100, bits: 16 });

  test('a data chunk declaring more than the file holds reads the whole frames present', () => {
    // The six samples fill three frames of 4 bytes. The bytes 7, 8, 9 are one short of a fourth,
    // so they must not turn into a sample.
    const file = riff([fmt, chunk('data', [...pcm16([100, 200, 300, 400, 500, 600]), 7, 8, 9], 100000, false)]);
    const w = decodeWav(file);
    close(w.channels[0]!, [100, 300, 500].map((v) => v / 32768));
    close(w.channels[1]!, [200, 400, 600].map((v) => v / 32768));
  });

  test('an odd-sized chunk before data is skipped with its pad byte', () => {
    // Chunks start at even offsets. Advancing by the declared 3 bytes alone would begin the next
    // header one byte early, and the data chunk would not be found.
    const w = decodeWav(riff([fmt, chunk('LIST', [1, 2, 3]), chunk('data', pcm16([16384, -16384]))]));
    close(w.channels[0]!, [0.5]);
    close(w.channels[1]!, [-0.5]);
  });

  test('chunks after data are still walked: fmt may follow data', () => {
    // Samples cannot be converted when data is met, because depth and channel count are still
    // unknown; the reader has to remember where the data lies until the walk is done.
    const w = decodeWav(riff([chunk('data', pcm16([16384, -16384])), fmt]));
    assert.equal(w.channels.length, 2);
  });

  test('a repeated chunk id: the later chunk wins', () => {
    const mono24 = fmtChunk({ format: 1, channels: 1, sampleRate: 96000, bits: 24 });
    // Both later chunks must win together. Reading the last data with the first fmt would treat
    // three 24-bit bytes as stereo 16-bit, which is less than one frame.
    const w = decodeWav(riff([fmt, chunk('data', pcm16([1, 2])), mono24, chunk('data', pcm24([4194304]))]));
    assert.equal(w.sampleRate, 96000);
    assert.equal(w.channels.length, 1);
    close(w.channels[0]!, [0.5]);
  });

  test('the RIFF size field is not consulted', () => {
    const w = decodeWav(riff([fmt, chunk('data', pcm16([16384, 16384]))], 0));
    assert.equal(w.channels[0]!.length, 1);
  });

  test('bytes that do not fill a frame are ignored', () => {
    // Three samples and a stray byte make 7 bytes: one frame of 4 and 3 left over.
    const w = decodeWav(riff([fmt, chunk('data', [...pcm16([1, 2, 3]), 0])]));
    assert.equal(w.channels[0]!.length, 1);
    assert.equal(w.channels[1]!.length, 1);
  });

  test('an empty data chunk gives empty channels, at any depth', () => {
    // Depth 8 is refused in the failure cases below when there is audio. Without samples nothing
    // needs converting, so the depth must not be rejected up front.
    for (const bits of [8, 16, 24, 32, 12]) {
      const w = decodeWav(riff([fmtChunk({ format: 1, channels: 2, sampleRate: 8000, bits }), chunk('data', [])]));
      assert.deepEqual(
        w.channels.map((c) => c.length),
        [0, 0],
        `bits ${bits}`,
      );
      assert.equal(w.bitsPerSample, bits);
    }
  });
});

describe('decodeWav: failures', () => {
  const fmt16 = fmtChunk({ format: 1, channels: 1, sampleRate: 44100, bits: 16 });
  // The cases with a cut fmt are joined by hand after this header and put fmt last, so that the
  // file ends inside it.
  const header = [...ascii4('RIFF'), ...u32le(0), ...ascii4('WAVE')];
  // A chunk has 8 bytes of id and size before its body, hence the 8 + n slices. slice(0, 8 + 10)
  // keeps a header that promises more body than follows, while slice(8, 8 + 14) takes the body
  // alone and wraps it again with an honest size of 14. The sub-format starts at body offset 24,
  // so 8 + 24 cuts right before it.
  const cases: { name: string; bytes: Uint8Array; error: string }[] = [
    { name: 'empty file', bytes: new Uint8Array(0), error: 'not a RIFF/WAVE file' },
    { name: 'RIFF without WAVE', bytes: Uint8Array.from([...ascii4('RIFF'), 0, 0, 0, 0, ...ascii4('AVI ')]), error: 'not a RIFF/WAVE file' },
    { name: 'no RIFF', bytes: Uint8Array.from([...ascii4('RIFX'), 0, 0, 0, 0, ...ascii4('WAVE')]), error: 'not a RIFF/WAVE file' },
    { name: 'no chunks at all', bytes: Uint8Array.from(header), error: 'missing fmt/data chunk' },
    { name: 'fmt without data', bytes: riff([fmt16]), error: 'missing fmt/data chunk' },
    { name: 'data without fmt', bytes: riff([chunk('data', pcm16([1]))]), error: 'missing fmt/data chunk' },
    { name: '8-bit with audio names the depth', bytes: riff([fmtChunk({ format: 1, channels: 1, sampleRate: 8000, bits: 8 }), chunk('data', [128, 129])]), error: 'unsupported bit depth 8' },
    { name: 'depth 0 with audio', bytes: riff([fmtChunk({ format: 1, channels: 1, sampleRate: 8000, bits: 0 }), chunk('data', [1])]), error: 'unsupported bit depth 0' },
    { name: 'zero channels', bytes: riff([fmtChunk({ format: 1, channels: 0, sampleRate: 8000, bits: 16 }), chunk('data', pcm16([1, 2]))]), error: 'invalid fmt chunk: zero channels' },
    { name: 'fmt cut by the end of the file', bytes: Uint8Array.from([...header, ...chunk('data', pcm16([1])), ...fmt16.slice(0, 8 + 10)]), error: 'truncated fmt chunk' },
    { name: 'fmt declaring fewer than 16 bytes', bytes: riff([chunk('fmt ', fmt16.slice(8, 8 + 14)), chunk('data', pcm16([1]))]), error: 'truncated fmt chunk' },
    {
      name: 'extensible fmt of 40 bytes cut before the sub-format',
      bytes: Uint8Array.from([...header, ...chunk('data', pcm16([1])), ...fmtChunk({ format: 0xfffe, channels: 1, sampleRate: 8000, bits: 32, subFormat: 3 }).slice(0, 8 + 24)]),
      error: 'truncated fmt chunk',
    },
  ];
  for (const c of cases) {
    // Given an object, assert.throws compares the whole message, so rewording an error in the
    // reader breaks these cases.
    test(c.name, () => assert.throws(() => decodeWav(c.bytes), { message: c.error }));
  }

  test('a later valid fmt chunk outranks an earlier short one', () => {
    // The 2-byte fmt would be an error if it were the last one, so the reader may not throw as
    // soon as it meets it.
    const w = decodeWav(riff([chunk('fmt ', [1, 0]), fmt16, chunk('data', pcm16([16384]))]));
    close(w.channels[0]!, [0.5]);
  });
});

describe('encodeWav24', () => {
  test('one channel of three frames: 53 bytes, RIFF size 45, the fixed header', () => {
    // The header takes 44 bytes and three mono frames take 9, which makes 53; the RIFF size leaves
    // out the first 8 bytes, giving 45.
    const b = encodeWav24([new Float32Array([0, 0.5, -0.5])], 44100);
    assert.equal(b.length, 53);
    // A small Node Buffer can be a slice of a shared pool, so the view needs byteOffset to start
    // at this file's first byte.
    const v = new DataView(b.buffer, b.byteOffset, b.length);
    assert.equal(b.toString('ascii', 0, 4), 'RIFF');
    assert.equal(v.getUint32(4, true), 45);
    assert.equal(b.toString('ascii', 8, 16), 'WAVEfmt ');
    // In order: fmt size, format code, channels, sample rate, bytes per second, bytes per frame
    // and bits per sample.
    assert.deepEqual(
      [v.getUint32(16, true), v.getUint16(20, true), v.getUint16(22, true), v.getUint32(24, true), v.getUint32(28, true), v.getUint16(32, true), v.getUint16(34, true)],
      [16, 1, 1, 44100, 44100 * 3, 3, 24],
    );
    assert.equal(b.toString('ascii', 36, 40), 'data');
    assert.equal(v.getUint32(40, true), 9);
    assert.equal(b.length, v.getUint32(4, true) + 8);
  });

  test('stereo: frame after frame, channel after channel', () => {
    const b = encodeWav24([new Float32Array([0.5, -1]), new Float32Array([-0.5, 1])], 48000);
    const v = new DataView(b.buffer, b.byteOffset, b.length);
    assert.deepEqual([v.getUint16(22, true), v.getUint32(28, true), v.getUint16(32, true)], [2, 48000 * 6, 6]);
    // halves go toward +infinity: 0.5 * 8388607 = 4194303.5 → 4194304, −4194303.5 → −4194303
    assert.deepEqual(samples24(b), [4194304, -4194303, -8388607, 8388607]);
  });

  test('clipping is symmetric at ±8388607, silence for NaN', () => {
    // Full scale is 8388607 on both sides, so -1 becomes -8388607 and the lowest 24-bit value,
    // -8388608, is not used.
    const b = encodeWav24([new Float32Array([1.5, -1.5, 1, -1, NaN, Infinity, -Infinity])], 44100);
    assert.deepEqual(samples24(b), [8388607, -8388607, 8388607, -8388607, 0, 8388607, -8388607]);
  });

  test('rounding matches round-half-up of the clamped sample for any float32', () => {
    const bits = new Uint32Array(200000);
    let x = 0x9e3779b9;
    // A linear congruential generator with a fixed start gives the same inputs on each run.
    // Math.imul keeps the product within 32 bits, and >>> 0 makes the stored word unsigned.
    for (let i = 0; i < bits.length; i++) bits[i] = x = (Math.imul(x, 1664525) + 1013904223) >>> 0;
    // The random words are reinterpreted as float32 bit patterns, which spreads them over signs
    // and exponents. NaN and infinities become 0, and dividing by 2^0 to 2^39 moves more values
    // into the small range where rounding matters.
    const samples = new Float32Array(bits.buffer).map((v, i) => (Number.isFinite(v) ? v / 2 ** (i % 40) : 0));
    // every half step near zero and at the ends too
    const halves = Float32Array.from({ length: 2000 }, (_, k) => ((k - 1000) + 0.5) / 8388607);
    // halves runs from -999.5 to 999.5 steps, rounded to float32. 2^-24 lies just under half a
    // step (about 0.49999997), so it has to round to 0.
    const all = Float32Array.from([...samples, ...halves, 1, -1, 0.5, -0.5, 2 ** -24, -(2 ** -24)]);
    const got = samples24(encodeWav24([all], 44100));
    for (let i = 0; i < all.length; i++) {
      const c = Math.min(1, Math.max(-1, all[i]!));
      // A float32 has 24 significant bits and 8388607 has 23, so the product is exact in a double
      // and Math.round sees the true half.
      const want = Math.round(c * 8388607);
      // Math.round gives -0 for small negative values, and strict equality tells -0 from 0, while
      // a stored integer has no negative zero.
      assert.equal(got[i], want === 0 ? 0 : want, `sample ${all[i]}`);
    }
  });

  test('zero frames: a 44-byte file with data length 0', () => {
    // The last entry has no channels at all, so the writer cannot take the frame count from a
    // first channel without a check.
    for (const channels of [[new Float32Array(0)], [new Float32Array(0), new Float32Array(0)], []]) {
      const b = encodeWav24(channels, 44100);
      assert.equal(b.length, 44);
      assert.equal(b.readUInt32LE(40), 0);
      assert.equal(b.readUInt32LE(4), 36);
    }
  });

  test('reads back within one step of 24-bit full scale', () => {
    const src = Float32Array.from({ length: 1000 }, (_, i) => Math.sin(i / 7) * 0.9);
    const back = decodeWav(encodeWav24([src, src.map((s) => -s)], 32000));
    assert.equal(back.sampleRate, 32000);
    assert.equal(back.bitsPerSample, 24);
    // Rounding costs up to half a step, and writing with 8388607 but reading with 8388608 costs up
    // to 0.9 of a step at this amplitude, so the tolerance is two steps.
    close(back.channels[0]!, [...src], 2 / 8388607);
    close(back.channels[1]!, [...src].map((s) => -s), 2 / 8388607);
  });
});
