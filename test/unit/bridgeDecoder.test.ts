/*
 * Tests FrameDecoder, which cuts a byte stream into payloads. A frame is an eight-byte header, the
 * magic followed by a little-endian length, and then the payload. Single cases pin down the
 * limits; after them, fast-check properties vary payloads, garbage and chunk borders. Besides the
 * payloads, the tests watch two figures: desyncs, the bytes skipped while looking for a frame, and
 * bufferedBytes, the bytes held back for the next push.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { FrameDecoder, HEADER_BYTES, MAGIC, MAX_FRAME_BYTES, encodeFrame } from '../../src/main/bridge/protocol';

const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 200);

/**
 * Builds a header without a body, so a test can announce any 32-bit length, including those a
 * decoder has to refuse.
 */
function header(len: number): Buffer {
  const h = Buffer.alloc(8);
  h.writeUInt32LE(MAGIC, 0);
  h.writeUInt32LE(len, 4);
  return h;
}

/** Cuts bytes at the given (sorted, deduplicated) offsets. */
function split(bytes: Buffer, cuts: number[]): Buffer[] {
  // The modulo turns any natural number into an offset from 0 to the length inclusive: with 10
  // bytes, 25 becomes 25 % 11 = 3. A cut at 0 or at the end gives an empty chunk, so the decoder
  // meets those as well.
  const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
  const out: Buffer[] = [];
  let prev = 0;
  for (const p of points) {
    out.push(bytes.subarray(prev, p));
    prev = p;
  }
  out.push(bytes.subarray(prev));
  return out;
}

function feed(dec: FrameDecoder, chunks: Buffer[]): string[] {
  // latin1 maps each byte to one character, so comparing strings compares the bytes. UTF-8 would
  // turn different invalid bytes into the same replacement character.
  return chunks.flatMap((c) => dec.push(c)).map((p) => p.toString('latin1'));
}

/**
 * The size 'max' lets fast-check use the full 300 bytes; by default it would favour much shorter
 * arrays.
 */
const payloadArb = fc.uint8Array({ maxLength: 300, size: 'max' }).map((a) => Buffer.from(a));

