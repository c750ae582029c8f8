/*
 * Checks how the bridge is wired to the player: what it reads from a state, and what it passes on
 * to a server. The first test lays partial states over the start values and compares only the
 * fields that a row names. The second builds the hook around an object that records its calls, so
 * no server has to run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { bridgeForwardHook, bridgeParamView } from '../../src/main/bridge/wiring';
import { FORWARDABLE } from '../../src/main/bridge/protocol';
import { initialPlayerState, type PlayerState } from '../../src/main/state';

function state(over: Partial<PlayerState>): PlayerState {
  return { ...initialPlayerState(), ...over };
}

test('bridgeParamView reads the armed switches and the page-space factor', () => {
  // A factor text is read by its leading number, so '2x' gives 2, while 'fast' and '0' both end up
  // as 1. Key index 9 gives F#, and the indexes 12 and -1 both give C.
  const rows: [string, Partial<PlayerState>, Partial<ReturnType<typeof bridgeParamView>>][] = [
    ['start values', {}, { shouldTimestretch: false, timestretchFactorUi: 1, targetKey: 'A', transpose: 0, shouldReverse: false }],
    ['factor text 0.5 with sync armed', { shouldTimestretch: true, timestretchFactor: '0.5', timestretchFactorParam: 2 }, { shouldTimestretch: true, timestretchFactorUi: 0.5 }],
    ['factor text with trailing letters', { timestretchFactor: '2x' }, { timestretchFactorUi: 2 }],
    ['factor text without a number', { timestretchFactor: 'fast' }, { timestretchFactorUi: 1 }],
    ['factor text zero', { timestretchFactor: '0' }, { timestretchFactorUi: 1 }],
    ['key index 9', { targetKeyIndex: 9 }, { targetKey: 'F#' }],
    ['key index out of range', { targetKeyIndex: 12 }, { targetKey: 'C' }],
    ['key index -1', { targetKeyIndex: -1 }, { targetKey: 'C' }],
    [
      'pitch, lock, reverse',
      { shouldPitchShift: true, shouldLockKey: true, transpose: -5, isReverse: true },
      { shouldPitchShift: true, shouldLockKey: true, transpose: -5, shouldReverse: true },
    ],
  ];
  for (const [name, over, want] of rows) {
    const view = bridgeParamView(state(over));
    for (const [k, v] of Object.entries(want)) assert.equal(view[k as keyof typeof view], v, `${name}: ${k}`);
  }
});

test('bridgeForwardHook offers exactly the forwardable set to the server', () => {
  const seen: [string, unknown][] = [];
  const hook = bridgeForwardHook({ forwardWebMessage: (t, d) => (seen.push([t, d]), true) });
  // assert.equal is strict here, so the hook must hand out the very same FORWARDABLE object; a
  // copy with equal members would fail.
  assert.equal(hook.forwardable, FORWARDABLE);
  hook.forward('Plugin::seek', '1');
  assert.deepEqual(seen, [['Plugin::seek', '1']]);
});
