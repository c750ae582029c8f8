/*
 * Checks the arithmetic that turns keys, tempos and switches into a pitch factor and a stretch
 * factor, for rendered audio and for the live preview. Pitch is 2 to the power of semitones over
 * 12, and stretch is the tempo ratio times a manual factor, clamped to 0.1 to 10. The small
 * helpers for clamping and key distance are tested first, then each of the two calculations on its
 * own. After that both are fed from one player state through renderParams and must agree exactly,
 * apart from a few listed differences. Timecode parsing is tested separately at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  clampStretchFactor,
  computePreviewFactors,
  computeRenderFactors,
  isNeutralPreview,
  isNeutralRender,
  keyShiftSemitones,
  timecodeToSeconds,
  type FactorSettings,
} from '../../src/main/stretchFactors';
import { initialPlayerState, renderParams, type PlayerState } from '../../src/main/state';
import { neutralParams } from '../helpers/previewFakes';

/**
 * Accepts rounding noise from powers and divisions. A NaN fails as well, since its comparison with
 * the tolerance is false.
 */
function close(actual: number | undefined, expected: number, what = ''): void {
  assert.ok(actual !== undefined && Math.abs(actual - expected) < 1e-9, `${what}: ${actual} != ${expected}`);
}

describe('clampStretchFactor', () => {
  // Values that are not finite become 1, the neutral factor, and not the nearest bound: Infinity
  // gives 1 while 15 gives 10. The bounds themselves pass unchanged.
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
  // The shift is target minus source, moved by 12 when it leaves the range: 0 to 7 is 7 - 12 = -5,
  // and 7 to 0 is -7 + 12 = 5. As +6 is outside and -6 inside, a tritone goes down whichever key
  // it starts from.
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
  // Neutral in every field, so a row lists only what it changes and anything other than 1 comes
  // from those fields.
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
  // In the worked example the keys give 10 - 3 = 7, wrapped to -5 semitones, and the tempos 120 /
  // 100 = 1.2, source over DAW. A tempo of 0 or below counts as unknown and makes the ratio 1, but
  // the manual factor still multiplies, which is why sync without a DAW tempo expects 2. The clamp
  // comes last: 120000 / 100 = 1200 ends at 10, and 1 / 200 = 0.005 at 0.1.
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

  // The stretch has a tolerance and the pitch has none, so even a pitch of 1 + 1e-12 asks for a
  // render. That is workable because a shift of zero gives 2 to the power of 0, which is exactly
  // 1.
  test('neutral: stretch within 1e-6 of 1 and pitch exactly 1', () => {
    assert.equal(isNeutralRender({ pitchFactor: 1, stretchFactor: 1 + 5e-7 }), true);
    assert.equal(isNeutralRender({ pitchFactor: 1, stretchFactor: 1 + 2e-6 }), false);
    assert.equal(isNeutralRender({ pitchFactor: 1 + 1e-12, stretchFactor: 1 }), false);
    // pitch on with a zero shift is still exactly 1: neutral
    assert.equal(isNeutralRender(computeRenderFactors({ ...base, shouldPitchShift: true, shouldLockKey: true, sourceKeyIndex: 2, targetKeyIndex: 2 })), true);
  });
});

