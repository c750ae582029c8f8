import type { BrowserWindowPort } from '../platform/types';

/** What every handler gets: the main window and the way back to its page. */
export interface WindowContext {
  win: BrowserWindowPort;
  /** Posts {eventType, data} to the page of the current main window; never fails, drops when no live page. */
  sendToWeb(eventType: string, data?: unknown): void;
}

export type Handler = (data: unknown, ctx: WindowContext) => void | Promise<unknown>;

/**
 * The context of the most recently dispatched request (none before the first). Events that
 * answer no request (transport, background render progress, Bridge events) go here.
 */
export class ActiveContext {
  private ctx: WindowContext | undefined;

  get current(): WindowContext | undefined {
    return this.ctx;
  }

  set(ctx: WindowContext): void {
    this.ctx = ctx;
  }

  /** Sends to the active context; dropped while there is none. */
  send(eventType: string, data?: unknown): void {
    this.ctx?.sendToWeb(eventType, data);
  }
}
