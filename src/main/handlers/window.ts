import type { HandlerEntries } from './table';

/** The window and shell requests. */
export function windowHandlers(): HandlerEntries {
  return {};
}
