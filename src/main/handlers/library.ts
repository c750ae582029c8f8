import type { HandlerEntries } from './table';

/** The library and download requests. */
export function libraryHandlers(): HandlerEntries {
  return {};
}
