import type { BrowserWindowPort } from '../platform/types';

/** What every handler gets: the main window and the way back to its page. */
export interface WindowContext {
  win: BrowserWindowPort;
  /** Posts {eventType, data} to the page of the current main window; never fails, drops when no live page. */
  sendToWeb(eventType: string, data?: unknown): void;
}

export type Handler = (data: unknown, ctx: WindowContext) => void | Promise<unknown>;
