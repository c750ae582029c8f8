// The audio page's bridge, written once for every runtime: it gives the page exactly one object,
// `zorpAudioHost`, with which it can subscribe to audio operations and send events back.
// Each runtime's entry supplies only the transport.

export const AUDIO_OPERATIONS: ReadonlySet<string> = new Set(['decode', 'load', 'play', 'stop', 'seek', 'setVolume', 'setLoop']);
export const AUDIO_EVENTS: ReadonlySet<string> = new Set(['ready', 'decoded', 'position', 'stopped', 'ended']);

export interface ZorpAudioHost {
  /** Subscribes to one kind of audio operation; any other kind is ignored without error. */
  subscribe(kind: string, cb: (op: any) => void): void;
  /** Sends one event to the main process. */
  send(kind: string, payload?: unknown): void;
}

export interface AudioBridge {
  api: ZorpAudioHost;
  /** Hands an operation from the main process to the page's subscribers. */
  deliver(op: { kind: string }): void;
}

export function createAudioBridge(post: (event: Record<string, unknown>) => void): AudioBridge {
  const subscribers = new Map<string, Array<(op: unknown) => void>>();
  const api: ZorpAudioHost = Object.freeze({
    subscribe(kind: string, cb: (op: any) => void): void {
      if (typeof kind !== 'string' || !AUDIO_OPERATIONS.has(kind) || typeof cb !== 'function') return;
      const list = subscribers.get(kind) ?? [];
      list.push(cb);
      subscribers.set(kind, list);
    },
    send(kind: string, payload?: unknown): void {
      if (typeof kind !== 'string' || !AUDIO_EVENTS.has(kind)) return;
      const body = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      post({ ...body, kind });
    },
  });
  function deliver(op: { kind: string }): void {
    for (const cb of subscribers.get(op.kind) ?? []) {
      try {
        cb(op);
      } catch (err) {
        console.error('audio operation failed', op.kind, err);
      }
    }
  }
  return { api, deliver };
}
