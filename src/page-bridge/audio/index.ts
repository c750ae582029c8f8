// The audio page's bridge over the DevTools transport. Operations arrive as JSON text through a
// deliver function the main process calls; their bulk members (encoded bytes, float channels) wait
// at a private URL that the main process answers itself, and are fetched in arrival order. Events
// go back through a binding as JSON text, float channels as base64.
// The page runs only our own script, so the bridge shares its world; the binding is taken off the
// global object at once, which leaves `zorpAudioHost` as the page's only way out.
import { createAudioBridge } from './bridge';

const EMIT_BINDING = '__zorpAudioEmit';
const DELIVER_NAME = '__zorpAudioDeliver';

type Bulk = { $bulk: string; type: 'u8' } | { $bulk: string; type: 'f32'; lengths: number[] };

const g = globalThis as unknown as Record<string, unknown>;
const emit = g[EMIT_BINDING] as ((text: string) => void) | undefined;
try {
  delete g[EMIT_BINDING];
} catch {
  // not configurable: it only ever carries text the main process checks
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    bin += String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]);
  }
  return btoa(bin);
}

function encodeEvent(event: Record<string, unknown>): string {
  const channels = event.channels;
  if (Array.isArray(channels)) {
    const encoded = channels.map((ch: unknown) => {
      const f = ch instanceof Float32Array ? ch : Float32Array.from(ch as ArrayLike<number>);
      return toBase64(new Uint8Array(f.buffer, f.byteOffset, f.byteLength));
    });
    return JSON.stringify({ ...event, channels: { $f32b64: encoded } });
  }
  return JSON.stringify(event);
}

const bridge = createAudioBridge((event) => {
  if (emit) emit(encodeEvent(event));
});

function isBulk(v: unknown): v is Bulk {
  return v !== null && typeof v === 'object' && typeof (v as { $bulk?: unknown }).$bulk === 'string';
}

async function resolveBulk(v: Bulk): Promise<Uint8Array | Float32Array[]> {
  const res = await fetch(v.$bulk, { cache: 'no-store' });
  if (!res.ok) throw new Error(`bulk transfer failed: HTTP ${res.status}`);
  const data = await res.arrayBuffer();
  if (v.type === 'u8') return new Uint8Array(data);
  const out: Float32Array[] = [];
  let offset = 0;
  for (const n of v.lengths) {
    out.push(new Float32Array(data, offset, n));
    offset += n * 4;
  }
  return out;
}

// Operations reach the page in order even though bulk members take time to arrive.
let chain: Promise<void> = Promise.resolve();

function deliver(text: string): void {
  let op: Record<string, unknown>;
  try {
    op = JSON.parse(text) as Record<string, unknown>;
  } catch {
    return;
  }
  if (op === null || typeof op !== 'object' || typeof op.kind !== 'string') return;
  chain = chain
    .then(async () => {
      for (const [k, v] of Object.entries(op)) if (isBulk(v)) op[k] = await resolveBulk(v);
      bridge.deliver(op as { kind: string });
    })
    .catch((err: unknown) => {
      console.error('audio operation dropped', err);
      if (op.kind === 'decode') bridge.api.send('decoded', { seq: op.seq, ok: false, error: String(err) });
    });
}

Object.defineProperty(g, DELIVER_NAME, { value: deliver, enumerable: false, writable: false, configurable: false });
Object.defineProperty(g, 'zorpAudioHost', { value: bridge.api, enumerable: true, writable: false, configurable: false });
