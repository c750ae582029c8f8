// The main page's bridge script for the Chromium runtime. The adapter installs this same
// bundle twice in every document, before the page's scripts: once in the page's own world
// (the contract's globals) and once in an isolated world that alone holds the binding to the
// main process. The two worlds share only the DOM, so a message crosses as text in a
// CustomEvent; the isolated world adds its own document URL, which page scripts cannot forge.
import { installPageGlobals, takesOverDrag, versionFromArgv, deliverEnvelopeText, type PageGlobals } from '../contract';
import { relayPageMessages } from '../isolatedWorld';
import { encodeStructured, PAGE_MESSAGE_LIMITS } from '../structured';

/** Set by the adapter in front of the bundle. */
interface BridgeConfig {
  world: 'page' | 'isolated';
  argv: string[];
  binding: string;
  runtime: string;
  sendEvent: string;
  deliverEvent: string;
}
declare const __zorpBridge: BridgeConfig | undefined;

const cfg: BridgeConfig | undefined = typeof __zorpBridge === 'undefined' ? undefined : __zorpBridge;

if (cfg && cfg.world === 'page') {
  // Captured now, before any page script could replace them.
  const dispatch = window.dispatchEvent.bind(window);
  const Custom = CustomEvent;
  const parse = JSON.parse;
  const consoleError = console.error.bind(console);
  const g = window as unknown as PageGlobals;
  // The dragstart being dispatched, seen first (capture on window, before any page listener).
  let dragStart: Event | null = null;
  window.addEventListener('dragstart', (e) => void (dragStart = e), true);
  installPageGlobals(g, { name: cfg.runtime, version: versionFromArgv(cfg.argv) }, (message) => {
    // A drag request from inside the page's dragstart: the shell's OS drag takes the gesture
    // over, so the browser's own drag (which cannot carry a local file) is called off.
    if (dragStart && dragStart.eventPhase !== 0 && takesOverDrag(message)) dragStart.preventDefault();
    dispatch(new Custom(cfg.sendEvent, { detail: encodeStructured(message) }));
  });
  window.addEventListener(cfg.deliverEvent, (e) => {
    const detail = (e as CustomEvent<unknown>).detail;
    if (typeof detail === 'string') deliverEnvelopeText(g, detail, parse, consoleError);
  });
} else if (cfg && cfg.world === 'isolated') {
  const call = relayPageMessages(cfg, PAGE_MESSAGE_LIMITS.maxTextLength);
  if (call) {
    const reportSize = (): void => {
      call(JSON.stringify({ k: 'size', w: window.innerWidth, h: window.innerHeight }));
    };
    window.addEventListener('resize', reportSize);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', reportSize);
    else reportSize();
  }
}
