import type { HandlerEntries } from './table';

/** The drag and render requests. */
export function dragRenderHandlers(): HandlerEntries {
  return {};
}