/** Up to 70,000 pseudo-random bytes (cheaper than generating each byte through fast-check). */
const bigChunkArb = fc.tuple(fc.integer({ min: 0, max: 70_000 }), fc.integer()).map(([len, seed]) => {
  const b = Buffer.allocUnsafe(len);
  // The lowest bit is forced on because the shifts and XORs below would never leave zero.
  let x = seed | 1;
  for (let i = 0; i < len; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
});
// Garbage rich in the magic's first bytes but without its last (0xF2), so no magic can complete
// inside it, nor across its end (a frame starts with 0x2C, which occurs only first in the magic).
const garbageByte = fc.oneof(fc.constantFrom(0x2c, 0x9e, 0xb4), fc.integer({ min: 0, max: 255 })).map((b) => (b === 0xf2 ? 0xf3 : b));
const plainGarbageArb = fc.array(garbageByte, { minLength: 1, maxLength: 40 }).map((a) => Buffer.from(a));
// A magic announcing more than MAX_FRAME_BYTES (top length byte non-zero, and no 0xF2 in it).
const oversizedHeaderArb = fc
  .tuple(fc.array(garbageByte, { minLength: 3, maxLength: 3 }), garbageByte.filter((b) => b > 0))
  .map(([low, high]) => Buffer.concat([header(0).subarray(0, 4), Buffer.from([...low, high])]));
/**
 * A top length byte of at least 1 announces 16,777,216 bytes or more, far above the limit of
 * 262,144. Such a header can never start a frame, so all eight of its bytes count as garbage.
 */
const garbageArb = fc.oneof(plainGarbageArb, oversizedHeaderArb, fc.tuple(plainGarbageArb, oversizedHeaderArb).map(([a, b]) => Buffer.concat([a, b])));

describe('FrameDecoder', () => {
  test('two frames in one chunk give two payloads in order; a frame in three chunks gives one after the third', () => {
    const dec = new FrameDecoder();
    const a = encodeFrame(Buffer.from('first'));
    const b = encodeFrame(Buffer.from('second'));
    assert.deepEqual(feed(dec, [Buffer.concat([a, b])]), ['first', 'second']);
    // The first cut falls inside the magic, the second two bytes into the payload, so the decoder
    // has to resume from both places.
    assert.deepEqual(dec.push(b.subarray(0, 3)), []);
    assert.deepEqual(dec.push(b.subarray(3, 10)), []);
    assert.deepEqual(feed(dec, [b.subarray(10)]), ['second']);
    assert.equal(dec.desyncs, 0);
  });

  test('three garbage bytes before a frame: the frame and desyncs 3', () => {
    const dec = new FrameDecoder();
    // The 0x2C in the middle looks like the start of a magic but isn't one; the search must go on
    // past it and count it too.
    assert.deepEqual(feed(dec, [Buffer.concat([Buffer.from([1, 0x2c, 3]), encodeFrame(Buffer.from('x'))])]), ['x']);
    assert.equal(dec.desyncs, 3);
  });

  test('length 262,144 is accepted; 262,145 is a desync and the decoder moves on by one byte', () => {
    const dec = new FrameDecoder();
    const big = Buffer.alloc(MAX_FRAME_BYTES, 7);
    const got = dec.push(Buffer.concat([header(MAX_FRAME_BYTES), big]));
    // The limit applies to the payload alone; the eight header bytes come on top of it.
    assert.equal(got.length, 1);
    assert.equal(got[0].length, MAX_FRAME_BYTES);
    assert.equal(dec.desyncs, 0);

    // The oversized header is skipped one byte at a time; a valid frame right behind it is found.
    const out = feed(dec, [Buffer.concat([header(MAX_FRAME_BYTES + 1), encodeFrame(Buffer.from('ok'))])]);
    assert.deepEqual(out, ['ok']);
    // These are the eight bytes of the refused header. Once its magic has been skipped, the length
    // bytes are searched like any others and skipped too.
    assert.equal(dec.desyncs, 8);
  });

  test('an oversized header is never waited for', () => {
    const dec = new FrameDecoder();
    dec.push(header(0xffffffff));
    dec.push(Buffer.alloc(1000, 0x41));
    assert.ok(dec.bufferedBytes < HEADER_BYTES, `held ${dec.bufferedBytes}`);
    // Of the 8 + 1,000 bytes pushed, the last seven stay buffered because they are too few for a
    // header, which leaves 1,001 counted.
    assert.equal(dec.desyncs, 1001);
  });

  test('a frame of length 0 gives an empty payload', () => {
    const dec = new FrameDecoder();
    // The header alone completes this frame, so the payload must come out of this push without
    // waiting for another byte.
    const got = dec.push(header(0));
    assert.equal(got.length, 1);
    assert.equal(got[0].length, 0);
  });

  test('payloads stay intact after the decoder reuses its buffer', () => {
    const dec = new FrameDecoder();
    const first = dec.push(encodeFrame(Buffer.from('keep me')));
    // Runs 200 frames of 508 bytes through the decoder, about 100 KB. A payload that still pointed
    // into reused storage would show their bytes by now.
    for (let i = 0; i < 200; i++) dec.push(encodeFrame(Buffer.alloc(500, i)));
    assert.equal(first[0].toString(), 'keep me');
  });

  test('fewer than eight trailing bytes are kept without counting them', () => {
    const dec = new FrameDecoder();
    // Seven bytes are too few to judge a header. The eighth makes a full one, its first byte is
    // rejected, and seven remain held.
    dec.push(Buffer.from([9, 9, 9, 9, 9, 9, 9]));
    assert.equal(dec.desyncs, 0);
    dec.push(Buffer.from([9]));
    assert.equal(dec.desyncs, 1);
    dec.reset();
    assert.equal(dec.desyncs, 0);
    assert.equal(dec.bufferedBytes, 0);
  });

  test('property: any split of a frame stream yields the same payloads', () => {
    fc.assert(
      fc.property(fc.array(payloadArb, { maxLength: 12 }), fc.array(fc.nat(), { maxLength: 20 }), (payloads, cuts) => {
        const stream = Buffer.concat(payloads.map((p) => encodeFrame(p)));
        const dec = new FrameDecoder();
        // The number and size of the chunks must not matter, and because the stream ends with a
        // whole frame, nothing may be left in the buffer.
        assert.deepEqual(feed(dec, split(stream, cuts)), payloads.map((p) => p.toString('latin1')));
        assert.equal(dec.desyncs, 0);
        assert.equal(dec.bufferedBytes, 0);
      }),
      { numRuns: RUNS },
    );
  });

  test('property: garbage interleaved yields the frames and exactly the garbage byte count', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.option(garbageArb, { nil: undefined }), payloadArb), { maxLength: 10 }),
        fc.option(garbageArb, { nil: undefined }),
        fc.array(fc.nat(), { maxLength: 20 }),
        (parts, tail, cuts) => {
          let garbage = 0;
          const bytes: Buffer[] = [];
          for (const [g, p] of parts) {
            if (g) {
              bytes.push(g);
              garbage += g.length;
            }
            bytes.push(encodeFrame(p));
          }
          // Trailing garbage is only counted once at least eight bytes are buffered behind it.
          let tailBytes = 0;
          if (tail) {
            bytes.push(tail);
            // The last seven bytes stay uncounted: a tail of 40 bytes adds 33, a tail of 5 adds
            // none.
            tailBytes = Math.max(0, tail.length - (HEADER_BYTES - 1));
          }
          const dec = new FrameDecoder();
          const got = feed(dec, split(Buffer.concat(bytes), cuts));
          assert.deepEqual(got, parts.map(([, p]) => p.toString('latin1')));
          // Garbage in front of a frame counts in full, since the frame behind it supplies at
          // least the eight bytes needed to judge each position.
          assert.equal(dec.desyncs, garbage + tailBytes);
        },
      ),
      { numRuns: RUNS },
    );
  });

  test('property: after each push less than one maximal frame is held, whatever arrives', () => {
    const chunkArb = fc.oneof(
      bigChunkArb,
      fc.nat({ max: 0xffffffff }).map((n) => header(n)),
      // A valid header announcing a long frame, whose body may never come.
      fc.integer({ min: 60_000, max: MAX_FRAME_BYTES }).map((n) => header(n)),
      payloadArb.map((p) => encodeFrame(p)),
    );
    // With the default of 200 runs this property does 50, because a single run can push 30 chunks
    // of up to 70,000 bytes.
    fc.assert(
      fc.property(fc.array(chunkArb, { maxLength: 30 }), (chunks) => {
        const dec = new FrameDecoder();
        for (const c of chunks) {
          dec.push(c);
          // Strictly less, because a buffer holding a header and the longest payload would already
          // contain a whole frame to hand out.
          assert.ok(dec.bufferedBytes < HEADER_BYTES + MAX_FRAME_BYTES);
          assert.ok(dec.allocatedBytes <= 2 * (HEADER_BYTES + MAX_FRAME_BYTES + 64 * 1024), `allocated ${dec.allocatedBytes}`);
        }
      }),
      { numRuns: Math.max(20, RUNS >> 2) },
    );
  });

  test('one huge chunk is taken in slices: the buffer never grows with the chunk', () => {
    const dec = new FrameDecoder();
    const frame = encodeFrame(Buffer.from('tail'));
    const chunk = Buffer.concat([Buffer.alloc(8 * 1024 * 1024, 0x41), frame]);
    assert.deepEqual(feed(dec, [chunk]), ['tail']);
    // 0x41 cannot start a magic, so all 8 MiB are skipped one by one, and the frame behind them
    // leaves nothing uncounted.
    assert.equal(dec.desyncs, 8 * 1024 * 1024);
    assert.ok(dec.allocatedBytes <= 2 * (HEADER_BYTES + MAX_FRAME_BYTES + 64 * 1024), `allocated ${dec.allocatedBytes}`);
  });

  test('a long partial frame followed by its rest is still decoded (buffer growth)', () => {
    const dec = new FrameDecoder();
    const payload = Buffer.alloc(200_000);
    for (let i = 0; i < payload.length; i++) payload[i] = i & 0xff;
    const frame = encodeFrame(payload);
    const out: Buffer[] = [];
    // The 200,008 bytes arrive in 134 pieces. The payload repeats every 256 bytes and 1,500 is no
    // multiple of that, so a piece stored in the wrong place would show.
    for (let off = 0; off < frame.length; off += 1500) out.push(...dec.push(frame.subarray(off, off + 1500)));
    assert.equal(out.length, 1);
    assert.ok(out[0].equals(payload));
  });
});