describe('computePreviewFactors', () => {
  test('keys, wrap, transpose, tempo ratio and its gating', () => {
    // Pitch shift and key lock are on throughout unless a row turns them off. Rows about tempo
    // therefore set the target key equal to the sample's key, 3, so that the pitch stays at 1.
    const base = { ...neutralParams(), shouldPitchShift: true, shouldLockKey: true };
    // Here bpm and key describe the sample and are passed beside the parameters; a bpm of -1
    // stands for no known tempo. Keys are rounded before subtracting: 7.5 becomes 8 and 2.6
    // becomes 3, a shift of 5, where the raw values would give 4.9. The tempo ratio also needs
    // hasDawTempoContext, so 120 on 100 gives 1.2 with it and 1 without it.
    const cases: Array<{ name: string; p: Partial<typeof base>; bpm: number; key: number; pitch: number; stretch: number }> = [
      { name: 'up 5', p: { targetKeyIndex: 8 }, bpm: -1, key: 3, pitch: 2 ** (5 / 12), stretch: 1 },
      { name: 'tritone goes down', p: { targetKeyIndex: 9 }, bpm: -1, key: 3, pitch: 2 ** (-6 / 12), stretch: 1 },
      { name: 'minus 6 goes down', p: { targetKeyIndex: 3 }, bpm: -1, key: 9, pitch: 2 ** (-6 / 12), stretch: 1 },
      { name: '7 wraps to -5', p: { targetKeyIndex: 10 }, bpm: -1, key: 3, pitch: 2 ** (-5 / 12), stretch: 1 },
      { name: 'keys made whole first', p: { targetKeyIndex: 7.5 }, bpm: -1, key: 2.6, pitch: 2 ** (5 / 12), stretch: 1 },
      { name: 'transpose adds', p: { targetKeyIndex: 4, transpose: 2 }, bpm: -1, key: 3, pitch: 2 ** (3 / 12), stretch: 1 },
      { name: 'no lock: transpose only', p: { targetKeyIndex: 4, transpose: 2, shouldLockKey: false }, bpm: -1, key: 3, pitch: 2 ** (2 / 12), stretch: 1 },
      { name: 'pitch off', p: { targetKeyIndex: 4, transpose: 2, shouldPitchShift: false }, bpm: -1, key: 3, pitch: 1, stretch: 1 },
      {
        name: 'tempo ratio with DAW',
        p: { targetKeyIndex: 3, shouldTimestretch: true, hasDawTempoContext: true, dawBpm: 100 },
        bpm: 120, key: 3, pitch: 1, stretch: 1.2,
      },
      {
        name: 'tempo ratio needs the DAW context',
        p: { targetKeyIndex: 3, shouldTimestretch: true, hasDawTempoContext: false, dawBpm: 100 },
        bpm: 120, key: 3, pitch: 1, stretch: 1,
      },
      { name: 'manual factor without sync', p: { targetKeyIndex: 3, timestretchFactor: 1.25, dawBpm: 100 }, bpm: 120, key: 3, pitch: 1, stretch: 1.25 },
      { name: 'no sample tempo', p: { targetKeyIndex: 3, shouldTimestretch: true, hasDawTempoContext: true, dawBpm: 100 }, bpm: -1, key: 3, pitch: 1, stretch: 1 },
      {
        name: 'junk tempo clamped',
        p: { targetKeyIndex: 3, shouldTimestretch: true, hasDawTempoContext: true, dawBpm: 0.001 },
        bpm: 120, key: 3, pitch: 1, stretch: 10,
      },
      { name: 'non-finite factor', p: { targetKeyIndex: 3, timestretchFactor: Infinity }, bpm: -1, key: 3, pitch: 1, stretch: 1 },
    ];
    for (const c of cases) {
      const f = computePreviewFactors({ ...base, ...c.p }, c.bpm, c.key);
      close(f.pitchFactor, c.pitch, `${c.name} pitch`);
      close(f.stretchFactor, c.stretch, `${c.name} stretch`);
    }
    // Compared without a tolerance: with pitch shift off the factor must be exactly 1, even though
    // a transpose of 7 is set.
    assert.equal(computePreviewFactors({ ...base, shouldPitchShift: false, transpose: 7 }, -1, 0).pitchFactor, 1);
  });
});

