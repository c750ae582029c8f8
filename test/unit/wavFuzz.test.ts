// Random and mutated WAV byte strings through the reader: it must end every time with a result
// or one of its own errors, and never index outside the bytes it was given.
// ZORP_FUZZ_RUNS sets the count (default 20000; 100000 or more on demand); ZORP_FUZZ_SEED replays a run.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeWav } from '../../src/main/wav';
import { chunk, fmtChunk, riff, pcm16, pcm24, float32, u32le, ascii4 } from '../helpers/wavBytes';

/**
 * A setting that is not a number becomes NaN: the loop then runs zero times and the closing count
 * assertion fails, so a typing mistake does not pass silently.
 */
const RUNS = Number(process.env.ZORP_FUZZ_RUNS ?? 20000);
const SEED = Number(process.env.ZORP_FUZZ_SEED ?? 0x5eed);

function rng(seed: number): () => number {
  // This is an xorshift generator. A state of 0 would stay 0 for good, so that seed is replaced by
  // 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned, so the result lies in 0 up
    // to but not including 1.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Anchored at both ends, so a TypeError, a RangeError or the error thrown by guarded counts as a
 * failure.
 */
const OWN_ERRORS = /^(not a RIFF\/WAVE file|missing fmt\/data chunk|unsupported bit depth \d+|truncated fmt chunk|invalid fmt chunk: zero channels)$/;
const IDS = ['fmt ', 'data', 'LIST', 'fact', 'JUNK', 'bext'];
/**
 * The small sizes lie around 16 and 40, where the fmt rules change; the large ones lie at the
 * limits of signed and unsigned 32-bit numbers.
 */
const SIZES = [0, 1, 2, 15, 16, 17, 39, 40, 41, 0x7fffffff, 0xfffffffe, 0xffffffff];

/** Bytes whose every index outside 0..length-1 throws, so a stray read can't go unnoticed. */
function guarded(bytes: Uint8Array): Uint8Array {
  return new Proxy(bytes, {
    get(target, prop) {
      // Index reads reach the trap as strings. A plain Uint8Array would answer undefined outside
      // its range, which arithmetic can quietly turn into 0 or NaN.
      if (typeof prop === 'string' && /^-?\d+$/.test(prop)) {
        const i = Number(prop);
        if (i < 0 || i >= target.length) throw new Error(`read outside the file at ${i} (length ${target.length})`);
        return target[i];
      }
      // The real array is passed as receiver, and methods are bound to it below, because typed
      // array getters such as length throw when `this` is a proxy.
      const v = Reflect.get(target, prop, target) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

function seedFile(r: () => number): number[][] {
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(r() * xs.length)]!;
  const bits = pick([8, 16, 24, 32, 0, 12, 64]);
  const fmt = fmtChunk({
    format: pick([1, 3, 0xfffe, 2]),
    channels: r() < 0.01 ? 65535 : pick([1, 2, 0, 6]),
    sampleRate: pick([44100, 0, 0xffffffff]),
    bits,
    ...(r() < 0.3 ? { subFormat: pick([1, 3]) } : r() < 0.2 ? { extra: Math.floor(r() * 30) } : {}),
  });
  const n = Math.floor(r() * 12);
  const samples = Array.from({ length: n }, () => Math.floor((r() - 0.5) * 65536));
  const data = bits === 24 ? pcm24(samples) : bits === 32 ? float32(samples.map((s) => s / 1000)) : pcm16(samples);
  const chunks = [fmt, chunk('data', data)];
  // Positions 0 to 2 put the extra chunk before, between or after the two others. Lengths of 0 to
  // 6 include odd ones, so padding is exercised.
  if (r() < 0.5) chunks.splice(Math.floor(r() * 3), 0, chunk(pick(IDS), Array.from({ length: Math.floor(r() * 7) }, () => Math.floor(r() * 256))));
  if (r() < 0.2) chunks.reverse();
  return chunks;
}

function mutate(bytes: Uint8Array, r: () => number): Uint8Array {
  let b = [...bytes];
  const edits = 1 + Math.floor(r() * 4);
  for (let e = 0; e < edits; e++) {
    // After a cut to nothing, the 1 keeps the position at 0, and later edits can grow the file
    // again.
    const at = Math.floor(r() * Math.max(1, b.length));
    // Kind 3 with fewer than four bytes left falls through to the last branch, which removes 0 to
    // 7 bytes.
    const kind = Math.floor(r() * 6);
    if (kind === 0) b[at] = Math.floor(r() * 256);
    else if (kind === 1) b = b.slice(0, at);
    else if (kind === 2) b.splice(at, 0, ...u32le(SIZES[Math.floor(r() * SIZES.length)]!));
    else if (kind === 3 && at + 4 <= b.length) b.splice(at, 4, ...u32le(SIZES[Math.floor(r() * SIZES.length)]!));
    else if (kind === 4) b.splice(at, 0, ...ascii4(IDS[Math.floor(r() * IDS.length)]!));
    else b.splice(at, Math.floor(r() * 8));
  }
  return Uint8Array.from(b);
}

function randomBytes(r: () => number): Uint8Array {
  const len = Math.floor(r() * 80);
  const b = Uint8Array.from({ length: len }, () => Math.floor(r() * 256));
  // Purely random bytes would almost never pass the RIFF/WAVE check, so most arrays that are long
  // enough get both marks.
  if (r() < 0.7 && len >= 12) {
    b.set(ascii4('RIFF'), 0);
    b.set(ascii4('WAVE'), 8);
  }
  return b;
}

test(`${RUNS} random or mutated WAV byte strings end in a result or the reader's own error`, () => {
  const r = rng(SEED);
  let decoded = 0;
  for (let run = 0; run < RUNS; run++) {
    const kind = r();
    // About 20% are random bytes, 15% well-joined files and 65% mutated ones. All draws share one
    // generator, so adding or reordering a draw changes what a given seed replays.
    const bytes = kind < 0.2 ? randomBytes(r) : kind < 0.35 ? riff(seedFile(r)) : mutate(riff(seedFile(r)), r);
    let w;
    try {
      w = decodeWav(guarded(bytes));
    } catch (err) {
      assert.ok(err instanceof Error && OWN_ERRORS.test(err.message), `run ${run} (seed ${SEED}): ${String(err)} for [${[...bytes].join(',')}]`);
      continue;
    }
    decoded++;
    const frames = w.channels[0]?.length ?? 0;
    assert.ok(w.channels.length > 0, `run ${run}: no channels`);
    assert.ok(
      w.channels.every((c) => c.length === frames),
      `run ${run}: channels of unequal length`,
    );
    // For example, 2 channels of 3 frames at 24 bits need 18 bytes, so a shorter input cannot have
    // held them.
    assert.ok(frames * w.channels.length * Math.max(1, w.bitsPerSample / 8) <= bytes.length, `run ${run}: more samples than bytes`);
  }
  // A fuzzer that only ever produced errors would prove little.
  assert.ok(decoded > RUNS / 20, `only ${decoded} of ${RUNS} inputs decoded`);
});
