import type { HandlerEntries } from './table';

/** The playback and parameter requests. */
export function playbackHandlers(): HandlerEntries {
  return {};
}
