// The isolated world's half of a bridge script, shared by the main page and the audio page. Only
// this world holds the binding to the main process; the page's world reaches it through a
// CustomEvent carrying text, and this world adds its own document URL, which page scripts
// cannot forge.

export interface IsolatedWorldConfig {
  binding: string;
  sendEvent: string;
}

/** Relays the page world's messages to the binding; answers the raw binding call, or undefined without one. */
export function relayPageMessages(cfg: IsolatedWorldConfig): ((payload: string) => void) | undefined {
  const binding = (globalThis as unknown as Record<string, unknown>)[cfg.binding];
  if (typeof binding !== 'function') return undefined;
  const call = binding as (payload: string) => void;
  window.addEventListener(cfg.sendEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    call(JSON.stringify({ k: 'msg', url: location.href, p: detail }));
  });
  return call;
}
