// The dispatcher: routes each admitted page request to its handler, contains every failure,
// then offers forwardable requests to the DAW Bridge.
import { errorText, log } from '../log';
import { DEFERRED } from './catalogue';
import type { Handler, WindowContext } from './context';
import { safeJson, safeLabel } from './payload';
import { buildHandlerTable, type HandlerEntries } from './table';

export type { Handler, WindowContext } from './context';
export { asObject, asString, isSet, numberOrDecimal, parseDecimal, safeJson, str } from './payload';
export { sendError, sendModifiedWavProgress, sendRenderMessage } from './send';
export { buildHandlerTable, type HandlerEntries } from './table';

export interface ForwardHook {
  /** Request types the Bridge may receive after the local handler ran. */
  forwardable: ReadonlySet<string>;
  forward(eventType: string, data: unknown): void;
}

const DEFERRED_SET = new Set(DEFERRED);

let handlers: ReadonlyMap<string, Handler> = new Map();
let forwardHook: ForwardHook | undefined;
let activeContext: WindowContext | undefined;

/** Fixes the handler table for the run (the composition root calls this once). */
export function installHandlers(families: readonly HandlerEntries[]): void {
  handlers = buildHandlerTable(families);
}

export function registeredRequestTypes(): string[] {
  return [...handlers.keys()];
}

export function setForwardHook(hook: ForwardHook | undefined): void {
  forwardHook = hook;
}

/** The context of the most recently dispatched request; events not answering a request go here. */
export function getActiveContext(): WindowContext | undefined {
  return activeContext;
}

/** Tests only: forget the active context. */
export function resetActiveContext(): void {
  activeContext = undefined;
}

export function handleWebMessage(message: unknown, ctx: WindowContext): void {
  let eventType: unknown;
  let data: unknown;
  if (message !== null && typeof message === 'object') {
    try {
      eventType = (message as Record<string, unknown>).eventType;
      data = (message as Record<string, unknown>).data;
    } catch {
      return;
    }
  }
  if (typeof eventType !== 'string' || eventType === '') return;
  activeContext = ctx;

  const handler = handlers.get(eventType);
  if (typeof handler === 'function') {
    runHandler(eventType, handler, data, ctx);
    if (forwardHook?.forwardable.has(eventType)) {
      try {
        forwardHook.forward(eventType, data);
      } catch (err) {
        log(`${eventType} forward failed: ${errorText(err)}`);
      }
    }
    return;
  }
  if (DEFERRED_SET.has(eventType)) {
    log(`deferred: ${eventType} ${safeJson(data)}`);
    return;
  }
  log(`unknown message: ${safeLabel(eventType)} ${safeJson(data)}`);
}

function runHandler(eventType: string, handler: Handler, data: unknown, ctx: WindowContext): void {
  let result: unknown;
  try {
    result = handler(data, ctx);
  } catch (err) {
    log(`${eventType} threw: ${errorText(err)}`);
    return;
  }
  if (result instanceof Promise) {
    result.catch((err: unknown) => log(`${eventType} failed: ${errorText(err)}`));
  }
}
