/*
 * Pins down peak scaling and silent-tail trimming on one Float32Array per channel. Scaling is
 * checked on the arrays passed in, so it must work in place; trimming is checked on its returned
 * channels.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { normalisePeak, trimZeroTail } from '../../src/main/renderJob';

describe('peak normalisation and tail trim', () => {
  test('a peak of 2 scales every channel by 0.5', () => {
    // The peak is the -2 in the first channel, so the second is halved too, although its own peak
    // is only 1.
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
    // The last sound is 0.25 at index 3, so both channels keep four frames; -0 counts as silence.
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
