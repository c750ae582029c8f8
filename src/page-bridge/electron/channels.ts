// What the Electron preloads and the Electron adapter agree on. Pure: bundled into the
// preloads and read by the main process.

/** Page to main process: the isolated world's relayed messages. */
export const ELECTRON_SEND_CHANNEL = 'zorp-bridge:send';
/** Main process to page: events for the page's receiver, operations for the audio page. */
export const ELECTRON_DELIVER_CHANNEL = 'zorp-bridge:deliver';

/** The preload bundle of a bridge script, in dist/page-bridge/. */
export function electronPreloadFile(bridge: 'main' | 'audio'): string {
  return `electron-${bridge}.js`;
}

/**
 * The ArrayBuffers behind a structured message's binary members (top level, or one level down
 * in an array), each once: handed over with the message instead of copied again.
 */
export function transferablesOf(message: unknown): ArrayBuffer[] {
  const out = new Set<ArrayBuffer>();
  const add = (v: unknown): void => {
    if (ArrayBuffer.isView(v) && v.buffer instanceof ArrayBuffer) out.add(v.buffer);
  };
  if (message !== null && typeof message === 'object') {
    for (const v of Object.values(message as Record<string, unknown>)) {
      if (Array.isArray(v)) v.forEach(add);
      else add(v);
    }
  }
  return [...out];
}