describe('what is heard is what is dragged', () => {
  // The render job as the modified-WAV cache builds it from the same snapshot: target key made
  // whole, everything else copied, the sample's own tempo and key from its descriptor.
  function renderSettings(state: PlayerState, ctx: boolean, sourceBpm: number, sourceKeyIndex: number): FactorSettings {
    // The settings built here carry no flag for the DAW context. The gating has to happen in
    // renderParams, which without a context switches sync off and sets the manual factor to 1;
    // bypassing it would let a render apply a stretch that the preview does not play.
    const p = renderParams(state, ctx);
    return {
      sourceBpm,
      sourceKeyIndex,
      dawBpm: p.dawBpm,
      targetKeyIndex: Math.round(p.targetKeyIndex),
      shouldLockKey: p.shouldLockKey,
      transpose: p.transpose,
      shouldPitchShift: p.shouldPitchShift,
      shouldTimestretch: p.shouldTimestretch,
      timestretchFactor: p.timestretchFactor,
    };
  }
  // The bpm inside `s` belongs to the player state, the outer one to the sample. In the row with
  // sync armed but no DAW, both sides must therefore ignore the stored factor of 2. All sample
  // keys are whole numbers, because the two calculations treat fractional ones differently.
  const cases: Array<{ name: string; s: Partial<PlayerState>; ctx: boolean; bpm: number; key: number }> = [
    { name: 'everything neutral', s: {}, ctx: false, bpm: 120, key: 3 },
    { name: 'neutral with a DAW', s: {}, ctx: true, bpm: 120, key: 3 },
    { name: '+3 semitones', s: { shouldPitchShift: true, transpose: 3 }, ctx: false, bpm: 120, key: 3 },
    { name: 'key lock C to G', s: { shouldPitchShift: true, shouldLockKey: true, targetKeyIndex: 10 }, ctx: false, bpm: 90, key: 3 },
    { name: 'tritone down with transpose', s: { shouldPitchShift: true, shouldLockKey: true, targetKeyIndex: 9, transpose: -2 }, ctx: true, bpm: 90, key: 3 },
    { name: 'tempo sync armed, no DAW', s: { shouldTimestretch: true, timestretchFactorParam: 2, bpm: 100 }, ctx: false, bpm: 120, key: 0 },
    { name: 'tempo sync with a DAW', s: { shouldTimestretch: true, timestretchFactorParam: 2, bpm: 100 }, ctx: true, bpm: 120, key: 0 },
    { name: 'sync with a DAW, sample without tempo', s: { shouldTimestretch: true, timestretchFactorParam: 0.5, bpm: 100 }, ctx: true, bpm: -1, key: 0 },
    { name: 'junk DAW tempo clamps the same', s: { shouldTimestretch: true, bpm: 0.01 }, ctx: true, bpm: 120, key: 0 },
    { name: 'reverse only', s: { isReverse: true }, ctx: false, bpm: 120, key: 5 },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const state = { ...initialPlayerState(), ...c.s };
      const heard = computePreviewFactors(renderParams(state, c.ctx), c.bpm, c.key);
      const dragged = computeRenderFactors(renderSettings(state, c.ctx, c.bpm, c.key));
      // Exact equality, so both calculations must give the same floating-point result and not
      // merely a close one. A change to the formula or the order of operations on one side only
      // can fail here.
      assert.deepEqual(heard, dragged);
      assert.equal(isNeutralPreview(heard), isNeutralRender(dragged));
    });
  }

  test('where the two differ: a fractional sample key, and a snapshot that arms sync without a DAW', () => {
    const base = { ...neutralParams(), shouldPitchShift: true, shouldLockKey: true, targetKeyIndex: 5 };
    // The preview makes the sample's key whole (2.6 → 3); a render job takes it as it is.
    const job: FactorSettings = { sourceKeyIndex: 2.6, targetKeyIndex: 5, shouldLockKey: true, transpose: 0, shouldPitchShift: true, sourceBpm: -1, dawBpm: 120, shouldTimestretch: false, timestretchFactor: 1 };
    // The rounded sample key gives 5 - 3 = 2 semitones.
    close(computePreviewFactors(base, -1, 2.6).pitchFactor, 2 ** (2 / 12));
    // The unrounded one gives 5 - 2.6 = 2.4 semitones, so whoever builds a render job must pass a
    // whole sample key if it is to match the preview.
    close(computeRenderFactors(job).pitchFactor, 2 ** (2.4 / 12));
    // renderParams never yields this snapshot; the preview still refuses the tempo ratio.
    const armed = { ...neutralParams(), shouldTimestretch: true, dawBpm: 100, hasDawTempoContext: false };
    assert.equal(computePreviewFactors(armed, 120, 0).stretchFactor, 1);
    // With sync on and both tempos known, the render calculation applies 120 / 100
    // unconditionally; it relies on its caller to have checked for a DAW.
    assert.equal(computeRenderFactors({ ...job, shouldPitchShift: false, shouldTimestretch: true, sourceBpm: 120, dawBpm: 100 }).stretchFactor, 1.2);
    // A pitch a hair off 1 plays unprocessed but renders.
    const hair = { pitchFactor: 1 + 1e-12, stretchFactor: 1 };
    assert.equal(isNeutralPreview(hair), true);
    assert.equal(isNeutralRender(hair), false);
  });
});

describe('timecodeToSeconds', () => {
  test('reads mm:ss:millis, or hh:mm:ss:millis with exactly three colons', () => {
    // Fields count from the left, so a lone '5' is five minutes, or 300 seconds. The last field is
    // a number of milliseconds and not a decimal fraction: '01:30:5' is 90.005, not 90.5. Each
    // field is read as a leading integer with an optional sign, and one without digits counts as
    // 0, so ' 2x:+3:-500' is 120 + 3 - 0.5 = 122.5.
    const cases: [string, number][] = [
      ['01:30:250', 90.25],
      ['0:01:02:500', 62.5],
      ['01:30:5', 90.005],
      ['5', 300],
      ['', 0],
      ['1:2', 62],
      ['1:2:3:4:5', 62.003], // four colons: minutes, seconds, millis; the rest ignored
      [' 2x:+3:-500', 122.5],
      ['ab:10:cd', 10],
      ['1.9:0:0', 60], // fields are integers: the fraction is not read
    ];
    for (const [input, want] of cases) {
      // A tolerance is needed because sums such as 90 + 0.005 have no exact binary form.
      assert.ok(Math.abs(timecodeToSeconds(input) - want) < 1e-9, `${JSON.stringify(input)} gave ${timecodeToSeconds(input)}, want ${want}`);
    }
  });
});
