// How the rest of the shell meets the Bridge server: the parameter view it reads, its
// constructor record and the dispatcher's forward hook.
import { parseDecimal } from '../handlers/payload';
import { PROCESSOR_KEY_LIST } from '../keyUtils';
import { log } from '../log';
import type { PlayerState } from '../state';
import { FORWARDABLE, type BridgeParamView } from './protocol';
import type { BridgeServer, BridgeServerOptions } from './server';

/** The Bridge's view of the player: armed switches (not gated), the factor in page units. */
export function bridgeParamView(s: PlayerState): BridgeParamView {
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

/** The dispatcher's forward hook for a server. */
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

/** What the handler module supplies of its own; the rest of the record comes from the player state. */
export interface BridgeOwnerHooks {
  /** Sends to the active context, without gating. */
  sendToWeb(eventType: string, data?: unknown): void;
  onActiveChange(active: boolean): void;
  /** The preview engine's stopMP3. */
  stopLocalPlayback(): void;
}

/** The server's constructor record as the player wires it (no preference callback, default endpoint). */
export function playerBridgeOptions(playerState: PlayerState, hooks: BridgeOwnerHooks): BridgeServerOptions {
  return {
    sendToWeb: (eventType, data) => hooks.sendToWeb(eventType, data),
    getParams: () => bridgeParamView(playerState),
    getCurrentID: () => playerState.ID,
    // No sample length is known to the shell: DAW positions are relayed unchanged.
    getCurrentLengthSeconds: () => -1,
    onActiveChange: (active) => hooks.onActiveChange(active),
    setDawBpm: (bpm) => {
      playerState.bpm = bpm;
    },
    stopLocalPlayback: () => hooks.stopLocalPlayback(),
    log: (text) => log(text),
  };
}
