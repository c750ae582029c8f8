// How the rest of the shell meets the Bridge server: the parameter view it reads and the
// dispatcher's forward hook.
import { PROCESSOR_KEY_LIST } from '../keyUtils';
import { parseDecimal } from '../handlers/payload';
import { playerState, type PlayerState } from '../state';
import { FORWARDABLE, type BridgeParamView } from './protocol';
import type { BridgeServer } from './server';

/** The Bridge's view of the player: armed switches (not gated), the factor in page units. */
export function bridgeParamView(s: PlayerState = playerState): BridgeParamView {
  const factor = parseDecimal(s.timestretchFactor);
  return {
    shouldTimestretch: s.shouldTimestretch,
    timestretchFactorUi: factor === undefined || factor === 0 ? 1 : factor,
    shouldPitchShift: s.shouldPitchShift,
    shouldLockKey: s.shouldLockKey,
    targetKey: PROCESSOR_KEY_LIST[s.targetKeyIndex] ?? 'C',
    transpose: s.transpose,
    shouldReverse: s.isReverse,
  };
}

/** The dispatcher's forward hook (handlers' setForwardHook) for a server. */
export function bridgeForwardHook(server: Pick<BridgeServer, 'forwardWebMessage'>): {
  forwardable: ReadonlySet<string>;
  forward(eventType: string, data: unknown): void;
} {
  return {
    forwardable: FORWARDABLE,
    forward: (eventType, data) => {
      server.forwardWebMessage(eventType, data);
    },
  };
}
