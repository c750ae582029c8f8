// The Electron runtime's transport for the bridge scripts: a preload that runs sandboxed and
// context-isolated before the page's scripts. It puts the same page-world bridge the Chromium
// runtime injects into the page's main world (contextBridge.executeInMainWorld: the function's
// source runs there, untouched by the page's content security policy), and relays between
// that world and the main process over IPC. The page world reaches this world only through
// DOM events; nothing of Electron is exposed to the page.
import { relayPageMessagesTo } from '../isolatedWorld';
import { PAGE_MESSAGE_LIMITS } from '../structured';
import { ELECTRON_DELIVER_CHANNEL, ELECTRON_SEND_CHANNEL, transferablesOf } from './channels';

/** The part of Electron's renderer modules this preload uses. */
interface PreloadElectron {
  contextBridge: { executeInMainWorld(script: { func: (...args: any[]) => unknown; args?: unknown[] }): unknown };
  ipcRenderer: {
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
}
// A sandboxed preload gets Electron's renderer modules through require, and the window's
// start-up arguments (additionalArguments) in process.argv.
declare const require: (id: 'electron') => PreloadElectron;
declare const process: { argv: string[] };
/** Set in front of the bundle by the build: the page-world bridge of this kind, as a function. */
declare const __zorpPageWorld: (cfg: unknown) => void;
declare const __zorpBridgeKind: 'main' | 'audio';

const { contextBridge, ipcRenderer } = require('electron');

// Fresh names per document: page scripts cannot guess them.
const nonce = Array.from(crypto.getRandomValues(new Uint8Array(8)), (b) => b.toString(16).padStart(2, '0')).join('');
const sendEvent = `zorp-send-${nonce}`;
const deliverEvent = `zorp-deliver-${nonce}`;
// The audio page is the application's own: its samples cross as binary, not as text.
const structured = __zorpBridgeKind === 'audio';

contextBridge.executeInMainWorld({
  func: __zorpPageWorld,
  args: [{ world: 'page', argv: [...process.argv], runtime: 'electron', binding: '', sendEvent, deliverEvent, structured }],
});

if (structured) {
  window.addEventListener('message', (e) => {
    const data: unknown = e.data;
    if (e.source !== window || data === null || typeof data !== 'object' || !(sendEvent in data)) return;
    ipcRenderer.send(ELECTRON_SEND_CHANNEL, (data as Record<string, unknown>)[sendEvent]);
  });
  ipcRenderer.on(ELECTRON_DELIVER_CHANNEL, (_event, message) => {
    // The buffers arrived with this message and nobody else holds them: hand them on.
    window.postMessage({ [deliverEvent]: message }, '*', transferablesOf(message));
  });
} else {
  relayPageMessagesTo((payload) => ipcRenderer.send(ELECTRON_SEND_CHANNEL, payload), sendEvent, PAGE_MESSAGE_LIMITS.maxTextLength);
  ipcRenderer.on(ELECTRON_DELIVER_CHANNEL, (_event, text) => {
    if (typeof text === 'string') window.dispatchEvent(new CustomEvent(deliverEvent, { detail: text }));
  });
}
