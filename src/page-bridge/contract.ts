// The page contract, written once for every runtime: the globals a hosted page finds before
// its first script, its send function and the delivery of events to its receiver. Each
// runtime's bridge script supplies only the transport (how a message leaves the page).

export const SHELL_VERSION_ARG = '--zorp-shell-version=';
export const USER_AGENT_GLOBAL = 'Zorp/Standalone';
export const APP_TYPE_GLOBAL = 'standalone';
export const DELIVERY_FAILED_LINE = '[zorp-shell] failed to deliver message to UI:';

/** The shell's version from the bridge script's start-up arguments; "" when absent. */
export function versionFromArgv(argv: readonly string[]): string {
  const arg = argv.find((a) => typeof a === 'string' && a.startsWith(SHELL_VERSION_ARG));
  return arg === undefined ? '' : arg.slice(SHELL_VERSION_ARG.length);
}

export interface PageGlobals {
  ZORPGLOBALPLUGIN?: unknown;
  zorpUserAgent?: unknown;
  zorpAppType?: unknown;
  setZoomFactor?: unknown;
  zorpShell?: unknown;
  sendMessageToPlugin?: unknown;
  receiveMessageFromPlugin?: unknown;
}

/**
 * Places the contract's globals on the page's global object. `send` is the runtime's
 * transport; it gets the message exactly as the page passed it.
 */
export function installPageGlobals(
  g: PageGlobals,
  shell: { name: string; version: string },
  send: (message: unknown) => void,
): void {
  if (g.ZORPGLOBALPLUGIN === undefined || g.ZORPGLOBALPLUGIN === null) g.ZORPGLOBALPLUGIN = { zoomFactor: 1 };
  g.zorpUserAgent = USER_AGENT_GLOBAL;
  g.zorpAppType = APP_TYPE_GLOBAL;
  g.setZoomFactor = (f: unknown) => {
    const plugin = g.ZORPGLOBALPLUGIN;
    if (plugin !== null && typeof plugin === 'object') (plugin as { zoomFactor?: unknown }).zoomFactor = f;
  };
  g.zorpShell = Object.freeze({ name: shell.name, version: shell.version });
  g.sendMessageToPlugin = (message: unknown): void => {
    send(message);
  };
}

/** Requests the shell may answer with an OS file drag of its own. */
const SHELL_DRAG_REQUESTS: ReadonlySet<string> = new Set(['Plugin::dragSample', 'Plugin::renderModifiedWAV']);

/**
 * Whether a message sent while the page handles a dragstart hands the gesture to the shell:
 * the page's own drag would then compete with the shell's OS drag for the same mouse button.
 */
export function takesOverDrag(message: unknown): boolean {
  if (message === null || typeof message !== 'object') return false;
  const type = (message as { eventType?: unknown }).eventType;
  return typeof type === 'string' && SHELL_DRAG_REQUESTS.has(type);
}

/**
 * Hands one event, as JSON text, to the page's receiver: a fresh plain object each time; a
 * page without a receiver gets nothing and sees nothing. A failure (the receiver's own
 * included) goes to the page's console and never stops later events.
 */
export function deliverEnvelopeText(
  g: PageGlobals,
  jsonText: string,
  parse: (text: string) => unknown = JSON.parse,
  reportError: (line: string, err: unknown) => void = (line, err) => console.error(line, err),
): void {
  try {
    const receiver = g.receiveMessageFromPlugin;
    if (receiver === undefined || receiver === null) return;
    const message = parse(jsonText);
    (receiver as (m: unknown) => void).call(g, message);
  } catch (err) {
    reportError(DELIVERY_FAILED_LINE, err);
  }
}
