import { test } from 'node:test';
import assert from 'node:assert/strict';
import { timecodeToSeconds } from '../../src/main/preview';

test('timecodeToSeconds reads mm:ss:millis, or hh:mm:ss:millis with exactly three colons', () => {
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
    assert.ok(Math.abs(timecodeToSeconds(input) - want) < 1e-9, `${JSON.stringify(input)} gave ${timecodeToSeconds(input)}, want ${want}`);
  }
});
