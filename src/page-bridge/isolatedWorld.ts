// The isolated world's half of a bridge script, shared by the main page and the audio page. Only
// this world holds the binding to the main process; the page's world reaches it through a
// CustomEvent carrying text, and this world adds its own document URL, which page scripts
// cannot forge.

export interface IsolatedWorldConfig {
  binding: string;
  sendEvent: string;
}

/**
 * Relays the page world's messages to the binding; answers the raw binding call, or undefined
 * without one.
 */
export function relayPageMessages(cfg: IsolatedWorldConfig, maxTextLength = Number.POSITIVE_INFINITY): ((payload: string) => void) | undefined {
  const binding = (globalThis as unknown as Record<string, unknown>)[cfg.binding];
  if (typeof binding !== 'function') return undefined;
  const call = binding as (payload: string) => void;
  relayPageMessagesTo(call, cfg.sendEvent, maxTextLength);
  return call;
}

/**
 * Relays the page world's messages (CustomEvents named `sendEvent` carrying text) to a runtime's
 * transport. A text longer than `maxTextLength` never crosses: only its length does, so the main
 * process can say what it dropped without parsing megabytes first.
 */
export function relayPageMessagesTo(transport: (payload: string) => void, sendEvent: string, maxTextLength = Number.POSITIVE_INFINITY): void {
  window.addEventListener(sendEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail !== 'string') return;
    if (detail.length > maxTextLength) transport(JSON.stringify({ k: 'oversize', n: detail.length }));
    else transport(JSON.stringify({ k: 'msg', url: location.href, p: detail }));
  });
}
