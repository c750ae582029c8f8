import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampStretchFactor,
  computeRenderFactors,
  isNeutralRender,
  keyShiftSemitones,
  normalisePeak,
  trimZeroTail,
  type FactorSettings,
} from '../../src/main/renderJob';

describe('clampStretchFactor', () => {
  const cases: [number, number][] = [
    [NaN, 1],
    [Infinity, 1],
    [-Infinity, 1],
    [0.05, 0.1],
    [-3, 0.1],
    [15, 10],
    [2, 2],
    [0.1, 0.1],
    [10, 10],
  ];
  for (const [input, want] of cases) test(`${input} → ${want}`, () => assert.equal(clampStretchFactor(input), want));
});

describe('key shift wraps into −6..+5', () => {
  const cases: [number, number, number][] = [
    [0, 6, -6],
    [6, 0, -6],
    [0, 5, 5],
    [0, 7, -5],
    [7, 0, 5],
    [3, 10, -5],
    [11, 0, 1],
    [0, 11, -1],
    [4, 4, 0],
  ];
  for (const [from, to, want] of cases) test(`${from} → ${to}: ${want}`, () => assert.equal(keyShiftSemitones(from, to), want));
});

describe('computeRenderFactors', () => {
  const base: FactorSettings = {
    sourceKeyIndex: 0,
    targetKeyIndex: 0,
    shouldLockKey: false,
    transpose: 0,
    shouldPitchShift: false,
    sourceBpm: 0,
    dawBpm: 0,
    shouldTimestretch: false,
    timestretchFactor: 1,
  };
  const cases: { name: string; s: Partial<FactorSettings>; pitch: number; stretch: number }[] = [
    { name: 'the worked example: C to G locked, 120 on 100 synced', s: { sourceKeyIndex: 3, targetKeyIndex: 10, shouldLockKey: true, shouldPitchShift: true, sourceBpm: 120, dawBpm: 100, shouldTimestretch: true }, pitch: Math.pow(2, -5 / 12), stretch: 1.2 },
    { name: 'pitch off: exactly 1 whatever keys and transpose', s: { sourceKeyIndex: 1, targetKeyIndex: 9, shouldLockKey: true, transpose: 4 }, pitch: 1, stretch: 1 },
    { name: 'unlocked: transpose alone', s: { sourceKeyIndex: 1, targetKeyIndex: 9, transpose: 3, shouldPitchShift: true }, pitch: Math.pow(2, 3 / 12), stretch: 1 },
    { name: 'locked: transpose plus the wrapped shift', s: { sourceKeyIndex: 0, targetKeyIndex: 6, shouldLockKey: true, transpose: 2, shouldPitchShift: true }, pitch: Math.pow(2, -4 / 12), stretch: 1 },
    { name: 'sync off: the manual factor applies, tempos ignored', s: { sourceBpm: 120, dawBpm: 60, timestretchFactor: 1.5 }, pitch: 1, stretch: 1.5 },
    { name: 'sync on, no DAW tempo: ratio 1', s: { sourceBpm: 120, dawBpm: 0, shouldTimestretch: true, timestretchFactor: 2 }, pitch: 1, stretch: 2 },
    { name: 'sync on, no source tempo: ratio 1', s: { sourceBpm: -1, dawBpm: 90, shouldTimestretch: true }, pitch: 1, stretch: 1 },
    { name: 'junk tempo is clamped to 10', s: { sourceBpm: 120000, dawBpm: 100, shouldTimestretch: true }, pitch: 1, stretch: 10 },
    { name: 'a tiny ratio is clamped to 0.1', s: { sourceBpm: 1, dawBpm: 200, shouldTimestretch: true }, pitch: 1, stretch: 0.1 },
    { name: 'a non-finite manual factor gives 1', s: { timestretchFactor: NaN }, pitch: 1, stretch: 1 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const f = computeRenderFactors({ ...base, ...c.s });
      assert.ok(Math.abs(f.pitchFactor - c.pitch) < 1e-12, `pitch ${f.pitchFactor}`);
      assert.ok(Math.abs(f.stretchFactor - c.stretch) < 1e-12, `stretch ${f.stretchFactor}`);
    });
  }

  test('neutral: stretch within 1e-6 of 1 and pitch exactly 1', () => {
    assert.equal(isNeutralRender({ pitchFactor: 1, stretchFactor: 1 + 5e-7 }), true);
    assert.equal(isNeutralRender({ pitchFactor: 1, stretchFactor: 1 + 2e-6 }), false);
    assert.equal(isNeutralRender({ pitchFactor: 1 + 1e-12, stretchFactor: 1 }), false);
    // pitch on with a zero shift is still exactly 1: neutral
    assert.equal(isNeutralRender(computeRenderFactors({ ...base, shouldPitchShift: true, shouldLockKey: true, sourceKeyIndex: 2, targetKeyIndex: 2 })), true);
  });
});

describe('peak normalisation and tail trim', () => {
  test('a peak of 2 scales every channel by 0.5', () => {
    const chs = [new Float32Array([0.5, -2, 1]), new Float32Array([1, 0.25, -0.5])];
    normalisePeak(chs);
    assert.deepEqual(chs.map((c) => [...c]), [
      [0.25, -1, 0.5],
      [0.5, 0.125, -0.25],
    ]);
  });

  test('a peak of 0.9 (or exactly 1) is left alone', () => {
    for (const peak of [0.9, 1, -1]) {
      const ch = new Float32Array([0.1, peak, -0.3]);
      const before = [...ch];
      normalisePeak([ch]);
      assert.deepEqual([...ch], before);
    }
  });

  test('trailing frames silent in every channel are dropped; a sound in any channel keeps its frame', () => {
    const out = trimZeroTail([new Float32Array([0, 0.5, 0, 0, 0, 0]), new Float32Array([0, 0, 0, 0.25, 0, -0])]);
    assert.deepEqual(out.map((c) => [...c]), [
      [0, 0.5, 0, 0],
      [0, 0, 0, 0.25],
    ]);
  });

  test('all zeros trims to nothing; leading and inner zeros stay', () => {
    assert.deepEqual(trimZeroTail([new Float32Array(5), new Float32Array(5)]).map((c) => c.length), [0, 0]);
    assert.deepEqual([...trimZeroTail([new Float32Array([0, 0, 1e-30])])[0]!], [0, 0, new Float32Array([1e-30])[0]]);
  });
});
