// The audio page's bridge script. It gives the page exactly one object, `zorpAudioHost`, with two
// abilities: subscribe to one kind of audio operation, and send an event to the main process.
// The adapter installs this same bundle twice, before the page's scripts: in the page's own world
// (where `zorpAudioHost` lives) and in an isolated world that alone holds the binding to the main
// process. The worlds share only the DOM, so messages cross between them as text; large bulk
// members of operations wait at a private URL the page fetches.
import { relayPageMessages } from '../isolatedWorld';
import { encodeStructured } from '../structured';
import { AUDIO_CHANNEL, AUDIO_EVENTS, AUDIO_OPERATIONS, encodeAudioMessage, resolveAudioMessage, type Base64 } from './wire';

interface BridgeConfig {
  world: 'page' | 'isolated';
  binding: string;
  sendEvent: string;
  deliverEvent: string;
  /**
   * The runtime's transport carries structured values (Electron's IPC): messages then cross
   * between the worlds as window messages keyed by the event names, binary members as they are.
   */
  structured?: boolean;
}
declare const __zorpBridge: BridgeConfig | undefined;

const cfg: BridgeConfig | undefined = typeof __zorpBridge === 'undefined' ? undefined : __zorpBridge;

/** Where large replies wait for the main process to collect them, when it said it can. */
const OUTBOX_NAME = '__zorpAudioOutbox';

const pageBase64: Base64 = {
  encode(bytes) {
    const native = (bytes as unknown as { toBase64?: () => string }).toBase64;
    if (native) return native.call(bytes);
    let bin = '';
    const CHUNK = 0x8000;
    for (let i = 0; i < bytes.length; i += CHUNK) {
      bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
    }
    return btoa(bin);
  },
  decode(text) {
    const native = (Uint8Array as unknown as { fromBase64?: (t: string) => Uint8Array }).fromBase64;
    if (native) return native(text);
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  },
};

if (cfg && cfg.world === 'page') {
  const dispatch = window.dispatchEvent.bind(window);
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const subscribers = new Map<string, Array<(op: unknown) => void>>();
  // Large replies wait here as blobs, taken once by the main process, when it can collect them.
  const outbox = new Map<string, Blob>();
  let outboxSeq = 0;
  let outboxWanted = false;
  const offerBlob = (bytes: Uint8Array): string => {
    const token = `outbox:${++outboxSeq}`;
    outbox.set(token, new Blob([bytes as Uint8Array<ArrayBuffer>]));
    return token;
  };
  Object.defineProperty(window, OUTBOX_NAME, {
    value: (token: string): Blob | undefined => {
      const blob = outbox.get(token);
      outbox.delete(token);
      return blob;
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  const api = Object.freeze({
    subscribe(kind: string, cb: (op: any) => void): void {
      // Anything outside the audio operations is ignored without error.
      if (typeof kind !== 'string' || !AUDIO_OPERATIONS.has(kind) || typeof cb !== 'function') return;
      const list = subscribers.get(kind) ?? [];
      list.push(cb);
      subscribers.set(kind, list);
    },
    send(kind: string, payload?: unknown): void {
      if (typeof kind !== 'string' || !AUDIO_EVENTS.has(kind)) return;
      const body = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
      if (cfg.structured) {
        window.postMessage({ [cfg.sendEvent]: { channel: AUDIO_CHANNEL, ...body, kind } }, '*');
        return;
      }
      const message = encodeAudioMessage({ ...body, kind }, pageBase64, outboxWanted ? offerBlob : undefined);
      dispatch(new Custom(cfg.sendEvent, { detail: encodeStructured(message) }));
    },
  });
  const fetchBulk = async (url: string): Promise<ArrayBuffer> => {
    const res = await fetch(url, { cache: 'no-store' });
    if (!res.ok) throw new Error(`bulk transfer failed: HTTP ${res.status}`);
    return res.arrayBuffer();
  };
  const dispatchOp = (op: Record<string, unknown>): void => {
    for (const cb of subscribers.get(op.kind as string) ?? []) {
      try {
        cb(op);
      } catch (err) {
        console.error('audio operation failed', op.kind, err);
      }
    }
  };
  // Operations reach the page in arrival order, even while a bulk member is still on its way.
  let chain: Promise<void> = Promise.resolve();
  const accept = (raw: unknown): void => {
    if (raw !== null && typeof raw === 'object' && (raw as { bulkReplies?: unknown }).bulkReplies === true) outboxWanted = true;
    chain = chain.then(async () => {
      let op: Record<string, unknown> | undefined;
      try {
        op = await resolveAudioMessage(raw, pageBase64, fetchBulk);
      } catch (err) {
        const r = raw as { kind?: unknown; seq?: unknown };
        console.error('audio operation dropped', r.kind, err);
        if (r.kind === 'decode') api.send('decoded', { seq: r.seq, ok: false, error: String(err) });
        return;
      }
      if (op && typeof op.kind === 'string') dispatchOp(op);
    });
  };
  window.addEventListener(cfg.deliverEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    let raw: unknown;
    try {
      raw = parse(detail);
    } catch {
      return;
    }
    accept(raw);
  });
  if (cfg.structured) {
    const key = cfg.deliverEvent;
    window.addEventListener('message', (e) => {
      const data: unknown = e.data;
      if (e.source !== window || data === null || typeof data !== 'object' || !(key in data)) return;
      accept((data as Record<string, unknown>)[key]);
    });
  }
  Object.defineProperty(window, 'zorpAudioHost', { value: api, enumerable: true, writable: false, configurable: false });
} else if (cfg && cfg.world === 'isolated') {
  relayPageMessages(cfg);
}
