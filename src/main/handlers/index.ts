// The dispatcher: routes each admitted page request to its handler, contains every failure,
// then offers forwardable requests to the DAW Bridge.
import { errorText, log, type LogFn } from '../log';
import { DEFERRED } from './catalogue';
import { ActiveContext, type Handler, type WindowContext } from './context';
import { safeJson } from './payload';

export { ActiveContext, type Handler, type WindowContext } from './context';
export { asObject, asString, isSet, numberOrDecimal, parseDecimal, safeJson, str } from './payload';
export { sendCacheProgress, sendError, sendModifiedWavProgress, sendPluginState, sendRenderMessage, type PluginStateSource } from './send';
export { buildHandlerTable, type HandlerEntries } from './table';

export interface ForwardHook {
  /** Request types the Bridge may receive after the local handler ran. */
  forwardable: ReadonlySet<string>;
  forward(eventType: string, data: unknown): void;
}

const DEFERRED_SET = new Set(DEFERRED);

export interface DispatcherDeps {
  /** The handler table, fixed for the run (`buildHandlerTable`). */
  handlers: ReadonlyMap<string, Handler>;
  /** Where forwardable requests go after their handler; none until a Bridge server exists. */
  forward?: ForwardHook;
  /** Made the active context by every dispatched request; a fresh one unless given. */
  active?: ActiveContext;
  log?: LogFn;
}

export class Dispatcher {
  readonly active: ActiveContext;
  private readonly log: LogFn;

  constructor(private readonly deps: DispatcherDeps) {
    this.active = deps.active ?? new ActiveContext();
    this.log = deps.log ?? log;
  }

  registeredRequestTypes(): string[] {
    return [...this.deps.handlers.keys()];
  }

  handleWebMessage(message: unknown, ctx: WindowContext): void {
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
    this.active.set(ctx);

    const handler = this.deps.handlers.get(eventType);
    if (typeof handler === 'function') {
      this.runHandler(eventType, handler, data, ctx);
      const hook = this.deps.forward;
      if (hook?.forwardable.has(eventType)) {
        try {
          hook.forward(eventType, data);
        } catch (err) {
          this.log(`${eventType} forward failed: ${errorText(err)}`);
        }
      }
      return;
    }
    if (DEFERRED_SET.has(eventType)) {
      this.log(`deferred: ${eventType} ${safeJson(data)}`);
      return;
    }
    this.log(`unknown message: ${eventType} ${safeJson(data)}`);
  }

  private runHandler(eventType: string, handler: Handler, data: unknown, ctx: WindowContext): void {
    let result: unknown;
    try {
      result = handler(data, ctx);
    } catch (err) {
      this.log(`${eventType} threw: ${errorText(err)}`);
      return;
    }
    if (result instanceof Promise) {
      result.catch((err: unknown) => this.log(`${eventType} failed: ${errorText(err)}`));
    }
  }
}
